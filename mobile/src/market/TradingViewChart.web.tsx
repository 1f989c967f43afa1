import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TradingViewChartProps } from './TradingViewChart';
import { useChartPage } from './useChartPage';

export type { TradingViewChartProps } from './TradingViewChart';

/**
 * Web variant: the same chart page in a sandboxed iframe (scripts only, an opaque origin: the page
 * can reach nothing of the app), updated by postMessage to its window. Messages count only from the
 * app's own frame, and the page in turn listens only to its parent. Updates wait until the page
 * says it is ready, so none is lost while a new page loads.
 */
export function TradingViewChart({ candles, height, hideSeconds = false, testID }: TradingViewChartProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const ready = useRef(false);
  const pending = useRef<string | undefined>(undefined);
  // The sandboxed page's origin is opaque, so no narrower target than "*" can name it.
  const send = useCallback((message: string) => frame.current?.contentWindow?.postMessage(message, '*'), []);
  const post = useCallback(
    (message: string) => {
      if (ready.current) send(message);
      else pending.current = message;
    },
    [send],
  );
  const html = useChartPage(candles, hideSeconds, post);
  // A new page text reloads the frame: it is not ready until it says so again.
  const shown = useRef(html);
  // Each page text gets a fresh frame: navigating a loaded frame to a new srcdoc adds a browser
  // history entry, so Back would step through chart pages instead of leaving the screen.
  const pageNumber = useRef(0);
  if (shown.current !== html) {
    shown.current = html;
    pageNumber.current += 1;
    ready.current = false;
    pending.current = undefined;
  }

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      let message: unknown;
      try {
        message = typeof event.data === 'string' ? JSON.parse(event.data) : undefined;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== 'ready')
        return;
      ready.current = true;
      const waiting = pending.current;
      pending.current = undefined;
      if (waiting !== undefined) send(waiting);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [send]);

  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <iframe
        key={pageNumber.current}
        ref={frame}
        srcDoc={html}
        sandbox="allow-scripts"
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
