// One load process, forked by lib-load.ts: it plays the users or loops it is given and answers
// with every latency and the CPU it spent itself, so the load side's cost is seen beside the server's.
import http from 'node:http';
import type { LoadJob, LoadOutcome } from './lib-load.ts';

/** Users come from many addresses, as phones do: a few users share one loopback source address. */
const USERS_PER_ADDRESS = 16;
const addressOf = (user: number) => {
  const a = Math.floor(user / USERS_PER_ADDRESS);
  return `127.${1 + Math.floor(a / 62_500)}.${1 + (Math.floor(a / 250) % 250)}.${1 + (a % 250)}`;
};

/**
 * Kept across jobs, as a phone keeps its connection between polls: a run measures polling, not a
 * storm of new connections in its first second. Idle sockets are let go after 4 s, before the
 * server's 5 s keep-alive ends them, so no request is sent on a socket the server is closing.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: USERS_PER_ADDRESS, timeout: 4000 });

async function run(job: LoadJob): Promise<LoadOutcome> {
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  const send = (
    url: string,
    user: number,
    step: { method: string; path: string; body?: string },
    from: number,
  ) =>
    new Promise<void>((resolve) => {
      const { hostname, port } = new URL(url);
      const req = http.request(
        {
          hostname,
          port,
          path: step.path.replace('{arg}', job.kind === 'closed' ? (job.args?.[user] ?? '') : ''),
          method: step.method,
          agent,
          localAddress: addressOf(job.firstUser + user),
          headers: {
            authorization: `Bearer ${job.tokens[user % job.tokens.length]}`,
            ...(step.body ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - from);
            if (!res.statusCode || res.statusCode < 200 || res.statusCode >= 300) non2xx++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(step.body);
    });

  // Every process starts at the same wall-clock moment.
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const end = start + job.seconds * 1000;
  if (job.kind === 'closed') {
    // `loops` requests in flight; each loop is one user walking the steps, then the next user.
    let nextUser = 0;
    await Promise.all(
      Array.from({ length: job.loops }, async (_, loop) => {
        for (let k = 0; performance.now() < end; k++) {
          const user = nextUser++ % job.tokens.length;
          for (const step of job.steps) {
            await send(job.urls[(loop + k) % job.urls.length], user, step, performance.now());
          }
        }
      }),
    );
  } else {
    // Each user starts at a random moment of its period and then asks every period, walking the
    // mix. Latency runs from the moment a request was due, so waiting for a socket counts too.
    const period = 1000 / job.perUserRate;
    const plan = job.tokens
      .map((_, user) => ({ user, offset: Math.random() * period, next: Math.floor(Math.random() * 1e6) }))
      .sort((a, b) => a.offset - b.offset);
    const inFlight = new Set<Promise<void>>();
    let cycle = 0;
    let i = 0;
    const dueOf = () => start + cycle * period + plan[i].offset;
    await new Promise<void>((resolve) => {
      const pump = () => {
        const now = performance.now();
        while (dueOf() <= now && dueOf() < end) {
          const p = plan[i];
          const path = job.mix[p.next++ % job.mix.length];
          const done = send(job.urls[p.user % job.urls.length], p.user, { method: 'GET', path }, dueOf());
          inFlight.add(done);
          void done.then(() => inFlight.delete(done));
          if (++i === plan.length) {
            i = 0;
            cycle++;
          }
        }
        if (dueOf() >= end) resolve();
        else setTimeout(pump, 1);
      };
      pump();
    });
    await Promise.all(inFlight);
  }
  const elapsed = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { latencies, non2xx, errors, cpuSeconds: (cpu.user + cpu.system) / 1e6, elapsed };
}

process.on('message', (job: LoadJob) => {
  void run(job).then((outcome) => process.send!(outcome));
});
