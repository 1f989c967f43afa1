/*
 * Drives the reports screen through its test ids against a fake backend and checks both what is
 * displayed and which requests were sent. Each screen test sets the backend's answers, opens the
 * screen on its trade book, switches tab where needed, and advances the clock after each step that
 * loads. The financial year helpers are also called directly, with moments and years at their
 * boundaries.
 */
import { screen } from '@testing-library/react-native';
import { resetFileSharing, sharedFiles } from '../../test/fakeFileSharing';
import { renderScreen } from '../../test/render';
import { advance, press, screenFakes, typeInto } from '../../test/screenKit';
import { LEDGER_PAGE } from './LedgerView';
import { ReportsScreen } from './ReportsScreen';
import { TRADES_PAGE } from './TradeBook';
import { financialYearOf, yearLabel } from './TaxPnlView';

// Jest lifts these calls above the imports, so the factories load the fake with `require` instead
// of using an imported name. Both modules get the same fake, the one `sharedFiles` is imported
// from, so the written file and its sharing can be checked together.
jest.mock('expo-file-system', () => require('../../test/fakeFileSharing'));
jest.mock('expo-sharing', () => require('../../test/fakeFileSharing'));

const { backend, messages } = screenFakes();

/**
 * The figures agree with each other: 10 × 3510 is 35100, and 9 + 1.04 + 0.04 + 0 + 0.19 is 10.27.
 * There is no `id`, so the row key falls back to `orderId`.
 */
const TRADE = {
  date: '2026-12-24',
  time: '10:15:02',
  symbol: 'TCS',
  exchange: 'NSE',
  side: 'SELL',
  product: 'MIS',
  quantity: 10,
  price: 3510,
  value: 35100,
  stt: 9,
  exchangeCharges: 1.04,
  sebi: 0.04,
  stamp: 0,
  gst: 0.19,
  totalCharges: 10.27,
  realizedPnl: 100,
  orderId: 42,
};
const CSV = 'date,time,symbol\n2026-12-24,10:15:02,TCS\n';

/**
 * Every field that matters follows from the id, so a row can be recognised: 200 gives CHARGES, an
 * amount of -300 and a balance of 998800.
 */
const entry = (id: number) => ({
  id,
  at: '2026-12-24T04:45:00Z',
  kind: id % 2 ? 'BUY' : 'CHARGES',
  amount: -100 - id,
  balance: 999000 - id,
  orderId: 1,
  description: `Entry ${id}`,
});

beforeEach(() => {
  resetFileSharing();
  // The trade book is the first tab, so ledger and tax tests request this route too when they open
  // the screen. A test that needs another answer registers the route again.
  backend.on('GET', '/api/trades', { body: { data: [TRADE] } });
});

async function openReports() {
  renderScreen(ReportsScreen, { routeName: 'Reports' });
  // Lets the first load settle, so that tests start from a filled list and not from the spinner.
  await advance(0);
}

describe('trade book', () => {
  it('lists one row per fill and filters by date and symbol', async () => {
    await openReports();
    // The texts of a row are joined without spaces: "₹35,100" runs straight into the date, and
    // "NSE" into the quantity.
    expect(screen.getByTestId('trade-row-0')).toHaveTextContent(
      'TCS SELL MIS₹35,1002026-12-24 10:15:02 · NSE10 × ₹3,510Charges ₹10.27P&L +₹100',
    );
    typeInto('trades-from', '2026-12-01');
    // The spaces here and the small letters of the symbol must be gone from the request expected
    // below.
    typeInto('trades-to', ' 2026-12-24 ');
    typeInto('trades-symbol', 'tcs');
    press('trades-apply');
    await advance(0);
    // Scheme and host are cut off, leaving path and query. The first call is the unfiltered load
    // on opening, the second the filtered one.
    expect(backend.callsTo('GET', '/api/trades').map((c) => c.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      `/api/trades?limit=${TRADES_PAGE}`,
      `/api/trades?from=2026-12-01&to=2026-12-24&symbol=TCS&limit=${TRADES_PAGE}`,
    ]);
  });

  it('adds older pages of the filter shown, by the id of the oldest fill', async () => {
    // A full page with ids 500 down to 401, so the link for older rows appears and the next
    // request must carry `before=401`.
    const page = Array.from({ length: TRADES_PAGE }, (_, i) => ({ ...TRADE, id: 500 - i }));
    backend.on('GET', '/api/trades', (request) => ({
      body: { data: request.query.get('before') ? [{ ...TRADE, id: 7, symbol: 'INFY' }] : page },
    }));
    await openReports();
    typeInto('trades-symbol', 'tcs');
    press('trades-apply');
    await advance(0);
    press('trades-more');
    await advance(0);
    expect(backend.callsTo('GET', '/api/trades').at(-1)?.query.toString()).toBe(
      `symbol=TCS&before=401&limit=${TRADES_PAGE}`,
    );
    // The first page fills rows 0 to 99, so the older fill must come at index 100. Its page holds
    // a single row, fewer than the limit, and the link goes away.
    expect(screen.getByTestId(`trade-row-${TRADES_PAGE}`)).toHaveTextContent(/^INFY SELL/);
    expect(screen.queryByTestId('trades-more')).toBeNull();
  });

  it('says why the server refused a range, with no rows', async () => {
    await openReports();
    // Registered after opening, so the first load has already put a row on screen; the refused
    // filter must also remove that row.
    backend.on('GET', '/api/trades', {
      status: 400,
      body: { message: 'The start date is after the end date.' },
    });
    typeInto('trades-from', '2026-12-24');
    typeInto('trades-to', '2026-12-01');
    press('trades-apply');
    await advance(0);
    expect(screen.getByTestId('trades-failure')).toHaveTextContent(
      '❌ The start date is after the end date.',
    );
    expect(screen.getByText('No trades in this range.')).toBeOnTheScreen();
  });

  it('shares the CSV of the rows shown, as the server wrote it', async () => {
    // Rows and CSV share one path, and only the `format` parameter tells the two requests apart.
    backend.on('GET', '/api/trades', (request) =>
      request.query.get('format') === 'csv' ? { rawBody: CSV } : { body: { data: [TRADE] } },
    );
    await openReports();
    typeInto('trades-symbol', 'TCS');
    press('trades-apply');
    await advance(0);
    press('trades-export');
    await advance(0);
    // The export carries the applied filter, with neither `limit` nor `before`.
    expect(backend.calls.at(-1)?.query.toString()).toBe('symbol=TCS&format=csv');
    expect(sharedFiles).toEqual([{ uri: 'file:///cache/trades-TCS.csv', text: CSV, mimeType: 'text/csv' }]);
    expect(messages.shown).toEqual([]);
  });

  it('reports a failed export and shares nothing', async () => {
    await openReports();
    // Set only now, so that the list loads normally and just the export fails.
    backend.on('GET', '/api/trades', { status: 500, body: { message: 'Export is not available.' } });
    press('trades-export');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Export failed', text: 'Export is not available.' });
    expect(sharedFiles).toEqual([]);
  });
});

describe('ledger', () => {
  it('pages older entries by the id of the oldest one shown', async () => {
    // Exactly one full page, ids 200 down to 151; 151 is therefore the `before` of the second
    // request.
    const first = Array.from({ length: LEDGER_PAGE }, (_, i) => entry(200 - i));
    backend.on('GET', '/api/account/ledger', (request) => ({
      body: { data: request.query.get('before') ? [entry(3)] : first },
    }));
    await openReports();
    press('reports-tab-ledger');
    await advance(0);
    // The pattern leaves the date and time open and pins the amount, kind and balance around them.
    expect(screen.getByTestId('ledger-row-0')).toHaveTextContent(
      /^Entry 200₹-300.* · CHARGESBalance ₹9,98,800$/,
    );
    press('ledger-more');
    await advance(0);
    expect(backend.callsTo('GET', '/api/account/ledger').map((c) => c.query.toString())).toEqual([
      `limit=${LEDGER_PAGE}`,
      `before=151&limit=${LEDGER_PAGE}`,
    ]);
    expect(screen.getByTestId(`ledger-row-${LEDGER_PAGE}`)).toHaveTextContent(/^Entry 3/);
    // A short page is the last one.
    expect(screen.queryByTestId('ledger-more')).toBeNull();
  });
});

describe('tax P&L', () => {
  // Indian time is 5:30 ahead of UTC, so 18:30 UTC on 31 March is midnight on 1 April there. The
  // first two moments lie one second apart on either side of it; the third shows that January
  // still belongs to the year begun the April before.
  it.each([
    ['2026-03-31T18:29:59Z', 2025],
    ['2026-03-31T18:30:00Z', 2026],
    ['2027-01-15T00:00:00Z', 2026],
  ])('counts %s (UTC) in the financial year beginning %i, by the Indian clock', (moment, year) => {
    expect(financialYearOf(new Date(moment))).toBe(year);
  });

  it('shows the year chosen with its totals, lots and note, and steps between years', async () => {
    // Echoes the year asked for, while the figures stay the same for each year.
    backend.on('GET', '/api/reports/tax-pnl', (request) => ({
      body: {
        data: {
          financialYear: `${request.query.get('fy')}`,
          intraday: { turnover: 70200, pnl: 100 },
          shortTerm: { gains: -250.5 },
          longTerm: { gains: 0 },
          charges: 30.2,
          rows: [
            {
              symbol: 'TCS',
              category: 'INTRADAY',
              quantity: 10,
              buyDate: '2026-12-24',
              sellDate: '2026-12-24',
              buyValue: 35000,
              sellValue: 35100,
              pnl: 100,
            },
          ],
          note: 'STCG 20 %, LTCG 12.5 % above ₹1.25 lakh (from 23 July 2024). Not tax advice.',
        },
      },
    }));
    await openReports();
    press('reports-tab-tax');
    await advance(0);
    // Worked out from the clock as the view does it, so the expectations are not tied to one fixed
    // year.
    const fy = financialYearOf(new Date());
    expect(screen.getByTestId('tax-year')).toHaveTextContent(yearLabel(fy));
    expect(screen.getByTestId('tax-intraday')).toHaveTextContent('Intraday P&L+₹100');
    // A loss gets no plus, and its minus stands after the rupee sign.
    expect(screen.getByTestId('tax-stcg')).toHaveTextContent('Short-term gains₹-250.5');
    expect(screen.getByTestId('tax-row-0')).toHaveTextContent(
      'TCS · INTRADAY+₹10010 bought 2026-12-24 for ₹35,000, sold 2026-12-24 for ₹35,100',
    );
    expect(screen.getByTestId('tax-note')).toHaveTextContent(/Not tax advice\.$/);
    press('tax-previous');
    await advance(0);
    expect(screen.getByTestId('tax-year')).toHaveTextContent(yearLabel(fy - 1));
    // Exactly one request for each year displayed, in the order of the steps.
    expect(backend.callsTo('GET', '/api/reports/tax-pnl').map((c) => c.query.get('fy'))).toEqual([
      String(fy),
      String(fy - 1),
    ]);
  });

  it('writes the year as the books do', () => {
    expect(yearLabel(2026)).toBe('FY 2026-27');
    // At the turn of a century the second part wraps round to 00 and must keep both digits.
    expect(yearLabel(2099)).toBe('FY 2099-00');
  });
});
