import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/auth';
import { MessageHost } from '../core/message';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppRoot } from './AppRoot';
import { RootNavigator } from './RootNavigator';

export function App() {
  return (
    <AppRoot>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <AppErrorBoundary>
          <AuthProvider>
            <RootNavigator />
          </AuthProvider>
        </AppErrorBoundary>
        <MessageHost />
      </SafeAreaProvider>
    </AppRoot>
  );
}
