/*
 * Shows the user's watchlists as chips and the quotes of the active one, with fields to create a
 * list and to add a symbol. Mounting loads the lists, the first of them becomes active, and each
 * change of the active id loads that list's quotes. Creating reloads the lists; adding or removing
 * a symbol reloads the quotes. Changes wait for the server, so a refused one raises a message and
 * leaves the state as it was.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { card, colors, fontSizes, page, pageContent, radii } from '../ui/theme';
import type { Id } from '../core/types';
import { Screen } from '../ui/Screen';
import { Chip, ScreenHeading } from '../ui/controls';
import { changeColor, formatPercent, formatRupee } from '../core/format';
import { showMessage } from '../core/message';
import {
  addToWatchlist,
  createWatchlist,
  getWatchlistQuotes,
  getWatchlists,
  removeFromWatchlist,
  type Watchlist,
  type WatchlistQuote,
} from './api';
import { messageOf } from '../core/errors';

// Only a missing field falls back: a price of 0 is shown as 0, not replaced by `ltp`.
const priceOf = (quote: WatchlistQuote) => quote.lastPrice ?? quote.ltp ?? 0;
/**
 * The day's change can arrive under either name, and the same rule holds as for the price: a
 * `percentChange` of 0 is kept, and `changePercent` counts only when the first is missing.
 */
const changeOf = (quote: WatchlistQuote) => quote.percentChange ?? quote.changePercent ?? 0;

export function WatchlistScreen() {
  const [watchlists, setWatchlists] = useState<Watchlist[]>([]);
  // Replaced only by a successful quotes load, so the rows and the symbol count survive a failed
  // one.
  const [quotes, setQuotes] = useState<WatchlistQuote[]>([]);
  const [newName, setNewName] = useState('');
  const [symbolText, setSymbolText] = useState('');
  // Undefined until a load finds at least one list or the user taps a chip; while it is undefined,
  // no quotes are loaded and adding does nothing.
  const [activeId, setActiveId] = useState<Id | undefined>(undefined);
  // True only until the first load of the lists ends. Later reloads do not set it again, so the
  // rows stay visible during them.
  const [loading, setLoading] = useState(true);

  // Looked up on each render rather than stored, so reloaded lists bring their new name and items
  // along. It is also undefined when no loaded list has the active id.
  const active = activeId === undefined ? undefined : watchlists.find((list) => list.id === activeId);

  // Used on mount and again after a create.
  const load = useCallback(async () => {
    try {
      const lists = await getWatchlists();
      setWatchlists(lists);
      // The first list is chosen only when none is active: with `tech` selected, a reload after
      // creating another list stays on `tech`. The updater form reads the current id without
      // making it a dependency; as one, it would give `load` a new identity and rerun the mount
      // effect on every selection.
      if (lists.length > 0) setActiveId((current) => current ?? lists[0].id);
    } catch {
      // Kept as shown; the next create reloads.
    } finally {
      // Runs after a failure too, otherwise the spinner would never give way.
      setLoading(false);
    }
  }, []);

  // Takes the id as an argument, so the function stays stable and the effect below runs again only
  // for a new active id.
  const loadQuotes = useCallback(async (id: Id) => {
    try {
      setQuotes(await getWatchlistQuotes(id));
    } catch {
      // Kept as shown.
    }
  }, []);

  useEffect(() => {
    // The promise can be left unawaited because `load` catches its own failures.
    void load();
  }, [load]);

  useEffect(() => {
    // Tapping the chip that is already active leaves the id unchanged, so it does not load again.
    if (activeId !== undefined) void loadQuotes(activeId);
  }, [activeId, loadQuotes]);

  const createList = async () => {
    const name = newName.trim();
    // Checked after trimming, so a name of spaces counts as empty; the trimmed name is also the
    // one sent, and "  Long term  " is created as "Long term".
    if (name === '') {
      showMessage('Name required', 'Enter a watchlist name.');
      return;
    }
    try {
      await createWatchlist(name);
    } catch (error) {
      showMessage('Create failed', messageOf(error));
      return;
    }
    // Reached only on success; a refused name stays in the field for another try.
    setNewName('');
    // `createWatchlist` returns nothing, so the new list's id and chip come from loading the lists
    // again.
    await load();
  };

  const addToActive = async () => {
    // Unlike a blank list name, a blank symbol or a missing active list ends quietly, without a
    // message.
    if (symbolText.trim() === '' || activeId === undefined) return;
    const id = activeId;
    try {
      await addToWatchlist(id, symbolText.toUpperCase());
    } catch (error) {
      showMessage('Add failed', messageOf(error));
      return;
    }
    // The text is cleared before the quotes reload, so a reload that fails does not leave the
    // added symbol in the field.
    setSymbolText('');
    await loadQuotes(id);
  };

  // `itemId` must be an item of the active list, since the server path is built from both ids.
  const removeItem = async (itemId: Id) => {
    if (activeId === undefined) return;
    const id = activeId;
    try {
      await removeFromWatchlist(id, itemId);
    } catch (error) {
      showMessage('Remove failed', messageOf(error));
      return;
    }
    // The row disappears through this reload; nothing is taken out of `quotes` locally.
    await loadQuotes(id);
  };

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="watchlist-screen"
    >
      <ScreenHeading title="Watchlist" subtitle="Track your favourite stocks in real time." />

      <InputWithButton
        value={newName}
        onChangeText={setNewName}
        onSubmit={() => void createList()}
        onPage
        placeholder="New watchlist name"
        inputLabel="New watchlist name"
        inputTestID="watchlist-new-name"
        buttonText="+ Create"
        buttonLabel="Create watchlist"
        buttonTestID="watchlist-create"
        buttonStyle={styles.createButton}
      />

      <WatchlistChips watchlists={watchlists} activeId={activeId} onSelect={setActiveId} />

      <View style={styles.card}>
        <Text style={styles.cardTitle} testID="watchlist-title">
          {active?.name ?? 'Watchlist'}
        </Text>
        <Text style={styles.count} testID="watchlist-count">
          {quotes.length} symbols
        </Text>
        <InputWithButton
          value={symbolText}
          onChangeText={(text) => setSymbolText(text.toUpperCase())}
          onSubmit={() => void addToActive()}
          placeholder="Add symbol (e.g. RELIANCE)"
          autoCapitalize="characters"
          autoCorrect={false}
          inputLabel="Symbol to add"
          inputTestID="watchlist-symbol"
          buttonText="Add"
          buttonLabel="Add symbol"
          buttonTestID="watchlist-add"
          buttonStyle={styles.addButton}
        />

        <WatchlistRows
          loading={loading}
          quotes={quotes}
          active={active}
          onRemove={(itemId) => void removeItem(itemId)}
        />
      </View>
    </Screen>
  );
}

interface WatchlistRowsProps {
  /**
   * Takes precedence over the quotes, so the empty text does not appear before the lists have
   * answered.
   */
  loading: boolean;
  quotes: WatchlistQuote[];
  /**
   * Supplies the item ids needed for removal; without it the rows still show, but none can be
   * removed.
   */
  active: Watchlist | undefined;
  onRemove: (itemId: Id) => void;
}

/** The active list's quotes; a row whose item is known can be removed. */
function WatchlistRows({ loading, quotes, active, onRemove }: WatchlistRowsProps) {
  // Order matters: the spinner first, then the empty text, and rows only when there is at least
  // one quote.
  return loading ? (
    <ActivityIndicator color={colors.primary} style={styles.spinner} testID="watchlist-loading" />
  ) : quotes.length === 0 ? (
    <Text style={styles.empty}>Your watchlist is empty. Add a symbol above.</Text>
  ) : (
    quotes.map((quote, index) => {
      // The quote's symbol is matched exactly against the items to find the id to delete by. In a
      // list holding item 32 for SBIN, the SBIN row removes 32, while a quote with no matching
      // item gets the spacer instead of ✕.
      const item = active?.items?.find((entry) => entry.symbol === quote.symbol);
      // Taken once so that the colour and the text of the change come from the same number.
      const change = changeOf(quote);
      return (
        <View
          key={quote.symbol}
          style={[styles.row, index > 0 && styles.divider]}
          testID={`watchlist-row-${quote.symbol}`}
        >
          <View style={styles.rowMain}>
            <Text style={styles.symbol}>{quote.symbol}</Text>
            {quote.name ? (
              <Text style={styles.name} numberOfLines={1}>
                {quote.name}
              </Text>
            ) : null}
          </View>
          <View style={styles.rowPrice}>
            <Text style={styles.price}>{formatRupee(priceOf(quote))}</Text>
            <Text style={[styles.change, { color: changeColor(change) }]}>
              {formatPercent(change, 'plus')}
            </Text>
          </View>
          {item ? (
            <Pressable
              onPress={() => onRemove(item.id)}
              accessibilityRole="button"
              accessibilityLabel={`Remove ${quote.symbol}`}
              testID={`watchlist-remove-${quote.symbol}`}
              hitSlop={10}
              style={styles.remove}
            >
              <Text style={styles.removeText}>✕</Text>
            </Pressable>
          ) : (
            // Keeps the prices of rows without a remove button in line with the others.
            <View style={styles.removeSpace} />
          )}
        </View>
      );
    })
  );
}

/**
 * Shared by the create and the add field. The caller owns the text, so clearing the field means
 * setting `value` to an empty string.
 */
interface InputWithButtonProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Both the button and the keyboard's Done run it. */
  onSubmit: () => void;
  placeholder: string;
  /**
   * This and `autoCorrect` are set for symbols only; the name field leaves both undefined.
   */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  /** On the page background rather than inside a card. */
  onPage?: boolean;
  inputLabel: string;
  inputTestID: string;
  buttonText: string;
  /**
   * Read out by screen readers in place of the short visible text, such as "Add symbol" for a
   * button showing "Add".
   */
  buttonLabel: string;
  buttonTestID: string;
  /**
   * Applied after the shared button style, which has no background of its own, so the colour has
   * to come from here.
   */
  buttonStyle: StyleProp<ViewStyle>;
}

/** A field with its action button beside it. */
function InputWithButton(props: InputWithButtonProps) {
  // The input style array puts `inputOnPage` last so that its background replaces the one in
  // `input`.
  return (
    <View style={styles.inputRow}>
      <ThemedTextInput
        style={props.onPage ? [styles.input, styles.inputOnPage] : styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.muted}
        autoCapitalize={props.autoCapitalize}
        autoCorrect={props.autoCorrect}
        accessibilityLabel={props.inputLabel}
        testID={props.inputTestID}
        returnKeyType="done"
        onSubmitEditing={props.onSubmit}
      />
      <Pressable
        onPress={props.onSubmit}
        accessibilityRole="button"
        accessibilityLabel={props.buttonLabel}
        testID={props.buttonTestID}
        style={[styles.actionButton, props.buttonStyle]}
      >
        <Text style={styles.actionText}>{props.buttonText}</Text>
      </Pressable>
    </View>
  );
}

interface WatchlistChipsProps {
  watchlists: Watchlist[];
  activeId: Id | undefined;
  /**
   * Receives the list's id, not its position. The screen passes its state setter directly, and the
   * changed id then loads the quotes.
   */
  onSelect: (id: Id) => void;
}

/**
 * The chips sit in a scroll view of their own inside the page, so it needs its own `handled`
 * setting for a chip to react to the first tap while the keyboard is open.
 */
function WatchlistChips({ watchlists, activeId, onSelect }: WatchlistChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      style={styles.chips}
    >
      {watchlists.map((list) => (
        <Chip
          key={String(list.id)}
          label={list.name}
          selected={list.id === activeId}
          onPress={() => onSelect(list.id)}
          accessibilityLabel={`Show watchlist ${list.name}`}
          testID={`watchlist-chip-${list.id}`}
        />
      ))}
    </ScrollView>
  );
}

/**
 * `remove` and `removeSpace` must keep the same left margin and width: each takes 14 + 26 = 40
 * points, which lines up the prices of rows with and without ✕. `flexGrow: 0` on `chips` stops the
 * horizontal scroll view from stretching to fill spare height.
 */
const styles = StyleSheet.create({
  page,
  content: pageContent,
  inputRow: { flexDirection: 'row', gap: 10, marginBottom: 14 },
  input: {
    flex: 1,
    color: colors.text,
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.lg,
    paddingHorizontal: 14,
    paddingVertical: 11,
    fontSize: fontSizes.md,
  },
  inputOnPage: { backgroundColor: colors.card },
  actionButton: {
    borderRadius: radii.lg,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  createButton: { backgroundColor: colors.primary },
  addButton: { backgroundColor: colors.success },
  actionText: { color: '#FFFFFF', fontSize: fontSizes.md, fontWeight: '700' },
  chips: { marginBottom: 8, flexGrow: 0 },
  card: { ...card },
  cardTitle: { color: colors.text, fontSize: 19, fontWeight: '800' },
  count: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 2, marginBottom: 14 },
  spinner: { marginVertical: 20 },
  empty: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  rowMain: { flex: 1, paddingRight: 8 },
  symbol: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  name: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  rowPrice: { alignItems: 'flex-end' },
  price: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  change: { fontSize: fontSizes.sm, fontWeight: '600', marginTop: 2 },
  remove: { marginLeft: 14, padding: 4, width: 26, alignItems: 'center' },
  removeSpace: { marginLeft: 14, width: 26 },
  removeText: { color: colors.muted, fontSize: fontSizes.lg, fontWeight: '700' },
});
