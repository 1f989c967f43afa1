/*
 * Shows one stock, named by the route's `symbol`: price header, chart, day figures, depth, a quick
 * trade and links to other screens. One `useQuote` poll feeds the header, the stats card,
 * `DepthCard` and `QuickTrade`, while `DetailChart` gets the symbol alone. Until a quote is there,
 * the header price, stats and depth are left out, but the chart, the trade part and the actions
 * already show. A 404 from the quote call, as long as no quote is held, swaps the whole page for
 * `UnknownStock`.
 */
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MainScreenProps } from '../core/navigation';
import { card, colors, fontSizes, page } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { Tile } from '../ui/Tile';
import { useAuth } from '../core/auth';
import { changeColor, formatNumber, formatPercent, formatRupee } from '../core/format';
import { statusOf } from '../core/errors';
import type { Quote } from '../quotes/api';
import { DepthCard } from './DepthCard';
import { DetailChart } from './DetailChart';
import { UnknownStock } from './UnknownStock';
import { useQuote } from '../quotes/useQuote';
import { QuickTrade } from '../trading/QuickTrade';

/**
 * In milliseconds, so the quote is asked for about every five seconds while polling runs.
 */
export const DETAIL_QUOTE_POLL_MS = 5000;

// This screen reads only `lastPrice` (a zero counts as no price) and `percentChange`.
function lastPriceOf(quote: Quote | undefined): number {
  // `||` instead of `??` also turns NaN into 0, so the header and `QuickTrade` get a usable number
  // whatever the quote holds.
  return quote?.lastPrice || 0;
}

/**
 * `== null` matches both null and undefined, so an absent figure becomes the dash while a real 0
 * is still formatted as an amount.
 */
function rupeeOrDash(n: number | null | undefined): string {
  return n == null ? '₹—' : formatRupee(n);
}

export function StockDetailScreen() {
  const navigation = useNavigation<MainScreenProps<'StockDetail'>['navigation']>();
  const { symbol } = useRoute<MainScreenProps<'StockDetail'>['route']>().params;
  const { reloadUser } = useAuth();
  const insets = useSafeAreaInsets();

  // Keep the last quote on a failed or empty answer; the next poll tries again.
  // The quote call's 404 says the symbol does not exist; a quote arriving later shows the page after all.
  const [missing, setMissing] = useState(false);
  const { quote } = useQuote(symbol, {
    periodMs: DETAIL_QUOTE_POLL_MS,
    onFailure: 'keep',
    // Other failures, such as a 500 or a lost connection, leave the flag alone. Nothing here sets
    // it back to false, so the check before rendering must look at `quote` too.
    onError: (error) => statusOf(error) === 404 && setMissing(true),
  });

  // The balance moves with trades made anywhere, so each visit shows the server's figure.
  useFocusEffect(
    useCallback(() => {
      // `void` drops the promise: the effect may return only a cleanup function, so it must not
      // return the promise. The `useCallback` matters as well, because `useFocusEffect` runs again
      // when it gets a new function; an inline one would reload the user on each render, and so on
      // quote polls too.
      void reloadUser();
    }, [reloadUser]),
  );

  // Both values are plain numbers even before the first quote arrives. A 0 here can therefore mean
  // "not known yet", which is why the header and the stats test `quote` itself before showing
  // them.
  const lastPrice = lastPriceOf(quote);
  const change = quote?.percentChange ?? 0;
  // Covers the three routes opened without parameters. `AIChat` is given a `query`, so its action
  // calls `navigate` directly.
  const openDrawerRoute = (name: 'Trade' | 'Watchlist' | 'Alerts') => navigation.navigate(name);
  const actions = [
    { icon: '📈', label: 'Open Full Trade', onPress: () => openDrawerRoute('Trade'), id: 'trade' },
    { icon: '⭐', label: 'Add to Watchlist', onPress: () => openDrawerRoute('Watchlist'), id: 'watchlist' },
    { icon: '🔔', label: 'Set Price Alert', onPress: () => openDrawerRoute('Alerts'), id: 'alerts' },
    {
      icon: '🤖',
      label: 'AI Analysis',
      // For the symbol ABC the chat opens with the query "Analyze ABC".
      onPress: () => navigation.navigate('AIChat', { query: `Analyze ${symbol}` }),
      id: 'ai',
    },
  ];

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. Testing `!quote` lets a held or later quote win over an earlier 404.
  if (missing && !quote) {
    return <UnknownStock symbol={symbol} topInset={insets.top} onBack={() => navigation.goBack()} />;
  }
  // The insets are added to fixed padding, so a top inset of 47 gives 59 and the content clears
  // the system bars. "handled" lets a button react to the first tap while the keyboard is open. In
  // the stats a volume of 0 shows the dash, unlike a price of 0, which is formatted. In the
  // actions the divider is a top border from the second row on, so the first row has no line above
  // it.
  return (
    <Screen
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 40 },
      ]}
      keyboardShouldPersistTaps="handled"
      testID="detail-scroll"
    >
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="detail-back"
        hitSlop={12}
        style={styles.back}
      >
        <Text style={styles.backText}>← Back</Text>
      </Pressable>

      <View style={styles.header}>
        <Text style={styles.symbol} testID="detail-symbol">
          {symbol}
        </Text>
        {quote ? (
          <View style={styles.headerQuote}>
            <Text style={styles.headerPrice} testID="detail-price">
              {formatRupee(lastPrice)}
            </Text>
            <Text style={[styles.headerChange, { color: changeColor(change) }]} testID="detail-change">
              {formatPercent(change, 'triangle')}
            </Text>
          </View>
        ) : null}
      </View>

      <DetailChart symbol={symbol} />

      {quote ? (
        <View style={styles.card} testID="detail-stats">
          <Text style={styles.cardTitle}>Stock Details</Text>
          <View style={styles.grid}>
            <Tile testID="detail-stat-Open" label="Open" value={rupeeOrDash(quote.open)} />
            <Tile testID="detail-stat-High" label="High" value={rupeeOrDash(quote.high)} />
            <Tile testID="detail-stat-Low" label="Low" value={rupeeOrDash(quote.low)} />
            <Tile testID="detail-stat-Prev Close" label="Prev Close" value={rupeeOrDash(quote.close)} />
            <Tile
              testID="detail-stat-Volume"
              label="Volume"
              value={quote.volume ? formatNumber(quote.volume) : '—'}
            />
            <Tile testID="detail-stat-Change" label="Change" value={formatPercent(change, 'plus')} />
          </View>
        </View>
      ) : null}

      {quote?.depth ? <DepthCard depth={quote.depth} /> : null}

      <QuickTrade symbol={symbol} quote={quote} lastPrice={lastPrice} />

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Actions</Text>
        {actions.map((action, i) => (
          <Pressable
            key={action.id}
            onPress={action.onPress}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID={`detail-action-${action.id}`}
            style={({ pressed }) => [
              styles.actionRow,
              i > 0 && styles.actionDivider,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.actionIcon}>{action.icon}</Text>
            <Text style={styles.actionLabel}>{action.label}</Text>
            <Text style={styles.actionArrow}>→</Text>
          </Pressable>
        ))}
      </View>
    </Screen>
  );
}

/**
 * `card` is spread to add the bottom margin that separates the stacked cards. `headerChange` has
 * no colour of its own, as that depends on the change and is added when rendering.
 */
const styles = StyleSheet.create({
  page,
  content: { paddingHorizontal: 16 },
  pressed: { opacity: 0.7 },
  back: { alignSelf: 'flex-start', paddingVertical: 4, marginBottom: 8 },
  backText: { color: colors.primary, fontSize: fontSizes.lg, fontWeight: '600' },
  header: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', gap: 10, marginBottom: 14 },
  symbol: { color: colors.text, fontSize: fontSizes.display, fontWeight: '800' },
  headerQuote: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  headerPrice: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  headerChange: { fontSize: fontSizes.body, fontWeight: '700' },
  card: { ...card, marginBottom: 14 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14 },
  actionRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  actionDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  actionIcon: { fontSize: fontSizes.xl, width: 32 },
  actionLabel: { color: colors.text, fontSize: fontSizes.md, flex: 1 },
  actionArrow: { color: colors.muted, fontSize: fontSizes.lg },
});
