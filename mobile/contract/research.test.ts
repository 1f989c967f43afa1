/*
 * Checks the AI, news, IPO and fund calls against the answers the app's screens rely on, as one
 * signed-in user shared by the whole run. The AI tests mostly ask for a non-blank reply, since the
 * wording can vary, and look for particular text only where it proves that the question or symbol
 * arrived intact. The list tests check the shape of each item and that a filter returns only
 * matching ones. Order matters in the AI group: the portfolio calls run first with nothing held,
 * then again after a purchase.
 */
import {
  askAssistant,
  getAiProvider,
  getIpos,
  getLesson,
  getMarketSummary,
  getMutualFunds,
  getNews,
  getNewsSummary,
  getPortfolioAnalysis,
  getPortfolioHealth,
  getStockAnalysis,
  NEWS_LIMIT,
  pingAssistant,
  type AiReply,
  type FundCategory,
  type IpoStatus,
} from '../src/research/api';
import { placeOrder } from '../src/trading/api';
import { expectDate, expectId, expectOptional, expectQuote, expectUserError, signedInUser } from './harness';

/** Home, News, Portfolio and the AI tools show `reply` alone; it must be a real text. */
function expectReply(answer: AiReply): void {
  // Needed besides the next check: a missing reply trims to undefined, which is not an empty
  // string and would pass there.
  expect(typeof answer.reply).toBe('string');
  expect(answer.reply?.trim()).not.toBe('');
}

beforeAll(async () => {
  await signedInUser('research');
});

describe('AI calls', () => {
  test('the provider is named', async () => {
    const provider = await getAiProvider();
    expect(typeof provider.provider).toBe('string');
  });

  // At this point the user has placed no order, so the two portfolio rows cover an empty
  // portfolio.
  test.each([
    ['market summary', getMarketSummary],
    ['news summary', getNewsSummary],
    ['portfolio health', getPortfolioHealth],
    ['portfolio analysis', getPortfolioAnalysis],
  ])('the %s has a reply', async (_case, call) => {
    expectReply(await call());
  });

  test('portfolio calls also answer once the user holds something', async () => {
    await placeOrder({ symbol: 'ITC', type: 'BUY', kind: 'MARKET', quantity: 2, isPaper: true });
    expectReply(await getPortfolioHealth());
    expectReply(await getPortfolioAnalysis());
  });

  test('the assistant answers a question in one of the texts the chat reads', async () => {
    const answer = await askAssistant('Should I buy Reliance & TCS?');
    // Unlike ??, || also skips an empty string: a reply of '' with an answer of 'Hold' gives
    // 'Hold'. If all three are missing, the type check fails.
    const text = answer.reply || answer.answer || answer.text;
    expect(typeof text).toBe('string');
    expect(text?.trim()).not.toBe('');
  });

  test('an empty question is refused with a sentence', async () => {
    await expectUserError(askAssistant(''));
  });

  // The symbols include an ampersand and a hyphen, and must come back in the quote exactly as
  // sent.
  test.each(['M&M', 'BAJAJ-AUTO', 'RELIANCE'])(
    'the stock analysis of %s carries its quote',
    async (symbol) => {
      const answer = await getStockAnalysis(symbol);
      expectReply(answer);
      // Also proves that the quote exists, which the cast on the next line takes for granted.
      expect(answer.quote?.symbol).toBe(symbol);
      expectQuote(answer.quote as NonNullable<AiReply['quote']>);
    },
  );

  test('the analysis of an unknown symbol fails with a sentence', async () => {
    await expectUserError(getStockAnalysis('NOSUCHSYMBOL'), /symbol|NOSUCHSYMBOL/i);
  });

  // The path carries the whole question: "/", "?", "%" and "&" must arrive unchanged.
  test.each([
    ['What is a P/E ratio?', 'price-to-earnings'],
    ['SIP vs lump sum: which is better?', 'SIP'],
    ['What is 100% margin & leverage?', 'What is 100% margin & leverage?'],
    ['निफ्टी क्या है?', 'निफ्टी क्या है?'],
  ])('a lesson for %p has a reply about it', async (question, about) => {
    const answer = await getLesson(question);
    expectReply(answer);
    // The first two rows look for a term the lesson should use. The last two look for the entire
    // question, so a lost percent sign, ampersand or Devanagari letter would show.
    expect(answer.reply).toContain(about);
  });

  test('a long question still reaches the lesson whole', async () => {
    // The opening has 68 characters, the repeated phrase 4 times 30 and the ending 4, which makes
    // 192.
    const question = `Please explain in simple words, for a first-time investor in India, ${'what a stop-loss order is and '.repeat(4)}why?`;
    // Guards the test itself: if the wording is shortened, it fails here and does not quietly stop
    // covering long questions.
    expect(question.length).toBeGreaterThan(150);
    const answer = await getLesson(question);
    expectReply(answer);
  });

  test('the assistant ping is answered', async () => {
    await expect(pingAssistant()).resolves.toBeUndefined();
  });
});

describe('news, IPOs and funds', () => {
  test('news items carry what the cards show, at most the asked number', async () => {
    const news = await getNews();
    expect(news.length).toBeGreaterThan(0);
    expect(news.length).toBeLessThanOrEqual(NEWS_LIMIT);
    for (const item of news) {
      expect(typeof item.title).toBe('string');
      expect(typeof item.source).toBe('string');
      // Only an absent date is skipped; a null would go on to the date check.
      if (item.publishedAt !== undefined) expectDate(item.publishedAt);
      for (const field of ['summary', 'imageUrl', 'url'] as const) expectOptional(item[field], 'string');
    }
  });

  test('every IPO has one of the statuses the filter chips ask for, and each chip finds its own', async () => {
    const chips: IpoStatus[] = ['open', 'upcoming', 'closed', 'listed'];
    const all = await getIpos();
    for (const ipo of all) expect(chips).toContain(ipo.status);
    for (const status of chips) {
      // The unfiltered list is the reference for each chip. Ids are sorted on both sides, so order
      // is ignored but a missing, extra or doubled IPO is not. A status no IPO has must answer an
      // empty list.
      const expected = all.filter((ipo) => ipo.status === status).map((ipo) => ipo.id);
      expect((await getIpos(status)).map((ipo) => ipo.id).sort()).toEqual(expected.sort());
    }
    // Requires at least two different statuses, so more than one chip has something to find.
    expect(new Set(all.map((ipo) => ipo.status)).size).toBeGreaterThan(1);
  });

  test.each<IpoStatus | undefined>([undefined, 'open', 'upcoming', 'closed', 'listed'])(
    'IPOs with status %p are well-formed and of that status',
    async (status) => {
      const ipos = await getIpos(status);
      // Only the unfiltered list must hold something; a single status may have no IPOs at the
      // moment.
      if (status === undefined) expect(ipos.length).toBeGreaterThan(0);
      for (const ipo of ipos) {
        expectId(ipo.id);
        expect(typeof ipo.name).toBe('string');
        expect(typeof ipo.exchange).toBe('string');
        expect(typeof ipo.status).toBe('string');
        if (status) expect(ipo.status).toBe(status);
        // Null is turned into undefined first, so both count as an absent value.
        for (const field of ['priceBandMin', 'priceBandMax', 'lotSize', 'gmp'] as const)
          expectOptional(ipo[field] ?? undefined, 'number');
        for (const field of ['symbol', 'about'] as const) expectOptional(ipo[field] ?? undefined, 'string');
        // Dates that are null, missing or empty are skipped; others must be real dates.
        for (const field of ['openDate', 'listingDate'] as const) if (ipo[field]) expectDate(ipo[field]);
      }
    },
  );

  test.each<FundCategory | undefined>([undefined, 'Flexi Cap', 'Index', 'Large Cap', 'ELSS', 'Small Cap'])(
    'funds in category %p are well-formed and in it',
    async (category) => {
      const funds = await getMutualFunds(category);
      // Stricter than for IPOs: each category asked for here must have at least one fund.
      expect(funds.length).toBeGreaterThan(0);
      for (const fund of funds) {
        expectId(fund.code);
        expect(typeof fund.name).toBe('string');
        // Without a filter the category may be absent, and the next line then checks only its
        // type.
        if (category) expect(fund.category).toBe(category);
        for (const field of ['amc', 'risk', 'category'] as const) expectOptional(fund[field], 'string');
        for (const field of ['nav', 'return1y', 'return3y', 'return5y', 'expenseRatio'] as const)
          expectOptional(fund[field] ?? undefined, 'number');
      }
    },
  );
});
