/*
 * Lets the user build and send a paper order for one stock. Each render turns the form's state
 * into one OrderRequest through quickOrder, and that same object goes to the preview and, on a
 * tap, to the server, so what is priced is what is sent. useQuickSubmit owns the sending: it
 * admits one order at a time, keeps the result line and reports failures. A placed order raises a
 * counter that is passed to the preview hook, and the user is reloaded for the new balance.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../core/auth';
import { messageOf } from '../core/errors';
import { formatRupee } from '../core/format';
import { showMessage } from '../core/message';
import type { Quote } from '../quotes/api';
import { PrimaryButton, tint } from '../ui/controls';
import { Stepper } from '../ui/Stepper';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { card, colors, fontSizes, radii } from '../ui/theme';
import { placeOrder as sendOrder, type OrderRequest, type Validity } from './api';
import { useMounted, useSubmitGuard } from '../core/hooks';
import { OrderOptions, withOptions, type EquityProduct } from './orderOptions';
import { PreviewLine } from './PreviewLine';
import { useOrderPreview } from './useOrderPreview';
import { SummaryLine, TogglePair } from './quickTradeParts';

const SIDES = ['BUY', 'SELL'] as const;
/**
 * The order here is the order of the buttons. Kind is derived from this list, so a new entry also
 * needs a label in KIND_LABELS or the type check fails.
 */
const KINDS = ['MARKET', 'LIMIT', 'SL-M'] as const;
const KIND_LABELS: Record<Kind, string> = {
  MARKET: 'Market order',
  LIMIT: 'Limit order',
  'SL-M': 'Stop-loss market order',
};

type Side = 'BUY' | 'SELL';
type Kind = (typeof KINDS)[number];

/** A typed price, or undefined when the text gives no number or zero. */
function limitPriceOf(text: string): number | undefined {
  // parseFloat reads the leading number and ignores the rest: "12.5.3" gives 12.5, while "" and
  // "." give NaN and so undefined.
  const value = parseFloat(text);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

export interface QuickOrderFields {
  symbol: string;
  side: Side;
  kind: Kind;
  quantity: number;
  /**
   * Raw field text, kept even when another kind is chosen; quickOrder reads it only for the kind
   * it belongs to.
   */
  limitText: string;
  triggerText: string;
  /**
   * Supplies the fallback price of a LIMIT order.
   */
  quote: Quote | undefined;
  product: EquityProduct;
  validity: Validity;
}

/**
 * The quick-trade order: LIMIT carries the typed price, else the quote's price, else none at all;
 * SL-M carries the typed trigger (the server answers for a missing one).
 */
export function quickOrder(f: QuickOrderFields): OrderRequest {
  // Price and trigger are left off here and added below only when there is a value, so an order
  // without one has no such key.
  const order: OrderRequest = {
    symbol: f.symbol,
    type: f.side,
    kind: f.kind,
    quantity: f.quantity,
    isPaper: true,
  };
  if (f.kind === 'LIMIT') {
    // The "||" turns a quote price of 0 into undefined, which "??" alone would let through. With
    // an empty field a quote at 2500 gives a price of 2500, and a quote at 0 gives no price.
    const price = limitPriceOf(f.limitText) ?? (f.quote?.lastPrice || undefined);
    if (price !== undefined) order.price = price;
  }
  if (f.kind === 'SL-M') {
    const trigger = limitPriceOf(f.triggerText);
    if (trigger !== undefined) order.triggerPrice = trigger;
  }
  return withOptions(order, f.product, f.validity);
}

export interface QuickTradeProps {
  symbol: string;
  /**
   * Used for the price sent with a LIMIT order; the figures on the card come from lastPrice.
   */
  quote: Quote | undefined;
  /** The price the screen shows for the stock (0 when none is known). */
  lastPrice: number;
}

/** A paper order for one stock from its page: side, kind, quantity, an optional limit price. */
/**
 * Sends an order once per tap (a second tap while one is on its way sends nothing) and keeps its
 * result line; `onPlaced` runs only while the card is still shown.
 */
function useQuickSubmit(reloadUser: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  // The request can outlast the card, so state is set after the await only while this is true.
  const alive = useMounted();
  const guard = useSubmitGuard();
  const submit = async (order: OrderRequest, what: string, onPlaced: () => void) => {
    // The guard answers at once, whereas busy shows only after the next render, so two quick taps
    // are stopped here and not by the button. The key it returns goes out with the order.
    const idempotencyKey = guard.begin();
    if (!idempotencyKey) return;
    setBusy(true);
    // Clears the earlier confirmation, so that a failed order does not leave an old success on
    // screen.
    setResult('');
    try {
      const placed = await sendOrder(order, idempotencyKey);
      if (alive.current) {
        setResult(`✅ ${placed.status || 'PLACED'}: ${what}`);
        onPlaced();
      }
      // Runs even when the card is gone, because the user and balance belong to the auth state and
      // not to this card.
      void reloadUser();
    } catch (error) {
      showMessage('Order Failed', messageOf(error));
    } finally {
      // Released on success and failure alike, mounted or not; without it no later order could
      // begin.
      guard.end();
      if (alive.current) setBusy(false);
    }
  };
  return { busy, result, submit };
}

export function QuickTrade({ symbol, quote, lastPrice }: QuickTradeProps) {
  const { user, reloadUser } = useAuth();
  const [side, setSide] = useState<Side>('BUY');
  // The form opens with 10 shares, so the button names a complete market order from the start.
  const [quantity, setQuantity] = useState(10);
  const [kind, setKind] = useState<Kind>('MARKET');
  const [limitText, setLimitText] = useState('');
  const [triggerText, setTriggerText] = useState('');
  const [product, setProduct] = useState<EquityProduct>('CNC');
  const [validity, setValidity] = useState<Validity>('DAY');
  // Counts placed orders. The order's fields may be the same after placing while the funds are
  // not, so the preview hook gets this as a second, changed argument.
  const [placedCount, setPlacedCount] = useState(0);

  const typedLimit = parseFloat(limitText);
  // The typed limit counts only under LIMIT, since its text outlives a change of kind. For 10
  // shares at a last price of 2500, a limit of 2400.5 gives an order value of 24,005; MARKET and
  // SL-M give 25,000, as the trigger is not used.
  const unitPrice =
    kind === 'LIMIT' && limitText !== '' && Number.isFinite(typedLimit) ? typedLimit : lastPrice;
  const orderValue = unitPrice * quantity;
  const sideColor = side === 'BUY' ? colors.success : colors.danger;
  const order = quickOrder({
    symbol,
    side,
    kind,
    quantity,
    limitText,
    triggerText,
    quote,
    product,
    validity,
  });
  // Without its price or trigger the order cannot be priced; the server would refuse it.
  const incomplete =
    (kind === 'LIMIT' && order.price === undefined) || (kind === 'SL-M' && order.triggerPrice === undefined);
  // The hook is called on every render, as React requires, and is given undefined when there is
  // nothing to price.
  const preview = useOrderPreview(incomplete ? undefined : order, placedCount);

  const { busy, result, submit } = useQuickSubmit(reloadUser);
  // The text is built at the tap, so the result line names the order that was sent even if the
  // form changes meanwhile.
  const placeOrder = () =>
    submit(order, `${side} ${quantity} × ${symbol}`, () => setPlacedCount((n) => n + 1));

  // Both price fields strip everything but digits and full stops, so a minus sign cannot be
  // entered. Enter in the limit field places the order, and does nothing while one is being sent.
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
        label={(option) => KIND_LABELS[option]}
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
            onSubmitEditing={busy ? undefined : () => void placeOrder()}
            style={styles.limitInput}
          />
        </View>
      ) : null}

      {kind === 'SL-M' ? (
        <View style={styles.limitBlock}>
          <Text style={styles.label}>Trigger Price (₹)</Text>
          <ThemedTextInput
            value={triggerText}
            onChangeText={(text) => setTriggerText(text.replace(/[^0-9.]/g, ''))}
            placeholder="0.00"
            placeholderTextColor={colors.muted}
            keyboardType="decimal-pad"
            accessibilityLabel="Trigger price"
            testID="detail-trigger-price"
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

const styles = StyleSheet.create({
  card: { ...card, marginBottom: 14 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 12 },
  kindSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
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
