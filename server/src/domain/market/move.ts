function round2(n: number): number {
  // `+ 0` turns a rounded -0 into 0, which JSON would send as a rise anyway.
  return Math.round(n * 100) / 100 + 0;
}

export interface DayMove {
  change: number;
  percentChange: number;
}

/**
 * The day's change and percentage, rounded to two decimals from the same difference so that they
 * never disagree in sign: a fall too small to show in one of them shows there as the smallest fall.
 */
export function moveOf(diff: number, prevClose: number): DayMove {
  const change = round2(diff);
  const percentChange = prevClose === 0 ? 0 : round2((diff / prevClose) * 100);
  if (change < 0 && percentChange === 0) return { change, percentChange: -0.01 };
  if (percentChange < 0 && change === 0) return { change: -0.01, percentChange };
  return { change, percentChange };
}

export function dayMove(last: number, prevClose: number): DayMove {
  return moveOf(last - prevClose, prevClose);
}
