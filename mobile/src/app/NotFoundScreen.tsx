/*
 * Shows a short message and one button for an unknown address. The button names both "Main" and
 * its nested "Home", because "Main" alone would leave the drawer on whichever item it last showed.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../ui/controls';
import { colors, fontSizes } from '../ui/theme';
import type { MainScreenProps } from '../core/navigation';

/** What an address the app does not know shows, with the way back to the dashboard. */
export function NotFoundScreen() {
  // The navigation object comes from the hook, so the component takes no props. The type argument
  // only lets the compiler check the route names and nested params; it changes nothing at run
  // time.
  const navigation = useNavigation<MainScreenProps<'NotFound'>['navigation']>();
  return (
    <View style={styles.page} testID="not-found">
      <Text style={styles.glyph}>🧭</Text>
      <Text style={styles.title} role="heading">
        Page not found
      </Text>
      <Text style={styles.text}>There is nothing at this address.</Text>
      <PrimaryButton
        label="Go to Dashboard"
        onPress={() => navigation.navigate('Main', { screen: 'Home' })}
        testID="not-found-home"
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  glyph: { fontSize: 48, marginBottom: 12 },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: '800', marginBottom: 8 },
  text: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch' },
});
