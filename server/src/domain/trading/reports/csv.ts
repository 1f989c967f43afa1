/*
 * CSV (RFC 4180) for exports that people open in spreadsheets. A text cell beginning with
 * = + - @ tab or CR would be read as a formula, so it is prefixed with a single quote, as OWASP's
 * "CSV Injection" page advises (https://owasp.org/www-community/attacks/CSV_Injection).
 * Numbers are written as numbers: a number cannot carry a formula.
 */

export type Cell = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line, ending in CRLF. */
export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A header and rows of records, the columns in `columns` order. */
export function toCsv<R extends { [K in keyof R]: Cell }>(
  columns: readonly (keyof R & string)[],
  rows: readonly R[],
): string {
  return csvLine(columns) + rows.map((r) => csvLine(columns.map((c) => r[c]))).join('');
}
