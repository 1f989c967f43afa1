/*
 * Runs MarketsScreen against a fake backend and a clock the tests move by hand. A test usually
 * registers the standard answers with serve, renders through openMarkets, then presses something
 * or advances time, and checks the request log, the rendered text or the chart's HTML. Because
 * time moves only through advance, the polling tests can check the exact millisecond at which a
 * request falls due. Tests that need a failure or a delay register another handler for the same
 * path after serve, and rely on the later one winning.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '../ui/theme';
import { type FakeRequest } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { MarketsScreen } from './MarketsScreen';
import { advance, fakeBackendPerTest } from '../../test/screenKit';

/**
 * Holds both the registered answers and the request log. The exact lists and counts expected below
 * need a log that starts empty in each test.
 */
const backend = fakeBackendPerTest();

const calls = (path: string) => backend.callsTo('GET', path);
const quoteSymbols = () => calls('/api/market/quotes').map((c) => c.query.get('symbols'));
/**
 * Writes each request as symbol/timeframe/limit, for example NIFTY50/1d/60, so one comparison
 * covers the parameters, the order and the number of candle loads.
 */
const candleAsks = () =>
  calls('/api/market/candles').map(
    (c) => `${c.query.get('symbol')}/${c.query.get('timeframe')}/${c.query.get('limit')}`,
  );
/**
 * The bars are embedded as JSON in the HTML handed to the web view, so tests look for text such as
 * "close":111 in that string instead of for rendered elements.
 */
const chartPage = () => (screen.getByTestId('markets-chart-web').props.source as { html: string }).html;
// Chips state "selected" through accessibilityState, the timeframe buttons through aria-selected.
const selectedProp = (props: { accessibilityState?: { selected?: boolean }; 'aria-selected'?: boolean }) =>
  props.accessibilityState?.selected === true || props['aria-selected'] === true;
const isSelected = (testID: string) => selectedProp(screen.getByTestId(testID).props);

/**
 * The close price reveals which timeframe was asked for: 555 for 5m and 111 for anything else.
 * That lets a test tell from the chart alone whose answer is on show.
 */
function candlesFor(request: FakeRequest) {
  const close = request.query.get('timeframe') === '5m' ? 555 : 111;
  return { body: { data: [{ time: 1700000000, open: close, high: close, low: close, close }] } };
}

/**
 * The quote echoes the requested symbol, so any symbol gets an answer. The movers cover three
 * price cases: TCS has one, WIPRO has zero and INFY has none at all.
 */
function serve() {
  backend
    .on('GET', '/api/market/quotes', (r) => ({
      body: { data: [{ symbol: r.query.get('symbols'), lastPrice: 22150.5, percentChange: 0.5 }] },
    }))
    .on('GET', '/api/market/candles', candlesFor)
    .on('GET', '/api/market/gainers', {
      body: {
        data: [
          { symbol: 'TCS', lastPrice: 3900, percentChange: 1.5 },
          { symbol: 'WIPRO', lastPrice: 0, percentChange: 1 },
        ],
      },
    })
    .on('GET', '/api/market/losers', { body: { data: [{ symbol: 'INFY', percentChange: -1.234 }] } });
}

/**
 * Advancing by zero lets the undelayed first answers arrive and render without moving the clock
 * towards the next poll, so tests can count their intervals from 0 ms.
 */
async function openMarkets(params?: object) {
  const view = renderScreen(MarketsScreen, { routeName: 'Markets', params });
  await advance(0);
  return view;
}

describe('MarketsScreen', () => {
  it('follows NIFTY50 on the daily timeframe when opened without a symbol', async () => {
    serve();
    await openMarkets();
    expect(quoteSymbols()).toEqual(['NIFTY50']);
    expect(candleAsks()).toEqual(['NIFTY50/1d/60']);
    expect(isSelected('markets-chip-NIFTY50')).toBe(true);
    expect(isSelected('markets-timeframe-1d')).toBe(true);
    // The two number formats differ: the price 22150.5 keeps its single decimal, while the change
    // 0.5 is padded to two and gets a sign and a triangle.
    expect(screen.getByTestId('markets-price')).toHaveTextContent('₹22,150.5');
    expect(screen.getByTestId('markets-change')).toHaveTextContent('▲ +0.50%');
    expect(chartPage()).toContain('"close":111');
  });

  // The first row shows that a lower-case parameter is upper-cased before it is requested. The
  // second shows that a symbol without a chip is still followed and simply leaves no chip
  // selected.
  it.each([
    ['reliance', 'RELIANCE', 'markets-chip-RELIANCE'],
    ['XYZ', 'XYZ', null],
  ])('opened with %p follows %s', async (param, symbol, chip) => {
    serve();
    await openMarkets({ symbol: param });
    expect(quoteSymbols()).toEqual([symbol]);
    expect(screen.getByTestId('markets-symbol')).toHaveTextContent(symbol);
    // Collects the selected ones among all chips, so a second chip wrongly marked would fail the
    // test as well as a missing one.
    const selected = screen.getAllByTestId(/^markets-chip-/).filter((c) => selectedProp(c.props));
    expect(selected.map((c) => c.props.testID)).toEqual(chip ? [chip] : []);
  });

  it('follows a new route symbol, upper-cased, at once', async () => {
    // Stands in for a dashboard index card opening the already-built screen with another symbol.
    function MarketsWithNewParam() {
      const navigation = useNavigation();
      return (
        <>
          <MarketsScreen />
          <Pressable
            accessibilityLabel="open tcs"
            onPress={() => navigation.setParams({ symbol: 'tcs' } as never)}
          />
        </>
      );
    }
    serve();
    renderScreen(MarketsWithNewParam, { routeName: 'Markets', params: { symbol: 'NIFTY50' } });
    await advance(0);
    // setParams changes the route of the mounted screen without building it again, so the symbol
    // can only change through the screen's effect on the route parameter, not through its initial
    // state.
    fireEvent.press(screen.getByLabelText('open tcs'));
    await advance(0);
    // Exactly one request per symbol: the change triggers a single new load and the old symbol is
    // not asked for again.
    expect(quoteSymbols()).toEqual(['NIFTY50', 'TCS']);
    expect(candleAsks()).toEqual(['NIFTY50/1d/60', 'TCS/1d/60']);
    expect(isSelected('markets-chip-TCS')).toBe(true);
    expect(isSelected('markets-chip-NIFTY50')).toBe(false);
  });

  it('reads changePercent when percentChange is missing', async () => {
    // This quote carries only the alternative field names, ltp and changePercent, so both
    // fallbacks are exercised by one answer.
    backend.on('GET', '/api/market/quotes', {
      body: { data: [{ symbol: 'TCS', ltp: 3900.25, changePercent: -2.5 }] },
    });
    await openMarkets({ symbol: 'TCS' });
    expect(screen.getByTestId('markets-change')).toHaveTextContent('▼ -2.50%');
    expect(StyleSheet.flatten(screen.getByTestId('markets-change').props.style).color).toBe(colors.danger);
    expect(screen.getByTestId('markets-price')).toHaveTextContent('₹3,900.25');
  });

  it('shows a mover price only when there is one', async () => {
    serve();
    await openMarkets();
    expect(screen.getByTestId('markets-mover-TCS')).toHaveTextContent('TCS₹3,900▲ +1.50%');
    // A last price of 0 is treated like a missing one, so no ₹0 appears in the row. INFY's -1.234
    // is rounded to -1.23%.
    expect(screen.getByTestId('markets-mover-WIPRO')).toHaveTextContent('WIPRO▲ +1.00%');
    expect(screen.getByTestId('markets-mover-INFY')).toHaveTextContent('INFY▼ -1.23%');
  });

  it('polls the quote every 5 s, candles and movers every 30 s', async () => {
    serve();
    await openMarkets();
    // One millisecond before 30 s the quote has loaded at 0, 5, 10, 15, 20 and 25 s, which makes
    // six, while candles and movers have loaded only at 0.
    await advance(29999);
    expect(quoteSymbols()).toHaveLength(6);
    expect(candleAsks()).toHaveLength(1);
    expect(calls('/api/market/gainers')).toHaveLength(1);
    await advance(1);
    expect(quoteSymbols()).toHaveLength(7);
    expect(candleAsks()).toHaveLength(2);
    expect(calls('/api/market/gainers')).toHaveLength(2);
    expect(calls('/api/market/losers')).toHaveLength(2);
  });

  it('selecting 5M loads quote and candles at once and restarts both rhythms', async () => {
    serve();
    await openMarkets();
    await advance(20000);
    // Loads at 0, 5, 10, 15 and 20 s make five; the press below adds the sixth at once.
    expect(quoteSymbols()).toHaveLength(5);
    fireEvent.press(screen.getByTestId('markets-timeframe-5m'));
    await advance(0);
    expect(quoteSymbols()).toHaveLength(6);
    expect(candleAsks()).toEqual(['NIFTY50/1d/60', 'NIFTY50/5m/60']);
    expect(chartPage()).toContain('"close":555');
    // The quote's next poll falls 5 s after the press, at 25 s on the test clock, so 4999 ms must
    // bring nothing and one more millisecond the seventh request.
    await advance(4999);
    expect(quoteSymbols()).toHaveLength(6);
    await advance(1);
    expect(quoteSymbols()).toHaveLength(7);
    // The old 30 s candle timer (due at 30 s) was cancelled; the new one falls due 30 s after the change.
    await advance(24999);
    expect(candleAsks()).toHaveLength(2);
    await advance(1);
    expect(candleAsks()).toEqual(['NIFTY50/1d/60', 'NIFTY50/5m/60', 'NIFTY50/5m/60']);
    // Movers keep their own rhythm from the start.
    expect(calls('/api/market/gainers')).toHaveLength(2);
  });

  it('drops a late candle answer for the timeframe left behind', async () => {
    serve();
    // The daily answer takes 3000 ms and the 5m answer 10 ms, so the request sent first is
    // answered last.
    backend.on('GET', '/api/market/candles', (r) => ({
      ...candlesFor(r),
      delayMs: r.query.get('timeframe') === '1d' ? 3000 : 10,
    }));
    await openMarkets();
    fireEvent.press(screen.getByTestId('markets-timeframe-5m'));
    await advance(100);
    expect(chartPage()).toContain('"close":555');
    // By now 3100 ms have passed and the daily answer has arrived at 3000 ms. If it were applied,
    // the chart would go back from 555 to 111.
    await advance(3000);
    expect(chartPage()).toContain('"close":555');
    expect(chartPage()).not.toContain('"close":111');
  });

  it('says "Chart unavailable" when the candles fail, and clears it once they load', async () => {
    serve();
    backend.on('GET', '/api/market/candles', {
      status: 503,
      body: { message: 'Charts from the live feed are not available right now. Try again in a moment.' },
    });
    await openMarkets();
    expect(screen.getByTestId('markets-chart-unavailable')).toHaveTextContent('Chart unavailable');
    backend.on('GET', '/api/market/candles', candlesFor);
    // Changing the timeframe forces an immediate candle load, which saves waiting for the 30 s
    // poll to see the message go away.
    fireEvent.press(screen.getByTestId('markets-timeframe-5m'));
    await advance(100);
    expect(screen.queryByTestId('markets-chart-unavailable')).toBeNull();
    expect(chartPage()).toContain('"close":555');
  });

  it('a chip opens Stock detail without changing the followed symbol', async () => {
    serve();
    const view = await openMarkets();
    fireEvent.press(screen.getByTestId('markets-chip-TCS'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'TCS' } });
    // Lets one more quote poll fall due after the press; a chip that had changed the followed
    // symbol would show up in it as TCS.
    await advance(5000);
    expect(quoteSymbols().every((s) => s === 'NIFTY50')).toBe(true);
  });

  it('the quote card opens Stock detail for the followed symbol', async () => {
    serve();
    // Opened with a symbol other than the default, so the expected route proves that the card
    // passes on the followed symbol.
    const view = await openMarkets({ symbol: 'SBIN' });
    fireEvent.press(screen.getByTestId('markets-quote-card'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'SBIN' } });
  });

  it('a mover row opens Stock detail for its symbol', async () => {
    serve();
    const view = await openMarkets();
    fireEvent.press(screen.getByTestId('markets-mover-INFY'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'INFY' } });
  });

  it('with the backend unreachable shows the spinner and an empty chart, keeps the movers and polls on', async () => {
    serve();
    await openMarkets();
    expect(chartPage()).toContain('"close":111');
    // The pattern matches every GET path, and throwing imitates a request that never got a
    // response, unlike the 503 answer used for the chart failure.
    backend.on('GET', /.*/, () => {
      throw new TypeError('Network request failed');
    });
    // At 30 s quote, candles and movers have all polled at least once against the failing backend,
    // so each has shown how it reacts.
    await advance(30000);
    expect(screen.getByTestId('markets-quote-loading')).toBeOnTheScreen();
    expect(chartPage()).toContain('<script type="application/json" id="chart-bars">[]</script>');
    // Movers keep what they showed before the failure.
    expect(screen.getByTestId('markets-mover-TCS')).toBeOnTheScreen();
    const before = backend.calls.length;
    // A failed load must not stop the timers, so the log has to keep growing during the next 30 s.
    await advance(30000);
    expect(backend.calls.length).toBeGreaterThan(before);
  });

  it('an empty quote answer brings the spinner back', async () => {
    serve();
    await openMarkets();
    // An answer that succeeds but holds no quote has to clear the card just as a failure does.
    backend.on('GET', '/api/market/quotes', { body: { data: [] } });
    await advance(5000);
    expect(screen.getByTestId('markets-quote-loading')).toBeOnTheScreen();
  });

  it('pull-to-refresh runs the four loads and then stops', async () => {
    serve();
    backend.on('GET', '/api/market/losers', { body: { data: [] }, delayMs: 800 });
    await openMarkets();
    // Lets the delayed first losers answer arrive, so that only the refresh is pending afterwards.
    await advance(800);
    // Reads the props anew on each call, because every render hands the scroll view a new refresh
    // control.
    const refresh = () => screen.getByTestId('markets-scroll').props.refreshControl.props;
    act(() => void refresh().onRefresh());
    expect(refresh().refreshing).toBe(true);
    // The refresh lasts as long as its slowest load, the 800 ms losers call: still running at 799
    // ms and finished at 800.
    await advance(799);
    expect(refresh().refreshing).toBe(true);
    await advance(1);
    expect(refresh().refreshing).toBe(false);
    // Only 1600 ms have passed in total, before any poll is due, so the second request of each
    // kind can only come from the pull.
    expect(quoteSymbols()).toHaveLength(2);
    expect(candleAsks()).toHaveLength(2);
    expect(calls('/api/market/gainers')).toHaveLength(2);
  });
});
