/*
 * Serves all trading requests through one object, binding a single context of store, market, clock
 * and settings to functions in the neighbouring modules. Calls that place, change or cancel an
 * order, or add or delete an alert, let the module finish its store work first and then mirror the
 * result in the matcher's in-memory books. Ticks use those books to pick what a new price reaches,
 * so load() has to run before the first tick for older resting orders to be found.
 */
import type { Clock } from '../../platform/feature.ts';
import type { MarketService, Quote } from '../market/service.ts';
import * as alertsOf from './alerts.ts';
import { toRupees, type TradingContext } from './context.ts';
import * as intake from './intake.ts';
import { modifyOrder, type ModifyInput } from './modify.ts';
import { convertPosition } from './positions.ts';
import { Matcher } from './matching.ts';
import type {
  AlertView,
  HoldingView,
  OrderInput,
  ConvertInput,
  OrderView,
  PortfolioSummaryView,
  PositionView,
  TradingService,
  WatchlistView,
} from './service.ts';
import type { TradingSettings } from './settings.ts';
import type { OrderStatus, TradingStore } from './store.ts';
import * as views from './views.ts';
import { orderDetail, type OrderDetailView } from './contractNote.ts';
import { previewOrder, type OrderPreview } from './preview.ts';
import { ledgerEntries, type LedgerEntryView } from './reports/ledgerView.ts';
import type { TradeQuery } from './reports/store.ts';
import { taxPnl, type TaxPnlReport } from './reports/taxPnl.ts';
import { allTrades, tradesPage, type TradeRow } from './reports/tradeBook.ts';
import { creditReferralReward } from './rewards.ts';
import * as lists from './watchlists.ts';

export { formatRupees } from './context.ts';
export * from './service.ts';

/**
 * The first four fields become the shared context; the optional ones only steer the matcher.
 */
interface EngineDeps {
  store: TradingStore;
  market: MarketService;
  clock: Clock;
  settings: TradingSettings;
  /**
   * Receives errors from matching: one order's failure is reported and the tick goes on to the
   * next order, while a failure elsewhere ends a queued tick. When left out, errors are discarded.
   */
  onError?: (error: unknown) => void;
  /** False while another node leads: a tick already under way stops matching. */
  mayMatch?: () => boolean;
  /** Other nodes place orders too: each tick first re-reads what changed lately. */
  shared?: boolean;
}

/** The trading service: each call is handed to the module that does that one job. */
export class TradingEngine implements TradingService {
  private readonly ctx: TradingContext;
  private readonly matcher: Matcher;

  /**
   * The defaults suit a single node: it may match at any time and reads no orders placed
   * elsewhere. Nothing is loaded here.
   */
  constructor(deps: EngineDeps) {
    this.ctx = { store: deps.store, market: deps.market, clock: deps.clock, settings: deps.settings };
    this.matcher = new Matcher(this.ctx, {
      onError: deps.onError ?? (() => {}),
      mayMatch: deps.mayMatch ?? (() => true),
      shared: deps.shared ?? false,
    });
  }

  /** Fills the books from the store: they are a view of it, made again at every start. */
  load(): Promise<void> {
    return this.matcher.load();
  }

  /** The books are made again from the store before the next tick (this node has just become the leader). */
  rebuildBeforeNextTick(): void {
    // Only sets a flag. The next tick reads the store into new books and swaps them in, so entries
    // that ended on another node disappear; load() only adds to the present books.
    this.matcher.rebuildBeforeNextTick();
  }

  /** How many orders and alerts the in-memory books hold (for tests and figures). */
  bookSizes(): { orders: number; alerts: number } {
    // Read through the matcher on each call, because a rebuild replaces both book objects.
    return { orders: this.matcher.books.size, alerts: this.matcher.alertBooks.size };
  }

  /**
   * In rupees: 1234550 paise of cash gives 12345.5. Cash held for resting orders has already been
   * taken out of the row. A user with no account row yet sees the starting balance, and asking
   * does not open the account.
   */
  async freeCash(userId: number): Promise<number> {
    const row = await this.ctx.store.account(userId);
    return row ? toRupees(row.cash) : this.ctx.settings.startingBalance;
  }

  creditReferralReward(userId: number, rupees: number, at: number): Promise<void> {
    return creditReferralReward(this.ctx, userId, rupees, at);
  }

  previewOrder(userId: number, input: OrderInput): Promise<OrderPreview> {
    return previewOrder(this.ctx, userId, input);
  }

  orderDetail(userId: number, orderId: number): Promise<OrderDetailView> {
    return orderDetail(this.ctx, userId, orderId);
  }

  ledger(
    userId: number,
    q: { from?: number; to?: number; before?: number; limit: number },
  ): Promise<LedgerEntryView[]> {
    return ledgerEntries(this.ctx, userId, q);
  }

  trades(userId: number, q: TradeQuery): Promise<TradeRow[]> {
    return tradesPage(this.ctx, userId, q);
  }

  /**
   * Consumed with `for await` rather than awaited; unlike trades(), the query takes no limit or
   * page cursor.
   */
  allTrades(userId: number, q: Omit<TradeQuery, 'limit' | 'before' | 'after'>): AsyncIterable<TradeRow> {
    return allTrades(this.ctx, userId, q);
  }

  taxPnl(userId: number, fy: number): Promise<TaxPnlReport> {
    return taxPnl(this.ctx, userId, fy);
  }

  /**
   * The order is committed before the book sees it. A rejected order makes intake throw after its
   * row is stored, so it never reaches the book.
   */
  async placeOrder(userId: number, input: OrderInput): Promise<OrderView> {
    const order = await intake.placeOrder(this.ctx, userId, input);
    this.matcher.putOrder(order);
    return views.orderView(order);
  }

  /**
   * The changed row is put again because a tick selects orders by price, and the book would
   * otherwise go on using the old one.
   */
  async modifyOrder(userId: number, orderId: number, input: ModifyInput): Promise<OrderView> {
    const order = await modifyOrder(this.ctx, userId, orderId, input);
    this.matcher.putOrder(order);
    return views.orderView(order);
  }

  /**
   * If the cancel throws, say because a fill landed first, the book is left alone. A tick that
   * picks the id before it is removed re-reads the store and finds the order no longer working.
   */
  async cancelOrder(userId: number, orderId: number): Promise<OrderView> {
    const order = await intake.cancelOrder(this.ctx, userId, orderId);
    this.matcher.removeOrder(order.id);
    return views.orderView(order);
  }

  listOrders(userId: number, options?: { status?: OrderStatus; limit?: number }): Promise<OrderView[]> {
    return views.listOrders(this.ctx, userId, options);
  }

  orderHistory(userId: number, limit?: number): Promise<OrderView[]> {
    return views.orderHistory(this.ctx, userId, limit);
  }

  holdings(userId: number): Promise<HoldingView[]> {
    return views.holdings(this.ctx, userId);
  }

  positions(userId: number): Promise<PositionView[]> {
    return views.positions(this.ctx, userId);
  }

  /**
   * The books hold orders and alerts, not positions, so there is nothing to mirror here.
   */
  convertPosition(
    userId: number,
    input: ConvertInput,
  ): Promise<{ symbol: string; product: 'MIS' | 'CNC'; quantity: number }> {
    return convertPosition(this.ctx, userId, input);
  }

  summary(userId: number): Promise<PortfolioSummaryView> {
    return views.summary(this.ctx, userId);
  }

  watchlists(userId: number): Promise<WatchlistView[]> {
    return lists.watchlists(this.ctx, userId);
  }

  createWatchlist(userId: number, name: string): Promise<WatchlistView> {
    return lists.createWatchlist(this.ctx, userId, name);
  }

  deleteWatchlist(userId: number, watchlistId: number): Promise<void> {
    return lists.deleteWatchlist(this.ctx, userId, watchlistId);
  }

  watchlistQuotes(userId: number, watchlistId: number): Promise<Quote[]> {
    return lists.watchlistQuotes(this.ctx, userId, watchlistId);
  }

  addToWatchlist(
    userId: number,
    watchlistId: number,
    symbol: string,
  ): Promise<{ id: number; symbol: string }> {
    return lists.addToWatchlist(this.ctx, userId, watchlistId, symbol);
  }

  removeFromWatchlist(userId: number, watchlistId: number, itemId: number): Promise<void> {
    return lists.removeFromWatchlist(this.ctx, userId, watchlistId, itemId);
  }

  alerts(userId: number): Promise<AlertView[]> {
    return alertsOf.alerts(this.ctx, userId);
  }

  async createAlert(
    userId: number,
    input: { symbol: string; condition: 'ABOVE' | 'BELOW'; targetPrice: number },
  ): Promise<AlertView> {
    const row = await alertsOf.createAlert(this.ctx, userId, input);
    this.matcher.putAlert(row);
    return alertsOf.alertView(row);
  }

  /**
   * The store delete is given the user's id and comes first; the book removes by alert id alone,
   * so a delete that throws leaves its entry in place.
   */
  async deleteAlert(userId: number, alertId: number): Promise<void> {
    await alertsOf.deleteAlert(this.ctx, userId, alertId);
    this.matcher.removeAlert(alertId);
  }

  /**
   * Runs a tick directly, outside the queue's one-at-a-time guard, and rejects on errors not
   * caught per order.
   */
  processTick(at: number): Promise<void> {
    return this.matcher.processTick(at);
  }

  /**
   * Returns at once. While a queued tick runs, only the latest time is kept: if 2000 and 3000
   * arrive during tick 1000, 3000 runs next and 2000 is skipped.
   */
  queueTick(at: number): void {
    this.matcher.queueTick(at);
  }

  /**
   * Waits for the queued tick under way and any that follows it, but not for a direct
   * processTick() call.
   */
  settled(): Promise<void> {
    return this.matcher.settled();
  }
}
