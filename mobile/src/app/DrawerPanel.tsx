import { DrawerContent, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

const onWeb = Platform.OS === 'web';

/**
 * The drawer's items. On the web a closed drawer only slides out of sight, so it is also taken out of
 * the tab order and the accessibility tree; phones hide it themselves. On the web the items are
 * made at the first opening, not with the first screen.
 */
export function DrawerPanel(props: DrawerContentComponentProps) {
  const closed = useDrawerStatus() === 'closed';
  const hidden = onWeb && closed;
  const opened = useRef(!hidden);
  if (!hidden) opened.current = true;
  return (
    <View
      style={[styles.panel, hidden && styles.hidden]}
      aria-hidden={hidden || undefined}
      testID="drawer-panel"
    >
      {opened.current ? <DrawerContent {...props} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  // `visibility: hidden` also keeps every item inside from taking focus.
  hidden: { visibility: 'hidden' } as object,
});
