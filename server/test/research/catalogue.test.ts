/*
 * Tests catalogues that are worked out from the moment passed in, so days and weeks can be stepped
 * through without waiting. Calendar comparisons use the date in India, taken from istDate. For
 * public offers, the status, the dates and the daily events must agree with one another. Fund
 * values must be repeatable within a day and drift slightly between days. The last test carries an
 * offer's opening through the news service and an in-memory database to a headline.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FUND_CATEGORIES, listFunds } from '../../src/domain/research/funds.ts';
import BetterSqlite3 from 'better-sqlite3';
import { Database } from '../../src/store/database.ts';
import { IPO_STATUSES, ipoEventsOn, listIpos } from '../../src/domain/research/ipos.ts';
import { newsMigrations, createNewsStore } from '../../src/domain/research/news-store.ts';
import { NewsService } from '../../src/domain/research/news.ts';

const DAY = 86_400_000;
/**
 * Shifts the time by five and a half hours and then reads the UTC date, which gives the calendar
 * day in India: 18:45 UTC becomes 00:15 on the next day. The year-month-day form sorts by date, so
 * results can be compared as strings.
 */
const istDate = (iso: string) =>
  new Date(new Date(iso).getTime() + 5.5 * 3600_000).toISOString().slice(0, 10);

describe('IPO catalogue', () => {
  it('keeps every status populated, with dates that agree with the status, on any day', () => {
    // Months count from zero here. The second and third moments already fall on the next day in
    // India, and the last is a leap day.
    const days = [
      Date.UTC(2025, 0, 1),
      Date.UTC(2026, 11, 23, 18, 45),
      Date.UTC(2031, 6, 4, 23, 59),
      Date.UTC(2028, 1, 29, 12),
    ];
    for (const now of days) {
      const ipos = listIpos(now);
      const today = istDate(new Date(now).toISOString());
      for (const status of IPO_STATUSES)
        assert.ok(
          ipos.some((i) => i.status === status),
          `${status} on ${today}`,
        );
      for (const ipo of ipos) {
        const open = istDate(ipo.openDate);
        const close = istDate(ipo.closeDate);
        // Works out the status afresh from the dates. The opening and closing days both count as
        // open, listing starts on the listing day itself, and an offer without a listing date
        // stays closed.
        const expected =
          today < open
            ? 'upcoming'
            : today <= close
              ? 'open'
              : ipo.listingDate && today >= istDate(ipo.listingDate)
                ? 'listed'
                : 'closed';
        assert.equal(ipo.status, expected, `${ipo.name} on ${today}`);
        assert.ok(open <= close);
        if (ipo.listingDate) assert.ok(close < istDate(ipo.listingDate));
        assert.ok(ipo.name && ipo.exchange && ipo.about);
      }
    }
  });

  it('moves an offer from upcoming to open, closed and listed as the days pass, keeping its dates', () => {
    const start = Date.UTC(2026, 2, 2, 6);
    // An offer that already has a listing date is chosen so that it can be followed through all
    // four stages.
    const first = listIpos(start).find((i) => i.status === 'upcoming' && i.listingDate)!;
    const seen: string[] = [];
    for (let d = 0; d < 20; d++) {
      const ipo = listIpos(start + d * DAY).find((i) => i.id === first.id)!;
      // Notes a status only when it changes, so a stage that is skipped or returned to would show
      // in the final list.
      if (seen.at(-1) !== ipo.status) seen.push(ipo.status);
      // From the opening onwards, the date must still be the one announced on the first day.
      if (ipo.status !== 'upcoming' || d === 0) assert.equal(ipo.openDate, first.openDate);
    }
    assert.deepEqual(seen, ['upcoming', 'open', 'closed', 'listed']);
  });

  it('announces a pending price band only shortly before the issue opens', () => {
    const start = Date.UTC(2026, 2, 2, 6);
    const states = Array.from({ length: 30 }, (_, d) =>
      listIpos(start + d * DAY).find((i) => i.name.startsWith('Himgiri'))!,
    );
    // While the price is pending, the offer has no upper price and no listing date. Both must be
    // present on the days it is open.
    assert.ok(states.some((i) => i.status === 'upcoming' && i.priceBandMax === undefined && !i.listingDate));
    assert.ok(
      states.filter((i) => i.status === 'open').every((i) => (i.priceBandMax ?? 0) > 0 && i.listingDate),
    );
  });

  it('filters by status and orders open offers first', () => {
    const now = Date.UTC(2026, 5, 15, 6);
    const all = listIpos(now);
    // The order of the status list is also the display order, so the positions must never fall
    // from one offer to the next.
    const rank = all.map((i) => IPO_STATUSES.indexOf(i.status));
    assert.deepEqual(
      rank,
      [...rank].sort((a, b) => a - b),
    );
    for (const s of IPO_STATUSES) {
      const only = listIpos(now, s);
      assert.ok(only.length > 0);
      assert.ok(only.every((i) => i.status === s));
    }
    // The filtered counts add up to the full list, so no offer is lost or counted under two
    // statuses.
    assert.equal(
      IPO_STATUSES.reduce((n, s) => n + listIpos(now, s).length, 0),
      all.length,
    );
  });
});

describe('mutual fund catalogue', () => {
  it('has about thirty schemes over the five categories with every field', () => {
    const funds = listFunds(Date.UTC(2026, 5, 15));
    assert.ok(funds.length >= 28 && funds.length <= 32);
    // As many distinct codes as funds means that no code is used twice.
    assert.equal(new Set(funds.map((f) => f.code)).size, funds.length);
    // Time zero is used here, so the size of a category must not depend on the date.
    for (const c of FUND_CATEGORIES) assert.ok(listFunds(0, c).length >= 5, c);
    for (const f of funds) {
      assert.ok(FUND_CATEGORIES.includes(f.category as (typeof FUND_CATEGORIES)[number]));
      assert.ok(f.name && f.amc && f.risk);
      assert.ok(f.nav > 0 && f.expenseRatio > 0);
      assert.equal(typeof f.return1y, 'number');
    }
    assert.ok(
      funds.some((f) => (f.return1y ?? 0) < 0),
      'some scheme lost money last year',
    );
  });

  it('moves NAVs a little from day to day, the same way for the same day', () => {
    const day1 = listFunds(Date.UTC(2026, 5, 15, 6));
    // Three hours later is still the same day, so the complete entries must be equal, not just the
    // values.
    const sameDay = listFunds(Date.UTC(2026, 5, 15, 9));
    const day2 = listFunds(Date.UTC(2026, 5, 16, 6));
    assert.deepEqual(day1, sameDay);
    let moved = 0;
    day1.forEach((f, i) => {
      // Funds are paired by position, which needs the same order on both days. A value of 100 may
      // end between 98 and 102.
      const change = Math.abs(day2[i].nav / f.nav - 1);
      assert.ok(change < 0.02, `${f.name} moved ${change}`);
      if (change > 0) moved++;
    });
    assert.ok(moved > day1.length / 2);
  });
});

describe('IPO headlines', () => {
  it('announce an opening, a last day and a listing on the days the catalogue says, and reach the news', async () => {
    const seen = new Set<string>();
    for (let d = 0; d < 60; d++) {
      const now = Date.UTC(2026, 2, 1, 6) + d * DAY;
      const today = istDate(new Date(now).toISOString());
      const byId = new Map(listIpos(now).map((i) => [i.id, i]));
      // Events and catalogue are read for the same moment, so each event can be checked against
      // the offer's status and date. On the last day the offer still counts as open.
      for (const { ipo, event } of ipoEventsOn(now)) {
        seen.add(event);
        const listed = byId.get(ipo.id)!;
        if (event === 'opens') {
          assert.equal(listed.status, 'open', ipo.name);
          assert.equal(istDate(listed.openDate), today);
        } else if (event === 'last-day') {
          assert.equal(listed.status, 'open', ipo.name);
          assert.equal(istDate(listed.closeDate), today);
        } else {
          assert.equal(listed.status, 'listed', ipo.name);
          assert.equal(istDate(listed.listingDate!), today);
        }
      }
    }
    // Without this, a kind of event that never occurred in the 60 days would pass unnoticed,
    // because its branch would not have run.
    assert.deepEqual([...seen].sort(), ['last-day', 'lists', 'opens']);

    // Finds the first day with an opening. The check above has shown that one exists within the
    // same 60 days.
    const day = Array.from({ length: 60 }, (_, d) => Date.UTC(2026, 2, 1, 6) + d * DAY).find((t) =>
      ipoEventsOn(t).some((e) => e.event === 'opens'),
    )!;
    const opening = ipoEventsOn(day).find((e) => e.event === 'opens')!.ipo;
    const db = new BetterSqlite3(':memory:');
    try {
      // The tables must exist before the store is used, so the migrations run first and in their
      // listed order.
      for (const m of newsMigrations) db.exec(m.sql);
      // The service's clock is fixed to the opening day, so the headline it produces belongs to
      // that day.
      const news = new NewsService(createNewsStore(Database.sqliteOn(db)), { now: () => day });
      const titles = (await news.latest(50)).map((s) => s.title);
      assert.ok(
        titles.some((t) => t.startsWith(`${opening.name} IPO opens today at `)),
        titles.join('\n'),
      );
    } finally {
      db.close();
    }
  });
});
