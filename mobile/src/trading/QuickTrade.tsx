import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../core/auth';
import { messageOf } from '../core/errors';
import { formatRupee } from '../core/format';
import { showMessage } from '../core/message';
import type { Quote } from '../market/api';
import { PrimaryButton, tint } from '../ui/controls';
import { Stepper } from '../ui/Stepper';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { card, colors, fontSizes, radii } from '../ui/theme';
import { placeOrder as sendOrder, type OrderRequest, type Validity } from './api';
import { useMounted } from '../core/hooks';
import { OrderOptions, withOptions, type EquityProduct } from './orderOptions';
import { PreviewLine } from './PreviewLine';
import { useOrderPreview } from './useOrderPreview';

const SIDES = ['BUY', 'SELL'] as const;
const KINDS = ['MARKET', 'LIMIT'] as const;

type Side = 'BUY' | 'SELL';
type Kind = 'MARKET' | 'LIMIT';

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
  product: EquityProduct = 'CNC',
  validity: Validity = 'DAY',
): OrderRequest {
  const order: OrderRequest = { symbol, type: side, kind, quantity, isPaper: true };
  if (kind === 'LIMIT') {
    const price = limitPriceOf(limitText) ?? (quote?.lastPrice || undefined);
    if (price !== undefined) order.price = price;
  }
  return withOptions(order, product, validity);
}

export interface QuickTradeProps {
  symbol: string;
  quote: Quote | undefined;
  /** The price the screen shows for the stock (0 when none is known). */
  lastPrice: number;
}

/** A paper order for one stock from its page: side, kind, quantity, an optional limit price. */
export function QuickTrade({ symbol, quote, lastPrice }: QuickTradeProps) {
  const { user, reloadUser } = useAuth();
  const [side, setSide] = useState<Side>('BUY');
  const [quantity, setQuantity] = useState(10);
  const [kind, setKind] = useState<Kind>('MARKET');
  const [limitText, setLimitText] = useState('');
  const [product, setProduct] = useState<EquityProduct>('CNC');
  const [validity, setValidity] = useState<Validity>('DAY');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  const alive = useMounted();

  const typedLimit = parseFloat(limitText);
  const unitPrice =
    kind === 'LIMIT' && limitText !== '' && Number.isFinite(typedLimit) ? typedLimit : lastPrice;
  const orderValue = unitPrice * quantity;
  const sideColor = side === 'BUY' ? colors.success : colors.danger;
  const order = quickOrder(symbol, side, kind, quantity, limitText, quote, product, validity);
  // A LIMIT order without any price cannot be priced; the server would refuse it.
  const preview = useOrderPreview(kind === 'LIMIT' && order.price === undefined ? undefined : order);

  const placeOrder = async () => {
    setBusy(true);
    setResult('');
    try {
      const placed = await sendOrder(order);
      if (alive.current) setResult(`✅ ${placed.status || 'PLACED'}: ${side} ${quantity} × ${symbol}`);
      void reloadUser();
    } catch (error) {
      showMessage('Order Failed', messageOf(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="detail-quick-trade">
      <Text style={styles.cardTitle}>Quick Trade</Text>
      <TogglePair
        options={SIDES}
        value={side}
        onChange={setSide}
        label={(option) => (option === 'BUY' ? 'Buy' : 'Sell')}
        fill={(option) => (option === 'BUY' ? colors.success : colors.danger)}
        testIDPrefix="detail-side"
      />
      <TogglePair
        options={KINDS}
        value={kind}
        onChange={setKind}
        label={(option) => `${option === 'MARKET' ? 'Market' : 'Limit'} order`}
        fill={() => colors.primary}
        testIDPrefix="detail-kind"
      />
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

      <OrderOptions
        product={product}
        onProduct={setProduct}
        validity={validity}
        onValidity={setValidity}
        testIDPrefix="detail"
      />

      <View style={styles.summary}>
        <SummaryLine label="LTP" value={formatRupee(lastPrice)} testID="detail-ltp" />
        <SummaryLine label="Order Value" value={formatRupee(orderValue)} testID="detail-order-value" />
        <PreviewLine preview={preview} testID="detail-preview" />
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
  );
}

interface TogglePairProps<T extends string> {
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
  label: (option: T) => string;
  /** Fill of the selected button. */
  fill: (option: T) => string;
  testIDPrefix: string;
}

/** Two buttons sharing the width; the selected one is filled. */
function TogglePair<T extends string>({
  options,
  value,
  onChange,
  label,
  fill,
  testIDPrefix,
}: TogglePairProps<T>) {
  return (
    <View style={styles.pair}>
      {options.map((option) => {
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="button"
            accessibilityLabel={label(option)}
            aria-selected={selected}
            testID={`${testIDPrefix}-${option}`}
            style={[styles.toggle, selected && { backgroundColor: fill(option), borderColor: fill(option) }]}
          >
            <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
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
  card: { ...card, marginBottom: 14 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 12 },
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
});
