import { isWorking, lockAccount, toPaise, transact, type TradingContext } from './context.ts';
import { AlertBooks, OrderBooks } from './books.ts';
import { releaseHolds } from './funds.ts';
import { evaluate, type RuleAlert } from './alertRules.ts';
import { alertTriggered } from './announce.ts';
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

/** How long a tick waits for an order's account lock before it skips the order until the next tick. */
const TICK_LOCK_WAIT_MS = 250;

/** The in-memory books of working orders and active alerts, and the tick that matches them. */
export class Matcher {
  books = new OrderBooks();
  alertBooks = new AlertBooks();
  /** What had committed when the books last read the store (see the store's `changeMark`). */
  private mark: string | undefined;
  private reloadDue = false;
  private matching: Promise<void> | undefined;
  private waitingTick: number | undefined;
  /** The IST day whose square-off is done, and the day whose left-over positions were closed. */
  private squaredOff = { cutOff: -1, earlier: -1 };

  constructor(
    private readonly ctx: TradingContext,
    private readonly options: MatcherOptions,
  ) {}

  /** Fills the books from the store: they are a view of it, made again at every start. */
  async load(): Promise<void> {
    if (this.options.shared) this.mark = await this.ctx.store.changeMark();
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

  /** Adds what committed since the last read; nothing to read when nothing has committed. */
  private async catchUp(): Promise<void> {
    const { store } = this.ctx;
    const next = await store.changeMark();
    const since = this.mark;
    if (since === undefined) {
      await this.reload();
    } else if (next !== since) {
      for (const o of await store.workingOrdersChangedSince(since)) this.books.put(o);
      for (const a of await store.activeAlertsChangedSince(since)) this.alertBooks.put(a);
    }
    this.mark = next;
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

  /** Alerts with rules of their own: each looked at with the price, written only when it changes. */
  private async applyRules(symbol: string, ltp: number, prevClose: number, at: number): Promise<void> {
    const { ctx } = this;
    for (const a of this.alertBooks.rulesOf(symbol)) {
      const outcome = evaluate(a, ltp, prevClose, at);
      if (!outcome) continue;
      if (!this.options.mayMatch()) return;
      const next: RuleAlert = { ...a };
      if (outcome.kind === 'expire') next.status = 'EXPIRED';
      else if (outcome.kind === 'side') next.side = outcome.side;
      else if (outcome.kind === 'rearm') {
        next.armed = 1;
        if (outcome.side !== null) next.side = outcome.side;
      } else {
        if (outcome.side !== null) next.side = outcome.side;
        next.triggered_at = at;
        next.triggered_price = ltp;
        if (a.repeat) next.armed = 0;
        else next.status = 'TRIGGERED';
      }
      try {
        const saved = await transact(ctx, async () => {
          const ok = await ctx.store.saveAlertRule({
            id: a.id,
            status: next.status,
            armed: next.armed ?? 1,
            side: next.side ?? null,
            triggered_at: next.triggered_at,
            triggered_price: next.triggered_price,
          });
          if (ok && outcome.kind === 'fire') await alertTriggered(ctx, a, ltp, at);
          return ok;
        });
        if (saved && next.status === 'ACTIVE') this.alertBooks.put(next);
        else this.alertBooks.remove(a.id);
      } catch (error) {
        this.options.onError(error);
      }
    }
  }

  async processTick(at: number): Promise<void> {
    const { ctx } = this;
    if (this.reloadDue) {
      this.reloadDue = false;
      if (this.options.shared) this.mark = await ctx.store.changeMark();
      await this.reload();
    } else if (this.options.shared) {
      await this.catchUp();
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
          // An account another transaction holds is skipped after a short wait, and tried next tick.
          const cur = await ctx.store.transaction(
            async () => {
              // Re-read under the locks (account, then order): the store, not the book, says what is
              // still working, and a cancel or another node's fill may have landed since.
              const seen = await ctx.store.order(id);
              if (!seen || !isWorking(seen)) return undefined;
              await lockAccount(ctx, seen.user_id, at);
              const row = await ctx.store.lockOrder(id);
              if (!row || !isWorking(row)) return undefined;
              await advance(ctx, row, ltp, at);
              return row;
            },
            { lockWaitMs: TICK_LOCK_WAIT_MS },
          );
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
      await this.applyRules(symbol, ltp, toPaise(quote.close), at);
      for (const id of this.alertBooks.reached(symbol, ltp)) {
        if (!this.options.mayMatch()) return;
        try {
          await transact(ctx, async () => {
            // Another node may have triggered it first: only the one that changes the row tells.
            const alert = await ctx.store.alert(id);
            if (alert && (await ctx.store.triggerAlert(id, at, ltp)))
              await alertTriggered(ctx, alert, ltp, at);
          });
          this.alertBooks.remove(id);
        } catch (error) {
          this.options.onError(error);
        }
      }
    }
  }
}
