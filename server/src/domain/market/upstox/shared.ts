/*
 * Connects the market feeds of several nodes over three cluster channels: one for snapshots, two
 * for chart questions and their answers. Messages are JSON, read through safeJson and checked
 * against a schema before use. A chart question waits in a map under a random id until its answer
 * or a timeout settles it. Each node with Redis sets up both roles, and the market's own state
 * decides which one acts, so a lease change needs no new subscriptions.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Cluster } from '../../../platform/cluster.ts';
import { DomainError } from '../../../lib/errors.ts';
import type { Candle, Quote, Timeframe } from '../service.ts';
import type { UpstoxMarket } from './market.ts';
import type { FeedSnapshot } from './snapshot.ts';

const SNAPSHOT = 'market:upstox:snapshot';
const CANDLES_ASK = 'market:upstox:candles:ask';
const CANDLES_ANSWER = 'market:upstox:candles:answer';
const RELAY_TIMEOUT_MS = 10_000;
const MAX_PENDING = 200;
const UNAVAILABLE = 'Charts from the live feed are not available right now. Try again in a moment.';

/**
 * Loose objects keep the fields not listed here, so a quote's remaining figures reach the follower
 * unchecked. A lapse reason outside this list makes the whole snapshot fail.
 */
const snapshotSchema = z.object({
  lastOk: z.number().optional(),
  lapse: z.enum(['expired-token', 'rate-limited', 'network', 'server', 'refused', 'bad-answer']).optional(),
  lapseSince: z.number().optional(),
  live: z.array(
    z.tuple([z.string().max(40), z.looseObject({ symbol: z.string(), lastPrice: z.number() }), z.number()]),
  ),
  status: z.array(z.tuple([z.enum(['NSE', 'MCX']), z.boolean(), z.number()])),
  holidays: z.array(z.looseObject({ date: z.string() })),
  years: z.array(z.tuple([z.string().max(40), z.number(), z.number()])).default([]),
});

const askSchema = z.object({
  id: z.string().max(64),
  symbol: z.string().max(40),
  timeframe: z.enum(['5m', '1h', '1d', '1w']),
  limit: z.number().int().min(1).max(500),
});

const answerSchema = z.object({
  id: z.string().max(64),
  data: z.array(z.looseObject({ time: z.number() })).optional(),
  status: z.number().int().optional(),
  message: z.string().max(300).optional(),
});

interface Waiting {
  resolve(bars: Candle[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * One poller per deployment: the node holding the lease polls Upstox and sends each snapshot to
 * the others, which serve it; a follower's chart requests are answered by the poller, so the
 * vendor's rate limits count one token once. The poll moves with the lease. Without Redis (one
 * node) nothing changes.
 */
export function shareFeed(market: UpstoxMarket, cluster: Cluster, log: { warn(o: object, m: string): void }) {
  // The market's hooks stay unset here, so it polls and reads charts by itself.
  if (!cluster.redis) return { follow: false, stop: () => {} };
  const waiting = new Map<string, Waiting>();
  market.onSnapshot = (s: FeedSnapshot) => void cluster.publish(SNAPSHOT, JSON.stringify(s));
  // The market ignores snapshots unless it is following, so a poller that receives one keeps its
  // own prices.
  cluster.subscribe(SNAPSHOT, (raw) => {
    const parsed = snapshotSchema.safeParse(safeJson(raw));
    if (!parsed.success) return log.warn({}, 'A market snapshot from another node had an unexpected shape.');
    market.applySnapshot(parsed.data as unknown as FeedSnapshot & { live: [string, Quote, number][] });
  });
  market.relayCandles = (symbol: string, timeframe: Timeframe, limit: number) =>
    new Promise<Candle[]>((resolve, reject) => {
      // With 200 questions already waiting, the next fails at once instead of adding another
      // timer.
      if (waiting.size >= MAX_PENDING) return reject(new DomainError(503, UNAVAILABLE));
      const id = randomUUID();
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new DomainError(503, UNAVAILABLE));
      }, RELAY_TIMEOUT_MS);
      timer.unref();
      // The entry must exist before the question goes out, or a quick answer would find nobody
      // waiting.
      waiting.set(id, { resolve, reject, timer });
      void cluster.publish(CANDLES_ASK, JSON.stringify({ id, symbol, timeframe, limit }));
    });
  cluster.subscribe(CANDLES_ASK, (raw) => {
    // Only the polling node answers. Its market is not following, so candles reads the bars itself
    // and does not relay the question again.
    if (!market.isPolling()) return;
    const ask = askSchema.safeParse(safeJson(raw));
    if (!ask.success) return;
    const { id, symbol, timeframe, limit } = ask.data;
    market.candles(symbol, timeframe, limit).then(
      (data) => void cluster.publish(CANDLES_ANSWER, JSON.stringify({ id, data })),
      (error: unknown) => {
        // A DomainError keeps its status and text, such as 400 for an unknown symbol; other errors
        // become a plain 503.
        const status = error instanceof DomainError ? error.status : 503;
        const message = error instanceof DomainError ? error.message : UNAVAILABLE;
        void cluster.publish(CANDLES_ANSWER, JSON.stringify({ id, status, message }));
      },
    );
  });
  cluster.subscribe(CANDLES_ANSWER, (raw) => {
    const answer = answerSchema.safeParse(safeJson(raw));
    if (!answer.success) return;
    // Answers are published to a shared channel, so ids asked by another node or already timed out
    // are not found and are dropped.
    const w = waiting.get(answer.data.id);
    if (!w) return;
    waiting.delete(answer.data.id);
    clearTimeout(w.timer);
    // An empty array is truthy, so a chart without bars resolves normally.
    if (answer.data.data) w.resolve(answer.data.data as unknown as Candle[]);
    else w.reject(new DomainError(answer.data.status ?? 503, answer.data.message ?? UNAVAILABLE));
  });
  const off = cluster.leader.onChange((leading) => market.lead(leading));
  return {
    follow: !cluster.leader.isLeader(),
    stop: () => {
      off();
      for (const w of waiting.values()) clearTimeout(w.timer);
      waiting.clear();
      market.onSnapshot = undefined;
    },
  };
}

/**
 * Broken JSON becomes undefined, which the object schemas refuse, so it takes the same path as a
 * wrong shape.
 */
function safeJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
