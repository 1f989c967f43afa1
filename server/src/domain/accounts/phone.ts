/**
 * One spelling per mobile number ("+" and digits), so "98…", "0 98…", "91 98…", "+91-98…" and
 * "0091 98…" are the same recipient for counting codes, storing and looking up. Ten digits alone
 * are an Indian number. Undefined when the text is not a phone number.
 */
export function normalisePhone(raw: string): string | undefined {
  const compact = raw.trim().replace(/[\s().-]/g, '');
  const m = /^(\+|00)?(\d{10,15})$/.exec(compact);
  if (!m) return undefined;
  const digits = m[2];
  if (m[1]) return `+${digits}`;
  if (digits.length === 10) return `+91${digits}`;
  if (digits.length === 11 && digits.startsWith('0')) return `+91${digits.slice(1)}`;
  return `+${digits}`;
}
