/*
 * Assembles the research service from news, market and portfolio views and an analyst, then serves
 * it through two sets of routes. Start wires these parts and stores the result on the context;
 * routes reads it once while registering, so start must have finished by then. Nothing here needs
 * a stop step.
 */
import { aiRoutes } from '../http/routes/ai.ts';
import { researchRoutes } from '../http/routes/research.ts';
import type { Feature } from '../platform/feature.ts';
import type { Analyst } from '../domain/analyst/analyst.ts';
import { LocalAnalyst } from '../domain/analyst/local.ts';
import { RemoteAnalyst } from '../domain/analyst/remote.ts';
import { viewsFrom } from '../domain/research/adapters.ts';
import { listFunds } from '../domain/research/funds.ts';
import { NewsService } from '../domain/research/news.ts';
import { newsMigrations, createNewsStore } from '../domain/research/news-store.ts';
import { ResearchService } from '../domain/research/service.ts';
import { loadResearchSettings } from '../domain/research/settings.ts';

declare module '../platform/services.ts' {
  interface Services {
    research: ResearchService;
  }
}

export interface ResearchOptions {
  /** Where the analyst and the news read market and account data (the running services by default). */
  views?: typeof viewsFrom;
}

export function createResearchFeature(opts: ResearchOptions = {}): Feature {
  // Passing other views replaces where market and portfolio data come from, while the news store
  // and clock still come from the context.
  const views = opts.views ?? viewsFrom;
  return {
    name: 'research',
    migrations: newsMigrations,
    start(ctx) {
      const settings = loadResearchSettings(ctx.settings.env);
      const { market, portfolio } = views(ctx.services);
      const news = new NewsService(createNewsStore(ctx.db), ctx.clock, market, (err) =>
        ctx.log.warn({ err }, 'market stories skipped'),
      );
      const local = new LocalAnalyst({
        clock: ctx.clock,
        market,
        portfolio,
        news,
        // A function rather than a list, so each call works out the funds for the clock's current
        // time, not for the moment of start.
        funds: () => listFunds(ctx.clock.now()),
      });
      // Without AI settings the local analyst is used directly; with them, the remote one is built
      // around that same local instance.
      const analyst: Analyst = settings.ai ? new RemoteAnalyst(local, settings.ai, ctx.log) : local;
      ctx.services.research = new ResearchService(news, analyst, settings.aiPerMinute);
    },
    routes(app, ctx) {
      const service = ctx.services.research;
      researchRoutes(app, ctx, service);
      aiRoutes(app, ctx, service);
    },
  };
}

export const researchFeature: Feature = createResearchFeature();
