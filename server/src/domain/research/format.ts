const grouped = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

/** Indian digit grouping with at most two decimals: 1234567.891 -> "12,34,567.89". */
export function inr(n: number): string {
  return grouped.format(n);
}

/** "₹12,34,567.5", "₹-1,250.5". */
export function rupees(n: number): string {
  return `₹${inr(n)}`;
}

/** "+₹1,200" at zero or above, "₹-350" below. */
export function signedRupees(n: number): string {
  return n >= 0 ? `+₹${inr(n)}` : `₹${inr(n)}`;
}

/** "+1.23%" at zero or above, "-0.80%" below. */
export function pct(n: number): string {
  return `${n >= 0 ? '+' : ''}${n.toFixed(2)}%`;
}

export function round(n: number, decimals = 2): number {
  const f = 10 ** decimals;
  return Math.round(n * f) / f;
}

/** Small deterministic hash so generated figures and pictures repeat for the same input. */
export function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Mulberry32: a tiny seeded generator, good enough for decoration and NAV wiggles. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
