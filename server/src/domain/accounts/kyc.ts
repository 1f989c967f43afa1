export const KYC_TYPES = ['PAN', 'AADHAAR', 'BANK', 'SELFIE'] as const;
export type KycType = (typeof KYC_TYPES)[number];

/** The documents that together complete KYC. */
export const REQUIRED_KYC: readonly KycType[] = ['PAN', 'AADHAAR', 'BANK'];

const LABEL: Record<KycType, string> = {
  PAN: 'PAN Card',
  AADHAAR: 'Aadhaar',
  BANK: 'Bank Account',
  SELFIE: 'Selfie',
};

export function kycLabel(type: KycType): string {
  return LABEL[type];
}

// Verhoeff tables: multiplication in the dihedral group D5, and the position permutation.
const D = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const P = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 8, 7, 6, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 1, 0],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** True when the digit string ends in a correct Verhoeff check digit. */
export function verhoeffValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let c = 0;
  const reversed = [...digits].reverse();
  for (let i = 0; i < reversed.length; i++) c = D[c][P[i % 8][Number(reversed[i])]];
  return c === 0;
}

/** The check digit that makes `digits` + it Verhoeff-valid (for building test numbers). */
export function verhoeffCheckDigit(digits: string): string {
  for (let d = 0; d <= 9; d++) if (verhoeffValid(`${digits}${d}`)) return String(d);
  throw new Error('unreachable');
}

export interface CheckedDocument {
  /** Canonical form, used only to recognise a repeat submission; never stored or shown. */
  canonical: string;
  /** What the user sees back, with most digits hidden. */
  masked: string;
}

function maskTail(value: string, visible = 4): string {
  if (value.length <= visible) return value;
  return 'X'.repeat(value.length - visible) + value.slice(-visible);
}

const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/** Checks a document number by type; gives the canonical and masked forms, or the reason it is wrong. */
export function checkDocument(
  type: KycType,
  raw: string,
): { ok: true; doc: CheckedDocument } | { ok: false; reason: string } {
  const value = raw.trim();
  switch (type) {
    case 'PAN': {
      const pan = value.toUpperCase();
      if (!/^[A-Z]{5}\d{4}[A-Z]$/.test(pan)) {
        return { ok: false, reason: 'Enter a valid PAN: 5 letters, 4 digits and 1 letter, like ABCDE1234F.' };
      }
      return { ok: true, doc: { canonical: pan, masked: maskTail(pan) } };
    }
    case 'AADHAAR': {
      const digits = value.replace(/[\s-]/g, '');
      if (!/^\d{12}$/.test(digits)) return { ok: false, reason: 'Enter your 12-digit Aadhaar number.' };
      if (/^[01]/.test(digits) || !verhoeffValid(digits)) {
        return { ok: false, reason: 'This Aadhaar number is not valid. Please check the digits.' };
      }
      return { ok: true, doc: { canonical: digits, masked: `XXXX XXXX ${digits.slice(8)}` } };
    }
    case 'BANK': {
      const compact = value.replace(/[\s-]/g, '').toUpperCase();
      // A branch code is public; an account number is not.
      if (IFSC.test(compact)) return { ok: true, doc: { canonical: compact, masked: compact } };
      if (/^\d{9,18}$/.test(compact))
        return { ok: true, doc: { canonical: compact, masked: maskTail(compact) } };
      return {
        ok: false,
        reason: 'Enter a bank account number (9 to 18 digits) or an IFSC code like SBIN0001234.',
      };
    }
    case 'SELFIE': {
      if (value.length === 0) return { ok: false, reason: 'Enter a document number or identifier.' };
      if (value.length > 500)
        return { ok: false, reason: 'Keep the selfie link or description under 500 characters.' };
      return { ok: true, doc: { canonical: value, masked: value } };
    }
  }
}
