/*
 * Draws the dashboard for the current user. The four market lists start from whatever the prefetch
 * has already answered, and loadMarket then refreshes them together: once on mount, again when the
 * user id changes, on an interval, and on pull-to-refresh. The portfolio comes from its own hook
 * and joins the market load only in the pull. Taps lead to Search, to Markets with the index
 * symbol, or to StockDetail.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import type { DrawerScreenProps } from '../core/navigation';
import { useAuth } from '../core/auth';
import { useInterval, useMounted } from '../core/hooks';
import { Screen } from '../ui/Screen';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { type MarketIndex, type Quote, type SectorPerformance } from '../quotes/api';
import {
  AiSummaryCard,
  HomeHeader,
  IndexList,
  MoverCards,
  NetWorthCard,
  SearchBar,
  SectorCard,
} from './HomeCards';
import { dashboardAnswered, dashboardCall } from './dashboardPrefetch';
import { styles } from './homeStyles';
import { usePortfolioSummary } from './usePortfolioSummary';
import { useProvider } from './useProvider';

export const MARKET_POLL_MS = 10000;

/** Hour 0–11 is morning; everything after noon is evening (there is no third greeting). */
export function greetingFor(hour: number): string {
  // Hour 11 still gives morning and hour 12 already gives evening.
  return hour < 12 ? 'Good morning' : 'Good evening';
}

export function firstName(name: string | undefined): string {
  // Uses || rather than ?? so that an empty first word also falls back: 'Asha Rao' gives 'Asha',
  // while undefined, '' and a name with a leading space give 'Trader'.
  return name?.split(' ')[0] || 'Trader';
}

export function HomeScreen() {
  const navigation = useNavigation<DrawerScreenProps<'Home'>['navigation']>();
  const { user } = useAuth();
  const [greeting, setGreeting] = useState('Hello');
  const provider = useProvider();
  const userId = user?.id;
  // Answers the prefetch already has are shown by the first render.
  const [indices, setIndices] = useState<MarketIndex[]>(() => dashboardAnswered('indices', userId) ?? []);
  const [gainers, setGainers] = useState<Quote[]>(() => dashboardAnswered('gainers', userId) ?? []);
  const [losers, setLosers] = useState<Quote[]>(() => dashboardAnswered('losers', userId) ?? []);
  const [sectors, setSectors] = useState<SectorPerformance[]>(
    () => dashboardAnswered('sectors', userId) ?? [],
  );

  const alive = useMounted();
  // allSettled waits for the slowest of the four calls but does not reject when one fails, so a
  // single failing list cannot hold back the others' new data.
  const loadMarket = useCallback(async () => {
    const [nextIndices, nextGainers, nextLosers, nextSectors] = await Promise.allSettled([
      dashboardCall('indices', userId),
      dashboardCall('gainers', userId),
      dashboardCall('losers', userId),
      dashboardCall('sectors', userId),
    ]);
    // The screen may have unmounted while the calls were pending, so this check must stay between
    // the await and the setters.
    if (!alive.current) return;
    // All four lists change in the same render; a failed call keeps what its list showed.
    if (nextIndices.status === 'fulfilled') setIndices(nextIndices.value);
    if (nextGainers.status === 'fulfilled') setGainers(nextGainers.value);
    if (nextLosers.status === 'fulfilled') setLosers(nextLosers.value);
    if (nextSectors.status === 'fulfilled') setSectors(nextSectors.value);
  }, [alive, userId]);

  useEffect(() => {
    // The greeting is worked out here and not on each poll, so it stays as it is while the hour
    // changes until loadMarket gets a new identity.
    setGreeting(greetingFor(new Date().getHours()));
    void loadMarket();
  }, [loadMarket]);

  useInterval(() => void loadMarket(), MARKET_POLL_MS);
  const { portfolio, reloadPortfolio } = usePortfolioSummary(user);

  // The spinner's promise covers portfolio and market together. A rejected dashboard call is
  // absorbed inside loadMarket and does not end the refresh early.
  const refreshAll = useCallback(
    () => Promise.all([reloadPortfolio(), loadMarket()]),
    [reloadPortfolio, loadMarket],
  );
  const { refreshControl } = usePullToRefresh(refreshAll);
  // Stable, so the memoised rows skip the renders where their own quote did not change.
  const openStock = useCallback(
    (symbol: string) => navigation.navigate('StockDetail', { symbol }),
    [navigation],
  );

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="home-scroll"
      refreshControl={refreshControl}
    >
      <HomeHeader greeting={greeting} name={firstName(user?.name)} provider={provider} />
      <SearchBar onPress={() => navigation.navigate('Search')} />
      <NetWorthCard portfolio={portfolio} />
      <IndexList indices={indices} onOpen={(symbol) => navigation.navigate('Markets', { symbol })} />
      <AiSummaryCard />
      <MoverCards gainers={gainers} losers={losers} onOpen={openStock} />
      <SectorCard sectors={sectors} />
    </Screen>
  );
}
