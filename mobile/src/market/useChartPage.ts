import { useEffect, useMemo, useRef } from 'react';
import { CHART_SCRIPT_URL } from '../core/settings';
import type { Candle } from '../quotes/api';
import { buildChartPage } from './chartPage';

/**
 * The chart page text for `candles`, plus an update message through `post` for every later list
 * that has bars. A list whose text differs reloads the page by itself; the message also redraws a
 * list whose text did not change. An empty list is never posted: only a reload brings it.
 */
export function useChartPage(
  candles: readonly Candle[],
  hideSeconds: boolean,
  post: (message: string) => void,
): string {
  const html = useMemo(
    () => buildChartPage(candles, { scriptUrl: CHART_SCRIPT_URL, hideSeconds }),
    [candles, hideSeconds],
  );
  // The list the page was created with reaches it embedded, not by message.
  const handedOver = useRef(candles);
  useEffect(() => {
    if (handedOver.current === candles) return;
    handedOver.current = candles;
    if (candles.length > 0) post(JSON.stringify({ type: 'update', data: candles }));
  }, [candles, post]);
  return html;
}
