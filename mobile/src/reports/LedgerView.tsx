/*
 * Shows the account's cash ledger as a list that grows page by page. The typed range is kept apart
 * from the applied query: showing entries copies one to the other, empties the list and loads
 * afresh, while the link under the list asks for entries older than the last one shown. Both go
 * through one load function, which drops the answer of a load that a newer one has overtaken.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { messageOf } from '../core/errors';
import { changeColor, formatLocalDateTime, formatRupee } from '../core/format';
import { useLatest } from '../core/hooks';
import { MessageLine, PrimaryButton } from '../ui/controls';
import { colors } from '../ui/theme';
import { getLedger, type LedgerEntry, type LedgerQuery } from './api';
import { DateRangeFields, rangeQuery, type DateRange } from './DateRangeFields';
import { styles } from './reportStyles';

/**
 * Serves both as the request limit and as the measure of a full page, so the two uses must keep
 * the same number.
 */
export const LEDGER_PAGE = 50;

/** Every cash move, newest first, with the cash after it; older pages on request. */
export function LedgerView() {
  const [range, setRange] = useState<DateRange>({ from: '', to: '' });
  // The query behind the list on screen. Paging uses it instead of `range`, so dates typed but not
  // yet applied cannot mix two ranges in one list.
  const [applied, setApplied] = useState<LedgerQuery>({});
  const [entries, setEntries] = useState<LedgerEntry[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const begin = useLatest();

  /** A query without `before` starts the list afresh; one with it adds the next page. */
  const load = useCallback(
    async (query: LedgerQuery) => {
      const isCurrent = begin();
      setLoading(true);
      setFailure('');
      try {
        const page = await getLedger({ ...query, limit: LEDGER_PAGE });
        if (!isCurrent()) return;
        setEntries((shown) => (query.before === undefined ? page : [...shown, ...page]));
        // A full page only suggests there is more: with exactly 50 entries the link appears, and
        // the next load brings an empty page that removes it.
        setHasMore(page.length === LEDGER_PAGE);
      } catch (error) {
        // The entries are left alone, so after a failed older page the list and its link remain
        // for another try.
        if (isCurrent()) setFailure(`❌ ${messageOf(error)}`);
      } finally {
        if (isCurrent()) setLoading(false);
      }
    },
    [begin],
  );

  useEffect(() => {
    void load({});
  }, [load]);

  const show = () => {
    const query = rangeQuery(range);
    setApplied(query);
    setEntries([]);
    void load(query);
  };
  // Undefined for an empty list, which keeps the link hidden even if `hasMore` is still true from
  // an earlier list.
  const oldest = entries[entries.length - 1];

  return (
    <View testID="reports-ledger">
      <View style={styles.card}>
        <DateRangeFields range={range} onChange={setRange} testIDPrefix="ledger" />
        <PrimaryButton label="Show entries" onPress={show} testID="ledger-apply" />
        <MessageLine text={failure} tone="danger" testID="ledger-failure" />
      </View>
      <View style={styles.card}>
        {entries.length === 0 && !loading && <Text style={styles.empty}>No entries in this range.</Text>}
        {entries.map((entry, index) => (
          <LedgerLine key={String(entry.id)} entry={entry} index={index} />
        ))}
        {loading ? (
          <ActivityIndicator color={colors.primary} testID="ledger-loading" />
        ) : (
          hasMore &&
          oldest && (
            <Pressable
              onPress={() => void load({ ...applied, before: oldest.id })}
              accessibilityRole="button"
              accessibilityLabel="Load older entries"
              testID="ledger-more"
            >
              <Text style={styles.more}>Load older entries</Text>
            </Pressable>
          )
        )}
      </View>
    </View>
  );
}

/**
 * Zero and positive amounts get a plus here; the minus comes from `formatRupee`, as in ₹-300.
 */
function LedgerLine({ entry, index }: { entry: LedgerEntry; index: number }) {
  return (
    <View style={[styles.row, index > 0 && styles.divider]} testID={`ledger-row-${index}`}>
      <View style={styles.line}>
        <Text style={styles.strong}>{entry.description}</Text>
        <Text style={[styles.value, { color: changeColor(entry.amount) }]}>
          {`${entry.amount >= 0 ? '+' : ''}${formatRupee(entry.amount)}`}
        </Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{`${formatLocalDateTime(entry.at)} · ${entry.kind}`}</Text>
        <Text style={styles.muted}>{`Balance ${formatRupee(entry.balance)}`}</Text>
      </View>
    </View>
  );
}
