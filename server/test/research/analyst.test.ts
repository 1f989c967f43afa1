/*
 * Tests the analyst's wording, arithmetic and question routing directly, without a server. The
 * analyst helper builds a new instance over fake market, news and portfolio data with the clock
 * fixed at T0, so expected figures can be worked out by hand. A free question passes through
 * route, which picks a kind of answer, and chat turns that choice into a reply. The final suite
 * calls the router itself with the complete stock list, where company names can collide with
 * glossary terms.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalAnalyst } from '../../src/domain/analyst/local.ts';
import { routeQuestion } from '../../src/domain/analyst/router.ts';
import { annualVolatility, rangePosition, rsi, sma } from '../../src/domain/analyst/indicators.ts';
import { DomainError } from '../../src/lib/errors.ts';
import { listFunds } from '../../src/domain/research/funds.ts';
import { STOCKS, T0, fakeMarket, fakeNews, fakePortfolio } from './fakes.ts';

/**
 * Time stands still at T0, the same moment used for the news items and fund values, so results do
 * not vary from run to run.
 */
const clock = { now: () => T0 };

/**
 * The default portfolio is empty for all users, so a test about holdings has to pass its own.
 */
function analyst(portfolio = fakePortfolio({}, {})) {
  return new LocalAnalyst({
    clock,
    market: fakeMarket(STOCKS),
    portfolio,
    news: fakeNews([
      {
        id: 'idx-1',
        kind: 'index',
        title: 'NIFTY 50 rises 0.42% to 24,512.35',
        summary: '',
        body: [],
        source: 'Kestrova Markets Desk',
        topic: 'index',
        trend: 'up',
        publishedAt: T0,
      },
      {
        id: 'gain-reliance',
        kind: 'mover',
        title: 'Reliance Industries jumps 2.40% to ₹1,559.5',
        summary: '',
        body: [],
        source: 'Kestrova Markets Desk',
        topic: 'energy',
        trend: 'up',
        publishedAt: T0 - 1000,
      },
    ]),
    // Uses the same moment as the lookups in the routing test, so fund codes found there can be
    // matched to names.
    funds: () => listFunds(T0),
  });
}

describe('indicators', () => {
  it('computes averages, RSI, volatility and range position', () => {
    // The average covers the last two values: (3 + 4) / 2 = 3.5. With fewer values than the period
    // asks for, the result is undefined and not a partial average.
    assert.equal(sma([1, 2, 3, 4], 2), 3.5);
    assert.equal(sma([1, 2], 3), undefined);
    // A series that only rises has no losses and gives the upper limit of 100. The falling series
    // below gives 0.
    assert.equal(rsi(Array.from({ length: 20 }, (_, i) => 100 + i)), 100);
    assert.equal(rsi(Array.from({ length: 20 }, (_, i) => 100 - i)), 0);
    // The values alternate between 100 and 101, so gains and losses nearly balance and the result
    // lies near 50. A band is checked because the last move may tip it slightly to one side.
    const zigzag = rsi(Array.from({ length: 40 }, (_, i) => 100 + (i % 2)))!;
    assert.ok(zigzag > 40 && zigzag < 60, `zigzag RSI ${zigzag}`);
    assert.equal(rsi([1, 2, 3]), undefined);
    assert.equal(annualVolatility([100, 100, 100, 100]), 0);
    // The daily moves are roughly 1 to 4 percent in alternating directions, which is large once
    // scaled to a year.
    assert.ok(annualVolatility([100, 101, 99, 102, 98])! > 20);
    assert.equal(rangePosition(150, 100, 200), 50);
    // The price of 250 lies above the range of 100 to 200. Plain arithmetic would give 150, so the
    // result is capped at 100.
    assert.equal(rangePosition(250, 100, 200), 100);
  });
});

describe('local analyst', () => {
  it('quotes the simulated price and the indicators in a stock analysis', async () => {
    // The spaces and lower case are deliberate, since the symbol must be trimmed and matched
    // whatever its case.
    const a = await analyst().stockAnalysis(' reliance ');
    assert.equal(a.quote?.symbol, 'RELIANCE');
    assert.equal(a.quote?.lastPrice, 1559.5);
    assert.match(a.reply, /₹1,559\.5/);
    assert.match(a.reply, /up 2\.40% today/);
    assert.match(a.reply, /20-day average/);
    assert.match(a.reply, /50-day average/);
    assert.match(a.reply, /uptrend/);
    assert.match(a.reply, /RSI\(14\): \d+\.\d/);
    assert.match(a.reply, /52-week range/);
    assert.match(a.reply, /Volatility: \d+\.\d% a year/);
    assert.match(a.reply, /not investment advice/);
    const down = await analyst().stockAnalysis('TCS');
    assert.match(down.reply, /downtrend/);
  });

  it('answers an unknown symbol with a 404 that does not repeat it', async () => {
    // The check function has to return true to accept the error. The assertions inside it say
    // which property was wrong when one fails.
    await assert.rejects(analyst().stockAnalysis('NOPE'), (e: unknown) => {
      assert.ok(e instanceof DomainError);
      assert.equal(e.status, 404);
      assert.equal(
        e.message,
        'No stock found for that symbol. Check the symbol, for example RELIANCE or TCS.',
      );
      return true;
    });
  });

  it('reviews a bought stock with its weight, P&L and a health score', async () => {
    // The figures agree with each other: holdings of 155,950 + 30,480 make 186,430, and adding
    // cash of 814,000 gives the net worth of 1,000,430. Change them together, because the
    // percentages and profits below depend on them.
    const portfolio = fakePortfolio(
      {
        7: [
          {
            symbol: 'RELIANCE',
            quantity: 100,
            averagePrice: 1500,
            currentValue: 155_950,
            investedValue: 150_000,
            pnl: 5950,
          },
          {
            symbol: 'TCS',
            quantity: 10,
            averagePrice: 3600,
            currentValue: 30_480,
            investedValue: 36_000,
            pnl: -5520,
          },
        ],
      },
      { 7: { cash: 814_000, netWorth: 1_000_430, totalInvested: 186_000, totalPnl: 330 } },
    );
    const review = await analyst(portfolio).portfolioAnalysis(7);
    assert.match(review.reply, /RELIANCE — 100 @ ₹1,500 avg/);
    assert.match(review.reply, /83\.7%/); // RELIANCE's share of the holdings
    // The sector's share equals the stock's own, 155,950 / 186,430, because the other holding
    // belongs to a different sector.
    assert.match(review.reply, /Energy 83\.7%/);
    // Open profit is 5,950 - 5,520 = 430. The account's total is 330, so the realised part is 330
    // - 430 = -100.
    assert.match(review.reply, /Unrealised P&L: \+₹430/);
    assert.match(review.reply, /Realised P&L \(after charges\): ₹-100/);
    assert.match(review.reply, /Health score: \d+\/100/);

    const health = await analyst(portfolio).portfolioHealth(7);
    // If the reply holds no score, this becomes NaN and the range check below fails, since
    // comparisons with NaN are false.
    const score = Number(/score: (\d+)\/100/.exec(health.reply)?.[1]);
    assert.ok(score >= 0 && score <= 100);
    assert.ok(score < 70, `two concentrated holdings should not score well (${score})`);
    assert.match(health.reply, /RELIANCE is 83\.7% of the holdings/);
    assert.match(health.reply, /only 2 holdings/);
  });

  it('gives an empty portfolio first steps rather than an error or a score', async () => {
    // User 99 has no entry in the fake portfolio. Both replies must leave out a score, because
    // there is nothing to rate.
    for (const reply of [await analyst().portfolioAnalysis(99), await analyst().portfolioHealth(99)]) {
      assert.match(reply.reply, /no holdings/);
      assert.match(reply.reply, /first steps/i);
      assert.doesNotMatch(reply.reply, /\d+\/100/);
    }
  });

  it('summarises the market and the news from their data', async () => {
    const m = await analyst().marketSummary();
    assert.match(m.reply, /NIFTY 50: 24,512\.35 \(\+0\.42%/);
    // Four rising and two falling stocks account for all six in the fake market.
    assert.match(m.reply, /Breadth: 4 advancing, 2 declining of 6 stocks/);
    assert.match(m.reply, /Leaders: RELIANCE \+2\.40%/);
    assert.match(m.reply, /Laggards: TCS -1\.80%/);
    assert.match(m.reply, /Strongest sectors: NIFTY IT \+1\.20%/);
    assert.match(m.reply, /Weakest sectors: NIFTY BANK -0\.90%/);
    const n = await analyst().newsSummary();
    // The headings follow each item's kind: the index item appears under Markets and the mover
    // item under Movers.
    assert.match(n.reply, /Markets: NIFTY 50 rises/);
    assert.match(n.reply, /Movers: Reliance Industries jumps/);
  });

  it('explains glossary concepts and admits what it does not know', async () => {
    assert.match((await analyst().learn('What is a demat account?')).reply, /Demat account/);
    // The ampersand here and the plus sign in the next question are part of the terms, so they
    // must survive the clean-up of the question.
    assert.match((await analyst().learn('explain F&O')).reply, /Futures and options/);
    assert.match((await analyst().learn('T+1?')).reply, /T\+1/);
    const unknown = await analyst().learn('What is the meaning of life?');
    // The reply uses a typographic apostrophe, and a straight one in this pattern would not match.
    assert.match(unknown.reply, /don’t have a note/);
  });

  it('routes free questions to the right answer', async () => {
    const a = analyst();
    // Each row gives a question, the expected kind and, where it matters, fields of the route.
    // Several rows share a word but differ in result: health leads to the portfolio score, to the
    // market or to a stock depending on what else is named, and market cap is a glossary term
    // although it contains the word market.
    const table: [string, string, Record<string, unknown>?][] = [
      ["Give me today's market summary", 'market'],
      ['Analyse RELIANCE', 'stock', { symbol: 'RELIANCE' }],
      ['how is reliance doing?', 'stock', { symbol: 'RELIANCE' }],
      ['Tell me about Tata Consultancy Services', 'stock', { symbol: 'TCS' }],
      ['Analyse M&M', 'stock', { symbol: 'M&M' }],
      ['Is LT a good buy?', 'stock', { symbol: 'LT' }],
      ['What is my portfolio health score?', 'portfolio-health'],
      ['Review my holdings', 'portfolio'],
      ['Check my health score', 'portfolio-health'],
      ['How healthy am I doing?', 'portfolio-health'],
      ['What is the health of the market today?', 'market'],
      ['What is the health of RELIANCE?', 'stock', { symbol: 'RELIANCE' }],
      ['Explain option selling for beginners', 'learn', { term: 'Options and option selling' }],
      ['What is a demat account?', 'learn', { term: 'Demat account' }],
      ['What is market cap?', 'learn', { term: 'Market capitalisation' }],
      ['What is the latest news?', 'news'],
      ['What stocks are in a BUY zone today?', 'screen'],
      ['How are the sectors doing?', 'market'],
      ['hello', 'help'],
    ];
    for (const [q, kind, extra] of table) {
      const route = await a.route(q);
      assert.equal(route.kind, kind, q);
      // Checks just the fields a row lists, so a row without them tests the kind alone.
      for (const [k, v] of Object.entries(extra ?? {}))
        assert.equal((route as Record<string, unknown>)[k], v, q);
    }
    // The question writes Blue Chip as two words while the scheme's name has Bluechip, so matching
    // must allow for the space.
    const funds = await a.route('Compare Parag Parikh and SBI Blue Chip');
    assert.equal(funds.kind, 'funds');
    // The route carries codes, which are turned back into names here so that a failure is
    // readable. The order must follow the question.
    const names = (funds.kind === 'funds' ? funds.codes : []).map(
      (c) => listFunds(T0).find((f) => f.code === c)?.name,
    );
    assert.deepEqual(names, [
      'Parag Parikh Flexi Cap Fund - Direct Growth',
      'SBI Bluechip Fund - Direct Growth',
    ]);
    // This asks about an idea and names no particular scheme, so it goes to the glossary and not
    // to a fund comparison.
    assert.equal((await a.route('Is small cap risky?')).kind, 'learn');
  });

  it('answers chat questions through the routed answer', async () => {
    const a = analyst();
    assert.equal((await a.chat(1, 'Analyse TCS')).quote?.symbol, 'TCS');
    assert.match(
      (await a.chat(1, 'Compare Parag Parikh and SBI Blue Chip')).reply,
      /Fund comparison[\s\S]*Parag Parikh Flexi Cap[\s\S]*SBI Bluechip/,
    );
    assert.match(
      (await a.chat(1, 'What stocks are in a BUY zone today?')).reply,
      /not a list of stocks to buy/,
    );
    assert.match((await a.chat(1, 'hello')).reply, /I can help with/);
  });

  it('never presents an answer as advice', async () => {
    // One reply of each main type is collected, including the capability note, which is returned
    // directly and needs no await.
    const a = analyst();
    const replies = [
      a.capabilities(),
      await a.marketSummary(),
      await a.newsSummary(),
      await a.portfolioHealth(1),
      await a.stockAnalysis('ITC'),
      await a.learn('SIP'),
    ];
    for (const r of replies) assert.match(r.reply, /Informational only — not investment advice/);
  });
});

describe('question routing over the full stock catalogue', () => {
  it('sends each tutor concept to the tutor, not to a stock that happens to share a word', async () => {
    // A JSON module offers its content as the default export alone, hence the step through
    // default.
    const { stocks } = (await import('../../src/data/instruments.json', { with: { type: 'json' } }))
      .default as {
      stocks: { symbol: string; name: string; sector: string }[];
    };
    const funds = listFunds(T0).map((f) => ({ code: f.code, name: f.name }));
    const table: [string, string][] = [
      ['What is a demat account?', 'Demat account'],
      ['How does SIP work?', 'SIP (Systematic Investment Plan)'],
      ['Explain ELSS', 'ELSS (Equity Linked Savings Scheme)'],
      ['What is P/E ratio?', 'P/E ratio'],
      ['What is a stop-loss?', 'Stop-loss order'],
      ['What is F&O?', 'F&O (Futures and Options)'],
      ['What is lot size?', 'Lot size'],
      ['What is GMP?', 'GMP (Grey market premium)'],
      ['What are circuit limits?', 'Circuit limits'],
      ['What is T+1 settlement?', 'T+1 settlement'],
    ];
    for (const [q, term] of table)
      assert.deepEqual(routeQuestion(q, stocks, funds), { kind: 'learn', term }, q);
    // The counter-check: preferring glossary terms must not swallow a real stock question, and a
    // lower-case company name still resolves to its symbol.
    assert.deepEqual(routeQuestion('analyse infosys', stocks, funds), { kind: 'stock', symbol: 'INFY' });
  });
});
