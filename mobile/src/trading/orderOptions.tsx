import { StyleSheet, Text, View } from 'react-native';
import { ChoiceRow } from '../ui/ChoiceRow';
import { colors, fontSizes } from '../ui/theme';
import type { OrderRequest, Product, Validity } from './api';

/** What a ticket offers for shares; commodities always trade NRML. */
export type EquityProduct = Extract<Product, 'CNC' | 'MIS'>;

export const EQUITY_PRODUCTS = [{ value: 'CNC' }, { value: 'MIS' }] as const;
export const VALIDITIES = [{ value: 'DAY' }, { value: 'IOC' }] as const;

/**
 * Adds the product and validity the user chose. The defaults (CNC, DAY) are what the server applies
 * to an order without them, so they are left out and an untouched ticket sends the body it always did.
 */
export function withOptions(order: OrderRequest, product: EquityProduct, validity: Validity): OrderRequest {
  const shaped = { ...order };
  if (product !== 'CNC') shaped.product = product;
  if (validity !== 'DAY') shaped.validity = validity;
  return shaped;
}

export interface OrderOptionsProps {
  product: EquityProduct;
  onProduct: (product: EquityProduct) => void;
  validity: Validity;
  onValidity: (validity: Validity) => void;
  /** Button test ids become `${testIDPrefix}-product-MIS`, `${testIDPrefix}-validity-IOC`. */
  testIDPrefix: string;
}

/** Delivery or intraday, and how long the order may wait for a fill. */
export function OrderOptions({ product, onProduct, validity, onValidity, testIDPrefix }: OrderOptionsProps) {
  return (
    <View>
      <Text style={styles.label}>Product</Text>
      <ChoiceRow
        choices={EQUITY_PRODUCTS}
        value={product}
        onChange={onProduct}
        testIDPrefix={`${testIDPrefix}-product`}
        accessibilityPrefix="Product"
      />
      <Text style={styles.label}>Validity</Text>
      <ChoiceRow
        choices={VALIDITIES}
        value={validity}
        onChange={onValidity}
        testIDPrefix={`${testIDPrefix}-validity`}
        accessibilityPrefix="Validity"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 6 },
});
