import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { useAuth } from '../core/auth';
import { AccountChannelSlot } from './accountChannelSlot';
import { AuthStack } from './AuthStack';
import { authLinking, mainLinking } from './linking';
import { Loader } from './Loader';
import { MainStack } from './MainStack';
import { navigationTheme } from './navigationTheme';
import type { AppParamList } from '../core/navigation';

const navigationRef = createNavigationContainerRef<AppParamList>();

/**
 * The container is keyed by the sign-in condition, so every sign-in or sign-out throws the whole tree
 * away and the new stack starts from its first route with no screen state carried over.
 */
export function RootNavigator() {
  const { loading, user } = useAuth();
  if (loading) return <Loader />;
  return (
    <NavigationContainer
      ref={navigationRef}
      key={user ? 'authed' : 'guest'}
      theme={navigationTheme}
      linking={user ? mainLinking : authLinking}
      // Lets "StockDetail"/"AITools" navigate straight to a drawer route by its name.
      navigationInChildEnabled
    >
      {user ? (
        <>
          <MainStack />
          <AccountChannelSlot
            onOpen={(target) => {
              if (navigationRef.isReady()) navigationRef.navigate('Main', { screen: target });
            }}
          />
        </>
      ) : (
        <AuthStack />
      )}
    </NavigationContainer>
  );
}
