import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';

// Shown until this screen is built.
export function OrdersScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Orders</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: colors.text, fontSize: 20, fontWeight: '700' },
});
