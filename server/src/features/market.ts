import type { Feature, FeatureContext } from '../platform/feature.ts';
import { marketRoutes } from '../http/routes/market.ts';
import { istDay } from '../domain/market/calendar.ts';
import { loadCatalogue } from '../domain/market/catalogue.ts';
import { SimulatedMarket, type MarketService } from '../domain/market/service.ts';
import { withScriptedDrift } from '../domain/market/scripted.ts';
import { loadMarketSettings, loadMarketSourceSettings } from '../domain/market/settings.ts';
import { createMarketStore, marketMigrations } from '../domain/market/store.ts';
import { UpstoxClient } from '../domain/market/upstox/client.ts';
import { UpstoxMarket } from '../domain/market/upstox/market.ts';
import { shareFeed } from '../domain/market/upstox/shared.ts';
import { TokenSource } from '../domain/market/upstox/token.ts';

declare module '../platform/services.ts' {
  interface Services {
    market: MarketService;
  }
}

// One timer per started context: several servers may live in one process (tests).
const running = new Map<FeatureContext, () => void>();
const warmers = new Map<FeatureContext, () => void>();

export const marketFeature: Feature = {
  name: 'market',
  migrations: marketMigrations,
  async start(ctx) {
    const settings = loadMarketSettings(
      ctx.settings.env,
      ctx.settings.nodeEnv === 'test',
      ctx.settings.nodeEnv === 'production',
    );
    const source = loadMarketSourceSettings(ctx.settings.env);
    if (source.source === 'upstox') {
      const log = ctx.log.child({ area: 'market', source: 'upstox' });
      const tokens = new TokenSource(source.upstox.accessTokenFile, source.upstox.accessToken || undefined);
      if (!tokens.get()) {
        throw new Error(
          'Invalid market settings: UPSTOX_ACCESS_TOKEN_FILE must name a readable file holding a token',
        );
      }
      const live = new UpstoxMarket({
        clock: ctx.clock,
        catalogue: loadCatalogue(),
        client: new UpstoxClient({ ...source.upstox, accessToken: () => tokens.get() }),
        settings: source.upstox,
        dataDir: ctx.settings.dataDir,
        log,
        tokens,
        onListenerError: (error) => ctx.log.error({ err: error }, 'market tick listener failed'),
      });
      ctx.services.market = live;
      const shared = shareFeed(live, ctx.cluster, log);
      running.set(ctx, () => {
        live.stop();
        tokens.stop();
        shared.stop();
      });
      await live.start(shared.follow);
      log.info({ provider: live.provider, instruments: live.knownSymbols() }, 'Live market data from Upstox');
      return;
    }
    const anchorDay = await createMarketStore(ctx.db).anchorDay(istDay(ctx.clock.now()));
    const market = new SimulatedMarket({
      clock: ctx.clock,
      catalogue: loadCatalogue(),
      config: {
        seed: settings.seed,
        hours: settings.hours,
        volatilityMultiplier: settings.volatilityMultiplier,
        anchorDay,
      },
      onListenerError: (error) => ctx.log.error({ err: error }, 'market tick listener failed'),
    });
    ctx.services.market = settings.scriptedDrift
      ? withScriptedDrift(market, settings.scriptedDrift, ctx.clock)
      : market;
    const timer = setInterval(() => market.tick(), settings.tickMs);
    timer.unref();
    let stopWarmUp = () => {};
    // Prices step once a second: working out each new second's figures just after it begins
    // keeps that work off the requests that ask for them.
    let primer: NodeJS.Timeout | undefined;
    const prime = () => {
      try {
        market.prime();
      } catch (error) {
        ctx.log.error({ err: error }, 'market figures could not be prepared');
      }
      primer = setTimeout(prime, 1001 - (ctx.clock.now() % 1000));
      primer.unref();
    };
    // Started once the server listens: slices run between the start's own steps would hold them up.
    warmers.set(ctx, () => {
      if (!settings.warmUp) return;
      stopWarmUp = market.warmUp();
      // The first figures at the next second: the warm-up's first slices build today's points
      // meanwhile, so working them out no longer holds the first requests.
      primer = setTimeout(prime, 1001 - (ctx.clock.now() % 1000));
      primer.unref();
    });
    running.set(ctx, () => {
      clearInterval(timer);
      clearTimeout(primer);
      stopWarmUp();
    });
  },
  routes(app, ctx) {
    marketRoutes(app, ctx.services.market);
    app.addHook('onListen', async () => {
      warmers.get(ctx)?.();
      warmers.delete(ctx);
    });
    app.addHook('onClose', async () => {
      running.get(ctx)?.();
      running.delete(ctx);
      // A server closed without ever listening (tests on inject) would keep its warm-up otherwise.
      warmers.delete(ctx);
    });
  },
  stop() {
    for (const halt of running.values()) halt();
    running.clear();
    warmers.clear();
  },
};
