/*
 * Tests the browser's screen table and its lazy wrapper. One test looks at the table's entries
 * without rendering them; the other drives a single wrapper through its loading and loaded stages
 * with a promise it settles by hand.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { HomeScreen } from '../market/HomeScreen';
import { renderScreen } from '../../test/render';
import { advance } from '../../test/screenKit';
import type { DrawerRouteName } from '../core/navigation';

// The web's screen table (Jest resolves "./screens" to the phone's eager one, so it is named in full).
const web = require('./screens.tsx') as typeof import('./screens');

describe('screens on the web', () => {
  it('keeps Home in the first load and gives every other drawer screen a loader of its own', () => {
    expect(web.DRAWER_SCREENS.Home).toBe(HomeScreen);
    const others = (Object.keys(web.DRAWER_SCREENS) as DrawerRouteName[]).filter((name) => name !== 'Home');
    // Sixteen drawer routes less Home. A new drawer screen changes this number.
    expect(others).toHaveLength(15);
    // The wrappers are separate functions that share this name, which tells them from a screen
    // imported directly.
    for (const name of others) expect((web.DRAWER_SCREENS[name] as ComponentType).name).toBe('LazyScreen');
  });

  it('shows the spinner until the code of the screen has loaded, then the screen', async () => {
    let loaded: (screen: ComponentType) => void = () => {};
    // The promise stays open until the test calls `loaded`. React runs this loader at the first
    // render, so `loaded` does nothing before `renderScreen`.
    const Lazy = web.onFirstVisit(() => new Promise((resolve) => (loaded = resolve)));
    renderScreen(Lazy, { routeName: 'Alerts' });
    await advance(0);
    expect(screen.getByTestId('loader')).toBeTruthy();
    loaded(() => <Text testID="loaded-screen">Alerts</Text>);
    await advance(0);
    expect(screen.getByTestId('loaded-screen')).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
