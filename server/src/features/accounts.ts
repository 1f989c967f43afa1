import { z } from 'zod';
import type { Feature, FeatureContext } from '../platform/feature.ts';
import type { Services } from '../platform/services.ts';
import { accountsMigrations, createAccountsStore } from '../domain/accounts/store.ts';
import { Accounts } from '../domain/accounts/accounts.ts';
import { loadTradingSettings } from '../domain/trading/settings.ts';
import { notifierFromSettings, type Notifier } from '../domain/accounts/notifier.ts';
import { accountsRoutes } from '../http/routes/accounts.ts';
import type { AccountsService } from '../domain/accounts/service.ts';
import { AccessTokens, keyedDigest, loadSigningKey, type AccessClaims } from '../domain/accounts/tokens.ts';

const sessionEndedMessage = z.object({ sessionId: z.string().min(1).max(200), userId: z.number().int() });

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Advisory-lock key of the demo seed ("kdemo" in ASCII). */
const DEMO_SEED_LOCK = 0x6b64656d6f;

/** Trading starts after accounts and may be absent, so its free cash is looked up at call time. */
function freeCashOf(services: Services, userId: number): number | Promise<number> | undefined {
  const trading: unknown = Reflect.get(services, 'trading');
  if (typeof trading !== 'object' || trading === null) return undefined;
  const freeCash: unknown = Reflect.get(trading, 'freeCash');
  if (typeof freeCash !== 'function') return undefined;
  const value: unknown = freeCash.call(trading, userId);
  if (typeof value === 'number') return value;
  if (value instanceof Promise) return value as Promise<number>;
  return undefined;
}

/** The trading area's reward credit, looked up at call time for the same reason. */
async function creditRewardOf(services: Services, userId: number, rupees: number, at: number): Promise<void> {
  const trading: unknown = Reflect.get(services, 'trading');
  if (typeof trading !== 'object' || trading === null) return;
  const credit: unknown = Reflect.get(trading, 'creditReferralReward');
  if (typeof credit !== 'function') return;
  await (credit.call(trading, userId, rupees, at) as Promise<void>);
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
        freeCash: (userId) => freeCashOf(ctx.services, userId),
        creditReward: (userId, rupees, at) => creditRewardOf(ctx.services, userId, rupees, at),
        startingBalance: loadTradingSettings(settings.env).startingBalance,
        // Sign-outs reach every node over Redis before the answer, so a token ended on one is refused on all.
        announceSessionEnded: (sessionId, userId) =>
          ctx.cluster.publish('session-ended', JSON.stringify({ sessionId, userId })),
      });
      accounts = a;
      ctx.cluster.subscribe('session-ended', (message) => {
        const ended = sessionEndedMessage.safeParse(safeJson(message));
        if (ended.success) a.sessionEndedElsewhere(ended.data.sessionId, ended.data.userId);
      });
      // A token of a signed-out session, or of a user removed or blocked since it was signed, no
      // longer works; tokens from before sessions were named in them are refused too.
      const live = async (claims: AccessClaims | undefined) =>
        claims?.sessionId !== undefined &&
        a.sessionOpen(claims.sessionId) &&
        (await a.isActive(claims.userId))
          ? claims
          : undefined;
      // The polled routes' path: answered from memory only, or not at all.
      const recalled = (claims: AccessClaims | undefined) =>
        claims?.sessionId !== undefined && a.sessionOpen(claims.sessionId) && a.recalledActive(claims.userId)
          ? claims
          : undefined;
      const service: AccountsService = {
        getUser: (id) => a.getUser(id),
        searchUsers: (q, exclude, limit) => a.searchUsers(q, exclude, limit),
        ensureUser: (input) => a.ensureUser(input),
        verifyAccessToken: async (token) => (await live(await tokens.verifyClaims(token)))?.userId,
        recalledAccessToken: (token) => recalled(tokens.recalledClaims(token))?.userId,
        accessTokenSession: async (token) => {
          const claims = await live(await tokens.verifyClaims(token));
          return (
            claims && {
              userId: claims.userId,
              sessionId: claims.sessionId as string,
              expiresAt: claims.exp * 1000,
            }
          );
        },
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
      ctx.services.accounts = service;
      await a.load();
      // Under a cluster-wide lock, so nodes starting together seed the demo account once.
      await ctx.db.exclusive(DEMO_SEED_LOCK, () => a.seedDemo());
      const period = Math.min(Math.max(Math.floor(settings.kycReviewDelayMs / 4), 250), 60_000);
      let nextPurge = 0;
      let busy = false;
      reviewTimer = setInterval(() => {
        // Reviews and purges run once across the nodes: on the leader.
        if (busy || !ctx.cluster.leader.isLeader()) return;
        busy = true;
        const housekeeping = async () => {
          await a.runKycReview();
          if (Date.now() >= nextPurge) {
            await a.purgeExpired();
            nextPurge = Date.now() + 3_600_000;
          }
        };
        housekeeping()
          .catch((err: unknown) => log.error({ err }, 'accounts housekeeping failed'))
          .finally(() => {
            busy = false;
          });
      }, period);
      reviewTimer.unref();
    },

    routes(app, ctx) {
      if (!accounts) throw new Error('accounts feature used before start');
      accountsRoutes(app, accounts, ctx.settings);
    },

    stop() {
      if (reviewTimer) clearInterval(reviewTimer);
      reviewTimer = undefined;
    },
  };
}

export const accountsFeature: Feature = createAccountsFeature();
