import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DrawerScreenProps } from '../app/routes';
import { card, colors, fontSizes, page, pageContent, radii } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { PrimaryButton, Stat, tint } from '../ui/controls';
import { useAuth } from '../core/auth';
import { changeColor, formatNumber, formatPercent, formatRupee } from '../core/format';
import { useInterval, useLatest } from '../core/hooks';
import { getMarketSummary } from '../research/api';
import { getPortfolioSummary, type PortfolioSummary } from '../trading/api';
import {
  getGainers,
  getIndices,
  getLosers,
  getProvider,
  getSectors,
  type MarketIndex,
  type Quote,
  type SectorPerformance,
} from './api';
import { QuoteRow } from './QuoteRow';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { messageOf } from '../core/errors';

export const MARKET_POLL_MS = 10000;
export const PORTFOLIO_POLL_MS = 30000;
const PORTFOLIO_RETRIES = 2;
const MOVERS_SHOWN = 6;

/** Hour 0–11 is morning; everything after noon is evening (there is no third greeting). */
export function greetingFor(hour: number): string {
  return hour < 12 ? 'Good morning' : 'Good evening';
}

export function firstName(name: string | undefined): string {
  return name?.split(' ')[0] || 'Trader';
}

/** Share of the track a sector's fill takes: 1 % fills a fifth, 5 % or more all of it. */
export function sectorFillPercent(percentChange: number): number {
  return Math.min(Math.abs(percentChange) * 20, 100);
}

// The net-worth card shows "…" for a missing figure and for zero, which a fresh account reports before its first load.
function cardFigure(n: number | undefined): string {
  return n ? formatNumber(n) : '…';
}

function indexLevel(index: MarketIndex): number {
  return index.lastPrice ?? index.value ?? 0;
}

export function HomeScreen() {
  const navigation = useNavigation<DrawerScreenProps<'Home'>['navigation']>();
  const { user } = useAuth();
  const [greeting, setGreeting] = useState('Hello');
  const [provider, setProvider] = useState<string | undefined>(undefined);
  const [portfolio, setPortfolio] = useState<PortfolioSummary | undefined>(undefined);
  const [indices, setIndices] = useState<MarketIndex[]>([]);
  const [gainers, setGainers] = useState<Quote[]>([]);
  const [losers, setLosers] = useState<Quote[]>([]);
  const [sectors, setSectors] = useState<SectorPerformance[]>([]);
  const [aiSummary, setAiSummary] = useState('');
  const [aiBusy, setAiBusy] = useState(false);

  const alive = useRef(true);
  const beginPortfolio = useLatest();
  const portfolioIsCurrent = useRef<() => boolean>(() => true);
  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    alive.current = true;
    const timers = retryTimers.current;
    return () => {
      alive.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const loadMarket = useCallback(async () => {
    const [nextIndices, nextGainers, nextLosers, nextSectors] = await Promise.allSettled([
      getIndices(),
      getGainers(),
      getLosers(),
      getSectors(),
    ]);
    if (!alive.current) return;
    // All four lists change in the same render; a failed call keeps what its list showed.
    if (nextIndices.status === 'fulfilled') setIndices(nextIndices.value);
    if (nextGainers.status === 'fulfilled') setGainers(nextGainers.value);
    if (nextLosers.status === 'fulfilled') setLosers(nextLosers.value);
    if (nextSectors.status === 'fulfilled') setSectors(nextSectors.value);
  }, []);

  const signedIn = user != null;
  const loadPortfolio = useCallback(
    async (attempt: number): Promise<void> => {
      if (!signedIn) return;
      const isCurrent = portfolioIsCurrent.current;
      try {
        const summary = await getPortfolioSummary();
        if (isCurrent()) setPortfolio(summary);
      } catch {
        if (attempt >= PORTFOLIO_RETRIES || !isCurrent()) return;
        const timer = setTimeout(
          () => {
            retryTimers.current.delete(timer);
            if (isCurrent()) void loadPortfolio(attempt + 1);
          },
          2000 * (attempt + 1),
        );
        retryTimers.current.add(timer);
      }
    },
    [signedIn],
  );

  useEffect(() => {
    setGreeting(greetingFor(new Date().getHours()));
    getProvider()
      .then((answer) => {
        if (alive.current) setProvider(answer.provider || undefined);
      })
      .catch(() => {
        // No badge without an answer.
      });
    void loadMarket();
  }, [loadMarket]);

  // A new user record starts a fresh portfolio rhythm; answers and retries for the old one are dropped.
  useEffect(() => {
    portfolioIsCurrent.current = beginPortfolio();
    void loadPortfolio(0);
  }, [user, beginPortfolio, loadPortfolio]);

  useInterval(() => void loadMarket(), MARKET_POLL_MS);
  useInterval(() => void loadPortfolio(0), PORTFOLIO_POLL_MS, [user]);

  const refreshAll = useCallback(
    () => Promise.all([loadPortfolio(0), loadMarket()]),
    [loadPortfolio, loadMarket],
  );
  const { refreshControl } = usePullToRefresh(refreshAll);

  const loadAISummary = useCallback(async () => {
    setAiBusy(true);
    try {
      const answer = await getMarketSummary();
      if (alive.current) setAiSummary(answer.reply || 'No summary available.');
    } catch (error) {
      if (alive.current) {
        setAiSummary(`AI summary is temporarily unavailable. ${messageOf(error, '')}`);
      }
    } finally {
      if (alive.current) setAiBusy(false);
    }
  }, []);

  const openStock = (symbol: string) => navigation.navigate('StockDetail', { symbol });
  const moverRows = (movers: Quote[], kind: 'gainer' | 'loser') =>
    movers
      .slice(0, MOVERS_SHOWN)
      .map((quote, i) => (
        <QuoteRow
          key={quote.symbol}
          quote={quote}
          onPress={openStock}
          divider={i > 0}
          testID={`home-${kind}-${quote.symbol}`}
        />
      ));
  const live = provider === 'upstox';
  const badgeColor = live ? colors.success : colors.warning;
  const totalPnl = portfolio?.totalPnl;

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="home-scroll"
      refreshControl={refreshControl}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.greeting} testID="home-greeting">
            {greeting}, {firstName(user?.name)} 👋
          </Text>
          <Text style={styles.subtitle}>Here&apos;s your market overview and portfolio health.</Text>
        </View>
        {provider ? (
          <View
            style={[styles.badge, { backgroundColor: tint(badgeColor), borderColor: badgeColor }]}
            testID="home-provider-badge"
            accessibilityLabel={`Data source: ${live ? 'Live' : 'Mock data'}`}
          >
            <View style={[styles.badgeDot, { backgroundColor: badgeColor }]} />
            <Text style={[styles.badgeText, { color: badgeColor }]}>{live ? 'LIVE' : 'MOCK DATA'}</Text>
          </View>
        ) : null}
      </View>

      <Pressable
        onPress={() => navigation.navigate('Search')}
        accessibilityRole="search"
        accessibilityLabel="Search stocks, indices"
        testID="home-search"
        style={({ pressed }) => [styles.searchBar, pressed && styles.pressed]}
      >
        <Text style={styles.searchIcon}>🔍</Text>
        <Text style={styles.searchText}>Search stocks, indices...</Text>
      </Pressable>

      <View style={styles.netWorth} testID="home-net-worth">
        <Text style={styles.netWorthLabel}>Net Worth</Text>
        <Text style={styles.netWorthValue} testID="home-net-worth-value">
          ₹{cardFigure(portfolio?.netWorth)}
        </Text>
        <Text style={styles.netWorthSub} testID="home-net-worth-sub">
          Cash ₹{cardFigure(portfolio?.funds?.balance)} · Invested ₹{cardFigure(portfolio?.totalInvested)}
        </Text>
      </View>

      <View style={styles.tiles}>
        <View style={styles.tile}>
          <Stat
            label="Total P&L"
            value={totalPnl == null ? '—' : formatRupee(totalPnl)}
            color={changeColor(totalPnl ?? 0)}
            testID="home-total-pnl"
          />
        </View>
        <View style={styles.tile}>
          <Stat
            label="Holdings"
            value={portfolio?.holdingsCount == null ? '—' : String(portfolio.holdingsCount)}
            testID="home-holdings"
          />
        </View>
      </View>

      <Text style={styles.sectionTitle}>Market Indices</Text>
      {indices.length === 0 ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="home-indices-loading" />
      ) : (
        <View style={styles.indexList}>
          {indices.map((index) => {
            const change = index.change ?? 0;
            const percent = index.percentChange ?? 0;
            return (
              <Pressable
                key={index.symbol}
                onPress={() => navigation.navigate('Markets', { symbol: index.symbol })}
                accessibilityRole="button"
                accessibilityLabel={`Open ${index.name || index.symbol} in Markets`}
                testID={`home-index-${index.symbol}`}
                style={({ pressed }) => [styles.indexCard, pressed && styles.pressed]}
              >
                <View style={styles.indexSide}>
                  <Text style={styles.indexName} numberOfLines={1}>
                    {index.name || index.symbol}
                  </Text>
                  <Text style={[styles.indexChange, { color: changeColor(change) }]}>
                    {change >= 0 ? '+' : ''}
                    {formatNumber(change)} today
                  </Text>
                </View>
                <View style={[styles.indexSide, styles.indexRight]}>
                  <Text style={styles.indexLevel}>{formatNumber(indexLevel(index))}</Text>
                  <Text style={[styles.indexChange, { color: changeColor(percent) }]}>
                    {formatPercent(percent, 'arrow')}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      )}

      <View style={[styles.card, styles.aiCard]} testID="home-ai-card">
        <Text style={styles.aiTitle}>🤖 AI Market Summary</Text>
        {aiSummary ? (
          <Text style={styles.aiText} testID="home-ai-summary">
            {aiSummary}
          </Text>
        ) : (
          <>
            <Text style={styles.aiHint}>Get an instant AI summary of today&apos;s market conditions.</Text>
            <PrimaryButton
              label="Generate Summary"
              onPress={loadAISummary}
              busy={aiBusy}
              color={colors.secondary}
              testID="home-ai-generate"
              accessibilityLabel="Generate AI market summary"
            />
          </>
        )}
      </View>

      <Text style={styles.sectionTitle}>Top Gainers</Text>
      <View style={styles.card} testID="home-gainers">
        {moverRows(gainers, 'gainer')}
      </View>

      <Text style={styles.sectionTitle}>Top Losers</Text>
      <View style={styles.card} testID="home-losers">
        {moverRows(losers, 'loser')}
      </View>

      <Text style={styles.sectionTitle}>Sector Performance</Text>
      <View style={styles.card} testID="home-sectors">
        {sectors.map((sector) => {
          const color = changeColor(sector.percentChange);
          return (
            <View key={sector.name} style={styles.sectorRow} testID={`home-sector-${sector.name}`}>
              <Text style={styles.sectorName} numberOfLines={1}>
                {sector.name}
              </Text>
              <View style={styles.sectorTrack}>
                <View
                  style={[
                    styles.sectorFill,
                    { width: `${sectorFillPercent(sector.percentChange)}%`, backgroundColor: color },
                  ]}
                  testID={`home-sector-fill-${sector.name}`}
                />
              </View>
              <Text style={[styles.sectorPercent, { color }]}>
                {formatPercent(sector.percentChange, 'plus')}
              </Text>
            </View>
          );
        })}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page,
  content: pageContent,
  pressed: { opacity: 0.75 },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  headerText: { flex: 1, paddingRight: 12 },
  greeting: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginTop: 4,
  },
  badgeDot: { width: 7, height: 7, borderRadius: radii.xs, marginRight: 6 },
  badgeText: { fontSize: fontSizes.xs, fontWeight: '800', letterSpacing: 0.6 },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.xl,
    paddingHorizontal: 14,
    paddingVertical: 13,
    marginBottom: 16,
  },
  searchIcon: { fontSize: fontSizes.md, marginRight: 10 },
  searchText: { color: colors.muted, fontSize: fontSizes.md },
  netWorth: { backgroundColor: colors.primary, borderRadius: 18, padding: 20, marginBottom: 12 },
  netWorthLabel: { color: 'rgba(255,255,255,0.8)', fontSize: fontSizes.caption, fontWeight: '600' },
  netWorthValue: { color: '#FFFFFF', fontSize: 30, fontWeight: '800', marginVertical: 6 },
  netWorthSub: { color: 'rgba(255,255,255,0.85)', fontSize: fontSizes.caption },
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 8 },
  tile: { ...card, flex: 1, paddingVertical: 12 },
  sectionTitle: {
    color: colors.text,
    fontSize: fontSizes.lead,
    fontWeight: '700',
    marginTop: 18,
    marginBottom: 10,
  },
  spinner: { marginVertical: 24 },
  indexList: { gap: 10 },
  indexCard: { ...card, padding: 14, flexDirection: 'row', justifyContent: 'space-between' },
  indexSide: { flexShrink: 1, gap: 4 },
  indexRight: { alignItems: 'flex-end', marginLeft: 12 },
  indexName: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  indexLevel: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '800' },
  indexChange: { fontSize: fontSizes.sm, fontWeight: '600' },
  card: { ...card, paddingVertical: 6 },
  aiCard: {
    marginTop: 18,
    paddingVertical: 16,
    backgroundColor: tint(colors.secondary),
    borderColor: colors.secondary,
  },
  aiTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 8 },
  aiHint: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 12 },
  aiText: { color: colors.muted, fontSize: fontSizes.body, lineHeight: 20 },
  sectorRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  sectorName: { color: colors.text, fontSize: fontSizes.caption, width: 116 },
  sectorTrack: {
    flex: 1,
    height: 8,
    borderRadius: radii.xs,
    backgroundColor: 'rgba(255,255,255,0.06)',
    overflow: 'hidden',
    marginHorizontal: 10,
  },
  sectorFill: { height: '100%', borderRadius: radii.xs },
  sectorPercent: { fontSize: fontSizes.caption, fontWeight: '700', width: 64, textAlign: 'right' },
});
