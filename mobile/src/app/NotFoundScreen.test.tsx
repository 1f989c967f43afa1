/*
 * Mounts the not-found page in a small navigator of its own and follows its button back to "Main",
 * reading the result from the container's ref.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NotFoundScreen } from './NotFoundScreen';
import type { AppParamList } from '../core/navigation';

const Stack = createNativeStackNavigator();

function Main() {
  return <Text testID="main">Dashboard</Text>;
}

it('tells an unknown address apart and leads back to the dashboard', async () => {
  const ref = createNavigationContainerRef<AppParamList>();
  // Index 1 puts NotFound in focus with Main beneath it, as if the unknown address had been opened
  // above the dashboard.
  render(
    <SafeAreaProvider>
      <NavigationContainer
        ref={ref}
        initialState={{ index: 1, routes: [{ name: 'Main' }, { name: 'NotFound' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="NotFound" component={NotFoundScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Page not found')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('not-found-home'));
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Main'));
  // Main is a plain component here, so no nested navigator takes up the params and they can be
  // read from the route itself.
  expect(ref.getCurrentRoute()?.params).toEqual({ screen: 'Home' });
});
