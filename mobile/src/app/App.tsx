import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/auth';
import { MessageHost } from '../core/message';
import type { User } from '../core/types';
import { prefetchDashboard } from '../market/dashboardPrefetch';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppRoot } from './AppRoot';
import { RootNavigator } from './RootNavigator';

// Known before the first render, so the app renders at once rather than one pass later, after the
// provider has measured the page (a forced layout on the web); it still measures and updates.
const { width, height } = Dimensions.get('window');
const startMetrics: Metrics | null =
  Platform.OS === 'web'
    ? { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
    : initialWindowMetrics;

// A sign-in restored here (rather than by the page's entry, see startEarly.ts) opens on the
// dashboard: its calls start while the navigation renders.
const prefetchOnRestore = (user: User) => prefetchDashboard(user.id);

export function App() {
  return (
    <AppRoot>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <StatusBar style="light" />
        <AppErrorBoundary>
          <AuthProvider onRestore={prefetchOnRestore}>
            <RootNavigator />
          </AuthProvider>
        </AppErrorBoundary>
        <MessageHost />
      </SafeAreaProvider>
    </AppRoot>
  );
}
