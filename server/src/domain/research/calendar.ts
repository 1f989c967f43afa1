/** India has no daylight saving, so IST is a fixed offset and calendar arithmetic stays simple. */
const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 86_400_000;

/** Number of the IST calendar day holding `ms` (days since 1970-01-01 IST). */
export function istDay(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / DAY_MS);
}

/** Epoch milliseconds of `hour:minute` IST on IST day `day`. */
export function istTime(day: number, hour = 0, minute = 0): number {
  return day * DAY_MS - IST_OFFSET_MS + (hour * 60 + minute) * 60_000;
}

/** Hour of the day in IST, 0–23. */
export function istHour(ms: number): number {
  return Math.floor(((ms + IST_OFFSET_MS) % DAY_MS) / 3600_000);
}

const stamp = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

const shortDate = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
});

/** "23 Dec 2026, 2:15 pm" in IST. */
export function istStamp(ms: number): string {
  return stamp.format(ms);
}

/** "23 Dec" in IST. */
export function istShortDate(ms: number): string {
  return shortDate.format(ms);
}
