/*
 * Holds the order form of the trading screen, from typed text to the order sent. Texts and choices
 * live in OrderTicket's state, except the symbol, which the parent owns; each render parses them
 * into one TicketFields object that feeds both the preview and the submission. ticketOrder builds
 * the request for both, so the preview describes the same order that would be placed. The live
 * quote is read in two small child components rather than in the form itself.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { formatRupee, sideColor } from '../core/format';
import { messageOf } from '../core/errors';
import { useSubmitGuard } from '../core/hooks';
import { showMessage } from '../core/message';
import { ChoiceRow } from '../ui/ChoiceRow';
import { SubmitOnEnter } from '../ui/SubmitOnEnter';
import { LabeledField, MessageLine, PrimaryButton } from '../ui/controls';
import { colors } from '../ui/theme';
import {
  placeOrder as sendOrder,
  type OrderKind,
  type OrderRequest,
  type OrderPreview,
  type OrderSide,
  type Validity,
} from './api';
import { OrderOptions, withOptions, type EquityProduct } from './orderOptions';
import { leadingDecimal, leadingWholeNumber } from './parse';
import { PreviewLine } from './PreviewLine';
import { useOrderPreview } from './useOrderPreview';
import { ltpOf, useBoxedQuote, type QuoteBox } from './TradeQuote';
import { styles } from './tradeStyles';

/**
 * `as const` keeps the values as literal types, so the choice handed to setSide fits OrderSide
 * instead of widening to string.
 */
const SIDES = [
  { value: 'BUY', color: colors.success },
  { value: 'SELL', color: colors.danger },
] as const;
const KINDS = [{ value: 'MARKET' }, { value: 'LIMIT' }, { value: 'SL' }, { value: 'SL-M' }] as const;

/**
 * The form's content after parsing; price and trigger are undefined when their text yields no
 * number.
 */
export interface TicketFields {
  symbol: string;
  side: OrderSide;
  kind: OrderKind;
  quantity: number;
  price: number | undefined;
  trigger: number | undefined;
  product: EquityProduct;
  validity: Validity;
}

/** LIMIT and SL carry the limit price; SL and SL-M the trigger; MARKET neither. */
export function ticketOrder(fields: TicketFields): OrderRequest {
  const { symbol, side, kind, quantity, price, trigger } = fields;
  const order: OrderRequest = { symbol, type: side, kind, quantity, isPaper: true };
  // The kind decides, not whether a number is present. A price typed for LIMIT stays in the form
  // when the user switches to MARKET, and this keeps it out of the request.
  if (kind === 'LIMIT' || kind === 'SL') order.price = price;
  if (kind === 'SL' || kind === 'SL-M') order.triggerPrice = trigger;
  return withOptions(order, fields.product, fields.validity);
}

/** The order the ticket would place, or undefined while a check of `placeOrder` would stop it. */
function previewable(fields: TicketFields): OrderRequest | undefined {
  // Written as a negated > so that NaN is turned away along with zero and negative numbers.
  if (!(fields.quantity > 0) || fields.symbol === '') return undefined;
  // The falsy test stops a price of 0 as well as a missing one; the trigger below is treated
  // alike.
  if ((fields.kind === 'LIMIT' || fields.kind === 'SL') && !fields.price) return undefined;
  if ((fields.kind === 'SL' || fields.kind === 'SL-M') && !fields.trigger) return undefined;
  return ticketOrder(fields);
}

export interface OrderTicketProps {
  /**
   * OrderTicket only hands it on; LimitPriceField and OrderSummary do the reading.
   */
  box: QuoteBox;
  symbolText: string;
  onSymbolText: (text: string) => void;
  /** After an order is accepted: the holdings and the balance have moved. */
  onPlaced: () => void;
}

/** The order form: side, kind, symbol, quantity, the prices its kind needs, and the order it sends. */
export function OrderTicket({ box: quoteBox, symbolText, onSymbolText, onPlaced }: OrderTicketProps) {
  const [side, setSide] = useState<OrderSide>('BUY');
  const [kind, setKind] = useState<OrderKind>('MARKET');
  const [quantityText, setQuantityText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [triggerText, setTriggerText] = useState('');
  const [product, setProduct] = useState<EquityProduct>('CNC');
  const [validity, setValidity] = useState<Validity>('DAY');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');

  // The field already sends capitals, but the text belongs to the parent and may have been set in
  // another way.
  const symbol = symbolText.toUpperCase();
  const quantity = leadingWholeNumber(quantityText);
  const pricedKind = kind === 'LIMIT' || kind === 'SL';
  const triggeredKind = kind === 'SL' || kind === 'SL-M';
  const fields: TicketFields = {
    symbol,
    side,
    kind,
    quantity,
    price: leadingDecimal(priceText),
    trigger: leadingDecimal(triggerText),
    product,
    validity,
  };
  // The hook runs on each render, as hooks must; an incomplete ticket is expressed by passing
  // undefined, not by skipping the call.
  const preview = useOrderPreview(previewable(fields));

  const guard = useSubmitGuard();
  // Checks the fields, claims the guard, sends, then reports. The first failed check shows its
  // message and ends the attempt before anything is sent.
  const placeOrder = async () => {
    if (!(quantity > 0)) {
      showMessage('Invalid quantity', 'Enter a valid quantity.');
      return;
    }
    if (pricedKind && !fields.price) {
      showMessage('Price required', 'Enter a price for LIMIT/SL orders.');
      return;
    }
    if (triggeredKind && !fields.trigger) {
      showMessage('Trigger required', `Enter a trigger price for ${kind} orders.`);
      return;
    }
    // Claimed after the checks, because their early returns lie outside the try and would never
    // reach guard.end.
    const idempotencyKey = guard.begin();
    // Without a key this submission is dropped silently.
    if (!idempotencyKey) return;
    setBusy(true);
    // Removes the last confirmation, so that it cannot be taken for the outcome of this order.
    setResult('');
    try {
      const placed = await sendOrder(ticketOrder(fields), idempotencyKey);
      // Reads, for example, "✅ Order COMPLETE: BUY 10 × RELIANCE", or "placed" where the status is
      // empty. The leading mark matters: the message line below picks its success tone by it.
      setResult(`✅ Order ${placed.status || 'placed'}: ${side} ${quantity} × ${symbol}`);
      // Only the amounts are cleared; side, kind, symbol, product and validity stay for the next
      // order. A failed order skips this and keeps the typed values.
      setQuantityText('');
      setPriceText('');
      setTriggerText('');
      onPlaced();
    } catch (error) {
      showMessage('Order failed', messageOf(error));
    } finally {
      // Runs after success and failure alike, otherwise the guard and the busy button would stay
      // locked.
      guard.end();
      setBusy(false);
    }
  };

  return (
    <SubmitOnEnter style={styles.card} onSubmit={() => !busy && void placeOrder()}>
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
        onChangeText={(text) => onSymbolText(text.toUpperCase())}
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
      {triggeredKind && (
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
      <OrderOptions
        product={product}
        onProduct={setProduct}
        validity={validity}
        onValidity={setValidity}
        testIDPrefix="trade"
      />
      <OrderSummary
        box={quoteBox}
        pricedKind={pricedKind}
        priceText={priceText}
        quantity={quantity}
        preview={preview}
      />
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
    </SubmitOnEnter>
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
  // A last price of 0 or NaN is falsy, so the placeholder then reads "0.00" instead of quoting it.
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
  preview,
}: {
  box: QuoteBox;
  pricedKind: boolean;
  priceText: string;
  quantity: number;
  preview: OrderPreview | undefined;
}) {
  const ltp = ltpOf(useBoxedQuote(box));
  // A limit price of 2450 with quantity 10 gives 24,500. While the price box is empty, or for a
  // kind without a limit price, the last price is used. Text with no number in it becomes NaN,
  // which is shown as "₹—" and not as a false amount.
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
      <PreviewLine preview={preview} testID="trade-preview" />
    </View>
  );
}
