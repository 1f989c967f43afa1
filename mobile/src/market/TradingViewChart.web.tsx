import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TradingViewChartProps } from './TradingViewChart';
import { useChartPage } from './useChartPage';

export type { TradingViewChartProps } from './TradingViewChart';

/**
 * Web variant: the same chart page in an iframe, updated by postMessage to its window. The page shares
 * the app's origin so the script from the app's own server loads as same-origin and passes its
 * integrity check without CORS headers.
 */
export function TradingViewChart({ candles, height, hideSeconds = false, testID }: TradingViewChartProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const post = useCallback((message: string) => frame.current?.contentWindow?.postMessage(message, '*'), []);
  const html = useChartPage(candles, hideSeconds, post);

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
