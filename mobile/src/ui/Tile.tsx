import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii } from './theme';

export interface TileProps {
  label: string;
  value: string;
  testID?: string;
  /** `plain` sits two to a row on its card; `boxed` is a small panel on the page background. */
  variant?: 'plain' | 'boxed';
}

/** One labelled figure in a grid of figures. */
export function Tile({ label, value, testID, variant = 'plain' }: TileProps) {
  const boxed = variant === 'boxed';
  return (
    <View style={boxed ? styles.boxed : styles.plain} testID={testID}>
      <Text style={boxed ? styles.boxedLabel : styles.plainLabel}>{label}</Text>
      <Text style={boxed ? styles.boxedValue : styles.plainValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  plain: { width: '50%' },
  plainLabel: { color: colors.muted, fontSize: fontSizes.sm, marginBottom: 3 },
  plainValue: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  boxed: { width: '48%', backgroundColor: colors.bg, borderRadius: radii.md, padding: 10, marginBottom: 8 },
  boxedLabel: { color: colors.muted, fontSize: fontSizes.xs },
  boxedValue: { color: colors.text, fontSize: fontSizes.body, fontWeight: '700', marginTop: 2 },
});
