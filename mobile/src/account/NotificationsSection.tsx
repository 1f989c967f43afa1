/*
 * Renders the profile card that turns on system notifications for this device and switches each
 * kind on or off. On mount it reads the permission and the saved preferences separately, showing
 * the button and the default preferences until they arrive. The button runs turnOn and each row
 * runs toggle, which saves first and then shows what the save returned. Both handlers share one
 * message line, and after an await they set state only while the component is still mounted.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { messageOf } from '../core/errors';
import { useMounted } from '../core/hooks';
import { DEFAULT_NOTE_PREFS, getNotePrefs, saveNotePrefs, type NotePrefs } from '../core/notePrefs';
import { notificationsAllowed, turnOnNotifications } from '../core/notifications';
import { tint } from '../ui/controls';
import { colors, fontSizes, radii } from '../ui/theme';
import { styles as profile } from './profileStyles';

/**
 * The keys are typed against NotePrefs, so a misspelt one does not compile, but a kind added there
 * gets no row until it is listed here. They also form the test ids, such as
 * `profile-notify-orders`.
 */
const KINDS: { key: keyof NotePrefs; label: string }[] = [
  { key: 'orders', label: 'Order fills and rejections' },
  { key: 'alerts', label: 'Price alerts' },
  { key: 'chat', label: 'Chat messages' },
];

/**
 * System notifications for what the account hears while the app is not in front: off until the
 * user turns them on here (the browser or phone asks only then), with a choice per kind.
 */
export function NotificationsSection() {
  const mounted = useMounted();
  const [allowed, setAllowed] = useState(false);
  const [prefs, setPrefs] = useState<NotePrefs>(DEFAULT_NOTE_PREFS);
  const [message, setMessage] = useState('');

  useEffect(() => {
    // A failed check is dropped and leaves `allowed` false, so the button stays and the user can
    // still try.
    notificationsAllowed().then(
      (a) => mounted.current && setAllowed(a),
      () => undefined,
    );
    // Not chained to the permission check, so a failure of one does not hold back the other. If
    // this one fails, the defaults stay on screen without a message.
    getNotePrefs().then(
      (p) => mounted.current && setPrefs(p),
      () => undefined,
    );
  }, [mounted]);

  const turnOn = async () => {
    setMessage('');
    const granted = await turnOnNotifications();
    // The permission question can stay open for a while, and the user may have left the profile by
    // the time it is answered.
    if (!mounted.current) return;
    setAllowed(granted);
    // A refusal arrives as false, not as an error. The text differs by platform because the block
    // is lifted in the browser's site settings on the web and in the phone's settings elsewhere.
    if (!granted)
      setMessage(
        Platform.OS === 'web'
          ? 'Notifications are blocked for this site. Allow them in the browser’s site settings.'
          : 'Notifications are off for Kestrova. Allow them in the phone’s settings.',
      );
  };

  const toggle = async (key: keyof NotePrefs) => {
    setMessage('');
    try {
      // Sends only the changed key: with orders on, the request is `{ orders: false }`. The new
      // value is the opposite of what the current render shows.
      const saved = await saveNotePrefs({ [key]: !prefs[key] });
      // The switch moves only here, once the save has succeeded, and takes over the whole returned
      // set.
      if (mounted.current) setPrefs(saved);
    } catch (error) {
      // `prefs` was not touched before the save, so the switch keeps its position and nothing has
      // to be rolled back.
      if (mounted.current) setMessage(messageOf(error));
    }
  };

  // `allowed` only swaps the button for the status line. The rows stay usable either way, so the
  // kinds can be chosen before notifications are turned on.
  return (
    <>
      <Text style={[profile.sectionTitle, styles.title]}>Notifications</Text>
      <View style={profile.card} testID="profile-notifications">
        {allowed ? (
          <Text style={styles.on} testID="profile-notifications-on">
            Notifications are on for this device.
          </Text>
        ) : (
          <Pressable
            onPress={() => void turnOn()}
            accessibilityRole="button"
            accessibilityLabel="Turn on notifications"
            testID="profile-notifications-enable"
            style={styles.enable}
          >
            <Text style={styles.enableText}>Turn on notifications</Text>
          </Pressable>
        )}
        {KINDS.map(({ key, label }) => (
          <Pressable
            key={key}
            onPress={() => void toggle(key)}
            accessibilityRole="switch"
            accessibilityLabel={label}
            accessibilityState={{ checked: prefs[key] }}
            testID={`profile-notify-${key}`}
            style={styles.row}
          >
            <Text style={styles.label}>{label}</Text>
            <View style={[styles.switch, prefs[key] && styles.switchOn]}>
              <Text style={[styles.switchText, prefs[key] && styles.switchTextOn]}>
                {prefs[key] ? 'On' : 'Off'}
              </Text>
            </View>
          </Pressable>
        ))}
        {message !== '' && (
          <Text style={styles.message} testID="profile-notifications-message">
            {message}
          </Text>
        )}
      </View>
    </>
  );
}

/**
 * `switchOn` and `switchTextOn` are laid over their base styles and change only colours. In a
 * style array the later entry wins, and the `false` of a kind that is off is ignored.
 */
const styles = StyleSheet.create({
  title: { marginTop: 16 },
  on: { color: colors.success, fontSize: fontSizes.body, fontWeight: '600', marginBottom: 8 },
  enable: {
    backgroundColor: colors.primary,
    borderRadius: radii.lg,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 8,
  },
  enableText: { color: '#FFFFFF', fontSize: fontSizes.md, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
  label: { color: colors.text, fontSize: fontSizes.body },
  switch: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.pill,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  switchOn: { backgroundColor: tint(colors.success), borderColor: colors.success },
  switchText: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '700' },
  switchTextOn: { color: colors.success },
  message: { color: colors.danger, fontSize: fontSizes.caption, marginTop: 8 },
});
