/*
 * Tests the web chart component, whose page lives in an iframe, by replacing both the frame's
 * window and the app's event methods. What the component posts lands in `posted` as text and
 * target origin, and `message` delivers events to the listener it registered. An update leaves the
 * component only after `pageReady` has reported the current page as loaded, so the order of
 * `rerender` and `pageReady` decides what a test sees.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { Candle } from '../quotes/api';
import { TradingViewChart } from './TradingViewChart.web';

const bars = (closes: number[]): Candle[] =>
  closes.map((close, i) => ({
    time: 1700000000 + i * 60,
    open: close,
    high: close + 1,
    low: close - 1,
    close,
  }));

// The iframe's window as the component sees it through its ref.
const posted: [string, string][] = [];
/**
 * Its identity counts too: the component compares an event's `source` with this very object.
 */
const frameWindow = { postMessage: (text: string, origin: string) => posted.push([text, origin]) };
const renderChart = (element: ReactElement) =>
  render(element, {
    // The test renderer creates no DOM nodes, so without this the iframe's ref would stay null and
    // nothing could be posted.
    createNodeMock: (node) => (node.type === 'iframe' ? { contentWindow: frameWindow } : null),
  });

const srcDoc = () => screen.UNSAFE_getByType('iframe' as never).props.srcDoc as string;

// The app's window as a browser gives it: messages arrive as events with their sender.
const appWindow = new EventTarget();
/**
 * Both methods are optional in this type because the test environment's `window` may lack them;
 * the saved values may then be undefined.
 */
const host = window as unknown as {
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
};
const saved = { add: host.addEventListener, remove: host.removeEventListener };
beforeAll(() => {
  // Bound because the component calls them on `window`, and the methods of `EventTarget` fail when
  // `this` is not an event target.
  host.addEventListener = appWindow.addEventListener.bind(appWindow);
  host.removeEventListener = appWindow.removeEventListener.bind(appWindow);
});
afterAll(() => {
  host.addEventListener = saved.add;
  host.removeEventListener = saved.remove;
});
const message = (data: unknown, source: unknown) =>
  act(() => {
    // A plain `Event` has neither `data` nor `source`, so both are put on it before it is
    // dispatched.
    appWindow.dispatchEvent(Object.assign(new Event('message'), { data, source }));
  });
const pageReady = () => message(JSON.stringify({ type: 'ready' }), frameWindow);

beforeEach(() => {
  posted.length = 0;
});

describe('TradingViewChart on the web', () => {
  it('loads the page with its bars and settings and posts nothing on creation', () => {
    renderChart(<TradingViewChart candles={bars([1])} height={300} hideSeconds />);
    expect(srcDoc()).toContain('"hideSeconds":true');
    expect(srcDoc()).toContain('"close":1}');
    expect(posted).toEqual([]);
  });

  it('posts the same list to the loaded page without changing its text', () => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1, 2])} height={300} />);
    // Without this the update below would be held back and `posted` would stay empty.
    pageReady();
    const first = srcDoc();
    const again = bars([1, 2]);
    rerender(<TradingViewChart candles={again} height={300} />);
    expect(srcDoc()).toBe(first);
    expect(posted.map(([text]) => JSON.parse(text))).toEqual([{ type: 'update', data: again }]);
  });

  it('changes the page for a new list and never posts an empty one', () => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1])} height={300} />);
    pageReady();
    const first = srcDoc();
    rerender(<TradingViewChart candles={bars([5])} height={300} />);
    expect(srcDoc()).not.toBe(first);
    // The new text put the frame back to not ready, so the update for `bars([5])` is waiting for
    // this second ready message.
    pageReady();
    expect(posted).toHaveLength(1);
    rerender(<TradingViewChart candles={[]} height={300} />);
    pageReady();
    // Still 1: the empty list went in through the page text, and there was nothing waiting to be
    // sent.
    expect(posted).toHaveLength(1);
    expect(srcDoc()).toContain('<script type="application/json" id="chart-bars">[]</script>');
  });

  it('loads a new page text into a fresh frame and keeps the frame for the same text', () => {
    // A loaded frame sent to a new srcdoc adds a browser history entry; a fresh frame does not.
    const frameNow = () => screen.UNSAFE_getByType('iframe' as never);
    const { rerender } = renderChart(<TradingViewChart candles={bars([1])} height={300} />);
    const first = frameNow();
    rerender(<TradingViewChart candles={bars([1])} height={300} />);
    // A kept iframe gives the same test instance; a changed `key` mounts a new iframe and so gives
    // another.
    expect(frameNow()).toBe(first);
    rerender(<TradingViewChart candles={bars([5])} height={300} />);
    expect(frameNow()).not.toBe(first);
  });

  it('runs the page in a frame sandboxed to scripts only', () => {
    renderChart(<TradingViewChart candles={bars([1])} height={300} />);
    expect(screen.UNSAFE_getByType('iframe' as never).props.sandbox).toBe('allow-scripts');
  });

  it('holds an update until its own page says it is ready, then posts the latest one', () => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1, 2])} height={300} />);
    rerender(<TradingViewChart candles={bars([1, 2])} height={300} />);
    const latest = bars([1, 2]);
    rerender(<TradingViewChart candles={latest} height={300} />);
    // Two updates have been made by now. There is a single waiting slot, so the second has
    // replaced the first.
    expect(posted).toEqual([]);
    pageReady();
    expect(posted.map(([text]) => JSON.parse(text))).toEqual([{ type: 'update', data: latest }]);
    // The second member is the target origin. A frame sandboxed without `allow-same-origin` has an
    // opaque origin, which no named target would match.
    expect(posted[0][1]).toBe('*');
  });

  // The first two rows fail on the sender although the text is right; the last two come from the
  // right frame but do not say ready.
  it.each([
    ['another window', JSON.stringify({ type: 'ready' }), { postMessage: () => undefined }],
    ['no window at all', JSON.stringify({ type: 'ready' }), null],
    ['its own frame, but not ready', JSON.stringify({ type: 'update', data: [] }), frameWindow],
    ['its own frame, not JSON', 'ready', frameWindow],
  ])('takes no message from %s', (_label, data, source) => {
    const { rerender } = renderChart(<TradingViewChart candles={bars([1, 2])} height={300} />);
    rerender(<TradingViewChart candles={bars([1, 2])} height={300} />);
    // Had this message been accepted, the held update would go out at once. The real ready message
    // afterwards shows that it was still held and not lost.
    message(data, source);
    expect(posted).toEqual([]);
    pageReady();
    expect(posted).toHaveLength(1);
  });
});
