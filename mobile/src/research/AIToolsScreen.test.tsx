/*
 * Renders the tools screen against a fake backend and checks which request each tool sends and
 * what the result card then shows. The tools fall into two groups: the summaries and the portfolio
 * check run as soon as they are selected, while stock and learn wait for a press or Enter. Replies
 * are registered before the screen opens, because a self-running tool sends its request on mount.
 * Further groups cover the quote card, switching between tools with answers still pending, and the
 * header and route.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { colors } from '../ui/theme';
import { AIToolsScreen } from './AIToolsScreen';
import { fakeBackendPerTest, heldReply } from '../../test/screenKit';

/**
 * Real timers let `findBy` and `waitFor` poll normally; pending states are produced with held
 * replies instead of a stopped clock.
 */
const backend = fakeBackendPerTest({ fakeTimers: false });

// The provider line's own call is not one of the tools' runs.
const AI_PATHS = /^\/api\/ai\/(?!provider)/;
const aiCalls = () => backend.callsTo('GET', AI_PATHS);
/**
 * Cuts scheme and host off the address, leaving for example `/api/ai/stock/TCS`. The path stays
 * percent-encoded, so the encoding itself can be checked.
 */
const sentPaths = () => aiCalls().map((c) => c.url.replace(/^https?:\/\/[^/]+/, ''));
/**
 * Returns a list rather than one key, so a test notices two chips selected at once as well as
 * none.
 */
const selectedChips = () =>
  ['market-summary', 'stock', 'news-summary', 'portfolio', 'learn'].filter(
    (key) => screen.getByTestId(`ai-tools-chip-${key}`).props.accessibilityState?.selected,
  );
const resultText = () => screen.getByTestId('ai-tools-result-text');

/**
 * Without a tab the route gets no params at all, which is different from a tab that is present but
 * unknown.
 */
function openTools(tab?: string) {
  return renderScreen(AIToolsScreen, {
    routeName: 'AITools',
    params: tab === undefined ? undefined : { tab },
  });
}

/**
 * For fixed paths. Tools that put user input into the path are registered with a pattern instead.
 */
function serve(path: string, reply: FakeReply) {
  backend.on('GET', path, reply);
}

describe('tools that run by themselves', () => {
  it('without a tab selects the market summary and runs it at once', async () => {
    serve('/api/ai/market-summary', { body: { data: { reply: 'Markets were calm.' } } });
    openTools();
    // Checked without waiting: the busy text has to be there right after the first render, before
    // any reply.
    expect(screen.getByText('AI is analysing...')).toBeOnTheScreen();
    expect(await screen.findByText('Markets were calm.')).toBeOnTheScreen();
    expect(selectedChips()).toEqual(['market-summary']);
    expect(sentPaths()).toEqual(['/api/ai/market-summary']);
    expect(screen.queryByTestId('ai-tools-input-stock')).toBeNull();
  });

  // The tab name and the path are not always alike: `portfolio` asks `/api/ai/portfolio/health`.
  it.each([
    ['market-summary', '/api/ai/market-summary'],
    ['news-summary', '/api/ai/news-summary'],
    ['portfolio', '/api/ai/portfolio/health'],
  ])('%s asks %s and shows its reply', async (tab, path) => {
    serve(path, { body: { data: { reply: `Reply of ${tab}` } } });
    openTools(tab);
    expect(await screen.findByText(`Reply of ${tab}`)).toBeOnTheScreen();
    expect(selectedChips()).toEqual([tab]);
    expect(sentPaths()).toEqual([path]);
  });

  // Only `reply` is read here. Unlike the chat, which falls back to `answer` and `text`, this
  // screen shows "No response" when `reply` is empty or absent.
  it.each<[string, FakeReply, string]>([
    ['an empty reply', { body: { data: { reply: '' } } }, 'No response'],
    ['no data', { body: {} }, 'No response'],
    ['an answer in `answer` only', { body: { data: { answer: 'not read here' } } }, 'No response'],
    ['a failure', { status: 503, body: { message: 'AI is busy' } }, 'Failed to get AI response: AI is busy'],
  ])('the result card reads right for %s', async (_label, reply, shown) => {
    serve('/api/ai/news-summary', reply);
    openTools('news-summary');
    await waitFor(() => expect(resultText()).toHaveTextContent(shown, { exact: true }));
  });

  it('tapping the chip already selected does not run it again', async () => {
    serve('/api/ai/portfolio/health', { body: { data: { reply: 'Healthy' } } });
    openTools('portfolio');
    await screen.findByText('Healthy');
    fireEvent.press(screen.getByTestId('ai-tools-chip-portfolio'));
    // The old result must still be there directly after the tap, since clearing it without a new
    // run would leave the card empty.
    expect(screen.getByText('Healthy')).toBeOnTheScreen();
    expect(aiCalls()).toHaveLength(1);
  });
});

describe('tools that wait for input', () => {
  it.each([
    ['learn', 'Ask a question to learn.', 'Explain'],
    ['stock', 'Enter a stock symbol to begin.', 'Analyse'],
  ])('%s opens on its input card and placeholder and calls nothing', async (tab, placeholder, button) => {
    openTools(tab);
    expect(screen.getByTestId(`ai-tools-input-${tab}`)).toBeOnTheScreen();
    expect(screen.getByTestId('ai-tools-placeholder')).toHaveTextContent(placeholder);
    expect(screen.getByText(button)).toBeOnTheScreen();
    // An empty `act` lets pending effects and promises settle, so a request started by mistake
    // would have been recorded before the count is checked.
    await act(async () => {});
    expect(aiCalls()).toHaveLength(0);
  });

  // The question becomes a single path segment, so a slash has to be encoded: "P/E" turns into
  // `P%2FE`. Left as it is, it would split the path in two.
  it.each([
    ['an empty field asks the default question', '', '/api/ai/learn/What%20is%20a%20demat%20account%3F'],
    [
      'a question with a slash and ampersand stays one segment',
      'P/E & P/B?',
      '/api/ai/learn/P%2FE%20%26%20P%2FB%3F',
    ],
  ])('Explain: %s', async (_label, typed, path) => {
    backend.on('GET', /^\/api\/ai\/learn\//, { body: { data: { reply: 'A demat account holds shares.' } } });
    openTools('learn');
    // An empty entry leaves the field untouched instead of typing an empty text, so that row tests
    // the state right after opening.
    if (typed) fireEvent.changeText(screen.getByTestId('ai-tools-question'), typed);
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    expect(await screen.findByText('A demat account holds shares.')).toBeOnTheScreen();
    expect(sentPaths()).toEqual([path]);
  });

  // The default symbol stands in for an empty field only. Three blanks are not empty and go out as
  // `%20%20%20`, so the input is not trimmed here. Upper-casing applies to whatever was typed.
  it.each([
    ['an empty field analyses RELIANCE', '', '/api/ai/stock/RELIANCE'],
    ['blanks are sent as typed', '   ', '/api/ai/stock/%20%20%20'],
    ['an ampersand is encoded', 'M&M', '/api/ai/stock/M%26M'],
    ['lower case is upper-cased as typed', 'tcs', '/api/ai/stock/TCS'],
  ])('Analyse: %s', async (_label, typed, path) => {
    backend.on('GET', /^\/api\/ai\/stock\//, { body: { data: { reply: 'Looks strong.' } } });
    openTools('stock');
    if (typed) fireEvent.changeText(screen.getByTestId('ai-tools-symbol'), typed);
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    expect(await screen.findByText('Looks strong.')).toBeOnTheScreen();
    expect(sentPaths()).toEqual([path]);
  });

  it('the button shows a spinner and ignores taps while the run is awaited', async () => {
    // Keeps the run open so that the busy state can be examined before the answer arrives.
    const held = heldReply();
    backend.on('GET', /^\/api\/ai\/stock\//, held.handler);
    openTools('stock');
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    expect(await screen.findByTestId('ai-tools-run-busy')).toBeOnTheScreen();
    expect(screen.getByText('AI is analysing...')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    // The count is still one after the second press, so the busy button swallowed it.
    expect(aiCalls()).toHaveLength(1);
    await act(async () => held.release({ body: { data: { reply: 'Done' } } }));
    expect(await screen.findByText('Done')).toBeOnTheScreen();
    expect(screen.queryByTestId('ai-tools-run-busy')).toBeNull();
  });
});

describe('quote card', () => {
  // The price is printed as given, so 812.5 gets no second decimal, while the change is cut to
  // two: -1.234 becomes -1.23. A missing change counts as 0 and is shown with a plus sign in the
  // colour of a rise.
  it.each([
    ['a fall', { symbol: 'TCS', lastPrice: 812.5, percentChange: -1.234 }, '₹812.5 (-1.23%)', colors.danger],
    ['no change given', { symbol: 'TCS', lastPrice: 3900 }, '₹3900 (+0.00%)', colors.success],
    ['a rise', { symbol: 'TCS', lastPrice: 1234.56, percentChange: 2 }, '₹1234.56 (+2.00%)', colors.success],
  ])('shows %s in its colour', async (_label, quote, line, color) => {
    backend.on('GET', /^\/api\/ai\/stock\//, { body: { data: { reply: 'ok', quote } } });
    openTools('stock');
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    const price = await screen.findByTestId('ai-tools-quote-price');
    expect(price).toHaveTextContent(line, { exact: true });
    // Style entries may be nested arrays, so they are flattened before the colour is read.
    expect(StyleSheet.flatten(price.props.style).color).toBe(color);
    expect(screen.getByTestId('ai-tools-quote')).toHaveTextContent(/^TCS/);
  });

  // The reply carries a complete quote on purpose: what keeps the card away is the selected tool,
  // not missing data.
  it('a quote in a summary answer is not shown: only the stock analysis has one', async () => {
    serve('/api/ai/market-summary', {
      body: { data: { reply: 'Calm day', quote: { symbol: 'NIFTY50', lastPrice: 26000, percentChange: 1 } } },
    });
    openTools('market-summary');
    expect(await screen.findByText('Calm day')).toBeOnTheScreen();
    expect(screen.queryByTestId('ai-tools-quote')).toBeNull();
  });

  // The message still appears in the result card, so a failure affects the text but brings no
  // quote with it.
  it('a failed analysis shows no quote card', async () => {
    backend.on('GET', /^\/api\/ai\/stock\//, { status: 404, body: { message: 'Unknown symbol ZZZ' } });
    openTools('stock');
    fireEvent.changeText(screen.getByTestId('ai-tools-symbol'), 'ZZZ');
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    expect(await screen.findByText('Failed to get AI response: Unknown symbol ZZZ')).toBeOnTheScreen();
    expect(screen.queryByTestId('ai-tools-quote')).toBeNull();
  });
});

describe('switching tools', () => {
  it('from the stock analysis to the news summary clears result and quote and runs the summary', async () => {
    backend.on('GET', /^\/api\/ai\/stock\//, {
      body: { data: { reply: 'Stock view', quote: { symbol: 'INFY', lastPrice: 1500, percentChange: 1 } } },
    });
    const news = heldReply();
    // Held so that the moment between the tap and the new answer can be checked; an immediate
    // reply could hide an old result left standing.
    backend.on('GET', '/api/ai/news-summary', news.handler);
    openTools('stock');
    fireEvent.changeText(screen.getByTestId('ai-tools-symbol'), 'INFY');
    fireEvent.press(screen.getByTestId('ai-tools-run'));
    await screen.findByTestId('ai-tools-quote');

    fireEvent.press(screen.getByTestId('ai-tools-chip-news-summary'));
    // These three checks run without waiting. The old quote and text must vanish with the tap
    // itself, or the stock result would briefly stand under the news chip.
    expect(screen.queryByTestId('ai-tools-quote')).toBeNull();
    expect(screen.queryByText('Stock view')).toBeNull();
    expect(screen.getByText('AI is analysing...')).toBeOnTheScreen();
    await act(async () => news.release({ body: { data: { reply: 'News digest' } } }));
    expect(await screen.findByText('News digest')).toBeOnTheScreen();

    // The symbol field keeps its text across tools.
    fireEvent.press(screen.getByTestId('ai-tools-chip-stock'));
    expect(screen.getByTestId('ai-tools-symbol').props.value).toBe('INFY');
    // Only the input survives the round trip. The earlier analysis is not restored, and the stock
    // tool waits for a new run.
    expect(screen.getByTestId('ai-tools-placeholder')).toHaveTextContent('Enter a stock symbol to begin.');
  });

  // Both targets wait for input, so no new answer will come to replace the old text; it has to be
  // cleared by the switch.
  it.each(['stock', 'learn'])(
    'from a finished summary to %s empties the result card at once',
    async (tab) => {
      serve('/api/ai/market-summary', { body: { data: { reply: 'Summary' } } });
      openTools();
      await screen.findByText('Summary');
      fireEvent.press(screen.getByTestId(`ai-tools-chip-${tab}`));
      expect(screen.queryByText('Summary')).toBeNull();
      expect(screen.getByTestId('ai-tools-placeholder')).toBeOnTheScreen();
      // The single call is the summary from opening; switching to a waiting tool added none.
      expect(aiCalls()).toHaveLength(1);
    },
  );

  // A switch does not have to stop the request, but its answer must no longer count. Otherwise the
  // summary would appear under the stock chip.
  it('drops the late answer of a summary left for the stock tool', async () => {
    const summary = heldReply();
    backend.on('GET', '/api/ai/market-summary', summary.handler);
    openTools();
    expect(screen.getByText('AI is analysing...')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('ai-tools-chip-stock'));
    // The busy text ends with the switch although the first request is still open.
    expect(screen.queryByText('AI is analysing...')).toBeNull();
    // Released only after the switch, inside `act`, so a wrongly accepted answer would already be
    // on the screen when the next line looks.
    await act(async () => summary.release({ body: { data: { reply: 'Late summary' } } }));
    expect(screen.queryByText('Late summary')).toBeNull();
    expect(screen.getByTestId('ai-tools-placeholder')).toHaveTextContent('Enter a stock symbol to begin.');
  });

  // An unknown name does not fall back to the market summary; that default is reserved for a route
  // without a tab.
  it('an unknown tab selects no chip, shows no input and runs nothing', async () => {
    openTools('options');
    expect(selectedChips()).toEqual([]);
    expect(screen.queryByTestId('ai-tools-input-stock')).toBeNull();
    expect(screen.queryByTestId('ai-tools-input-learn')).toBeNull();
    expect(screen.getByTestId('ai-tools-placeholder')).toHaveTextContent(
      'Select a tool above or wait for auto-analysis.',
    );
    await act(async () => {});
    expect(aiCalls()).toHaveLength(0);
  });
});

// Opens on `learn` because that tool sends nothing by itself, which leaves only the navigation to
// test.
it('"← Back" returns to the screen below', async () => {
  const view = openTools('learn');
  expect(screen.getByText('Informational only')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('← Back'));
  await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
});

describe('the header and the address', () => {
  // The header names a provider only when the backend gives one. The chat screen differs here, as
  // it falls back to a default name.
  it.each([
    [
      'the provider the backend reports',
      { body: { data: { provider: 'Kestrova Analyst' } } },
      'Powered by Kestrova Analyst · Informational only',
    ],
    ['no provider name', { body: { data: {} } }, 'Informational only'],
    ['a failed provider call', { status: 500, body: { message: 'down' } }, 'Informational only'],
  ] as const)('names %s', async (_label, reply, line) => {
    serve('/api/ai/provider', reply as FakeReply);
    openTools('learn');
    // Waits for the request to be sent; the empty `act` after it lets the answer or failure reach
    // the header. Both are needed, because in the last two rows nothing on the screen changes that
    // could be waited for.
    await waitFor(() => expect(backend.callsTo('GET', '/api/ai/provider')).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByTestId('ai-tools-provider')).toHaveTextContent(line);
  });

  it('keeps the selected tool in the route, so the address names it', async () => {
    serve('/api/ai/news-summary', { body: { data: { reply: 'News.' } } });
    const view = openTools();
    // The screen was opened without params, so the default tool must have been written into the
    // route by the screen itself.
    await waitFor(() => expect(view.currentRoute().params).toEqual({ tab: 'market-summary' }));
    fireEvent.press(screen.getByTestId('ai-tools-chip-learn'));
    await waitFor(() => expect(view.currentRoute().params).toEqual({ tab: 'learn' }));
  });

  // Both fields stay empty, so Enter takes the same path as the button with its default question
  // or symbol.
  it.each([
    ['learn', 'ai-tools-question', '/api/ai/learn/'],
    ['stock', 'ai-tools-symbol', '/api/ai/stock/'],
  ])('Enter in the %s field runs the tool', async (tab, field, path) => {
    backend.on('GET', /^\/api\/ai\/(learn|stock)\//, { body: { data: { reply: 'Answer.' } } });
    openTools(tab);
    fireEvent(screen.getByTestId(field), 'submitEditing');
    expect(await screen.findByText('Answer.')).toBeOnTheScreen();
    // Compares only the start that identifies the tool; the default input behind it is covered by
    // the tests of the two buttons.
    expect(sentPaths()[0]).toContain(path);
  });
});
