import { colors } from './palette';

/**
 * Rounds half away from zero on the number's decimal text, so 1.0005 becomes 1.001 even though its
 * binary value lies just below the half.
 */
export function roundHalfAway(n: number, decimals: number): number {
  if (!Number.isFinite(n)) return n;
  const abs = Math.abs(n);
  const text = String(abs);
  const rounded = text.includes('e')
    ? Math.round(abs * 10 ** decimals) / 10 ** decimals
    : Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  // Adding 0 turns -0 into 0, so a value that rounds to nothing never shows as "-0".
  return (n < 0 ? -rounded : rounded) + 0;
}

/**
 * Makes a value on its first use. Building an en-IN formatter loads locale data, a noticeable
 * share of the app's start on a slow phone, and most formatters are not needed at once.
 */
function onFirstUse<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

const indian = onFirstUse(() => new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 }));

/** Last three digits, then groups of two: "1234567" → "12,34,567". */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs = head.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${pairs},${digits.slice(-3)}`;
}

/**
 * Indian grouping ("12,34,567.891"), at most three decimals, trailing zeros dropped. Written out by
 * hand: building the en-IN Intl formatter costs tens of milliseconds of a slow phone's start. Values
 * beyond what a double holds exactly (and NaN, ±∞) still go through Intl.
 */
export function formatNumber(n: number): string {
  const rounded = roundHalfAway(n, 3);
  if (!Number.isFinite(rounded) || Math.abs(rounded) > Number.MAX_SAFE_INTEGER / 1000) {
    return indian().format(rounded);
  }
  const [whole, fraction] = Math.abs(rounded).toFixed(3).split('.');
  const decimals = fraction.replace(/0+$/, '');
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${groupIndian(whole)}${decimals ? `.${decimals}` : ''}`;
}

/** "₹1,234.5"; a negative amount reads "₹-1,250.5". */
export function formatRupee(n: number): string {
  return `₹${formatNumber(n)}`;
}

/**
 * Two decimals and "%":
 * - 'plus': "+1.23%" / "-1.23%"
 * - 'triangle': "▲ +1.23%" / "▼ -1.23%"
 * - 'arrow': "▲ 1.23%" / "▼ 1.23%" (absolute value)
 * Zero counts as a rise.
 */
export function formatPercent(n: number, form: 'plus' | 'triangle' | 'arrow'): string {
  const abs = roundHalfAway(Math.abs(n), 2).toFixed(2);
  const rise = n >= 0;
  const signed = rise ? `+${abs}` : `-${abs}`;
  if (form === 'plus') return `${signed}%`;
  if (form === 'triangle') return rise ? `▲ ${signed}%` : `▼ ${signed}%`;
  return `${rise ? '▲' : '▼'} ${abs}%`;
}

/** `success` at zero or above, `danger` below; the same test colours arrows, signs and bars. */
export function changeColor(n: number): string {
  return n >= 0 ? colors.success : colors.danger;
}

/** The same test for order sides: "BUY" in `success`, anything else in `danger`. */
export function sideColor(side: string): string {
  return side === 'BUY' ? colors.success : colors.danger;
}

/** Number written plainly, no grouping, at most `decimals` decimals ("1234.5"). */
export function formatPlain(n: number, decimals = 2): string {
  return String(roundHalfAway(n, decimals));
}

type DateInput = Date | string | number;

function toDate(value: DateInput): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const MISSING = '—';
const shortDate = onFirstUse(() => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' }));
const numericDate = onFirstUse(
  () => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'numeric', year: 'numeric' }),
);

// Intl throws on an invalid date; a bad timestamp from the backend shows "—" instead of breaking a list.

/** "5 Mar" in the device's time zone. */
export function formatShortDate(value: DateInput): string {
  const date = toDate(value);
  return date ? shortDate().format(date) : MISSING;
}

/** "5/3/2025" in the device's time zone. */
export function formatNumericDate(value: DateInput): string {
  const date = toDate(value);
  return date ? numericDate().format(date) : MISSING;
}

/** Date and time in the device's own locale. */
export function formatLocalDateTime(value: DateInput): string {
  const date = toDate(value);
  return date ? date.toLocaleString() : MISSING;
}

export type QueryValue = string | number | boolean | undefined;

/** "?a=1&b=x%20y": every key and value URI-component encoded, undefined members left out, "" when empty. */
export function queryString(params: Record<string, QueryValue>): string {
  const parts = Object.entries(params)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** Encodes one free text for a path segment ("/api/market/quote/" + pathPart(symbol)). */
export function pathPart(value: string | number): string {
  return encodeURIComponent(String(value));
}
