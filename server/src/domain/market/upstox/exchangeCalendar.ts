import { Calendar, DAY_MS } from '../calendar.ts';
import type { Holiday } from './client.ts';

export type Exchange = 'NSE' | 'MCX';

/**
 * Weekday exchange hours less the exchange's published trading holidays, with the part-day
 * sessions the holiday list gives in `open_exchanges` (epoch-ms `start_time` and `end_time`, as
 * https://upstox.com/developer/api-documentation/get-market-holidays shows them): on such a day
 * the exchange trades only between those times.
 */
export class HolidayCalendar extends Calendar {
  readonly closedDays = new Set<number>();
  readonly partDays = new Map<number, { open: number; close: number }>();

  constructor(readonly exchange: Exchange) {
    super('nse', exchange);
  }

  override isTradingDay(day: number): boolean {
    if (this.partDays.has(day)) return true;
    return super.isTradingDay(day) && !this.closedDays.has(day);
  }

  override open(day: number): number {
    return this.partDays.get(day)?.open ?? super.open(day);
  }

  override close(day: number): number {
    return this.partDays.get(day)?.close ?? super.close(day);
  }

  apply(list: readonly Holiday[]): void {
    this.closedDays.clear();
    this.partDays.clear();
    for (const h of list) {
      const t = Date.parse(`${h.date}T00:00:00Z`);
      if (!Number.isFinite(t)) continue;
      const day = Math.floor(t / DAY_MS);
      const session = h.open_exchanges.find((o) => o.exchange === this.exchange);
      if (session && session.end_time > session.start_time) {
        this.partDays.set(day, { open: session.start_time, close: session.end_time });
      } else if (h.closed_exchanges.includes(this.exchange)) {
        this.closedDays.add(day);
      }
    }
  }
}
