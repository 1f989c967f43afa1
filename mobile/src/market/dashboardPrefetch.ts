// The dashboard's first calls, started as soon as a stored sign-in is read, so they travel while
// the navigation and the Home shell render instead of after them. Each answer is taken once, for
// the same account and while fresh; any other call goes out anew.
import { sendingWithToken } from '../core/api';
import type { Id } from '../core/types';
import { getPortfolioSummary } from '../trading/api';
import { getGainers, getIndices, getLosers, getSectors } from '../quotes/api';

const calls = {
  indices: getIndices,
  gainers: getGainers,
  losers: getLosers,
  sectors: getSectors,
  portfolio: getPortfolioSummary,
};
type Name = keyof typeof calls;
type Answer<K extends Name> = ReturnType<(typeof calls)[K]>;

/** Older answers are dropped: Home polls every 10 s and must not open on stale lists. */
export const PREFETCH_FRESH_MS = 5000;

type Settled<K extends Name> = Awaited<Answer<K>>;

let held:
  | {
      userId: Id;
      at: number;
      answers: { [K in Name]?: Answer<K> };
      settled: { [K in Name]?: Settled<K> };
      all: Promise<unknown>;
    }
  | undefined;

/** Starts the calls; with the `token` just read they leave now, without reading the store again. */
export function prefetchDashboard(userId: Id, token?: string): void {
  const answers: { [K in Name]?: Answer<K> } = {};
  const settled: { [K in Name]?: Settled<K> } = {};
  const startAll = () =>
    (Object.keys(calls) as Name[]).map((name) => {
      const answer = calls[name]();
      Object.assign(answers, { [name]: answer });
      // A failure is seen by the screen that takes the answer; until then it is not unhandled.
      return answer.then(
        (value) => void Object.assign(settled, { [name]: value }),
        () => undefined,
      );
    });
  const started = token ? sendingWithToken(token, startAll) : startAll();
  held = { userId, at: Date.now(), answers, settled, all: Promise.all(started) };
}

/** Settles when every prefetched answer has, or after `waitMs`, whichever comes first. */
export function dashboardSettled(waitMs: number): Promise<void> {
  if (!held) return Promise.resolve();
  const all = held.all;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void all.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A prefetched answer that has already arrived, fresh, for `userId` (not taken: for a first render). */
export function dashboardAnswered<K extends Name>(name: K, userId: Id | undefined): Settled<K> | undefined {
  const fresh = held && held.userId === userId && Date.now() - held.at < PREFETCH_FRESH_MS;
  return fresh ? (held?.settled[name] as Settled<K> | undefined) : undefined;
}

/** The held answer of `name` for `userId` when there is a fresh one (taken once), else a new call. */
export function dashboardCall<K extends Name>(name: K, userId: Id | undefined): Answer<K> {
  const fresh = held && held.userId === userId && Date.now() - held.at < PREFETCH_FRESH_MS;
  const answer = fresh ? held?.answers[name] : undefined;
  if (held) delete held.answers[name];
  return answer ?? (calls[name]() as Answer<K>);
}
