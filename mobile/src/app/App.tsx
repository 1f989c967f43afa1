import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/auth';
import { MessageHost } from '../core/message';
import { whenEarlySignIn } from '../core/signinRestore';
import type { User } from '../core/types';
import { dashboardSettled, prefetchDashboard } from '../market/dashboardPrefetch';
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

/** How long a restored sign-in's first render waits for the dashboard's answers at most. */
const PREFETCH_WAIT_MS = 400;

// A restored sign-in opens on the dashboard: its calls start as soon as the sign-in is read, with
// the token just read, while the navigation renders.
const prefetchOnRestore = (user: User) => prefetchDashboard(user.id);
// The dashboard's first render then waits a moment for the answers, so it is drawn once, filled.
whenEarlySignIn((signIn) => {
  prefetchDashboard(signIn.user.id, signIn.token);
  return dashboardSettled(PREFETCH_WAIT_MS);
});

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
