/*
 * Follows one symbol and timeframe at a time, showing its quote, its candle chart and the day's
 * movers. The route parameter sets the symbol and the buttons set the timeframe; a change of
 * either reloads quote and candles at once and restarts their timers, while movers poll on their
 * own. The three loads treat failure differently: the quote card is cleared, the chart is emptied
 * with a message, and the mover lists keep what they had. Chips, card and mover rows open
 * StockDetail and leave the followed symbol alone.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DrawerScreenProps } from '../core/navigation';
import { card, colors, fontSizes, page, pageContent } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { Chip } from '../ui/controls';
import { changeColor, formatPercent, formatRupee } from '../core/format';
import { useInterval, useLatest } from '../core/hooks';
import { getCandles, getGainers, getLosers, type Candle, type Quote, type Timeframe } from '../quotes/api';
import { MarketsMoverRow } from './QuoteRow';
import { useQuote } from '../quotes/useQuote';
import { TimeframeButtons } from '../ui/TimeframeButtons';
import { TradingViewChart } from './TradingViewChart';
import { usePullToRefresh } from '../ui/usePullToRefresh';

/**
 * Entries must be upper case, because a chip counts as selected only when it equals the followed
 * symbol exactly and that symbol is upper-cased. Symbols from the route need not be in this list.
 */
export const SYMBOL_CHIPS = [
  'NIFTY50',
  'RELIANCE',
  'HDFCBANK',
  'INFY',
  'TCS',
  'SBIN',
  'TATASTEEL',
  'ZOMATO',
  'ADANIENT',
  'MARUTI',
  'TATAMOTORS',
  'BAJFINANCE',
] as const;
const TIMEFRAMES: readonly Timeframe[] = ['5m', '1h', '1d'];
/**
 * Used when the route carries no symbol. It is also one of the chips, so the screen then opens
 * with a chip selected.
 */
const DEFAULT_SYMBOL = 'NIFTY50';
export const QUOTE_POLL_MS = 5000;
export const CANDLE_POLL_MS = 30000;
export const MOVERS_POLL_MS = 30000;
const MOVERS_SHOWN = 6;

// The quote card reads `lastPrice` then `ltp`, and `percentChange` then `changePercent`.
function cardPrice(quote: Quote): number {
  // Only null or undefined moves on to the next field. A quote with just ltp 3900.25 gives
  // 3900.25, but a lastPrice of 0 stays 0 even when ltp is set.
  return quote.lastPrice ?? quote.ltp ?? 0;
}

function cardChange(quote: Quote): number {
  // With percentChange missing and changePercent at -2.5 the result is -2.5; with neither present
  // the change counts as 0.
  return quote.percentChange ?? quote.changePercent ?? 0;
}

export function MarketsScreen() {
  const navigation = useNavigation<DrawerScreenProps<'Markets'>['navigation']>();
  const route = useRoute<DrawerScreenProps<'Markets'>['route']>();
  const routeSymbol = route.params?.symbol;
  // Reading the parameter in the initialiser makes the very first requests go out for the right
  // symbol, instead of loading the default first and then switching.
  const [symbol, setSymbol] = useState(() => (routeSymbol ? routeSymbol.toUpperCase() : DEFAULT_SYMBOL));
  const [timeframe, setTimeframe] = useState<Timeframe>('1d');
  const [candles, setCandles] = useState<Candle[]>([]);
  // A failed chart load says so rather than showing an empty chart.
  const [chartFailed, setChartFailed] = useState(false);
  const [gainers, setGainers] = useState<Quote[]>([]);
  const [losers, setLosers] = useState<Quote[]>([]);

  // A failed or empty quote answer clears the card; a new symbol or timeframe reloads it too.
  const { quote, reloadQuote } = useQuote(symbol, { periodMs: QUOTE_POLL_MS, onFailure: 'clear' }, [
    timeframe,
  ]);
  // Answers for a symbol or timeframe that is no longer chosen are dropped.
  const beginChoice = useLatest();
  // Holds the check that belongs to the current choice. It is a ref so that loadCandles can read
  // it without depending on it, which keeps that callback's identity stable.
  const choiceIsCurrent = useRef<() => boolean>(() => true);

  useEffect(() => {
    // Covers a mounted screen that receives another symbol. On mount it sets the value the state
    // already has, and a route without a symbol leaves the followed one in place.
    if (routeSymbol) setSymbol(routeSymbol.toUpperCase());
  }, [routeSymbol]);

  const loadCandles = useCallback(async (forSymbol: string, forTimeframe: Timeframe) => {
    // The check is taken before the await, so it stays tied to the choice under which the request
    // began. Reading the ref after the await would give the newest choice's check and let a late
    // 1d answer overwrite a 5m chart.
    const isCurrent = choiceIsCurrent.current;
    try {
      const list = await getCandles(forSymbol, forTimeframe);
      if (isCurrent()) {
        setCandles(list);
        setChartFailed(false);
      }
    } catch {
      if (isCurrent()) {
        // The old bars are removed on failure too, so the chart does not keep showing them above
        // the unavailable message.
        setCandles([]);
        setChartFailed(true);
      }
    }
  }, []);

  const loadMovers = useCallback(async () => {
    // Each list is set as soon as its own answer arrives, and each failure is swallowed
    // separately. The combined promise therefore waits for both without rejecting when a request
    // fails.
    await Promise.all([
      getGainers().then(setGainers, () => undefined),
      getLosers().then(setLosers, () => undefined),
    ]);
  }, []);

  useEffect(() => {
    // Must run before loadCandles, which picks up the check as its first step. In the other order
    // the new request would carry the previous choice's check and its answer would be dropped.
    choiceIsCurrent.current = beginChoice();
    void loadCandles(symbol, timeframe);
  }, [symbol, timeframe, beginChoice, loadCandles]);

  useEffect(() => {
    void loadMovers();
  }, [loadMovers]);

  // The dependencies restart the 30 s period on a new choice. If 5m is chosen at 20 s, the next
  // candle poll comes at 50 s, not at 30 s.
  useInterval(() => void loadCandles(symbol, timeframe), CANDLE_POLL_MS, [symbol, timeframe]);
  useInterval(() => void loadMovers(), MOVERS_POLL_MS);

  // The pull spinner lasts until the slowest load is done. Candle and mover failures are handled
  // inside their loaders, so they do not cut the refresh short.
  const refreshAll = useCallback(
    () => Promise.all([reloadQuote(), loadCandles(symbol, timeframe), loadMovers()]),
    [symbol, timeframe, reloadQuote, loadCandles, loadMovers],
  );
  const { refreshControl } = usePullToRefresh(refreshAll);

  const openStock = (target: string) => navigation.navigate('StockDetail', { symbol: target });
  // The 0 is only a placeholder while there is no quote, since the change text is not rendered
  // then.
  const change = quote ? cardChange(quote) : 0;
  // Serves both lists. The symbol is the row key, so it has to be unique within a list, and the
  // divider is skipped for the first row.
  const moverRows = (movers: Quote[]) =>
    movers
      .slice(0, MOVERS_SHOWN)
      .map((mover, i) => (
        <MarketsMoverRow
          key={mover.symbol}
          quote={mover}
          onPress={openStock}
          divider={i > 0}
          testID={`markets-mover-${mover.symbol}`}
        />
      ));

  // The card takes its heading from the followed symbol, not from the quote, so the name is right
  // even before an answer arrives. A missing quote, whether still loading or cleared by a failure,
  // shows the spinner in place of the price.
  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="markets-scroll"
      refreshControl={refreshControl}
    >
      <Text style={styles.heading}>Markets</Text>
      <Text style={styles.subtitle}>Real-time NSE quotes and candlestick analysis.</Text>

      <SymbolChips symbol={symbol} onOpen={openStock} />

      <Pressable
        onPress={() => openStock(symbol)}
        accessibilityRole="button"
        accessibilityLabel={`Open ${symbol} details`}
        testID="markets-quote-card"
        style={styles.quoteCard}
      >
        <View style={styles.quoteTop}>
          <View style={styles.quoteLeft}>
            <Text style={styles.quoteSymbol} testID="markets-symbol">
              {symbol}
            </Text>
            {quote ? (
              <View style={styles.priceLine}>
                <Text style={styles.quotePrice} testID="markets-price">
                  {formatRupee(cardPrice(quote))}
                </Text>
                <Text style={[styles.quoteChange, { color: changeColor(change) }]} testID="markets-change">
                  {formatPercent(change, 'triangle')}
                </Text>
              </View>
            ) : (
              <ActivityIndicator
                color={colors.primary}
                style={styles.quoteSpinner}
                testID="markets-quote-loading"
              />
            )}
          </View>
          <TimeframeButtons
            options={TIMEFRAMES}
            value={timeframe}
            onChange={setTimeframe}
            testIDPrefix="markets-timeframe"
          />
        </View>
        <TradingViewChart candles={candles} height={300} hideSeconds nestedScroll testID="markets-chart" />
        {chartFailed ? (
          <Text style={styles.chartUnavailable} testID="markets-chart-unavailable">
            Chart unavailable
          </Text>
        ) : null}
      </Pressable>

      <Text style={styles.sectionTitle}>Market Movers · Top Gainers</Text>
      <View style={styles.card} testID="markets-gainers">
        {moverRows(gainers)}
      </View>

      <Text style={styles.sectionTitle}>Top Losers</Text>
      <View style={styles.card} testID="markets-losers">
        {moverRows(losers)}
      </View>
    </Screen>
  );
}

/** The usual symbols; a chip opens the stock's page, the current one shown selected. */
function SymbolChips({ symbol, onOpen }: { symbol: string; onOpen: (symbol: string) => void }) {
  // The selected mark follows the symbol passed in, not the last chip pressed, because pressing
  // only navigates away.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipsContent}
    >
      {SYMBOL_CHIPS.map((chip) => (
        <Chip
          key={chip}
          label={chip}
          selected={chip === symbol}
          onPress={() => onOpen(chip)}
          accessibilityLabel={`Open ${chip}`}
          testID={`markets-chip-${chip}`}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The chip row's margin of -16 widens it past the page padding so chips scroll up to the edges,
 * and the inner padding of 16 moves the first chip back in. flexGrow 0 keeps the horizontal scroll
 * view from taking spare height.
 */
const styles = StyleSheet.create({
  page,
  content: pageContent,
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: '800' },
  chartUnavailable: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
  subtitle: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4, marginBottom: 14 },
  chips: { marginHorizontal: -16, marginBottom: 8, flexGrow: 0 },
  chipsContent: { paddingHorizontal: 16 },
  quoteCard: { ...card, paddingHorizontal: 12 },
  quoteTop: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12, paddingHorizontal: 4 },
  quoteLeft: { flex: 1, paddingRight: 8 },
  quoteSymbol: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800' },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', marginTop: 4, gap: 8 },
  quotePrice: { color: colors.text, fontSize: fontSizes.lead, fontWeight: '700' },
  quoteChange: { fontSize: fontSizes.caption, fontWeight: '700' },
  quoteSpinner: { alignSelf: 'flex-start', marginTop: 8 },
  sectionTitle: {
    color: colors.text,
    fontSize: fontSizes.lead,
    fontWeight: '700',
    marginTop: 20,
    marginBottom: 10,
  },
  card: { ...card, paddingVertical: 6 },
});
