/*
 * Turns the positions it is given into one card with a row each: what is held on the left, signed
 * P&L on the right, and a convert link where the quantity is positive. The card holds no state and
 * sends nothing itself. A tap passes the whole position back through onConvert, so the parent does
 * the conversion and supplies a new list when something has changed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { changeColor, formatRupee } from '../core/format';
import { card, colors, fontSizes } from '../ui/theme';
import type { Position } from './api';
import { signedRupee } from './PnlBreakdown';

export interface PositionsCardProps {
  /**
   * Drawn in the order given. A quantity below zero is a short.
   */
  positions: Position[];
  /** Keep a long intraday position as delivery. */
  onConvert: (position: Position) => void;
}

/** Today's intraday positions, above the holdings; nothing at all on a day without any. */
export function PositionsCard({ positions, onConvert }: PositionsCardProps) {
  if (positions.length === 0) return null;
  return (
    <View style={styles.card} testID="portfolio-positions">
      <Text style={styles.title}>{`Today's Positions (${positions.length})`}</Text>
      {positions.map((position, index) => {
        // An absent P&L is shown and coloured as zero, while an absent last price drops its line
        // altogether.
        const pnl = position.pnl ?? 0;
        // A short has no shares to deliver, so it cannot become CNC.
        const convertible = position.quantity > 0;
        // The index in the key keeps rows distinct for React if one symbol occurs twice; the
        // testIDs carry the symbol alone. Math.abs drops the sign, so a quantity of -5 prints as
        // 5.
        return (
          <View
            key={`${position.symbol}-${index}`}
            style={[styles.row, index > 0 && styles.divider]}
            testID={`portfolio-position-${position.symbol}`}
          >
            <View style={styles.main}>
              <Text style={styles.symbol}>{position.symbol}</Text>
              <Text style={styles.detail}>
                {`${position.product} ${position.position} ${Math.abs(position.quantity)} × ${formatRupee(position.averagePrice)}`}
              </Text>
              {position.lastPrice !== undefined && (
                <Text style={styles.detail}>{`LTP ${formatRupee(position.lastPrice)}`}</Text>
              )}
            </View>
            <View style={styles.side}>
              <Text style={[styles.pnl, { color: changeColor(pnl) }]}>{signedRupee(pnl)}</Text>
              {convertible && (
                <Pressable
                  onPress={() => onConvert(position)}
                  accessibilityRole="button"
                  accessibilityLabel={`Convert ${position.symbol} to delivery`}
                  testID={`portfolio-convert-${position.symbol}`}
                  hitSlop={8}
                >
                  <Text style={styles.link}>Convert to CNC</Text>
                </Pressable>
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The theme's card is spread first so that marginBottom here wins over one it may bring. flex: 1
 * on main gives the left column the spare width.
 */
const styles = StyleSheet.create({
  card: { ...card, marginBottom: 12 },
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 10 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  main: { flex: 1, paddingRight: 10 },
  symbol: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  detail: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 2 },
  side: { alignItems: 'flex-end', gap: 6 },
  pnl: { fontSize: fontSizes.md, fontWeight: '700' },
  link: { color: colors.primary, fontSize: fontSizes.caption, fontWeight: '700' },
});
