/*
 * Shows a plain page with a Back button, the symbol and a not-found sentence; it keeps no state
 * and leaves the navigation to `onBack`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page } from '../ui/theme';

export interface UnknownStockProps {
  symbol: string;
  /**
   * The caller passes the safe-area inset, to which 12 is added: 47 gives a top padding of 59.
   */
  topInset: number;
  onBack: () => void;
}

/** The page of a symbol the market does not know: the way back and the sentence, nothing to trade. */
export function UnknownStock({ symbol, topInset, onBack }: UnknownStockProps) {
  // `detail-back` and `detail-symbol` are the same ids as on the normal detail page, so a lookup
  // works on either. The polite live region lets a screen reader announce the sentence without
  // interrupting.
  return (
    <View style={[styles.page, { paddingTop: topInset + 12 }]} testID="detail-unknown">
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="detail-back"
        hitSlop={12}
        style={styles.back}
      >
        <Text style={styles.backText}>← Back</Text>
      </Pressable>
      <Text style={styles.symbol} testID="detail-symbol">
        {symbol}
      </Text>
      <View style={styles.card}>
        <Text style={styles.text} testID="detail-not-found" accessibilityLiveRegion="polite">
          {`No stock found for ${symbol}.`}
        </Text>
      </View>
    </View>
  );
}

/**
 * The side padding sits on the page itself, because this view has no scroll content container to
 * carry it.
 */
const styles = StyleSheet.create({
  page: { ...page, paddingHorizontal: 16 },
  back: { alignSelf: 'flex-start', paddingVertical: 4, marginBottom: 8 },
  backText: { color: colors.primary, fontSize: fontSizes.lg, fontWeight: '600' },
  symbol: { color: colors.text, fontSize: fontSizes.display, fontWeight: '800', marginBottom: 14 },
  card,
  text: { color: colors.muted, fontSize: fontSizes.md },
});
