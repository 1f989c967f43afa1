import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page, radii } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { LabeledField, MessageLine, PrimaryButton } from '../ui/controls';
import { useAuth } from '../core/auth';
import { changeColor, formatNumber, formatPercent, formatRupee, sideColor } from '../core/format';
import { showMessage } from '../core/message';
import type { Quote } from '../market/api';
import { useQuote } from '../market/useQuote';
import {
  getHoldings,
  placeOrder as sendOrder,
  type Holding,
  type OrderKind,
  type OrderRequest,
  type OrderSide,
} from './api';
import { ChoiceRow } from '../ui/ChoiceRow';
import { leadingDecimal, leadingWholeNumber, roundHalfUp } from './parse';
import { messageOf } from '../core/errors';

export const QUOTE_POLL_MS = 1000;
const HOLDINGS_SHOWN = 8;

const SIDES = [
  { value: 'BUY', color: colors.success },
  { value: 'SELL', color: colors.danger },
] as const;
const KINDS = [{ value: 'MARKET' }, { value: 'LIMIT' }, { value: 'SL' }] as const;

const TIPS = [
  '• Paper trading uses virtual money — no risk.',
  '• Market orders fill instantly at LTP.',
  '• SL orders trigger when the price crosses your trigger.',
  '• Trade history is available under Orders.',
];

/** `lastPrice`, else `ltp`, a missing or zero value falling through; 0 means no price is known. */
function ltpOf(quote: Quote | undefined): number {
  return quote?.lastPrice || quote?.ltp || 0;
}

/**
 * The latest quote, kept outside the screen's state: the 1 s poll then re-renders only the few
 * pieces that show it (the quote card, the LTP and order value, the limit price hint).
 */
class QuoteBox {
  private quote: Quote | undefined;
  private readonly listeners = new Set<() => void>();
  readonly get = (): Quote | undefined => this.quote;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(quote: Quote): void {
    this.quote = quote;
    for (const listener of this.listeners) listener();
  }
}

function useBoxedQuote(box: QuoteBox): Quote | undefined {
  return useSyncExternalStore(box.subscribe, box.get);
}

/** The quote card; it owns the poll, so each answer renders this card and not the order form. */
function QuoteCard({ box, symbolText }: { box: QuoteBox; symbolText: string }) {
  // A failed or empty answer keeps the last quote; every answer is for the symbol now typed.
  const { quote, reloadQuote: fetchQuote } = useQuote(symbolText.toUpperCase(), {
    periodMs: QUOTE_POLL_MS,
    onFailure: 'keep',
    onError: (error) => console.warn('Quote load failed', error),
  });
  const ltp = ltpOf(quote);
  const change = quote?.changePercent ?? 0;
  // The form's pieces read the quote from the box, so an answer re-renders only them and this card.
  useEffect(() => {
    if (quote) box.set(quote);
  }, [box, quote]);

  return (
    <View style={styles.card}>
      <View style={styles.quoteHeader}>
        <Text style={styles.quoteSymbol} testID="trade-quote-symbol">
          {quote?.symbol ?? symbolText.toUpperCase()}
        </Text>
        <Pressable
          onPress={() => void fetchQuote()}
          accessibilityRole="button"
          accessibilityLabel="Refresh quote"
          testID="trade-refresh"
          hitSlop={10}
          style={styles.refresh}
        >
          <Text style={styles.refreshText}>↻</Text>
        </Pressable>
      </View>
      <Text style={[styles.priceLine, { color: changeColor(change) }]} testID="trade-price-line">
        ₹{ltp ? String(ltp) : '—'} {formatPercent(change, 'plus')}
      </Text>
    </View>
  );
}

function LimitPriceField({
  box,
  value,
  onChangeText,
}: {
  box: QuoteBox;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const ltp = ltpOf(useBoxedQuote(box));
  return (
    <LabeledField
      style={styles.field}
      label="Limit Price (₹)"
      value={value}
      onChangeText={onChangeText}
      keyboardType="decimal-pad"
      placeholder={ltp ? `LTP: ${ltp}` : '0.00'}
      testID="trade-price"
    />
  );
}

function OrderSummary({
  box,
  pricedKind,
  priceText,
  quantity,
}: {
  box: QuoteBox;
  pricedKind: boolean;
  priceText: string;
  quantity: number;
}) {
  const ltp = ltpOf(useBoxedQuote(box));
  const orderValue =
    pricedKind && priceText !== '' ? (leadingDecimal(priceText) ?? NaN) * quantity : ltp * quantity;
  return (
    <View style={styles.summary}>
      <View style={styles.summaryRow}>
        <Text style={styles.summaryLabel}>LTP</Text>
        <Text style={styles.summaryValue} testID="trade-ltp">
          {ltp ? formatRupee(ltp) : '₹—'}
        </Text>
      </View>
      <View style={styles.summaryRow}>
        <Text style={styles.summaryLabel}>Order Value</Text>
        <Text style={styles.summaryValue} testID="trade-order-value">
          {Number.isNaN(orderValue) ? '₹—' : formatRupee(orderValue)}
        </Text>
      </View>
    </View>
  );
}

/** Holding P&L to whole rupees: "+₹1,235" for 1234.5, "₹-1,234" for -1234.5. */
export function holdingPnlText(pnl: number): string {
  return `${pnl >= 0 ? '+' : ''}₹${formatNumber(roundHalfUp(pnl))}`;
}

export function TradeScreen() {
  const { user, reloadUser } = useAuth();
  const [symbolText, setSymbolText] = useState('RELIANCE');
  const [side, setSide] = useState<OrderSide>('BUY');
  const [kind, setKind] = useState<OrderKind>('MARKET');
  const [quantityText, setQuantityText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [triggerText, setTriggerText] = useState('');
  const [quoteBox] = useState(() => new QuoteBox());
  const [holdings, setHoldings] = useState<Holding[]>([]);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');

  const symbol = symbolText.toUpperCase();
  const quantity = leadingWholeNumber(quantityText);
  const pricedKind = kind === 'LIMIT' || kind === 'SL';
  const balance = user?.paperBalance ?? 0;

  const fetchHoldings = useCallback(async () => {
    try {
      setHoldings(await getHoldings());
    } catch (error) {
      console.warn('Holdings load failed', error);
    }
  }, []);

  useEffect(() => {
    void fetchHoldings();
  }, [fetchHoldings]);

  // The balance moves with trades made anywhere, so each visit shows the server's figure.
  useFocusEffect(
    useCallback(() => {
      void reloadUser();
    }, [reloadUser]),
  );

  const placeOrder = async () => {
    if (!(quantity > 0)) {
      showMessage('Invalid quantity', 'Enter a valid quantity.');
      return;
    }
    const price = leadingDecimal(priceText);
    if (kind !== 'MARKET' && !price) {
      showMessage('Price required', 'Enter a price for LIMIT/SL orders.');
      return;
    }
    const trigger = leadingDecimal(triggerText);
    if (kind === 'SL' && !trigger) {
      showMessage('Trigger required', 'Enter a trigger price for SL orders.');
      return;
    }
    setBusy(true);
    setResult('');
    const order: OrderRequest = { symbol, type: side, kind, quantity, isPaper: true };
    if (kind !== 'MARKET') order.price = price;
    if (kind === 'SL') order.triggerPrice = trigger;
    try {
      const placed = await sendOrder(order);
      setResult(`✅ Order ${placed.status || 'placed'}: ${side} ${quantity} × ${symbol}`);
      setQuantityText('');
      setPriceText('');
      setTriggerText('');
      void fetchHoldings();
      void reloadUser();
    } catch (error) {
      showMessage('Order failed', messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="trade-screen"
    >
      <View style={styles.balanceBar}>
        <Text style={styles.balanceLabel}>Paper Balance</Text>
        <Text style={styles.balanceValue} testID="trade-balance">
          ₹{formatNumber(balance)}
        </Text>
      </View>

      <QuoteCard box={quoteBox} symbolText={symbolText} />

      <View style={styles.card}>
        <ChoiceRow
          choices={SIDES}
          value={side}
          onChange={setSide}
          testIDPrefix="trade-side"
          accessibilityPrefix="Side"
        />
        <ChoiceRow
          choices={KINDS}
          value={kind}
          onChange={setKind}
          testIDPrefix="trade-kind"
          accessibilityPrefix="Order type"
        />
        <LabeledField
          style={styles.field}
          label="Symbol"
          value={symbolText}
          onChangeText={(text) => setSymbolText(text.toUpperCase())}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="RELIANCE"
          testID="trade-symbol"
        />
        <LabeledField
          style={styles.field}
          label="Quantity"
          value={quantityText}
          onChangeText={setQuantityText}
          keyboardType="number-pad"
          placeholder="10"
          testID="trade-quantity"
        />
        {pricedKind && <LimitPriceField box={quoteBox} value={priceText} onChangeText={setPriceText} />}
        {kind === 'SL' && (
          <LabeledField
            style={styles.field}
            label="Trigger Price (₹)"
            value={triggerText}
            onChangeText={setTriggerText}
            keyboardType="decimal-pad"
            placeholder="0.00"
            testID="trade-trigger"
          />
        )}
        <OrderSummary box={quoteBox} pricedKind={pricedKind} priceText={priceText} quantity={quantity} />
        <PrimaryButton
          label={`${side} ${quantity} ${symbol}`}
          onPress={() => void placeOrder()}
          busy={busy}
          color={sideColor(side)}
          testID="trade-submit"
          accessibilityLabel="Place order"
        />
        {result !== '' && (
          <MessageLine
            text={result}
            tone={result.startsWith('✅') ? 'success' : 'danger'}
            testID="trade-result"
          />
        )}
        <Text style={styles.note}>Paper trading account — no real money involved.</Text>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Holdings</Text>
        {holdings.length === 0 ? (
          <Text style={styles.empty}>No holdings yet.</Text>
        ) : (
          holdings.slice(0, HOLDINGS_SHOWN).map((holding, index) => (
            <Pressable
              key={holding.symbol}
              onPress={() => setSymbolText(holding.symbol)}
              accessibilityRole="button"
              accessibilityLabel={`Trade ${holding.symbol}`}
              testID={`trade-holding-${holding.symbol}`}
              style={[styles.holdingRow, index > 0 && styles.divider]}
            >
              <View>
                <Text style={styles.holdingSymbol}>{holding.symbol}</Text>
                <Text style={styles.holdingDetail}>
                  {holding.quantity} qty @ ₹{holding.averagePrice}
                </Text>
              </View>
              <Text style={[styles.holdingPnl, { color: changeColor(holding.pnl ?? 0) }]}>
                {holdingPnlText(holding.pnl ?? 0)}
              </Text>
            </Pressable>
          ))
        )}
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Quick Tips</Text>
        {TIPS.map((tip) => (
          <Text key={tip} style={styles.tip}>
            {tip}
          </Text>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.bg },
  page,
  content: { padding: 16, paddingBottom: 40, gap: 14 },
  balanceBar: {
    ...card,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
  },
  balanceLabel: { color: colors.muted, fontSize: fontSizes.body, fontWeight: '600' },
  balanceValue: { color: colors.success, fontSize: fontSizes.xl, fontWeight: '800' },
  card: { ...card },
  quoteHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  quoteSymbol: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', letterSpacing: 0.5 },
  refresh: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshText: { color: colors.primary, fontSize: fontSizes.xxl, fontWeight: '700' },
  priceLine: { fontSize: fontSizes.heading, fontWeight: '800', marginTop: 6 },
  summary: {
    backgroundColor: colors.bg,
    borderRadius: radii.lg,
    padding: 12,
    marginBottom: 14,
    gap: 8,
  },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between' },
  summaryLabel: { color: colors.muted, fontSize: fontSizes.body },
  summaryValue: { color: colors.text, fontSize: fontSizes.body, fontWeight: '700' },
  note: { color: colors.muted, fontSize: fontSizes.sm, textAlign: 'center', marginTop: 10 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lead, fontWeight: '700', marginBottom: 10 },
  empty: { color: colors.muted, fontSize: fontSizes.body },
  holdingRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 10,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  holdingSymbol: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  holdingDetail: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  holdingPnl: { fontSize: fontSizes.md, fontWeight: '700' },
  tip: { color: colors.muted, fontSize: fontSizes.caption, lineHeight: 20 },
});
