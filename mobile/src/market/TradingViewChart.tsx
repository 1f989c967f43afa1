import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { CHART_SCRIPT_URL } from '../core/settings';
import type { Candle } from '../quotes/api';
import { useChartPage } from './useChartPage';

export interface TradingViewChartProps {
  candles: readonly Candle[];
  height: number;
  /** Hide seconds on the time axis. */
  hideSeconds?: boolean;
  /** Let the chart take drags inside a scrolling screen (Android). */
  nestedScroll?: boolean;
  testID?: string;
}

// The page takes the script's origin, so the integrity-checked script loads as same-origin (no CORS needed).
const scriptOrigin = originOf(CHART_SCRIPT_URL);

function originOf(url: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url);
  return match ? match[0] : undefined;
}

/** A candlestick chart drawn by lightweight-charts inside a web view. */
export function TradingViewChart({
  candles,
  height,
  hideSeconds = false,
  nestedScroll = false,
  testID,
}: TradingViewChartProps) {
  const webView = useRef<WebView>(null);
  const post = useCallback((message: string) => webView.current?.postMessage(message), []);
  const html = useChartPage(candles, hideSeconds, post);

  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <WebView
        ref={webView}
        source={{ html, baseUrl: scriptOrigin }}
        originWhitelist={['*']}
        javaScriptEnabled
        scrollEnabled={false}
        nestedScrollEnabled={nestedScroll}
        mixedContentMode="compatibility"
        style={styles.web}
        containerStyle={styles.web}
        accessibilityLabel="Candlestick chart"
        testID={testID ? `${testID}-web` : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden', backgroundColor: 'transparent' },
  web: { flex: 1, backgroundColor: 'transparent' },
});
