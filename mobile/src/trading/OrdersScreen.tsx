/*
 * Lists a user's orders under three tabs, with one load function that fetches the list belonging
 * to the selected tab. Changing the tab, pulling to refresh, an order event, a cancel and a
 * modification all go through that function, which replaces the whole list. Each row only reports
 * taps; the screen makes the cancel call or opens one of two sheets for the tapped order. Work
 * that finishes late reads the tab from a ref, so that it reloads the tab on display at that
 * moment.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page, pageContent, radii } from '../ui/theme';
import type { Id } from '../core/types';
import { ScreenHeading, TabRow, tint } from '../ui/controls';
import { formatLocalDateTime, sideColor } from '../core/format';
import { useAuth } from '../core/auth';
import { useReloadOnAccountEvents } from '../core/useAccountEvents';
import { showMessage } from '../core/message';
import { cancelOrder, getCompletedOrders, getOrderHistory, getOrders, type Order } from './api';
import { cardRowStyle } from './cardRows';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { messageOf } from '../core/errors';
import { ModifyOrderSheet } from './ModifyOrderSheet';
import { OrderDetailSheet } from './OrderDetailSheet';

/**
 * The keys shared by the tab state, the tab buttons and the loader table.
 */
export type OrdersTab = 'open' | 'completed' | 'history';

/**
 * `as const` keeps each value a literal type instead of a plain string, so the values can be
 * matched against OrdersTab.
 */
const TABS = [
  { value: 'open', label: 'Open' },
  { value: 'completed', label: 'Completed' },
  { value: 'history', label: 'History' },
] as const;

/**
 * The Record type demands a loader for each tab: a new member of OrdersTab does not compile until
 * it has an entry here.
 */
const LOADERS: Record<OrdersTab, () => Promise<Order[]>> = {
  open: getOrders,
  completed: getCompletedOrders,
  history: getOrderHistory,
};

/**
 * Matches the upper-case status exactly; an unlisted status, or the same word in lower case, falls
 * through to the muted colour.
 */
export function statusColor(status: string): string {
  switch (status) {
    case 'COMPLETE':
      return colors.success;
    case 'REJECTED':
      return colors.danger;
    case 'OPEN':
      return colors.primary;
    case 'PENDING':
      return colors.warning;
    default:
      return colors.muted;
  }
}

/** `avgPrice`, else `price`, a zero counting as missing; undefined when neither holds a price. */
function shownPrice(order: Order): number | undefined {
  // `||` rather than `??`, because 0 has to fall through as well: avgPrice 0 with price 2450 gives
  // 2450, and 0 with 0 gives undefined, which the row prints as a dash.
  return order.avgPrice || order.price || undefined;
}

/**
 * Decides for Cancel and Modify together, since the row shows both buttons or neither.
 */
const cancellable = (status: string) => status === 'OPEN' || status === 'PENDING';

/** The product and, for an order placed while the market was closed, "AMO". */
export function orderTags(order: Order): string {
  // The filter drops whatever is absent: "MIS" with amo set gives "MIS · AMO", without it just
  // "MIS". With neither the result is '', and the row then leaves out its tags line.
  return [order.product, order.amo ? 'AMO' : undefined].filter(Boolean).join(' · ');
}

interface OrderRowProps {
  item: Order;
  index: number;
  /**
   * Length of the whole list, passed with the index to cardRowStyle, so it has to match the data
   * the index counts through.
   */
  count: number;
  /** Cancel and Modify, for a working order on the "open" tab. */
  actions: boolean;
  onOpen: () => void;
  onCancel: () => void;
  onModify: () => void;
}

/**
 * Holds no state of its own. The details Pressable wraps only the left part, and Cancel and Modify
 * sit beside it rather than inside it, so a tap on them is not also a tap for the details.
 */
function OrderRow({ item, index, count, actions, onOpen, onCancel, onModify }: OrderRowProps) {
  const price = shownPrice(item);
  const badgeColor = sideColor(item.type ?? '');
  const tags = orderTags(item);
  return (
    <View style={cardRowStyle(index, count)} testID={`order-${item.id}`}>
      <Pressable
        style={styles.rowMain}
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Details of order ${item.symbol}`}
        testID={`open-order-${item.id}`}
      >
        <View style={styles.symbolLine}>
          <Text style={styles.symbol}>{item.symbol}</Text>
          <View
            style={[styles.badge, { backgroundColor: tint(badgeColor) }]}
            testID={`order-${item.id}-badge`}
          >
            <Text style={[styles.badgeText, { color: badgeColor }]}>
              {[item.type, item.kind].filter(Boolean).join(' ')}
            </Text>
          </View>
        </View>
        <Text style={styles.detail}>
          {item.quantity} qty · ₹{price === undefined ? '—' : String(price)}
        </Text>
        <Text style={styles.time} testID={`order-${item.id}-time`}>
          {item.createdAt !== undefined ? formatLocalDateTime(item.createdAt) : ''}
        </Text>
        {tags !== '' && (
          <Text style={styles.tags} testID={`tags-order-${item.id}`}>
            {tags}
          </Text>
        )}
      </Pressable>
      <View style={styles.rowSide}>
        <Text style={[styles.status, { color: statusColor(item.status) }]} testID={`order-${item.id}-status`}>
          {item.status}
        </Text>
        {actions && (
          <>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel={`Cancel order ${item.symbol}`}
              testID={`order-${item.id}-cancel`}
              hitSlop={8}
            >
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable
              onPress={onModify}
              accessibilityRole="button"
              accessibilityLabel={`Modify order ${item.symbol}`}
              testID={`modify-order-${item.id}`}
              hitSlop={8}
            >
              <Text style={styles.modify}>Modify</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `modifying` and `viewing` keep the order object as it was when tapped; a later reload replaces
 * `orders` but not these. Each sheet is mounted only while its order is set, so closing one means
 * setting undefined.
 */
export function OrdersScreen() {
  const { reloadUser } = useAuth();
  const [tab, setTab] = useState<OrdersTab>('open');
  const [orders, setOrders] = useState<Order[]>([]);
  // Starts true so that the first render shows the spinner, not "No orders found." before anything
  // was asked for.
  const [loading, setLoading] = useState(true);
  const [modifying, setModifying] = useState<Order | undefined>(undefined);
  const [viewing, setViewing] = useState<Order | undefined>(undefined);
  // A callback keeps the `tab` of the render that made it. The ref lets one that resumes after an
  // await read the present tab instead.
  const tabRef = useRef(tab);
  useEffect(() => {
    tabRef.current = tab;
  }, [tab]);

  // Handles its own failures, so callers may drop the promise with `void`. A failed call empties
  // the list, so that rows from the tab before do not stay under the new one. The empty dependency
  // list keeps its identity stable, which the effect below relies on.
  const load = useCallback(async (which: OrdersTab) => {
    setLoading(true);
    try {
      setOrders(await LOADERS[which]());
    } catch {
      setOrders([]);
    } finally {
      setLoading(false);
    }
  }, []);

  // Runs on mount and on each change of tab; `load` never changes, so it causes no extra run.
  useEffect(() => {
    void load(tab);
  }, [load, tab]);

  const { refreshControl } = usePullToRefresh(() => load(tab));
  // Goes through the ref, so the reload follows the current tab whichever render's callback is
  // called.
  useReloadOnAccountEvents(['order.updated'], () => load(tabRef.current));

  // On failure the message is shown and the list stays as it was; balance and orders are reloaded
  // only after the cancel went through.
  const cancel = async (id: Id) => {
    try {
      await cancelOrder(id);
    } catch (error) {
      showMessage('Cancel failed', messageOf(error));
      return;
    }
    // A cancelled buy releases its blocked cash.
    void reloadUser();
    // The tab may have changed while the cancel was on its way; reload the one now shown.
    await load(tabRef.current);
  };

  // Passed to ModifyOrderSheet as onModified. It closes the sheet at once and lets both reloads
  // run on without waiting for them.
  const modified = () => {
    setModifying(undefined);
    // A new price or quantity changes what the order holds back.
    void reloadUser();
    void load(tabRef.current);
  };

  // Actions need both the "open" tab and a working status, so a PENDING order met under "history"
  // gets no buttons.
  const renderOrder = ({ item, index }: { item: Order; index: number }) => (
    <OrderRow
      item={item}
      index={index}
      count={orders.length}
      actions={tab === 'open' && cancellable(item.status)}
      onOpen={() => setViewing(item)}
      onCancel={() => void cancel(item.id)}
      onModify={() => setModifying(item)}
    />
  );

  // While loading, the list is given no rows, because FlatList renders its empty component only
  // for empty data, and that is where the spinner lives. The header with the tabs stays usable
  // meanwhile.
  return (
    <>
      <FlatList
        style={styles.page}
        contentContainerStyle={styles.content}
        data={loading ? [] : orders}
        keyExtractor={(order) => String(order.id)}
        renderItem={renderOrder}
        refreshControl={refreshControl}
        testID="orders-list"
        ListHeaderComponent={
          <View style={styles.header}>
            <ScreenHeading title="Orders" subtitle="Track your orders and trade history." />
            <TabRow tabs={TABS} value={tab} onChange={setTab} testIDPrefix="orders-tab" />
          </View>
        }
        ListEmptyComponent={
          <View style={styles.emptyCard}>
            {loading ? (
              <ActivityIndicator color={colors.primary} testID="orders-loading" />
            ) : (
              <Text style={styles.empty}>No orders found.</Text>
            )}
          </View>
        }
      />
      {modifying && (
        <ModifyOrderSheet order={modifying} onClose={() => setModifying(undefined)} onModified={modified} />
      )}
      {viewing && <OrderDetailSheet order={viewing} onClose={() => setViewing(undefined)} />}
    </>
  );
}

/**
 * `card` is spread before the other keys, so the padding and alignment written after it win over
 * the shared ones.
 */
const styles = StyleSheet.create({
  page,
  content: pageContent,
  header: { marginBottom: 14 },
  emptyCard: { ...card, alignItems: 'center', paddingVertical: 28 },
  empty: { color: colors.muted, fontSize: fontSizes.body },
  rowMain: { flex: 1, paddingRight: 12 },
  symbolLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  symbol: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  badge: { borderRadius: radii.sm, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: fontSizes.xs, fontWeight: '700', letterSpacing: 0.4 },
  detail: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4 },
  time: { color: colors.muted, fontSize: fontSizes.xs, marginTop: 2 },
  rowSide: { alignItems: 'flex-end', justifyContent: 'center', gap: 6 },
  status: { fontSize: fontSizes.caption, fontWeight: '700' },
  cancel: { color: colors.danger, fontSize: fontSizes.caption, fontWeight: '700' },
  modify: { color: colors.primary, fontSize: fontSizes.caption, fontWeight: '700' },
  tags: { color: colors.warning, fontSize: fontSizes.xs, fontWeight: '700', marginTop: 2 },
});
