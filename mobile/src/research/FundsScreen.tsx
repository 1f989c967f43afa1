/*
 * Lists mutual funds for a chosen category and lets the user tick up to three of them for
 * comparison. The chip value goes into `useFilteredList`, which supplies the list and its loading
 * flag, and each fund becomes a card that reports taps back to the screen. The ticks are kept
 * apart from the loaded list, so changing the category replaces the cards but not the selection.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii, withOpacity } from '../ui/theme';
import type { Id } from '../core/types';
import { getMutualFunds, type MutualFund } from './api';
import { catalogueStyles as shared, FigureCell, FilterChips, useFilteredList } from './catalogue';

/**
 * `value` is what gets requested and `label` what is shown. The empty value stands for no filter.
 */
export const CATEGORY_CHIPS: readonly { value: string; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'Flexi Cap', label: 'Flexi Cap' },
  { value: 'Index', label: 'Index' },
  { value: 'Large Cap', label: 'Large Cap' },
  { value: 'ELSS', label: 'ELSS' },
  { value: 'Small Cap', label: 'Small Cap' },
];

/**
 * Counts ticks over all categories, including funds that the current filter hides.
 */
export const COMPARE_LIMIT = 3;

/** Shortest decimal form, no grouping; only an absent or null value counts as missing. */
const plain = (n: number | null | undefined) => (n === undefined || n === null ? '—' : String(n));

/**
 * `up` decides the colour: left out, the figure is neutral, as for the NAV and the expense ratio;
 * true gives the success colour and false the danger colour.
 */
export function Metric({
  label,
  value,
  up,
  wide = false,
  testID,
}: {
  label: string;
  value: string;
  up?: boolean;
  /** For the NAV, whose rupee figure runs longer than the percentages. */
  wide?: boolean;
  testID?: string;
}) {
  const color = up === undefined ? colors.text : up ? colors.success : colors.danger;
  return <FigureCell label={label} value={value} color={color} flex={wide ? 1.35 : 1} testID={testID} />;
}

/**
 * Returns treat a missing value as 0 when choosing the colour, so an unknown one reads "—%" in the
 * success colour. The card holds no tick state; it draws `ticked` and calls `onToggle`.
 */
function FundCard({ fund, ticked, onToggle }: { fund: MutualFund; ticked: boolean; onToggle: () => void }) {
  const id = String(fund.code);
  // The filter drops an empty string as well as a missing part, so no separator is left dangling:
  // "PPFAS" and "Very High" give "PPFAS · Very High", a risk alone gives "High", and neither gives
  // the dash.
  const house = [fund.amc, fund.risk].filter((part) => part).join(' · ') || '—';
  return (
    <View style={styles.card} testID={`fund-card-${id}`}>
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.name}>{fund.name}</Text>
          <Text style={styles.sub} testID={`fund-house-${id}`}>
            {house}
          </Text>
        </View>
        <Pressable
          onPress={onToggle}
          accessibilityRole="checkbox"
          accessibilityLabel={`Compare ${fund.name}`}
          accessibilityState={{ checked: ticked }}
          testID={`fund-compare-${id}`}
          hitSlop={8}
          style={[styles.tick, ticked && styles.tickOn]}
        >
          {ticked ? <Text style={styles.tickMark}>✓</Text> : null}
        </Pressable>
      </View>
      <View style={styles.metrics}>
        <Metric label="NAV" value={`₹${plain(fund.nav)}`} wide testID={`fund-nav-${id}`} />
        <Metric
          label="1Y"
          value={`${plain(fund.return1y)}%`}
          up={(fund.return1y ?? 0) >= 0}
          testID={`fund-1y-${id}`}
        />
        <Metric
          label="3Y"
          value={`${plain(fund.return3y)}%`}
          up={(fund.return3y ?? 0) >= 0}
          testID={`fund-3y-${id}`}
        />
        <Metric
          label="5Y"
          value={`${plain(fund.return5y)}%`}
          up={(fund.return5y ?? 0) >= 0}
          testID={`fund-5y-${id}`}
        />
        <Metric label="Expense" value={`${plain(fund.expenseRatio)}%`} testID={`fund-expense-${id}`} />
      </View>
      {fund.category ? (
        <View style={styles.tag}>
          <Text style={styles.tagText}>{fund.category}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function FundsScreen() {
  const [category, setCategory] = useState('');
  const { items: funds, loading } = useFilteredList(getMutualFunds, category);
  // Stores codes and not fund objects, because a ticked fund may be absent from the list now
  // loaded.
  const [selection, setSelection] = useState<Id[]>([]);

  // Works from the `codes` handed to the updater, so quick taps build on each other and the
  // callback needs no dependencies.
  const toggleCompare = useCallback((code: Id) => {
    setSelection((codes) => {
      // The comparison is strict, so a code must keep the type it arrived with: 102 and '102' are
      // two different selections.
      if (codes.includes(code)) return codes.filter((c) => c !== code);
      // Unticking is handled first, so a full selection can still shrink. With three codes held, a
      // fourth gets the same array back, and React sees no change of state.
      return codes.length < COMPARE_LIMIT ? [...codes, code] : codes;
    });
  }, []);

  // The comparison line changes from the second tick on. Each card's key includes the type of its
  // code, so 102 and '102' in one list do not collide.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="funds-scroll">
      <Text style={styles.title}>Mutual Funds</Text>
      <Text style={styles.subtitle} testID="funds-compare-line">
        {selection.length > 1
          ? `${selection.length} selected — ask AI to compare them.`
          : 'Discover and compare curated funds.'}
      </Text>

      <FilterChips
        chips={CATEGORY_CHIPS}
        value={category}
        onChange={setCategory}
        noun="funds"
        testIDPrefix="funds-chip"
      />

      {loading ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="funds-loading" />
      ) : funds.length === 0 ? (
        <Text style={styles.empty}>No funds found.</Text>
      ) : (
        funds.map((fund) => (
          <FundCard
            key={`${typeof fund.code}-${fund.code}`}
            fund={fund}
            ticked={selection.includes(fund.code)}
            onToggle={() => toggleCompare(fund.code)}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * The shared styles are spread first, so an entry below with the same name would win over the
 * catalogue's.
 */
const styles = StyleSheet.create({
  ...shared,
  tick: {
    width: 26,
    height: 26,
    borderRadius: radii.sm,
    borderWidth: 2,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  tickMark: { color: '#FFFFFF', fontSize: fontSizes.md, fontWeight: '800' },
  metrics: {
    flexDirection: 'row',
    marginTop: 14,
    paddingTop: 10,
    borderTopWidth: 1,
    borderColor: colors.border,
    gap: 6,
  },
  tag: {
    alignSelf: 'flex-start',
    marginTop: 12,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: withOpacity(colors.primary, 0.15),
  },
  tagText: { color: colors.primary, fontSize: fontSizes.xs, fontWeight: '700' },
});
