// Several load processes, so the client side is never the limit of a figure: each plays a share of
// the users and reports its latencies and its own CPU, which the scripts print beside the server's.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Common {
  urls: string[];
  /** One token per user of this process. */
  tokens: string[];
  /** Global index of this process's first user (gives each user its source address). */
  firstUser: number;
  seconds: number;
  startAt: number;
}
/** Users polling on their own at `perUserRate` requests a second each, walking `mix`. */
export interface PacedJob extends Common {
  kind: 'paced';
  mix: string[];
  perUserRate: number;
}
/** `loops` requests always in flight, each loop one user at a time walking `steps`. */
export interface ClosedJob extends Common {
  kind: 'closed';
  loops: number;
  /** `{arg}` in a path is the user's own entry of `args`. */
  steps: { method: string; path: string; body?: string }[];
  /** One per user of this process, beside `tokens`. */
  args?: string[];
}
export type LoadJob = PacedJob | ClosedJob;

export interface LoadOutcome {
  latencies: number[];
  non2xx: number;
  errors: number;
  cpuSeconds: number;
  elapsed: number;
}

export interface Load {
  /** Requests answered (any status) in the run. */
  total: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU seconds all load processes spent, per second of run (1 = one core busy). */
  loadCores: number;
}

export const LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 4));

const here = dirname(fileURLToPath(import.meta.url));

/** CPU seconds (user + system) a process has used so far, from /proc (Linux). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 12th and 13th fields after the command name, in clock ticks (100/s).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export class LoadPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  static start(count = LOAD_PROCESSES): LoadPool {
    return new LoadPool(
      Array.from({ length: count }, () =>
        fork(join(here, 'lib-load-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
      ),
    );
  }

  get size(): number {
    return this.workers.length;
  }

  /**
   * Splits `tokens` over the processes and runs `job` in all of them at once; `loops` (closed
   * loads) is split too. Answers with the merged figures.
   */
  async run(
    tokens: readonly string[],
    job:
      | Omit<PacedJob, 'tokens' | 'firstUser' | 'startAt'>
      | Omit<ClosedJob, 'tokens' | 'firstUser' | 'startAt'>,
  ): Promise<Load> {
    const n = this.workers.length;
    const startAt = Date.now() + 300;
    const outcomes = await Promise.all(
      this.workers.map((w, i) => {
        const from = Math.floor((i * tokens.length) / n);
        const to = Math.floor(((i + 1) * tokens.length) / n);
        const share: LoadJob =
          job.kind === 'closed'
            ? {
                ...job,
                loops: Math.floor(((i + 1) * job.loops) / n) - Math.floor((i * job.loops) / n),
                tokens: tokens.slice(from, to),
                args: job.args?.slice(from, to),
                firstUser: from,
                startAt,
              }
            : { ...job, tokens: tokens.slice(from, to), firstUser: from, startAt };
        return new Promise<LoadOutcome>((resolve, reject) => {
          const exited = (code: number | null) => reject(new Error(`load process exited with ${code}`));
          w.once('exit', exited);
          w.once('message', (m) => {
            w.off('exit', exited);
            resolve(m as LoadOutcome);
          });
          w.send(share);
        });
      }),
    );
    const latencies = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    const elapsed = Math.max(...outcomes.map((o) => o.elapsed));
    const failed = outcomes.reduce((s, o) => s + o.non2xx + o.errors, 0);
    return {
      total: latencies.length,
      perSecond: (latencies.length - failed) / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      failed,
      loadCores: outcomes.reduce((s, o) => s + o.cpuSeconds, 0) / elapsed,
    };
  }

  stop(): void {
    for (const w of this.workers) w.kill('SIGTERM');
  }
}

/** Runs `work` and answers with its result and the CPU seconds the process `pid` spent meanwhile. */
export async function withCpu<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; cpu: number }> {
  const before = cpuSeconds(pid);
  const result = await work();
  return { result, cpu: cpuSeconds(pid) - before };
}
