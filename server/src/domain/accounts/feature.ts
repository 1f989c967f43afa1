/*
 * Builds the accounts feature and joins its parts at start: signing key, token checker, store,
 * notifier and the Accounts object they feed. Start publishes a narrow service on the shared
 * context for other features, then seeds and begins a housekeeping timer. Token lookups through
 * that service pass one liveness check, so session and user state count as well as the signature.
 * Routes need the Accounts object that start creates, so start has to come first; stop ends the
 * timer.
 */
import type { Feature, FeatureContext } from '../../platform/feature.ts';
import type { Services } from '../../platform/services.ts';
import { accountsMigrations, createAccountsStore } from '../../store/accounts.ts';
import { Accounts } from './accounts.ts';
import { notifierFromSettings, type Notifier } from './notifier.ts';
import { accountRoutes } from './routes.ts';
import type { AccountsService } from './service.ts';
import { AccessTokens, keyedDigest, loadSigningKey, type AccessClaims } from './tokens.ts';

/** Trading starts after accounts and may be absent, so its free cash is looked up at call time. */
function freeCashOf(services: Services, userId: number): number | Promise<number> | undefined {
  const trading: unknown = Reflect.get(services, 'trading');
  if (typeof trading !== 'object' || trading === null) return undefined;
  const freeCash: unknown = Reflect.get(trading, 'freeCash');
  if (typeof freeCash !== 'function') return undefined;
  // The method was read off its object, so `call` hands back `trading` as its `this`.
  const value: unknown = freeCash.call(trading, userId);
  if (typeof value === 'number') return value;
  if (value instanceof Promise) return value as Promise<number>;
  return undefined;
}

export interface AccountsFeatureOptions {
  /** Replaces the notifier chosen from settings (tests capture codes with it). */
  notifier?: Notifier;
}

export function createAccountsFeature(options: AccountsFeatureOptions = {}): Feature {
  let accounts: Accounts | undefined;
  let reviewTimer: NodeJS.Timeout | undefined;

  return {
    name: 'accounts',
    migrations: accountsMigrations,

    async start(ctx: FeatureContext) {
      const { settings, log, clock } = ctx;
      const key = loadSigningKey(settings.jwtSecret, settings.dataDir);
      const tokens = new AccessTokens(key, settings.accessTokenTtlSeconds, clock);
      const a = new Accounts({
        store: createAccountsStore(ctx.db),
        settings,
        clock,
        log: log.child({ area: 'accounts' }),
        notifier: options.notifier ?? notifierFromSettings(settings, log),
        tokens,
        // A separate key for digests at rest, derived so the signing key itself is never reused.
        secretKey: new TextEncoder().encode(keyedDigest(key, 'kestrova-at-rest')),
        // Reads `ctx.services` on each call, so a trading service registered after this start is
        // still found.
        freeCash: (userId) => freeCashOf(ctx.services, userId),
      });
      accounts = a;
      // A token of a signed-out session, or of a user removed or blocked since it was signed, no
      // longer works; tokens from before sessions were named in them are refused too.
      const live = (claims: AccessClaims | undefined) =>
        claims?.sessionId !== undefined && a.sessionOpen(claims.sessionId) && a.isActive(claims.userId)
          ? claims
          : undefined;
      const service: AccountsService = {
        getUser: (id) => a.getUser(id),
        searchUsers: (q, exclude, limit) => a.searchUsers(q, exclude, limit),
        ensureUser: (input) => a.ensureUser(input),
        verifyAccessToken: async (token) => live(await tokens.verifyClaims(token))?.userId,
        // Synchronous counterpart of `verifyAccessToken`: the claims come from `recalledClaims`,
        // but session and user are still checked anew.
        recalledAccessToken: (token) => live(tokens.recalledClaims(token))?.userId,
        accessTokenSession: async (token) => {
          const claims = live(await tokens.verifyClaims(token));
          return (
            claims && {
              userId: claims.userId,
              sessionId: claims.sessionId as string,
              expiresAt: claims.exp * 1000,
            }
          );
        },
        // The returned function unsubscribes; it must pass `off` the same listener reference that
        // was added.
        onSessionEnded: (listener) => {
          a.events.on('sessionEnded', listener);
          return () => a.events.off('sessionEnded', listener);
        },
        onUserBlocked: (listener) => {
          a.events.on('userBlocked', listener);
          return () => a.events.off('userBlocked', listener);
        },
        blockUser: (userId) => a.blockUser(userId),
        runKycReview: () => a.runKycReview(),
        isActive: (userId) => a.isActive(userId),
        namesOf: (ids) => a.namesOf(ids),
      };
      // Published before seeding, so the service is already visible while `seedDemo` runs. If
      // seeding rejects, start ends there and no timer is created.
      ctx.services.accounts = service;
      await a.seedDemo();
      // A quarter of the review delay, held between 250 ms and one minute: a delay of 10,000 ms
      // gives 2,500, 400 gives 250, and 600,000 gives 60,000.
      const period = Math.min(Math.max(Math.floor(settings.kycReviewDelayMs / 4), 250), 60_000);
      // Zero makes the first tick purge; later purges are at least an hour apart.
      let nextPurge = 0;
      reviewTimer = setInterval(() => {
        // An error thrown inside a timer callback would otherwise go uncaught and could end the
        // process. A failed purge leaves `nextPurge` unchanged, so the next tick tries again.
        try {
          a.runKycReview();
          if (Date.now() >= nextPurge) {
            a.purgeExpired();
            nextPurge = Date.now() + 3_600_000;
          }
        } catch (err) {
          log.error({ err }, 'accounts housekeeping failed');
        }
      }, period);
      // The timer alone does not keep the process running.
      reviewTimer.unref();
    },

    routes(app, ctx) {
      if (!accounts) throw new Error('accounts feature used before start');
      accountRoutes(app, accounts, ctx.settings);
    },

    stop() {
      if (reviewTimer) clearInterval(reviewTimer);
      reviewTimer = undefined;
    },
  };
}

export const accountsFeature: Feature = createAccountsFeature();
