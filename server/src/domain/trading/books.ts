/**
 * In-memory price books for resting orders and alerts, so a tick only touches what the new price
 * reaches. The store stays the truth: a book names ids to look at, and the caller re-reads each
 * one inside its transaction before acting.
 */

/** Entries kept ascending by (key, id); the ones a price reaches are always a prefix. */
export class SortedBook {
  private keys: number[] = [];
  private ids: number[] = [];

  get size(): number {
    return this.ids.length;
  }

  private position(key: number, id: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.keys[mid];
      if (k < key || (k === key && this.ids[mid] < id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(key: number, id: number): void {
    const at = this.position(key, id);
    if (this.keys[at] === key && this.ids[at] === id) return;
    this.keys.splice(at, 0, key);
    this.ids.splice(at, 0, id);
  }

  remove(key: number, id: number): boolean {
    const at = this.position(key, id);
    if (this.keys[at] !== key || this.ids[at] !== id) return false;
    this.keys.splice(at, 1);
    this.ids.splice(at, 1);
    return true;
  }

  /** Ids of every entry whose key is at most `limit`. */
  upTo(limit: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.keys.length && this.keys[i] <= limit; i++) out.push(this.ids[i]);
    return out;
  }
}

export interface RestingOrder {
  id: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  kind: 'MARKET' | 'LIMIT' | 'SL' | 'SL-M';
  status: string;
  price: number | null;
  trigger_price: number | null;
}

type Shelf = 'buyLimit' | 'sellLimit' | 'buyStop' | 'sellStop' | 'atMarket';

interface Placement {
  symbol: string;
  shelf: Shelf;
  key: number;
}

/*
 * Each side is stored so that "reached by price p" is "key <= f(p)":
 * - a limit buy fills at p <= limit: key -limit, reached when key <= -p (highest limit first);
 * - a limit sell fills at p >= limit: key limit, reached when key <= p (lowest first);
 * - a stop buy triggers at p >= trigger: key trigger, reached when key <= p;
 * - a stop sell triggers at p <= trigger: key -trigger, reached when key <= -p.
 * Market orders resting for the open are reached by any price.
 */
function placementOf(o: RestingOrder): Placement | undefined {
  if (o.status === 'PENDING' && o.trigger_price !== null) {
    return o.side === 'BUY'
      ? { symbol: o.symbol, shelf: 'buyStop', key: o.trigger_price }
      : { symbol: o.symbol, shelf: 'sellStop', key: -o.trigger_price };
  }
  if (o.status !== 'OPEN') return undefined;
  if (o.kind === 'MARKET' || o.price === null) return { symbol: o.symbol, shelf: 'atMarket', key: 0 };
  return o.side === 'BUY'
    ? { symbol: o.symbol, shelf: 'buyLimit', key: -o.price }
    : { symbol: o.symbol, shelf: 'sellLimit', key: o.price };
}

function reachLimit(shelf: Shelf, price: number): number {
  switch (shelf) {
    case 'buyLimit':
    case 'sellStop':
      return -price;
    case 'sellLimit':
    case 'buyStop':
      return price;
    case 'atMarket':
      return Infinity;
  }
}

const SHELVES: readonly Shelf[] = ['buyLimit', 'sellLimit', 'buyStop', 'sellStop', 'atMarket'];

/** Working orders per symbol, by price on the side that a move reaches first. */
export class OrderBooks {
  private readonly books = new Map<string, Record<Shelf, SortedBook>>();
  private readonly placed = new Map<number, Placement>();

  get size(): number {
    return this.placed.size;
  }

  private shelves(symbol: string): Record<Shelf, SortedBook> {
    let b = this.books.get(symbol);
    if (!b) {
      b = {
        buyLimit: new SortedBook(),
        sellLimit: new SortedBook(),
        buyStop: new SortedBook(),
        sellStop: new SortedBook(),
        atMarket: new SortedBook(),
      };
      this.books.set(symbol, b);
    }
    return b;
  }

  /** Files an order where its state puts it; a final order is only taken out. */
  put(o: RestingOrder): void {
    this.remove(o.id);
    const p = placementOf(o);
    if (!p) return;
    this.shelves(p.symbol)[p.shelf].insert(p.key, o.id);
    this.placed.set(o.id, p);
  }

  remove(id: number): void {
    const p = this.placed.get(id);
    if (!p) return;
    this.books.get(p.symbol)?.[p.shelf].remove(p.key, id);
    this.placed.delete(id);
    const b = this.books.get(p.symbol);
    if (b && SHELVES.every((s) => b[s].size === 0)) this.books.delete(p.symbol);
  }

  has(id: number): boolean {
    return this.placed.has(id);
  }

  symbols(): string[] {
    return [...this.books.keys()];
  }

  /** Ids of the orders of `symbol` that price `p` (paise) fills or triggers, oldest first. */
  reached(symbol: string, p: number): number[] {
    const b = this.books.get(symbol);
    if (!b) return [];
    const out: number[] = [];
    for (const s of SHELVES) out.push(...b[s].upTo(reachLimit(s, p)));
    return out.sort((x, y) => x - y);
  }
}

export interface ActiveAlert {
  id: number;
  symbol: string;
  condition: 'ABOVE' | 'BELOW';
  target_price: number;
}

/** Active alerts per symbol: ABOVE by target ascending, BELOW by target descending. */
export class AlertBooks {
  private readonly books = new Map<string, { above: SortedBook; below: SortedBook }>();
  private readonly placed = new Map<number, { symbol: string; above: boolean; key: number }>();

  get size(): number {
    return this.placed.size;
  }

  put(a: ActiveAlert): void {
    this.remove(a.id);
    const above = a.condition === 'ABOVE';
    const key = above ? a.target_price : -a.target_price;
    let b = this.books.get(a.symbol);
    if (!b) {
      b = { above: new SortedBook(), below: new SortedBook() };
      this.books.set(a.symbol, b);
    }
    (above ? b.above : b.below).insert(key, a.id);
    this.placed.set(a.id, { symbol: a.symbol, above, key });
  }

  remove(id: number): void {
    const p = this.placed.get(id);
    if (!p) return;
    const b = this.books.get(p.symbol);
    if (b) {
      (p.above ? b.above : b.below).remove(p.key, id);
      if (b.above.size === 0 && b.below.size === 0) this.books.delete(p.symbol);
    }
    this.placed.delete(id);
  }

  symbols(): string[] {
    return [...this.books.keys()];
  }

  reached(symbol: string, p: number): number[] {
    const b = this.books.get(symbol);
    if (!b) return [];
    return [...b.above.upTo(p), ...b.below.upTo(-p)];
  }
}
