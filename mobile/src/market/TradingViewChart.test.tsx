/*
 * Tests the native chart component with a fake web view, to pin down which changes of the bar list
 * reload the page and which travel as messages. The fake records posted texts in `mockPosted`, and
 * `pageText` reads the HTML handed to it, so a test can check both routes separately. `mockPosted`
 * is shared and must be emptied before each test.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CHART_SCRIPT_URL } from '../core/settings';
import type { Candle } from '../quotes/api';
import { TradingViewChart } from './TradingViewChart';

/**
 * The name must begin with `mock`: Jest moves `jest.mock` above the imports and rejects a factory
 * that uses an outer variable like this one without that prefix.
 */
const mockPosted: string[] = [];

jest.mock('react-native-webview', () => {
  // The factory cannot use the file's imports for the same reason, so it requires what it needs
  // itself.
  const { createElement, forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    // Gives the component's ref a `postMessage` that records the text instead of sending it.
    useImperativeHandle(ref, () => ({ postMessage: (text: string) => mockPosted.push(text) }));
    // The fixed testID comes last and so replaces the one the component passes; the other props
    // stay readable on the view.
    return createElement(View, { ...props, testID: 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});

/**
 * One bar per close, a minute apart: `bars([10, 11])` has times 1700000000 and 1700000060, and the
 * second bar has high 12 and low 10.
 */
const bars = (closes: number[]): Candle[] =>
  closes.map((close, i) => ({
    time: 1700000000 + i * 60,
    open: close,
    high: close + 1,
    low: close - 1,
    close,
    volume: 7,
  }));

const pageText = () => (screen.getByTestId('webview').props.source as { html: string }).html;

beforeEach(() => {
  mockPosted.length = 0;
});

describe('TradingViewChart', () => {
  it('loads the page with the bars embedded and posts nothing on creation', () => {
    render(<TradingViewChart candles={bars([10, 11])} height={250} />);
    expect(pageText()).toContain('"close":11');
    expect(pageText()).not.toContain('volume');
    expect(mockPosted).toEqual([]);
  });

  it('redraws the same list by message alone, without reloading the page', () => {
    const { rerender } = render(<TradingViewChart candles={bars([10, 11])} height={250} />);
    const first = pageText();
    // Equal contents in a new array. The new reference is what causes the message; the equal
    // contents are why the page text stays the same.
    const again = bars([10, 11]);
    rerender(<TradingViewChart candles={again} height={250} />);
    expect(pageText()).toBe(first);
    expect(mockPosted.map((text) => JSON.parse(text))).toEqual([{ type: 'update', data: again }]);
  });

  it('posts nothing when the host re-renders with the list it already handed over', () => {
    // Screens re-render on every quote poll; a message each time would undo the user's zoom.
    const candles = bars([10, 11]);
    const { rerender } = render(<TradingViewChart candles={candles} height={250} />);
    // Changing `testID` alone gives a real re-render while `candles` keeps its reference.
    rerender(<TradingViewChart candles={candles} height={250} testID="again" />);
    expect(mockPosted).toEqual([]);
  });

  it('reloads for a new list and posts it as well, all members included', () => {
    const { rerender } = render(<TradingViewChart candles={bars([10])} height={250} />);
    const first = pageText();
    rerender(<TradingViewChart candles={bars([20, 21])} height={250} />);
    expect(pageText()).not.toBe(first);
    expect(pageText()).toContain('"close":21');
    // The message carries the candles as given, so `volume` is in it although the page text leaves
    // it out.
    expect(JSON.parse(mockPosted[0]).data[0]).toMatchObject({ close: 20, volume: 7 });
  });

  it('never posts an empty list; it reaches the page by reload only', () => {
    const { rerender } = render(<TradingViewChart candles={bars([10])} height={250} />);
    const first = pageText();
    rerender(<TradingViewChart candles={[]} height={250} />);
    expect(mockPosted).toEqual([]);
    expect(pageText()).not.toBe(first);
    expect(pageText()).toContain('<script type="application/json" id="chart-bars">[]</script>');
  });

  it.each([
    ['Markets', { height: 300, hideSeconds: true, nestedScroll: true }, true],
    ['Stock detail', { height: 250, hideSeconds: false, nestedScroll: false }, false],
  ])('applies the %s settings', (_screen, settings, nested) => {
    render(<TradingViewChart candles={[]} testID="chart" {...settings} />);
    const web = screen.getByTestId('webview').props;
    // The style is an array of the fixed frame and the height, so it is flattened before reading.
    expect(StyleSheet.flatten(screen.getByTestId('chart').props.style).height).toBe(settings.height);
    expect(web.nestedScrollEnabled).toBe(nested);
    expect(web.scrollEnabled).toBe(false);
    expect(web.javaScriptEnabled).toBe(true);
    expect(pageText()).toContain(`"hideSeconds":${settings.hideSeconds}`);
    expect(pageText()).toContain('/vendor/lightweight-charts.standalone.production.js');
    // The page shares the script's origin, so the integrity-checked script needs no CORS.
    expect(web.source.baseUrl).toMatch(/^https?:\/\/[^/]+$/);
    // The added slash makes sure the base ends exactly where the host part ends; a host name cut
    // short would fail.
    expect(CHART_SCRIPT_URL.startsWith(`${web.source.baseUrl}/`)).toBe(true);
  });
});
