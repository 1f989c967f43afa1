import type { Instrument, MarketIndex, Quote, SearchResult, SectorPerformance } from './records.ts';
import { moveOf } from './move.ts';

/** The dashboard's lists, worked out once per price tick so the polled routes only read them. */
export interface Board {
  indices: MarketIndex[];
  /** Every stock with a price, biggest rise first. */
  gainers: Quote[];
  /** Every stock with a price, biggest fall first. */
  losers: Quote[];
  sectors: SectorPerformance[];
}

export const EMPTY_BOARD: Board = { indices: [], gainers: [], losers: [], sectors: [] };

/** The dashboard's reads, served from whatever board the market keeps up to date. */
export abstract class BoardReads {
  protected abstract board(): Board;

  indices(): MarketIndex[] {
    return this.board().indices;
  }

  gainers(limit = 10): Quote[] {
    return this.board().gainers.slice(0, limit);
  }

  losers(limit = 10): Quote[] {
    return this.board().losers.slice(0, limit);
  }

  sectors(): SectorPerformance[] {
    return this.board().sectors;
  }
}

function precise(q: Quote): number {
  return q.close === 0 ? 0 : (q.lastPrice - q.close) / q.close;
}

export function indexOf(symbol: string, name: string, q: Quote): MarketIndex {
  return {
    symbol,
    name,
    lastPrice: q.lastPrice,
    value: q.lastPrice,
    change: q.change,
    percentChange: q.percentChange,
    open: q.open,
    high: q.high,
    low: q.low,
    close: q.close,
  };
}

/** Movers ranked on the unrounded change, ties by symbol, so equal answers come in one order. */
export function rankMovers(stocks: readonly Quote[]): { gainers: Quote[]; losers: Quote[] } {
  const gainers = [...stocks].sort((a, b) => precise(b) - precise(a) || a.symbol.localeCompare(b.symbol));
  const losers = [...stocks].sort((a, b) => precise(a) - precise(b) || a.symbol.localeCompare(b.symbol));
  return { gainers, losers };
}

/**
 * Sector moves from their members' quotes: a basket normalised to 1000 at each member's previous
 * close, weighted as in the catalogue (the weighted mean of the members' changes).
 */
export function sectorsFrom(
  members: readonly { sector: string; weight: number }[],
  quoteOf: (i: number) => Quote | undefined,
): SectorPerformance[] {
  const sums = new Map<string, { w: number; level: number }>();
  members.forEach((m, i) => {
    const q = quoteOf(i);
    if (!q || q.close <= 0) return;
    const s = sums.get(m.sector) ?? { w: 0, level: 0 };
    s.w += m.weight;
    s.level += m.weight * (q.lastPrice / q.close);
    sums.set(m.sector, s);
  });
  const rows = [...sums.entries()].map(([name, s]) => {
    const exact = s.level / s.w;
    return {
      name,
      // The basket's points on a base of 1000, so change and percentage round from one figure.
      ...moveOf((exact - 1) * 1000, 1000),
      exact,
    };
  });
  rows.sort((a, b) => b.exact - a.exact || a.name.localeCompare(b.name));
  return rows.map(({ name, percentChange, change }) => ({ name, percentChange, change }));
}

/** Symbol search: exact symbol, symbol prefix, name prefix, word prefix, then a name substring. */
export function searchInstruments(
  instruments: Iterable<Instrument>,
  query: string,
  limit: number,
  priceOf: (symbol: string) => number | undefined,
): SearchResult[] {
  const q = query.trim().toUpperCase();
  if (q === '') return [];
  const scored: { score: number; inst: Instrument }[] = [];
  for (const inst of instruments) {
    if (inst.kind === 'COMMODITY') continue;
    const sym = inst.symbol.toUpperCase();
    const name = inst.name.toUpperCase();
    const words = name.split(/[^A-Z0-9&'.-]+/).filter(Boolean);
    let score: number | undefined;
    if (sym === q) score = 0;
    else if (sym.startsWith(q)) score = 1;
    else if (name.startsWith(q)) score = 2;
    else if (words.some((w) => w.startsWith(q))) score = 3;
    else if (q.length >= 3 && name.includes(q)) score = 4;
    if (score !== undefined) scored.push({ score, inst });
  }
  scored.sort((a, b) => a.score - b.score || a.inst.symbol.localeCompare(b.inst.symbol));
  return scored.slice(0, limit).map(({ inst }) => ({
    symbol: inst.symbol,
    name: inst.name,
    lastPrice: priceOf(inst.symbol) ?? null,
    kind: inst.kind,
    exchange: inst.exchange,
  }));
}
