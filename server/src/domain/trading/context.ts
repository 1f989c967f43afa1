import type { Clock } from '../../platform/feature.ts';
import type { MarketService } from '../market/service.ts';
import type { TradingSettings } from './settings.ts';
import type { AccountRow, OrderStatus, TradingStore } from './store.ts';

/** What every part of the trading domain works with. */
export interface TradingContext {
  store: TradingStore;
  market: MarketService;
  clock: Clock;
  settings: TradingSettings;
}

export const UNKNOWN_SYMBOL = 'Unknown symbol. Check the symbol and try again.';

const rupeeFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

export function formatRupees(paise: number): string {
  return `₹${rupeeFormat.format(paise / 100)}`;
}

export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

export function toRupees(paise: number): number {
  return paise / 100;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function isWorking(o: { status: OrderStatus }): boolean {
  return o.status === 'OPEN' || o.status === 'PENDING';
}

/** Runs `fn` in one store transaction; every money move and order change happens inside one. */
export function transact<T>(ctx: TradingContext, fn: () => Promise<T>): Promise<T> {
  return ctx.store.transaction(fn);
}

/** The account, opened when new, locked to the running transaction. */
export function lockAccount(ctx: TradingContext, userId: number, at: number): Promise<AccountRow> {
  return ctx.store.lockAccount(userId, toPaise(ctx.settings.startingBalance), at);
}
