import type { Feature, FeatureContext } from '../platform/feature.ts';
import { reportRoutes } from '../http/routes/reports.ts';
import { tradingRoutes } from '../http/routes/trading.ts';
import { TradingEngine, type TradingService } from '../domain/trading/engine.ts';
import { loadTradingSettings } from '../domain/trading/settings.ts';
import { createTradingStore, tradingMigrations } from '../domain/trading/store.ts';

declare module '../platform/services.ts' {
  interface Services {
    trading: TradingService;
  }
}

const unsubscribers = new Map<FeatureContext, () => void>();
const engines = new Set<TradingEngine>();
const leaderTicks = new Map<
  FeatureContext,
  () => { leader: boolean; ticks: number; lastTickAt: number | null }
>();

export const tradingFeature: Feature = {
  name: 'trading',
  migrations: tradingMigrations,
  async start(ctx) {
    const settings = loadTradingSettings(ctx.settings.env);
    const engine = new TradingEngine({
      store: createTradingStore(ctx.db),
      market: ctx.services.market,
      clock: ctx.clock,
      settings,
      onError: (error) => ctx.log.error({ err: error }, 'order matching failed'),
      mayMatch: () => leader.isLeader(),
      shared: ctx.settings.databaseUrl !== undefined,
    });
    const { leader } = ctx.cluster;
    await engine.load();
    ctx.services.trading = engine;
    engines.add(engine);
    // Everything placed while another node led is in the store: the books are made again from it.
    const offLeader = leader.onChange((gained) => {
      if (gained) engine.rebuildBeforeNextTick();
    });
    let ticks = 0;
    let lastTickAt: number | null = null;
    leaderTicks.set(ctx, () => ({ leader: leader.isLeader(), ticks, lastTickAt }));
    // Resting orders and alerts are matched on every price tick, by the leader only.
    const offTick = ctx.services.market.onTick((at) => {
      if (!leader.isLeader()) return;
      ticks += 1;
      lastTickAt = Date.now();
      engine.queueTick(at);
    });
    unsubscribers.set(ctx, () => {
      offTick();
      offLeader();
    });
  },
  routes(app, ctx) {
    tradingRoutes(app, ctx.services.trading, ctx.services.market);
    reportRoutes(app, ctx.services.trading, ctx.clock);
    // Which node matches, and how many ticks it has matched (for operators and the cluster tests).
    app.get('/api/health/engine', async () => ({
      data: leaderTicks.get(ctx)?.() ?? { leader: false, ticks: 0, lastTickAt: null },
    }));
    app.addHook('onClose', async () => {
      unsubscribers.get(ctx)?.();
      unsubscribers.delete(ctx);
      leaderTicks.delete(ctx);
    });
  },
  async stop() {
    for (const off of unsubscribers.values()) off();
    unsubscribers.clear();
    // The store closes after this: let a tick being matched finish its transactions.
    await Promise.all([...engines].map((e) => e.settled()));
    engines.clear();
  },
};
