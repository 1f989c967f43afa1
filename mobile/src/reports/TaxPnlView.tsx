/*
 * Shows the taxable result of one financial year and exports it as CSV. The year is the state that
 * drives the rest: the arrows change only it, and an effect then loads the matching report. Only
 * the newest load may change the report, failure text or spinner, so stepping quickly through
 * years cannot leave an earlier year's answer under a later heading. Year arithmetic follows the
 * Indian clock, whatever time zone the device is in.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { messageOf } from '../core/errors';
import { changeColor, formatRupee } from '../core/format';
import { useLatest } from '../core/hooks';
import { MessageLine, PrimaryButton, Stat } from '../ui/controls';
import { colors } from '../ui/theme';
import { getTaxPnl, getTaxPnlCsv, type TaxPnl } from './api';
import { styles } from './reportStyles';
import { useCsvExport } from './useCsvExport';

/**
 * 330 minutes, or 19,800,000 ms. A fixed offset is enough because India has no daylight saving
 * time.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** The year an Indian financial year begins (1 April, IST) for the moment given. */
export function financialYearOf(moment: Date): number {
  // Shifted so that the UTC getters read the Indian calendar date; it is not the real moment and
  // should not be used as one. 2026-03-31T18:30:00Z becomes 1 April 00:00.
  const ist = new Date(moment.getTime() + IST_OFFSET_MS);
  // Months count from 0, so 3 is April. January 2027 has month 0 and yields 2026.
  return ist.getUTCMonth() >= 3 ? ist.getUTCFullYear() : ist.getUTCFullYear() - 1;
}

/** "FY 2026-27" */
export const yearLabel = (fy: number) => `FY ${fy}-${String((fy + 1) % 100).padStart(2, '0')}`;

/**
 * Adds a plus to zero and gains; for losses `formatRupee` writes the minus itself, as in ₹-250.5.
 */
const signed = (n: number) => `${n >= 0 ? '+' : ''}${formatRupee(n)}`;

/** A financial year's intraday, short-term and long-term results with their lots, and the CSV. */
export function TaxPnlView() {
  // Passed as a function so that the clock is read only for the first render.
  const [fy, setFy] = useState(() => financialYearOf(new Date()));
  const [report, setReport] = useState<TaxPnl | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const begin = useLatest();
  const { exporting, exportCsv } = useCsvExport();

  const load = useCallback(
    async (year: number) => {
      const isCurrent = begin();
      setLoading(true);
      setFailure('');
      try {
        const answer = await getTaxPnl(year);
        // An answer without data arrives as undefined, and then nothing is drawn below the year
        // card.
        if (isCurrent()) setReport(answer);
      } catch (error) {
        if (!isCurrent()) return;
        // Without this, the figures of the year shown before would reappear under the new year's
        // label once the spinner stops.
        setReport(undefined);
        setFailure(`❌ ${messageOf(error)}`);
      } finally {
        // An overtaken load must leave the spinner on, since the newer one is still responsible
        // for it.
        if (isCurrent()) setLoading(false);
      }
    },
    [begin],
  );

  // Runs on mounting and after each change of `fy`, so no button has to call `load` itself.
  useEffect(() => {
    void load(fy);
  }, [load, fy]);

  // The updater form makes quick taps add up: two steps back from 2026 give 2024 even before a new
  // render.
  const step = (by: number, label: string, testID: string, glyph: string) => (
    <Pressable
      onPress={() => setFy((year) => year + by)}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
    >
      <Text style={styles.yearStep}>{glyph}</Text>
    </Pressable>
  );

  // The export names its file from the label without its first three characters, "FY ", so 2026
  // gives tax-pnl-2026-27.csv.
  return (
    <View testID="reports-tax">
      <View style={styles.card}>
        <View style={styles.yearRow}>
          {step(-1, 'Previous financial year', 'tax-previous', '‹')}
          <Text style={styles.year} testID="tax-year">
            {yearLabel(fy)}
          </Text>
          {step(1, 'Next financial year', 'tax-next', '›')}
        </View>
        <PrimaryButton
          label="Export CSV"
          onPress={() => void exportCsv(`tax-pnl-${yearLabel(fy).slice(3)}.csv`, () => getTaxPnlCsv(fy))}
          busy={exporting}
          color={colors.secondary}
          testID="tax-export"
          accessibilityLabel="Export the tax P&L as CSV"
        />
        <MessageLine text={failure} tone="danger" testID="tax-failure" />
      </View>
      {loading ? (
        <ActivityIndicator color={colors.primary} testID="tax-loading" />
      ) : (
        report && <TaxReport report={report} />
      )}
    </View>
  );
}

/**
 * Turnover and charges are plain amounts, while the three results carry a sign and a colour. The
 * lot keys include the index because several lots of one symbol can be sold on the same day.
 */
function TaxReport({ report }: { report: TaxPnl }) {
  return (
    <>
      <View style={[styles.card, styles.stats]} testID="tax-summary">
        <Stat label="Intraday turnover" value={formatRupee(report.intraday.turnover)} testID="tax-turnover" />
        <Stat
          label="Intraday P&L"
          value={signed(report.intraday.pnl)}
          color={changeColor(report.intraday.pnl)}
          testID="tax-intraday"
        />
        <Stat
          label="Short-term gains"
          value={signed(report.shortTerm.gains)}
          color={changeColor(report.shortTerm.gains)}
          testID="tax-stcg"
        />
        <Stat
          label="Long-term gains"
          value={signed(report.longTerm.gains)}
          color={changeColor(report.longTerm.gains)}
          testID="tax-ltcg"
        />
        <Stat label="Charges" value={formatRupee(report.charges)} testID="tax-charges" />
      </View>
      <View style={styles.card}>
        {report.rows.length === 0 ? (
          <Text style={styles.empty}>No closed trades in this year.</Text>
        ) : (
          report.rows.map((lot, index) => (
            <View
              key={`${lot.symbol}-${lot.sellDate}-${index}`}
              style={[styles.row, index > 0 && styles.divider]}
              testID={`tax-row-${index}`}
            >
              <View style={styles.line}>
                <Text style={styles.strong}>{`${lot.symbol} · ${lot.category}`}</Text>
                <Text style={[styles.value, { color: changeColor(lot.pnl) }]}>{signed(lot.pnl)}</Text>
              </View>
              <Text style={styles.muted}>
                {`${lot.quantity} bought ${lot.buyDate} for ${formatRupee(lot.buyValue)}, sold ${lot.sellDate} for ${formatRupee(lot.sellValue)}`}
              </Text>
            </View>
          ))
        )}
        <Text style={styles.note} testID="tax-note">
          {report.note}
        </Text>
      </View>
    </>
  );
}
