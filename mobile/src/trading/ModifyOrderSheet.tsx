/*
 * Lets the user edit a working order and sends just the differences to the server. The field texts
 * start from the order, are held as strings while typed, and are parsed only on saving, when
 * orderChange compares them with the order. On success the parent is told through onModified; on
 * failure a message appears and the sheet stays open with what was typed.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { messageOf } from '../core/errors';
import { showMessage } from '../core/message';
import { LabeledField, PrimaryButton } from '../ui/controls';
import { Sheet } from '../ui/Sheet';
import { colors, fontSizes } from '../ui/theme';
import { modifyOrder, type Order, type OrderChange } from './api';
import { leadingDecimal, leadingWholeNumber } from './parse';

/**
 * Tests for undefined rather than falsiness, so a value of 0 still shows as "0".
 */
const textOf = (n: number | undefined) => (n === undefined ? '' : String(n));

/** Only what the user changed goes out; a field emptied or left as it was is not part of the change. */
export function orderChange(
  order: Order,
  texts: { price: string; trigger: string; quantity: string },
): OrderChange {
  const change: OrderChange = {};
  const price = leadingDecimal(texts.price);
  // For an order at 2400, the text "2410.5" gives { price: 2410.5 }, while "2400" or an empty
  // field adds nothing.
  if (price !== undefined && price !== order.price) change.price = price;
  const trigger = leadingDecimal(texts.trigger);
  if (trigger !== undefined && trigger !== order.triggerPrice) change.triggerPrice = trigger;
  const quantity = leadingWholeNumber(texts.quantity);
  // Quantity is screened by > 0 instead of undefined, so a zero is treated like an emptied field
  // and is not sent.
  if (quantity > 0 && quantity !== order.quantity) change.quantity = quantity;
  return change;
}

export interface ModifyOrderSheetProps {
  order: Order;
  onClose: () => void;
  /** After the server took the change. */
  onModified: () => void;
}

/** Price, trigger and quantity of a working order; the server checks them as it checks a new order. */
export function ModifyOrderSheet({ order, onClose, onModified }: ModifyOrderSheetProps) {
  // The order only supplies the starting texts; useState ignores its argument on later renders, so
  // another order needs a newly mounted sheet.
  const [priceText, setPriceText] = useState(textOf(order.price));
  const [triggerText, setTriggerText] = useState(textOf(order.triggerPrice));
  const [quantityText, setQuantityText] = useState(String(order.quantity));
  const [busy, setBusy] = useState(false);
  // LIMIT shows the price, SL-M the trigger, SL both, and other kinds the quantity alone. The text
  // of a hidden field keeps its starting value, so orderChange finds no difference there.
  const priced = order.kind === 'LIMIT' || order.kind === 'SL';
  const triggered = order.kind === 'SL' || order.kind === 'SL-M';

  const save = async () => {
    setBusy(true);
    try {
      await modifyOrder(
        order.id,
        orderChange(order, { price: priceText, trigger: triggerText, quantity: quantityText }),
      );
    } catch (error) {
      // The button is released before the message shows, so the user can correct the texts and try
      // again.
      setBusy(false);
      showMessage('Modify failed', messageOf(error));
      return;
    }
    // Reached only after modifyOrder succeeded, since the catch returns. Calling onModified
    // outside the try keeps an error of its own from being reported as a failed change.
    setBusy(false);
    onModified();
  };

  return (
    <Sheet title={`Modify ${order.symbol}`} onClose={onClose} testID="modify-sheet">
      <Text style={styles.detail}>{[order.type, order.kind, order.product].filter(Boolean).join(' · ')}</Text>
      {priced && (
        <LabeledField
          label="Price (₹)"
          value={priceText}
          onChangeText={setPriceText}
          keyboardType="decimal-pad"
          testID="modify-price"
        />
      )}
      {triggered && (
        <LabeledField
          label="Trigger Price (₹)"
          value={triggerText}
          onChangeText={setTriggerText}
          keyboardType="decimal-pad"
          testID="modify-trigger"
        />
      )}
      <LabeledField
        label="Quantity"
        value={quantityText}
        onChangeText={setQuantityText}
        keyboardType="number-pad"
        testID="modify-quantity"
      />
      <PrimaryButton
        label="Save changes"
        onPress={() => void save()}
        busy={busy}
        testID="modify-submit"
        accessibilityLabel={`Save changes to order ${order.symbol}`}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  detail: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 14 },
});
