/*
 * Shows commodities filtered by category chips and, once a row is tapped, a card for placing a
 * paper market order in whole lots. Rows and categories are fetched together on mount, on a timer
 * and on pull to refresh, while the provider name in the subtitle is asked for once per mount. A
 * tap stores the commodity record itself and passes it to the order card in the list footer, so a
 * reload updates the rows but not the figures being ordered on. The card uses the same order
 * fields for its preview and for the request it sends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page, pageContent, radii } from '../ui/theme';
import { useAuth } from '../core/auth';
import { Chip, MessageLine, PrimaryButton } from '../ui/controls';
import { Stepper } from '../ui/Stepper';
import { Tile } from '../ui/Tile';
import { changeColor, formatNumber, formatPercent, formatRupee, sideColor } from '../core/format';
import { useInterval, useSubmitGuard } from '../core/hooks';
import {
  getCommodities,
  getCommodityCategories,
  placeOrder as sendOrder,
  type Commodity,
  type OrderSide,
  type Validity,
} from './api';
import { VALIDITIES } from './orderOptions';
import { CommodityRow } from './CommodityRow';
import { PreviewLine } from './PreviewLine';
import { useOrderPreview } from './useOrderPreview';
import { ChoiceRow } from '../ui/ChoiceRow';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { messageOf } from '../core/errors';
import { getProvider } from '../quotes/api';
import { useRevealEnd } from './useRevealEnd';

export { categoryBadgeColors } from './CommodityRow';

/**
 * In milliseconds, so the lists reload every 30 seconds. It is exported so that tests can step
 * time by the same interval.
 */
export const COMMODITIES_POLL_MS = 30000;
/**
 * Serves both as the label of the first chip and as the filter value that means no filtering.
 */
const ALL = 'All';

const SIDES = [
  { value: 'BUY', color: colors.success },
  { value: 'SELL', color: colors.danger },
] as const;

export function CommoditiesScreen() {
  const [commodities, setCommodities] = useState<Commodity[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [filter, setFilter] = useState(ALL);
  // Holds the whole record from the moment of the tap, not just its symbol. Price and lot size on
  // the order card therefore stay put during polling until the row is tapped again.
  const [selected, setSelected] = useState<Commodity | undefined>(undefined);
  // Goes false after the first load and stays so, which keeps polls and pulls from bringing back
  // the full-page spinner.
  const [loading, setLoading] = useState(true);
  // The source the subtitle names is the one the backend reports, not a fixed name.
  const [provider, setProvider] = useState('');
  const list = useRef<FlatList<Commodity>>(null);
  // The order card sits below every row: each tap brings it into view.
  const orderCard = useRef<View>(null);
  // The first tap mounts the card only after this render, so the list's size changes are passed to
  // the hook as well as the explicit reveal call.
  const { reveal, onContentSizeChange } = useRevealEnd(list, orderCard);
  // Keeps the same identity as long as reveal does, so the rows are not handed a new handler on
  // each render.
  const select = useCallback(
    (item: Commodity) => {
      setSelected(item);
      reveal();
    },
    [reveal],
  );

  // Runs apart from the lists, so a slow or failed provider call holds nothing back. On failure
  // the name stays empty and the subtitle is shown without brackets.
  useEffect(() => {
    let alive = true;
    getProvider()
      .then((answer) => alive && setProvider(answer.provider ?? ''))
      .catch(() => undefined);
    // After unmount the flag makes a late answer fall through without touching state.
    return () => {
      alive = false;
    };
  }, []);

  // Never rejects, so the mount effect, the timer and the pull gesture can all call it without
  // handling errors.
  const loadData = useCallback(async () => {
    try {
      // Both lists change together or not at all, so chips and rows never disagree.
      const [rows, names] = await Promise.all([getCommodities(), getCommodityCategories()]);
      setCommodities(rows);
      setCategories(names);
    } catch {
      // Kept as shown; the next reload tries again.
    } finally {
      // Runs after a failure too. Without it a first load that fails would leave the spinner up,
      // where now the page opens with the "All" chip and an empty card.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  useInterval(() => void loadData(), COMMODITIES_POLL_MS);
  const { refreshControl } = usePullToRefresh(loadData);

  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on each render.
  if (loading) {
    return (
      <View style={styles.loadingPage}>
        <ActivityIndicator size="large" color={colors.primary} testID="commodities-loading" />
      </View>
    );
  }

  // Compares the category by exact text. A category without commodities gives an empty array, and
  // the list then shows its empty card.
  const shown = filter === ALL ? commodities : commodities.filter((c) => c.category === filter);

  // The index and count refer to the filtered rows, not to all commodities. Selection is matched
  // by symbol because each reload brings new objects, so comparing the records themselves would
  // lose the highlight.
  const renderRow = ({ item, index }: { item: Commodity; index: number }) => (
    <CommodityRow
      item={item}
      index={index}
      count={shown.length}
      isSelected={selected?.symbol === item.symbol}
      onSelect={select}
    />
  );

  // The footer depends on the selection alone, so the order card stays open when a filter hides
  // its row. It has no key, so tapping another commodity keeps the same card with its side, lots,
  // validity and last result.
  return (
    <FlatList
      ref={list}
      onContentSizeChange={onContentSizeChange}
      style={styles.page}
      contentContainerStyle={styles.content}
      data={shown}
      keyExtractor={(item) => item.symbol}
      renderItem={renderRow}
      refreshControl={refreshControl}
      testID="commodities-list"
      ListHeaderComponent={
        <View>
          <Text style={styles.heading}>📦 MCX Commodities</Text>
          <Text style={styles.subheading} testID="commodities-source">
            {provider ? `Real-time commodity prices (${provider})` : 'Real-time commodity prices'}
          </Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips}>
            {[ALL, ...categories].map((name) => (
              <Chip
                key={name}
                label={name}
                selected={filter === name}
                onPress={() => setFilter(name)}
                accessibilityLabel={`Show ${name}`}
                testID={`commodity-filter-${name}`}
              />
            ))}
          </ScrollView>
        </View>
      }
      ListEmptyComponent={<View style={[styles.card, styles.emptyCard]} testID="commodities-empty" />}
      ListFooterComponent={
        selected ? (
          <View ref={orderCard}>
            <CommodityOrder selected={selected} />
          </View>
        ) : null
      }
    />
  );
}

/** The chosen commodity's figures and a market order for whole lots of it. */
function CommodityOrder({ selected }: { selected: Commodity }) {
  const { reloadUser } = useAuth();
  const [side, setSide] = useState<OrderSide>('BUY');
  // Counts lots, not units; each quantity sent or shown is this number times the lot size.
  const [lots, setLots] = useState(1);
  const [result, setResult] = useState('');
  const [busy, setBusy] = useState(false);
  const [validity, setValidity] = useState<Validity>('DAY');
  // Goes up after each accepted order and is passed to the preview hook, which so learns that an
  // order went through even when the order fields are unchanged. A refused order leaves it as it
  // is.
  const [placedCount, setPlacedCount] = useState(0);
  // Commodities trade NRML, which the server applies by itself; DAY, the default, is left out too.
  const extras = validity === 'IOC' ? { validity } : {};
  // Mirrors the body sent in placeOrder, and the two have to change together or the preview would
  // describe a different order. The quantity is in units: 2 lots of 30 make 60.
  const preview = useOrderPreview(
    {
      symbol: selected.symbol,
      type: side,
      kind: 'MARKET',
      quantity: lots * selected.lotSize,
      isPaper: true,
      ...extras,
    },
    placedCount,
  );

  const guard = useSubmitGuard();
  // Works on the side, lots and commodity of the render in which the button was pressed. If
  // another row is tapped while the request is running, the result line still names the commodity
  // that was ordered.
  const placeOrder = async () => {
    const order = selected;
    const idempotencyKey = guard.begin();
    // Without a key nothing is sent. Leaving before the try matters, since the finally block would
    // otherwise end the guard and clear the busy state on behalf of a submission that never began.
    if (!idempotencyKey) return;
    setBusy(true);
    try {
      const placed = await sendOrder(
        {
          symbol: order.symbol,
          type: side,
          kind: 'MARKET',
          quantity: lots * order.lotSize,
          isPaper: true,
          ...extras,
        },
        idempotencyKey,
      );
      // An empty status also falls back to "placed". With one, the line reads "✅ COMPLETE: SELL 2
      // lot(s) of COTTON". The leading mark is more than decoration, as the message line below
      // chooses its success or danger tone by it.
      setResult(`✅ ${placed.status || 'placed'}: ${side} ${lots} lot(s) of ${order.symbol}`);
      setPlacedCount((n) => n + 1);
      // Not awaited, so the button is released without waiting for the account to refresh.
      void reloadUser();
    } catch (error) {
      setResult(`❌ ${messageOf(error)}`);
    } finally {
      // Released on success and failure alike, so a refused order can be submitted again.
      guard.end();
      setBusy(false);
    }
  };

  // The estimate uses the price stored at the tap, not the latest one in the list: 72,450.5 × 2
  // lots × 30 units gives ₹43,47,030.
  return (
    <View style={[styles.card, styles.detail]} testID="commodity-detail">
      <Text style={styles.detailTitle}>{selected.name}</Text>
      <Text style={styles.detailPrice} testID="commodity-detail-price">
        {formatRupee(selected.lastPrice)}
      </Text>
      <Text style={[styles.detailChange, { color: changeColor(selected.percentChange) }]}>
        {formatPercent(selected.percentChange, 'plus')}
      </Text>
      <Text style={styles.unit}>{selected.unit}</Text>
      <View style={styles.tiles}>
        <Tile variant="boxed" label="Open" value={formatRupee(selected.open)} />
        <Tile variant="boxed" label="High" value={formatRupee(selected.high)} />
        <Tile variant="boxed" label="Low" value={formatRupee(selected.low)} />
        <Tile variant="boxed" label="Lot Size" value={String(selected.lotSize)} />
        <Tile variant="boxed" label="52w High" value={formatRupee(selected.weekHigh52)} />
        <Tile variant="boxed" label="52w Low" value={formatRupee(selected.weekLow52)} />
      </View>
      <ChoiceRow
        choices={SIDES}
        value={side}
        onChange={setSide}
        testIDPrefix="commodity-side"
        accessibilityPrefix="Side"
      />
      <ChoiceRow
        choices={VALIDITIES}
        value={validity}
        onChange={setValidity}
        testIDPrefix="commodity-validity"
        accessibilityPrefix="Validity"
      />
      <View style={styles.lotsRow}>
        <Text style={styles.lotsLabel}>Lots</Text>
        <Stepper
          value={lots}
          onChange={setLots}
          decreaseLabel="One lot less"
          increaseLabel="One lot more"
          testIDs={{ minus: 'commodity-lots-minus', value: 'commodity-lots', plus: 'commodity-lots-plus' }}
          tone="page"
          valueStyle={styles.lotsValue}
        />
      </View>
      <View style={styles.summary}>
        <Text style={styles.summaryText} testID="commodity-total-qty">
          Total Qty: {lots * selected.lotSize}
        </Text>
        <Text style={styles.summaryText} testID="commodity-est-value">
          Est. Value: ₹{formatNumber(selected.lastPrice * lots * selected.lotSize)}
        </Text>
        <Text style={styles.product} testID="commodity-product">
          Product: NRML (margin)
        </Text>
        <PreviewLine preview={preview} testID="commodity-preview" />
      </View>
      <PrimaryButton
        label={`${side} ${lots} Lot(s)`}
        onPress={() => void placeOrder()}
        busy={busy}
        color={sideColor(side)}
        testID="commodity-submit"
        accessibilityLabel={`Place order ${side} ${lots} lots of ${selected.symbol}`}
      />
      {result !== '' && (
        <MessageLine
          text={result}
          tone={result.startsWith('✅') ? 'success' : 'danger'}
          testID="commodity-result"
        />
      )}
    </View>
  );
}

/**
 * The minimum width of lotsValue keeps the stepper buttons from shifting when the count goes from
 * one digit to two. The chips row has flexGrow 0 so that it takes no more height than its content.
 */
const styles = StyleSheet.create({
  page,
  loadingPage: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  content: pageContent,
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: '800' },
  subheading: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4, marginBottom: 14 },
  chips: { marginBottom: 8, flexGrow: 0 },
  card: { ...card },
  emptyCard: { minHeight: 56 },
  detail: { marginTop: 16 },
  detailTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  detailPrice: { color: colors.text, fontSize: 30, fontWeight: '800', marginTop: 6 },
  detailChange: { fontSize: fontSizes.md, fontWeight: '700', marginTop: 2 },
  unit: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginVertical: 14 },
  lotsRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 14 },
  lotsLabel: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  lotsValue: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '800',
    minWidth: 28,
    textAlign: 'center',
  },
  summary: { backgroundColor: colors.bg, borderRadius: radii.lg, padding: 12, marginBottom: 14, gap: 4 },
  summaryText: { color: colors.text, fontSize: fontSizes.body, fontWeight: '600' },
  product: { color: colors.muted, fontSize: fontSizes.sm },
});
