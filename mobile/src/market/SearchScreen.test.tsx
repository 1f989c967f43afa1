/*
 * Drives the search screen against a fake backend, with time moved by hand through `advance`. A
 * typical test registers a reply, opens the screen, types, moves the clock past the typing pause,
 * then reads either the screen or the recorded requests. The reply has to be registered before the
 * pause runs out, because that is when the request leaves. Delayed replies hold a search in
 * flight, so the loading state and late answers can be checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { SearchScreen } from './SearchScreen';
import { advance, fakeBackendPerTest } from '../../test/screenKit';

/**
 * Shared by all tests here; exact lists such as `['TAT']` hold only if no calls carry over from an
 * earlier test.
 */
const backend = fakeBackendPerTest();

/**
 * Replaces the whole text, as the native event does, so "TA" after "T" stands for one more key
 * press.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-input'), text);
/**
 * Gives the parsed `q` values in the order sent; the encoding test reads the raw `url` instead.
 */
const searches = () => backend.callsTo('GET', '/api/market/search').map((c) => c.query.get('q'));

/**
 * One result for each price case: a number, an explicit null and no field at all.
 */
const RESULTS = [
  { symbol: 'TATAMOTORS', name: 'Tata Motors', lastPrice: 2456.35 },
  { symbol: 'TATASTEEL', name: 'Tata Steel', lastPrice: null },
  { symbol: 'TATAPOWER', name: 'Tata Power' },
];

/**
 * `advance(0)` lets the first render settle without using up any of the typing pause.
 */
async function openSearch() {
  const view = renderScreen(SearchScreen, { routeName: 'Search' });
  await advance(0);
  return view;
}

describe('SearchScreen', () => {
  it('opens focused on an empty state', async () => {
    await openSearch();
    expect(screen.getByTestId('search-input').props.autoFocus).toBe(true);
    expect(screen.getByText('Search Stocks')).toBeOnTheScreen();
    expect(screen.getByText('Type a stock name or symbol to search')).toBeOnTheScreen();
  });

  // Each change restarts the pause: the keys fall at 0, 300 and 600 ms, so the only request leaves
  // at 1000 ms. "T" would have gone out at 400 ms if its timer had survived.
  it('sends one search for "TAT" after a 400 ms pause in typing', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS } });
    await openSearch();
    type('T');
    await advance(300);
    type('TA');
    await advance(300);
    type('TAT');
    await advance(399);
    expect(searches()).toEqual([]);
    await advance(1);
    expect(searches()).toEqual(['TAT']);
    // A long wait shows that no cancelled timer fires later and that the search does not repeat.
    await advance(5000);
    expect(searches()).toEqual(['TAT']);
  });

  it('shows "No results found" while waiting, nothing but the spinner while loading, then the list', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS }, delayMs: 1000 });
    await openSearch();
    type('t');
    // The request has not left yet, so `loading` is still false while the text is non-empty and
    // the list is empty.
    expect(screen.getByText('No results found')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    await advance(400);
    expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
    expect(screen.queryByText('No results found')).toBeNull();
    expect(screen.queryByTestId('search-empty-state')).toBeNull();
    await advance(1000);
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(screen.getByText('TATAMOTORS')).toBeOnTheScreen();
    expect(screen.getByText('Tata Steel')).toBeOnTheScreen();
  });

  it('shows a price only where one came, in the Indian format', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS } });
    await openSearch();
    type('tata');
    await advance(400);
    // The row's texts are joined without separators: symbol, name, then price.
    expect(screen.getByTestId('search-result-TATAMOTORS')).toHaveTextContent(
      'TATAMOTORSTata Motors₹2,456.35',
    );
    expect(screen.getByTestId('search-result-TATASTEEL')).toHaveTextContent('TATASTEELTata Steel');
    expect(screen.getByTestId('search-result-TATAPOWER')).toHaveTextContent('TATAPOWERTata Power');
  });

  it('sends the text untrimmed and encoded', async () => {
    await openSearch();
    type('tata motors ');
    await advance(400);
    // The trailing space must survive as `%20`, which shows that trimming decides only whether to
    // search, not what is sent.
    expect(backend.calls.find((c) => c.path === '/api/market/search')?.url).toMatch(/\?q=tata%20motors%20$/);
  });

  it('sends nothing for three spaces and clears the shown results', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS } });
    await openSearch();
    type('tata');
    await advance(400);
    expect(screen.getByText('TATAMOTORS')).toBeOnTheScreen();
    // Blank text clears the list at once, but the query is not the empty string, so the message is
    // "No results found" and not the opening state.
    type('   ');
    expect(screen.queryByText('TATAMOTORS')).toBeNull();
    expect(screen.getByText('No results found')).toBeOnTheScreen();
    await advance(2000);
    expect(searches()).toEqual(['tata']);
  });

  it('clearing the field shows the empty state at once and a late answer does not refill it', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS }, delayMs: 1000 });
    await openSearch();
    type('tata');
    // The request left at 400 ms and answers at 1400 ms, so at 500 ms it is in flight; the later
    // wait runs to 1500 ms, past that answer.
    await advance(500);
    type('');
    expect(screen.getByTestId('search-empty-state')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    await advance(1000);
    expect(screen.getByTestId('search-empty-state')).toBeOnTheScreen();
    expect(screen.queryByText('TATAMOTORS')).toBeNull();
  });

  // "ta" leaves at 400 ms and would answer at 3400 ms; "tat" leaves at 800 ms and answers at 900
  // ms. The last wait ends at 3900 ms, after the older answer has come in.
  it('keeps the newest answer when an older search answers last', async () => {
    backend.on('GET', '/api/market/search', (request) =>
      request.query.get('q') === 'ta'
        ? { body: { data: [RESULTS[0]] }, delayMs: 3000 }
        : { body: { data: [RESULTS[1]] }, delayMs: 100 },
    );
    await openSearch();
    type('ta');
    await advance(400);
    type('tat');
    await advance(400);
    await advance(100);
    expect(screen.getByText('TATASTEEL')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.getByText('TATASTEEL')).toBeOnTheScreen();
    expect(screen.queryByText('TATAMOTORS')).toBeNull();
  });

  it('shows "No results found" after a failed search and searches again on the next change', async () => {
    backend.on('GET', '/api/market/search', { status: 500, body: { message: 'Search is down.' } });
    await openSearch();
    type('rel');
    await advance(400);
    expect(screen.getByText('No results found')).toBeOnTheScreen();
    // Registering the same route again replaces the failing reply for the next search.
    backend.on('GET', '/api/market/search', { body: { data: [{ symbol: 'RELIANCE', name: 'Reliance' }] } });
    type('reli');
    await advance(400);
    expect(screen.getByText('RELIANCE')).toBeOnTheScreen();
  });

  it('opens Stock detail for a tapped result', async () => {
    backend.on('GET', '/api/market/search', { body: { data: RESULTS } });
    const view = await openSearch();
    type('tata');
    await advance(400);
    fireEvent.press(screen.getByTestId('search-result-TATASTEEL'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'TATASTEEL' } });
  });
});
