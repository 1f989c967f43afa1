import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { installFocusRing } from '../ui/focusRing';
import { colors } from '../ui/theme';

if (typeof document !== 'undefined') installFocusRing(document);

/**
 * On the web the drawer opens from its menu button and needs no gesture handler, which would
 * bring reanimated and its worklets into the page for nothing.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
