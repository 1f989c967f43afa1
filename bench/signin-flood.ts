// A sign-in flood against the real server at production password cost: ~600 sign-ins in flight
// at once with random e-mails, while the demo user signs in from another address. Prints the
// bystander's sign-in times, how the flood was answered and the server's memory. Never fails on time.
//
// The flood comes from six loopback addresses (127.0.1.1-6, 100 connections each, the per-address
// connection cap) and the per-address sign-in limit is raised for the run, so the flood is not
// stopped by the rate limits and really reaches password hashing. The bystander signs in from
// 127.0.0.2. It runs twice: with the default number of hashes at once and with one.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './lib-server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IN_FLIGHT = Number(process.env.BENCH_FLOOD ?? 600);
const FLOOD_ADDRESSES = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4', '127.0.1.5', '127.0.1.6'];
const DEMO = { email: 'demo@kestrova.app', password: 'bench-demo-pass' };

function post(
  url: string,
  agent: http.Agent,
  localAddress: string,
  body: unknown,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/api/auth/login`,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function run(label: string, extra: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-flood-'));
  const { url, child } = await startServer(dataDir, {
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    SCRYPT_LOG_N: '17',
    RATE_LIMITS: 'on',
    RATE_LIMIT_LOGIN_PER_ADDRESS: '1000000',
    RATE_LIMIT_GENERAL_PER_MINUTE: '1000000',
    RATE_LIMIT_LOGIN: '1000000',
    DEMO_PASSWORD: DEMO.password,
    MARKET_WARMUP: 'off',
    ...extra,
  });
  const pid = child.pid as number;
  try {
    const bystanderAgent = new http.Agent({ keepAlive: false });
    // Warm: the bystander's first sign-in on a quiet server.
    const quiet = await post(url, bystanderAgent, '127.0.0.2', DEMO);
    const idle = memoryOf(pid);

    const counts = new Map<number, number>();
    let floodSent = 0;
    let floodDone = 0;
    const floodMs: number[] = [];
    const deadline = performance.now() + SECONDS * 1000;
    const agents = FLOOD_ADDRESSES.map(() => new http.Agent({ keepAlive: true, maxSockets: 100 }));
    const lane = async (i: number) => {
      const address = FLOOD_ADDRESSES[i % FLOOD_ADDRESSES.length];
      const agent = agents[i % agents.length];
      while (performance.now() < deadline) {
        floodSent += 1;
        const r = await post(url, agent, address, {
          email: `flood-${Math.random().toString(36).slice(2)}@example.com`,
          password: 'guess-123',
        });
        floodDone += 1;
        floodMs.push(r.ms);
        counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
        // A refused try comes back at once; a real attacker would hammer on, but a tight loop here
        // would only measure this process, so each lane pauses briefly after a refusal.
        if (r.status === 503 || r.status === 0) await new Promise((res) => setTimeout(res, 20));
      }
    };

    let maxRss = idle.rss;
    const sampler = setInterval(() => {
      maxRss = Math.max(maxRss, memoryOf(pid).rss);
    }, 100);
    const flood = Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => lane(i)));

    // The bystander signs in once a second during the flood.
    const bystander: { status: number; ms: number }[] = [];
    await new Promise((r) => setTimeout(r, 500));
    while (performance.now() < deadline - 1000) {
      bystander.push(await post(url, bystanderAgent, '127.0.0.2', DEMO));
      await new Promise((r) => setTimeout(r, 1000));
    }
    await flood;
    clearInterval(sampler);
    const end = memoryOf(pid);
    for (const a of agents) a.destroy();

    const sorted = [...floodMs].sort((a, b) => a - b);
    const pct = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
    const times = bystander.map((b) => b.ms);
    console.log(`\n## ${label}`);
    console.log(
      `flood: ${IN_FLIGHT} sign-ins in flight for ${SECONDS} s from ${FLOOD_ADDRESSES.length} addresses`,
    );
    console.log(
      `  flood answers: ${floodDone} of ${floodSent} sent; by status ${JSON.stringify(Object.fromEntries([...counts].sort()))}`,
    );
    console.log(`  flood answer time p50 ${pct(50).toFixed(0)} ms, p99 ${pct(99).toFixed(0)} ms`);
    console.log(`bystander sign-in on a quiet server: ${quiet.ms.toFixed(0)} ms (status ${quiet.status})`);
    console.log(
      `bystander sign-ins during the flood: ${bystander.map((b) => `${b.ms.toFixed(0)} ms (${b.status})`).join(', ')}`,
    );
    console.log(
      `  worst ${Math.max(...times).toFixed(0)} ms (goal: under 2000 ms); all signed in: ${bystander.every((b) => b.status === 200)}`,
    );
    console.log(
      `server memory: idle ${idle.rss.toFixed(0)} MB, highest sampled RSS ${maxRss.toFixed(0)} MB, ` +
        `peak RSS ${end.peak.toFixed(0)} MB (goal: under 400 MB)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('password hashes at once: the thread pool (default)', {});
await run('password hashes at once: 1 (PASSWORD_HASH_CONCURRENCY=1)', { PASSWORD_HASH_CONCURRENCY: '1' });
