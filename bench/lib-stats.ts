// Figures over repetitions: median and spread, and whether two figures differ beyond their spread.

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** "median [min–max]" with `digits` decimals. */
export function spread(xs: readonly number[], digits = 0, unit = ''): string {
  const f = (n: number) => n.toFixed(digits) + unit;
  return `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

/**
 * Two sets of repetitions differ measurably only when their ranges do not overlap; otherwise the
 * difference is inside the noise of this machine and is reported as such.
 */
export function differs(a: readonly number[], b: readonly number[]): boolean {
  return Math.min(...a) > Math.max(...b) || Math.max(...a) < Math.min(...b);
}

/** `a − b` per repetition as "median [spread]", or "no measurable difference" inside the noise. */
export function difference(a: readonly number[], b: readonly number[], digits = 1, unit = ''): string {
  if (!differs(a, b)) return 'no measurable difference';
  return spread(
    a.map((x, i) => x - b[i]),
    digits,
    unit,
  );
}

/** Runs `fn` `reps` times in turn (each repetition sees the same machine as its anchor). */
export async function repeat<T>(reps: number, fn: (rep: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < reps; i++) out.push(await fn(i));
  return out;
}

export const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 3));
