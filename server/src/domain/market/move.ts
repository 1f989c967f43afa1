function round2(n: number): number {
  // `+ 0` turns a rounded -0 into 0, which JSON would send as a rise anyway.
  return Math.round(n * 100) / 100 + 0;
}

/**
 * The day's change and percentage, rounded to two decimals from the same difference so that they
 * never disagree in sign: a fall too small to show in one of them shows there as the smallest fall.
 */
export function dayMove(last: number, prevClose: number): { change: number; percentChange: number } {
  const diff = last - prevClose;
  let change = round2(diff);
  let percentChange = prevClose === 0 ? 0 : round2((diff / prevClose) * 100);
  if (change < 0 && percentChange === 0) percentChange = -0.01;
  if (percentChange < 0 && change === 0) change = -0.01;
  return { change, percentChange };
}
