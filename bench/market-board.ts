// What the dashboard's lists cost per request beside a one-symbol quote, for the simulator and for
// the Upstox source against the fake Upstox server (127.0.0.1 only). Prints figures; never fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../server/src/domain/market/catalogue.ts';
import type { MarketService } from '../server/src/domain/market/service.ts';
import { SimulatedMarket } from '../server/src/domain/market/service.ts';
import { UpstoxClient } from '../server/src/domain/market/upstox/client.ts';
import { UpstoxMarket } from '../server/src/domain/market/upstox/market.ts';
import { FAKE_TOKEN, startFakeUpstox } from '../server/test/market/fakeUpstox.ts';

const CALLS = 20_000;

/**
 * Returns the mean time of one call in microseconds: the nanosecond total is divided by CALLS,
 * then by 1000, so 40,000,000 ns over 20,000 calls gives 2. Results are dropped and not awaited,
 * so `f` has to do its work synchronously to be timed in full.
 */
function perCall(f: () => unknown): number {
  // Unmeasured calls first, so compilation and first-call work stay out of the mean.
  for (let i = 0; i < 1000; i++) f();
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) f();
  return Number(process.hrtime.bigint() - start) / CALLS / 1000;
}

/**
 * Takes the MarketService interface, so both sources run the same rows and their figures compare
 * line by line.
 */
function report(source: string, m: MarketService): void {
  const rows: [string, () => unknown][] = [
    ['quotes (1 symbol)', () => m.quotes(['RELIANCE'])],
    ['gainers', () => m.gainers()],
    ['losers', () => m.losers()],
    ['indices', () => m.indices()],
    ['sectors', () => m.sectors()],
  ];
  for (const [name, f] of rows) {
    console.log(`${source.padEnd(10)} ${name.padEnd(20)} ${perCall(f).toFixed(2).padStart(7)} µs per call`);
  }
}

async function main(): Promise<void> {
  // Simulator, fake server and live market all read this one variable through `clock`. It stands
  // still during each report and moves only in the tick loop.
  let t = Date.UTC(2026, 0, 7, 6, 0, 0);
  const clock = { now: () => t };
  const sim = new SimulatedMarket({
    clock,
    catalogue: loadCatalogue(),
    config: { seed: 20250101, hours: 'always', volatilityMultiplier: 1, anchorDay: 20460 },
  });
  sim.prime();
  report('simulated', sim);
  const start = process.hrtime.bigint();
  for (let i = 0; i < 200; i++) {
    // Moves on before each prime, so every pass works for a new second rather than the one already
    // primed.
    t += 1000;
    sim.prime();
  }
  console.log(
    `simulated  once per tick (every quote and list)  ${(Number(process.hrtime.bigint() - start) / 200 / 1000).toFixed(0)} µs`,
  );

  const fake = await startFakeUpstox({ now: clock.now });
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-upstox-'));
  const settings = {
    accessToken: FAKE_TOKEN,
    baseUrl: fake.url,
    instrumentsUrl: fake.instrumentsUrl,
    pollMs: 60_000,
    staleMs: 61_000,
    timeoutMs: 5000,
  };
  const quiet = { info: () => {}, warn: () => {} };
  const live = new UpstoxMarket({
    clock,
    catalogue: loadCatalogue(),
    client: new UpstoxClient(settings),
    settings,
    dataDir,
    log: quiet,
  });
  try {
    await live.start();
    report('upstox', live);
    const polls = 50;
    const began = process.hrtime.bigint();
    // Awaited one by one, so the figure is the mean duration of a single poll: 150,000,000 ns over
    // 50 polls prints 3.00 ms.
    for (let i = 0; i < polls; i++) await live.pollNow();
    console.log(
      `upstox     one batched poll (99 keys, local fake)  ${(Number(process.hrtime.bigint() - began) / polls / 1e6).toFixed(2)} ms`,
    );
  } finally {
    // Also reached when start or a poll throws. The market stops before the server it polls
    // closes, and the folder goes last.
    live.stop();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
