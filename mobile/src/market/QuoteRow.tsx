import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import { colors, fontSizes } from '../ui/theme';
import { changeText } from '../ui/changeStyles';
import { formatPercent, formatRupee } from '../core/format';
import type { Quote } from '../quotes/api';

export interface QuoteRowProps {
  quote: Quote;
  onPress: (symbol: string) => void;
  /** A thin line above the row, for every row after the first in a card. */
  divider?: boolean;
  testID?: string;
}

/**
 * Home's mover: symbol and name on the left, price and signed change on the right. The price reads
 * `lastPrice`, then `ltp`; the change only `percentChange`.
 */
export const QuoteRow = memo(function QuoteRow({ quote, onPress, divider = false, testID }: QuoteRowProps) {
  const change = quote.percentChange ?? 0;
  return (
    <Pressable {...rowPress(quote.symbol, onPress, divider, testID)}>
      {/* Each column is one text block with its second line nested: a third of the row's elements. */}
      <Text style={styles.symbolBlock} numberOfLines={quote.name ? 2 : undefined}>
        {quote.symbol}
        {quote.name ? <Text style={styles.nameLine}>{`\n${quote.name}`}</Text> : null}
      </Text>
      <Text style={styles.priceBlock}>
        {formatRupee(quote.lastPrice ?? quote.ltp ?? 0)}
        <Text style={[styles.change, changeText(change)]}>{`\n${formatPercent(change, 'plus')}`}</Text>
        {quote.stale ? (
          <Text style={styles.stale} testID={`quote-stale-${quote.symbol}`}>
            {'\nNot updated lately'}
          </Text>
        ) : null}
      </Text>
    </Pressable>
  );
});

/** The Markets mover: symbol over its price (only a non-zero `lastPrice`), the change with its triangle. */
export const MarketsMoverRow = memo(function MarketsMoverRow({
  quote,
  onPress,
  divider = false,
  testID,
}: QuoteRowProps) {
  const change = quote.percentChange ?? 0;
  return (
    <Pressable {...rowPress(quote.symbol, onPress, divider, testID)}>
      <View style={styles.left}>
        <Text style={styles.symbol}>{quote.symbol}</Text>
        {quote.lastPrice ? <Text style={styles.under}>{formatRupee(quote.lastPrice)}</Text> : null}
      </View>
      <Text style={[styles.change, changeText(change)]}>{formatPercent(change, 'triangle')}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  left: { flex: 1, paddingRight: 12 },
  right: { alignItems: 'flex-end', gap: 2 },
  symbol: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  under: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  // A block's nested lines inherit its weight and line height unless they set their own; 17 keeps the
  // two lines as tall as the two stacked texts were.
  symbolBlock: {
    flex: 1,
    paddingRight: 12,
    color: colors.text,
    fontSize: fontSizes.md,
    fontWeight: '700',
    lineHeight: 17,
  },
  nameLine: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '400' },
  priceBlock: {
    textAlign: 'right',
    color: colors.text,
    fontSize: fontSizes.md,
    fontWeight: '600',
    lineHeight: 17,
  },
  price: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  change: { fontSize: fontSizes.caption, fontWeight: '700' },
  stale: { color: colors.warning, fontSize: fontSizes.xs, fontWeight: '400' },
});

// Module-level style callbacks with fixed arrays: a row's style props stay the same object render to render.
const plain = [styles.row];
const plainPressed = [styles.row, styles.pressed];
const divided = [styles.row, styles.divider];
const dividedPressed = [styles.row, styles.divider, styles.pressed];
const plainRow = ({ pressed }: PressableStateCallbackType) => (pressed ? plainPressed : plain);
const dividedRow = ({ pressed }: PressableStateCallbackType) => (pressed ? dividedPressed : divided);

/** What both mover rows' press wrappers share: a plain props object, so no extra component per row. */
function rowPress(symbol: string, onPress: (symbol: string) => void, divider: boolean, testID?: string) {
  return {
    onPress: () => onPress(symbol),
    accessibilityRole: 'button' as const,
    accessibilityLabel: `Open ${symbol}`,
    testID,
    style: divider ? dividedRow : plainRow,
  };
}
