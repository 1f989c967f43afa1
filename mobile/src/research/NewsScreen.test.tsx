/*
 * Renders the news screen against a fake backend and checks what a user sees and which requests go
 * out. Each test registers its replies, opens the screen, then waits for elements by test id;
 * registering a route again changes the answer for later requests. Held replies let a test look at
 * the screen while a request is pending and choose the order in which answers land.
 * Linking.openURL is replaced by a spy throughout, so a press records the address instead of
 * leaving the app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { FakeHandler, FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { API_BASE } from '../core/api';
import type { NewsItem } from './api';
import { NewsScreen } from './NewsScreen';
import { fakeBackendPerTest, heldReply, unreachable } from '../../test/screenKit';

/**
 * Fake timers are off, so the findBy and waitFor calls below poll in real time.
 */
const backend = fakeBackendPerTest({ fakeTimers: false });
let openURL: jest.SpyInstance;

// Resolves by default, as for a link the system accepts; the test for a refused link overrides
// this with a rejection.
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  openURL.mockRestore();
});

/**
 * Months count from 0, so 2 is March. The date is built from local time and then converted to UTC,
 * so read back in local time it is 5 March in whatever zone the tests run.
 */
const march5 = new Date(2025, 2, 5, 11, 30).toISOString();

/**
 * The first story has every field the card can show, the second only title and source. Tests rely
 * on this difference and on the order: index 0 has a picture, date and link, index 1 has none.
 */
const STORIES: NewsItem[] = [
  {
    title: 'RBI holds the repo rate',
    source: 'Mint',
    publishedAt: march5,
    summary: 'The policy committee kept rates unchanged.',
    imageUrl: 'https://img.example.com/rbi.jpg',
    url: 'https://news.example.com/rbi',
  },
  { title: 'Sensex ends flat', source: 'Business Line' },
];

function serveNews(reply: FakeReply | FakeHandler) {
  backend.on('GET', '/api/news', reply);
}

describe('relative links', () => {
  // The screen passes url and imageUrl on as it receives them, so the base address must be joined
  // on before the items reach it. Both fields are checked because they are used in different
  // places, the press handler and the image source.
  it('are opened and shown on the backend the app talks to', async () => {
    serveNews({
      body: {
        data: [
          {
            title: 'Local story',
            source: 'Kestrova',
            imageUrl: '/api/news/images/s1.png',
            url: '/api/news/articles/s1',
          },
        ],
      },
    });
    openNews();
    const card = await screen.findByTestId('news-item-0');
    fireEvent.press(card);
    expect(openURL).toHaveBeenCalledWith(`${API_BASE}/api/news/articles/s1`);
    expect(screen.getByTestId('news-image-0').props.source).toEqual({
      uri: `${API_BASE}/api/news/images/s1.png`,
    });
  });
});

function openNews() {
  return renderScreen(NewsScreen, { routeName: 'News' });
}

/**
 * Calls the handler directly from the scroll view's refreshControl element, as there is no native
 * pull gesture here. Awaiting it inside act lets the request and the state updates that follow
 * finish before the caller's next assertion.
 */
async function pullToRefresh() {
  const control = screen.getByTestId('news-scroll').props.refreshControl;
  await act(async () => {
    await control.props.onRefresh();
  });
}

describe('headlines', () => {
  it('asks for 20 and shows the cards in the answer order', async () => {
    serveNews({ body: { data: STORIES } });
    openNews();
    // The card's texts are joined without separators: "MINT" is the upper-cased source, "5 Mar"
    // the date, then the title. The summary follows, so the pattern is anchored only at the start.
    expect(await screen.findByTestId('news-item-0')).toHaveTextContent(/^MINT5 MarRBI holds the repo rate/);
    // The exact match proves that nothing sits between source and title when there is no date, and
    // nothing after the title when there is no summary.
    expect(screen.getByTestId('news-item-1')).toHaveTextContent('BUSINESS LINESensex ends flat', {
      exact: true,
    });
    expect(backend.calls[0].url).toMatch(/\/api\/news\?limit=20$/);
    expect(screen.getByText('Financial News')).toBeOnTheScreen();
    expect(screen.getByText('Market-moving headlines from India & the world.')).toBeOnTheScreen();
  });

  it('shows the picture only for an item that has one, and an empty date without publishedAt', async () => {
    serveNews({ body: { data: STORIES } });
    openNews();
    const image = await screen.findByTestId('news-image-0');
    expect(image.props.source).toEqual({ uri: 'https://img.example.com/rbi.jpg' });
    expect(screen.queryByTestId('news-image-1')).toBeNull();
    expect(screen.getByTestId('news-date-0')).toHaveTextContent('5 Mar', { exact: true });
    // The date element is still rendered without publishedAt, only empty, so this looks for empty
    // text rather than a missing element.
    expect(screen.getByTestId('news-date-1')).toHaveTextContent('', { exact: true });
  });

  // JavaScript turns null into time 0 when making a Date, which would read as a day around 1
  // January 1970. The card must filter null out before formatting.
  it('treats a date sent as null like a missing one, not as the start of 1970', async () => {
    serveNews({ body: { data: [{ ...STORIES[1], publishedAt: null }] } });
    openNews();
    expect(await screen.findByTestId('news-date-0')).toHaveTextContent('', { exact: true });
  });

  it('opens the article of a card with a url and ignores a tap on one without', async () => {
    serveNews({ body: { data: STORIES } });
    openNews();
    // The card without a link is pressed first, while the spy has no calls yet; after the other
    // press, this assertion could no longer tell the two apart.
    fireEvent.press(await screen.findByTestId('news-item-1'));
    expect(openURL).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('news-item-0'));
    expect(openURL).toHaveBeenCalledWith('https://news.example.com/rbi');
  });

  it('a link the system refuses changes nothing on screen', async () => {
    openURL.mockRejectedValue(new Error('No handler for URL'));
    serveNews({ body: { data: STORIES } });
    openNews();
    fireEvent.press(await screen.findByTestId('news-item-0'));
    // Gives the rejected promise a turn to settle, so that its handling falls within the test
    // before the card is looked for.
    await act(async () => {});
    expect(screen.getByTestId('news-item-0')).toBeOnTheScreen();
  });

  it.each<[string, FakeReply | typeof unreachable]>([
    ['an empty list', { body: { data: [] } }],
    ['no data', { body: {} }],
    ['a failure', { status: 500, body: { message: 'down' } }],
    ['no connection', unreachable],
  ])('%s leaves the spinner in place of the list, with no message', async (_label, reply) => {
    serveNews(reply);
    openNews();
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    // The wait above only shows that the request was sent. The spinner is also the state before an
    // answer, so the reply has to be processed first for the checks below to mean anything.
    await act(async () => {});
    expect(screen.getByTestId('news-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('news-item-0')).toBeNull();
    expect(screen.queryByText(/down/)).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('a failed refresh empties the shown list and the spinner returns', async () => {
    serveNews({ body: { data: STORIES } });
    openNews();
    await screen.findByTestId('news-item-0');
    // The first load has already used the good reply, so this failure applies to the refresh
    // alone.
    serveNews({ status: 503, body: { message: 'down' } });
    await pullToRefresh();
    expect(screen.queryByTestId('news-item-0')).toBeNull();
    expect(screen.getByTestId('news-loading')).toBeOnTheScreen();
  });

  it('over an empty list shows neither spinner nor cards until it ends', async () => {
    serveNews({ body: { data: [] } });
    openNews();
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    const held = heldReply();
    serveNews(held.handler);
    const control = screen.getByTestId('news-scroll').props.refreshControl;
    let refresh: Promise<void> = Promise.resolve();
    // Starts the refresh without awaiting it, since the held reply would keep it pending. The
    // promise is kept so that it can be awaited after the release.
    act(() => {
      refresh = control.props.onRefresh();
    });
    expect(screen.queryByTestId('news-loading')).toBeNull();
    expect(screen.queryByTestId('news-item-0')).toBeNull();
    // Read from the screen again: the control taken earlier is the element from before the refresh
    // began and still carries its old props.
    expect(screen.getByTestId('news-scroll').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => {
      held.release({ body: { data: [] } });
      await refresh;
    });
    expect(screen.getByTestId('news-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('news-scroll').props.refreshControl.props.refreshing).toBe(false);
  });

  // The first load starts earlier but is answered last. The refresh brings one story and the late
  // answer two, so a second card would show that the stale answer had been applied.
  it('a refresh answer replaces a first load that lands after it', async () => {
    const first = heldReply();
    serveNews(first.handler);
    openNews();
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    serveNews({ body: { data: [STORIES[1]] } });
    await pullToRefresh();
    await act(async () => first.release({ body: { data: STORIES } }));
    expect(screen.getByTestId('news-item-0')).toHaveTextContent(/Sensex ends flat/);
    expect(screen.queryByTestId('news-item-1')).toBeNull();
  });
});

describe('AI summary', () => {
  const summaryCalls = () => backend.callsTo('GET', '/api/ai/news-summary');

  // Runs through two summary rounds with held replies, to look at the button and the text both
  // during and after each request. The news reply is not awaited before the first press, because
  // the summary does not depend on the list.
  it('cannot be asked twice at once, and a later press replaces the summary', async () => {
    serveNews({ body: { data: STORIES } });
    const first = heldReply();
    backend.on('GET', '/api/ai/news-summary', first.handler);
    openNews();
    fireEvent.press(screen.getByTestId('news-summarise'));
    expect(await screen.findByTestId('news-summarise-busy')).toBeOnTheScreen();
    expect(screen.getByTestId('news-summarise')).toBeDisabled();
    fireEvent.press(screen.getByTestId('news-summarise'));
    expect(summaryCalls()).toHaveLength(1);
    await act(async () => first.release({ body: { data: { reply: 'Rates on hold.' } } }));
    expect(screen.getByTestId('news-summary-text')).toHaveTextContent('Rates on hold.', { exact: true });
    expect(screen.getByText('AI News Summary')).toBeOnTheScreen();

    const second = heldReply();
    backend.on('GET', '/api/ai/news-summary', second.handler);
    fireEvent.press(screen.getByTestId('news-summarise'));
    // The busy indicator confirms that the second request is under way, so the old text seen next
    // is not just a press that did nothing.
    await screen.findByTestId('news-summarise-busy');
    // The old summary stays while the next is awaited, and a reload of the news leaves it.
    expect(screen.getByTestId('news-summary-text')).toHaveTextContent('Rates on hold.');
    await pullToRefresh();
    expect(screen.getByTestId('news-summary-text')).toHaveTextContent('Rates on hold.');
    await act(async () => second.release({ body: { data: { reply: 'Banks rally.' } } }));
    expect(screen.getByTestId('news-summary-text')).toHaveTextContent('Banks rally.', { exact: true });
    expect(screen.queryByTestId('news-summarise-busy')).toBeNull();
  });

  // The first two rows are successful answers without usable text and share one fallback. The last
  // two are failures: a fixed prefix followed by the message derived from the error, with the
  // backend's own sentence kept when it sent one.
  it.each<[string, FakeReply, string]>([
    ['an empty reply', { body: { data: { reply: '' } } }, 'No summary available.'],
    ['no data', { body: {} }, 'No summary available.'],
    [
      'a rate-limit failure',
      { status: 429, body: {}, headers: { 'Retry-After': '60' } },
      'AI summary unavailable. Too many attempts. Please wait a minute before trying again.',
    ],
    [
      'a backend sentence',
      { status: 500, body: { message: 'Summariser down' } },
      'AI summary unavailable. Summariser down',
    ],
  ])('the summary card reads right for %s', async (_label, reply, shown) => {
    serveNews({ body: { data: STORIES } });
    backend.on('GET', '/api/ai/news-summary', reply);
    openNews();
    fireEvent.press(screen.getByTestId('news-summarise'));
    expect(await screen.findByTestId('news-summary-text')).toHaveTextContent(shown, { exact: true });
    // The button must be usable again after a failure as well as after a success, so that the user
    // can retry.
    expect(screen.getByTestId('news-summarise')).toBeEnabled();
  });
});
