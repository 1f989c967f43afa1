/*
 * Validates and reshapes account request bodies with zod, so a handler receives trimmed,
 * normalised values. Small builders make the string fields, shared fields are defined once, and
 * the exported schemas combine them. Optional text turns blank input into undefined before further
 * checks run, which lets the one-time-code schemas test for a missing e-mail or phone by undefined
 * alone.
 */
import { z } from 'zod';
import { plainText } from '../../lib/text.ts';
import { KYC_TYPES } from './kyc.ts';
import { normalisePhone } from './phone.ts';

/** A text field with sentences for "missing" and "not text". */
function text(label: string) {
  return z.string({
    error: (issue) => (issue.input === undefined ? `${label} is required.` : `${label} must be text.`),
  });
}

/** Optional text where an empty value counts as not given. */
function optionalText(label: string) {
  // Trimming comes first, so a field of spaces also ends up undefined. Later checks belong after
  // this transform.
  return text(label)
    .trim()
    .optional()
    .transform((v) => (v === '' ? undefined : v));
}

const email = text('E-mail')
  .trim()
  .max(254, { error: 'E-mail is too long.' })
  .toLowerCase()
  .pipe(z.email({ error: 'Enter a valid e-mail address.' }));

/** Mobile numbers in one form: "+" and digits; ten digits alone are an Indian number. */
const phone = optionalText('Mobile number').transform((v, ctx) => {
  if (v === undefined) return undefined;
  // "098765 43210" leaves here as "+919876543210".
  const normal = normalisePhone(v);
  if (normal === undefined) {
    ctx.addIssue({ code: 'custom', message: 'Enter a valid mobile number, like +91 98765 43210.' });
    // NEVER only satisfies the return type; the issue added above is what fails the parse.
    return z.NEVER;
  }
  return normal;
});

const name = text('Name')
  .trim()
  .min(1, { error: 'Name is required.' })
  .max(80, { error: 'Name must be at most 80 characters.' })
  .superRefine(plainText({ label: 'Name', empty: 'Name is required.' }));

/**
 * The inner schema is optional too, because a blank field reaches the pipe as undefined.
 */
const optionalEmail = optionalText('E-mail').pipe(
  z
    .string()
    .max(254, { error: 'E-mail is too long.' })
    .toLowerCase()
    .pipe(z.email({ error: 'Enter a valid e-mail address.' }))
    .optional(),
);

/**
 * The password is not trimmed, so spaces at its ends count.
 */
export const registerBody = z.object({
  name,
  email,
  password: text('Password')
    .min(6, { error: 'Password must be at least 6 characters.' })
    .max(128, { error: 'Password must be at most 128 characters.' }),
  phone,
  referralCode: optionalText('Referral code')
    .pipe(z.string().max(32, { error: 'Invalid referral code.' }).optional())
    .transform((v) => v?.toUpperCase()),
});

/**
 * Registration's six-character minimum is not applied, and an over-long password gets the wording
 * of a failed sign-in.
 */
export const loginBody = z.object({
  email,
  password: text('Password')
    .min(1, { error: 'Password is required.' })
    .max(1024, { error: 'Incorrect e-mail or password.' }),
  // A token the server gave this device at an earlier sign-in; a bad one only counts for nothing.
  deviceToken: z.string().max(200).optional().catch(undefined),
});

const recipient = z
  .object({ email: optionalEmail, phone })
  .refine((r) => r.email !== undefined || r.phone !== undefined, {
    error: 'Enter your e-mail address or mobile number.',
  });

export const otpSendBody = recipient;

/**
 * The code stays text, so "012345" keeps its leading zero.
 */
export const otpVerifyBody = z
  .object({
    email: optionalEmail,
    phone,
    otp: text('Code')
      .trim()
      .regex(/^\d{6}$/, { error: 'Enter the 6-digit code.' }),
    name: optionalText('Name').pipe(
      z
        .string()
        .max(80, { error: 'Name must be at most 80 characters.' })
        .superRefine(plainText({ label: 'Name', empty: 'Name is required.' }))
        .optional(),
    ),
  })
  .refine((r) => r.email !== undefined || r.phone !== undefined, {
    error: 'Enter your e-mail address or mobile number.',
  });

/**
 * An over-long token is reported like an expired session.
 */
export const refreshBody = z.object({
  refreshToken: text('Refresh token')
    .min(1, { error: 'Refresh token is required.' })
    .max(512, { error: 'Your session has expired. Please sign in again.' }),
});

export const kycBody = z.object({
  type: z.enum(KYC_TYPES, { error: 'Choose a document type: PAN, AADHAAR, BANK or SELFIE.' }),
  identifier: text('Document number')
    .trim()
    .min(1, { error: 'Enter a document number or identifier.' })
    .max(500, { error: 'The document number is too long.' }),
});
