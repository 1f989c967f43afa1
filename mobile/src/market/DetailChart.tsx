import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLatest } from '../core/hooks';
import { getCandles, type Candle, type Timeframe } from '../quotes/api';
import { TimeframeButtons } from '../ui/TimeframeButtons';
import { card, colors, fontSizes } from '../ui/theme';
import { TradingViewChart } from './TradingViewChart';

const TIMEFRAMES: readonly Timeframe[] = ['5m', '1h', '1d', '1w'];

/** Stock detail's chart card: its timeframe, its candles, and a word when they cannot be had. */
export function DetailChart({ symbol }: { symbol: string }) {
  const [candles, setCandles] = useState<Candle[]>([]);
  // A refused candle call says so, instead of an empty chart that looks like a day without trades.
  const [failed, setFailed] = useState(false);
  const [timeframe, setTimeframe] = useState<Timeframe>('1d');
  // A candle answer for a timeframe no longer selected is dropped.
  const beginCandles = useLatest();

  useEffect(() => {
    const isCurrent = beginCandles();
    getCandles(symbol, timeframe).then(
      (list) => {
        if (!isCurrent()) return;
        setCandles(list);
        setFailed(false);
      },
      () => {
        if (!isCurrent()) return;
        setCandles([]);
        setFailed(true);
      },
    );
  }, [symbol, timeframe, beginCandles]);

  return (
    <View style={styles.card}>
      <TimeframeButtons
        options={TIMEFRAMES}
        value={timeframe}
        onChange={setTimeframe}
        testIDPrefix="detail-timeframe"
        fill
      />
      <View style={styles.chart}>
        <TradingViewChart candles={candles} height={250} testID="detail-chart" />
        {failed ? (
          <Text style={styles.unavailable} testID="detail-chart-unavailable">
            Chart unavailable
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, marginBottom: 14 },
  chart: { marginTop: 12 },
  unavailable: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
});
