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
import { placeOrder as sendOrder, type OrderKind, type OrderRequest, type OrderSide } from './api';
import { leadingDecimal, leadingWholeNumber } from './parse';
import { ltpOf, useBoxedQuote, type QuoteBox } from './TradeQuote';
import { styles } from './tradeStyles';

const SIDES = [
  { value: 'BUY', color: colors.success },
  { value: 'SELL', color: colors.danger },
] as const;
const KINDS = [{ value: 'MARKET' }, { value: 'LIMIT' }, { value: 'SL' }] as const;

export interface OrderTicketProps {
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
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');

  const symbol = symbolText.toUpperCase();
  const quantity = leadingWholeNumber(quantityText);
  const pricedKind = kind === 'LIMIT' || kind === 'SL';

  const guard = useSubmitGuard();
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
    const idempotencyKey = guard.begin();
    if (!idempotencyKey) return;
    setBusy(true);
    setResult('');
    const order: OrderRequest = { symbol, type: side, kind, quantity, isPaper: true };
    if (kind !== 'MARKET') order.price = price;
    if (kind === 'SL') order.triggerPrice = trigger;
    try {
      const placed = await sendOrder(order, idempotencyKey);
      setResult(`✅ Order ${placed.status || 'placed'}: ${side} ${quantity} × ${symbol}`);
      setQuantityText('');
      setPriceText('');
      setTriggerText('');
      onPlaced();
    } catch (error) {
      showMessage('Order failed', messageOf(error));
    } finally {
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
