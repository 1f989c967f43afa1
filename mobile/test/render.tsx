/*
 * Mounts one screen for a test with real navigation and sign-in state around it. `renderScreen`
 * first puts the user and tokens into the stores, then renders the auth provider, and the
 * navigator inside picks the signed-in or signed-out tree from the user that provider holds. The
 * screen under test takes the place of its route and the remaining routes show stubs, so a test
 * can navigate and then ask `currentRoute` where it ended up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DRAWER_ITEMS, type AppParamList, type DrawerParamList } from '../src/core/navigation';
import { navigationTheme } from '../src/app/navigationTheme';
import { AuthProvider, useAuth } from '../src/core/auth';
import { REFRESH_KEY, TOKEN_KEY, USER_KEY } from '../src/core/signinStore';
import type { User } from '../src/core/types';
import { secureValues } from './fakeSecureStore';

export const testUser: User = {
  id: 1,
  name: 'Test Trader',
  email: 'trader@example.com',
  phone: '9876543210',
  status: 'ACTIVE',
  isKycDone: false,
  referralCode: 'KESTEST1',
  paperBalance: 1000000,
};
export const TEST_TOKEN = 'test-access-token';
export const TEST_REFRESH_TOKEN = 'test-refresh-token';

type RouteName = keyof AppParamList;

export interface RenderScreenOptions {
  /** Route the component is shown under; "Home" unless given. */
  routeName?: RouteName;
  /**
   * Reaches drawer and sign-in routes as initial params, and stack routes through the initial
   * navigation state.
   */
  params?: object;
  /** Signed-in user; null renders signed out (for "Login"/"Register"). */
  user?: User | null;
}

export interface ScreenRender extends RenderResult {
  /** The focused route, deepest navigator first. */
  currentRoute(): { name: string; params: object | undefined };
}

const AuthStack = createNativeStackNavigator();
const MainStack = createNativeStackNavigator();
const Drawer = createDrawerNavigator<DrawerParamList>();

const AUTH_ROUTES = ['Login', 'Register'];
/**
 * Routes that lie on top of the drawer in the main stack; they need a prepared state to be the
 * first screen shown.
 */
const STACK_ROUTES = ['StockDetail', 'AITools'];

/**
 * Prints its route as text, for example "Trade {}" when no params were passed.
 */
function Stub({ route }: { route: RouteProp<Record<string, object | undefined>> }) {
  return <Text testID={`stub-${route.name}`}>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Renders `Component` inside the app's providers and a navigator that knows every route (the others are
 * stubs showing their name and params). Signed in as `user` with its tokens in the fake sign-in store.
 */
export function renderScreen(Component: ComponentType, options: RenderScreenOptions = {}): ScreenRender {
  const routeName = options.routeName ?? 'Home';
  // Only a missing `user` falls back to the test user. `??` would not do, because null has to stay
  // null to mean signed out.
  const user = options.user === undefined ? testUser : options.user;
  const params = options.params;
  // Made anew for each call, so `currentRoute` reads the container of its own render.
  const navigationRef = createNavigationContainerRef<AppParamList>();

  if (user) {
    secureValues.set(TOKEN_KEY, TEST_TOKEN);
    secureValues.set(REFRESH_KEY, TEST_REFRESH_TOKEN);
    // The mock writes before its first await, so the record is in place when the screen mounts.
    void AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
  }

  // Compares by name, so exactly the route called `routeName` gets the real component.
  const screenFor = (name: string) => (name === routeName ? Component : Stub);
  const isDrawerRoute = DRAWER_ITEMS.some((item) => item.name === routeName);

  // When the tested route is not in the drawer, the drawer opens on "Home". Defined outside
  // `Navigators` so that its identity holds when that re-renders; a new function each time would
  // make React remount the drawer and lose its state.
  function DrawerStub() {
    return (
      <Drawer.Navigator
        initialRouteName={isDrawerRoute ? (routeName as keyof DrawerParamList) : 'Home'}
        screenOptions={{ headerShown: false }}
      >
        {DRAWER_ITEMS.map((item) => (
          <Drawer.Screen
            key={item.name}
            name={item.name}
            component={screenFor(item.name) as ComponentType}
            options={{ title: item.title }}
            initialParams={item.name === routeName ? (params as never) : undefined}
          />
        ))}
      </Drawer.Navigator>
    );
  }

  // For "StockDetail" with `{ symbol: 'INFY' }` this gives Main at index 0 and the detail screen
  // focused at index 1, so there is a drawer beneath to return to. Other routes need no prepared
  // state, as their navigator's initial route name is enough.
  const mainState: InitialState | undefined = STACK_ROUTES.includes(routeName)
    ? { index: 1, routes: [{ name: 'Main' }, { name: routeName, params }] }
    : undefined;

  function Navigators() {
    // Taken from the auth context rather than from `options`, so signing out during a test
    // switches trees. The changed `key` then mounts a new container, which drops the old
    // navigation state; `initialState` counts only on mount.
    const { user: held } = useAuth();
    return (
      <NavigationContainer
        key={held ? 'authed' : 'guest'}
        ref={navigationRef}
        theme={navigationTheme}
        navigationInChildEnabled
        initialState={held ? mainState : undefined}
      >
        {held ? (
          <MainStack.Navigator screenOptions={{ headerShown: false }}>
            <MainStack.Screen name="Main" component={DrawerStub} />
            {STACK_ROUTES.map((name) => (
              <MainStack.Screen key={name} name={name} component={screenFor(name) as ComponentType} />
            ))}
          </MainStack.Navigator>
        ) : (
          <AuthStack.Navigator
            initialRouteName={AUTH_ROUTES.includes(routeName) ? routeName : 'Login'}
            screenOptions={{ headerShown: false }}
          >
            {AUTH_ROUTES.map((name) => (
              <AuthStack.Screen
                key={name}
                name={name}
                component={screenFor(name) as ComponentType}
                initialParams={name === routeName ? params : undefined}
              />
            ))}
          </AuthStack.Navigator>
        )}
      </NavigationContainer>
    );
  }

  // The session is handed over directly, so the first render is already signed in and tests can
  // query the screen at once. With a null user no session is passed.
  const result = render(
    <SafeAreaProvider>
      <AuthProvider initialSession={user ? { user, token: TEST_TOKEN } : undefined}>
        <Navigators />
      </AuthProvider>
    </SafeAreaProvider>,
  );

  return {
    ...result,
    // Reads the ref at the moment of the call, so use it inside `waitFor` after a navigation.
    // Without a current route the name is "" and the params are undefined.
    currentRoute() {
      const route = navigationRef.getCurrentRoute();
      return { name: route?.name ?? '', params: route?.params as object | undefined };
    },
  };
}
