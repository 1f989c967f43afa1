/*
 * Shows modal messages on web from a module-level queue, so code outside a component can raise
 * one. showMessage appends a message and notifies the listeners; MessageHost, subscribed through
 * useSyncExternalStore, renders the head of the queue; pressing a button removes that message,
 * which brings up the next. Messages raised while no host is mounted stay queued and appear once
 * one mounts.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './palette';

export interface MessageButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'destructive' | 'default';
}

interface PendingMessage {
  id: number;
  title: string;
  text?: string;
  buttons: MessageButton[];
}

// react-native-web's Alert.alert is an empty function, so messages queue here and MessageHost shows them.
let queue: PendingMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Gives the same object until the head changes, as useSyncExternalStore needs: a snapshot built
 * anew on each call would re-render without end.
 */
const current = () => queue[0];

export function showMessage(title: string, text?: string, buttons?: MessageButton[]): void {
  // An empty list counts as none given, since a dialog without a button could not be closed.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  // Appending leaves queue[0] untouched, so the dialog on screen does not re-render when another
  // message joins behind it.
  queue = [...queue, { id: nextId++, title, text, buttons: shown }];
  emit();
}

/**
 * Filters by id instead of dropping the head, so a repeated press for the same message cannot
 * remove the one after it.
 */
function dismiss(message: PendingMessage, button: MessageButton) {
  queue = queue.filter((m) => m.id !== message.id);
  emit();
  // Runs last: a message raised by the handler joins a queue the pressed one has already left.
  button.onPress?.();
}

/** Mounted once above every screen; shows the oldest waiting message as a dialog. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  if (!message) return null;
  return (
    <View style={styles.backdrop} accessibilityViewIsModal testID="message-dialog">
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{message.title}</Text>
        {message.text ? <Text style={styles.text}>{message.text}</Text> : null}
        <View style={styles.buttons}>
          {message.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              onPress={() => dismiss(message, button)}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`message-button-${index}`}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'destructive' && { color: colors.danger },
                  button.style === 'cancel' && { color: colors.muted },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  text: { color: colors.muted, fontSize: 15, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
});
