/*
 * Drives the money endpoints over HTTP with one server, one fixed clock and two users shared by
 * the whole suite. The tests depend on their order: alice's TCS and INFY orders from the earlier
 * tests are the rows that the ledger, trade list and tax report check later. Bob earns the
 * referral reward but never trades, so he also serves to show that one user's orders stay hidden
 * from another. Where a live price decides an amount, the checks compare fields with each other
 * instead of with fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

/**
 * The fields are tied by two sums checked below: total P&L is realized plus unrealized less
 * charges, and it is also net worth less starting balance and rewards.
 */
interface Summary {
  funds: { balance: number; startingBalance: number };
  netWorth: number;
  totalPnl: number;
  realizedPnl: number;
  unrealizedPnl: number;
  chargesPaid: number;
  todayPnl: number;
  rewards: number;
}

describe('money endpoints', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  // 11:30 IST on Wednesday 7 January 2026.
  const clock = manualClock(Date.UTC(2026, 0, 7, 6, 0, 0));
  // Binds a user's token to the request helpers, so that each call in a test shows whose data it
  // reads.
  const as = (u: SignedUp) => ({
    get: (path: string) => server.request('GET', path, { token: u.accessToken }),
    post: (path: string, body?: unknown) => server.request('POST', path, { token: u.accessToken, body }),
    // Uses fetch directly because the CSV tests need the response headers and the text body. Extra
    // headers are spread last, after the token.
    raw: (path: string, headers: Record<string, string> = {}) =>
      fetch(`${server.baseUrl}${path}`, {
        headers: { authorization: `Bearer ${u.accessToken}`, ...headers },
      }),
  });
  // Sends isPaper as true because the API refuses an order that sets it to false, as the preview
  // test checks.
  const order = (symbol: string, type: 'BUY' | 'SELL', quantity: number) => ({
    symbol,
    type,
    kind: 'MARKET',
    quantity,
    isPaper: true,
  });

  // The server must be up before the sign-ups, which go through it. Nothing is reset between
  // tests.
  before(async () => {
    server = await startTestServer({ clock });
    alice = await server.signUp();
    bob = await server.signUp();
  });
  after(() => server.close());

  it('credits the referral reward to the referrer’s cash through the ledger', async () => {
    const me = (await as(bob).get('/api/auth/me')).body.data as { referralCode?: string } | undefined;
    // Takes the code from the profile if it is there and otherwise asks the referral endpoint, so
    // the test does not depend on which of the two supplies it.
    const code =
      me?.referralCode ?? ((await as(bob).get('/api/referral/stats')).body.data as { code: string }).code;
    // The reward is paid during the registration below, so the starting figures have to be read
    // before it.
    const before = (await as(bob).get('/api/portfolio/summary')).body.data as Summary;
    const reg = await server.request('POST', '/api/auth/register', {
      body: {
        name: 'Invited Friend',
        email: `friend.${Date.now()}@example.com`,
        password: 'secret-pass-1',
        referralCode: code,
      },
    });
    assert.equal(reg.status, 201);
    const after = (await as(bob).get('/api/portfolio/summary')).body.data as Summary;
    assert.equal(after.funds.balance, before.funds.balance + 500);
    assert.equal(after.rewards, 500);
    assert.equal(after.totalPnl, before.totalPnl, 'a reward is not trading P&L');
    // The reward raises net worth by 500, so it has to be subtracted together with the starting
    // balance; otherwise it would pass for a trading gain.
    assert.equal(after.netWorth - (after.funds.startingBalance + after.rewards), after.totalPnl);
    const ledger = (await as(bob).get('/api/account/ledger')).body.data as {
      kind: string;
      amount: number;
      balance: number;
    }[];
    // The ledger lists the newest row first, so row 0 is the reward, and its running balance must
    // equal the cash balance in the summary.
    assert.deepEqual(
      [ledger[0].kind, ledger[0].amount, ledger[0].balance],
      ['REFERRAL_REWARD', 500, after.funds.balance],
    );
    const stats = (await as(bob).get('/api/referral/stats')).body.data as {
      totalReward: number;
      totalRefs: number;
    };
    assert.deepEqual([stats.totalRefs, stats.totalReward], [1, 500]);
  });

  it('previews, places and reads the contract note of an order', async () => {
    const a = as(alice);
    const preview = await a.post('/api/orders/preview', order('TCS', 'BUY', 3));
    assert.equal(preview.status, 200);
    const p = preview.body.data as {
      value: number;
      charges: Record<string, number>;
      required: number;
      freeNow: number;
      freeAfter: number;
      estimate: boolean;
    };
    // Sorting the keys makes the check independent of their order while still failing on a missing
    // or an additional charge.
    assert.deepEqual(Object.keys(p.charges).sort(), ['exchange', 'gst', 'sebi', 'stamp', 'stt', 'total']);
    assert.equal(p.estimate, true);
    const placed = await a.post('/api/orders', order('TCS', 'BUY', 3));
    assert.equal(placed.status, 201);
    const id = (placed.body.data as { id: number }).id;
    const note = await a.get(`/api/orders/${id}`);
    assert.equal(note.status, 200);
    const n = note.body.data as {
      fills: { value: number }[];
      chargesBreakdown: Record<string, number>;
      netAmount: number;
      status: string;
    };
    assert.equal(n.status, 'COMPLETE');
    // The preview was only an estimate, but the price does not move between the two requests, so
    // the charges of the fill match it field by field.
    assert.deepEqual(n.chargesBreakdown, p.charges);
    // A buy takes money out, hence the minus sign; value and charges are added first and then
    // rounded to paise.
    assert.equal(n.netAmount, -Math.round((n.fills[0].value + n.chargesBreakdown.total) * 100) / 100);
    // Another user's order and an id that is not a number both answer 404, so neither reply tells
    // whether an order exists.
    assert.equal((await as(bob).get(`/api/orders/${id}`)).status, 404);
    assert.equal((await a.get('/api/orders/abc')).status, 404);
    const bad = await a.post('/api/orders/preview', { ...order('TCS', 'BUY', 3), isPaper: false });
    assert.equal(bad.status, 400);
    assert.match(bad.body.message as string, /Only paper orders are supported/);
    // An order far beyond the paper balance. The pattern fixes the wording and the rupee format
    // but leaves the amounts open, since they follow from the price and from alice's earlier
    // order.
    const short = await a.post('/api/orders/preview', order('MARUTI', 'BUY', 10_000));
    assert.equal(short.status, 422);
    assert.match(
      short.body.message as string,
      /^Insufficient paper balance: need ₹[\d,.]+, available ₹[\d,.]+\.$/,
    );
  });

  it('sums the P&L terms to the total, equal to net worth less what was put in', async () => {
    const a = as(alice);
    await a.post('/api/orders', order('INFY', 'BUY', 10));
    await a.post('/api/orders', order('INFY', 'SELL', 4));
    const s = (await a.get('/api/portfolio/summary')).body.data as Summary;
    // Turns each amount into whole paise before adding, because sums of decimal fractions may
    // differ in the last binary digits.
    const cents = (x: number) => Math.round(x * 100);
    // Charges are subtracted separately, so realized P&L is the figure before charges; subtracting
    // them there as well would count them twice.
    assert.equal(cents(s.totalPnl), cents(s.realizedPnl) + cents(s.unrealizedPnl) - cents(s.chargesPaid));
    assert.equal(cents(s.totalPnl), cents(s.netWorth) - cents(s.funds.startingBalance + s.rewards));
    // Everything bought today at a still price: today's P&L is the total so far.
    assert.equal(cents(s.todayPnl), cents(s.totalPnl));
  });

  it('pages the ledger and refuses bad ranges', async () => {
    const a = as(alice);
    // 200 is the largest limit accepted. It fetches the whole ledger here, so that the oldest row,
    // the opening balance, comes last.
    const all = (await a.get('/api/account/ledger?limit=200')).body.data as {
      id: number;
      kind: string;
      at: string;
    }[];
    assert.ok(all.length >= 5);
    assert.equal(all[all.length - 1].kind, 'OPENING_BALANCE');
    // The cursor is exclusive: asking for rows before the second one returns the third and fourth,
    // without repeating the second.
    const page = (await a.get(`/api/account/ledger?limit=2&before=${all[1].id}`)).body.data as {
      id: number;
    }[];
    assert.deepEqual(
      page.map((r) => r.id),
      [all[2].id, all[3].id],
    );
    // Both ends of the range are inclusive, so one date used twice covers that full day. The clock
    // stands still, so this is every row.
    const today = (await a.get('/api/account/ledger?from=2026-01-07&to=2026-01-07&limit=200')).body
      .data as unknown[];
    assert.equal(today.length, all.length);
    assert.deepEqual((await a.get('/api/account/ledger?from=2026-01-08')).body.data, []);
    // 2026-02-30 has the right shape but is no real date, and 0 and 201 lie just outside the
    // limits on either side.
    const refusals: [string, RegExp][] = [
      ['from=2026-01-08&to=2026-01-07', /start date must be on or before the end date/],
      ['from=2026-02-30', /From must be a date as YYYY-MM-DD/],
      ['limit=0', /Limit must be a whole number from 1 to 200/],
      ['limit=201', /Limit must be a whole number from 1 to 200/],
      ['before=x', /Before must be the id of a row/],
    ];
    for (const [query, message] of refusals) {
      const res = await a.get(`/api/account/ledger?${query}`);
      assert.equal(res.status, 400, query);
      assert.match(res.body.message as string, message);
      assert.ok(!(res.body.message as string).includes('2026'), 'the sentence does not echo input');
    }
  });

  it('lists trades as JSON and as CSV, by Accept or by format', async () => {
    const a = as(alice);
    // The JSON list runs from newest to oldest, the reverse of the CSV below. Its three trades
    // come from the earlier tests.
    const rows = (await a.get('/api/trades')).body.data as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => [r.symbol, r.side, r.quantity]),
      [
        ['INFY', 'SELL', 4],
        ['INFY', 'BUY', 10],
        ['TCS', 'BUY', 3],
      ],
    );
    assert.deepEqual([rows[2].date, rows[2].exchange, rows[2].product], ['2026-01-07', 'NSE', 'CNC']);
    assert.equal(rows[2].time, '11:30:00');
    // A lower-case symbol finds the same trades as an upper-case one.
    assert.deepEqual(
      ((await a.get('/api/trades?symbol=tcs')).body.data as { symbol: string }[]).map((r) => r.symbol),
      ['TCS'],
    );
    assert.deepEqual((await a.get('/api/trades?to=2026-01-06')).body.data, []);
    assert.equal((await a.get('/api/trades?from=2026-01-08&to=2026-01-07')).status, 400);
    assert.equal((await as(bob).get('/api/trades')).body.data instanceof Array, true);
    assert.deepEqual((await as(bob).get('/api/trades')).body.data, []);
    // Both ways of asking for CSV must give the same file, so one set of checks runs on both
    // responses.
    for (const res of [
      await a.raw('/api/trades', { accept: 'text/csv' }),
      await a.raw('/api/trades?format=csv'),
    ]) {
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
      assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="trades.csv"/);
      // The file ends with a line break; without trimEnd the split would add an empty last line.
      const lines = (await res.text()).trimEnd().split('\r\n');
      assert.equal(
        lines[0],
        'date,time,symbol,exchange,side,product,quantity,price,value,stt,exchangeCharges,sebi,stamp,gst,totalCharges,realizedPnl,orderId',
      );
      // Oldest first, one line per JSON row.
      assert.deepEqual(
        lines.slice(1).map((l) => l.split(',').slice(2, 7).join(',')),
        ['TCS,NSE,BUY,CNC,3', 'INFY,NSE,BUY,CNC,10', 'INFY,NSE,SELL,CNC,4'],
      );
      assert.equal(Number(lines[3].split(',')[15]), rows[0].realizedPnl);
    }
  });

  it('reports the tax P&L of a financial year, as JSON and CSV', async () => {
    const a = as(alice);
    // A financial year is named by the year it starts in: 7 January 2026 falls in April 2025 to
    // March 2026, hence fy=2025.
    const res = await a.get('/api/reports/tax-pnl?fy=2025');
    assert.equal(res.status, 200);
    const r = res.body.data as {
      financialYear: string;
      intraday: { turnover: number; pnl: number };
      rows: { symbol: string; category: string; quantity: number }[];
      note: string;
      charges: number;
    };
    assert.equal(r.financialYear, '2025-26');
    // Only closed quantities are reported: 4 of the 10 INFY shares were sold. The other 6 and the
    // 3 TCS shares are still held and give no row.
    assert.deepEqual(
      r.rows.map((x) => [x.symbol, x.category, x.quantity]),
      [['INFY', 'INTRADAY', 4]],
    );
    // Holds because there is a single intraday row; with gains and losses mixed, turnover and the
    // absolute net result would part.
    assert.equal(r.intraday.turnover, Math.abs(r.intraday.pnl));
    assert.match(r.note, /not tax advice/);
    assert.match(r.note, /20 %/);
    assert.match(r.note, /12\.5 %/);
    assert.ok(r.charges > 0);
    assert.deepEqual(
      ((await a.get('/api/reports/tax-pnl?fy=2026')).body.data as { rows: unknown[] }).rows,
      [],
    );
    assert.equal((await a.get('/api/reports/tax-pnl?fy=26')).status, 400);
    const csv = await a.raw('/api/reports/tax-pnl?fy=2025&format=csv');
    assert.match(csv.headers.get('content-disposition') ?? '', /tax-pnl-2025-26\.csv/);
    const lines = (await csv.text()).trimEnd().split('\r\n');
    assert.equal(lines[0], 'symbol,category,quantity,buyDate,sellDate,buyValue,sellValue,pnl');
    // The pattern stops after the dates because the values that follow depend on the server's
    // price.
    assert.match(lines[1], /^INFY,INTRADAY,4,2026-01-07,2026-01-07,/);
  });
});
