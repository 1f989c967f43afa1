import type { Feature, FeatureContext } from '../platform/feature.ts';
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
    });
    await engine.load();
    ctx.services.trading = engine;
    engines.add(engine);
    // Resting orders and alerts are matched on every price tick.
    unsubscribers.set(
      ctx,
      ctx.services.market.onTick((at) => engine.queueTick(at)),
    );
  },
  routes(app, ctx) {
    tradingRoutes(app, ctx.services.trading, ctx.services.market);
    app.addHook('onClose', async () => {
      unsubscribers.get(ctx)?.();
      unsubscribers.delete(ctx);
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
