/*
 * Shows the account's totals, today's positions, the holdings and an on-demand AI review in one
 * scrolling list. A single load fetches holdings, summary and positions side by side and stores
 * each answer on its own; mounting, pulling, account events and a successful conversion all use
 * it. Totals are worked out from the stored holdings at every render, while the headline profit
 * prefers the summary's figure. The AI card keeps its own state, so reloading the portfolio does
 * not touch its text.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DrawerScreenProps } from '../core/navigation';
import { card, colors, fontSizes, page, pageContent } from '../ui/theme';
import { PrimaryButton } from '../ui/controls';
import { changeColor, formatNumber, formatRupee, roundHalfAway } from '../core/format';
import { getPortfolioAnalysis } from '../research/api';
import {
  convertPosition,
  getHoldings,
  getPortfolioSummary,
  getPositions,
  type Holding,
  type PortfolioSummary,
  type Position,
} from './api';
import { useAuth } from '../core/auth';
import { showMessage } from '../core/message';
import { PnlBreakdown, signedRupee } from './PnlBreakdown';
import { PositionsCard } from './PositionsCard';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { AllocationRing } from './AllocationRing';

export { ringRotation } from './AllocationRing';
import { messageOf } from '../core/errors';
import { useReloadOnAccountEvents } from '../core/useAccountEvents';

/**
 * `pnl` is current minus invested, not the sum of the rows' own pnl fields, and `count` is the
 * number of rows, so two lots of one symbol count twice.
 */
export interface PortfolioTotals {
  invested: number;
  current: number;
  pnl: number;
  count: number;
}

/** Totals come from the holdings alone; a missing value counts as 0. */
export function portfolioTotals(holdings: Holding[]): PortfolioTotals {
  // Starting from 0 lets an empty list through: no holdings give 0 for each total. With 35000 and
  // 75000 invested and 36234.25 and 74000 current, pnl is 110234.25 − 110000 = 234.25.
  const invested = holdings.reduce((sum, h) => sum + (h.investedValue ?? 0), 0);
  const current = holdings.reduce((sum, h) => sum + (h.currentValue ?? 0), 0);
  return { invested, current, pnl: current - invested, count: holdings.length };
}

/** Exactly two decimals, halves away from zero like every other figure of the app (1.005 gives "1.01"). */
function twoDecimals(n: number): string {
  // Rounding has to come first, as toFixed works on the binary value and would turn 1.005 into
  // "1.00". After it, toFixed only pads: 3500 becomes "3500.00". No thousands separators are
  // added, unlike in the total cards.
  return roundHalfAway(n, 2).toFixed(2);
}

/**
 * One tile of the two-by-two grid. The value arrives as finished text, so each caller picks its
 * own dash for a missing figure; the value's test id is the card's with "-value" appended.
 */
function TotalCard({
  label,
  value,
  color,
  testID,
}: {
  label: string;
  value: string;
  color: string;
  testID: string;
}) {
  return (
    <View style={styles.totalCard} testID={testID}>
      <Text style={styles.totalLabel}>{label}</Text>
      <Text style={[styles.totalValue, { color }]} testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

export function PortfolioScreen() {
  const navigation = useNavigation<DrawerScreenProps<'Portfolio'>['navigation']>();
  const [holdings, setHoldings] = useState<Holding[]>([]);
  // Undefined until a summary has arrived; the breakdown card, the headline profit and the cash
  // figure each cope with that.
  const [summary, setSummary] = useState<PortfolioSummary | undefined>(undefined);
  const [positions, setPositions] = useState<Position[]>([]);
  const { reloadUser } = useAuth();

  // allSettled waits for all three calls and does not reject when one fails, so a failed call
  // leaves its old state in place while the others update. If the summary alone fails, new
  // holdings appear beside the cash figure from before. The stable identity from useCallback makes
  // the effect below run once per mount.
  const load = useCallback(async () => {
    const [holdingsAnswer, summaryAnswer, positionsAnswer] = await Promise.allSettled([
      getHoldings(),
      getPortfolioSummary(),
      getPositions(),
    ]);
    if (holdingsAnswer.status === 'fulfilled') setHoldings(holdingsAnswer.value);
    if (summaryAnswer.status === 'fulfilled') setSummary(summaryAnswer.value);
    if (positionsAnswer.status === 'fulfilled') setPositions(positionsAnswer.value);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const { refreshControl } = usePullToRefresh(load);
  // Every fill and every cash move comes with account.updated: one reload covers both.
  useReloadOnAccountEvents(['account.updated'], load);

  // Moves the position's entire quantity, always from MIS to CNC. A refusal shows the server's
  // reason and returns before any reload, so the position stays listed. After a success the reload
  // brings fresh holdings, positions and summary together.
  const convert = async (position: Position) => {
    try {
      await convertPosition({ symbol: position.symbol, from: 'MIS', to: 'CNC', quantity: position.quantity });
    } catch (error) {
      showMessage('Convert failed', messageOf(error));
      return;
    }
    // Delivery takes the full value from cash instead of the intraday margin.
    void reloadUser();
    // Awaited so that the conversion counts as finished only once the new lists are stored; the
    // user reload above runs alongside.
    await load();
  };

  // Computed anew at each render instead of being kept in state, so it cannot drift from the
  // holdings.
  const totals = portfolioTotals(holdings);
  // The account's total, the figure Home shows too; the holdings' own sum until the summary has one.
  const totalPnl = summary?.totalPnl ?? totals.pnl;
  // Both steps are optional: the summary may not have arrived, or may lack funds. The cash card
  // shows a dash for undefined and for 0 alike.
  const balance = summary?.funds?.balance;

  // Built as an element, not as a component defined in here. A component function created at each
  // render would be a new type to React, which would remount the header and make AnalysisCard lose
  // its text.
  const header = (
    <View>
      <Text style={styles.heading}>Portfolio</Text>
      <View style={styles.cardRow}>
        <TotalCard
          label="Invested"
          value={`₹${totals.invested ? formatNumber(totals.invested) : '—'}`}
          color={colors.text}
          testID="portfolio-invested"
        />
        <TotalCard
          label="Current Value"
          value={totals.current ? formatRupee(totals.current) : '—'}
          color={colors.primary}
          testID="portfolio-current"
        />
      </View>
      <View style={styles.cardRow}>
        <TotalCard
          label="Total P&L"
          value={signedRupee(totalPnl)}
          color={changeColor(totalPnl)}
          testID="portfolio-pnl"
        />
        <TotalCard
          label="Cash Balance"
          value={balance ? formatRupee(balance) : '—'}
          color={colors.text}
          testID="portfolio-cash"
        />
      </View>

      <PnlBreakdown summary={summary} />
      <PositionsCard positions={positions} onConvert={(position) => void convert(position)} />

      <View style={styles.holdingsHeader}>
        <Text style={styles.sectionTitle} testID="portfolio-count">
          Holdings ({totals.count})
        </Text>
        <Pressable
          onPress={() => navigation.navigate('Trade')}
          accessibilityRole="link"
          accessibilityLabel="Trade Now"
          testID="portfolio-trade-now"
          hitSlop={8}
        >
          <Text style={styles.link}>Trade Now</Text>
        </Pressable>
      </View>
      {totals.count === 0 && <Text style={styles.empty}>No holdings yet. Place your first trade!</Text>}

      <AnalysisCard />

      <View style={[styles.card, styles.allocation]}>
        <Text style={[styles.cardTitle, styles.allocationTitle]}>Allocation</Text>
        <AllocationRing count={totals.count} />
      </View>
    </View>
  );

  // Missing figures become dashes instead of zeros, since a real 0 is shown as "+₹0.00". A loss
  // needs no sign added, as the number brings its own minus after the rupee sign: -1000 gives
  // "₹-1000.00".
  const renderHolding = ({ item, index }: { item: Holding; index: number }) => (
    <View style={styles.row} testID={`portfolio-holding-${index}`}>
      <View>
        <Text style={styles.symbol}>{item.symbol}</Text>
        <Text style={styles.detail}>
          {item.quantity} × ₹{item.averagePrice !== undefined ? twoDecimals(item.averagePrice) : '—'}
        </Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={styles.value}>
          {item.currentValue !== undefined ? formatRupee(item.currentValue) : '₹—'}
        </Text>
        {item.pnl !== undefined ? (
          <Text style={[styles.pnl, { color: changeColor(item.pnl) }]}>
            {item.pnl >= 0 ? '+' : ''}₹{twoDecimals(item.pnl)}
          </Text>
        ) : (
          <Text style={[styles.pnl, { color: colors.muted }]}>—</Text>
        )}
      </View>
    </View>
  );

  // The header scrolls as part of the list, so the page needs no ScrollView around it. With no
  // holdings the list has no rows and the header itself shows the empty line.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={holdings}
      // Holdings may repeat a symbol, so rows are keyed by position.
      keyExtractor={(_holding, index) => String(index)}
      renderItem={renderHolding}
      ListHeaderComponent={header}
      refreshControl={refreshControl}
      testID="portfolio-list"
    />
  );
}

/** The on-demand AI review; once given, its text stays for as long as the screen. */
function AnalysisCard() {
  // The empty string means that no answer has come yet and decides between button and text, so no
  // finished request may leave it empty.
  const [analysis, setAnalysis] = useState('');
  const [analysing, setAnalysing] = useState(false);

  // Every outcome stores some text, including a failure, so the button goes away after one request
  // and returns only when the card is mounted again. The busy flag is cleared in `finally`, on
  // both paths.
  const getAIAnalysis = async () => {
    setAnalysing(true);
    try {
      const answer = await getPortfolioAnalysis();
      // `||` also replaces an empty reply, which would otherwise look as if nothing had been
      // asked.
      setAnalysis(answer.reply || 'No analysis available.');
    } catch (error) {
      setAnalysis(`AI analysis unavailable right now. ${messageOf(error)}`);
    } finally {
      setAnalysing(false);
    }
  };

  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>AI Portfolio Analysis</Text>
      {analysis === '' ? (
        <>
          <Text style={styles.description}>
            Get a personalised AI review of your portfolio performance and allocation.
          </Text>
          <PrimaryButton
            label="Analyse My Portfolio"
            onPress={() => void getAIAnalysis()}
            busy={analysing}
            color={colors.secondary}
            testID="portfolio-analyse"
          />
        </>
      ) : (
        <Text style={styles.analysis} testID="portfolio-analysis">
          {analysis}
        </Text>
      )}
    </View>
  );
}

/**
 * Where the shared `card` is spread, it comes first so that later keys override it, as
 * paddingVertical does in `row`. `flex: 1` on totalCard gives the two tiles of a row equal widths.
 */
const styles = StyleSheet.create({
  page,
  content: pageContent,
  heading: { color: colors.text, fontSize: fontSizes.heading, fontWeight: '800', marginBottom: 14 },
  cardRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  totalCard: { ...card, flex: 1 },
  totalLabel: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 6 },
  totalValue: { fontSize: fontSizes.xl, fontWeight: '800' },
  holdingsHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
    marginBottom: 10,
  },
  sectionTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  link: { color: colors.primary, fontSize: fontSizes.md, fontWeight: '700' },
  empty: { color: colors.muted, fontSize: fontSizes.body, marginBottom: 12 },
  card: { ...card, marginBottom: 12 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lead, fontWeight: '700', marginBottom: 8 },
  description: { color: colors.muted, fontSize: fontSizes.body, lineHeight: 20, marginBottom: 14 },
  analysis: { color: colors.text, fontSize: fontSizes.body, lineHeight: 21 },
  allocation: { alignItems: 'center' },
  allocationTitle: { alignSelf: 'flex-start' },
  row: {
    ...card,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
    paddingVertical: 12,
  },
  symbol: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  detail: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 3 },
  rowRight: { alignItems: 'flex-end' },
  value: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  pnl: { fontSize: fontSizes.caption, fontWeight: '700', marginTop: 3 },
});
