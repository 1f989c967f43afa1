import { StyleSheet, Text, View } from 'react-native';
import { changeColor, formatRupee } from '../core/format';
import { card, colors, fontSizes } from '../ui/theme';
import type { PortfolioSummary } from './api';

/** "+₹1,234.5" for zero and above, "₹-1,234.5" below. */
export const signedRupee = (n: number) => `${n >= 0 ? '+' : ''}${formatRupee(n)}`;

/** Charges only ever reduce the total, so they read as a loss. */
const LINES: readonly { key: keyof PortfolioSummary; label: string; cost?: true }[] = [
  { key: 'realizedPnl', label: 'Realised P&L' },
  { key: 'unrealizedPnl', label: 'Unrealised P&L' },
  { key: 'chargesPaid', label: 'Charges paid', cost: true },
  { key: 'todayPnl', label: "Today's P&L" },
];

/**
 * Where the total came from: realised on closed trades, unrealised on what is held, less the charges
 * paid; today's move beside them. Lines the summary lacks are left out, and without any, the card.
 */
export function PnlBreakdown({ summary }: { summary: PortfolioSummary | undefined }) {
  const lines = LINES.filter(({ key }) => typeof summary?.[key] === 'number');
  if (!summary || lines.length === 0) return null;
  return (
    <View style={styles.card} testID="portfolio-breakdown">
      {lines.map(({ key, label, cost }) => {
        const value = summary[key] as number;
        const shown = cost ? -value : value;
        return (
          <View key={key} style={styles.line} testID={`portfolio-${key}`}>
            <Text style={styles.label}>{label}</Text>
            <Text style={[styles.value, { color: changeColor(shown) }]}>
              {cost ? formatRupee(shown) : signedRupee(shown)}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, marginBottom: 12, gap: 6 },
  line: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { color: colors.muted, fontSize: fontSizes.body },
  value: { fontSize: fontSizes.body, fontWeight: '700' },
});
