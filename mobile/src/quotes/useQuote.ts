import { usePoll, type PollOptions } from '../core/hooks';
import { getQuotes, type Quote } from './api';

/**
 * The polled quote of `symbol` (no load while it is empty). Each screen keeps its own period and says
 * whether a failed or empty answer keeps the last quote; `restartOn` adds choices that reload it too.
 */
export function useQuote(symbol: string, options: PollOptions, restartOn: readonly unknown[] = []) {
  const { value: quote, reload } = usePoll<Quote>(
    async () => (symbol === '' ? undefined : (await getQuotes(symbol))[0]),
    options,
    [symbol, ...restartOn],
  );
  return { quote, reloadQuote: reload };
}
