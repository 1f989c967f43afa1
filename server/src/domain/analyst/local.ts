/*
 * Writes the assistant's replies by fixed rules from the market, portfolio, news, fund and
 * glossary data it is given. A chat message is first routed to a topic, and the matching method
 * then reads its sources, computes a few figures and formats lines. Those lines go through one
 * joiner, which drops the absent ones and ends the reply with the disclaimer. Account replies
 * first enrich the holdings with sector, weight and percentage P&L, which the scoring and the
 * sector mix depend on. The class keeps nothing between calls, so each reply reflects what its
 * sources return at that moment.
 */
import { DomainError } from '../../lib/errors.ts';
import { istStamp } from '../market/calendar.ts';
import { inr, pct, rupees, signedRupees } from '../research/format.ts';
import type { MutualFund } from '../research/funds.ts';
import type { StoredStory } from '../research/news-store.ts';
import type {
  AccountView,
  HoldingView,
  InstrumentView,
  MarketView,
  PortfolioView,
  StockView,
} from '../research/views.ts';
import type { Clock } from '../../platform/feature.ts';
import { DISCLAIMER, type AiReply, type Analyst } from './analyst.ts';
import { lookUp, someTerms } from './glossary.ts';
import { annualVolatility, rangePosition, rsi, sma } from './indicators.ts';
import { routeQuestion, type Route } from './router.ts';

export interface AnalystSources {
  clock: Clock;
  /** Absent while no market runs (then market answers say so instead of failing). */
  market?: MarketView;
  /**
   * When absent, account questions fail with a 503 instead of getting a reply.
   */
  portfolio?: PortfolioView;
  news: { latest(limit: number): Promise<StoredStory[]> };
  /**
   * Called for every routed question and again for a fund comparison, so it should stay cheap.
   */
  funds: () => MutualFund[];
}

const UNAVAILABLE = 'Market data is not available right now. Please try again in a moment.';

/**
 * False and undefined lines disappear, so callers can write `condition && line`; an empty string
 * is kept and shows as a blank line.
 */
function answer(lines: (string | false | undefined)[]): AiReply {
  return { reply: [...lines.filter((l): l is string => typeof l === 'string'), '', DISCLAIMER].join('\n') };
}

function list<T>(items: T[], show: (t: T) => string): string {
  return items.length ? items.map(show).join(', ') : '—';
}

/**
 * `p` is a change in percent. Each bound belongs to the stronger word on both sides: 0.2 is
 * already "higher", −0.2 "lower" and −1 "sharply lower".
 */
function mood(p: number): string {
  if (p >= 1) return 'strongly higher';
  if (p >= 0.2) return 'higher';
  if (p > -0.2) return 'flat';
  if (p > -1) return 'lower';
  return 'sharply lower';
}

/**
 * `reasons` mixes deductions ("−12: …") with good points ("+ …"), while `tips` only has advice
 * attached to a deduction, so it can be empty even when points were lost.
 */
export interface HealthCheck {
  score: number;
  grade: string;
  reasons: string[];
  tips: string[];
}

/**
 * `weight` is a percentage of the summed absolute values of all holdings, and `pnlPct` a
 * percentage of the invested value. healthCheck compares both with whole-number percentages, not
 * fractions.
 */
interface Position extends HoldingView {
  sector: string;
  weight: number;
  pnlPct: number;
}

/** 0–100: starts from 100 and takes points off for concentration, idle or missing cash, and deep losses. */
export function healthCheck(positions: Position[], cash: number, netWorth: number): HealthCheck {
  let score = 100;
  const reasons: string[] = [];
  const tips: string[] = [];
  // Deductions go through this helper so that the score and the listed reasons stay in step.
  // Changing `score` directly would leave points unexplained in the reply.
  const take = (points: number, why: string, tip?: string) => {
    score -= points;
    reasons.push(`−${points}: ${why}`);
    if (tip) tips.push(tip);
  };
  const n = positions.length;
  if (n === 1)
    take(
      25,
      'a single holding decides the whole result.',
      'Spread money over at least 5–6 stocks from different sectors.',
    );
  else if (n <= 3)
    take(15, `only ${n} holdings.`, 'Adding a few holdings from other sectors lowers single-stock risk.');
  else if (n <= 5) take(5, `${n} holdings — reasonable, but still narrow.`);
  else reasons.push(`+ ${n} holdings spread single-stock risk.`);

  // Only the largest position is judged, and only one band applies: 55% costs 20 points, 35% costs
  // 12 and 25% costs 5. A single holding with a non-zero value weighs 100%, so it loses 20 here on
  // top of the 25 above.
  const top = [...positions].sort((a, b) => b.weight - a.weight)[0];
  if (top) {
    const w = top.weight;
    if (w > 50)
      take(
        20,
        `${top.symbol} is ${w.toFixed(1)}% of the holdings.`,
        `Consider capping ${top.symbol} nearer 20–25%.`,
      );
    else if (w > 30)
      take(
        12,
        `${top.symbol} is ${w.toFixed(1)}% of the holdings.`,
        `A cap of 20–25% per stock keeps one surprise from dominating.`,
      );
    else if (w > 20) take(5, `${top.symbol} is ${w.toFixed(1)}% of the holdings.`);
    else reasons.push(`+ no stock is above 20% of the holdings (largest ${top.symbol}, ${w.toFixed(1)}%).`);
  }

  const sectors = sectorMix(positions);
  const [topSector] = sectors;
  // One holding is necessarily one sector, so it is skipped here rather than charged again for the
  // same concentration.
  if (topSector && n > 1) {
    if (topSector.weight > 60)
      take(
        15,
        `${topSector.name} makes up ${topSector.weight.toFixed(1)}% of the holdings.`,
        'Add holdings from sectors you do not own yet.',
      );
    else if (topSector.weight > 40)
      take(8, `${topSector.name} makes up ${topSector.weight.toFixed(1)}% of the holdings.`);
    else reasons.push(`+ ${sectors.length} sectors, none above 40%.`);
  }

  // A net worth of zero or less gives a share of 0 instead of a meaningless quotient, and so falls
  // into the "below 5%" branch.
  const cashShare = netWorth > 0 ? (cash / netWorth) * 100 : 0;
  if (cashShare > 80)
    take(
      10,
      `${cashShare.toFixed(1)}% of the account is idle cash.`,
      'Idle cash earns nothing; a SIP-like plan of regular buys puts it to work gradually.',
    );
  else if (cashShare < 5)
    take(5, `only ${cashShare.toFixed(1)}% is cash — no buffer for opportunities or averaging.`);
  else reasons.push(`+ cash is ${cashShare.toFixed(1)}% of the account, a usable buffer.`);

  // A loss of exactly 15% does not count yet. Each deeper one costs 5 points up to a cap of 15, so
  // two cost 10 and four cost the same as three.
  const deep = positions.filter((p) => p.pnlPct < -15);
  if (deep.length) {
    take(
      Math.min(15, deep.length * 5),
      `${deep.map((p) => `${p.symbol} (${pct(p.pnlPct)})`).join(', ')} ${deep.length === 1 ? 'is' : 'are'} down more than 15%.`,
      'Decide in advance where you would exit a losing position (a stop-loss), rather than hoping.',
    );
  }
  // This weighs losses by money, unlike the per-holding test above: −2,000 on 15,000 invested is
  // −13.3% and costs 5 points, even when no single holding is down more than 15%.
  const invested = positions.reduce((a, p) => a + p.investedValue, 0);
  const unrealized = positions.reduce((a, p) => a + p.pnl, 0);
  if (invested > 0 && unrealized / invested < -0.1)
    take(5, 'the holdings as a whole are more than 10% under water.');

  // With the present points the deductions reach at most 80 (three holdings: 15 + 20 + 15 + 10 +
  // 15 + 5), so the clamp only takes effect if the amounts above are raised or new checks are
  // added.
  score = Math.max(0, Math.min(100, score));
  // The lower bounds are inclusive. Four holdings in four sectors, the largest at 35%, with 3%
  // cash and no notable losses score 100 − 5 − 12 − 5 = 78, which is "Fair".
  const grade = score >= 80 ? 'Strong' : score >= 60 ? 'Fair' : score >= 40 ? 'Needs work' : 'Weak';
  return { score, grade, reasons, tips };
}

/**
 * Adds up the weights per sector, heaviest first. healthCheck takes the first entry as the
 * dominant sector, so the descending order must stay.
 */
function sectorMix(positions: Position[]): { name: string; weight: number }[] {
  const by = new Map<string, number>();
  for (const p of positions) by.set(p.sector, (by.get(p.sector) ?? 0) + p.weight);
  return [...by].map(([name, weight]) => ({ name, weight })).sort((a, b) => b.weight - a.weight);
}

const FIRST_STEPS = [
  'Your paper portfolio has no holdings yet. Some first steps:',
  '1. Open Markets or Search and look at a few large, familiar companies (for example RELIANCE, TCS, HDFCBANK).',
  '2. Ask me "Analyse RELIANCE" to see its trend, RSI and 52-week range.',
  '3. Place a small market order on the Trade screen — it is paper money, so mistakes cost nothing.',
  '4. Try a limit order below the price and a stop-loss, to learn how each order type behaves.',
  '5. Aim for 5–6 holdings across different sectors, with no single stock above about 20%.',
];

/** The default analyst: writes every answer from the simulated market and the asker's own paper account. */
export class LocalAnalyst implements Analyst {
  readonly provider = 'Kestrova Analyst';

  constructor(private readonly src: AnalystSources) {}

  private now(): string {
    return `${istStamp(this.src.clock.now())} IST`;
  }

  /**
   * Without a market this is an empty list rather than an error, so questions can still be routed
   * and holdings still get a sector, "Other" at worst.
   */
  private async instruments(): Promise<InstrumentView[]> {
    return this.src.market ? await this.src.market.instruments() : [];
  }

  capabilities(): AiReply {
    return answer([
      'I am Kestrova’s assistant. I can help with:',
      '• Today’s market — "Give me today’s market summary"',
      '• A stock’s trend, RSI and 52-week range — "Analyse RELIANCE"',
      '• Your paper portfolio and its health score — "What is my portfolio health score?"',
      '• The latest headlines — "Summarise the news"',
      '• Investing concepts — "What is a demat account?", "Explain SIP", "What is F&O?"',
      '• Mutual funds in the catalogue — "Compare Parag Parikh and SBI Blue Chip"',
      '• A technical screen of oversold and overbought stocks — "What stocks are in a BUY zone today?"',
    ]);
  }

  async marketSummary(): Promise<AiReply> {
    const m = this.src.market;
    if (!m) return answer([UNAVAILABLE]);
    // The three reads run side by side; if one fails, the whole summary fails.
    const [indices, stocks, sectors] = await Promise.all([m.indices(), m.stocks(), m.sectors()]);
    // Looking the symbols up in this order puts NIFTY50 first however the market lists its
    // indices. The first one shown also supplies the takeaway line. If none of the three exists,
    // the first three indices are used instead.
    const headline = ['NIFTY50', 'SENSEX', 'BANKNIFTY']
      .map((s) => indices.find((i) => i.symbol === s))
      .filter((i) => i !== undefined);
    const shown = headline.length ? headline : indices.slice(0, 3);
    const up = stocks.filter((s) => s.percentChange > 0).length;
    const down = stocks.filter((s) => s.percentChange < 0).length;
    const flat = stocks.length - up - down;
    const ranked = [...stocks].sort((a, b) => b.percentChange - a.percentChange);
    const bySector = [...sectors].sort((a, b) => b.percentChange - a.percentChange);
    // Filtering by sign before slicing keeps falling stocks out of the leaders on a day when
    // hardly anything rises; the list is then simply shorter.
    const leaders = ranked.filter((s) => s.percentChange > 0).slice(0, 3);
    // `ranked` is in descending order, so the last three are the biggest losers, and reversing
    // them names the worst first.
    const laggards = ranked
      .filter((s) => s.percentChange < 0)
      .slice(-3)
      .reverse();
    // With few sectors the two lists would overlap; each sector is named once.
    const half = Math.min(2, Math.ceil(bySector.length / 2));
    // Three sectors give two strong and one weak; two give one of each; a single sector is only
    // "strong" and the weak line is left out. From four on, both lists have two.
    const strong = bySector.slice(0, half);
    const weak = bySector.slice(half).slice(-2).reverse();
    const lead = shown[0];
    // One side must exceed the other by more than half: 30 up against 20 down is still mixed, 31
    // against 20 is buying.
    const breadthTone =
      up > down * 1.5 ? 'broad-based buying' : down > up * 1.5 ? 'broad-based selling' : 'a mixed session';
    return answer([
      `📈 Market summary · ${this.now()}`,
      '',
      'Indices',
      ...shown.map(
        (i) =>
          `• ${i.name || i.symbol}: ${inr(i.lastPrice)} (${pct(i.percentChange)}, ${i.change >= 0 ? '+' : ''}${inr(i.change)} pts)`,
      ),
      '',
      `Breadth: ${up} advancing, ${down} declining${flat ? `, ${flat} unchanged` : ''} of ${stocks.length} stocks — ${breadthTone}.`,
      `Leaders: ${list(leaders, (s) => `${s.symbol} ${pct(s.percentChange)}`)}`,
      `Laggards: ${list(laggards, (s) => `${s.symbol} ${pct(s.percentChange)}`)}`,
      strong.length > 0 && `Strongest sectors: ${list(strong, (s) => `${s.name} ${pct(s.percentChange)}`)}`,
      weak.length > 0 && `Weakest sectors: ${list(weak, (s) => `${s.name} ${pct(s.percentChange)}`)}`,
      '',
      lead
        ? `Takeaway: the ${lead.name || lead.symbol} is ${mood(lead.percentChange)} with ${breadthTone}.`
        : `Takeaway: ${breadthTone}.`,
    ]);
  }

  async newsSummary(): Promise<AiReply> {
    const items = await this.src.news.latest(20);
    if (!items.length) return answer(['There are no headlines yet. Check back in a few minutes.']);
    const of = (kind: string) => items.filter((s) => s.kind === kind);
    const index = of('index')[0];
    const movers = of('mover').slice(0, 4);
    const sectors = of('sector').slice(0, 2);
    const ipos = of('ipo').slice(0, 3);
    // Keys are the stories' topic codes. A topic without an entry is still counted and appears
    // under its own code.
    const topicNames: Record<string, string> = {
      funds: 'mutual funds and SIPs',
      learn: 'investor education',
      economy: 'rates and the economy',
      it: 'IT services',
      auto: 'autos and EVs',
      pharma: 'pharma',
      banking: 'banks',
      commodities: 'gold and commodities',
      ipo: 'IPOs',
    };
    // Only items of kind "story" are counted, so index, mover, sector and IPO headlines, which
    // have lines of their own, do not inflate these numbers.
    const topics = new Map<string, number>();
    for (const s of of('story')) {
      const t = topicNames[s.topic] ?? s.topic;
      topics.set(t, (topics.get(t) ?? 0) + 1);
    }
    return answer([
      `🗞️ News summary · ${this.now()}`,
      `Main themes in the latest ${items.length} headlines:`,
      index && `• Markets: ${index.title}.`,
      movers.length > 0 && `• Movers: ${movers.map((s) => s.title).join('; ')}.`,
      sectors.length > 0 && `• Sectors: ${sectors.map((s) => s.title).join('; ')}.`,
      ipos.length > 0 && `• IPOs: ${ipos.map((s) => s.title).join('; ')}.`,
      topics.size > 0 &&
        `• Also in focus: ${[...topics]
          .sort((a, b) => b[1] - a[1])
          .map(([t, n]) => `${t} (${n})`)
          .join(', ')}.`,
      '',
      `Latest: “${items[0].title}” — ${items[0].source}.`,
    ]);
  }

  /**
   * Joins holdings, account figures and instrument data into the rows both portfolio replies work
   * on. The 503 is thrown rather than worded as a reply, so it passes through those methods and
   * through chat to the caller.
   */
  private async positions(userId: number): Promise<AccountView & { positions: Position[] }> {
    const p = this.src.portfolio;
    if (!p)
      throw new DomainError(503, 'Portfolio data is not available right now. Please try again in a moment.');
    const [holdings, account, instruments] = await Promise.all([
      p.holdings(userId),
      p.account(userId),
      this.instruments(),
    ]);
    // Used only when a holding carries no sector itself. Whatever stays unknown is grouped as
    // "Other" and is then scored as if it were one sector.
    const sectorOf = new Map(instruments.map((i) => [i.symbol, i.sector ?? 'Other']));
    // Short commodity positions carry negative values; weights go by size.
    const total = holdings.reduce((a, h) => a + Math.abs(h.currentValue), 0);
    // Values of 6,000 and −2,000 give weights of 75 and 25. `pnlPct` is 0 whenever the invested
    // value is not positive, which avoids dividing by zero and keeps such a row out of the 15%
    // loss test.
    const positions = holdings.map((h) => ({
      ...h,
      sector: h.sector ?? sectorOf.get(h.symbol) ?? 'Other',
      weight: total > 0 ? (Math.abs(h.currentValue) / total) * 100 : 0,
      pnlPct: h.investedValue > 0 ? (h.pnl / h.investedValue) * 100 : 0,
    }));
    return { positions, ...account };
  }

  async portfolioAnalysis(userId: number): Promise<AiReply> {
    const { positions, cash, netWorth, totalPnl, realizedPnl, chargesPaid } = await this.positions(userId);
    if (!positions.length)
      return answer(['💼 Portfolio review', `Cash: ${rupees(cash)}`, '', ...FIRST_STEPS]);
    // These sums keep their signs, unlike the weights: with values of 6,000 and −2,000 the
    // holdings line shows 4,000, while the percentages are shares of 8,000.
    const invested = positions.reduce((a, p) => a + p.investedValue, 0);
    const value = positions.reduce((a, p) => a + p.currentValue, 0);
    const unrealized = positions.reduce((a, p) => a + p.pnl, 0);
    // If the account reports realised P&L and charges, both are shown. Otherwise the realised part
    // is what remains of the total: 1,200 in all with 500 unrealised leaves 700.
    const realizedLine =
      realizedPnl !== undefined && chargesPaid !== undefined
        ? `Realised P&L: ${signedRupees(realizedPnl)} · charges paid: ${rupees(chargesPaid)}`
        : `Realised P&L (after charges): ${signedRupees(totalPnl - unrealized)}`;
    const sorted = [...positions].sort((a, b) => b.currentValue - a.currentValue);
    const health = healthCheck(positions, cash, netWorth);
    // The early return for an empty account guarantees that a first element exists. Each sort
    // works on a copy because sort reorders in place, and `positions` is still used below.
    const best = [...positions].sort((a, b) => b.pnlPct - a.pnlPct)[0];
    const worst = [...positions].sort((a, b) => a.pnlPct - b.pnlPct)[0];
    return answer([
      `💼 Portfolio review · ${this.now()}`,
      `Net worth ${rupees(netWorth)} · holdings ${rupees(value)} · cash ${rupees(cash)} (${netWorth > 0 ? ((cash / netWorth) * 100).toFixed(1) : '0.0'}% of the account)`,
      `Unrealised P&L: ${signedRupees(unrealized)} (${pct(invested > 0 ? (unrealized / invested) * 100 : 0)} on ${rupees(invested)} invested)`,
      realizedLine,
      '',
      `Holdings (${positions.length}):`,
      ...sorted.map(
        (p) =>
          `• ${p.symbol} — ${inr(p.quantity)} @ ${rupees(p.averagePrice)} avg · value ${rupees(p.currentValue)} (${p.weight.toFixed(1)}%) · P&L ${signedRupees(p.pnl)} (${pct(p.pnlPct)})`,
      ),
      '',
      `Sector mix: ${sectorMix(positions)
        .map((s) => `${s.name} ${s.weight.toFixed(1)}%`)
        .join(', ')}`,
      `Concentration: the largest position is ${sorted[0].symbol} at ${sorted[0].weight.toFixed(1)}% of the holdings.`,
      positions.length > 1 &&
        `Best: ${best.symbol} ${pct(best.pnlPct)} · weakest: ${worst.symbol} ${pct(worst.pnlPct)}`,
      '',
      `Health score: ${health.score}/100 (${health.grade}).`,
      ...health.tips.slice(0, 2).map((t) => `• ${t}`),
    ]);
  }

  async portfolioHealth(userId: number): Promise<AiReply> {
    const { positions, cash, netWorth } = await this.positions(userId);
    // Must come before the scoring: with no holdings healthCheck finds nothing to criticise but
    // the cash, and an all-cash account would get 100 − 10 = 90.
    if (!positions.length)
      return answer([
        '💪 Portfolio health: not rated yet — there are no holdings to score.',
        `Cash: ${rupees(cash)}`,
        '',
        ...FIRST_STEPS,
      ]);
    const h = healthCheck(positions, cash, netWorth);
    return answer([
      `💪 Portfolio health score: ${h.score}/100 — ${h.grade}`,
      '',
      'Why:',
      ...h.reasons.map((r) => `• ${r}`),
      h.tips.length > 0 && '',
      h.tips.length > 0 && 'What would raise it:',
      ...h.tips.map((t) => `• ${t}`),
    ]);
  }

  async stockAnalysis(raw: string): Promise<AiReply> {
    // Symbols are compared exactly further down, so " reliance" has to become "RELIANCE" first.
    const symbol = raw.trim().toUpperCase();
    const m = this.src.market;
    if (!m) return answer([UNAVAILABLE]);
    const quote = await m.quote(symbol);
    if (!quote)
      // The symbol is the caller's text: it is never repeated back.
      throw new DomainError(
        404,
        'No stock found for that symbol. Check the symbol, for example RELIANCE or TCS.',
      );
    // Read only once the quote has shown that the symbol exists. The daily candles feed the
    // averages, RSI and volatility; the 52 weekly ones give the yearly range.
    const [daily, weekly, instruments] = await Promise.all([
      m.candles(symbol, '1d', 260),
      m.candles(symbol, '1w', 52),
      this.instruments(),
    ]);
    const info = instruments.find((i) => i.symbol === symbol);
    const closes = daily.map((c) => c.close);
    const price = quote.lastPrice;
    // The indicators take the end of the array as the most recent close, so the candles must
    // arrive oldest first. Each indicator is undefined when the history is too short, and its part
    // of the reply is then left out or replaced.
    const s20 = sma(closes, 20);
    const s50 = sma(closes, 50);
    const r = rsi(closes, 14);
    const vol = annualVolatility(closes);
    // Daily candles step in when there are no weekly ones. Including the current price in both
    // bounds lets a fresh high or low widen the range, and keeps the bounds finite when there are
    // no candles at all; the position is then 50%.
    const range = weekly.length ? weekly : daily;
    const hi = Math.max(price, ...range.map((c) => c.high));
    const lo = Math.min(price, ...range.map((c) => c.low));
    const pos = rangePosition(price, lo, hi);
    // The word carries the sign: a price of 110 against an average of 100 reads "10.0% above". A
    // price equal to the average counts as above.
    const vs = (avg: number) =>
      `${Math.abs(((price - avg) / avg) * 100).toFixed(1)}% ${price >= avg ? 'above' : 'below'}`;
    let trend = 'Not enough history for the moving averages yet.';
    if (s20 !== undefined && s50 !== undefined) {
      // Both comparisons must agree, strictly. A price of 105 with averages of 100 (20-day) and
      // 102 (50-day) is above both, yet counts as no clear trend.
      const shape =
        price > s20 && s20 > s50
          ? 'an uptrend (price above both averages, 20-day above 50-day)'
          : price < s20 && s20 < s50
            ? 'a downtrend (price below both averages, 20-day below 50-day)'
            : 'no clear trend (the averages and the price disagree)';
      trend = `Trend: ${vs(s20)} its 20-day average (${rupees(s20)}) and ${vs(s50)} its 50-day average (${rupees(s50)}) — ${shape}.`;
    } else if (s20 !== undefined) trend = `Trend: ${vs(s20)} its 20-day average (${rupees(s20)}).`;
    // The extremes are tested first, so 72 is called overbought and not merely firm. Only values
    // strictly between 45 and 55 remain neutral.
    const rsiNote =
      r === undefined
        ? undefined
        : `RSI(14): ${r.toFixed(1)} — ${r >= 70 ? 'overbought territory; momentum is stretched' : r <= 30 ? 'oversold territory; selling has been heavy' : r >= 55 ? 'firm momentum' : r <= 45 ? 'soft momentum' : 'neutral momentum'}.`;
    // Dividing by √252 undoes the annualising done in annualVolatility: 32% a year is about 2.0% a
    // day, and rated moderate.
    const volNote =
      vol === undefined
        ? undefined
        : `Volatility: ${vol.toFixed(1)}% a year (typical daily move about ${(vol / Math.sqrt(252)).toFixed(1)}%) — ${vol > 40 ? 'high' : vol > 22 ? 'moderate' : 'low'}.`;
    // Missing quote fields become false and are filtered out, so the brackets after the price
    // vanish when none is left.
    const dayLine = [
      quote.open !== undefined && `open ${rupees(quote.open)}`,
      quote.high !== undefined && `high ${rupees(quote.high)}`,
      quote.low !== undefined && `low ${rupees(quote.low)}`,
      quote.close !== undefined && `prev close ${rupees(quote.close)}`,
    ].filter(Boolean);
    const reply = answer([
      `🔍 ${symbol}${info ? ` — ${info.name}${info.sector ? ` (${info.sector})` : ''}` : quote.name ? ` — ${quote.name}` : ''}`,
      `Price ${rupees(price)}, ${quote.percentChange >= 0 ? 'up' : 'down'} ${Math.abs(quote.percentChange).toFixed(2)}% today${dayLine.length ? ` (${dayLine.join(', ')})` : ''}.`,
      '',
      trend,
      rsiNote,
      `52-week range: ${rupees(lo)} – ${rupees(hi)}; the price sits at ${pos.toFixed(0)}% of the range${pos >= 90 ? ', near its high' : pos <= 10 ? ', near its low' : ''}.`,
      volNote,
      '',
      'Use this as one input: check the business, valuation and your own position size before any trade.',
    ]);
    // The attached quote is the one the text was written from, so the price in both agrees.
    return { ...reply, quote };
  }

  async learn(question: string): Promise<AiReply> {
    const entry = lookUp(question);
    // An unmatched question is quoted back here, cut to 120 characters, whereas stockAnalysis
    // leaves the caller's text out of its error.
    if (!entry)
      return answer([
        `I don’t have a note on “${question.trim().slice(0, 120)}” yet, and I’d rather not guess.`,
        `Topics I can explain: ${someTerms(14).join(', ')} and more.`,
        'Try asking, for example, "What is a demat account?" or "Explain stop-loss".',
      ]);
    return answer([`🎓 ${entry.term}`, '', entry.text]);
  }

  private async screen(): Promise<AiReply> {
    const m = this.src.market;
    if (!m) return answer([UNAVAILABLE]);
    const stocks: StockView[] = await m.stocks();
    // Starts one candle request per stock, all at once, so the load grows with the number of
    // listed stocks, and one failed request fails the whole screen.
    const rows = await Promise.all(
      stocks.map(async (s) => {
        // Sixty closes cover the 50-day average and the 15 closes RSI needs. Because RSI is
        // smoothed from the first close onwards, the value can differ slightly from the one
        // stockAnalysis computes over 260 days.
        const closes = (await m.candles(s.symbol, '1d', 60)).map((c) => c.close);
        return { s, r: rsi(closes, 14), s50: sma(closes, 50) };
      }),
    );
    // Stocks with too little history for an RSI drop out of all three lists. The type guard also
    // lets the code below use `r` as a number.
    const withRsi = rows.filter(
      (x): x is { s: StockView; r: number; s50: number | undefined } => x.r !== undefined,
    );
    // The three bands do not overlap: an RSI of exactly 35 is oversold and never a pullback, and
    // values from 50 up to just below 70 are not listed. Each list starts with its most extreme
    // stock, since only the first five are shown.
    const oversold = withRsi.filter((x) => x.r <= 35).sort((a, b) => a.r - b.r);
    const pullbacks = withRsi
      .filter((x) => x.s50 !== undefined && x.s.lastPrice > x.s50 && x.r > 35 && x.r < 50)
      .sort((a, b) => a.r - b.r);
    const overbought = withRsi.filter((x) => x.r >= 70).sort((a, b) => b.r - a.r);
    const show = (xs: typeof withRsi) =>
      xs.length
        ? xs
            .slice(0, 5)
            .map((x) => `${x.s.symbol} (RSI ${x.r.toFixed(0)}, ${rupees(x.s.lastPrice)})`)
            .join(', ')
        : 'none today';
    return answer([
      `📊 Technical screen · ${this.now()}`,
      'This is a mechanical screen of momentum, not a list of stocks to buy.',
      '',
      `Oversold (RSI 35 or lower): ${show(oversold)}`,
      `Pullbacks within an uptrend (above the 50-day average, RSI 35–50): ${show(pullbacks)}`,
      `Overbought (RSI 70 or higher): ${show(overbought)}`,
      '',
      'Oversold stocks can keep falling; ask me to "Analyse" any symbol for its full picture.',
    ]);
  }

  private compareFunds(codes: number[]): AiReply {
    const all = this.src.funds();
    // Keeps the order of the given codes and silently skips a code the catalogue does not have.
    const picked = codes.map((c) => all.find((f) => f.code === c)).filter((f) => f !== undefined);
    const r = (n: number | undefined) => (n === undefined ? '—' : `${n}%`);
    const lines = picked.map(
      (f) =>
        `• ${f.name} (${f.category}, ${f.risk} risk): NAV ${rupees(f.nav)} · 1Y ${r(f.return1y)} · 3Y ${r(f.return3y)} · 5Y ${r(f.return5y)} · expense ${f.expenseRatio}%`,
    );
    const cheapest = [...picked].sort((a, b) => a.expenseRatio - b.expenseRatio)[0];
    // Funds without a 5-year figure are removed before sorting, which is what makes the `!`
    // assertions valid. If none has one, `best5` is undefined and its line is left out.
    const best5 = [...picked]
      .filter((f) => f.return5y !== undefined)
      .sort((a, b) => b.return5y! - a.return5y!)[0];
    return answer([
      picked.length > 1 ? '⚖️ Fund comparison' : '📘 Fund overview',
      ...lines,
      '',
      picked.length > 1 && cheapest && `Lowest cost: ${cheapest.name} (${cheapest.expenseRatio}% a year).`,
      picked.length > 1 && best5 && `Best 5-year record here: ${best5.name} (${best5.return5y}% a year).`,
      picked.some((f, _, a) => f.category !== a[0].category) &&
        'These schemes sit in different categories, so their risk and mandate differ — compare each with its own category too.',
      'Past returns do not guarantee future returns; look at 3- and 5-year figures and costs rather than last year alone.',
    ]);
  }

  /** Exposed for tests: the route a question takes. */
  async route(message: string): Promise<Route> {
    // Instruments and funds are fetched anew for each question, so routing works on the current
    // names and symbols.
    return routeQuestion(message, await this.instruments(), this.src.funds());
  }

  async chat(userId: number, message: string): Promise<AiReply> {
    const route = await this.route(message);
    // There is no default case: with strict null checks, a new route kind without a branch here
    // becomes a type error instead of an empty reply. Errors from the chosen method, such as the
    // 404 for an unknown symbol, pass through unchanged.
    switch (route.kind) {
      case 'portfolio-health':
        return this.portfolioHealth(userId);
      case 'portfolio':
        return this.portfolioAnalysis(userId);
      case 'funds':
        return this.compareFunds(route.codes);
      case 'stock':
        return this.stockAnalysis(route.symbol);
      case 'screen':
        return this.screen();
      case 'news':
        return this.newsSummary();
      case 'market':
        return this.marketSummary();
      // Gets the whole message rather than an extracted term, because the glossary look-up
      // searches for its aliases anywhere in the text.
      case 'learn':
        return this.learn(message);
      case 'help':
        return this.capabilities();
    }
  }
}
