/*
 * Draws the market depth of a quote as two columns, bids beside asks, above a line of total
 * quantities. One column component serves both sides, told apart by its title, price colour and
 * test id. It holds no state: each render derives the rows from the depth passed in, and a missing
 * total is written as 0.
 */
import { StyleSheet, Text, View } from 'react-native';
import { formatNumber, formatRupee } from '../core/format';
import { card, colors, fontSizes } from '../ui/theme';
import type { DepthLevel, MarketDepth } from '../quotes/api';

const LEVELS = 5;

function Side({
  title,
  levels,
  color,
  id,
}: {
  title: string;
  levels: DepthLevel[];
  color: string;
  /**
   * Used in test ids alone: "buy" gives detail-depth-buy for the column and detail-depth-buy-0 for
   * its first row.
   */
  id: string;
}) {
  // A level is dropped when neither its price nor its quantity is above zero. Filtering comes
  // before the cut, so blank levels do not use up the five places: two blanks followed by six
  // filled levels still give five rows. The given order is kept, and no rows at all shows a dash.
  const rows = levels.filter((l) => l.price > 0 || l.quantity > 0).slice(0, LEVELS);
  return (
    <View style={styles.side} testID={`detail-depth-${id}`}>
      <View style={styles.row}>
        <Text style={styles.head}>{title}</Text>
        <Text style={styles.head}>Qty</Text>
      </View>
      {rows.length === 0 ? <Text style={styles.empty}>—</Text> : null}
      {rows.map((l, i) => (
        <View key={`${l.price}-${i}`} style={styles.row} testID={`detail-depth-${id}-${i}`}>
          <Text style={[styles.price, { color }]}>{formatRupee(l.price)}</Text>
          <Text style={styles.qty}>{formatNumber(l.quantity)}</Text>
        </View>
      ))}
    </View>
  );
}

/** The best five bids and offers of the quote, with the total quantities bid and offered. */
export function DepthCard({ depth }: { depth: MarketDepth }) {
  return (
    <View style={styles.card} testID="detail-depth">
      <Text style={styles.title}>Market depth</Text>
      <View style={styles.sides}>
        <Side title="Bid" levels={depth.buy} color={colors.success} id="buy" />
        <Side title="Ask" levels={depth.sell} color={colors.danger} id="sell" />
      </View>
      <View style={[styles.row, styles.totals]}>
        <Text style={styles.total} testID="detail-depth-total-buy">
          Total bid qty {formatNumber(depth.totalBuyQuantity ?? 0)}
        </Text>
        <Text style={styles.total} testID="detail-depth-total-sell">
          Total ask qty {formatNumber(depth.totalSellQuantity ?? 0)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, marginBottom: 14 },
  title: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 12 },
  sides: { flexDirection: 'row', gap: 16 },
  side: { flex: 1, gap: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  head: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '600' },
  price: { fontSize: fontSizes.body, fontWeight: '600' },
  qty: { color: colors.text, fontSize: fontSizes.body },
  empty: { color: colors.muted, fontSize: fontSizes.body },
  totals: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  total: { color: colors.muted, fontSize: fontSizes.sm },
});
