/*
 * Puts a priced order into one line of text, with a note below it when the figures are an
 * estimate. The component takes its wording from previewText, which can also be called alone.
 */
import { StyleSheet, Text, View } from 'react-native';
import { formatRupee } from '../core/format';
import { colors, fontSizes } from '../ui/theme';
import type { OrderPreview } from './api';

/** "Charges ₹35.28 · Needs ₹1,00,035.28 · Free after ₹8,99,964.72", marked "≈" when estimated. */
export function previewText(preview: OrderPreview): string {
  // The mark stands once, before the charges, and covers all three amounts.
  const mark = preview.estimate ? '≈ ' : '';
  return (
    `${mark}Charges ${formatRupee(preview.charges.total)} · Needs ${formatRupee(preview.required)}` +
    ` · Free after ${formatRupee(preview.freeAfter)}`
  );
}

/** The order's charges and funds as the server prices them; nothing at all without a preview. */
export function PreviewLine({ preview, testID }: { preview: OrderPreview | undefined; testID: string }) {
  if (!preview) return null;
  // Only a shortfall changes the colour: a freeAfter of 0 stays muted, -0.01 turns to danger.
  const short = preview.freeAfter < 0;
  return (
    <View style={styles.line} testID={testID}>
      <Text style={[styles.text, short && styles.short]}>{previewText(preview)}</Text>
      {preview.estimate && <Text style={styles.note}>Estimate at the current price</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { gap: 2 },
  text: { color: colors.muted, fontSize: fontSizes.sm },
  short: { color: colors.danger },
  note: { color: colors.muted, fontSize: fontSizes.tiny },
});
