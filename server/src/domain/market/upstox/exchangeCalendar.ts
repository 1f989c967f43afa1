import { Calendar, DAY_MS, istDay } from '../calendar.ts';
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

const OPEN_STATUSES = new Set(['NORMAL_OPEN']);
/** How long an exchange status answer is trusted before the calendar decides again. */
const STATUS_TRUST_MS = 3 * 60_000;
const STATUS_EVERY_MS = 60_000;

export interface HoursClient {
  holidays(): Promise<Holiday[]>;
  marketStatus(exchange: string): Promise<{ status: string }>;
}

/**
 * When NSE and MCX trade: Upstox's market status while it is recent, else the weekday hours less
 * the holiday list (read once a day). A failing calendar call is logged once.
 */
export class ExchangeHours {
  readonly calendars: Record<Exchange, HolidayCalendar> = {
    NSE: new HolidayCalendar('NSE'),
    MCX: new HolidayCalendar('MCX'),
  };
  private status = new Map<Exchange, { open: boolean; at: number }>();
  private holidays: Holiday[] = [];
  private holidaysDay = -1;
  private statusAt = -Infinity;
  private lapsed = false;

  constructor(
    private readonly client: HoursClient,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  /** Whether the status (every minute) or the holidays (each IST day) are due again at `at`. */
  due(at: number): boolean {
    return istDay(at) !== this.holidaysDay || at - this.statusAt >= STATUS_EVERY_MS;
  }

  /** Reads the exchanges' status and, once a day, their holidays. */
  async check(at: number): Promise<void> {
    if (istDay(at) !== this.holidaysDay) {
      try {
        this.applyHolidays(await this.client.holidays());
        this.holidaysDay = istDay(at);
      } catch (error) {
        this.failed(error, 'holidays');
      }
    }
    this.statusAt = at;
    for (const exchange of ['NSE', 'MCX'] as const) {
      try {
        const s = await this.client.marketStatus(exchange);
        this.status.set(exchange, { open: OPEN_STATUSES.has(s.status), at });
      } catch (error) {
        // The weekday hours and the holidays already known decide meanwhile.
        this.status.delete(exchange);
        this.failed(error, 'market status');
      }
    }
  }

  private failed(error: unknown, what: string): void {
    if (this.lapsed) return;
    this.lapsed = true;
    const message = error instanceof Error ? error.message : String(error);
    this.log.warn({ what }, `Exchange calendar from Upstox unavailable (${message}); using weekday hours.`);
  }

  private applyHolidays(list: Holiday[]): void {
    this.holidays = list;
    for (const cal of Object.values(this.calendars)) cal.apply(list);
  }

  isOpen(exchange: Exchange, at: number): boolean {
    const s = this.status.get(exchange);
    if (s && at - s.at <= STATUS_TRUST_MS) return s.open;
    return this.calendars[exchange].isOpen(at);
  }

  /** The end of the latest session that has closed by `at`. */
  lastClose(exchange: Exchange, at: number): number {
    const cal = this.calendars[exchange];
    let day = cal.sessionDay(at);
    if (cal.close(day) > at) day = cal.previousTradingDay(day);
    return cal.close(day);
  }

  /** What another node needs to decide the same. */
  shared(): { status: [Exchange, boolean, number][]; holidays: Holiday[] } {
    return { status: [...this.status].map(([e, s]) => [e, s.open, s.at]), holidays: this.holidays };
  }

  adopt(status: [Exchange, boolean, number][], holidays: Holiday[]): void {
    this.status = new Map(status.map(([e, open, at]) => [e, { open, at }]));
    this.applyHolidays(holidays);
  }
}
