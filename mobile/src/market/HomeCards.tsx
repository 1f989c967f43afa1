/*
 * Builds the sections of the home screen, from the greeting and data-source badge down to the
 * sector bars. Most sections are plain functions of their props and hand taps back through
 * callbacks, so loading and navigation stay with the caller. Two keep state of their own: the
 * header remembers whether the reason for delayed prices is open, and the AI card makes its own
 * request and holds the answer. Small helpers turn absent figures into placeholders before the
 * sections write them.
 */
import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { messageOf } from '../core/errors';
import { changeColor, formatNumber, formatPercent, formatRupee } from '../core/format';
import { getMarketSummary } from '../research/api';
import type { PortfolioSummary } from '../trading/api';
import { PrimaryButton, Stat, tint } from '../ui/controls';
import { changeFill, changeText } from '../ui/changeStyles';
import { colors } from '../ui/theme';
import type { MarketIndex, MarketProvider, Quote, SectorPerformance } from '../quotes/api';
import { styles } from './homeStyles';
import { QuoteRow } from './QuoteRow';
import { useMounted } from '../core/hooks';

const MOVERS_SHOWN = 6;

/** Share of the track a sector's fill takes: 1 % fills a fifth, 5 % or more all of it. */
export function sectorFillPercent(percentChange: number): number {
  // The sign is dropped because the fill's colour carries the direction. A change of -0.4 gives 8,
  // and 7.3 gives 146, which is capped at 100 so the bar cannot outgrow its track.
  return Math.min(Math.abs(percentChange) * 20, 100);
}

// The net-worth card shows "…" for a missing figure and for zero, which a fresh account reports before its first load.
function cardFigure(n: number | undefined): string {
  // This is a truthiness test, so null and NaN end in the ellipsis as well.
  return n ? formatNumber(n) : '…';
}

// Nothing invested yet is a known ₹0, not a figure still to come: "₹…" there reads as cut off.
function investedFigure(n: number | undefined): string {
  // Strict equality lets only a real zero through to "0"; undefined and null fall on to the
  // ellipsis.
  return n === 0 ? formatNumber(0) : cardFigure(n);
}

function indexLevel(index: MarketIndex): number {
  // A lastPrice of 0 is kept, since ?? passes over only null and undefined; an index with neither
  // figure shows as 0.
  return index.lastPrice ?? index.value ?? 0;
}

/** "Live" for the live feed, "Delayed" for a live feed that has lapsed, "Mock data" for anything else. */
export function badgeOf(provider: string): { label: string; live: boolean; delayed: boolean } {
  // The match is exact and case-sensitive, so the same name with a capital letter ends up as mock
  // data. The order of the two tests does not matter, as the second needs the hyphen.
  if (provider === 'upstox') return { label: 'Live', live: true, delayed: false };
  if (provider.startsWith('upstox-')) return { label: 'Delayed', live: false, delayed: true };
  return { label: 'Mock data', live: false, delayed: false };
}

function reasonLine(provider: MarketProvider): string {
  const since = provider.since ? new Date(provider.since) : undefined;
  // A missing or unparsable time leaves the " since" part off: an invalid Date has NaN as its
  // time, and formatting it would put "Invalid Date" on the screen.
  const at =
    since && !Number.isNaN(since.getTime())
      ? ` since ${since.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`
      : '';
  // An empty reason gets the general sentence too, because || also replaces the empty string.
  return `${provider.reason || 'Live prices are not arriving'}${at}`;
}

/** The greeting, and a badge saying whether prices are live once the server has said. */
export function HomeHeader({
  greeting,
  name,
  provider,
}: {
  greeting: string;
  name: string;
  provider?: MarketProvider;
}) {
  // The choice outlives a change of provider. The line is drawn only while the badge is delayed,
  // so it vanishes when prices go live again and reappears without a tap if they lapse once more.
  const [showReason, setShowReason] = useState(false);
  // No provider yet, or an empty name, means no badge at all, rather than one that claims mock
  // data.
  const badge = provider?.provider ? badgeOf(provider.provider) : undefined;
  const badgeColor = badge?.live ? colors.success : colors.warning;
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.greeting} testID="home-greeting">
          {`${greeting}, ${name} 👋`}
        </Text>
        <Text style={styles.subtitle}>Here&apos;s your market overview and portfolio health.</Text>
        {badge?.delayed && showReason && provider ? (
          <Text style={[styles.subtitle, { color: colors.warning }]} testID="home-provider-reason">
            {reasonLine(provider)}
          </Text>
        ) : null}
      </View>
      {badge ? (
        <Pressable
          onPress={() => setShowReason((shown) => !shown)}
          disabled={!badge.delayed}
          accessibilityRole={badge.delayed ? 'button' : undefined}
          style={[styles.badge, { backgroundColor: tint(badgeColor), borderColor: badgeColor }]}
          testID="home-provider-badge"
          accessibilityLabel={`Data source: ${badge.label}`}
        >
          <View style={[styles.badgeDot, { backgroundColor: badgeColor }]} />
          <Text style={[styles.badgeText, { color: badgeColor }]}>{badge.label.toUpperCase()}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function SearchBar({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="search"
      accessibilityLabel="Search stocks, indices"
      testID="home-search"
      style={({ pressed }) => [styles.searchBar, pressed && styles.pressed]}
    >
      <Text style={styles.searchIcon}>🔍</Text>
      <Text style={styles.searchText}>Search stocks, indices...</Text>
    </Pressable>
  );
}

/** Net worth with cash and invested under it, then total P&L and the number of holdings. */
export function NetWorthCard({ portfolio }: { portfolio: PortfolioSummary | undefined }) {
  // The loose == null checks below treat undefined and null alike and show a dash, while a real 0
  // is written as a figure. The colour of a missing P&L is that of a change of 0.
  const totalPnl = portfolio?.totalPnl;
  return (
    <>
      <View style={styles.netWorth} testID="home-net-worth">
        <Text style={styles.netWorthLabel}>Net Worth</Text>
        <Text style={styles.netWorthValue} testID="home-net-worth-value">
          {`₹${cardFigure(portfolio?.netWorth)}`}
        </Text>
        <Text style={styles.netWorthSub} testID="home-net-worth-sub">
          {`Cash ₹${cardFigure(portfolio?.funds?.balance)} · Invested ₹${investedFigure(portfolio?.totalInvested)}`}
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
    </>
  );
}

/** A spinner until the first indices arrive; each index opens in Markets. */
export function IndexList({ indices, onOpen }: { indices: MarketIndex[]; onOpen: (symbol: string) => void }) {
  // An empty list is taken as "not loaded yet", so an answer without any indices keeps the spinner
  // turning.
  return (
    <>
      <Text style={styles.sectionTitle}>Market Indices</Text>
      {indices.length === 0 ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="home-indices-loading" />
      ) : (
        <View style={styles.indexList}>
          {indices.map((index) => {
            // A missing change counts as 0 and reads "+0 today". Only the plus is added by hand; a
            // negative number brings its own minus, as in "-48.1 today".
            const change = index.change ?? 0;
            // Colours the percentage line on its own, so the two lines can differ: with change
            // missing and a percentage of -1, the first has the colour of a rise and the second
            // that of a fall.
            const percent = index.percentChange ?? 0;
            return (
              <Pressable
                key={index.symbol}
                onPress={() => onOpen(index.symbol)}
                accessibilityRole="button"
                accessibilityLabel={`Open ${index.name || index.symbol} in Markets`}
                testID={`home-index-${index.symbol}`}
                style={({ pressed }) => [styles.indexCard, pressed && styles.pressed]}
              >
                <View style={styles.indexSide}>
                  <Text style={styles.indexName} numberOfLines={1}>
                    {index.name || index.symbol}
                  </Text>
                  <Text style={[styles.indexChange, changeText(change)]}>
                    {`${change >= 0 ? '+' : ''}${formatNumber(change)} today`}
                  </Text>
                </View>
                {/* One text block with its lines nested: fewer elements than a column of texts. */}
                <Text style={styles.indexLevelBlock}>
                  {formatNumber(indexLevel(index))}
                  {index.stale ? (
                    <Text style={styles.staleLine} testID={`home-index-stale-${index.symbol}`}>
                      {'\nNot updated lately'}
                    </Text>
                  ) : null}
                  <Text style={[styles.indexChange, changeText(percent)]}>
                    {`\n${formatPercent(percent, 'arrow')}`}
                  </Text>
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </>
  );
}

/** Asks for the AI market summary on a tap and shows it in place of the button. */
export function AiSummaryCard() {
  // The empty string stands for "nothing to show yet" and keeps the button on screen. Any text, an
  // error message included, replaces the button for as long as the card stays mounted.
  const [aiSummary, setAiSummary] = useState('');
  const [aiBusy, setAiBusy] = useState(false);
  const alive = useMounted();
  const loadAISummary = async () => {
    setAiBusy(true);
    try {
      const answer = await getMarketSummary();
      // The screen may be left while the request runs, so each state change after the await first
      // checks that the card is still mounted. An empty reply must become a sentence here, or the
      // button would simply return as if nothing had happened.
      if (alive.current) setAiSummary(answer.reply || 'No summary available.');
    } catch (error) {
      if (alive.current) {
        setAiSummary(`AI summary is temporarily unavailable. ${messageOf(error, '')}`);
      }
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy.
      if (alive.current) setAiBusy(false);
    }
  };

  return (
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
  );
}

export interface MoverCardsProps {
  gainers: Quote[];
  losers: Quote[];
  onOpen: (symbol: string) => void;
}

/** The first few gainers and losers; a row opens the stock. */
export function MoverCards({ gainers, losers, onOpen }: MoverCardsProps) {
  // Cuts to six before building rows, keeping the order received. The divider belongs to the top
  // of a row, so the first has none. Symbols serve as React keys and must be unique within a list.
  const moverRows = (movers: Quote[], kind: 'gainer' | 'loser') =>
    movers
      .slice(0, MOVERS_SHOWN)
      .map((quote, i) => (
        <QuoteRow
          key={quote.symbol}
          quote={quote}
          onPress={onOpen}
          divider={i > 0}
          testID={`home-${kind}-${quote.symbol}`}
        />
      ));
  return (
    <>
      <Text style={styles.sectionTitle}>Top Gainers</Text>
      <View style={styles.card} testID="home-gainers">
        {moverRows(gainers, 'gainer')}
      </View>

      <Text style={styles.sectionTitle}>Top Losers</Text>
      <View style={styles.card} testID="home-losers">
        {moverRows(losers, 'loser')}
      </View>
    </>
  );
}

/** Each sector's change as a coloured bar. */
export function SectorCard({ sectors }: { sectors: SectorPerformance[] }) {
  return (
    <>
      <Text style={styles.sectionTitle}>Sector Performance</Text>
      <View style={styles.card} testID="home-sectors">
        {sectors.map((sector) => (
          <SectorRow key={sector.name} name={sector.name} percentChange={sector.percentChange} />
        ))}
      </View>
    </>
  );
}

/**
 * The two props are primitives, so memo skips a row whose name and percentage are unchanged after
 * a poll. Passing the sector object instead would compare by identity and redraw for each new
 * object. The constant may stand below the component that uses it, because it is looked up only at
 * render time.
 */
const SectorRow = memo(function SectorRow({ name, percentChange }: SectorPerformance) {
  return (
    <View style={styles.sectorRow} testID={`home-sector-${name}`}>
      <Text style={styles.sectorName} numberOfLines={1}>
        {name}
      </Text>
      <View style={styles.sectorTrack}>
        <View
          style={[
            styles.sectorFill,
            changeFill(percentChange),
            { width: `${sectorFillPercent(percentChange)}%` },
          ]}
          testID={`home-sector-fill-${name}`}
        />
      </View>
      <Text style={[styles.sectorPercent, changeText(percentChange)]}>
        {formatPercent(percentChange, 'plus')}
      </Text>
    </View>
  );
});
