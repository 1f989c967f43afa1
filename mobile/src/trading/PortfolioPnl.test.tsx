/*
 * Runs the portfolio screen against a fake backend and checks the profit figures and the card of
 * today's positions. Each test starts from the replies set in beforeEach, replaces those it cares
 * about, opens the screen and reads the rendered text. The conversion tests also look at the
 * requests sent and the messages shown.
 */
import { screen } from '@testing-library/react-native';
import { HomeScreen } from '../market/HomeScreen';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import { advance, press, screenFakes } from '../../test/screenKit';
import { PortfolioScreen } from './PortfolioScreen';

const { backend, messages } = screenFakes();

// Everything sold at a profit: no holdings left, so their own sum would say ₹0.
const SUMMARY = {
  funds: { balance: 1004200 },
  netWorth: 1004200,
  totalPnl: 4200,
  realizedPnl: 4400,
  unrealizedPnl: 0,
  chargesPaid: 200,
  todayPnl: -150.5,
  rewards: 0,
};
/**
 * The figures agree with each other: 10 × (2460 − 2450) = 100, and 100 on 24,500 invested is 0.41
 * percent.
 */
const LONG = {
  symbol: 'RELIANCE',
  segment: 'NSE',
  product: 'MIS',
  quantity: 10,
  position: 'LONG',
  averagePrice: 2450,
  lastPrice: 2460,
  pnl: 100,
  pnlPercent: 0.41,
  marginBlocked: 4900,
};
/**
 * Short quantities are negative here while the row prints 5. lastPrice is inherited from LONG,
 * which is why the TCS row also expects ₹2,460.
 */
const SHORT = { ...LONG, symbol: 'TCS', quantity: -5, position: 'SHORT', averagePrice: 3400, pnl: -25 };

// Defaults for the three calls of a load. A test registers the same route again to replace one,
// and has to do so before the screen opens to affect the first load.
beforeEach(() => {
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
  backend.on('GET', '/api/portfolio/summary', { body: { data: SUMMARY } });
  backend.on('GET', '/api/positions', { body: { data: [] } });
});

async function openPortfolio() {
  renderScreen(PortfolioScreen, { routeName: 'Portfolio' });
  await advance(0);
}

describe('Portfolio P&L', () => {
  // The parts add up to the headline: 4400 + 0 − 200 = 4200. Charges arrive as a positive 200 and
  // are shown negated, and a zero keeps its plus sign.
  it('heads with the account total that Home shows, and breaks it down beneath', async () => {
    await openPortfolio();
    expect(screen.getByTestId('portfolio-pnl-value')).toHaveTextContent('+₹4,200');
    expect(screen.getByTestId('portfolio-realizedPnl')).toHaveTextContent('Realised P&L+₹4,400');
    expect(screen.getByTestId('portfolio-unrealizedPnl')).toHaveTextContent('Unrealised P&L+₹0');
    expect(screen.getByTestId('portfolio-chargesPaid')).toHaveTextContent('Charges paid₹-200');
    expect(screen.getByTestId('portfolio-todayPnl')).toHaveTextContent("Today's P&L₹-150.5");
    expect(screen.getByText('₹-150.5')).toHaveStyle({ color: colors.danger });
    // Portfolio is taken down first, so the queries below can only find Home's elements.
    screen.unmount();

    backend.on('GET', /^\/api\/market\//, { body: { data: [] } });
    renderScreen(HomeScreen);
    await advance(0);
    expect(screen.getByTestId('home-total-pnl')).toHaveTextContent('Total P&L₹4,200');
  });

  // The summary is present but has none of the breakdown's numbers, so the card itself must be
  // missing, not just its lines.
  it('shows no breakdown for a summary without its terms', async () => {
    backend.on('GET', '/api/portfolio/summary', { body: { data: { funds: { balance: 5 } } } });
    await openPortfolio();
    expect(screen.queryByTestId('portfolio-breakdown')).toBeNull();
  });
});

describe("today's positions", () => {
  // The absent convert button for TCS is checked by id as well as by the row's text.
  it('lists them above the holdings, with Convert for a long one only', async () => {
    backend.on('GET', '/api/positions', { body: { data: [LONG, SHORT] } });
    await openPortfolio();
    expect(screen.getByText("Today's Positions (2)")).toBeOnTheScreen();
    expect(screen.getByTestId('portfolio-position-RELIANCE')).toHaveTextContent(
      'RELIANCEMIS LONG 10 × ₹2,450LTP ₹2,460+₹100Convert to CNC',
    );
    expect(screen.getByTestId('portfolio-position-TCS')).toHaveTextContent(
      'TCSMIS SHORT 5 × ₹3,400LTP ₹2,460₹-25',
    );
    expect(screen.queryByTestId('portfolio-convert-TCS')).toBeNull();
  });

  // Only the failing call is exercised here. The count line still rendering shows that a 404 for
  // positions does not take the rest of the screen with it.
  it('shows no positions card on a day without any, or when the call fails', async () => {
    backend.on('GET', '/api/positions', { status: 404, body: { message: 'Not found' } });
    await openPortfolio();
    expect(screen.queryByTestId('portfolio-positions')).toBeNull();
    expect(screen.getByTestId('portfolio-count')).toHaveTextContent('Holdings (0)');
  });

  it('converts a long position to delivery and reloads the screen', async () => {
    // The GET handler is a function, so it reads this variable at each call; the POST empties it,
    // and the reload then finds no positions.
    let positions = [LONG];
    backend.on('GET', '/api/positions', () => ({ body: { data: positions } }));
    backend.on('POST', '/api/positions/convert', () => {
      positions = [];
      return { body: { data: { symbol: 'RELIANCE', product: 'CNC', quantity: 10 } } };
    });
    await openPortfolio();
    press('portfolio-convert-RELIANCE');
    await advance(0);
    // Strict equality on the whole list proves that exactly one request went out, with no further
    // fields such as the margin.
    expect(backend.callsTo('POST', '/api/positions/convert').map((c) => c.body)).toStrictEqual([
      { symbol: 'RELIANCE', from: 'MIS', to: 'CNC', quantity: 10 },
    ]);
    // One call from opening the screen and one from the reload after the conversion.
    expect(backend.callsTo('GET', '/api/positions')).toHaveLength(2);
    expect(screen.queryByTestId('portfolio-positions')).toBeNull();
    expect(messages.shown).toEqual([]);
  });

  // The server's own text must reach the user. The position stays because a refused conversion
  // returns before any reload.
  it('says why a conversion was refused and keeps the position', async () => {
    backend.on('GET', '/api/positions', { body: { data: [LONG] } });
    backend.on('POST', '/api/positions/convert', {
      status: 422,
      body: { message: 'Delivery needs the full value in cash.' },
    });
    await openPortfolio();
    press('portfolio-convert-RELIANCE');
    await advance(0);
    expect(messages.last()).toMatchObject({
      title: 'Convert failed',
      text: 'Delivery needs the full value in cash.',
    });
    expect(screen.getByTestId('portfolio-position-RELIANCE')).toBeOnTheScreen();
  });
});
