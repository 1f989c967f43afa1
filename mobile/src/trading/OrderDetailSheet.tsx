/*
 * Shows one order in a sheet, with its fills, charges and net amount. The order handed in by the
 * list is drawn at once, while an effect asks the server for the full record by id. When that
 * arrives it replaces the list's record as the source of every line; when the call fails, only the
 * spinner goes away. The contract note waits for the call to end either way, so its dashes do not
 * appear while figures may still be coming.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { formatLocalDateTime, formatRupee } from '../core/format';
import { useMounted } from '../core/hooks';
import { Sheet } from '../ui/Sheet';
import { colors, fontSizes } from '../ui/theme';
import { getOrder, type ChargesBreakdown, type Order, type OrderDetail } from './api';

/**
 * The order here is the order on screen. Each key serves twice: it picks the amount from the
 * breakdown and ends the line's testID, as in 'order-detail-stt'.
 */
const CHARGE_LINES: readonly [keyof ChargesBreakdown, string][] = [
  ['stt', 'STT/CTT'],
  ['exchange', 'Exchange charges'],
  ['sebi', 'SEBI fee'],
  ['stamp', 'Stamp duty'],
  ['gst', 'GST'],
  ['total', 'Total charges'],
];

/** The fills' value, or nothing before the first fill. */
export function filledValue(detail: OrderDetail): number | undefined {
  // The list's record can come without fills, and is treated as having none.
  const fills = detail.fills ?? [];
  // Fills worth 60,600 and 40,400 give 101,000. Undefined, unlike a sum of 0, lets the sheet show
  // a dash when nothing has been filled.
  return fills.length ? fills.reduce((sum, fill) => sum + fill.value, 0) : undefined;
}

/** "+₹1,000" for money received, "₹-1,003.5" for money paid. */
const signed = (n: number) => `${n >= 0 ? '+' : ''}${formatRupee(n)}`;

/**
 * The label and value share one testID on the surrounding View, so a test reads both as a single
 * text.
 */
function Line({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.line} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * One order as a contract note: what was asked, each fill, the value, every charge, the net amount,
 * and why it was rejected or cancelled. The list's record shows until the full one arrives, and stays
 * if it cannot be had.
 */
export function OrderDetailSheet({ order, onClose }: { order: Order; onClose: () => void }) {
  // Stays undefined until the full record arrives, and also after a failed call.
  const [detail, setDetail] = useState<OrderDetail | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const alive = useMounted();

  useEffect(() => {
    // The empty catch turns a failure into a normal end: detail stays unset, no message is shown,
    // and finally still stops the spinner.
    getOrder(order.id)
      .then((answer) => {
        // The sheet may be closed before the answer comes; the check keeps state from being set
        // after that.
        if (alive.current) setDetail(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  }, [order.id, alive]);

  // One record or the other is used whole; fields are not merged. This is why the reason for a
  // rejection still shows when only the list's record is at hand.
  const shown: OrderDetail = detail ?? order;
  const value = filledValue(shown);
  // Without a breakdown the charge lines are left out altogether, whereas the value and net amount
  // keep their lines and show a dash.
  const breakdown = shown.chargesBreakdown;
  // Missing parts are filtered out before joining, so a bare market sale reads "SELL · MARKET"
  // with no stray separators.
  const heading = [shown.type, shown.kind, shown.product, shown.validity, shown.amo ? 'AMO' : undefined];

  return (
    <Sheet title={`${shown.symbol} order`} onClose={onClose} testID="order-detail">
      <Text style={styles.heading}>{heading.filter(Boolean).join(' · ')}</Text>
      <Line label="Status" value={shown.status} testID="order-detail-status" />
      <Line label="Quantity" value={String(shown.quantity)} />
      {shown.price !== undefined && <Line label="Price" value={formatRupee(shown.price)} />}
      {shown.triggerPrice !== undefined && <Line label="Trigger" value={formatRupee(shown.triggerPrice)} />}
      {shown.createdAt !== undefined && <Line label="Placed" value={formatLocalDateTime(shown.createdAt)} />}
      {shown.reason ? (
        <Text style={styles.reason} testID="order-detail-reason">
          Reason: {shown.reason}
        </Text>
      ) : null}

      {loading ? (
        <ActivityIndicator color={colors.primary} testID="order-detail-loading" />
      ) : (
        <View style={styles.note} testID="order-detail-note">
          <Text style={styles.noteTitle}>Contract note</Text>
          {(shown.fills ?? []).map((fill, index) => (
            <Line
              key={`${fill.at}-${index}`}
              label={`Fill ${fill.quantity} × ${formatRupee(fill.price)}`}
              value={formatRupee(fill.value)}
              testID={`order-detail-fill-${index}`}
            />
          ))}
          <Line
            label="Value"
            value={value === undefined ? '—' : formatRupee(value)}
            testID="order-detail-value"
          />
          {breakdown &&
            CHARGE_LINES.map(([key, label]) => (
              <Line
                key={key}
                label={label}
                value={formatRupee(breakdown[key])}
                testID={`order-detail-${key}`}
              />
            ))}
          <Line
            label="Net amount"
            value={shown.netAmount === undefined ? '—' : signed(shown.netAmount)}
            testID="order-detail-net"
          />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 10 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  label: { color: colors.muted, fontSize: fontSizes.body },
  value: { color: colors.text, fontSize: fontSizes.body, fontWeight: '700' },
  reason: { color: colors.danger, fontSize: fontSizes.body, fontWeight: '600', marginVertical: 8 },
  note: { marginTop: 14, borderTopWidth: 1, borderTopColor: colors.border, paddingTop: 10 },
  noteTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 6 },
});
