import { StyleSheet } from 'react-native';
import { card, colors, fontSizes } from '../ui/theme';

/** One sheet for the report views. */
export const styles = StyleSheet.create({
  card: { ...card, marginBottom: 12 },
  filters: { flexDirection: 'row', gap: 8 },
  filterField: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1 },
  row: { paddingVertical: 10 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  strong: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  muted: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 2 },
  value: { color: colors.text, fontSize: fontSizes.body, fontWeight: '700' },
  empty: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', paddingVertical: 16 },
  more: {
    color: colors.primary,
    fontSize: fontSizes.md,
    fontWeight: '700',
    textAlign: 'center',
    padding: 12,
  },
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { color: colors.muted, fontSize: fontSizes.sm, lineHeight: 18, marginTop: 8 },
  yearRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  yearStep: { color: colors.primary, fontSize: fontSizes.title, fontWeight: '800', paddingHorizontal: 16 },
  year: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '800' },
});
