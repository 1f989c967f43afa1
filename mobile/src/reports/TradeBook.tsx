/*
 * Lists the fills of the account with a filter by date and symbol, pages back through older ones
 * and exports them as CSV. What the user types stays separate from the applied filter, which
 * changes only on Show trades; paging, the export and its file name all use the applied one. A
 * single load function replaces or extends the rows and ignores its own answer once a newer load
 * has begun.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { messageOf } from '../core/errors';
import { changeColor, formatRupee, sideColor } from '../core/format';
import { useLatest } from '../core/hooks';
import { LabeledField, MessageLine, PrimaryButton } from '../ui/controls';
import { colors } from '../ui/theme';
import { getTrades, getTradesCsv, type TradeFilter, type TradePage, type TradeRow } from './api';
import { DateRangeFields, rangeQuery, type DateRange } from './DateRangeFields';
import { styles } from './reportStyles';
import { useCsvExport } from './useCsvExport';

/**
 * Used as the request limit and again to recognise a full page, so both places must keep sharing
 * it.
 */
export const TRADES_PAGE = 100;

/** "trades.csv", or with the range it covers: "trades-2026-12-01-to-2026-12-24.csv". */
export function tradesFileName(filter: TradeFilter): string {
  // An absent `to` stays undefined instead of turning into "to-undefined", and `filter(Boolean)`
  // then drops it with the other missing parts. With symbol TCS and only an end date of 2026-12-24
  // the name is trades-TCS-to-2026-12-24.csv.
  const parts = [filter.symbol, filter.from, filter.to && `to-${filter.to}`].filter(Boolean);
  return `trades${parts.length ? `-${parts.join('-')}` : ''}.csv`;
}

/** One row per fill, filtered by date and symbol, and the same rows as a CSV file. */
export function TradeBook() {
  const [range, setRange] = useState<DateRange>({ from: '', to: '' });
  const [symbolText, setSymbolText] = useState('');
  // Empty at first, matching the unfiltered load on mounting, so an export before any filter is
  // applied covers no particular range or symbol.
  const [applied, setApplied] = useState<TradeFilter>({});
  const [rows, setRows] = useState<TradeRow[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const begin = useLatest();
  const { exporting, exportCsv } = useCsvExport();

  /** Without `before` the list starts afresh; with it the next older page is added. */
  const load = useCallback(
    async (filter: TradeFilter, page: TradePage = {}) => {
      // Each load takes its own check here and asks it again after the wait, before touching any
      // state.
      const isCurrent = begin();
      setLoading(true);
      setFailure('');
      try {
        const answer = await getTrades(filter, { ...page, limit: TRADES_PAGE });
        if (!isCurrent()) return;
        // The updater form appends to the rows present when the answer arrives, not to those of
        // the render that started the load.
        setRows((shown) => (page.before === undefined ? answer : [...shown, ...answer]));
        // Fewer than 100 rows mark the end. If the last page happens to be full, one further load
        // returns nothing and hides the link.
        setHasMore(answer.length === TRADES_PAGE);
      } catch (error) {
        if (!isCurrent()) return;
        setRows([]);
        setFailure(`❌ ${messageOf(error)}`);
      } finally {
        if (isCurrent()) setLoading(false);
      }
    },
    [begin],
  );

  // `load` keeps its identity as long as `begin` does, so this runs for the first list and not
  // after every render.
  useEffect(() => {
    void load({});
  }, [load]);

  const show = () => {
    // Capitals are enforced here because the keyboard setting of the field is only a hint; "tcs"
    // is sent as TCS.
    const symbol = symbolText.trim().toUpperCase();
    // A blank symbol becomes undefined, which leaves it out of the query and so asks for all
    // symbols.
    const filter: TradeFilter = { ...rangeQuery(range), symbol: symbol || undefined };
    setApplied(filter);
    // Clears the old rows at once, so they are not seen under the new filter while it loads.
    setRows([]);
    // The filter is handed over directly because `applied` still holds the old value until the
    // next render.
    void load(filter);
  };

  // Row keys end in the index because fills without an `id` fall back to `orderId`, which several
  // fills of one order share. The empty text is tested before the paging link, so the link can
  // count on a last row.
  return (
    <View testID="reports-trades">
      <View style={styles.card}>
        <DateRangeFields range={range} onChange={setRange} testIDPrefix="trades" />
        <LabeledField
          label="Symbol"
          value={symbolText}
          onChangeText={setSymbolText}
          placeholder="All symbols"
          autoCapitalize="characters"
          autoCorrect={false}
          testID="trades-symbol"
        />
        <View style={styles.buttons}>
          <PrimaryButton label="Show trades" onPress={show} testID="trades-apply" style={styles.button} />
          <PrimaryButton
            label="Export CSV"
            onPress={() => void exportCsv(tradesFileName(applied), () => getTradesCsv(applied))}
            busy={exporting}
            color={colors.secondary}
            testID="trades-export"
            accessibilityLabel="Export the trade book as CSV"
            style={styles.button}
          />
        </View>
        <MessageLine text={failure} tone="danger" testID="trades-failure" />
      </View>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <TradeLine key={`${row.id ?? row.orderId}-${index}`} row={row} index={index} />
        ))}
        {loading ? (
          <ActivityIndicator color={colors.primary} testID="trades-loading" />
        ) : rows.length === 0 ? (
          <Text style={styles.empty}>No trades in this range.</Text>
        ) : (
          hasMore && (
            <Pressable
              onPress={() => void load(applied, { before: rows[rows.length - 1].id })}
              accessibilityRole="button"
              accessibilityLabel="Load older trades"
              testID="trades-more"
            >
              <Text style={styles.more}>Load older trades</Text>
            </Pressable>
          )
        )}
      </View>
    </View>
  );
}

/**
 * The side and the realised result are coloured; a result of zero or more also gets a plus, as in
 * "P&L +₹100".
 */
function TradeLine({ row, index }: { row: TradeRow; index: number }) {
  return (
    <View style={[styles.row, index > 0 && styles.divider]} testID={`trade-row-${index}`}>
      <View style={styles.line}>
        <Text style={styles.strong}>
          {row.symbol} <Text style={{ color: sideColor(row.side) }}>{row.side}</Text> {row.product}
        </Text>
        <Text style={styles.value}>{formatRupee(row.value)}</Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{`${row.date} ${row.time} · ${row.exchange}`}</Text>
        <Text style={styles.muted}>{`${row.quantity} × ${formatRupee(row.price)}`}</Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{`Charges ${formatRupee(row.totalCharges)}`}</Text>
        <Text style={[styles.muted, { color: changeColor(row.realizedPnl) }]}>
          {`P&L ${row.realizedPnl >= 0 ? '+' : ''}${formatRupee(row.realizedPnl)}`}
        </Text>
      </View>
    </View>
  );
}
