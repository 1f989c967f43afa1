/*
 * Shows a search box above a body that is either a result list, an opening hint, a "no results"
 * line or nothing. Typing updates the text at once, while the request waits for a pause and then
 * fills the list, from which a tap opens the stock's detail. Two guards work together: `pending`
 * holds a search that has not started, and the token from `begin` marks whether a started one is
 * still the newest. Clearing the text has to use both, or one of the two kinds could bring results
 * back.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import type { DrawerScreenProps } from '../core/navigation';
import { card, colors, fontSizes, radii } from '../ui/theme';
import { formatRupee } from '../core/format';
import { useLatest } from '../core/hooks';
import { searchSymbols, type SearchResult } from '../quotes/api';

/**
 * Milliseconds without a change before a search is sent. The tests step the clock by a literal
 * 400, so they must change along with it.
 */
export const SEARCH_PAUSE_MS = 400;

export function SearchScreen() {
  const navigation = useNavigation<DrawerScreenProps<'Search'>['navigation']>();
  const [query, setQuery] = useState('');
  // Kept while a new search waits or loads, so the previous list stays visible until the next
  // answer replaces it.
  const [results, setResults] = useState<SearchResult[]>([]);
  const [loading, setLoading] = useState(false);
  const [focused, setFocused] = useState(false);
  // Set only between a change and the end of its pause. A ref suits it because nothing drawn
  // depends on it.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the newest search may fill the list; an older answer arriving late is dropped.
  const begin = useLatest();

  // Cancels a waiting search on unmount, so leaving within the pause sends no request. The ref is
  // read at cleanup time, so the latest timer is the one cleared.
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  const runSearch = useCallback(
    async (text: string) => {
      // Taken before the await, so that each later search makes this one outdated while it waits
      // for its answer.
      const isCurrent = begin();
      setLoading(true);
      try {
        const found = await searchSymbols(text);
        if (isCurrent()) setResults(found);
      } catch {
        // A failed search ends like one with no matches: the list empties and "No results found"
        // appears.
        if (isCurrent()) setResults([]);
      } finally {
        // An outdated search must leave the flag alone, or it would hide the spinner of the newer
        // search still running.
        if (isCurrent()) setLoading(false);
      }
    },
    [begin],
  );

  const onChangeQuery = (text: string) => {
    setQuery(text);
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    // Trimming serves this test only; other text is searched exactly as typed, spaces included.
    if (text.trim() === '') {
      // Cleared: a search still in flight must not bring its results back.
      begin();
      setResults([]);
      // Needed here because the search just made outdated will no longer switch the spinner off
      // itself.
      setLoading(false);
      return;
    }
    // The token is taken when this timer fires, not on the change, so an earlier search that
    // answers during the pause still fills the list.
    pending.current = setTimeout(() => {
      pending.current = null;
      // `runSearch` catches its own request failures, so its promise can be dropped.
      void runSearch(text);
    }, SEARCH_PAUSE_MS);
  };

  const selectItem = (item: SearchResult) => navigation.navigate('StockDetail', { symbol: item.symbol });

  // The order of the cases matters. Results win even while another search loads, and the body
  // stays null only when loading with text and no results, leaving just the spinner in the box.
  let body: ReactNode = null;
  if (results.length > 0) {
    // The symbol serves as both the list key and part of the test id, so it must be unique within
    // one answer. A price of 0 is still shown; only null or undefined hides it.
    body = (
      <View style={styles.list} testID="search-results">
        {results.map((item, i) => (
          <Pressable
            key={item.symbol}
            onPress={() => selectItem(item)}
            accessibilityRole="button"
            accessibilityLabel={`Open ${item.symbol}, ${item.name}`}
            testID={`search-result-${item.symbol}`}
            style={({ pressed }) => [styles.row, i > 0 && styles.rowDivider, pressed && styles.pressed]}
          >
            <View style={styles.rowLeft}>
              <Text style={styles.symbol}>{item.symbol}</Text>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
            </View>
            {item.lastPrice != null ? <Text style={styles.price}>{formatRupee(item.lastPrice)}</Text> : null}
          </Pressable>
        ))}
      </View>
    );
  } else if (query === '') {
    // Compares with the exact empty string, so a field holding only spaces falls through to the
    // next case.
    body = (
      <View style={styles.empty} testID="search-empty-state">
        <Text style={styles.emptyIcon}>🔍</Text>
        <Text style={styles.emptyTitle}>Search Stocks</Text>
        <Text style={styles.emptyText}>Type a stock name or symbol to search</Text>
      </View>
    );
  } else if (!loading) {
    // Also reached during the pause before a first search, when the text is set but nothing is
    // loading yet.
    body = (
      <Text style={styles.noResults} testID="search-no-results">
        No results found
      </Text>
    );
  }

  // `keyboardShouldPersistTaps="handled"` lets a tap on a result open it while the keyboard is up;
  // by default the first tap would only close the keyboard.
  return (
    <View style={styles.page}>
      <View style={[styles.searchBox, focused && styles.searchBoxFocused]}>
        <Text style={styles.searchIcon}>🔍</Text>
        <ThemedTextInput
          value={query}
          onChangeText={onChangeQuery}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="Search stocks, indices..."
          placeholderTextColor={colors.muted}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          accessibilityLabel="Search stocks and indices"
          testID="search-input"
          style={styles.input}
        />
        {loading ? <ActivityIndicator size="small" color={colors.primary} testID="search-loading" /> : null}
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Focus changes only the box's border colour, not its width, so the layout does not shift.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, padding: 16 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.xl,
    paddingHorizontal: 14,
    minHeight: 50,
  },
  searchBoxFocused: { borderColor: colors.primary },
  searchIcon: { fontSize: fontSizes.md, marginRight: 10 },
  // The box's border shows focus; the field inside it has none of its own.
  input: { flex: 1, color: colors.text, fontSize: fontSizes.lg, paddingVertical: 12 },
  scroll: { flex: 1, marginTop: 14 },
  scrollContent: { paddingBottom: 32 },
  list: { ...card, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { opacity: 0.7 },
  rowLeft: { flex: 1, paddingRight: 12 },
  symbol: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  name: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 2 },
  price: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  noResults: { color: colors.muted, textAlign: 'center', marginTop: 40, fontSize: fontSizes.md },
  empty: { alignItems: 'center', marginTop: 72, paddingHorizontal: 24 },
  emptyIcon: { fontSize: 44, marginBottom: 12 },
  emptyTitle: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '700' },
  emptyText: { color: colors.muted, fontSize: fontSizes.body, marginTop: 6, textAlign: 'center' },
});
