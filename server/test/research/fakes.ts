/*
 * Supplies fixed market, portfolio and news data, so that tests can check answers against known
 * figures. featuresWithFakeMarket joins the pieces: its research feature reads STOCKS through
 * fakeMarket and an empty fakePortfolio, next to the accounts and chat features. A stock's quote
 * fields and its list of closes are separate inputs, and only candles uses the closes, through
 * bars.
 */
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { chatFeature } from '../../src/features/chat.ts';
import { createResearchFeature } from '../../src/features/research.ts';
import type { Feature } from '../../src/platform/feature.ts';
import type { StoredStory } from '../../src/domain/research/news-store.ts';
import type {
  AccountView,
  BarView,
  HoldingView,
  MarketView,
  PortfolioView,
  StockView,
} from '../../src/domain/research/views.ts';

/**
 * Date.UTC counts months from 0, so 5 is June. IST runs 5:30 ahead of UTC, which turns 6:00 into
 * 11:30.
 */
export const T0 = Date.UTC(2026, 5, 15, 6, 0); // 11:30 IST on a Monday

/** Daily bars from a list of closes, oldest first. */
export function bars(closes: number[]): BarView[] {
  // Times are in seconds and start at the epoch, one day per bar, so they have no link to T0. A
  // close of 700 at index 2 gives time 172800, high 707 and low 693.
  return closes.map((c, i) => ({ time: i * 86400, open: c, high: c * 1.01, low: c * 0.99, close: c }));
}

export interface FakeStock extends StockView {
  closes: number[];
}

export function fakeMarket(stocks: FakeStock[]): MarketView {
  const by = new Map(stocks.map((s) => [s.symbol, s]));
  // Copies a stock without its closes, so callers get only the quote fields.
  const strip = ({ closes: _c, ...q }: FakeStock) => q;
  return {
    quote: (symbol) => {
      const s = by.get(symbol);
      return s ? strip(s) : undefined;
    },
    stocks: () => stocks.map(strip),
    indices: () => [
      { symbol: 'NIFTY50', name: 'NIFTY 50', lastPrice: 24512.35, change: 102.5, percentChange: 0.42 },
      { symbol: 'SENSEX', name: 'SENSEX', lastPrice: 80550.1, change: -40.2, percentChange: -0.05 },
    ],
    sectors: () => [
      { name: 'NIFTY IT', percentChange: 1.2 },
      { name: 'NIFTY BANK', percentChange: -0.9 },
      { name: 'NIFTY AUTO', percentChange: 0.3 },
    ],
    candles: (symbol, timeframe, limit) => {
      const s = by.get(symbol);
      if (!s) return [];
      const b = bars(s.closes);
      // Every fifth daily bar stands for a week, so 120 closes give 24 weekly bars. The filter
      // runs before the slice, which makes limit count weeks and keeps the newest ones.
      return (timeframe === '1w' ? b.filter((_, i) => i % 5 === 4) : b).slice(-limit);
    },
    instruments: () => stocks.map((s) => ({ symbol: s.symbol, name: s.name ?? s.symbol, sector: s.sector })),
  };
}

/**
 * Runs 1200, 1204, 1208, 1209 and so on up to 1559, without a single fall.
 */
const rising = Array.from({ length: 120 }, (_, i) => 1200 + i * 3 + (i % 3));
/**
 * Runs 4000, 3997, 3984, 3981 and so on down to 3053.
 */
const falling = Array.from({ length: 120 }, (_, i) => 4000 - i * 8 + (i % 2) * 5);
/**
 * Alternates between 698 and 702, so it has no trend.
 */
const flat = Array.from({ length: 120 }, (_, i) => 700 + (i % 2 ? 2 : -2));

export const STOCKS: FakeStock[] = [
  {
    symbol: 'RELIANCE',
    name: 'Reliance Industries',
    sector: 'Energy',
    lastPrice: 1559.5,
    percentChange: 2.4,
    open: 1525,
    high: 1562,
    low: 1520,
    close: 1523,
    closes: rising,
  },
  {
    symbol: 'TCS',
    name: 'Tata Consultancy Services',
    sector: 'IT',
    lastPrice: 3048,
    percentChange: -1.8,
    closes: falling,
  },
  { symbol: 'ITC', name: 'ITC Ltd', sector: 'FMCG', lastPrice: 700, percentChange: 0.1, closes: flat },
  {
    symbol: 'M&M',
    name: 'Mahindra & Mahindra',
    sector: 'Auto',
    lastPrice: 3100,
    percentChange: 0.6,
    closes: rising.map((c) => c * 2),
  },
  {
    symbol: 'HDFCBANK',
    name: 'HDFC Bank',
    sector: 'Banking',
    lastPrice: 1650,
    percentChange: -0.4,
    closes: flat.map((c) => c * 2.3),
  },
  {
    symbol: 'LT',
    name: 'Larsen & Toubro',
    sector: 'Infrastructure',
    lastPrice: 3600,
    percentChange: 0.9,
    closes: rising.map((c) => c * 2.5),
  },
];

export function fakePortfolio(
  holdings: Record<number, HoldingView[]>,
  accounts: Record<number, AccountView>,
): PortfolioView {
  return {
    // A user without an entry holds nothing and, below, has 1,000,000 in cash.
    holdings: (userId) => holdings[userId] ?? [],
    account: (userId) =>
      accounts[userId] ?? { cash: 1_000_000, netWorth: 1_000_000, totalInvested: 0, totalPnl: 0 },
  };
}

export function fakeNews(stories: StoredStory[] = []) {
  // Takes stories from the front in the order given, without sorting them.
  return { latest: async (limit: number) => stories.slice(0, limit) };
}

/** The service with the research feature reading a fake market, so answers can be checked exactly. */
export function featuresWithFakeMarket(): Feature[] {
  return [
    createAccountsFeature({ notifier: { sendCode: async () => {} } }),
    createResearchFeature({
      // The market and portfolio are built anew on each call of views, from the same STOCKS.
      views: () => ({ market: fakeMarket(STOCKS), portfolio: fakePortfolio({}, {}) }),
    }),
    chatFeature,
  ];
}
