import { DAY_MS, istDay, istTime } from '../../market/calendar.ts';

/* Dates of reports are IST calendar dates, whatever the server's own zone. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The IST calendar date of an instant, as "YYYY-MM-DD". */
export function istDate(t: number): string {
  const d = new Date(istDay(t) * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The IST wall-clock time of an instant, as "HH:mm:ss". */
export function istClock(t: number): string {
  const ms = t - istTime(istDay(t));
  const s = Math.floor(ms / 1000);
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** The IST day number of a "YYYY-MM-DD" text, or undefined when it is not a real date. */
export function parseIstDate(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return ms / DAY_MS;
}

/** Year, month (1–12) and day of an IST day number. */
export function ymd(day: number): [number, number, number] {
  const d = new Date(day * DAY_MS);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

/** Indian financial years run from 1 April to 31 March; a year is named by the year it starts in. */
export function financialYearOf(t: number): number {
  const [y, m] = ymd(istDay(t));
  return m >= 4 ? y : y - 1;
}

/** The instants a financial year covers: from 1 April 00:00 IST up to (not including) the next. */
export function financialYearRange(fy: number): { from: number; to: number } {
  return {
    from: istTime(Date.UTC(fy, 3, 1) / DAY_MS),
    to: istTime(Date.UTC(fy + 1, 3, 1) / DAY_MS),
  };
}

/** "2026-27" for the year starting 1 April 2026. */
export function financialYearLabel(fy: number): string {
  return `${fy}-${pad((fy + 1) % 100)}`;
}
