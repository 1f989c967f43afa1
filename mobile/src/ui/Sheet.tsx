/*
 * Shows a titled panel that slides up from the bottom over a dimmed backdrop, with scrolling
 * content under a fixed header. The caller decides whether it is open by rendering it or not,
 * since the modal is visible for as long as it is mounted. Closing therefore goes through the
 * caller's `onClose`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, radii } from './theme';

export interface SheetProps {
  title: string;
  /**
   * Must make the caller stop rendering the sheet; nothing here hides it. A tap on the backdrop
   * does not run it.
   */
  onClose: () => void;
  /** The sheet's panel; its close control becomes `${testID}-close`. */
  testID: string;
  children: ReactNode;
}

/** A panel over the dimmed screen; the back gesture and "Close" both dismiss it. */
export function Sheet({ title, onClose, testID, children }: SheetProps) {
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID={testID}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID={`${testID}-close`}
              hitSlop={8}
            >
              <Text style={styles.close}>Close</Text>
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In `sheet`, `card` is spread first so that the keys after it win: square bottom corners against
 * the screen's edge, round ones on top. `maxHeight` leaves at least 15% of the backdrop in view,
 * and longer content scrolls.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'flex-end' },
  sheet: {
    ...card,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    borderTopLeftRadius: radii.round,
    borderTopRightRadius: radii.round,
    maxHeight: '85%',
    paddingBottom: 28,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 14 },
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '800' },
  close: { color: colors.primary, fontSize: fontSizes.md, fontWeight: '700' },
});
