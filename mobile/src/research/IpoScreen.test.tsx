/*
 * Renders the IPO screen against a fake backend and checks its status filter, the figures on an
 * offer card, the badge colours and the note shown after an AI analysis request. As the list is
 * requested on opening, each test sets its replies before calling `openIpos`, which returns once
 * the loading indicator is gone. Replies held back by a gate or by `heldReply` let a test look at
 * the screen while a request is still pending, or make answers arrive in the wrong order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { colors } from '../ui/theme';
import type { Ipo } from './api';
import { ANALYSIS_NOTE, IpoScreen, statusColor } from './IpoScreen';
import { fakeBackendPerTest, heldReply, unreachable } from '../../test/screenKit';

const backend = fakeBackendPerTest({ fakeTimers: false });

/**
 * Built from local time (month index 2 is March) and then turned into an ISO string. Read back in
 * the device's zone it is 5 March wherever the tests run, which a fixed UTC string would not
 * guarantee.
 */
const march5 = new Date(2025, 2, 5, 10, 0).toISOString();

/**
 * The first offer has all its fields. The second has zeros for the upper price, lot size and GMP,
 * to tell zero from missing, and a text id. The third leaves lot size, GMP and dates out
 * altogether.
 */
const OFFERS: Ipo[] = [
  {
    id: 1,
    name: 'Sahyadri Foods',
    symbol: 'SAHYADRI',
    exchange: 'NSE',
    status: 'open',
    about: 'Packaged snacks maker from Pune.',
    priceBandMin: 95,
    priceBandMax: 100.5,
    lotSize: 150,
    gmp: 12.5,
    openDate: march5,
    listingDate: march5,
  },
  {
    id: 'B2',
    name: 'Konkan Rail Parts',
    exchange: 'BSE SME',
    status: 'closed',
    priceBandMin: 60,
    priceBandMax: 0,
    lotSize: 0,
    gmp: 0,
  },
  { id: 3, name: 'Nilgiri Power', exchange: 'NSE', status: 'upcoming', priceBandMin: 210, priceBandMax: 222 },
];

const ipoCalls = () => backend.callsTo('GET', '/api/ipo');
/**
 * The part of each URL after the path, in the order sent; '' means the request had no query
 * string.
 */
const sentQueries = () => ipoCalls().map((c) => c.url.split('/api/ipo')[1]);
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * A function is called with the requested status, or null when none was sent, so one handler can
 * answer differently per filter. A plain reply serves every request alike.
 */
function serveIpos(reply: FakeReply | ((status: string | null) => FakeReply) | typeof unreachable) {
  backend.on('GET', '/api/ipo', (req) =>
    typeof reply === 'function' ? reply(req.query.get('status')) : reply,
  );
}

async function openIpos() {
  const view = renderScreen(IpoScreen, { routeName: 'IPO' });
  await waitFor(() => expect(screen.queryByTestId('ipo-loading')).toBeNull());
  return view;
}

describe('status chips', () => {
  it('load all offers first, then by the chosen status, and all again without a query', async () => {
    serveIpos({ body: { data: OFFERS } });
    await openIpos();
    expect(screen.getByTestId('ipo-chip-all').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('Upcoming'));
    // Waiting for the second call before checking the spinner makes sure that the check concerns
    // the reload and not the finished first load.
    await waitFor(() => expect(ipoCalls()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('ipo-loading')).toBeNull());
    expect(screen.getByTestId('ipo-chip-upcoming').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('All'));
    await waitFor(() => expect(ipoCalls()).toHaveLength(3));
    expect(sentQueries()).toEqual(['', '?status=upcoming', '']);
  });

  it.each(['open', 'upcoming', 'closed', 'listed'])('the chip of %s sends that status', async (status) => {
    serveIpos({ body: { data: [] } });
    await openIpos();
    fireEvent.press(screen.getByTestId(`ipo-chip-${status}`));
    await waitFor(() => expect(ipoCalls()).toHaveLength(2));
    // Index 0 is the unfiltered load made on opening, so the chip's request is the second one.
    expect(ipoCalls()[1].query.get('status')).toBe(status);
  });

  it('a tap on the chip already selected does not reload', async () => {
    serveIpos({ body: { data: OFFERS } });
    await openIpos();
    fireEvent.press(screen.getByTestId('ipo-chip-all'));
    // Lets pending effects and promises settle, so that an unwanted reload would already be in the
    // count below.
    await act(async () => {});
    expect(ipoCalls()).toHaveLength(1);
  });

  it("keeps only the newest filter's answer after quick changes", async () => {
    // The "open" answer is held back while "upcoming" is answered at once, so the request made
    // first finishes last.
    const slowOpen = heldReply();
    backend.on('GET', '/api/ipo', (req) =>
      req.query.get('status') === 'open' ? slowOpen.handler() : { body: { data: [OFFERS[2]] } },
    );
    await openIpos();
    fireEvent.press(screen.getByTestId('ipo-chip-open'));
    fireEvent.press(screen.getByTestId('ipo-chip-upcoming'));
    await screen.findByText('Nilgiri Power');
    // Releases the outdated answer after the newer list is on screen; its offer must not appear,
    // and the newer list must stay.
    await act(async () => slowOpen.release({ body: { data: [OFFERS[0]] } }));
    expect(screen.queryByText('Sahyadri Foods')).toBeNull();
    expect(screen.getByText('Nilgiri Power')).toBeOnTheScreen();
  });

  it.each<[string, FakeReply | typeof unreachable]>([
    ['an empty list', { body: { data: [] } }],
    ['no data', { body: {} }],
    ['a failure', { status: 500, body: { message: 'Catalogue offline' } }],
    ['no connection', unreachable],
  ])('%s shows "No IPOs found." and no message', async (_label, reply) => {
    serveIpos(reply);
    await openIpos();
    expect(screen.getByText('No IPOs found.')).toBeOnTheScreen();
    // 'Catalogue offline' is the server's own message in the failure case, so this checks that it
    // does not reach the user.
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});

describe('offer card', () => {
  beforeEach(() => serveIpos({ body: { data: OFFERS } }));

  // The third column just names the case in the test title. Zero is not treated the same
  // everywhere: a lot size of 0 is printed, while a GMP of 0 or an upper price of 0 gives a dash,
  // the latter even though the lower price of 60 is known.
  it.each<[string, string, string]>([
    ['ipo-band-1-value', '₹95–100.5', 'a full price band'],
    ['ipo-band-B2-value', '—', 'an upper end of 0'],
    ['ipo-lot-1-value', '150', 'a lot size'],
    ['ipo-lot-B2-value', '0', 'a lot size of 0'],
    ['ipo-lot-3-value', '—', 'no lot size'],
    ['ipo-gmp-1-value', '₹12.5', 'a GMP'],
    ['ipo-gmp-B2-value', '—', 'a GMP of 0'],
    ['ipo-gmp-3-value', '—', 'no GMP'],
    ['ipo-open-1-value', '5 Mar', 'an opening date'],
    ['ipo-open-3-value', '—', 'no opening date'],
    ['ipo-listing-1', 'Listing: 5/3/2025', 'a listing date'],
    ['ipo-listing-3', 'Listing: TBA', 'no listing date'],
  ])('%s reads %p for %s', async (testID, text) => {
    await openIpos();
    expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: true });
  });

  // Offer 3 has no GMP, so its dash has the same colour as a real figure.
  it('writes the GMP in success whether set or not', async () => {
    await openIpos();
    expect(colorOf('ipo-gmp-1-value')).toBe(colors.success);
    expect(colorOf('ipo-gmp-3-value')).toBe(colors.success);
  });

  it('heads the card with name, symbol and exchange, and a capitalised status badge', async () => {
    await openIpos();
    expect(screen.getByText('SAHYADRI · NSE')).toBeOnTheScreen();
    // This offer has no symbol, so the exchange stands alone without a separator.
    expect(screen.getByText('BSE SME')).toBeOnTheScreen();
    expect(screen.getByText('Packaged snacks maker from Pune.')).toBeOnTheScreen();
    expect(screen.getByTestId('ipo-badge-B2')).toHaveTextContent('CLOSED', { exact: true });
    expect(StyleSheet.flatten(screen.getByTestId('ipo-badge-B2').props.style).backgroundColor).toBe(
      'rgba(255,255,255,0.08)',
    );
  });
});

describe('statusColor', () => {
  // 'withdrawn' is a status without a chip of its own; it stands for any unknown value and gets
  // the same muted pair as 'closed'.
  it.each([
    ['open', colors.success, 'rgba(16,185,129,0.15)'],
    ['listed', colors.primary, 'rgba(59,130,246,0.15)'],
    ['upcoming', colors.warning, 'rgba(245,158,11,0.15)'],
    ['closed', colors.muted, 'rgba(255,255,255,0.08)'],
    ['withdrawn', colors.muted, 'rgba(255,255,255,0.08)'],
  ])('%s is written in its colour on a faint badge of it', (status, text, bg) => {
    expect(statusColor(status)).toEqual({ text, bg });
  });
});

describe('AI analysis', () => {
  // The three endings share one expectation, because the note does not depend on the outcome. The
  // reply text 'ignored' is there to show that the answer is not what gets displayed.
  it.each<[string, FakeReply | typeof unreachable]>([
    ['an answer', { body: { data: { reply: 'ignored' } } }],
    ['a failure', { status: 500, body: { message: 'no' } }],
    ['no connection', unreachable],
  ])('shows the note only once GET /api/ai/chat has ended with %s', async (_label, reply) => {
    serveIpos({ body: { data: OFFERS } });
    // Starts as an empty function so that TypeScript sees it assigned. The promise executor runs
    // synchronously, so the real resolver is in place before the handler can be called.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    backend.on('GET', '/api/ai/chat', async () => {
      // Keeps the request pending until the test calls `open`, which leaves time to see that no
      // note is shown yet.
      await gate;
      return typeof reply === 'function' ? reply() : reply;
    });
    await openIpos();
    fireEvent.press(screen.getByTestId('ipo-analyse-3'));
    await waitFor(() => expect(backend.callsTo('GET', '/api/ai/chat')).toHaveLength(1));
    // Gives a note set too early the chance to render; without this flush the null check could
    // pass simply by coming too soon.
    await act(async () => {});
    expect(screen.queryByTestId('ipo-note-3')).toBeNull();
    await act(async () => open());
    expect(await screen.findByTestId('ipo-note-3')).toHaveTextContent(ANALYSIS_NOTE, { exact: true });
    // The note belongs to the offer that was tapped and does not appear on the others.
    expect(screen.queryByTestId('ipo-note-1')).toBeNull();
    expect(backend.callsTo('GET', '/api/ai/chat')[0].body).toBeUndefined();
  });

  it('a note stays across filter changes, and each tap asks again', async () => {
    // "closed" returns a list without offer 1, so its card really leaves the screen before the
    // filter goes back to all.
    serveIpos((status) => ({ body: { data: status === 'closed' ? [OFFERS[1]] : OFFERS } }));
    backend.on('GET', '/api/ai/chat', { body: {} });
    await openIpos();
    fireEvent.press(screen.getByTestId('ipo-analyse-1'));
    await screen.findByTestId('ipo-note-1');
    fireEvent.press(screen.getByTestId('ipo-analyse-1'));
    // The note is already showing after the first tap, so the number of calls is what proves that
    // the second tap sent a request.
    await waitFor(() => expect(backend.callsTo('GET', '/api/ai/chat')).toHaveLength(2));
    fireEvent.press(screen.getByText('Closed'));
    await screen.findByText('Konkan Rail Parts');
    expect(screen.queryByText('Sahyadri Foods')).toBeNull();
    fireEvent.press(screen.getByText('All'));
    // No further tap was made, so the note must have outlived the removal of its card.
    expect(await screen.findByTestId('ipo-note-1')).toHaveTextContent(ANALYSIS_NOTE);
  });

  it('an id sent as text keeps its own note apart from the same number', async () => {
    // Two offers whose ids are the number 1 and the text '1'. Their test IDs come out identical,
    // which is why the button below is found by its label.
    serveIpos({ body: { data: [OFFERS[0], { ...OFFERS[2], id: '1', name: 'Text id offer' }] } });
    backend.on('GET', '/api/ai/chat', { body: {} });
    await openIpos();
    fireEvent.press(screen.getByLabelText('AI Analysis of Text id offer'));
    // A store that turned ids into text would show the note on both cards, giving two matches here
    // instead of one.
    await waitFor(() => expect(screen.getAllByText(ANALYSIS_NOTE)).toHaveLength(1));
    expect(screen.getAllByTestId('ipo-note-1')).toHaveLength(1);
  });
});
