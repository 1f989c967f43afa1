/*
 * Checks that a quote poll redraws the pieces showing a price and does not render the order form
 * again. ChoiceRow is wrapped in a mock that still draws the real row, and its call count stands
 * for the form's renders.
 */
import { screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { advance, screenFakes } from '../../test/screenKit';
import { ChoiceRow } from '../ui/ChoiceRow';
import { QUOTE_POLL_MS, TradeScreen } from './TradeScreen';

// Counts how often the order form renders: its side and kind rows are drawn by ChoiceRow.
jest.mock('../ui/ChoiceRow', () => {
  // The real module is needed inside the factory, since a plain import of it would give the mock.
  const actual = jest.requireActual<typeof import('../ui/ChoiceRow')>('../ui/ChoiceRow');
  return { ...actual, ChoiceRow: jest.fn(actual.ChoiceRow) };
});

const { backend } = screenFakes();

describe('TradeScreen quote poll', () => {
  it('renders the quote pieces each second and leaves the order form alone', async () => {
    // Raised before each answer, so the first one says 2501 and every poll is a visible change.
    let price = 2500;
    backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
    backend.on('GET', '/api/market/quotes', () => {
      price += 1;
      return { body: { data: [{ symbol: 'RELIANCE', lastPrice: price, changePercent: 0.5 }] } };
    });
    renderScreen(TradeScreen, { routeName: 'Trade' });
    await advance(0);
    expect(screen.getByTestId('trade-price-line')).toHaveTextContent('₹2501 +0.50%');
    // Taken after the first quote has arrived, so the renders of opening the screen are not
    // counted.
    const formRenders = jest.mocked(ChoiceRow).mock.calls.length;

    // Five periods bring five answers: 2501 + 5 = 2506.
    for (let i = 0; i < 5; i++) await advance(QUOTE_POLL_MS);

    expect(screen.getByTestId('trade-price-line')).toHaveTextContent('₹2506 +0.50%');
    expect(screen.getByTestId('trade-ltp')).toHaveTextContent('₹2,506');
    expect(jest.mocked(ChoiceRow).mock.calls.length).toBe(formRenders);
  });
});
