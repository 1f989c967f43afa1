import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import { changeColor, formatPercent, formatRupee } from '../core/format';
import type { Quote } from './api';

export interface QuoteRowProps {
  quote: Quote;
  onPress: (symbol: string) => void;
  /** A thin line above the row, for every row after the first in a card. */
  divider?: boolean;
  testID?: string;
}

// Home's movers read `lastPrice`, then `ltp`; the change only from `percentChange`.
function moverPrice(quote: Quote): number {
  return quote.lastPrice ?? quote.ltp ?? 0;
}

/** One mover: symbol and name on the left, price and signed change on the right. */
export function QuoteRow({ quote, onPress, divider = false, testID }: QuoteRowProps) {
  const change = quote.percentChange ?? 0;
  return (
    <Pressable
      onPress={() => onPress(quote.symbol)}
      accessibilityRole="button"
      accessibilityLabel={`Open ${quote.symbol}`}
      testID={testID}
      style={({ pressed }) => [styles.row, divider && styles.divider, pressed && styles.pressed]}
    >
      <View style={styles.left}>
        <Text style={styles.symbol}>{quote.symbol}</Text>
        {quote.name ? (
          <Text style={styles.name} numberOfLines={1}>
            {quote.name}
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={styles.price}>{formatRupee(moverPrice(quote))}</Text>
        <Text style={[styles.change, { color: changeColor(change) }]}>{formatPercent(change, 'plus')}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  left: { flex: 1, paddingRight: 12 },
  right: { alignItems: 'flex-end' },
  symbol: { color: colors.text, fontSize: 15, fontWeight: '700' },
  name: { color: colors.muted, fontSize: 12, marginTop: 2 },
  price: { color: colors.text, fontSize: 15, fontWeight: '600' },
  change: { fontSize: 13, fontWeight: '600', marginTop: 2 },
});
