import { StyleSheet } from 'react-native';
import { colors } from '../ui/theme';

/**
 * Rows of a virtualized list drawn together as one card with thin lines between them: the card's
 * border and rounded corners belong to the first and last rows.
 */
export function cardRowStyle(index: number, count: number) {
  return [
    styles.row,
    index === 0 && styles.first,
    index === count - 1 && styles.last,
    index > 0 && styles.divider,
  ];
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    backgroundColor: colors.card,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  first: { borderTopWidth: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 16 },
  last: { borderBottomWidth: 1, borderBottomLeftRadius: 16, borderBottomRightRadius: 16, paddingBottom: 16 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
});
