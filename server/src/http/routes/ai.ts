/*
 * Serves the AI assistant's HTTP routes by checking the input with zod and passing it to the
 * analyst held by the research service. Except for the provider lookup, a request passes the
 * sign-in guard, then a per-user limit, and only then reaches its handler. The guarded routes
 * share one limiter, so a chat question and a market summary draw on the same allowance. Answers
 * are wrapped as `{ data }`.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../lib/errors.ts';
import type { ResearchService } from '../../domain/research/service.ts';
import type { FeatureContext } from '../../platform/feature.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';
import { WindowLimiter } from '../../domain/research/limiter.ts';

/**
 * Trimming comes before the length checks, so a message of spaces fails as empty. The outer error
 * gives a missing or non-object body the same wording.
 */
const chatBody = z.object(
  {
    message: z
      .string({ error: 'Type a question for the assistant.' })
      .trim()
      .min(1, { error: 'Type a question for the assistant.' })
      .max(2000, { error: 'Questions can be at most 2000 characters.' }),
  },
  { error: 'Type a question for the assistant.' },
);

const symbolParams = z.object({
  symbol: z
    .string()
    .trim()
    .min(1, { error: 'Enter a stock symbol, for example RELIANCE.' })
    .max(30, { error: 'A stock symbol has at most 30 characters.' }),
});

const questionParams = z.object({
  question: z
    .string()
    .trim()
    .min(1, { error: 'Type a question to learn about.' })
    .max(300, { error: 'Questions can be at most 300 characters.' }),
});

// A limiter of its own: the platform's global limit has already counted the request by then.
function aiLimit(ctx: FeatureContext, perMinute: number): preHandlerAsyncHookHandler {
  if (!ctx.settings.rateLimits.enabled) return async () => {};
  const limiter = new WindowLimiter(perMinute, 60_000, ctx.clock);
  return async (request, reply) => {
    // Counts by `userId`, so `requireAuth` must have run first; before it, users not yet named
    // would share the key `ai:0`.
    const waitMs = await limiter.hitShared(`ai:${request.userId}`, request.server.sharedCounts);
    if (waitMs === undefined) return;
    // Rounded up so the client doesn't return early: 1500 ms becomes 2 seconds, and 0 still
    // becomes 1.
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    void reply.header('retry-after', String(seconds));
    throw new DomainError(429, `Too many AI requests. Please wait ${seconds} seconds before asking again.`);
  };
}

export function aiRoutes(app: FastifyInstance, ctx: FeatureContext, research: ResearchService): void {
  // Read anew on each call, so a handler uses whatever analyst the service holds at that moment.
  const analyst = () => research.analyst;
  const guarded = { preHandler: [requireAuth, aiLimit(ctx, research.aiPerMinute)] };

  app.get('/api/ai/provider', { preHandler: requireAuth }, async () => ({
    data: { provider: analyst().provider },
  }));

  app.get('/api/ai/chat', guarded, async () => ({ data: analyst().capabilities() }));

  // The limit runs before the body is parsed, so a rejected message still uses up one request.
  app.post('/api/ai/chat', guarded, async (request) => {
    const { message } = parse(chatBody, request.body);
    return { data: await analyst().chat(request.userId, message) };
  });

  app.get('/api/ai/market-summary', guarded, async () => ({ data: await analyst().marketSummary() }));
  app.get('/api/ai/news-summary', guarded, async () => ({ data: await analyst().newsSummary() }));
  app.get('/api/ai/portfolio/analysis', guarded, async (request) => ({
    data: await analyst().portfolioAnalysis(request.userId),
  }));
  app.get('/api/ai/portfolio/health', guarded, async (request) => ({
    data: await analyst().portfolioHealth(request.userId),
  }));

  app.get('/api/ai/stock/:symbol', guarded, async (request) => {
    const { symbol } = parse(symbolParams, request.params);
    return { data: await analyst().stockAnalysis(symbol) };
  });

  // A wildcard, not a parameter: the router caps parameters at 100 characters, too short for a question.
  app.get<{ Params: { '*': string } }>('/api/ai/learn/*', guarded, async (request) => {
    // An empty wildcard fails here with the schema's message, and slashes within the question are
    // kept.
    const { question } = parse(questionParams, { question: request.params['*'] });
    return { data: await analyst().learn(question) };
  });
}
