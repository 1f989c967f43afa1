/*
 * Builds headlines from IPO dates and market moves, stores them, and serves them mixed with a
 * fixed set of evergreen stories. Reading the list triggers a refresh, which writes new stories
 * and prunes old ones before the store is queried. Story ids carry the IST day, and the store
 * ignores ids it already has, so a repeated event keeps its first text and time. Evergreen stories
 * are never stored; they are rebuilt from the current time on each read.
 */
import evergreen from '../../data/stories.json' with { type: 'json' };
import type { Clock } from '../../platform/feature.ts';
import { istDay, istHour, istStamp, istTime } from '../market/calendar.ts';
import { inr, pct, rupees } from './format.ts';
import { ipoEventsOn } from './ipos.ts';
import type { NewsStore, StoredStory, Trend } from './news-store.ts';
import type { IndexView, MarketView, SectorView, StockView } from './views.ts';

/**
 * Carries no body text; a client reaches that through `url`. The time is an ISO string here, not
 * the number a stored story holds.
 */
export interface NewsItem {
  id: string;
  title: string;
  source: string;
  publishedAt: string;
  summary: string;
  imageUrl: string;
  url: string;
  topic: string;
}

interface EvergreenEntry {
  id: string;
  title: string;
  source: string;
  topic: string;
  hoursAgo: number;
  summary: string;
  body: string[];
}

const DESK = 'Kestrova Markets Desk';
const REFRESH_MS = 30_000;
/**
 * Applies to stored stories only, counted back from the time of the refresh.
 */
const KEEP_DAYS = 14;
// Thresholds below which a move is not news.
const MOVER_PCT = 1.5;
const SECTOR_PCT = 0.8;

const stories: EvergreenEntry[] = evergreen;

/** Evergreen stories are re-dated to the current morning, so the feed reads fresh on any day. */
function evergreenStories(nowMs: number): StoredStory[] {
  // Before 07:00 IST the anchor is yesterday's 07:00, so it never lies in the future. With
  // hoursAgo at 5, a story read at 09:00 is dated 02:00 today, and one read at 06:30 is dated
  // 02:00 yesterday.
  const today = istDay(nowMs);
  const morning = istTime(today, 7);
  const anchor = nowMs >= morning ? morning : istTime(today - 1, 7);
  return stories.map((s) => ({
    id: s.id,
    kind: 'story',
    title: s.title,
    summary: s.summary,
    body: s.body,
    source: s.source,
    topic: s.topic,
    trend: 'flat' as Trend,
    publishedAt: anchor - s.hoursAgo * 3600_000,
  }));
}

/**
 * Zero counts as up.
 */
function verb(p: number, up: string, down: string): string {
  return p >= 0 ? up : down;
}

function indexStory(nowMs: number, main: IndexView, others: IndexView[]): StoredStory {
  const day = istDay(nowMs);
  // Allows one index story per three-hour slot: 14:40 IST gives floor(14 / 3) = 4, and the next id
  // comes at 15:00. Refreshes within a slot reuse the id, so the first figures stand.
  const slot = Math.floor(istHour(nowMs) / 3);
  const name = main.name || main.symbol;
  // Stays an empty string when there is no other index; the title and body test for that.
  const rest = others
    .slice(0, 2)
    .map((i) => `${i.name || i.symbol} ${pct(i.percentChange)}`)
    .join(', ');
  const p = main.percentChange;
  // Moves under 0.2% read as flat here and in the trend, while the title still follows the sign:
  // -0.1 gives "slips 0.10%" with a flat trend.
  const tone = Math.abs(p) < 0.2 ? 'flat' : verb(p, 'higher', 'lower');
  return {
    id: `idx-${day}-${slot}`,
    kind: 'index',
    title: `${name} ${verb(p, 'rises', 'slips')} ${Math.abs(p).toFixed(2)}% to ${inr(main.lastPrice)}${rest ? `; ${rest}` : ''}`,
    summary: `Benchmarks trade ${tone} as of ${istStamp(nowMs)} IST, with the ${name} ${verb(p, 'up', 'down')} ${inr(Math.abs(main.change))} points.`,
    body: [
      `The ${name} stood at ${inr(main.lastPrice)} at ${istStamp(nowMs)} IST, ${verb(p, 'up', 'down')} ${inr(Math.abs(main.change))} points or ${Math.abs(p).toFixed(2)}% from the previous close.`,
      rest ? `Elsewhere: ${rest}.` : 'Other indices moved in line with the benchmark.',
      'Figures come from Kestrova’s simulated market feed and are meant for practice trading.',
    ],
    source: DESK,
    topic: 'index',
    trend: Math.abs(p) < 0.2 ? 'flat' : p >= 0 ? 'up' : 'down',
    symbol: main.symbol,
    publishedAt: nowMs,
  };
}

/**
 * The id holds direction, symbol and day, so a stock gets at most one gain and one drop story a
 * day, each with the price from when it was first noticed. Characters outside a-z and 0-9 are
 * removed from the lowercased symbol.
 */
function moverStory(nowMs: number, s: StockView): StoredStory {
  const day = istDay(nowMs);
  const up = s.percentChange >= 0;
  const name = s.name || s.symbol;
  return {
    id: `${up ? 'gain' : 'drop'}-${s.symbol.toLowerCase().replace(/[^a-z0-9]/g, '')}-${day}`,
    kind: 'mover',
    title: `${name} ${up ? 'jumps' : 'falls'} ${Math.abs(s.percentChange).toFixed(2)}% to ${rupees(s.lastPrice)}`,
    summary: `${s.symbol} is among the day's ${up ? 'top gainers' : 'biggest losers'}${s.sector ? ` in ${s.sector}` : ''}, trading at ${rupees(s.lastPrice)}.`,
    body: [
      `Shares of ${name} (${s.symbol}) traded at ${rupees(s.lastPrice)} at ${istStamp(nowMs)} IST, ${up ? 'up' : 'down'} ${Math.abs(s.percentChange).toFixed(2)}% on the day.`,
      s.high !== undefined && s.low !== undefined
        ? `The stock moved between ${rupees(s.low)} and ${rupees(s.high)} so far in the session.`
        : 'The move stands out against the broader market.',
      'Large one-day moves often reverse partly; check the trend and volumes before acting on a headline.',
    ],
    source: DESK,
    topic: s.sector ? s.sector.toLowerCase() : 'stocks',
    trend: up ? 'up' : 'down',
    symbol: s.symbol,
    publishedAt: nowMs,
  };
}

/**
 * Direction is part of the id, so a sector that leads and later drags on the same day gets two
 * stories. Each run of other characters in the name becomes one hyphen: "Oil & Gas" gives
 * "oil-gas". No symbol is set, as the story concerns no single instrument.
 */
function sectorStory(nowMs: number, s: SectorView): StoredStory {
  const day = istDay(nowMs);
  const up = s.percentChange >= 0;
  return {
    id: `sec-${up ? 'up' : 'down'}-${s.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${day}`,
    kind: 'sector',
    title: `${s.name} ${up ? 'leads the market' : 'drags on the market'}, ${pct(s.percentChange)}`,
    summary: `${s.name} is the ${up ? 'strongest' : 'weakest'} sector of the session so far, ${up ? 'up' : 'down'} ${Math.abs(s.percentChange).toFixed(2)}%.`,
    body: [
      `${s.name} ${up ? 'rose' : 'fell'} ${Math.abs(s.percentChange).toFixed(2)}% by ${istStamp(nowMs)} IST, the ${up ? 'best' : 'worst'} showing among sector indices.`,
      'Sector swings often follow news on demand, input costs or policy; a move across most stocks of a sector points to a theme rather than a single company.',
    ],
    source: DESK,
    topic: 'sector',
    trend: up ? 'up' : 'down',
    publishedAt: nowMs,
  };
}

/**
 * Makes one story per offer that opens, closes or lists today. The event is part of the id, so the
 * stages of one offer do not overwrite each other.
 */
function ipoStories(nowMs: number): StoredStory[] {
  const day = istDay(nowMs);
  return ipoEventsOn(nowMs).map(({ ipo, event }) => {
    const band = ipo.priceBandMax
      ? `₹${ipo.priceBandMin}–${ipo.priceBandMax}`
      : 'a price band yet to be announced';
    const title =
      event === 'opens'
        ? `${ipo.name} IPO opens today at ${band}`
        : event === 'last-day'
          ? `Last day to bid for the ${ipo.name} IPO`
          : `${ipo.name} lists on ${ipo.exchange} today`;
    // Opening and last-day stories share the second wording. Grey market premium, issue size and
    // lot are left out when missing or zero. The result also serves as the first body paragraph.
    const summary =
      event === 'lists'
        ? `${ipo.symbol} begins trading after its issue at ${band}${ipo.gmp ? `; the grey market premium stood near ₹${ipo.gmp}` : ''}.`
        : `The ${ipo.issueSizeCr ? `₹${inr(ipo.issueSizeCr)} crore ` : ''}issue is priced at ${band}${ipo.lotSize ? ` with a lot of ${ipo.lotSize} shares` : ''}.`;
    return {
      id: `ipo-${event}-${ipo.id}-${day}`,
      kind: 'ipo',
      title,
      summary,
      body: [
        summary,
        ipo.about,
        'Grey market premiums are unofficial and often wrong; read the prospectus before bidding.',
      ],
      source: DESK,
      topic: 'ipo',
      trend: 'flat' as Trend,
      symbol: ipo.symbol,
      publishedAt: nowMs,
    };
  });
}

/** Turns what the simulated market does into headlines, and serves them with the evergreen stories. */
export class NewsService {
  /**
   * Minus infinity makes the first refresh pass the interval check whatever the clock says.
   */
  private lastRefresh = -Infinity;

  constructor(
    private readonly store: NewsStore,
    private readonly clock: Clock,
    private readonly market?: MarketView,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Records today's market events as stories; runs at most every 30 s. */
  async refresh(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastRefresh < REFRESH_MS) return;
    // Set before the first await, so calls that overlap this one return at once instead of
    // repeating the work. They do not wait for its writes, and a failed refresh is not tried again
    // until the interval has passed.
    this.lastRefresh = now;
    const found: StoredStory[] = ipoStories(now);
    // A market hiccup must not take the news list down: stored and evergreen stories still serve.
    try {
      // The push happens only after all market stories are built, so a failure adds none of them
      // and leaves the IPO stories in `found`.
      if (this.market) found.push(...(await this.marketStories(now, this.market)));
    } catch (error) {
      this.onError(error);
    }
    // Store errors are not caught here; they reject the refresh and, through it, the call to
    // latest.
    await this.store.addNew(found);
    await this.store.pruneBefore(now - KEEP_DAYS * 86_400_000);
  }

  private async marketStories(now: number, market: MarketView): Promise<StoredStory[]> {
    const found: StoredStory[] = [];
    const [indices, stocks, sectors] = await Promise.all([
      market.indices(),
      market.stocks(),
      market.sectors(),
    ]);
    // Falls back to the first index when NIFTY50 is absent; with no indices at all, no index story
    // is made.
    const main = indices.find((i) => i.symbol === 'NIFTY50') ?? indices[0];
    const others = indices.filter((i) => i !== main);
    if (main) found.push(indexStory(now, main, others));
    // Sorts a copy, since sort works in place and the array belongs to the market view. The two
    // ends of the ranking then give at most two gainers and two losers, largest move first.
    // Because the thresholds have opposite signs, a short list cannot put one stock in both
    // groups.
    const ranked = [...stocks].sort((a, b) => b.percentChange - a.percentChange);
    for (const s of ranked.slice(0, 2)) if (s.percentChange >= MOVER_PCT) found.push(moverStory(now, s));
    for (const s of ranked.slice(-2).reverse())
      if (s.percentChange <= -MOVER_PCT) found.push(moverStory(now, s));
    const bySector = [...sectors].sort((a, b) => b.percentChange - a.percentChange);
    const best = bySector[0];
    const worst = bySector[bySector.length - 1];
    if (best && best.percentChange >= SECTOR_PCT) found.push(sectorStory(now, best));
    // With a single sector, best and worst are the same object and only the first check can report
    // it.
    if (worst && worst !== best && worst.percentChange <= -SECTOR_PCT) found.push(sectorStory(now, worst));
    return found;
  }

  /** Newest first. */
  async latest(limit: number): Promise<StoredStory[]> {
    // Refreshing first lets new events appear in this same answer.
    await this.refresh();
    const now = this.clock.now();
    // Asking the store for `limit` rows is enough, since the final slice keeps no more than that.
    // The merged list needs its own sort because evergreen times fall between stored ones.
    return [...(await this.store.latest(limit)), ...evergreenStories(now)]
      .filter((s) => s.publishedAt <= now)
      .sort((a, b) => b.publishedAt - a.publishedAt)
      .slice(0, limit);
  }

  /**
   * Does not refresh. A stored story wins over an evergreen one with the same id, and an unknown
   * id gives undefined.
   */
  async story(id: string): Promise<StoredStory | undefined> {
    return (await this.store.get(id)) ?? evergreenStories(this.clock.now()).find((s) => s.id === id);
  }
}

/** The wire record; pictures and article pages are served by this server under `baseUrl`. */
export function toNewsItem(s: StoredStory, baseUrl: string): NewsItem {
  // Encoded for the two addresses only; the `id` field keeps the raw value. A `baseUrl` ending in
  // a slash would produce a double slash.
  const id = encodeURIComponent(s.id);
  return {
    id: s.id,
    title: s.title,
    source: s.source,
    publishedAt: new Date(s.publishedAt).toISOString(),
    summary: s.summary,
    imageUrl: `${baseUrl}/api/news/images/${id}.png`,
    url: `${baseUrl}/api/news/articles/${id}`,
    topic: s.topic,
  };
}
