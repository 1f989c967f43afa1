/*
 * Renders the watchlist screen against a fake backend and checks three things: what it shows,
 * which requests it sends and which messages it raises. Each test registers the replies it needs,
 * opens the screen, acts through testIDs and then calls `advance(0)` so the pending requests
 * settle before it asserts. Request counts matter as much as the text, since they show when lists
 * and quotes are reloaded.
 */
import { screen } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import { WatchlistScreen } from './WatchlistScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';

const { backend, messages } = screenFakes();

/**
 * One list has a numeric id and the other a string id, because both end up in paths and testIDs.
 * Banks comes first, so it is the list opened by default. Item ids differ from their symbols,
 * which lets a test tell which of the two a request carries.
 */
const LISTS = [
  {
    id: 3,
    name: 'Banks',
    items: [
      { id: 31, symbol: 'HDFCBANK' },
      { id: 32, symbol: 'SBIN' },
    ],
  },
  { id: 'tech', name: 'Tech', items: [{ id: 'i9', symbol: 'TCS' }] },
];

/**
 * Loading starts on mount, so replies must be registered before this is called. The quotes request
 * follows only after the lists have answered and an active id is set.
 */
async function openWatchlist() {
  const view = renderScreen(WatchlistScreen, { routeName: 'Watchlist' });
  await advance(0);
  return view;
}

describe('WatchlistScreen', () => {
  it('a user without watchlists sees the empty card; Add does nothing; the first list created becomes active', async () => {
    let lists: typeof LISTS = [];
    // The reply is a function so that it reads `lists` at each request: empty on opening, and
    // holding the new list when the screen reloads after the POST.
    backend.on('GET', '/api/watchlist', () => ({ body: { data: lists } }));
    backend.on('POST', '/api/watchlist', (req) => {
      lists = [{ id: 5, name: (req.body as { name: string }).name, items: [] }];
      return { body: { data: lists[0] } };
    });
    backend.on('GET', '/api/watchlist/5/quotes', { body: {} });
    await openWatchlist();
    expect(screen.getByTestId('watchlist-title')).toHaveTextContent('Watchlist');
    expect(screen.getByTestId('watchlist-count')).toHaveTextContent('0 symbols');
    expect(screen.getByText('Your watchlist is empty. Add a symbol above.')).toBeOnTheScreen();
    typeInto('watchlist-symbol', 'TCS');
    press('watchlist-add');
    await advance(0);
    // The field holds TCS, but with no active list there is nowhere to add it, so the handler
    // returns before sending.
    expect(backend.callsTo('POST', /items$/)).toHaveLength(0);

    typeInto('watchlist-new-name', '  Long term  ');
    press('watchlist-create');
    await advance(0);
    expect(backend.callsTo('POST', '/api/watchlist')[0].body).toEqual({ name: 'Long term' });
    expect(screen.getByTestId('watchlist-new-name').props.value).toBe('');
    expect(screen.getByTestId('watchlist-title')).toHaveTextContent('Long term');
    // No list was active, so the reload picks id 5, and that change of id triggers exactly one
    // quotes load.
    expect(backend.callsTo('GET', '/api/watchlist/5/quotes')).toHaveLength(1);
  });

  it('a name of blanks only shows "Name required" and sends nothing', async () => {
    await openWatchlist();
    typeInto('watchlist-new-name', '   ');
    press('watchlist-create');
    // The blank check runs before the first await, so the message is there without advancing.
    expect(messages.last()).toMatchObject({ title: 'Name required', text: 'Enter a watchlist name.' });
    expect(backend.callsTo('POST', '/api/watchlist')).toHaveLength(0);
  });

  it('a refused create shows "Create failed" and keeps the name', async () => {
    backend.on('POST', '/api/watchlist', {
      status: 409,
      body: { message: 'A watchlist with that name exists.' },
    });
    await openWatchlist();
    typeInto('watchlist-new-name', 'Banks');
    press('watchlist-create');
    await advance(0);
    expect(messages.last()).toMatchObject({
      title: 'Create failed',
      text: 'A watchlist with that name exists.',
    });
    // The field is cleared only after a successful create, so the user can edit the refused name
    // and try again.
    expect(screen.getByTestId('watchlist-new-name').props.value).toBe('Banks');
  });

  it('shows the quotes of the first list with the price and change fallbacks, and "1 symbols"', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/3/quotes', {
      body: {
        data: [{ symbol: 'HDFCBANK', name: 'HDFC Bank', lastPrice: 0, ltp: 1650, changePercent: -1.234 }],
      },
    });
    await openWatchlist();
    expect(screen.getByTestId('watchlist-title')).toHaveTextContent('Banks');
    // The count follows the quotes received, not the list's items: Banks has two items, but one
    // quote came back.
    expect(screen.getByTestId('watchlist-count')).toHaveTextContent('1 symbols');
    // A `lastPrice` of 0 is present, so it wins over the `ltp` of 1650. `percentChange` is
    // missing, so `changePercent` is used, and -1.234 is shown as -1.23%.
    expect(screen.getByTestId('watchlist-row-HDFCBANK')).toHaveTextContent('HDFCBANKHDFC Bank₹0-1.23%✕');
    expect(screen.getByText('-1.23%')).toHaveStyle({ color: colors.danger });
  });

  it('falls back to ltp only when lastPrice is missing, and offers ✕ only for symbols among the items', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/3/quotes', {
      body: {
        data: [
          { symbol: 'SBIN', ltp: 812.456, percentChange: 0 },
          { symbol: 'AXISBANK', lastPrice: 1234567.5, percentChange: 2 },
        ],
      },
    });
    await openWatchlist();
    // Without a `lastPrice` the `ltp` is shown, with its three decimals kept. A change of 0 still
    // gets a plus sign.
    expect(screen.getByTestId('watchlist-row-SBIN')).toHaveTextContent('SBIN₹812.456+0.00%✕');
    // Digits are grouped the Indian way, so 1234567.5 reads 12,34,567.5. AXISBANK is not an item
    // of Banks, so there is no item id to delete by and the row ends without ✕.
    expect(screen.getByTestId('watchlist-row-AXISBANK')).toHaveTextContent('AXISBANK₹12,34,567.5+2.00%');
    expect(screen.queryByTestId('watchlist-remove-AXISBANK')).toBeNull();
  });

  it('adds the symbol upper-cased but untrimmed, clears the field and reloads the quotes', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/3/quotes', { body: { data: [] } });
    backend.on('POST', '/api/watchlist/3/items', { body: { data: {} } });
    await openWatchlist();
    typeInto('watchlist-symbol', 'tcs ');
    // Upper-casing happens while typing, so the field already shows what will be sent.
    expect(screen.getByTestId('watchlist-symbol').props.value).toBe('TCS ');
    press('watchlist-add');
    await advance(0);
    expect(backend.callsTo('POST', '/api/watchlist/3/items')[0].body).toEqual({ symbol: 'TCS ' });
    expect(screen.getByTestId('watchlist-symbol').props.value).toBe('');
    // One load comes from opening the screen and one from the successful add.
    expect(backend.callsTo('GET', '/api/watchlist/3/quotes')).toHaveLength(2);
    expect(backend.callsTo('GET', '/api/watchlist')).toHaveLength(1);
  });

  it('a refused add shows "Add failed" and keeps the symbol', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('POST', '/api/watchlist/3/items', { status: 404, body: { message: 'Unknown symbol.' } });
    await openWatchlist();
    typeInto('watchlist-symbol', 'XYZ');
    press('watchlist-add');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Add failed', text: 'Unknown symbol.' });
    expect(screen.getByTestId('watchlist-symbol').props.value).toBe('XYZ');
  });

  it('removes by the item id of the active list, not the symbol', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/tech/quotes', { body: { data: [{ symbol: 'TCS', lastPrice: 3500 }] } });
    backend.on('DELETE', /^\/api\/watchlist\//, { body: { data: {} } });
    await openWatchlist();
    // Tapping the chip changes the active id, which in turn loads that list's quotes.
    press('watchlist-chip-tech');
    await advance(0);
    expect(screen.getByTestId('watchlist-title')).toHaveTextContent('Tech');
    press('watchlist-remove-TCS');
    await advance(0);
    // The pattern matches every DELETE, so the comparison also proves that just one was sent. The
    // path ends in the item id i9, not in TCS.
    expect(backend.callsTo('DELETE', /.*/).map((c) => c.path)).toEqual(['/api/watchlist/tech/items/i9']);
    // The first load came from the chip, the second from the successful removal.
    expect(backend.callsTo('GET', '/api/watchlist/tech/quotes')).toHaveLength(2);
  });

  it('a refused remove shows "Remove failed"', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/3/quotes', { body: { data: [{ symbol: 'SBIN', lastPrice: 800 }] } });
    backend.on('DELETE', /^\/api\/watchlist\//, { status: 500, body: { message: 'Try later.' } });
    await openWatchlist();
    press('watchlist-remove-SBIN');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Remove failed', text: 'Try later.' });
    // Rows are drawn from the loaded quotes and are not removed ahead of the server's answer, so a
    // refusal leaves them as they were.
    expect(screen.getByTestId('watchlist-row-SBIN')).toBeOnTheScreen();
  });

  it('keeps the quotes shown when a quotes load fails', async () => {
    backend.on('GET', '/api/watchlist', { body: { data: LISTS } });
    backend.on('GET', '/api/watchlist/3/quotes', { body: { data: [{ symbol: 'SBIN', lastPrice: 800 }] } });
    backend.on('GET', '/api/watchlist/tech/quotes', { status: 500, body: { message: 'down' } });
    await openWatchlist();
    press('watchlist-chip-tech');
    await advance(0);
    expect(screen.getByTestId('watchlist-title')).toHaveTextContent('Tech');
    // The title follows the active id at once, while the rows change only when a quotes load
    // succeeds.
    expect(screen.getByTestId('watchlist-row-SBIN')).toBeOnTheScreen();
  });

  it('lets taps act while the keyboard is open', async () => {
    await openWatchlist();
    // With `handled`, a tap on a button reaches it while the keyboard is up, instead of being
    // spent on closing the keyboard.
    expect(screen.getByTestId('watchlist-screen').props.keyboardShouldPersistTaps).toBe('handled');
  });
});
