/*
 * Serves news, news pictures and article pages, and the IPO and mutual fund lists. The JSON lists
 * need a signed-in user, while pictures and article pages are open. News comes from
 * ResearchService; the IPO and fund lists are worked out from the clock's present time and an
 * optional filter.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../lib/errors.ts';
import { articlePage } from '../../domain/research/article.ts';
import { FUND_CATEGORIES, listFunds } from '../../domain/research/funds.ts';
import { IPO_STATUSES, listIpos } from '../../domain/research/ipos.ts';
import { toNewsItem } from '../../domain/research/news.ts';
import type { ResearchService } from '../../domain/research/service.ts';
import type { FeatureContext } from '../../platform/feature.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';

const BAD_LIMIT = { error: 'Limit must be a whole number from 1 to 50.' };
/**
 * The query text is coerced to a number first, so "abc" becomes NaN and is refused, and an empty
 * value becomes 0 and fails min(1). A missing limit skips all this and gives 20.
 */
const newsQuery = z.object({
  limit: z.coerce.number(BAD_LIMIT).int(BAD_LIMIT).min(1, BAD_LIMIT).max(50, BAD_LIMIT).default(20),
});

const ipoQuery = z.object({
  status: z
    .enum(IPO_STATUSES, { error: 'Status must be one of open, upcoming, closed or listed.' })
    .optional(),
});

const fundQuery = z.object({
  category: z
    .enum(FUND_CATEGORIES, {
      error: 'Category must be one of Flexi Cap, Index, Large Cap, ELSS or Small Cap.',
    })
    .optional(),
});

const STORY_MISSING = 'This article is no longer available.';

export function researchRoutes(app: FastifyInstance, ctx: FeatureContext, research: ResearchService): void {
  // The Host header is the client's to choose, so links never come from it: PUBLIC_URL, or
  // relative links the app resolves against the server it talks to.
  const base = ctx.settings.publicUrl ?? '';
  app.get('/api/news', { preHandler: requireAuth }, async (request) => {
    const { limit } = parse(newsQuery, request.query);
    const stories = await research.news.latest(limit);
    return { data: stories.map((s) => toNewsItem(s, base)) };
  });

  // Pictures and pages are opened by the image view and the system browser, which carry no token.
  app.get<{ Params: { file: string } }>('/api/news/images/:file', async (request, reply) => {
    // The pattern takes off the last .png and needs at least one character before it: "a.png" asks
    // for "a", while ".png" does not match and ends in the 404 below.
    const m = /^(.+)\.png$/.exec(request.params.file);
    const image = m ? await research.newsImage(m[1]) : undefined;
    if (!image) throw new DomainError(404, 'Image not found.');
    // A picture may be kept for 86400 seconds, one day, by shared caches too, as it is the same
    // for all readers.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  });

  app.get<{ Params: { id: string } }>('/api/news/articles/:id', async (request, reply) => {
    const story = await research.news.story(request.params.id);
    if (!story) throw new DomainError(404, STORY_MISSING);
    // The story goes through the same conversion as in the news list, so the page shows the
    // picture address the list gives.
    const item = toNewsItem(story, base);
    // The policy lets the page load pictures from its own origin and use inline styles; scripts,
    // frames and other sources stay blocked by default-src 'none'.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(articlePage(story, item.imageUrl));
  });

  app.get('/api/ipo', { preHandler: requireAuth }, async (request) => {
    const { status } = parse(ipoQuery, request.query);
    return { data: listIpos(ctx.clock.now(), status) };
  });

  app.get('/api/mutual-funds', { preHandler: requireAuth }, async (request) => {
    const { category } = parse(fundQuery, request.query);
    return { data: listFunds(ctx.clock.now(), category) };
  });
}
