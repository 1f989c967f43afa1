/*
 * Tests the portfolio screen through what it renders: totals, holding rows, the allocation ring,
 * the AI card and the link to trading. A fake backend answers the calls, and `advance` moves the
 * test's time on so that replies, delayed ones included, arrive. Replies given as functions let a
 * test change the answer between two loads. Expected sums are written out as literals instead of
 * being computed by the code under test.
 */
import { act, screen } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import { PortfolioScreen } from './PortfolioScreen';
import { advance, press, screenFakes } from '../../test/screenKit';

const { backend } = screenFakes();

const valueOf = (card: string) => screen.getByTestId(`portfolio-${card}-value`);
/** The arc's clockwise turn in degrees, from the matrix the SVG transform becomes, within 0-360. */
function arcTurn(): number {
  // A rotation matrix begins with the cosine and the sine, and atan2(sine, cosine) gives back the
  // angle, from -180 to 180. A turn of 324 degrees comes out as -36, and adding 360 before the
  // remainder makes it 324 again.
  const [a, b] = screen.getByTestId('portfolio-ring-arc').props.matrix as number[];
  const degrees = Math.round((Math.atan2(b, a) * 180) / Math.PI);
  return (degrees + 360) % 360;
}

/**
 * Returns the view for tests that need the current route; the others query `screen`.
 */
async function openPortfolio() {
  const view = renderScreen(PortfolioScreen, { routeName: 'Portfolio' });
  await advance(0);
  return view;
}

/**
 * Invested adds up to 35000 + 75000 + 40000 = 150000 and current to 36234.25 + 74000 + 52111.25 =
 * 162345.5, a gain of 12345.5. The last lot has neither value and so adds 0 to both.
 */
const HOLDINGS = [
  {
    symbol: 'TCS',
    quantity: 10,
    averagePrice: 3500,
    investedValue: 35000,
    currentValue: 36234.25,
    pnl: 1234.25,
  },
  { symbol: 'INFY', quantity: 50, averagePrice: 1500, investedValue: 75000, currentValue: 74000, pnl: -1000 },
  {
    symbol: 'SBIN',
    quantity: 50,
    averagePrice: 800,
    investedValue: 40000,
    currentValue: 52111.25,
    pnl: 12111.25,
  },
  // A second lot of the same symbol: rows are keyed by position, so both show.
  { symbol: 'TCS', quantity: 1, averagePrice: 3456.789, pnl: 0 },
];

describe('PortfolioScreen', () => {
  // The summary's totalInvested of 1 is a decoy: the invested card must still show the holdings'
  // own 1,50,000, grouped in the Indian way.
  it('adds up the totals from the holdings alone, a missing value counting as 0', async () => {
    backend.on('GET', '/api/orders/holdings', { body: { data: HOLDINGS } });
    // Without the account's total in the summary, the headline P&L is the holdings' own.
    backend.on('GET', '/api/portfolio/summary', {
      body: { data: { funds: { balance: 850000.5 }, totalInvested: 1 } },
    });
    await openPortfolio();
    expect(valueOf('invested')).toHaveTextContent('₹1,50,000');
    expect(valueOf('current')).toHaveTextContent('₹1,62,345.5');
    expect(valueOf('pnl')).toHaveTextContent('+₹12,345.5');
    expect(valueOf('pnl')).toHaveStyle({ color: colors.success });
    expect(valueOf('cash')).toHaveTextContent('₹8,50,000.5');
    expect(screen.getByTestId('portfolio-count')).toHaveTextContent('Holdings (4)');
    expect(screen.getByTestId('portfolio-holding-0')).toHaveTextContent(
      'TCS10 × ₹3500.00₹36,234.25+₹1234.25',
    );
    expect(screen.getByTestId('portfolio-holding-1')).toHaveTextContent('INFY50 × ₹1500.00₹74,000₹-1000.00');
    // 3456.789 is rounded to two decimals, the missing current value becomes a dash after the
    // rupee sign, and a profit of exactly 0 is written with a plus.
    expect(screen.getByTestId('portfolio-holding-3')).toHaveTextContent('TCS1 × ₹3456.79₹—+₹0.00');
    expect(screen.getByText('₹-1000.00')).toHaveStyle({ color: colors.danger });
    expect(screen.queryByText('No holdings yet. Place your first trade!')).toBeNull();
  });

  // 1.005 and 2.675 have no exact binary form and lie slightly below the half, so toFixed alone
  // would give 1.00 and 2.67. The current value goes through another formatter and keeps its three
  // decimals.
  it('writes average price and P&L of a row with two decimals, halves away from zero', async () => {
    backend.on('GET', '/api/orders/holdings', {
      body: { data: [{ symbol: 'X', quantity: 2, averagePrice: 1.005, currentValue: 4.685, pnl: 2.675 }] },
    });
    await openPortfolio();
    expect(screen.getByTestId('portfolio-holding-0')).toHaveTextContent('X2 × ₹1.01₹4.685+₹2.68');
  });

  // The loss comes from the totals, 765.5 − 2000 = −1234.5, not from the row's pnl field.
  it('shows a loss in red', async () => {
    backend.on('GET', '/api/orders/holdings', {
      body: {
        data: [
          {
            symbol: 'X',
            quantity: 1,
            averagePrice: 10,
            investedValue: 2000,
            currentValue: 765.5,
            pnl: -1234.5,
          },
        ],
      },
    });
    await openPortfolio();
    expect(valueOf('pnl')).toHaveTextContent('₹-1,234.5');
    expect(valueOf('pnl')).toHaveStyle({ color: colors.danger });
  });

  // The two dashes differ on purpose of the check: the invested card keeps its rupee sign in front
  // of the dash, the current value card shows the dash alone.
  it('with no holdings shows dashes, +₹0, the empty line and an unturned arc', async () => {
    backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
    backend.on('GET', '/api/portfolio/summary', { body: { data: {} } });
    await openPortfolio();
    expect(valueOf('invested')).toHaveTextContent('₹—');
    expect(valueOf('current')).toHaveTextContent('—');
    expect(valueOf('pnl')).toHaveTextContent('+₹0');
    expect(valueOf('pnl')).toHaveStyle({ color: colors.success });
    expect(valueOf('cash')).toHaveTextContent('—');
    expect(screen.getByTestId('portfolio-count')).toHaveTextContent('Holdings (0)');
    expect(screen.getByText('No holdings yet. Place your first trade!')).toBeOnTheScreen();
    expect(arcTurn()).toBe(0);
    // Half the ring, from half past four clockwise to half past ten.
    expect(screen.getByTestId('portfolio-ring-arc').props.d).toBe('M 82.53 82.53 A 46 46 0 0 1 17.47 17.47');
  });

  // Each holding adds 36 degrees, up to 360. The case of 12 proves the cap: uncapped, 432 degrees
  // would read as 72, not 0.
  it.each([
    [1, 36],
    [5, 180],
    [9, 324],
    // A full turn at most, which looks the same as none.
    [12, 0],
  ])('turns the arc for %i holdings by %i degrees', async (count, turn) => {
    const holdings = Array.from({ length: count }, (_, i) => ({
      symbol: `S${i}`,
      quantity: 1,
      averagePrice: 1,
    }));
    backend.on('GET', '/api/orders/holdings', { body: { data: holdings } });
    await openPortfolio();
    expect(arcTurn()).toBe(turn);
  });

  // A balance of 0 is treated like a missing one.
  it('shows — for a zero balance', async () => {
    backend.on('GET', '/api/portfolio/summary', { body: { data: { funds: { balance: 0 } } } });
    await openPortfolio();
    expect(valueOf('cash')).toHaveTextContent('—');
  });

  // Both handlers read the variables when called, so changing them between the loads makes the
  // second one differ. The holdings call then fails while the new cash figure must still come
  // through.
  it('updates the cash balance and keeps the holdings when only the holdings call fails', async () => {
    let holdingsFail = false;
    let balance = 1000;
    backend.on('GET', '/api/orders/holdings', () =>
      holdingsFail ? { status: 500, body: { message: 'down' } } : { body: { data: HOLDINGS.slice(0, 1) } },
    );
    backend.on('GET', '/api/portfolio/summary', () => ({ body: { data: { funds: { balance } } } }));
    await openPortfolio();
    expect(valueOf('cash')).toHaveTextContent('₹1,000');
    holdingsFail = true;
    balance = 2500;
    // Calls the refresh control's handler directly in place of a pull gesture, inside act because
    // it sets state.
    await act(async () => {
      screen.getByTestId('portfolio-list').props.refreshControl.props.onRefresh();
    });
    await advance(0);
    expect(valueOf('cash')).toHaveTextContent('₹2,500');
    expect(screen.getByTestId('portfolio-holding-0')).toBeOnTheScreen();
    expect(valueOf('invested')).toHaveTextContent('₹35,000');
  });

  it.each([
    [
      'the reply',
      { body: { data: { reply: 'Well diversified.\nConsider adding debt.' } } },
      'Well diversified.\nConsider adding debt.',
    ],
    [
      '"No analysis available." for an empty reply',
      { body: { data: { reply: '' } } },
      'No analysis available.',
    ],
    [
      'the failure text',
      { status: 503, body: { message: 'AI is busy.' } },
      'AI analysis unavailable right now. AI is busy.',
    ],
  ])('the AI card shows %s in place of the button, for good', async (_case, reply, text) => {
    // The delay holds the reply back long enough for the busy state to be seen after advance(0);
    // advance(200) then lets it arrive.
    backend.on('GET', '/api/ai/portfolio/analysis', { ...reply, delayMs: 200 });
    await openPortfolio();
    press('portfolio-analyse');
    await advance(0);
    expect(screen.getByTestId('portfolio-analyse-busy')).toBeOnTheScreen();
    await advance(200);
    // Compares the Text's child itself, so the line break inside the reply is checked as it
    // stands.
    expect(screen.getByTestId('portfolio-analysis').props.children).toBe(text);
    expect(screen.queryByTestId('portfolio-analyse')).toBeNull();
    // A refresh reloads the portfolio but must leave the analysis text alone.
    await act(async () => {
      screen.getByTestId('portfolio-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('portfolio-analysis').props.children).toBe(text);
  });

  it('"Trade Now" opens the Trade screen', async () => {
    const view = await openPortfolio();
    press('portfolio-trade-now');
    await advance(0);
    expect(view.currentRoute().name).toBe('Trade');
  });
});
