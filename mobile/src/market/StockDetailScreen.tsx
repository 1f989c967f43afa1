import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MainScreenProps } from '../app/routes';
import { card, colors, fontSizes, page, radii } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { PrimaryButton, tint } from '../ui/controls';
import { Stepper } from '../ui/Stepper';
import { Tile } from '../ui/Tile';
import { useAuth } from '../core/auth';
import { changeColor, formatNumber, formatPercent, formatRupee } from '../core/format';
import { useLatest } from '../core/hooks';
import { showMessage } from '../core/message';
import { placeOrder as sendOrder, type OrderRequest } from '../trading/api';
import { getCandles, type Candle, type Quote, type Timeframe } from './api';
import { TimeframeButtons } from '../ui/TimeframeButtons';
import { TradingViewChart } from './TradingViewChart';
import { useQuote } from './useQuote';
import { messageOf } from '../core/errors';

const TIMEFRAMES: readonly Timeframe[] = ['5m', '1h', '1d', '1w'];
export const DETAIL_QUOTE_POLL_MS = 5000;

type Side = 'BUY' | 'SELL';
type Kind = 'MARKET' | 'LIMIT';

// This screen reads only `lastPrice` (a zero counts as no price) and `percentChange`.
function lastPriceOf(quote: Quote | undefined): number {
  return quote?.lastPrice || 0;
}

function rupeeOrDash(n: number | null | undefined): string {
  return n == null ? '₹—' : formatRupee(n);
}

/** A typed limit price, or undefined when the text gives no number or zero. */
function limitPriceOf(text: string): number | undefined {
  const value = parseFloat(text);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The quick-trade order: LIMIT carries the typed price, else the quote's price, else none at all. */
export function quickOrder(
  symbol: string,
  side: Side,
  kind: Kind,
  quantity: number,
  limitText: string,
  quote: Quote | undefined,
): OrderRequest {
  const order: OrderRequest = { symbol, type: side, kind, quantity, isPaper: true };
  if (kind === 'LIMIT') {
    const price = limitPriceOf(limitText) ?? (quote?.lastPrice || undefined);
    if (price !== undefined) order.price = price;
  }
  return order;
}

export function StockDetailScreen() {
  const navigation = useNavigation<MainScreenProps<'StockDetail'>['navigation']>();
  const { symbol } = useRoute<MainScreenProps<'StockDetail'>['route']>().params;
  const { user, reloadUser } = useAuth();
  const insets = useSafeAreaInsets();
  const [candles, setCandles] = useState<Candle[]>([]);
  const [timeframe, setTimeframe] = useState<Timeframe>('1d');
  const [side, setSide] = useState<Side>('BUY');
  const [quantity, setQuantity] = useState(10);
  const [kind, setKind] = useState<Kind>('MARKET');
  const [limitText, setLimitText] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  const alive = useRef(true);
  // A candle answer for a timeframe no longer selected is dropped.
  const beginCandles = useLatest();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Keep the last quote on a failed or empty answer; the next poll tries again.
  const { quote } = useQuote(symbol, { periodMs: DETAIL_QUOTE_POLL_MS, onFailure: 'keep' });

  // The balance moves with trades made anywhere, so each visit shows the server's figure.
  useFocusEffect(
    useCallback(() => {
      void reloadUser();
    }, [reloadUser]),
  );

  useEffect(() => {
    const isCurrent = beginCandles();
    getCandles(symbol, timeframe).then(
      (list) => isCurrent() && setCandles(list),
      () => isCurrent() && setCandles([]),
    );
  }, [symbol, timeframe, beginCandles]);

  const lastPrice = lastPriceOf(quote);
  const change = quote?.percentChange ?? 0;
  const typedLimit = parseFloat(limitText);
  const unitPrice =
    kind === 'LIMIT' && limitText !== '' && Number.isFinite(typedLimit) ? typedLimit : lastPrice;
  const orderValue = unitPrice * quantity;
  const sideColor = side === 'BUY' ? colors.success : colors.danger;

  const placeOrder = async () => {
    setBusy(true);
    setResult('');
    try {
      const placed = await sendOrder(quickOrder(symbol, side, kind, quantity, limitText, quote));
      if (alive.current) setResult(`✅ ${placed.status || 'PLACED'}: ${side} ${quantity} × ${symbol}`);
      void reloadUser();
    } catch (error) {
      showMessage('Order Failed', messageOf(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const openDrawerRoute = (name: 'Trade' | 'Watchlist' | 'Alerts') => navigation.navigate(name);
  const actions = [
    { icon: '📈', label: 'Open Full Trade', onPress: () => openDrawerRoute('Trade'), id: 'trade' },
    { icon: '⭐', label: 'Add to Watchlist', onPress: () => openDrawerRoute('Watchlist'), id: 'watchlist' },
    { icon: '🔔', label: 'Set Price Alert', onPress: () => openDrawerRoute('Alerts'), id: 'alerts' },
    {
      icon: '🤖',
      label: 'AI Analysis',
      onPress: () => navigation.navigate('AIChat', { query: `Analyze ${symbol}` }),
      id: 'ai',
    },
  ];

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 40 },
      ]}
      keyboardShouldPersistTaps="handled"
      testID="detail-scroll"
    >
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="detail-back"
        hitSlop={12}
        style={styles.back}
      >
        <Text style={styles.backText}>← Back</Text>
      </Pressable>

      <View style={styles.header}>
        <Text style={styles.symbol} testID="detail-symbol">
          {symbol}
        </Text>
        {quote ? (
          <View style={styles.headerQuote}>
            <Text style={styles.headerPrice} testID="detail-price">
              {formatRupee(lastPrice)}
            </Text>
            <Text style={[styles.headerChange, { color: changeColor(change) }]} testID="detail-change">
              {formatPercent(change, 'triangle')}
            </Text>
          </View>
        ) : null}
      </View>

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
        </View>
      </View>

      {quote ? (
        <View style={styles.card} testID="detail-stats">
          <Text style={styles.cardTitle}>Stock Details</Text>
          <View style={styles.grid}>
            <Tile testID="detail-stat-Open" label="Open" value={rupeeOrDash(quote.open)} />
            <Tile testID="detail-stat-High" label="High" value={rupeeOrDash(quote.high)} />
            <Tile testID="detail-stat-Low" label="Low" value={rupeeOrDash(quote.low)} />
            <Tile testID="detail-stat-Prev Close" label="Prev Close" value={rupeeOrDash(quote.close)} />
            <Tile
              testID="detail-stat-Volume"
              label="Volume"
              value={quote.volume ? formatNumber(quote.volume) : '—'}
            />
            <Tile testID="detail-stat-Change" label="Change" value={formatPercent(change, 'plus')} />
          </View>
        </View>
      ) : null}

      <View style={styles.card} testID="detail-quick-trade">
        <Text style={styles.cardTitle}>Quick Trade</Text>
        <View style={styles.pair}>
          {(['BUY', 'SELL'] as const).map((option) => {
            const selected = option === side;
            const fill = option === 'BUY' ? colors.success : colors.danger;
            return (
              <Pressable
                key={option}
                onPress={() => setSide(option)}
                accessibilityRole="button"
                accessibilityLabel={option === 'BUY' ? 'Buy' : 'Sell'}
                aria-selected={selected}
                testID={`detail-side-${option}`}
                style={[styles.toggle, selected && { backgroundColor: fill, borderColor: fill }]}
              >
                <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{option}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.pair}>
          {(['MARKET', 'LIMIT'] as const).map((option) => {
            const selected = option === kind;
            return (
              <Pressable
                key={option}
                onPress={() => setKind(option)}
                accessibilityRole="button"
                accessibilityLabel={`${option === 'MARKET' ? 'Market' : 'Limit'} order`}
                aria-selected={selected}
                testID={`detail-kind-${option}`}
                style={[styles.toggle, selected && styles.kindSelected]}
              >
                <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{option}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.quantityRow}>
          <Text style={styles.label}>Quantity</Text>
          <Stepper
            value={quantity}
            onChange={setQuantity}
            decreaseLabel="Decrease quantity"
            increaseLabel="Increase quantity"
            testIDs={{ minus: 'detail-qty-minus', value: 'detail-quantity', plus: 'detail-qty-plus' }}
          />
        </View>

        {kind === 'LIMIT' ? (
          <View style={styles.limitBlock}>
            <Text style={styles.label}>Limit Price (₹)</Text>
            <ThemedTextInput
              value={limitText}
              onChangeText={(text) => setLimitText(text.replace(/[^0-9.]/g, ''))}
              placeholder={`LTP: ${lastPrice}`}
              placeholderTextColor={colors.muted}
              keyboardType="decimal-pad"
              accessibilityLabel="Limit price"
              testID="detail-limit-price"
              style={styles.limitInput}
            />
          </View>
        ) : null}

        <View style={styles.summary}>
          <SummaryLine label="LTP" value={formatRupee(lastPrice)} testID="detail-ltp" />
          <SummaryLine label="Order Value" value={formatRupee(orderValue)} testID="detail-order-value" />
          <SummaryLine
            label="Balance"
            value={formatRupee(user?.paperBalance ?? 0)}
            color={colors.success}
            testID="detail-balance"
          />
        </View>

        <PrimaryButton
          label={`${side} ${quantity} ${symbol}`}
          onPress={placeOrder}
          busy={busy}
          color={sideColor}
          testID="detail-place-order"
          accessibilityLabel={`Place order: ${side} ${quantity} ${symbol}`}
        />
        {result ? (
          <View style={styles.result} testID="detail-result">
            <Text style={styles.resultText}>{result}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Actions</Text>
        {actions.map((action, i) => (
          <Pressable
            key={action.id}
            onPress={action.onPress}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID={`detail-action-${action.id}`}
            style={({ pressed }) => [
              styles.actionRow,
              i > 0 && styles.actionDivider,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.actionIcon}>{action.icon}</Text>
            <Text style={styles.actionLabel}>{action.label}</Text>
            <Text style={styles.actionArrow}>→</Text>
          </Pressable>
        ))}
      </View>
    </Screen>
  );
}

function SummaryLine({
  label,
  value,
  color = colors.text,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  testID: string;
}) {
  return (
    <View style={styles.summaryLine}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={[styles.summaryValue, { color }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page,
  content: { paddingHorizontal: 16 },
  pressed: { opacity: 0.7 },
  back: { alignSelf: 'flex-start', paddingVertical: 4, marginBottom: 8 },
  backText: { color: colors.primary, fontSize: fontSizes.lg, fontWeight: '600' },
  header: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: 10, marginBottom: 14 },
  symbol: { color: colors.text, fontSize: fontSizes.display, fontWeight: '800' },
  headerQuote: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  headerPrice: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  headerChange: { fontSize: fontSizes.body, fontWeight: '700' },
  card: { ...card, marginBottom: 14 },
  chart: { marginTop: 12 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  pair: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  toggle: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: 'rgba(255,255,255,0.04)',
  },
  kindSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  toggleText: { color: colors.muted, fontSize: fontSizes.body, fontWeight: '700' },
  toggleTextSelected: { color: '#FFFFFF' },
  quantityRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 6,
  },
  label: { color: colors.muted, fontSize: fontSizes.caption },
  limitBlock: { marginTop: 8 },
  limitInput: {
    marginTop: 6,
    color: colors.text,
    backgroundColor: 'rgba(255,255,255,0.04)',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: fontSizes.lg,
  },
  summary: {
    marginVertical: 14,
    padding: 12,
    borderRadius: radii.lg,
    backgroundColor: 'rgba(255,255,255,0.04)',
    gap: 8,
  },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between' },
  summaryLabel: { color: colors.muted, fontSize: fontSizes.body },
  summaryValue: { fontSize: fontSizes.body, fontWeight: '700' },
  result: {
    marginTop: 12,
    padding: 12,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.success,
    backgroundColor: tint(colors.success),
  },
  resultText: { color: colors.success, fontSize: fontSizes.body, fontWeight: '700' },
  actionRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  actionDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  actionIcon: { fontSize: fontSizes.xl, width: 32 },
  actionLabel: { color: colors.text, fontSize: fontSizes.md, flex: 1 },
  actionArrow: { color: colors.muted, fontSize: fontSizes.lg },
});
