import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAuth } from '../auth.ts';
import { addressGroup } from '../connections.ts';
import { extraLimit } from '../rateLimit.ts';
import { parse } from '../validate.ts';
import type { Settings } from '../../settings.ts';
import type { Accounts } from '../../domain/accounts/accounts.ts';
import { normalisePhone } from '../../domain/accounts/phone.ts';
import {
  kycBody,
  loginBody,
  otpSendBody,
  otpVerifyBody,
  refreshBody,
  registerBody,
} from '../../domain/accounts/schemas.ts';

const MINUTE = 60_000;

/** A body field as a short lower-case text, for counting attempts by it; never trusted otherwise. */
function bodyField(request: FastifyRequest, field: string): string {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null) return '';
  const value: unknown = (body as Record<string, unknown>)[field];
  return typeof value === 'string' ? value.trim().toLowerCase().replace(/\s+/g, '').slice(0, 254) : '';
}

/** A body field as given (bounded), for tokens whose case matters. */
function rawBodyField(request: FastifyRequest, field: string): string | undefined {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[field];
  return typeof value === 'string' && value.length <= 200 ? value : undefined;
}

export function accountsRoutes(app: FastifyInstance, accounts: Accounts, settings: Settings): void {
  const limits = settings.rateLimits;

  app.post(
    '/api/auth/register',
    {
      config: {
        rateLimit: {
          max: limits.registerPerHour,
          timeWindow: 60 * MINUTE,
          // By address alone: a token in the header must not open a fresh count.
          keyGenerator: (request) => `register:${addressGroup(request.ip)}`,
        },
      },
    },
    async (request, reply) => {
      const body = parse(registerBody, request.body);
      const user = await accounts.register(body, addressGroup(request.ip));
      return reply.code(201).send({ data: { user } });
    },
  );

  // A device that signed in to the account before is counted by its token, not by its address,
  // so strangers on a shared or flooded address cannot lock it out.
  const knownDevice = (request: FastifyRequest) =>
    accounts.trustedDevice(bodyField(request, 'email'), rawBodyField(request, 'deviceToken'));

  // The pair count above would let one address try any number of e-mails, each costing a full
  // password hash, so the address alone has a count too (never above the general one).
  const loginPerAddress = extraLimit(limits.enabled, {
    max: Math.min(limits.generalPerMinute, limits.loginPerAddressPerMinute),
    timeWindowMs: MINUTE,
    keyGenerator: (request) =>
      knownDevice(request) === undefined ? `login-address:${addressGroup(request.ip)}` : undefined,
  });

  app.post(
    '/api/auth/login',
    {
      preHandler: loginPerAddress,
      config: {
        rateLimit: {
          max: limits.loginPer15Min,
          timeWindow: 15 * MINUTE,
          hook: 'preHandler',
          keyGenerator: (request) => {
            const device = knownDevice(request);
            return device === undefined
              ? `login:${addressGroup(request.ip)}:${bodyField(request, 'email')}`
              : `login-device:${device}`;
          },
        },
      },
    },
    async (request) => {
      const body = parse(loginBody, request.body);
      return {
        data: await accounts.login(body.email, body.password, addressGroup(request.ip), body.deviceToken),
      };
    },
  );

  const perRecipient = extraLimit(limits.enabled, {
    max: limits.otpSendPer15Min,
    timeWindowMs: 15 * MINUTE,
    keyGenerator: (request) => {
      const email = bodyField(request, 'email');
      if (email) return `otp:${email}`;
      const phone = bodyField(request, 'phone');
      return phone ? `otp:${normalisePhone(phone) ?? phone}` : undefined;
    },
  });

  app.post(
    '/api/auth/otp/send',
    {
      config: {
        rateLimit: {
          max: limits.otpSendPer15Min,
          timeWindow: 15 * MINUTE,
          keyGenerator: (request) => `otp-send:${addressGroup(request.ip)}`,
        },
      },
      preHandler: perRecipient,
    },
    async (request) => {
      const body = parse(otpSendBody, request.body);
      return { data: await accounts.sendCode(body) };
    },
  );

  // Guessing is bounded by the five tries of each code, the failures per hour across codes and the
  // limit on sending codes.
  app.post('/api/auth/otp/verify', async (request) => {
    const body = parse(otpVerifyBody, request.body);
    return { data: await accounts.verifyCode(body) };
  });

  app.post('/api/auth/refresh', async (request) => {
    const body = parse(refreshBody, request.body);
    return { data: await accounts.refresh(body.refreshToken) };
  });

  // Needs no access token: holding the refresh token is what proves the session, and an
  // expired access token must not stop a sign-out.
  app.post('/api/auth/logout', async (request) => {
    const body = parse(refreshBody, request.body);
    await accounts.logout(body.refreshToken);
    return { data: { loggedOut: true } };
  });

  app.get('/api/users/me', { preHandler: requireAuth }, async (request) => {
    return { data: await accounts.getUser(request.userId) };
  });

  app.get('/api/users/me/kyc', { preHandler: requireAuth }, async (request) => {
    return { data: await accounts.listKyc(request.userId) };
  });

  app.post('/api/users/me/kyc', { preHandler: requireAuth }, async (request, reply) => {
    const body = parse(kycBody, request.body);
    const document = await accounts.submitKyc(request.userId, body.type, body.identifier);
    return reply.code(201).send({ data: document });
  });

  app.get('/api/referral/stats', { preHandler: requireAuth }, async (request) => {
    return { data: await accounts.referralStats(request.userId) };
  });
}
