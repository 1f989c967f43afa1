/*
 * A centred, page-filling spinner without state of its own; the shell tests recognise it by its
 * test id.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui/theme';

export function Loader() {
  return (
    <View style={styles.page} testID="loader" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
});
