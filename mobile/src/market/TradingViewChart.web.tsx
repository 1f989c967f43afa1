import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { CHART_SCRIPT_URL } from '../core/settings';
import { buildChartPage } from './chartPage';
import type { TradingViewChartProps } from './TradingViewChart';

export type { TradingViewChartProps } from './TradingViewChart';

/**
 * Web variant: the same chart page in an iframe, updated by postMessage to its window. The page shares
 * the app's origin so the script from the app's own server loads as same-origin and passes its
 * integrity check without CORS headers.
 */
export function TradingViewChart({ candles, height, hideSeconds = false, testID }: TradingViewChartProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const html = useMemo(
    () => buildChartPage(candles, { scriptUrl: CHART_SCRIPT_URL, hideSeconds }),
    [candles, hideSeconds],
  );
  const handedOver = useRef(false);

  useEffect(() => {
    if (!handedOver.current) {
      handedOver.current = true;
      return;
    }
    if (candles.length > 0) {
      frame.current?.contentWindow?.postMessage(JSON.stringify({ type: 'update', data: candles }), '*');
    }
  }, [candles]);

  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <iframe
        ref={frame}
        srcDoc={html}
        title="Candlestick chart"
        aria-label="Candlestick chart"
        scrolling="no"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden', backgroundColor: 'transparent' },
});
