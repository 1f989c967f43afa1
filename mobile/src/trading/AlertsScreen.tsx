/*
 * Shows a form for creating price alerts above a list of the alerts the server holds. The screen
 * never edits its list by hand: after a create or a remove it fetches everything again through the
 * same loader, which is also handed to the account event hook. A create that the server answers
 * with 409 takes a second path, where the user is asked and the same request goes out again with a
 * confirm flag. Create results and refusals appear in a box inside the form, while a missing price
 * and a failed remove open a dialog.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page, pageContent, radii } from '../ui/theme';
import type { Id } from '../core/types';
import { Screen } from '../ui/Screen';
import { LabeledField, PrimaryButton, ScreenHeading } from '../ui/controls';
import { showMessage } from '../core/message';
import { createAlert, deleteAlert, getAlerts, type AlertCondition, type PriceAlert } from './api';
import { ChoiceRow } from '../ui/ChoiceRow';
import { SubmitOnEnter } from '../ui/SubmitOnEnter';
import { leadingDecimal } from './parse';
import { ApiError } from '../core/errors';
import { messageOf } from '../core/errors';
import { useReloadOnAccountEvents } from '../core/useAccountEvents';

/**
 * The const assertion keeps the values as the literals 'ABOVE' and 'BELOW', which lets the picker
 * hand its choice straight to setCondition. A PERCENT_DAY alert cannot be made with this form, but
 * shownTarget can still display one.
 */
const CONDITIONS = [
  { value: 'ABOVE', color: colors.success },
  { value: 'BELOW', color: colors.danger },
] as const;

/** "₹3500" as before; a day-move alert by its percent ("3%"). */
const shownTarget = (alert: PriceAlert) =>
  alert.condition === 'PERCENT_DAY' && alert.percent !== undefined
    ? `${alert.percent}%`
    : `₹${alert.targetPrice}`;

/**
 * The class test has to come first because a caught value is of unknown type and has no status to
 * read until it is narrowed. Any other failure falls through to the ordinary error text.
 */
const isAlreadyReached = (error: unknown) => error instanceof ApiError && error.status === 409;

/**
 * Returns as soon as the dialog is requested and reports no answer. Cancel has no handler, so
 * nothing more is sent and the form keeps what was typed.
 */
function askToConfirm(symbol: string, create: () => void) {
  showMessage(
    'Price already reached',
    `${symbol} is already past this price, so the alert would go off at once.`,
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Create anyway', onPress: create },
    ],
  );
}

export function AlertsScreen() {
  const [alerts, setAlerts] = useState<PriceAlert[]>([]);
  const [symbolText, setSymbolText] = useState('RELIANCE');
  const [condition, setCondition] = useState<AlertCondition>('ABOVE');
  // Kept as typed text, so a half-entered number such as "12." survives in the field; it is turned
  // into a number when the alert is created.
  const [targetText, setTargetText] = useState('');
  const [message, setMessage] = useState('');
  // Starts true and is never set back to true, so later reloads keep the rows on screen instead of
  // replacing them with the spinner.
  const [loading, setLoading] = useState(true);

  // Catches its own failure, so callers may drop the promise or await it without a try. A failed
  // fetch empties the list. The empty dependency array keeps the function identical between
  // renders, which is why the effect below runs it once per mount and not after each render.
  const load = useCallback(async () => {
    try {
      setAlerts(await getAlerts());
    } catch {
      setAlerts([]);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  // An alert that goes off changes on the server, not here, so its row needs a new fetch to swap
  // the green dot for the TRIGGERED label.
  useReloadOnAccountEvents(['alert.triggered'], load);

  // Runs without the flag from the button and the enter key, and with true from the confirmation
  // dialog alone. The handlers wrap it in an arrow function for that reason: passed directly, a
  // press event would arrive as a truthy confirmed and skip the question.
  const create = async (confirmed = false) => {
    // Clears the last outcome first, so an old success line cannot stand beside a new failure.
    setMessage('');
    const targetPrice = leadingDecimal(targetText);
    if (targetPrice === undefined) {
      showMessage('Price required', 'Enter a valid target price.');
      return;
    }
    const symbol = symbolText.toUpperCase();
    try {
      // The confirm key is left out of the first request altogether and not sent as false.
      await createAlert({
        symbol,
        type: 'PRICE',
        condition,
        targetPrice,
        ...(confirmed ? { confirm: true as const } : {}),
      });
    } catch (error) {
      // The price is already past the target: the alert would go off at once, so ask first.
      if (!confirmed && isAlreadyReached(error)) {
        // The dialog calls this same closure again, so the second request carries the symbol,
        // condition and price of the first even if the fields were edited meanwhile. Testing
        // confirmed above prevents a loop: a 409 on the second try ends as an ordinary error
        // message.
        askToConfirm(symbol, () => void create(true));
        return;
      }
      setMessage(`❌ ${messageOf(error)}`);
      return;
    }
    // Set before the reload is awaited, so the user sees the success at once. The price is emptied
    // while symbol and condition stay for the next alert.
    setMessage('✅ Price alert created');
    setTargetText('');
    // A failure in here cannot turn the created alert into an error, because load swallows it.
    await load();
  };

  // The row stays visible until the reload after a successful delete. When the delete fails the
  // list is left alone and no reload takes place.
  const remove = async (id: Id) => {
    try {
      await deleteAlert(id);
    } catch (error) {
      showMessage('Remove failed', messageOf(error));
      return;
    }
    await load();
  };

  // The "handled" setting lets a tap on a button work while the keyboard is open, instead of being
  // spent on closing it. In the rows, a status other than ACTIVE or TRIGGERED gets no mark on the
  // right and appears just in the small line under the title.
  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="alerts-screen"
    >
      <ScreenHeading title="Alerts" subtitle="Get notified when prices hit your target." />

      <SubmitOnEnter style={styles.card} onSubmit={() => void create()}>
        <Text style={styles.cardTitle}>Create Price Alert</Text>
        <LabeledField
          style={styles.field}
          label="Symbol"
          value={symbolText}
          onChangeText={(text) => setSymbolText(text.toUpperCase())}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="RELIANCE"
          testID="alert-symbol"
        />
        <Text style={styles.label}>Condition</Text>
        <ChoiceRow
          choices={CONDITIONS}
          value={condition}
          onChange={setCondition}
          testIDPrefix="alert-condition"
          accessibilityPrefix="Condition"
        />
        <LabeledField
          style={styles.field}
          label="Target Price (₹)"
          value={targetText}
          onChangeText={setTargetText}
          keyboardType="decimal-pad"
          placeholder="0.00"
          testID="alert-target"
        />
        <PrimaryButton label="Create Alert" onPress={() => void create()} testID="alert-create" />
        {message !== '' && (
          <View style={styles.messageBox} testID="alert-message">
            <Text style={styles.messageText}>{message}</Text>
          </View>
        )}
      </SubmitOnEnter>

      <Text style={styles.sectionTitle}>Active Alerts</Text>
      {loading ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="alerts-loading" />
      ) : alerts.length === 0 ? (
        <Text style={styles.empty}>No alerts yet.</Text>
      ) : (
        alerts.map((alert) => (
          <View key={String(alert.id)} style={styles.alertCard} testID={`alert-${alert.id}`}>
            <View style={styles.alertMain}>
              <Text style={styles.alertTitle}>
                {alert.symbol} {alert.condition} {shownTarget(alert)}
              </Text>
              <Text style={styles.alertMeta}>
                {alert.type} · {alert.status}
              </Text>
            </View>
            {alert.status === 'ACTIVE' && <View style={styles.dot} testID={`alert-${alert.id}-active`} />}
            {alert.status === 'TRIGGERED' && (
              <Text style={styles.triggered} testID={`alert-${alert.id}-triggered`}>
                TRIGGERED
              </Text>
            )}
            <Pressable
              onPress={() => void remove(alert.id)}
              accessibilityRole="button"
              accessibilityLabel={`Remove alert ${alert.symbol} ${alert.condition} ${alert.targetPrice}`}
              testID={`alert-${alert.id}-remove`}
              hitSlop={10}
              style={styles.remove}
            >
              <Text style={styles.removeText}>✕</Text>
            </Pressable>
          </View>
        ))
      )}
    </Screen>
  );
}

/**
 * alertMain takes the free width of the row, which pushes the dot, the label and the remove button
 * to the right edge. The dot is round because its radius of 5 is half its side of 10.
 */
const styles = StyleSheet.create({
  field: { backgroundColor: colors.bg },
  page,
  content: pageContent,
  card: { ...card, marginBottom: 20 },
  cardTitle: { color: colors.text, fontSize: fontSizes.lead, fontWeight: '700', marginBottom: 14 },
  label: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 6 },
  messageBox: {
    backgroundColor: colors.bg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    marginTop: 12,
  },
  messageText: { color: colors.text, fontSize: fontSizes.body },
  sectionTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700', marginBottom: 10 },
  spinner: { marginVertical: 20 },
  empty: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', paddingVertical: 16 },
  alertCard: { ...card, flexDirection: 'row', alignItems: 'center', marginBottom: 10, paddingVertical: 14 },
  alertMain: { flex: 1 },
  alertTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  alertMeta: {
    color: colors.muted,
    fontSize: fontSizes.xs,
    fontWeight: '600',
    fontVariant: ['small-caps'],
    letterSpacing: 0.6,
    marginTop: 4,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.success, marginLeft: 10 },
  triggered: {
    color: colors.warning,
    fontSize: fontSizes.xs,
    fontWeight: '800',
    letterSpacing: 0.5,
    marginLeft: 10,
  },
  remove: { marginLeft: 14, padding: 4 },
  removeText: { color: colors.muted, fontSize: fontSizes.lg, fontWeight: '700' },
});
