import type { Clock } from '../../platform/feature.ts';
import { DomainError } from '../errors.ts';
import { DAY_MS, IST_OFFSET_MS, istDay } from '../market/calendar.ts';
import type { MarketService, Quote } from '../market/service.ts';
import { AlertBooks, OrderBooks } from './books.ts';
import { NO_CHARGES, chargesFor, type ChargeBreakdown } from './charges.ts';
import type { TradingSettings } from './settings.ts';
import type {
  AccountRow,
  AlertRow,
  Kind,
  OrderRow,
  OrderStatus,
  PositionRow,
  Segment,
  Side,
  TradingStore,
} from './store.ts';

export type { Kind, OrderStatus, Side };
export const ORDER_STATUSES: readonly OrderStatus[] = [
  'OPEN',
  'PENDING',
  'COMPLETE',
  'CANCELLED',
  'REJECTED',
];

export interface OrderInput {
  symbol: string;
  type: Side;
  kind: Kind;
  quantity: number;
  price?: number;
  triggerPrice?: number;
}

export interface OrderView {
  id: number;
  symbol: string;
  type: Side;
  side: Side;
  kind: Kind;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  avgPrice?: number;
  status: OrderStatus;
  charges: number;
  reason?: string;
  segment: Segment;
  isPaper: true;
  createdAt: string;
  updatedAt: string;
  filledAt?: string;
}

export interface HoldingView {
  symbol: string;
  name?: string;
  segment: Segment;
  /** Negative for a short commodity position. */
  quantity: number;
  position: 'LONG' | 'SHORT';
  averagePrice: number;
  lastPrice: number;
  currentValue: number;
  /** Cost of the shares, or the margin blocked for a commodity position. */
  investedValue: number;
  pnl: number;
  pnlPercent: number;
  dayChangePercent: number;
  marginBlocked?: number;
  lotSize?: number;
}

export interface PortfolioSummaryView {
  funds: { balance: number; reserved: number; marginUsed: number; startingBalance: number };
  netWorth: number;
  totalInvested: number;
  currentValue: number;
  totalPnl: number;
  realizedPnl: number;
  unrealizedPnl: number;
  chargesPaid: number;
  holdingsCount: number;
}

export interface WatchlistView {
  id: number;
  name: string;
  items: { id: number; symbol: string }[];
  createdAt: string;
}

export interface AlertView {
  id: number;
  symbol: string;
  type: string;
  condition: 'ABOVE' | 'BELOW';
  targetPrice: number;
  status: string;
  createdAt: string;
  triggeredAt?: string;
  triggeredPrice?: number;
}

export interface TradingService {
  /** Cash not tied up in open orders or margin, in rupees; a new user's is the starting balance. */
  freeCash(userId: number): Promise<number>;
  placeOrder(userId: number, input: OrderInput): Promise<OrderView>;
  cancelOrder(userId: number, orderId: number): Promise<OrderView>;
  /** Today's orders (IST) and any still working, newest first; with a status, every order in it. */
  listOrders(userId: number, options?: { status?: OrderStatus; limit?: number }): Promise<OrderView[]>;
  orderHistory(userId: number, limit?: number): Promise<OrderView[]>;
  holdings(userId: number): Promise<HoldingView[]>;
  summary(userId: number): Promise<PortfolioSummaryView>;
  watchlists(userId: number): Promise<WatchlistView[]>;
  createWatchlist(userId: number, name: string): Promise<WatchlistView>;
  deleteWatchlist(userId: number, watchlistId: number): Promise<void>;
  watchlistQuotes(userId: number, watchlistId: number): Promise<Quote[]>;
  addToWatchlist(
    userId: number,
    watchlistId: number,
    symbol: string,
  ): Promise<{ id: number; symbol: string }>;
  removeFromWatchlist(userId: number, watchlistId: number, itemId: number): Promise<void>;
  alerts(userId: number): Promise<AlertView[]>;
  createAlert(
    userId: number,
    input: { symbol: string; condition: 'ABOVE' | 'BELOW'; targetPrice: number },
  ): Promise<AlertView>;
  deleteAlert(userId: number, alertId: number): Promise<void>;
  /** Matches resting orders and alerts against the prices at `at`. */
  processTick(at: number): Promise<void>;
  /**
   * Matches at the market's tick, one tick at a time: a tick that comes while one is being
   * matched waits, and of those waiting only the newest is matched.
   */
  queueTick(at: number): void;
  /** Resolves once every tick queued so far is matched. */
  settled(): Promise<void>;
}

const MAX_WATCHLISTS = 20;
const MAX_ITEMS = 50;
const MAX_ACTIVE_ALERTS = 100;
/** A market order waiting for the open keeps a cushion for the opening price. */
const MARKET_RESERVE_CUSHION = 1.05;

const rupeeFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

export function formatRupees(paise: number): string {
  return `₹${rupeeFormat.format(paise / 100)}`;
}

function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

function toRupees(paise: number): number {
  return paise / 100;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function onGrid(pricePaise: number, tickSize: number): boolean {
  return pricePaise % Math.round(tickSize * 100) === 0;
}

/** Whole paise of a rupee amount, or undefined when it has a fraction of a paisa (0.004, 100.125). */
function exactPaise(rupees: number): number | undefined {
  const paise = Math.round(rupees * 100);
  // Binary fractions make 0.1 + 0.2 a hair off; anything closer than this is the same paisa.
  return Math.abs(rupees * 100 - paise) < 1e-6 ? paise : undefined;
}

const UNKNOWN_SYMBOL = 'Unknown symbol. Check the symbol and try again.';

function isWorking(o: { status: OrderStatus }): boolean {
  return o.status === 'OPEN' || o.status === 'PENDING';
}

interface EngineDeps {
  store: TradingStore;
  market: MarketService;
  clock: Clock;
  settings: TradingSettings;
  onError?: (error: unknown) => void;
}

export class TradingEngine implements TradingService {
  private readonly store: TradingStore;
  private readonly market: MarketService;
  private readonly clock: Clock;
  private readonly settings: TradingSettings;
  private readonly onError: (error: unknown) => void;
  private readonly books = new OrderBooks();
  private readonly alertBooks = new AlertBooks();

  constructor(deps: EngineDeps) {
    this.store = deps.store;
    this.market = deps.market;
    this.clock = deps.clock;
    this.settings = deps.settings;
    this.onError = deps.onError ?? (() => {});
  }

  /** Fills the books from the store: they are a view of it, made again at every start. */
  async load(): Promise<void> {
    for (const o of await this.store.workingOrders()) this.books.put(o);
    for (const a of await this.store.activeAlerts()) this.alertBooks.put(a);
  }

  /** How many orders and alerts the in-memory books hold (for tests and figures). */
  bookSizes(): { orders: number; alerts: number } {
    return { orders: this.books.size, alerts: this.alertBooks.size };
  }

  // ---- account ----

  /** The account, opened when new, locked to the running transaction. */
  private lockAccount(userId: number, at: number): Promise<AccountRow> {
    return this.store.lockAccount(userId, toPaise(this.settings.startingBalance), at);
  }

  async freeCash(userId: number): Promise<number> {
    const row = await this.store.account(userId);
    return row ? toRupees(row.cash) : this.settings.startingBalance;
  }

  private charges(segment: Segment, side: Side, value: number, symbol: string): ChargeBreakdown {
    if (!this.settings.charges) return NO_CHARGES;
    const agri = this.market.instrument(symbol)?.category === 'Agriculture';
    return chargesFor(segment, side, value, agri);
  }

  private margin(value: number): number {
    return Math.round((value * this.settings.commodityMarginPercent) / 100);
  }

  // ---- orders ----

  async placeOrder(userId: number, input: OrderInput): Promise<OrderView> {
    const symbol = input.symbol.trim().toUpperCase();
    const inst = this.market.instrument(symbol);
    if (!inst) throw new DomainError(400, UNKNOWN_SYMBOL);
    if (inst.kind === 'INDEX') throw new DomainError(400, `${symbol} is an index and cannot be traded.`);
    const segment: Segment = inst.kind === 'COMMODITY' ? 'COMMODITY' : 'EQUITY';
    const tick = inst.tickSize ?? 0.05;
    if (inst.lotSize && input.quantity % inst.lotSize !== 0) {
      throw new DomainError(
        400,
        `Quantity for ${symbol} must be a multiple of its lot size ${inst.lotSize}.`,
      );
    }
    let price: number | null = null;
    let trigger: number | null = null;
    if (input.kind !== 'MARKET') {
      if (input.price === undefined || !(input.price > 0)) {
        throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
      }
      // Checked in paise, as stored: 0.004 would otherwise become a ₹0 order that reserves nothing.
      const paise = exactPaise(input.price);
      if (paise === 0)
        throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
      if (paise === undefined || !onGrid(paise, tick))
        throw new DomainError(400, `Price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
      price = paise;
    }
    if (input.kind === 'SL') {
      if (input.triggerPrice === undefined || !(input.triggerPrice > 0)) {
        throw new DomainError(400, 'Enter a trigger price greater than 0 for SL orders.');
      }
      const paise = exactPaise(input.triggerPrice);
      if (paise === 0) throw new DomainError(400, 'Enter a trigger price greater than 0 for SL orders.');
      if (paise === undefined || !onGrid(paise, tick))
        throw new DomainError(400, `Trigger price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
      trigger = paise;
      if (input.type === 'BUY' && (price as number) < trigger) {
        throw new DomainError(
          400,
          'For an SL buy order the limit price must be at or above the trigger price.',
        );
      }
      if (input.type === 'SELL' && (price as number) > trigger) {
        throw new DomainError(
          400,
          'For an SL sell order the limit price must be at or below the trigger price.',
        );
      }
    }
    const at = this.clock.now();
    // A live feed that has lapsed has no price to fill at; a market order is not left to guess.
    const known = this.market.quote(symbol, at);
    const open = this.market.isOpen(symbol, at);
    if (!known) {
      throw new DomainError(
        503,
        `Live prices for ${symbol} are not available right now. Try again in a moment.`,
      );
    }
    if (open && input.kind === 'MARKET' && !this.market.isFresh(symbol, at)) {
      throw new DomainError(
        503,
        `Live prices for ${symbol} are not available right now, so market orders are paused. Try again in a moment or place a limit order.`,
      );
    }
    const order = await this.store.transaction(async () => {
      // Cash is read and reserved under the account's lock: parallel orders take turns on it.
      await this.lockAccount(userId, at);
      const row = await this.store.insertOrder({
        user_id: userId,
        symbol,
        segment,
        side: input.type,
        kind: input.kind,
        quantity: input.quantity,
        price,
        trigger_price: trigger,
        status: input.kind === 'SL' ? 'PENDING' : 'OPEN',
        reserved_cash: 0,
        reserved_qty: 0,
        avg_price: null,
        charges: 0,
        reason: null,
        created_at: at,
        updated_at: at,
        triggered_at: null,
        filled_at: null,
      });
      const ltp = toPaise((this.market.quote(symbol, at) as Quote).lastPrice);
      // While prices are stale an order rests, as it does outside the session.
      if (open && this.market.isFresh(symbol, at) && (await this.advance(row, ltp, at))) return row;
      // Not filled now: it rests, holding what it may need; the new row is counted already (and
      // counted under the account's lock, so parallel orders cannot all slip under the cap).
      const cap = this.settings.maxWorkingOrders;
      if ((await this.store.countWorking(userId)) > cap) {
        throw new DomainError(
          422,
          `You can have at most ${cap} open or pending orders. Cancel one before placing another.`,
        );
      }
      const reason = await this.reserve(row, ltp);
      if (reason) await this.finish(row, 'REJECTED', at, reason);
      else await this.store.updateOrder(row);
      return row;
    });
    if (order.status === 'REJECTED') throw new DomainError(422, order.reason ?? 'The order was rejected.');
    this.books.put(order);
    return this.view(order);
  }

  /** Moves a working order on at price `ltp`; true once it has reached a final state. */
  private async advance(order: OrderRow, ltp: number, at: number): Promise<boolean> {
    if (order.status === 'PENDING') {
      const trigger = order.trigger_price as number;
      const crossed = order.side === 'BUY' ? ltp >= trigger : ltp <= trigger;
      if (!crossed) return false;
      order.status = 'OPEN';
      order.triggered_at = at;
      order.updated_at = at;
    }
    const limit = order.price;
    const marketable =
      order.kind === 'MARKET' || limit === null || (order.side === 'BUY' ? ltp <= limit : ltp >= limit);
    if (!marketable) {
      await this.store.updateOrder(order);
      return false;
    }
    await this.release(order);
    const reason = await this.execute(order, ltp, at);
    if (reason) await this.finish(order, 'REJECTED', at, reason);
    return true;
  }

  private async finish(
    order: OrderRow,
    status: OrderStatus,
    at: number,
    reason: string | null,
  ): Promise<void> {
    await this.release(order);
    order.status = status;
    order.reason = reason;
    order.updated_at = at;
    await this.store.updateOrder(order);
  }

  /** Sets aside the cash or shares a resting order needs; gives the rejection reason when short. */
  private async reserve(order: OrderRow, ltp: number): Promise<string | undefined> {
    const acct = (await this.store.account(order.user_id)) as AccountRow;
    const ref = order.price ?? Math.round(ltp * MARKET_RESERVE_CUSHION);
    const value = ref * order.quantity;
    if (order.segment === 'EQUITY' && order.side === 'SELL') {
      const pos = await this.store.position(order.user_id, order.symbol);
      const free = pos ? pos.quantity - pos.reserved_qty : 0;
      if (free < order.quantity) return this.holdingsShort(order, free);
      (pos as PositionRow).reserved_qty += order.quantity;
      await this.store.savePosition(pos as PositionRow, order.updated_at);
      order.reserved_qty = order.quantity;
      return undefined;
    }
    let blocked = value;
    if (order.segment === 'COMMODITY') {
      // Closing an existing futures position frees margin rather than blocking more; only the part
      // that opens a new position needs it.
      const held = (await this.store.position(order.user_id, order.symbol))?.quantity ?? 0;
      const closing =
        held * (order.side === 'BUY' ? 1 : -1) < 0 ? Math.min(order.quantity, Math.abs(held)) : 0;
      blocked = this.margin(ref * (order.quantity - closing));
    }
    const need = blocked + this.charges(order.segment, order.side, value, order.symbol).total;
    if (acct.cash < need) return this.cashShort(order.segment, need, acct.cash);
    await this.store.moveCash(order.user_id, -need);
    order.reserved_cash = need;
    return undefined;
  }

  private async release(order: OrderRow): Promise<void> {
    if (order.reserved_cash) {
      await this.store.moveCash(order.user_id, order.reserved_cash);
      order.reserved_cash = 0;
    }
    if (order.reserved_qty) {
      const pos = await this.store.position(order.user_id, order.symbol);
      if (pos) {
        pos.reserved_qty = Math.max(0, pos.reserved_qty - order.reserved_qty);
        await this.store.savePosition(pos, order.updated_at);
      }
      order.reserved_qty = 0;
    }
  }

  private cashShort(segment: Segment, need: number, available: number): string {
    const what = segment === 'EQUITY' ? 'paper balance' : 'margin';
    return `Insufficient ${what}: need ${formatRupees(need)}, available ${formatRupees(Math.max(0, available))}.`;
  }

  private holdingsShort(order: OrderRow, free: number): string {
    return `Insufficient holdings: you can sell ${free} ${order.symbol}, not ${order.quantity}. Short selling is not allowed for stocks.`;
  }

  /** Applies one fill: cash, position, realized P&L, charges and the fill record. */
  private async execute(order: OrderRow, price: number, at: number): Promise<string | undefined> {
    const acct = (await this.store.account(order.user_id)) as AccountRow;
    const q = order.quantity;
    const value = price * q;
    const charges = this.charges(order.segment, order.side, value, order.symbol);
    const pos: PositionRow = (await this.store.position(order.user_id, order.symbol)) ?? {
      user_id: order.user_id,
      symbol: order.symbol,
      segment: order.segment,
      quantity: 0,
      cost: 0,
      margin: 0,
      reserved_qty: 0,
    };
    let cashDelta: number;
    let realized = 0;
    if (order.segment === 'EQUITY') {
      if (order.side === 'BUY') {
        const need = value + charges.total;
        if (acct.cash < need) return this.cashShort('EQUITY', need, acct.cash);
        pos.quantity += q;
        pos.cost += value;
        cashDelta = -need;
      } else {
        const free = pos.quantity - pos.reserved_qty;
        if (free < q) return this.holdingsShort(order, free);
        const removed = q === pos.quantity ? pos.cost : Math.round((pos.cost * q) / pos.quantity);
        realized = value - removed;
        pos.quantity -= q;
        pos.cost -= removed;
        cashDelta = value - charges.total;
      }
    } else {
      const dir = order.side === 'BUY' ? 1 : -1;
      const held = Math.abs(pos.quantity);
      const closing = pos.quantity * dir < 0 ? Math.min(q, held) : 0;
      const opening = q - closing;
      let freed = 0;
      if (closing > 0) {
        const removed = closing === held ? pos.cost : Math.round((pos.cost * closing) / held);
        freed = closing === held ? pos.margin : Math.round((pos.margin * closing) / held);
        // A long gains when it sells above cost; a short when it buys back below.
        realized = pos.quantity > 0 ? price * closing - removed : removed - price * closing;
        pos.cost -= removed;
        pos.margin -= freed;
        pos.quantity += dir * closing;
      }
      let blocked = 0;
      if (opening > 0) {
        blocked = this.margin(price * opening);
        pos.cost += price * opening;
        pos.margin += blocked;
        pos.quantity += dir * opening;
      }
      cashDelta = freed + realized - blocked - charges.total;
      if (opening > 0 && acct.cash + cashDelta < 0) {
        return this.cashShort('COMMODITY', blocked + charges.total, acct.cash + freed + realized);
      }
    }
    await this.store.moveCash(order.user_id, cashDelta, realized, charges.total);
    await this.store.savePosition(pos, at);
    await this.store.insertFill({
      order_id: order.id,
      user_id: order.user_id,
      symbol: order.symbol,
      side: order.side,
      quantity: q,
      price,
      charges: charges.total,
      charges_detail: JSON.stringify(charges),
      realized_pnl: realized,
      cash_delta: cashDelta,
      created_at: at,
    });
    order.avg_price = price;
    order.charges = charges.total;
    order.filled_at = at;
    order.status = 'COMPLETE';
    order.updated_at = at;
    await this.store.updateOrder(order);
    return undefined;
  }

  async cancelOrder(userId: number, orderId: number): Promise<OrderView> {
    const at = this.clock.now();
    const order = await this.store.transaction(async () => {
      const found = await this.store.order(orderId);
      if (!found || found.user_id !== userId) throw new DomainError(404, 'Order not found.');
      // Locked as a fill locks it (account, then order), and re-read: a fill may have landed.
      await this.lockAccount(userId, at);
      const row = (await this.store.lockOrder(orderId)) as OrderRow;
      if (row.status !== 'OPEN' && row.status !== 'PENDING') {
        throw new DomainError(
          409,
          `This order is already ${row.status.toLowerCase()} and cannot be cancelled.`,
        );
      }
      await this.finish(row, 'CANCELLED', at, null);
      return row;
    });
    this.books.remove(order.id);
    return this.view(order);
  }

  async listOrders(
    userId: number,
    options: { status?: OrderStatus; limit?: number } = {},
  ): Promise<OrderView[]> {
    const limit = options.limit ?? 200;
    if (options.status)
      return (await this.store.ordersByStatus(userId, options.status, limit)).map((o) => this.view(o));
    // An order still working from an earlier day (one resting until the open) stays listed, so it
    // can still be seen and cancelled.
    const todayStart = istDay(this.clock.now()) * DAY_MS - IST_OFFSET_MS;
    return (await this.store.ordersSince(userId, todayStart, limit)).map((o) => this.view(o));
  }

  async orderHistory(userId: number, limit = 500): Promise<OrderView[]> {
    return (await this.store.allOrders(userId, limit)).map((o) => this.view(o));
  }

  private view(o: OrderRow): OrderView {
    const v: OrderView = {
      id: o.id,
      symbol: o.symbol,
      type: o.side,
      side: o.side,
      kind: o.kind,
      quantity: o.quantity,
      status: o.status,
      charges: toRupees(o.charges),
      segment: o.segment,
      isPaper: true,
      createdAt: iso(o.created_at),
      updatedAt: iso(o.updated_at),
    };
    if (o.price !== null) v.price = toRupees(o.price);
    else if (o.avg_price !== null) v.price = toRupees(o.avg_price);
    if (o.trigger_price !== null) v.triggerPrice = toRupees(o.trigger_price);
    if (o.avg_price !== null) v.avgPrice = toRupees(o.avg_price);
    if (o.reason) v.reason = o.reason;
    if (o.filled_at !== null) v.filledAt = iso(o.filled_at);
    return v;
  }

  // ---- holdings and summary ----

  async holdings(userId: number): Promise<HoldingView[]> {
    const out: HoldingView[] = [];
    for (const p of await this.store.positions(userId)) {
      if (p.quantity === 0) continue;
      const quote = this.market.quote(p.symbol);
      const inst = this.market.instrument(p.symbol);
      const held = Math.abs(p.quantity);
      const avg = p.cost / held;
      const ltp = quote ? toPaise(quote.lastPrice) : Math.round(avg);
      let invested: number;
      let current: number;
      let pnl: number;
      if (p.segment === 'EQUITY') {
        invested = p.cost;
        current = ltp * p.quantity;
        pnl = current - invested;
      } else {
        pnl = p.quantity > 0 ? ltp * held - p.cost : p.cost - ltp * held;
        invested = p.margin;
        current = p.margin + pnl;
      }
      const h: HoldingView = {
        symbol: p.symbol,
        name: inst?.name,
        segment: p.segment,
        quantity: p.quantity,
        position: p.quantity > 0 ? 'LONG' : 'SHORT',
        averagePrice: Math.round(avg) / 100,
        lastPrice: toRupees(ltp),
        currentValue: toRupees(current),
        investedValue: toRupees(invested),
        pnl: toRupees(pnl),
        pnlPercent: p.cost === 0 ? 0 : Math.round((pnl / p.cost) * 10000) / 100,
        dayChangePercent: quote?.percentChange ?? 0,
      };
      if (p.segment === 'COMMODITY') {
        h.marginBlocked = toRupees(p.margin);
        h.lotSize = inst?.lotSize;
      }
      out.push(h);
    }
    return out;
  }

  async summary(userId: number): Promise<PortfolioSummaryView> {
    const acct = await this.store.account(userId);
    const start = acct ? acct.starting_balance : toPaise(this.settings.startingBalance);
    const cash = acct ? acct.cash : start;
    const reserved = acct ? await this.store.reservedCash(userId) : 0;
    const holdings = await this.holdings(userId);
    let invested = 0;
    let current = 0;
    let margin = 0;
    for (const h of holdings) {
      invested += toPaise(h.investedValue);
      current += toPaise(h.currentValue);
      margin += toPaise(h.marginBlocked ?? 0);
    }
    const netWorth = cash + reserved + current;
    const realized = acct?.realized_pnl ?? 0;
    const charges = acct?.charges_paid ?? 0;
    return {
      funds: {
        balance: toRupees(cash),
        reserved: toRupees(reserved),
        marginUsed: toRupees(margin),
        startingBalance: toRupees(start),
      },
      netWorth: toRupees(netWorth),
      totalInvested: toRupees(invested),
      currentValue: toRupees(current),
      totalPnl: toRupees(netWorth - start),
      realizedPnl: toRupees(realized),
      unrealizedPnl: toRupees(current - invested),
      chargesPaid: toRupees(charges),
      holdingsCount: holdings.length,
    };
  }

  // ---- matching ----

  private matching: Promise<void> | undefined;
  private waitingTick: number | undefined;

  queueTick(at: number): void {
    if (this.matching) {
      this.waitingTick = at;
      return;
    }
    this.matching = this.processTick(at)
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.matching = undefined;
        const next = this.waitingTick;
        this.waitingTick = undefined;
        if (next !== undefined) this.queueTick(next);
      });
  }

  async settled(): Promise<void> {
    while (this.matching) await this.matching;
  }

  async processTick(at: number): Promise<void> {
    // Only the orders the new price reaches are looked at; the rest of each book is not touched.
    for (const symbol of this.books.symbols()) {
      if (!this.market.isOpen(symbol, at) || !this.market.isFresh(symbol, at)) continue;
      const quote = this.market.quote(symbol, at);
      if (!quote) continue;
      const ltp = toPaise(quote.lastPrice);
      for (const id of this.books.reached(symbol, ltp)) {
        try {
          const cur = await this.store.transaction(async () => {
            // Re-read under the locks (account, then order): the store, not the book, says what is
            // still working, and a cancel or another node's fill may have landed since.
            const seen = await this.store.order(id);
            if (!seen || !isWorking(seen)) return undefined;
            await this.lockAccount(seen.user_id, at);
            const row = await this.store.lockOrder(id);
            if (!row || !isWorking(row)) return undefined;
            await this.advance(row, ltp, at);
            return row;
          });
          if (cur) this.books.put(cur);
          else this.books.remove(id);
        } catch (error) {
          this.onError(error);
        }
      }
    }
    for (const symbol of this.alertBooks.symbols()) {
      const quote = this.market.quote(symbol, at);
      if (!quote) continue;
      const ltp = toPaise(quote.lastPrice);
      for (const id of this.alertBooks.reached(symbol, ltp)) {
        await this.store.triggerAlert(id, at, ltp);
        this.alertBooks.remove(id);
      }
    }
  }

  // ---- watchlists ----

  async watchlists(userId: number): Promise<WatchlistView[]> {
    const items = new Map<number, { id: number; symbol: string }[]>();
    for (const i of await this.store.itemsOfUser(userId)) {
      const list = items.get(i.watchlist_id) ?? [];
      list.push({ id: i.id, symbol: i.symbol });
      items.set(i.watchlist_id, list);
    }
    return (await this.store.watchlists(userId)).map((w) => ({
      id: w.id,
      name: w.name,
      items: items.get(w.id) ?? [],
      createdAt: iso(w.created_at),
    }));
  }

  private async ownWatchlist(userId: number, id: number) {
    const w = await this.store.watchlist(id, userId);
    if (!w) throw new DomainError(404, 'Watchlist not found.');
    return w;
  }

  async createWatchlist(userId: number, name: string): Promise<WatchlistView> {
    const at = this.clock.now();
    const id = await this.store.transaction(async () => {
      if (await this.store.watchlistByName(userId, name)) {
        throw new DomainError(409, 'You already have a watchlist with this name.');
      }
      if ((await this.store.countWatchlists(userId)) >= MAX_WATCHLISTS) {
        throw new DomainError(409, `You can keep at most ${MAX_WATCHLISTS} watchlists.`);
      }
      return await this.store.insertWatchlist(userId, name, at);
    });
    return { id, name, items: [], createdAt: iso(at) };
  }

  async deleteWatchlist(userId: number, watchlistId: number): Promise<void> {
    await this.store.transaction(async () => {
      await this.ownWatchlist(userId, watchlistId);
      await this.store.deleteWatchlist(watchlistId, userId);
    });
  }

  async watchlistQuotes(userId: number, watchlistId: number): Promise<Quote[]> {
    await this.ownWatchlist(userId, watchlistId);
    return this.market.quotes((await this.store.items(watchlistId)).map((i) => i.symbol));
  }

  async addToWatchlist(
    userId: number,
    watchlistId: number,
    rawSymbol: string,
  ): Promise<{ id: number; symbol: string }> {
    const symbol = rawSymbol.trim().toUpperCase();
    const at = this.clock.now();
    return await this.store.transaction(async () => {
      await this.ownWatchlist(userId, watchlistId);
      if (!this.market.instrument(symbol)) throw new DomainError(400, UNKNOWN_SYMBOL);
      if (await this.store.itemBySymbol(watchlistId, symbol)) {
        throw new DomainError(409, `${symbol} is already in this watchlist.`);
      }
      if ((await this.store.countItems(watchlistId)) >= MAX_ITEMS) {
        throw new DomainError(409, `A watchlist holds at most ${MAX_ITEMS} symbols.`);
      }
      return { id: await this.store.insertItem(watchlistId, symbol, at), symbol };
    });
  }

  async removeFromWatchlist(userId: number, watchlistId: number, itemId: number): Promise<void> {
    await this.store.transaction(async () => {
      await this.ownWatchlist(userId, watchlistId);
      if (!(await this.store.deleteItem(itemId, watchlistId))) {
        throw new DomainError(404, 'That symbol is not in this watchlist.');
      }
    });
  }

  // ---- alerts ----

  private alertView(a: AlertRow): AlertView {
    const v: AlertView = {
      id: a.id,
      symbol: a.symbol,
      type: a.type,
      condition: a.condition,
      targetPrice: toRupees(a.target_price),
      status: a.status,
      createdAt: iso(a.created_at),
    };
    if (a.triggered_at !== null) v.triggeredAt = iso(a.triggered_at);
    if (a.triggered_price !== null) v.triggeredPrice = toRupees(a.triggered_price);
    return v;
  }

  async alerts(userId: number): Promise<AlertView[]> {
    return (await this.store.alerts(userId)).map((a) => this.alertView(a));
  }

  async createAlert(
    userId: number,
    input: { symbol: string; condition: 'ABOVE' | 'BELOW'; targetPrice: number },
  ): Promise<AlertView> {
    const symbol = input.symbol.trim().toUpperCase();
    if (!this.market.instrument(symbol)) throw new DomainError(400, UNKNOWN_SYMBOL);
    // Checked in paise, as stored: 0.001 would otherwise become a ₹0 alert that fires at once.
    const target = toPaise(input.targetPrice);
    if (!(target >= 1)) throw new DomainError(400, 'Target price must be at least ₹0.01.');
    const at = this.clock.now();
    const id = await this.store.transaction(async () => {
      if ((await this.store.countActiveAlerts(userId)) >= MAX_ACTIVE_ALERTS) {
        throw new DomainError(409, `You can keep at most ${MAX_ACTIVE_ALERTS} active alerts.`);
      }
      return await this.store.insertAlert(userId, symbol, 'PRICE', input.condition, target, at);
    });
    const row = (await this.store.alert(id)) as AlertRow;
    this.alertBooks.put(row);
    return this.alertView(row);
  }

  async deleteAlert(userId: number, alertId: number): Promise<void> {
    if (!(await this.store.deleteAlert(alertId, userId))) throw new DomainError(404, 'Alert not found.');
    this.alertBooks.remove(alertId);
  }
}
