/*
 * Tests the pure report helpers without a database or server: CSV writing, IST dates with
 * financial years, and the matching of sells to buys for tax. The lot tests lean on the date
 * helpers, since the day in IST decides whether a trade is intraday and how long a lot was held.
 * Prices and profits are in paise inside the lot code; the table cases state them in rupees and
 * convert at the edges.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvCell, csvLine, toCsv } from '../../src/domain/trading/reports/csv.ts';
import {
  financialYearLabel,
  financialYearOf,
  financialYearRange,
  istClock,
  istDate,
  parseIstDate,
} from '../../src/domain/trading/reports/ist.ts';
import { isLongTerm, matchLots, type LotTrade } from '../../src/domain/trading/reports/taxLots.ts';

/** Epoch ms of an IST wall-clock time. */
const ist = (date: string, time = '10:00') => Date.parse(`${date}T${time}:00+05:30`);

describe('CSV cells', () => {
  // Text that starts with =, +, -, @, a tab or a carriage return gets a leading apostrophe, so
  // that a spreadsheet shows it as text instead of running a formula. The number -1250.5 is left
  // alone while the string '-2+3' is not: the type decides. Quoting is a separate step, and
  // '\rcmd' needs both. Missing values and NaN become an empty cell.
  const cases: [Parameters<typeof csvCell>[0], string][] = [
    ['RELIANCE', 'RELIANCE'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98', "'+91 98"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    ['say "hi"', '"say ""hi"""'],
    [-1250.5, '-1250.5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [true, 'true'],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify makes tabs and line breaks visible in the test name.
    it(`writes ${JSON.stringify(value)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  it('joins lines with CRLF under a header in column order', () => {
    // The line break belongs to each line, so a finished file also ends with CRLF.
    assert.equal(csvLine(['a', 1]), 'a,1\r\n');
    assert.equal(
      toCsv(
        ['symbol', 'pnl'],
        [
          { symbol: 'TCS', pnl: -5 },
          { symbol: '=cmd', pnl: 2 },
        ],
      ),
      "symbol,pnl\r\nTCS,-5\r\n'=cmd,2\r\n",
    );
  });
});

describe('IST dates', () => {
  it('gives the IST date and time of an instant near midnight UTC and IST', () => {
    // 18:29:59 UTC is 23:59:59 IST; a second later it is the next IST day.
    assert.equal(istDate(Date.UTC(2026, 2, 31, 18, 29, 59)), '2026-03-31');
    assert.equal(istClock(Date.UTC(2026, 2, 31, 18, 29, 59)), '23:59:59');
    // The same second also crosses from March to April, which moves the instant into another
    // financial year.
    assert.equal(istDate(Date.UTC(2026, 2, 31, 18, 30, 0)), '2026-04-01');
    assert.equal(istClock(Date.UTC(2026, 2, 31, 18, 30, 0)), '00:00:00');
  });

  it('parses real dates only', () => {
    // The result counts days since the epoch, not milliseconds, hence the division by 86,400,000.
    assert.equal(parseIstDate('2026-04-01'), Date.UTC(2026, 3, 1) / 86_400_000);
    // The shape must match exactly and the day must exist: 30 February, month 13, unpadded parts,
    // a two-digit year, an empty string and a date with a time all give undefined.
    for (const bad of ['2026-02-30', '2026-13-01', '2026-4-1', '26-04-01', '', '2026-04-01T00:00'])
      assert.equal(parseIstDate(bad), undefined, bad);
    assert.notEqual(parseIstDate('2024-02-29'), undefined);
  });

  it('places instants in April–March financial years', () => {
    // The first two instants are one minute apart, on either side of midnight IST on 1 April, and
    // belong to different years.
    const cases: [number, number][] = [
      [ist('2026-04-01', '00:00'), 2026],
      [ist('2026-03-31', '23:59'), 2025],
      [ist('2027-03-31', '15:30'), 2026],
      [ist('2027-01-15'), 2026],
    ];
    for (const [t, fy] of cases) assert.equal(financialYearOf(t), fy, istDate(t));
    // The end of the range is midnight at the start of the next financial year, so it has to be
    // treated as exclusive.
    const { from, to } = financialYearRange(2026);
    assert.equal(from, ist('2026-04-01', '00:00'));
    assert.equal(to, ist('2027-04-01', '00:00'));
    assert.equal(financialYearLabel(2026), '2026-27');
    // The second part is the last two digits of the following year, padded: 2100 becomes 00.
    assert.equal(financialYearLabel(2099), '2099-00');
  });
});

describe('tax lots', () => {
  it('counts more than twelve months as long term', () => {
    // The comparison goes by calendar date: exactly one year later is still short term, and the
    // day after is long term. For a lot bought on 29 February 2024, 28 February 2025 is short and
    // 1 March is long.
    const cases: [string, string, boolean][] = [
      ['2025-04-10', '2026-04-10', false],
      ['2025-04-10', '2026-04-11', true],
      ['2024-02-29', '2025-02-28', false],
      ['2024-02-29', '2025-03-01', true],
      ['2025-12-31', '2026-01-01', false],
    ];
    for (const [buy, sell, long] of cases)
      assert.equal(isLongTerm(ist(buy), ist(sell)), long, `${buy} → ${sell}`);
  });

  // Builds a TCS trade from rupees and an IST time; the default of 10:00 matters where two trades
  // share a day and need an order.
  const t = (
    side: 'BUY' | 'SELL',
    quantity: number,
    rupees: number,
    date: string,
    time = '10:00',
  ): LotTrade => ({
    symbol: 'TCS',
    side,
    quantity,
    price: rupees * 100,
    at: ist(date, time),
  });
  type Row = [category: string, quantity: number, buyDate: string, sellDate: string, pnlRupees: number];
  // Rows are compared in sequence, so the order of the matches counts too. In the netting case the
  // day buys 50 and sells 80: 50 are intraday at (120 − 110) × 50 = 500, and the other 30 come
  // from the April lot at (120 − 100) × 30 = 600.
  const cases: { name: string; trades: LotTrade[]; rows: Row[] }[] = [
    {
      name: 'a same-day round trip is intraday',
      trades: [t('BUY', 100, 1000, '2026-05-04'), t('SELL', 100, 1010, '2026-05-04', '14:00')],
      rows: [['INTRADAY', 100, '2026-05-04', '2026-05-04', 1000]],
    },
    {
      name: 'a same-day short covered later that day is intraday',
      trades: [t('SELL', 10, 500, '2026-05-04'), t('BUY', 10, 490, '2026-05-04', '13:00')],
      rows: [['INTRADAY', 10, '2026-05-04', '2026-05-04', 100]],
    },
    {
      name: 'sells take the oldest lots first, across years',
      trades: [
        t('BUY', 10, 100, '2024-06-03'),
        t('BUY', 10, 200, '2025-09-01'),
        t('SELL', 15, 300, '2026-01-05'),
      ],
      rows: [
        ['LTCG', 10, '2024-06-03', '2026-01-05', 2000],
        ['STCG', 5, '2025-09-01', '2026-01-05', 500],
      ],
    },
    {
      name: 'a day that buys and sells nets intraday first, the rest of its sells take old lots',
      trades: [
        t('BUY', 100, 100, '2026-04-01'),
        t('BUY', 50, 110, '2026-06-01', '09:30'),
        t('SELL', 80, 120, '2026-06-01', '11:00'),
      ],
      rows: [
        ['STCG', 30, '2026-04-01', '2026-06-01', 600],
        ['INTRADAY', 50, '2026-06-01', '2026-06-01', 500],
      ],
    },
    {
      name: 'the part of a day’s buys not sold that day is carried as a lot',
      trades: [
        t('BUY', 20, 100, '2026-04-06'),
        t('SELL', 5, 90, '2026-04-06', '15:00'),
        t('SELL', 15, 130, '2027-05-10'),
      ],
      rows: [
        ['INTRADAY', 5, '2026-04-06', '2026-04-06', -50],
        ['LTCG', 15, '2026-04-06', '2027-05-10', 450],
      ],
    },
    {
      name: 'partial sells split one lot over two sales',
      trades: [
        t('BUY', 10, 100, '2025-01-01'),
        t('SELL', 4, 90, '2025-03-03'),
        t('SELL', 6, 150, '2026-02-02'),
      ],
      rows: [
        ['STCG', 4, '2025-01-01', '2025-03-03', -40],
        ['LTCG', 6, '2025-01-01', '2026-02-02', 300],
      ],
    },
    {
      name: 'trades given out of order are sorted by time',
      trades: [t('SELL', 10, 150, '2026-08-03'), t('BUY', 10, 100, '2026-07-01')],
      rows: [['STCG', 10, '2026-07-01', '2026-08-03', 500]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Reduces each match to the columns of the table: instants become IST dates, so times of day
      // are not compared, and paise become rupees.
      const rows = matchLots(c.trades).map((l): Row => [
        l.category,
        l.quantity,
        istDate(l.buyAt),
        istDate(l.sellAt),
        l.pnl / 100,
      ]);
      assert.deepEqual(rows, c.rows);
    });
  }

  it('keeps symbols apart', () => {
    // The sell of B has no buy to match and gives no row, nor does it use up the lot of A. That
    // lot is sold the next day for 150 − 100 = 50 paise of gain.
    const lots = matchLots([
      { symbol: 'A', side: 'BUY', quantity: 1, price: 100, at: ist('2026-04-01') },
      { symbol: 'B', side: 'SELL', quantity: 1, price: 100, at: ist('2026-04-01', '11:00') },
      { symbol: 'A', side: 'SELL', quantity: 1, price: 150, at: ist('2026-04-02') },
    ]);
    assert.deepEqual(
      lots.map((l) => [l.symbol, l.category, l.pnl]),
      [['A', 'STCG', 50]],
    );
  });
});
