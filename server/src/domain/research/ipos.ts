import catalogue from '../../data/ipos.json' with { type: 'json' };
import { istDay, istTime } from '../market/calendar.ts';

export const IPO_STATUSES = ['open', 'upcoming', 'closed', 'listed'] as const;
export type IpoStatus = (typeof IPO_STATUSES)[number];

interface IpoEntry {
  id: number;
  name: string;
  symbol: string;
  exchange: string;
  about: string;
  priceBandMin: number;
  priceBandMax?: number;
  lotSize?: number;
  gmp?: number;
  issueSizeCr?: number;
  /** The band and listing date are announced only a few days before the issue opens. */
  bandPending?: boolean;
}

export interface Ipo {
  id: number;
  name: string;
  symbol: string;
  exchange: string;
  status: IpoStatus;
  about: string;
  priceBandMin: number;
  priceBandMax?: number;
  lotSize?: number;
  gmp?: number;
  issueSizeCr?: number;
  openDate: string;
  closeDate: string;
  listingDate?: string;
}

// Bidding runs three days; shares list three days after the close (T+3).
const BIDDING_DAYS = 3;
const LISTING_AFTER_CLOSE = 3;

const entries: IpoEntry[] = catalogue;

/*
 * The offers run on a repeating calendar: one opens every SPACING days and each comes back a
 * cycle later. With a spacing no longer than the shortest phase (two closed days), every status
 * has an offer on any day, and an offer moves through the statuses as days pass.
 */
const SPACING = 2;
const CYCLE = entries.length * SPACING;
// How far ahead the next issues are known; the rest of the cycle they show as listed.
const AHEAD = 5;
const BAND_ANNOUNCED = 3;

export interface IpoSchedule {
  openDay: number;
  closeDay: number;
  listingDay: number;
}

export function scheduleOf(index: number, today: number): IpoSchedule {
  const offset = ((((index * SPACING - today) % CYCLE) + CYCLE) % CYCLE) - (CYCLE - 1 - AHEAD);
  const openDay = today + offset;
  const closeDay = openDay + BIDDING_DAYS - 1;
  return { openDay, closeDay, listingDay: closeDay + LISTING_AFTER_CLOSE };
}

export function statusOn(s: IpoSchedule, today: number): IpoStatus {
  if (today < s.openDay) return 'upcoming';
  if (today <= s.closeDay) return 'open';
  if (today < s.listingDay) return 'closed';
  return 'listed';
}

const order: Record<IpoStatus, number> = { open: 0, upcoming: 1, closed: 2, listed: 3 };

/** The offers as of `nowMs`: open first (closing soonest), then upcoming, closed, and the latest listings. */
export function listIpos(nowMs: number, status?: IpoStatus): Ipo[] {
  const today = istDay(nowMs);
  const all = entries.map((e, index) => {
    const s = scheduleOf(index, today);
    const announced = !e.bandPending || s.openDay - today <= BAND_ANNOUNCED;
    const ipo: Ipo = {
      id: e.id,
      name: e.name,
      symbol: e.symbol,
      exchange: e.exchange,
      status: statusOn(s, today),
      about: e.about,
      priceBandMin: e.priceBandMin,
      // Subscription opens and closes at 10:00 and 17:00 IST; listing at the 10:00 special session.
      openDate: new Date(istTime(s.openDay, 10)).toISOString(),
      closeDate: new Date(istTime(s.closeDay, 17)).toISOString(),
    };
    if (e.priceBandMax !== undefined && announced) ipo.priceBandMax = e.priceBandMax;
    if (e.lotSize !== undefined && announced) ipo.lotSize = e.lotSize;
    if (e.gmp !== undefined) ipo.gmp = e.gmp;
    if (e.issueSizeCr !== undefined) ipo.issueSizeCr = e.issueSizeCr;
    if (announced) ipo.listingDate = new Date(istTime(s.listingDay, 10)).toISOString();
    return { ipo, s };
  });
  return all
    .filter((x) => status === undefined || x.ipo.status === status)
    .sort((a, b) => {
      const byStatus = order[a.ipo.status] - order[b.ipo.status];
      if (byStatus !== 0) return byStatus;
      return a.ipo.status === 'listed' ? b.s.listingDay - a.s.listingDay : a.s.openDay - b.s.openDay;
    })
    .map((x) => x.ipo);
}

/** IPO days that make news today. */
export function ipoEventsOn(nowMs: number): { ipo: Ipo; event: 'opens' | 'last-day' | 'lists' }[] {
  const today = istDay(nowMs);
  const out: { ipo: Ipo; event: 'opens' | 'last-day' | 'lists' }[] = [];
  const byId = new Map(listIpos(nowMs).map((i) => [i.id, i]));
  entries.forEach((e, index) => {
    const s = scheduleOf(index, today);
    const ipo = byId.get(e.id);
    if (!ipo) return;
    if (s.openDay === today) out.push({ ipo, event: 'opens' });
    else if (s.closeDay === today) out.push({ ipo, event: 'last-day' });
    else if (s.listingDay === today) out.push({ ipo, event: 'lists' });
  });
  return out;
}
