/** The base-10 whole number at the start of the text ("12.7" gives 12), 0 when the text does not begin with one. */
export function leadingWholeNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

const DECIMAL_AT_START = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/;

/** The decimal number at the start of the text ("12.5abc" gives 12.5), undefined when it does not begin with one. */
export function leadingDecimal(text: string): number | undefined {
  const match = DECIMAL_AT_START.exec(text);
  if (!match) return undefined;
  const n = Number(match[0]);
  return Number.isFinite(n) ? n : undefined;
}

/** Halves go upward, so 2.5 gives 3 and -2.5 gives -2. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5) + 0;
}
