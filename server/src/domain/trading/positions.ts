/*
 * Shifts part or all of a share holding between a user's intraday and delivery rows, carrying its
 * cost across unchanged. Requests that name one product twice or a non-equity symbol are refused
 * before the transaction opens. Inside it the account is locked first, then both rows are read,
 * changed in memory and saved together with the cash move. Cash moves by cost less margin: paid on
 * the way to CNC, given back on the way to MIS.
 */
import { DomainError } from '../errors.ts';
import { istDay } from '../market/calendar.ts';
import { checkIntradayOpen, tradable } from './checks.ts';
import { lockAccount, transact, type TradingContext } from './context.ts';
import { convertCash } from './funds.ts';
import { marginFor } from './leveraged.ts';
import type { ConvertInput } from './service.ts';
import { cashShort } from './settlement.ts';
import type { AccountRow, IntradayRow, PositionRow } from './store.ts';

/**
 * Moves `quantity` of an open position between intraday (MIS) and delivery (CNC) at its average
 * cost: to CNC it pays the rest of the value in cash; to MIS it keeps only the intraday margin.
 */
export async function convertPosition(
  ctx: TradingContext,
  userId: number,
  input: ConvertInput,
): Promise<{ symbol: string; product: 'MIS' | 'CNC'; quantity: number }> {
  if (input.from === input.to) throw new DomainError(400, 'Choose a different product to convert to.');
  const { symbol, segment } = tradable(ctx, input.symbol, undefined);
  if (segment !== 'EQUITY') throw new DomainError(422, 'Only share positions can be converted.');
  const at = ctx.clock.now();
  const q = input.quantity;
  const { store } = ctx;
  await transact(ctx, async () => {
    const acct: AccountRow = await lockAccount(ctx, userId, at);
    // A missing row starts as zeros, so the sums below need no special case for a first holding.
    const mis: IntradayRow = (await store.intradayPosition(userId, symbol)) ?? {
      user_id: userId,
      symbol,
      segment,
      quantity: 0,
      cost: 0,
      margin: 0,
      reserved_qty: 0,
      day: istDay(at),
    };
    const cnc: PositionRow = (await store.position(userId, symbol)) ?? {
      user_id: userId,
      symbol,
      segment,
      quantity: 0,
      cost: 0,
      margin: 0,
      reserved_qty: 0,
    };
    if (input.to === 'CNC') {
      if (mis.quantity < 0) throw new DomainError(422, 'A short position cannot be converted to CNC.');
      if (mis.quantity < q) throw new DomainError(422, `You hold only ${mis.quantity} ${symbol} as MIS.`);
      // Converting 1 of 3 shares with cost 1000 and margin 200 moves 333 and 67, takes 266 in cash
      // and leaves 667 and 133. Taking the whole figures when all shares go leaves no rounding
      // remainder on an empty row.
      const cost = q === mis.quantity ? mis.cost : Math.round((mis.cost * q) / mis.quantity);
      const margin = q === mis.quantity ? mis.margin : Math.round((mis.margin * q) / mis.quantity);
      // Delivery holds the full value: the margin counts towards it, the cash pays the rest.
      if (acct.cash < cost - margin)
        throw new DomainError(422, cashShort('EQUITY', cost - margin, acct.cash));
      mis.quantity -= q;
      mis.cost -= cost;
      mis.margin -= margin;
      cnc.quantity += q;
      cnc.cost += cost;
      await convertCash(ctx, userId, -(cost - margin));
    } else {
      checkIntradayOpen(ctx, at);
      // Reserved shares stay in delivery: with 10 held and 4 reserved, at most 6 can move.
      const free = cnc.quantity - cnc.reserved_qty;
      if (free < q)
        throw new DomainError(422, `You can convert at most ${Math.max(0, free)} ${symbol} to MIS.`);
      // Adding bought shares to a negative quantity would mix two opposite costs in one row.
      if (mis.quantity < 0)
        throw new DomainError(422, `Close the intraday short in ${symbol} before converting.`);
      const cost = q === cnc.quantity ? cnc.cost : Math.round((cnc.cost * q) / cnc.quantity);
      // The margin is worked out afresh from the moved cost, and what exceeds it returns to cash
      // below.
      const margin = marginFor(cost, ctx.settings.intradayMarginPercent);
      cnc.quantity -= q;
      cnc.cost -= cost;
      mis.quantity += q;
      mis.cost += cost;
      mis.margin += margin;
      await convertCash(ctx, userId, cost - margin);
    }
    await store.savePosition(cnc, at);
    await store.saveIntradayPosition({ ...mis, day: istDay(at) }, at);
  });
  return { symbol, product: input.to, quantity: q };
}
