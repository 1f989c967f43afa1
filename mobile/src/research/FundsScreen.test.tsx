/*
 * Renders the funds screen against a fake backend and checks comparing, category filtering and the
 * figures on each card. A test registers its reply with `serveFunds` or directly on the backend,
 * then calls `openFunds`, which returns once the first load has ended; the order matters because
 * the screen requests its list on opening. Assertions read the rendered text, colours and
 * accessibility state, and the recorded calls show which queries were sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { colors } from '../ui/theme';
import type { MutualFund } from './api';
import { FundsScreen } from './FundsScreen';
import { fakeBackendPerTest, heldReply, unreachable } from '../../test/screenKit';

const backend = fakeBackendPerTest({ fakeTimers: false });

/**
 * Each entry carries its own edge cases: 101 has all figures, among them a negative and a zero
 * return; '102' has a text code and no fund house or category; 103 has an empty house and a null
 * return; 104 has a house but no risk.
 */
const FUNDS: MutualFund[] = [
  {
    code: 101,
    name: 'Parag Parikh Flexi Cap',
    amc: 'PPFAS',
    risk: 'Very High',
    category: 'Flexi Cap',
    nav: 78.4512,
    return1y: 12.5,
    return3y: -3.25,
    return5y: 0,
    expenseRatio: 0.63,
  },
  { code: '102', name: 'Nifty 50 Index Fund', risk: 'High', return3y: 14 },
  { code: 103, name: 'SBI Blue Chip', amc: '', return1y: null },
  { code: 104, name: 'Axis ELSS Tax Saver', amc: 'Axis', category: 'ELSS', return1y: 18 },
];

/**
 * Shares no code or name with FUNDS, so finding its one name proves that the filtered list has
 * arrived.
 */
const LARGE_CAP: MutualFund[] = [{ code: 201, name: 'ICICI Large Cap', category: 'Large Cap' }];

const fundCalls = () => backend.callsTo('GET', '/api/mutual-funds');
const compareLine = () => screen.getByTestId('funds-compare-line');
/**
 * Reads the checkbox's accessibility state, the same value a screen reader gets, and not the drawn
 * tick mark.
 */
const isTicked = (code: string | number) =>
  screen.getByTestId(`fund-compare-${code}`).props.accessibilityState.checked === true;
const tick = (code: string | number) => fireEvent.press(screen.getByTestId(`fund-compare-${code}`));
/**
 * The style prop may be a nested array, so it is flattened before the colour is read.
 */
const valueColor = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * Without a reply the answer depends on the category asked for: LARGE_CAP for "Large Cap", FUNDS
 * for anything else. A given reply is used for every request, and one that is a function is called
 * to produce it.
 */
function serveFunds(reply?: FakeReply | typeof unreachable) {
  backend.on('GET', '/api/mutual-funds', (req) =>
    reply
      ? typeof reply === 'function'
        ? reply()
        : reply
      : { body: { data: req.query.get('category') === 'Large Cap' ? LARGE_CAP : FUNDS } },
  );
}

async function openFunds() {
  renderScreen(FundsScreen, { routeName: 'Funds' });
  // The spinner's absence marks the end of the load even when the list is empty or the request
  // failed, where no fund name could be waited for.
  await waitFor(() => expect(screen.queryByTestId('funds-loading')).toBeNull());
}

describe('compare selection', () => {
  beforeEach(() => serveFunds());

  it('counts from the second tick and refuses a fourth until one is unticked', async () => {
    await openFunds();
    expect(compareLine()).toHaveTextContent('Discover and compare curated funds.', { exact: true });
    tick(101);
    expect(isTicked(101)).toBe(true);
    // One ticked fund leaves the opening line in place, as there is nothing to compare it with
    // yet.
    expect(compareLine()).toHaveTextContent('Discover and compare curated funds.', { exact: true });
    tick('102');
    expect(compareLine()).toHaveTextContent('2 selected — ask AI to compare them.', { exact: true });
    tick(103);
    expect(compareLine()).toHaveTextContent('3 selected — ask AI to compare them.', { exact: true });
    // The fourth tick is refused without a message: neither the box nor the count changes.
    tick(104);
    expect(isTicked(104)).toBe(false);
    expect(compareLine()).toHaveTextContent('3 selected — ask AI to compare them.', { exact: true });

    tick('102');
    expect(isTicked('102')).toBe(false);
    expect(compareLine()).toHaveTextContent('2 selected — ask AI to compare them.', { exact: true });
    tick(104);
    expect(isTicked(104)).toBe(true);
    expect(compareLine()).toHaveTextContent('3 selected — ask AI to compare them.', { exact: true });
  });

  it('keeps ticks across categories, and ticks out of view still count toward three', async () => {
    await openFunds();
    tick(101);
    tick('102');
    tick(103);
    fireEvent.press(screen.getByText('Large Cap'));
    await screen.findByText('ICICI Large Cap');
    // 101, '102' and 103 are not in this list but still fill the three places, so 201 is refused.
    tick(201);
    expect(isTicked(201)).toBe(false);
    expect(compareLine()).toHaveTextContent('3 selected — ask AI to compare them.');
    fireEvent.press(screen.getByText('All'));
    await screen.findByText('Parag Parikh Flexi Cap');
    // After the way back to "All" the first three are still ticked, and the refused tap on 201 has
    // pushed none of them out.
    expect([101, '102', 103, 104].map(isTicked)).toEqual([true, true, true, false]);
  });
});

describe('category chips', () => {
  it('"Large Cap" then "All" send the category encoded and then no query at all', async () => {
    serveFunds();
    await openFunds();
    fireEvent.press(screen.getByTestId('funds-chip-large-cap'));
    await screen.findByText('ICICI Large Cap');
    fireEvent.press(screen.getByTestId('funds-chip-all'));
    await screen.findByText('Parag Parikh Flexi Cap');
    // Splitting at the path leaves just the query, so '' stands for a request with no query string
    // at all, not one with an empty category.
    expect(fundCalls().map((c) => c.url.split('/api/mutual-funds')[1])).toEqual([
      '',
      '?category=Large%20Cap',
      '',
    ]);
  });

  it('a tap on the chip already selected does not reload', async () => {
    serveFunds();
    await openFunds();
    fireEvent.press(screen.getByTestId('funds-chip-all'));
    // Flushes pending effects and promises, giving an unwanted reload the chance to be recorded
    // before the calls are counted.
    await act(async () => {});
    expect(fundCalls()).toHaveLength(1);
  });

  it("keeps only the newest category's answer after quick changes", async () => {
    // Holds back the ELSS answer until `release`, so it arrives after the Large Cap one although
    // it was asked for first.
    const slow = heldReply();
    backend.on('GET', '/api/mutual-funds', (req) =>
      req.query.get('category') === 'ELSS' ? slow.handler() : { body: { data: LARGE_CAP } },
    );
    await openFunds();
    fireEvent.press(screen.getByText('ELSS'));
    fireEvent.press(screen.getByText('Large Cap'));
    await screen.findByText('ICICI Large Cap');
    // The late body contains 'Axis ELSS Tax Saver', so that name would appear if the outdated
    // answer were let through.
    await act(async () => slow.release({ body: { data: FUNDS } }));
    expect(screen.queryByText('Axis ELSS Tax Saver')).toBeNull();
  });

  it.each<[string, FakeReply | typeof unreachable]>([
    ['an empty list', { body: { data: [] } }],
    ['no data', { body: {} }],
    ['a failure', { status: 500, body: { message: 'Funds offline' } }],
    ['no connection', unreachable],
  ])('%s shows "No funds found." and no message', async (_label, reply) => {
    serveFunds(reply);
    await openFunds();
    expect(screen.getByText('No funds found.')).toBeOnTheScreen();
    expect(screen.queryByText(/offline/)).toBeNull();
  });
});

describe('fund card', () => {
  beforeEach(() => serveFunds());

  // A return of 0 and a missing one are both written in the success colour, while the NAV and the
  // expense ratio keep the plain text colour whatever their value.
  it.each<[string, string, string | undefined]>([
    ['fund-nav-101-value', '₹78.4512', colors.text],
    ['fund-nav-102-value', '₹—', colors.text],
    ['fund-1y-101-value', '12.5%', colors.success],
    ['fund-3y-101-value', '-3.25%', colors.danger],
    ['fund-5y-101-value', '0%', colors.success],
    ['fund-1y-102-value', '—%', colors.success],
    ['fund-1y-103-value', '—%', colors.success],
    ['fund-expense-101-value', '0.63%', colors.text],
    ['fund-expense-102-value', '—%', colors.text],
  ])('%s reads %p in its colour', async (testID, text, color) => {
    await openFunds();
    expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: true });
    expect(valueColor(testID)).toBe(color);
  });

  it.each([
    [101, 'PPFAS · Very High'],
    ['102', 'High'],
    [103, '—'],
    [104, 'Axis'],
  ])('fund %p is headed by %p', async (code, line) => {
    await openFunds();
    expect(screen.getByTestId(`fund-house-${code}`)).toHaveTextContent(line, { exact: true });
  });

  it('tags a fund with its category only when it has one', async () => {
    await openFunds();
    // The `$` matters: this fund's name also contains "Flexi Cap", so only a match at the very end
    // of the card proves the tag. For '102' the text has to end with the expense figure instead.
    expect(screen.getByTestId('fund-card-101')).toHaveTextContent(/Flexi Cap$/);
    expect(screen.getByTestId('fund-card-102')).toHaveTextContent(/EXPENSE—%$/);
  });
});
