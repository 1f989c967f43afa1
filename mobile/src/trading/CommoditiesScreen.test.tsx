/*
 * Drives the commodities screen through a fake backend and checks what the user would see. Replies
 * have to be registered before the screen is opened, since loading starts on mount; the tests then
 * step time forward to let replies arrive and polls fire. Registering a reply again for the same
 * method and path changes what later calls get, which is how price changes and outages are staged.
 * The cases cover loading, badges, filtering, the order card, polling and the provider name in the
 * subtitle.
 */
import { screen, within } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import type { Commodity } from './api';
import { COMMODITIES_POLL_MS, CommoditiesScreen } from './CommoditiesScreen';
import { advance, press, screenFakes } from '../../test/screenKit';

/**
 * Both describe blocks share this one fake backend.
 */
const { backend } = screenFakes();

/**
 * Reads the row symbols in screen order. The pattern accepts nothing but capitals after the
 * prefix, so ids such as commodity-GOLD-badge, commodity-lots or commodity-filter-All are not
 * counted as rows. The query form returns an empty array when no row matches, which the filter
 * tests rely on.
 */
const rowSymbols = () =>
  screen
    .queryAllByTestId(/^commodity-[A-Z]+$/)
    .map((row) => String(row.props.testID).replace('commodity-', ''));

/**
 * Builds a full gold record and lets the given fields win, since they are spread last. Fields a
 * caller leaves out, such as the 52-week range, stay those of gold.
 */
function commodity(overrides: Partial<Commodity>): Commodity {
  return {
    symbol: 'GOLD',
    name: 'Gold',
    category: 'Precious Metals',
    lastPrice: 72450.5,
    percentChange: 0.42,
    source: 'Yahoo Finance',
    unit: 'per 10 g',
    open: 72000,
    high: 72600.25,
    low: 71900,
    lotSize: 30,
    weekHigh52: 74000,
    weekLow52: 58000,
    ...overrides,
  };
}

const GOLD = commodity({});
/**
 * The one record with a falling price, so "-1.20%" occurs once on the screen and can be looked up
 * by its text.
 */
const COPPER = commodity({
  symbol: 'COPPER',
  name: 'Copper',
  category: 'Base Metals',
  lastPrice: 812.35,
  lotSize: 2500,
  percentChange: -1.2,
});
/**
 * Round figures for the order card: one lot is worth 6,500 × 100 = 6,50,000.
 */
const CRUDE = commodity({
  symbol: 'CRUDEOIL',
  name: 'Crude Oil',
  category: 'Energy',
  lastPrice: 6500,
  lotSize: 100,
});
const COTTON = commodity({
  symbol: 'COTTON',
  name: 'Cotton',
  category: 'Agriculture',
  lastPrice: 56000,
  lotSize: 25,
});
/**
 * Its category is missing from CATEGORIES, so the row appears without a chip of its own and its
 * badge gets the fallback grey.
 */
const BITCOIN = commodity({
  symbol: 'BTCFUT',
  name: 'Bitcoin futures',
  category: 'Crypto',
  lastPrice: 1,
  lotSize: 1,
});
/**
 * The order matters, as the filter test expects the rows in exactly this sequence.
 */
const ALL = [GOLD, COPPER, CRUDE, COTTON, BITCOIN];
/**
 * Softs is listed here though no record belongs to it, which gives the tests a chip that leads to
 * an empty list.
 */
const CATEGORIES = ['Precious Metals', 'Base Metals', 'Energy', 'Agriculture', 'Softs'];

/**
 * Can be called again in the middle of a test to change what the next poll receives.
 */
function serve(rows: Commodity[] = ALL, categories: string[] = CATEGORIES) {
  backend.on('GET', '/api/commodities', { body: { data: rows } });
  backend.on('GET', '/api/commodities/categories', { body: { data: categories } });
}

/**
 * Advancing by zero lets immediate replies settle without using up any of the poll interval. A
 * reply with a delay is still pending afterwards.
 */
async function openCommodities() {
  const view = renderScreen(CommoditiesScreen, { routeName: 'Commodities' });
  await advance(0);
  return view;
}

describe('CommoditiesScreen', () => {
  it('shows only a spinner until the first load ends', async () => {
    // Just the rows are slow here; the spinner must stay although the categories have already
    // arrived, because the screen waits for both.
    backend.on('GET', '/api/commodities', { body: { data: ALL }, delayMs: 200 });
    backend.on('GET', '/api/commodities/categories', { body: { data: CATEGORIES } });
    await openCommodities();
    expect(screen.getByTestId('commodities-loading')).toBeOnTheScreen();
    expect(screen.queryByText('📦 MCX Commodities')).toBeNull();
    await advance(200);
    expect(screen.getByText('📦 MCX Commodities')).toBeOnTheScreen();
    // The texts of a row are joined without separators: symbol, name, category, price, change and
    // source.
    expect(screen.getByTestId('commodity-GOLD')).toHaveTextContent(
      'GOLDGoldPrecious Metals₹72,450.5+0.42%Yahoo Finance',
    );
    expect(screen.getByText('-1.20%')).toHaveStyle({ color: colors.danger });
  });

  // The columns are symbol, base colour and text colour. The last two differ only for the fallback
  // badge.
  it.each([
    ['GOLD', '#F59E0B', '#F59E0B'],
    ['COPPER', '#F97316', '#F97316'],
    ['CRUDEOIL', '#EF4444', '#EF4444'],
    ['COTTON', '#10B981', '#10B981'],
    ['BTCFUT', '#666666', '#999999'],
  ])('draws the %s badge from %s with alpha suffixes', async (symbol, base, text) => {
    serve();
    await openCommodities();
    // The suffixes are hex alpha values: 22 is 34 of 255, about 13% opaque, and 44 is 68 of 255,
    // about 27%.
    expect(screen.getByTestId(`commodity-${symbol}-badge`)).toHaveStyle({
      backgroundColor: `${base}22`,
      borderColor: `${base}44`,
    });
    const category = ALL.find((c) => c.symbol === symbol)?.category ?? '';
    // The search is limited to the badge because a category name can also stand on a filter chip.
    expect(within(screen.getByTestId(`commodity-${symbol}-badge`)).getByText(category)).toHaveStyle({
      color: text,
    });
  });

  it('filters by category exactly; an empty category leaves the card empty and "All" brings every row back', async () => {
    serve();
    await openCommodities();
    expect(rowSymbols()).toEqual(['GOLD', 'COPPER', 'CRUDEOIL', 'COTTON', 'BTCFUT']);
    press('commodity-filter-Energy');
    expect(rowSymbols()).toEqual(['CRUDEOIL']);
    press('commodity-filter-Softs');
    expect(rowSymbols()).toEqual([]);
    expect(screen.getByTestId('commodities-empty')).toBeOnTheScreen();
    press('commodity-filter-All');
    expect(rowSymbols()).toHaveLength(5);
  });

  it('shows the detail card with lots, "Total Qty" and "Est. Value"', async () => {
    serve();
    await openCommodities();
    press('commodity-GOLD');
    // "Lot Size3052w High" is the lot size 30 running straight into the next label, "52w High".
    expect(screen.getByTestId('commodity-detail')).toHaveTextContent(
      /Open₹72,000High₹72,600.25Low₹71,900Lot Size3052w High₹74,00052w Low₹58,000/,
    );
    // The count starts at one lot, so this press must change nothing.
    press('commodity-lots-minus');
    expect(screen.getByTestId('commodity-lots')).toHaveTextContent('1');
    press('commodity-lots-plus');
    expect(screen.getByTestId('commodity-submit')).toHaveTextContent('BUY 2 Lot(s)');
    expect(screen.getByTestId('commodity-total-qty')).toHaveTextContent('Total Qty: 60');
    // 72,450.5 × 2 lots × 30 units = 4,347,030, written with Indian digit grouping.
    expect(screen.getByTestId('commodity-est-value')).toHaveTextContent('Est. Value: ₹43,47,030');
    press('commodity-side-SELL');
    expect(screen.getByTestId('commodity-submit')).toHaveTextContent('SELL 2 Lot(s)');
  });

  it('keeps the copy taken at the tap while the reload refreshes the rows, until the row is tapped again', async () => {
    serve();
    await openCommodities();
    press('commodity-CRUDEOIL');
    expect(screen.getByTestId('commodity-est-value')).toHaveTextContent('Est. Value: ₹6,50,000');
    // Both price and lot size change, so the figures after the second tap, 7,000 × 10 = 70,000,
    // cannot come from a mix of old and new data.
    serve(ALL.map((c) => (c.symbol === 'CRUDEOIL' ? { ...c, lastPrice: 7000, lotSize: 10 } : c)));
    await advance(COMMODITIES_POLL_MS);
    expect(screen.getByTestId('commodity-CRUDEOIL')).toHaveTextContent(/₹7,000/);
    expect(screen.getByTestId('commodity-detail-price')).toHaveTextContent('₹6,500');
    expect(screen.getByTestId('commodity-est-value')).toHaveTextContent('Est. Value: ₹6,50,000');
    press('commodity-CRUDEOIL');
    expect(screen.getByTestId('commodity-est-value')).toHaveTextContent('Est. Value: ₹70,000');
  });

  // The card hangs on the selected record and not on the visible rows, so hiding the gold row must
  // leave it open.
  it('keeps the selection when its row is filtered out', async () => {
    serve();
    await openCommodities();
    press('commodity-GOLD');
    press('commodity-filter-Energy');
    expect(screen.getByTestId('commodity-detail')).toHaveTextContent(/^Gold/);
  });

  it('reloads both lists every 30 seconds', async () => {
    serve();
    await openCommodities();
    // One millisecond short of the interval there is still just the call made on mount; the next
    // millisecond brings the second.
    await advance(COMMODITIES_POLL_MS - 1);
    expect(backend.callsTo('GET', '/api/commodities')).toHaveLength(1);
    await advance(1);
    expect(backend.callsTo('GET', '/api/commodities')).toHaveLength(2);
    expect(backend.callsTo('GET', '/api/commodities/categories')).toHaveLength(2);
  });

  it('changes neither list when the categories call fails', async () => {
    serve([GOLD], ['Precious Metals']);
    await openCommodities();
    // The rows call would now succeed with five records. Seeing gold alone afterwards proves that
    // the good half of a failed reload is thrown away.
    backend.on('GET', '/api/commodities', { body: { data: ALL } });
    backend.on('GET', '/api/commodities/categories', { status: 500, body: { message: 'down' } });
    await advance(COMMODITIES_POLL_MS);
    expect(rowSymbols()).toEqual(['GOLD']);
    expect(screen.queryByTestId('commodity-filter-Energy')).toBeNull();
  });

  // The spinner must give way even though nothing was loaded, and the rows that did arrive are
  // dropped along with the failed categories.
  it('starts with only the "All" chip and an empty card when the first load fails', async () => {
    backend.on('GET', '/api/commodities', { body: { data: ALL } });
    backend.on('GET', '/api/commodities/categories', { status: 500, body: { message: 'down' } });
    await openCommodities();
    expect(screen.getByTestId('commodity-filter-All')).toBeOnTheScreen();
    expect(screen.queryByTestId('commodity-filter-Energy')).toBeNull();
    expect(rowSymbols()).toEqual([]);
  });

  it('confirms the order with its status, keeping side and lots; a refusal shows ❌ and the message', async () => {
    serve();
    // The delay holds the order open long enough to observe the busy button.
    backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } }, delayMs: 100 });
    await openCommodities();
    press('commodity-COTTON');
    press('commodity-side-SELL');
    press('commodity-lots-plus');
    press('commodity-submit');
    await advance(0);
    expect(screen.getByTestId('commodity-submit-busy')).toBeOnTheScreen();
    await advance(100);
    expect(screen.getByTestId('commodity-result')).toHaveTextContent('✅ COMPLETE: SELL 2 lot(s) of COTTON');
    expect(screen.getByTestId('commodity-submit')).toHaveTextContent('SELL 2 Lot(s)');

    // From here orders are refused. Tapping another row keeps the last result on the card, and the
    // next submit replaces it.
    backend.on('POST', '/api/orders', { status: 400, body: { message: 'Market closed.' } });
    press('commodity-GOLD');
    expect(screen.getByTestId('commodity-result')).toHaveTextContent('✅ COMPLETE: SELL 2 lot(s) of COTTON');
    press('commodity-submit');
    await advance(0);
    expect(screen.getByTestId('commodity-result')).toHaveTextContent('❌ Market closed.');
    // Exactly two orders in this sequence shows that each press sent one request for the commodity
    // selected at that moment.
    expect(backend.callsTo('POST', '/api/orders').map((c) => (c.body as { symbol: string }).symbol)).toEqual([
      'COTTON',
      'GOLD',
    ]);
  });
});

describe('CommoditiesScreen source line', () => {
  // The second and third cases expect the bare sentence: an answer without a name and a failed
  // call must look the same to the user.
  it.each([
    [
      'the provider the backend reports',
      { body: { data: { provider: 'simulated' } } },
      'Real-time commodity prices (simulated)',
    ],
    ['no provider', { body: { data: {} } }, 'Real-time commodity prices'],
    ['a failed provider call', { status: 500, body: { message: 'down' } }, 'Real-time commodity prices'],
  ] as const)('names %s', async (_case, reply, line) => {
    serve();
    backend.on('GET', '/api/market/provider', reply);
    await openCommodities();
    // The provider is fetched apart from the two lists, so its reply gets another turn to reach
    // the screen.
    await advance(0);
    expect(screen.getByTestId('commodities-source')).toHaveTextContent(line);
    // The closing bracket confines the search to the subtitle, because the rows themselves show
    // "Yahoo Finance" as their source without one.
    expect(screen.queryByText(/Yahoo Finance\)/)).toBeNull();
  });
});
