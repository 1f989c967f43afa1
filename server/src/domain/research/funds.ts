import catalogue from '../../data/funds.json' with { type: 'json' };
import { istDay } from '../market/calendar.ts';
import { round, seeded } from './format.ts';

export const FUND_CATEGORIES = ['Flexi Cap', 'Index', 'Large Cap', 'ELSS', 'Small Cap'] as const;
export type FundCategory = (typeof FUND_CATEGORIES)[number];

export interface MutualFund {
  code: number;
  name: string;
  amc: string;
  category: string;
  risk: string;
  nav: number;
  return1y?: number;
  return3y?: number;
  return5y?: number;
  expenseRatio: number;
  aumCr?: number;
  minSip?: number;
}

const funds: MutualFund[] = catalogue;

// The catalogue's NAVs are as of this IST day; other days drift from it.
const BASE_DAY = istDay(Date.UTC(2026, 0, 1));

/** NAV on IST day `day`: the scheme's yearly trend plus a small repeatable daily wiggle. */
export function navOn(fund: MutualFund, day: number): number {
  const yearly = Math.log(1 + (fund.return1y ?? 8) / 100);
  const wiggle = (seeded(fund.code * 100_003 + day)() - 0.5) * 0.012;
  return round(fund.nav * Math.exp((yearly * (day - BASE_DAY)) / 365 + wiggle), 2);
}

export function listFunds(nowMs: number, category?: FundCategory): MutualFund[] {
  const day = istDay(nowMs);
  return funds
    .filter((f) => category === undefined || f.category === category)
    .map((f) => ({ ...f, nav: navOn(f, day) }));
}
