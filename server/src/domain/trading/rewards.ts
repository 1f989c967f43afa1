import { lockAccount, toPaise, transact, type TradingContext } from './context.ts';

/** Credits a referral reward to the referrer's paper cash, opening the account when new. */
export async function creditReferralReward(
  ctx: TradingContext,
  userId: number,
  rupees: number,
  at: number,
): Promise<void> {
  const amount = toPaise(rupees);
  await transact(ctx, async () => {
    await lockAccount(ctx, userId, at);
    await ctx.store.moveCash(
      userId,
      at,
      [{ kind: 'REFERRAL_REWARD', amount, description: 'Referral reward: a friend joined with your code' }],
      { rewards: amount },
    );
  });
}
