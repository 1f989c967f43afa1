/*
 * Draws one commodity as a pressable card row and works out the colours of its category badge. The
 * row keeps no state: whether it is selected comes in from the parent, and a tap goes back out
 * through the callback. The badge colours are derived from the category on each render, while the
 * card's shape comes from the row's place in the list.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { changeColor, formatPercent, formatRupee } from '../core/format';
import { tint } from '../ui/controls';
import { colors, fontSizes, radii } from '../ui/theme';
import type { Commodity } from './api';
import { cardRowStyle } from './cardRows';

/**
 * A category has to match a key exactly, capitals included, to get its colour. The values must
 * stay six-digit hex, because categoryBadgeColors appends two alpha digits to them.
 */
const CATEGORY_COLORS: Record<string, string> = {
  'Precious Metals': '#F59E0B',
  'Base Metals': '#F97316',
  Energy: '#EF4444',
  Agriculture: '#10B981',
};
const OTHER_CATEGORY = '#666666';
const OTHER_CATEGORY_TEXT = '#999999';

/** Fill at alpha 0x22, border at 0x44, text in the full colour (a lighter grey outside the table). */
export function categoryBadgeColors(category: string): { fill: string; border: string; text: string } {
  // Undefined for a category outside the table, which sets both fallbacks below. 'Energy' gives
  // fill '#EF444422', border '#EF444444' and text '#EF4444'; an unlisted 'Spices' gives
  // '#66666622', '#66666644' and '#999999'.
  const color = CATEGORY_COLORS[category];
  const base = color ?? OTHER_CATEGORY;
  return { fill: `${base}22`, border: `${base}44`, text: color ?? OTHER_CATEGORY_TEXT };
}

export interface CommodityRowProps {
  item: Commodity;
  /**
   * Together with count, used only to pick the card style in cardRowStyle.
   */
  index: number;
  count: number;
  isSelected: boolean;
  /**
   * The copy is shallow: replacing a field on the list's own object later does not alter what was
   * selected.
   */
  onSelect: (item: Commodity) => void;
}

/** One commodity of the list; a tap selects a copy of it as shown now. */
export function CommodityRow({ item, index, count, isSelected, onSelect }: CommodityRowProps) {
  const badge = categoryBadgeColors(item.category);
  return (
    <Pressable
      onPress={() => onSelect({ ...item })}
      accessibilityRole="button"
      accessibilityLabel={`Select ${item.name}`}
      accessibilityState={{ selected: isSelected }}
      testID={`commodity-${item.symbol}`}
      style={[...cardRowStyle(index, count), isSelected && styles.rowSelected]}
    >
      <View style={styles.rowMain}>
        <Text style={styles.symbol}>{item.symbol}</Text>
        <Text style={styles.name} numberOfLines={1}>
          {item.name}
        </Text>
        <View
          style={[styles.badge, { backgroundColor: badge.fill, borderColor: badge.border }]}
          testID={`commodity-${item.symbol}-badge`}
        >
          <Text style={[styles.badgeText, { color: badge.text }]}>{item.category}</Text>
        </View>
      </View>
      <View style={styles.rowRight}>
        <Text style={styles.price}>{formatRupee(item.lastPrice)}</Text>
        <Text style={[styles.change, { color: changeColor(item.percentChange) }]}>
          {formatPercent(item.percentChange, 'plus')}
        </Text>
        <Text style={styles.source}>{item.source}</Text>
      </View>
    </Pressable>
  );
}

/**
 * rowSelected stands last in the row's style array, so its background wins over one set by the
 * card style.
 */
const styles = StyleSheet.create({
  rowSelected: { backgroundColor: tint(colors.primary) },
  rowMain: { flex: 1, paddingRight: 10, alignItems: 'flex-start' },
  symbol: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  name: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  badge: { borderWidth: 1, borderRadius: radii.sm, paddingHorizontal: 6, paddingVertical: 2, marginTop: 6 },
  badgeText: { fontSize: fontSizes.tiny, fontWeight: '700' },
  rowRight: { alignItems: 'flex-end' },
  price: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  change: { fontSize: fontSizes.sm, fontWeight: '600', marginTop: 2 },
  source: { color: colors.muted, fontSize: fontSizes.tiny, marginTop: 4 },
});
