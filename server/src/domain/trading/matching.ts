import { isWorking, lockAccount, toPaise, transact, type TradingContext } from './context.ts';
import { AlertBooks, OrderBooks } from './books.ts';
import { releaseHolds } from './funds.ts';
import { execute } from './settlement.ts';
import { markEnded, markTriggered } from './transitions.ts';
import { expireOrders, squareOff } from './session.ts';
import { istDay } from '../market/calendar.ts';
import { squareOffTime } from './checks.ts';
import type { AlertRow, OrderRow } from './store.ts';

/** Moves a working order on at price `ltp`; true once it has reached a final state. */
export async function advance(
  ctx: TradingContext,
  order: OrderRow,
  ltp: number,
  at: number,
): Promise<boolean> {
  if (order.status === 'PENDING') {
    const trigger = order.trigger_price as number;
    const crossed = order.side === 'BUY' ? ltp >= trigger : ltp <= trigger;
    if (!crossed) return false;
    markTriggered(order, at);
  }
  const limit = order.price;
  const marketable =
    order.kind === 'MARKET' || limit === null || (order.side === 'BUY' ? ltp <= limit : ltp >= limit);
  if (!marketable) {
    await ctx.store.updateOrder(order);
    return false;
  }
  await releaseHolds(ctx, order);
  const reason = await execute(ctx, order, ltp, at);
  if (reason) await markEnded(ctx, order, 'REJECTED', at, reason);
  return true;
}

export interface MatcherOptions {
  onError: (error: unknown) => void;
  /** False while another node leads: a tick already under way stops matching. */
  mayMatch: () => boolean;
  /** Other nodes place orders too: each tick first re-reads what changed lately. */
  shared: boolean;
}

// Re-reads overlap by this much, for transactions still committing and clocks a little apart.
const CATCH_UP_OVERLAP_MS = 5000;

/** The in-memory books of working orders and active alerts, and the tick that matches them. */
export class Matcher {
  books = new OrderBooks();
  alertBooks = new AlertBooks();
  private caughtUpTo: number;
  private reloadDue = false;
  private matching: Promise<void> | undefined;
  private waitingTick: number | undefined;
  /** The IST day whose square-off is done, and the day whose left-over positions were closed. */
  private squaredOff = { cutOff: -1, earlier: -1 };

  constructor(
    private readonly ctx: TradingContext,
    private readonly options: MatcherOptions,
  ) {
    this.caughtUpTo = ctx.clock.now();
  }

  /** Fills the books from the store: they are a view of it, made again at every start. */
  async load(): Promise<void> {
    for (const o of await this.ctx.store.workingOrders()) this.books.put(o);
    for (const a of await this.ctx.store.activeAlerts()) this.alertBooks.put(a);
  }

  /** The books are made again from the store before the next tick (this node has just become the leader). */
  rebuildBeforeNextTick(): void {
    this.reloadDue = true;
  }

  private async reload(): Promise<void> {
    const books = new OrderBooks();
    const alertBooks = new AlertBooks();
    for (const o of await this.ctx.store.workingOrders()) books.put(o);
    for (const a of await this.ctx.store.activeAlerts()) alertBooks.put(a);
    this.books = books;
    this.alertBooks = alertBooks;
  }

  private async catchUp(since: number): Promise<void> {
    for (const o of await this.ctx.store.workingOrdersSince(since)) this.books.put(o);
    for (const a of await this.ctx.store.activeAlertsSince(since)) this.alertBooks.put(a);
  }

  putOrder(o: OrderRow): void {
    this.books.put(o);
  }

  removeOrder(id: number): void {
    this.books.remove(id);
  }

  putAlert(a: AlertRow): void {
    this.alertBooks.put(a);
  }

  removeAlert(id: number): void {
    this.alertBooks.remove(id);
  }

  queueTick(at: number): void {
    if (this.matching) {
      this.waitingTick = at;
      return;
    }
    this.matching = this.processTick(at)
      .catch((error: unknown) => this.options.onError(error))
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

  /** Expiry of day orders and the intraday square-off, run by the leader at each tick. */
  private async sessionJobs(at: number): Promise<void> {
    const { ctx } = this;
    const mayGo = this.options.mayMatch;
    for (const id of await expireOrders(ctx, at, mayGo)) this.books.remove(id);
    const today = istDay(at);
    const due = at >= squareOffTime(ctx, at) ? 'cutOff' : 'earlier';
    if (this.squaredOff[due] === today) return;
    const { cancelled, done } = await squareOff(ctx, at, mayGo);
    for (const id of cancelled) this.books.remove(id);
    if (done) this.squaredOff[due] = today;
  }

  async processTick(at: number): Promise<void> {
    const { ctx } = this;
    if (this.reloadDue) {
      this.reloadDue = false;
      this.caughtUpTo = ctx.clock.now();
      await this.reload();
    } else if (this.options.shared) {
      const from = this.caughtUpTo - CATCH_UP_OVERLAP_MS;
      this.caughtUpTo = ctx.clock.now();
      await this.catchUp(from);
    }
    await this.sessionJobs(at);
    // Only the orders the new price reaches are looked at; the rest of each book is not touched.
    for (const symbol of this.books.symbols()) {
      if (!ctx.market.isOpen(symbol, at) || !ctx.market.isFresh(symbol, at)) continue;
      const quote = ctx.market.quote(symbol, at);
      if (!quote) continue;
      const ltp = toPaise(quote.lastPrice);
      for (const id of this.books.reached(symbol, ltp)) {
        // A node that lost the lease mid-tick stops at once; the next leader takes over from the store.
        if (!this.options.mayMatch()) return;
        try {
          const cur = await transact(ctx, async () => {
            // Re-read under the locks (account, then order): the store, not the book, says what is
            // still working, and a cancel or another node's fill may have landed since.
            const seen = await ctx.store.order(id);
            if (!seen || !isWorking(seen)) return undefined;
            await lockAccount(ctx, seen.user_id, at);
            const row = await ctx.store.lockOrder(id);
            if (!row || !isWorking(row)) return undefined;
            await advance(ctx, row, ltp, at);
            return row;
          });
          if (cur) this.books.put(cur);
          else this.books.remove(id);
        } catch (error) {
          this.options.onError(error);
        }
      }
    }
    for (const symbol of this.alertBooks.symbols()) {
      const quote = ctx.market.quote(symbol, at);
      if (!quote) continue;
      const ltp = toPaise(quote.lastPrice);
      for (const id of this.alertBooks.reached(symbol, ltp)) {
        await ctx.store.triggerAlert(id, at, ltp);
        this.alertBooks.remove(id);
      }
    }
  }
}
