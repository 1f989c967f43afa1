import type { Quote } from '../service.ts';
import type { Holiday, LapseReason } from './client.ts';
import type { Exchange } from './exchangeCalendar.ts';

/** What the polling node sends the others after each poll, so every node serves the same. */
export interface FeedSnapshot {
  lastOk: number | undefined;
  lapse: LapseReason | undefined;
  lapseSince: number | undefined;
  /** [symbol, quote, when it was refreshed]. */
  live: [string, Quote, number][];
  /** [exchange, open, when asked]. */
  status: [Exchange, boolean, number][];
  holidays: Holiday[];
  /** Each commodity's 52-week [symbol, high, low], once the poller has the year's bars. */
  years: [string, number, number][];
}
