/*
 * Tests the home screen as a whole, rendered with navigation and a signed-in user over a fake
 * backend and a controlled clock. A typical test registers replies, opens the screen, moves time
 * forward and then checks the text, the colours or the number of requests made. Time advances only
 * when a test says so, which lets the polling tests check the millisecond before a request falls
 * due and the one on which it does. Replies can be registered again mid-test, and later polls then
 * receive the new ones.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { colors } from '../ui/theme';
import { type FakeReply } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/render';
import { AuthContext, useAuth } from '../core/auth';
import type { User } from '../core/types';
import { HomeScreen } from './HomeScreen';
import { advance, fakeBackendPerTest } from '../../test/screenKit';

const backend = fakeBackendPerTest();

beforeEach(() => {
  // Months count from 0, so this is 5 March, local time. At 09:30 the expected greeting is "Good
  // morning" wherever a test does not set another hour.
  jest.setSystemTime(new Date(2025, 2, 5, 9, 30));
});

/**
 * Requests that fail are counted too, which the retry tests depend on.
 */
const count = (path: string) => backend.callsTo('GET', path).length;
/**
 * Flattening merges a style array into one object where the last colour wins. getByText throws
 * unless exactly one element matches, so the text passed in must be unique on the screen.
 */
const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/**
 * Fails the way fetch does without a network, by throwing a TypeError, as distinct from a reply
 * that arrives with an error status.
 */
const unreachable = () => {
  throw new TypeError('Network request failed');
};

/**
 * Keys are the last part of the /api/market/ path, and an override replaces that whole reply, not
 * single fields. The portfolio call is not covered, so tests that need its figures register it
 * themselves.
 */
function serveMarket(overrides: Partial<Record<string, FakeReply>> = {}) {
  const replies: Record<string, FakeReply> = {
    indices: {
      body: {
        data: [
          { symbol: 'NIFTY50', name: 'NIFTY 50', lastPrice: 22150.5, change: 152.35, percentChange: 0.82 },
        ],
      },
    },
    gainers: {
      body: { data: [{ symbol: 'TCS', name: 'Tata Consultancy', lastPrice: 3900, percentChange: 1.5 }] },
    },
    losers: { body: { data: [{ symbol: 'INFY', lastPrice: 1500, percentChange: -1.2 }] } },
    sectors: { body: { data: [{ name: 'IT', percentChange: 1.25 }] } },
    provider: { body: { data: { provider: 'simulator' } } },
    ...overrides,
  };
  for (const [name, reply] of Object.entries(replies))
    backend.on('GET', `/api/market/${name}`, reply as FakeReply);
}

async function openHome(options: Parameters<typeof renderScreen>[1] = {}) {
  const view = renderScreen(HomeScreen, { routeName: 'Home', ...options });
  // A step of zero length lets replies without a delay arrive and render before the first
  // assertion.
  await advance(0);
  return view;
}

describe('HomeScreen with the backend unreachable', () => {
  beforeEach(() => {
    backend.on('GET', /.*/, unreachable);
  });

  it('shows placeholders, the indices spinner, empty cards and no badge', async () => {
    await openHome();
    expect(screen.getByTestId('home-indices-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹…');
    expect(screen.getByTestId('home-net-worth-sub')).toHaveTextContent('Cash ₹… · Invested ₹…');
    expect(screen.getByTestId('home-total-pnl')).toHaveTextContent('Total P&L—');
    expect(screen.getByTestId('home-holdings')).toHaveTextContent('Holdings—');
    expect(screen.queryByTestId('home-provider-badge')).toBeNull();
    // The cards themselves stay on screen; only their rows are missing.
    for (const id of ['home-gainers', 'home-losers', 'home-sectors']) {
      expect(screen.getByTestId(id).children).toHaveLength(0);
    }
  });

  it('tries the portfolio three times per 30 s period and polls the market every 10 s', async () => {
    await openHome();
    const portfolio = () => count('/api/portfolio/summary');
    expect(portfolio()).toBe(1);
    // The attempts fall at 0 s, 2 s and 6 s: the first wait is 2 s and the second 4 s. Each limit
    // is checked one millisecond early and then exactly on time.
    await advance(1999);
    expect(portfolio()).toBe(1);
    await advance(1);
    expect(portfolio()).toBe(2);
    await advance(3999);
    expect(portfolio()).toBe(2);
    await advance(1);
    expect(portfolio()).toBe(3);
    // 23,999 ms brings the clock to 29,999 ms. No fourth portfolio attempt has been made, while
    // the market lists have been asked for at 0, 10 and 20 s.
    await advance(30000 - 6000 - 1);
    expect(portfolio()).toBe(3);
    expect(count('/api/market/indices')).toBe(3);
    await advance(1);
    expect(portfolio()).toBe(4);
    await advance(29999);
    // The second period repeats the pattern with attempts at 30, 32 and 36 s, making six before
    // the next period opens at 60 s.
    expect(portfolio()).toBe(6);
    expect(count('/api/market/indices')).toBe(6);
    await advance(1);
    expect(portfolio()).toBe(7);
    expect(count('/api/market/indices')).toBe(7);
    expect(count('/api/market/gainers')).toBe(7);
    expect(count('/api/market/losers')).toBe(7);
    expect(count('/api/market/sectors')).toBe(7);
    // Shown all along: the provider is asked again every 30 s.
    expect(count('/api/market/provider')).toBe(3);
  });

  it('leaves no timer or retry running once the screen is gone', async () => {
    const view = await openHome();
    // At 1 s the portfolio retry due at 2 s is still waiting, so the unmount has to cancel a retry
    // as well as the polling timers.
    await advance(1000);
    const before = backend.calls.length;
    view.unmount();
    // Two minutes span four portfolio periods and twelve market polls, so a timer left behind
    // would show up in the count.
    await advance(120000);
    expect(backend.calls.length).toBe(before);
  });
});

describe('HomeScreen greeting', () => {
  beforeEach(() => serveMarket());

  // The rows sit on either side of noon and near midnight: the greeting turns from morning to
  // evening at 12:00 exactly, with no afternoon in between.
  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good evening'],
    [0, 30, 'Good morning'],
    [23, 59, 'Good evening'],
  ])('at %i:%i says %s', async (hour, minute, greeting) => {
    jest.setSystemTime(new Date(2025, 2, 5, hour, minute));
    await openHome();
    expect(screen.getByTestId('home-greeting')).toHaveTextContent(`${greeting}, Test 👋`);
  });

  // The expected name is the part before the first space. A leading space makes that part empty,
  // so " Asha" is greeted like a user without a name.
  it.each([
    ['Asha Verma', 'Asha'],
    ['', 'Trader'],
    [' Asha', 'Trader'],
  ])('greets %p as %s', async (name, shown) => {
    await openHome({ user: { ...testUser, name } });
    expect(screen.getByTestId('home-greeting')).toHaveTextContent(`Good morning, ${shown} 👋`);
  });
});

describe('HomeScreen figures', () => {
  it('formats the portfolio summary', async () => {
    serveMarket();
    // The two zeros are expected to look different: a balance of 0 gives the ellipsis, whereas a
    // holdings count of 0 is written out, because the card tests one for truthiness and the other
    // for null.
    backend.on('GET', '/api/portfolio/summary', {
      body: {
        data: {
          netWorth: 1234567.891,
          funds: { balance: 0 },
          totalInvested: 250000,
          totalPnl: -1250.5,
          holdingsCount: 0,
        },
      },
    });
    await openHome();
    // Digits are grouped in the Indian way, three and then twos, and the decimals are kept as
    // sent.
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹12,34,567.891');
    expect(screen.getByTestId('home-net-worth-sub')).toHaveTextContent('Cash ₹… · Invested ₹2,50,000');
    // The rupee sign comes before the minus.
    expect(screen.getByText('₹-1,250.5')).toBeOnTheScreen();
    expect(textColor('₹-1,250.5')).toBe(colors.danger);
    expect(screen.getByTestId('home-holdings')).toHaveTextContent('Holdings0');
  });

  // The two summaries differ only in totalInvested, 0 against absent, which is the one distinction
  // the Invested figure makes and the Cash figure does not.
  it.each([
    [
      'nothing invested yet',
      { netWorth: 1000000, funds: { balance: 1000000 }, totalInvested: 0 },
      'Cash ₹10,00,000 · Invested ₹0',
    ],
    [
      'no invested figure',
      { netWorth: 1000000, funds: { balance: 1000000 } },
      'Cash ₹10,00,000 · Invested ₹…',
    ],
  ])('writes the Invested figure whole for %s', async (_case, summary, line) => {
    serveMarket();
    backend.on('GET', '/api/portfolio/summary', { body: { data: summary } });
    await openHome();
    expect(screen.getByTestId('home-net-worth-sub')).toHaveTextContent(line);
  });

  it('shows "—" in success for a summary without P&L, and "₹…" for a zero net worth', async () => {
    serveMarket();
    backend.on('GET', '/api/portfolio/summary', { body: { data: { netWorth: 0 } } });
    await openHome();
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹…');
    // The search is narrowed to the P&L tile because the holdings tile shows the same dash here,
    // and a search of the whole screen would find two.
    const pnl = within(screen.getByTestId('home-total-pnl')).getByText('—');
    expect(StyleSheet.flatten(pnl.props.style).color).toBe(colors.success);
  });

  it('keeps the last summary through failed polls', async () => {
    serveMarket();
    backend.on('GET', '/api/portfolio/summary', {
      body: { data: { netWorth: 500000, totalPnl: 1200, holdingsCount: 3 } },
    });
    await openHome();
    backend.on('GET', '/api/portfolio/summary', unreachable);
    // 36 s covers the poll at 30 s and its retries at 32 and 36 s. Together with the first,
    // successful load that makes four calls, and the three failures must not clear the figures.
    await advance(30000 + 6000);
    expect(count('/api/portfolio/summary')).toBe(4);
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹5,00,000');
    expect(screen.getByTestId('home-total-pnl')).toHaveTextContent('Total P&L₹1,200');
    expect(screen.getByTestId('home-holdings')).toHaveTextContent('Holdings3');
  });

  it('treats null figures as missing', async () => {
    serveMarket();
    // JSON can carry null where a field might also be left out; both have to end in the same
    // placeholders.
    backend.on('GET', '/api/portfolio/summary', {
      body: { data: { netWorth: null, totalPnl: null, holdingsCount: null } },
    });
    await openHome();
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹…');
    expect(screen.getByTestId('home-total-pnl')).toHaveTextContent('Total P&L—');
    expect(screen.getByTestId('home-holdings')).toHaveTextContent('Holdings—');
  });

  it('writes index cards as the dashboard shows them', async () => {
    // Each entry leaves something out. The first has value but no lastPrice and no change, so its
    // level comes from value and its change reads "+0"; the second has an empty name, so its
    // symbol is the title.
    serveMarket({
      indices: {
        body: {
          data: [
            { symbol: 'NIFTY50', name: 'NIFTY 50', value: 22150.5, percentChange: 0.82 },
            { symbol: 'BANKNIFTY', name: '', lastPrice: 47000, change: -48.1, percentChange: -1.05 },
          ],
        },
      },
    });
    await openHome();
    expect(screen.getByTestId('home-index-NIFTY50')).toHaveTextContent('NIFTY 50+0 today22,150.5\n▲ 0.82%');
    expect(textColor('+0 today')).toBe(colors.success);
    expect(screen.getByTestId('home-index-BANKNIFTY')).toHaveTextContent(
      'BANKNIFTY-48.1 today47,000\n▼ 1.05%',
    );
    expect(textColor('▼ 1.05%')).toBe(colors.danger);
    expect(screen.queryByTestId('home-indices-loading')).toBeNull();
  });

  // The width is twenty times the size of the change, capped: 0.4 gives 8%, and 7.3 would give
  // 146% but stops at 100%. Zero has an empty bar, yet takes the plus sign and colour of a rise.
  it.each([
    [-0.4, '8%', colors.danger, '-0.40%'],
    [7.3, '100%', colors.success, '+7.30%'],
    [0, '0%', colors.success, '+0.00%'],
    [1, '20%', colors.success, '+1.00%'],
  ])('fills a sector at %p %% to %s', async (percentChange, width, color, label) => {
    serveMarket({ sectors: { body: { data: [{ name: 'Metal', percentChange }] } } });
    await openHome();
    const fill = StyleSheet.flatten(screen.getByTestId('home-sector-fill-Metal').props.style);
    expect(fill.width).toBe(width);
    expect(fill.backgroundColor).toBe(color);
    expect(textColor(label)).toBe(color);
  });

  it('shows the first six of ten gainers in order and opens a tapped one', async () => {
    // The price is sent as ltp instead of lastPrice, and the rows must still show it: G2 has 100 +
    // 2, hence ₹102, and a change of +2.00%.
    const ten = Array.from({ length: 10 }, (_, i) => ({ symbol: `G${i}`, ltp: 100 + i, percentChange: i }));
    // A losers reply without any data must give an empty card and leave the other lists working.
    serveMarket({ gainers: { body: { data: ten } }, losers: { body: {} } });
    const view = await openHome();
    // The hyphen at the end of the pattern keeps the surrounding card, home-gainers, out of the
    // matches.
    const rows = screen.getAllByTestId(/^home-gainer-/).map((row) => row.props.testID);
    expect(rows).toEqual([
      'home-gainer-G0',
      'home-gainer-G1',
      'home-gainer-G2',
      'home-gainer-G3',
      'home-gainer-G4',
      'home-gainer-G5',
    ]);
    expect(screen.getByTestId('home-gainer-G2')).toHaveTextContent('G2₹102\n+2.00%');
    expect(screen.getByTestId('home-losers').children).toHaveLength(0);
    fireEvent.press(screen.getByTestId('home-gainer-G3'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'G3' } });
  });

  it('opens Markets for a tapped index card', async () => {
    serveMarket();
    const view = await openHome();
    fireEvent.press(screen.getByTestId('home-index-NIFTY50'));
    await advance(0);
    expect(view.currentRoute()).toEqual({ name: 'Markets', params: { symbol: 'NIFTY50' } });
  });

  it('opens Search from the search bar', async () => {
    serveMarket();
    const view = await openHome();
    fireEvent.press(screen.getByTestId('home-search'));
    await advance(0);
    expect(view.currentRoute().name).toBe('Search');
  });
});

describe('HomeScreen market lists', () => {
  it('replaces the four lists together and keeps a list whose call failed', async () => {
    serveMarket();
    await openHome();
    expect(screen.getByTestId('home-gainer-TCS')).toHaveTextContent('TCS\nTata Consultancy₹3,900\n+1.50%');
    // Sets up the poll due at 10 s: indices fail, gainers answer at once and sectors take 3 s, so
    // the slowest call decides when the lists change.
    serveMarket({
      indices: { status: 500, body: { message: 'down' } },
      gainers: { body: { data: [{ symbol: 'SBIN', lastPrice: 800, percentChange: 2 }] } },
      sectors: { body: { data: [{ name: 'Auto', percentChange: -1 }] }, delayMs: 3000 },
    });
    await advance(10000);
    // Gainers have answered but sectors have not: nothing changes yet.
    expect(screen.getByTestId('home-gainer-TCS')).toHaveTextContent('TCS\nTata Consultancy₹3,900\n+1.50%');
    expect(screen.queryByText('SBIN')).toBeNull();
    // At 13 s the sectors arrive, and gainers and sectors change together. The failed indices call
    // leaves the earlier NIFTY 50 card standing.
    await advance(3000);
    expect(screen.getByText('SBIN')).toBeOnTheScreen();
    expect(screen.getByText('Auto')).toBeOnTheScreen();
    expect(screen.queryByText('IT')).toBeNull();
    expect(screen.getByText('NIFTY 50')).toBeOnTheScreen();
  });

  // The name is compared with its case, so the capitalised form counts as mock data. Any suffix
  // after the hyphen means delayed, whatever it says.
  it.each([
    ['upstox', 'LIVE', colors.success],
    ['Upstox', 'MOCK DATA', colors.warning],
    ['simulator', 'MOCK DATA', colors.warning],
    ['upstox-stale', 'DELAYED', colors.warning],
    ['upstox-offline', 'DELAYED', colors.warning],
  ])('shows provider %p as %s', async (provider, label, color) => {
    serveMarket({ provider: { body: { data: { provider } } } });
    await openHome();
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent(label);
    expect(textColor(label)).toBe(color);
  });

  it('reads the provider again every 30 s: LIVE, then DELAYED with its reason on a tap, then LIVE', async () => {
    serveMarket({ provider: { body: { data: { provider: 'upstox' } } } });
    await openHome();
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent('LIVE');
    // Built from local time and sent as UTC; the screen converts it back, so 09:12 is expected in
    // whichever time zone the tests run.
    const since = new Date(2025, 2, 5, 9, 12).toISOString();
    backend.on('GET', '/api/market/provider', {
      body: { data: { provider: 'upstox-stale', reason: 'token expired or revoked', since } },
    });
    await advance(29999);
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent('LIVE');
    await advance(1);
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent('DELAYED');
    expect(screen.queryByTestId('home-provider-reason')).toBeNull();
    fireEvent.press(screen.getByTestId('home-provider-badge'));
    // The pattern is left open at the end because some locales write AM after the time.
    expect(screen.getByTestId('home-provider-reason')).toHaveTextContent(
      /^token expired or revoked since 09:12/,
    );
    // A failed read keeps what was shown.
    backend.on('GET', '/api/market/provider', { status: 500, body: { message: 'no' } });
    // This poll gets the 500 reply, and the badge must stay as it was instead of vanishing.
    await advance(30000);
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent('DELAYED');
    backend.on('GET', '/api/market/provider', { body: { data: { provider: 'upstox' } } });
    await advance(30000);
    expect(screen.getByTestId('home-provider-badge')).toHaveTextContent('LIVE');
    // The reason was opened by the tap and never closed; it is gone because the badge is no longer
    // delayed.
    expect(screen.queryByTestId('home-provider-reason')).toBeNull();
  });

  it('marks movers and indices the live source has not refreshed lately', async () => {
    // INFY still comes from the default losers reply without a stale flag, which makes it the
    // unmarked row to compare with.
    serveMarket({
      gainers: { body: { data: [{ symbol: 'TCS', lastPrice: 3900, percentChange: 1.5, stale: true }] } },
      indices: { body: { data: [{ symbol: 'NIFTY50', lastPrice: 22150.5, stale: true }] } },
    });
    await openHome();
    expect(screen.getByTestId('quote-stale-TCS')).toHaveTextContent('Not updated lately');
    expect(screen.getByTestId('home-index-stale-NIFTY50')).toBeOnTheScreen();
    expect(screen.queryByTestId('quote-stale-INFY')).toBeNull();
  });

  it('shows no badge when the provider call fails', async () => {
    serveMarket({ provider: { status: 500, body: { message: 'no' } } });
    await openHome();
    expect(screen.queryByTestId('home-provider-badge')).toBeNull();
  });

  it('pull-to-refresh reloads market and portfolio but not the provider, then stops', async () => {
    serveMarket();
    // The half-second delay keeps the refresh in flight long enough to see the spinner on and then
    // off.
    backend.on('GET', '/api/portfolio/summary', { body: { data: { netWorth: 5 } }, delayMs: 500 });
    await openHome();
    // Lets the opening load finish first, so the second portfolio call can only come from the
    // pull.
    await advance(500);
    // Looked up afresh on each use, since a render hands the list a new refreshControl with new
    // props.
    const refresh = () => screen.getByTestId('home-scroll').props.refreshControl.props;
    // void drops the returned promise, so act stays synchronous and the refreshing state can be
    // checked before the replies arrive.
    act(() => void refresh().onRefresh());
    expect(refresh().refreshing).toBe(true);
    await advance(500);
    expect(refresh().refreshing).toBe(false);
    // Only 1 s has passed in all, well short of the 10 s poll, so the second call is the refresh's
    // own.
    expect(count('/api/market/indices')).toBe(2);
    expect(count('/api/market/sectors')).toBe(2);
    expect(count('/api/portfolio/summary')).toBe(2);
    expect(count('/api/market/provider')).toBe(1);
  });
});

describe('HomeScreen AI summary', () => {
  beforeEach(() => serveMarket());

  it('shows the summary in place of the button, or a fallback for an empty reply', async () => {
    // The delay leaves a second in which the busy button can be seen, and the empty reply leads to
    // the fallback sentence.
    backend.on('GET', '/api/ai/market-summary', { body: { data: { reply: '' } }, delayMs: 1000 });
    await openHome();
    fireEvent.press(screen.getByTestId('home-ai-generate'));
    await advance(0);
    expect(screen.getByTestId('home-ai-generate-busy')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByTestId('home-ai-summary')).toHaveTextContent('No summary available.');
    expect(screen.queryByTestId('home-ai-generate')).toBeNull();
  });

  it('explains a time-out in the card', async () => {
    backend.on('GET', '/api/ai/market-summary', { body: { data: { reply: 'late' } }, delayMs: 60000 });
    await openHome();
    fireEvent.press(screen.getByTestId('home-ai-generate'));
    // The reply would need 60 s, so after 15 s the card can only be showing the client's time-out
    // message, appended to its own opening sentence.
    await advance(15000);
    expect(screen.getByTestId('home-ai-summary')).toHaveTextContent(
      'AI summary is temporarily unavailable. Request timed out. Is the server running?',
    );
  });
});

describe('HomeScreen when the user record changes', () => {
  // Does nothing until the wrapper below has rendered and put its state setter here, so it is to
  // be called after renderScreen.
  let switchUser: (user: User) => void = () => undefined;

  // Stands in for the sign-in state handing the screen a new user record.
  function HomeWithSwitchableUser() {
    const auth = useAuth();
    const [user, setUser] = useState(auth.user);
    switchUser = setUser;
    return (
      <AuthContext.Provider value={{ ...auth, user }}>
        <HomeScreen />
      </AuthContext.Provider>
    );
  }

  it('loads the portfolio at once, drops the old retries and restarts the 30 s rhythm', async () => {
    serveMarket();
    backend.on('GET', '/api/portfolio/summary', unreachable);
    renderScreen(HomeWithSwitchableUser, { routeName: 'Home' });
    await advance(0);
    const portfolio = () => count('/api/portfolio/summary');
    expect(portfolio()).toBe(1);
    // Stops between the first failure at 0 s and its retry at 2 s, so that retry is still pending
    // when the user changes.
    await advance(1000);
    // The record differs from the one before only in its name; that is enough to start a new load.
    act(() => switchUser({ ...testUser, name: 'Asha Verma' }));
    await advance(0);
    expect(portfolio()).toBe(2);
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Good morning, Asha 👋');
    // The first chain's retry (due at 2 s) is gone; the new chain retries 2 s after its own failure.
    await advance(1999);
    expect(portfolio()).toBe(2);
    await advance(1);
    expect(portfolio()).toBe(3);
    // At 7 s the new chain makes its last attempt: 1 s for the change, then waits of 2 s and 4 s.
    await advance(4000);
    expect(portfolio()).toBe(4);
    // No tick at 30 s from the first timer; the new one falls due 30 s after the change.
    await advance(30000 - 7000 + 999);
    expect(portfolio()).toBe(4);
    await advance(1);
    expect(portfolio()).toBe(5);
  });
});
