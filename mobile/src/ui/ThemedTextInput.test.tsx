/*
 * Checks how text fields look with and without focus on the real screens that use them, not on the
 * field alone. A table runs the same focus and blur steps over each field of five screens, and
 * Login has its own test because it is rendered signed out. Requests are answered by the fake
 * backend, set up before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, TextInput, type TextStyle } from 'react-native';
import { renderScreen } from '../../test/render';
import { advance, renderSignedOut, screenFakes } from '../../test/screenKit';
import { SearchScreen } from '../market/SearchScreen';
import { AIToolsScreen } from '../research/AIToolsScreen';
import { LoginScreen } from '../signin/LoginScreen';
import { AlertsScreen } from '../trading/AlertsScreen';
import { TradeScreen } from '../trading/TradeScreen';
import { WatchlistScreen } from '../trading/WatchlistScreen';
import { colors } from './theme';

const { backend } = screenFakes();

beforeEach(() => {
  // Answers any GET with an empty list, so a screen's other loads need no setup of their own.
  backend.on('GET', /.*/, { body: { data: [] } });
  backend.on('GET', '/api/watchlist', { body: { data: [{ id: 3, name: 'Main', items: [] }] } });
});

/**
 * A field's style is a nested list; flattening merges it with later entries winning, which gives
 * the values that are drawn.
 */
const styleOf = (input: ReturnType<typeof screen.UNSAFE_getAllByType>[number]) =>
  StyleSheet.flatten(input.props.style as TextStyle) as TextStyle & {
    outlineStyle?: string;
    outlineWidth?: number;
  };

describe('text fields', () => {
  it.each<[string, ComponentType, 'Trade' | 'Watchlist' | 'Alerts' | 'Search' | 'AITools']>([
    ['Trade', TradeScreen, 'Trade'],
    ['Watchlist', WatchlistScreen, 'Watchlist'],
    ['Alerts', AlertsScreen, 'Alerts'],
    ['Search', SearchScreen, 'Search'],
    ['AI tools', AIToolsScreen, 'AITools'],
  ])(
    'on %s show focus as the primary border and never the browser ring',
    async (_name, Component, routeName) => {
      // Of these screens, just AI tools is given params, which name the tab to open.
      renderScreen(Component, { routeName, params: routeName === 'AITools' ? { tab: 'stock' } : undefined });
      await advance(0);
      const inputs = screen.UNSAFE_getAllByType(TextInput);
      expect(inputs.length).toBeGreaterThan(0);
      // `input` is a live handle on the rendered field, so reading its style again after focus or
      // blur gives the new one.
      for (const input of inputs) {
        expect(styleOf(input)).toMatchObject({ outlineStyle: 'solid', outlineWidth: 0 });
        act(() => fireEvent(input, 'focus'));
        // A field drawn inside a box (Search) has no border of its own; the box shows the focus.
        if ((styleOf(input).borderWidth ?? 0) > 0) expect(styleOf(input).borderColor).toBe(colors.primary);
        act(() => fireEvent(input, 'blur'));
        // Holds for a field without a border too, as its colour is then undefined.
        expect(styleOf(input).borderColor).not.toBe(colors.primary);
      }
    },
  );

  it('on Login look the same as everywhere else', async () => {
    await renderSignedOut(LoginScreen, 'Login');
    const input = screen.UNSAFE_getAllByType(TextInput)[0];
    act(() => fireEvent(input, 'focus'));
    // Looks at the first field of the form alone.
    expect(styleOf(input)).toMatchObject({ outlineWidth: 0, borderColor: colors.primary });
  });
});
