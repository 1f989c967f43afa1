export type MarketHours = 'always' | 'nse';

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
/** India has one time zone and no daylight saving. */
export const IST_OFFSET_MS = 19_800_000;

/** Calendar day number in IST (days since 1970-01-01 IST). */
export function istDay(t: number): number {
  return Math.floor((t + IST_OFFSET_MS) / DAY_MS);
}

/** Epoch milliseconds of `hour:minute` IST on IST day `day`. */
export function istTime(day: number, hour = 0, minute = 0): number {
  return day * DAY_MS - IST_OFFSET_MS + (hour * 60 + minute) * MINUTE_MS;
}

/** Hour of the day in IST, 0–23. */
export function istHour(t: number): number {
  return Math.floor(((t + IST_OFFSET_MS) % DAY_MS) / 3_600_000);
}

const stamp = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "23 Dec 2026, 2:15 pm" in IST. */
export function istStamp(t: number): string {
  return stamp.format(t);
}

/** Monday-based week number of an IST day (1970-01-01 was a Thursday). */
export function istWeek(day: number): number {
  return Math.floor((day + 3) / 7);
}

function weekday(day: number): number {
  return (day + 4) % 7; // 0 Sunday … 6 Saturday
}

const MCX_CLOSE = 23 * 60 + 30;

/*
 * MCX closes agricultural contracts early. Source: MCX circulars on trading hours (as on 15 March
 * 2021 and since): internationally referenceable agricultural commodities (cotton, crude palm oil,
 * kapas) trade 09:00–21:00, all other agricultural commodities 09:00–17:00, the rest 09:00–23:30.
 */
const INTERNATIONAL_AGRI = /^(COTTON|CPO|KAPAS)/;

/** Minutes after IST midnight at which an MCX contract's session ends. */
export function mcxCloseMinute(symbol: string, category: string): number {
  if (category !== 'Agriculture') return MCX_CLOSE;
  return INTERNATIONAL_AGRI.test(symbol) ? 21 * 60 : 17 * 60;
}

/**
 * When an exchange trades. With "always" every day is one 24-hour session starting at IST
 * midnight, so a demo moves at any hour; with "nse" sessions are the exchange's weekday hours.
 */
export class Calendar {
  readonly minutes: number;
  private readonly openOffset: number;
  private readonly weekdaysOnly: boolean;

  /** `mcxClose`: minutes after IST midnight at which an MCX contract's session ends (23:30 unless said). */
  constructor(hours: MarketHours, exchange: 'NSE' | 'MCX', mcxClose = MCX_CLOSE) {
    if (hours === 'always') {
      this.minutes = 1440;
      this.openOffset = 0;
      this.weekdaysOnly = false;
    } else if (exchange === 'NSE') {
      this.minutes = 375; // 09:15–15:30
      this.openOffset = (9 * 60 + 15) * MINUTE_MS;
      this.weekdaysOnly = true;
    } else {
      this.minutes = mcxClose - 9 * 60; // 09:00–23:30, or earlier for agricultural contracts
      this.openOffset = 9 * 60 * MINUTE_MS;
      this.weekdaysOnly = true;
    }
  }

  isTradingDay(day: number): boolean {
    if (!this.weekdaysOnly) return true;
    const w = weekday(day);
    return w >= 1 && w <= 5;
  }

  open(day: number): number {
    return day * DAY_MS - IST_OFFSET_MS + this.openOffset;
  }

  close(day: number): number {
    return this.open(day) + this.minutes * MINUTE_MS;
  }

  previousTradingDay(day: number): number {
    let d = day - 1;
    while (!this.isTradingDay(d)) d--;
    return d;
  }

  nextTradingDay(day: number): number {
    let d = day + 1;
    while (!this.isTradingDay(d)) d++;
    return d;
  }

  /** The latest trading day whose session has begun by `t`: today's once open, else the last one. */
  sessionDay(t: number): number {
    const day = istDay(t);
    if (this.isTradingDay(day) && t >= this.open(day)) return day;
    return this.previousTradingDay(day);
  }

  /** The close of the session in progress at `t`, or of the next one while closed. */
  sessionEnd(t: number): number {
    const day = istDay(t);
    if (this.isTradingDay(day) && t < this.close(day)) return this.close(day);
    return this.close(this.nextTradingDay(day));
  }

  isOpen(t: number): boolean {
    const day = istDay(t);
    return this.isTradingDay(day) && t >= this.open(day) && t < this.close(day);
  }
}
