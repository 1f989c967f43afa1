import { DomainError } from '../../lib/errors.ts';

/** 503 for a hash the queue has no room for; the route adds "Retry-After". */
export class BusyError extends DomainError {
  constructor(retryAfterSeconds: number) {
    super(503, 'The service is busy. Please try again in a moment.', retryAfterSeconds);
    this.name = 'BusyError';
  }
}

interface Job {
  run(): Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Runs password hashes a few at a time. Each waiting hash holds a request and each running one
 * scrypt's memory, so the wait is short and bounded; one address may hold only a few places,
 * waiting addresses take turns, and a full queue makes room for an address with fewer waiting,
 * so a flood does not stall the others.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byKey = new Map<string, Job[]>();
  /** Waiting keys in turn order; a key appears once while it has jobs. */
  private readonly turns: string[] = [];
  /** The lane of devices known to their account: served first, bounded on its own. */
  private readonly trusted: { key: string; job: Job }[] = [];
  /** Hashes started so far (for tests and figures). */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerKey: number,
  ) {}

  /** Runs `fn` when a place is free; throws BusyError at once when the wait is full. */
  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(fn);
    const queued = this.byKey.get(key);
    const mine = queued?.length ?? 0;
    if (mine >= this.maxWaitingPerKey) throw new BusyError(1);
    if (this.waiting >= this.maxWaiting && !this.makeRoomFor(mine)) throw new BusyError(1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: fn, resolve: resolve as (v: unknown) => void, reject };
      if (queued) queued.push(job);
      else {
        this.byKey.set(key, [job]);
        this.turns.push(key);
      }
      this.waiting += 1;
    });
  }

  /**
   * A full queue still takes an address that waits for fewer hashes than the one waiting for the
   * most: that one's newest job gives up its place (503), so a few busy addresses cannot lock
   * everyone else out.
   */
  /**
   * Runs `fn` in the trusted lane: a place frees for it before any in the main queue, and a flood
   * of newcomers filling that queue cannot turn it away. It has its own bounds, per key and in all.
   */
  runTrusted<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.trusted.length === 0) return this.start(fn);
    const mine = this.trusted.filter((t) => t.key === key).length;
    if (mine >= this.maxWaitingPerKey || this.trusted.length >= Math.max(1, this.maxWaiting)) {
      throw new BusyError(1);
    }
    return new Promise<T>((resolve, reject) => {
      this.trusted.push({ key, job: { run: fn, resolve: resolve as (v: unknown) => void, reject } });
    });
  }

  private makeRoomFor(mine: number): boolean {
    let greedy: string | undefined;
    let most = 0;
    for (const [k, jobs] of this.byKey) {
      if (jobs.length > most) {
        most = jobs.length;
        greedy = k;
      }
    }
    if (greedy === undefined || mine + 1 >= most) return false;
    const jobs = this.byKey.get(greedy) as Job[];
    const evicted = jobs.pop() as Job;
    this.waiting -= 1;
    evicted.reject(new BusyError(1));
    return true;
  }

  private start<T>(fn: () => Promise<T>): Promise<T> {
    this.running += 1;
    this.started += 1;
    const done = () => {
      this.running -= 1;
      this.next();
    };
    let p: Promise<T>;
    try {
      p = fn();
    } catch (err) {
      done();
      return Promise.reject(err);
    }
    return p.finally(done);
  }

  private next(): void {
    while (this.running < this.concurrency && this.trusted.length > 0) {
      const { job } = this.trusted.shift() as { job: Job };
      this.start(job.run).then(job.resolve, job.reject);
    }
    while (this.running < this.concurrency && this.turns.length > 0) {
      const key = this.turns.shift() as string;
      const jobs = this.byKey.get(key) as Job[];
      const job = jobs.shift() as Job;
      if (jobs.length > 0) this.turns.push(key);
      else this.byKey.delete(key);
      this.waiting -= 1;
      this.start(job.run).then(job.resolve, job.reject);
    }
  }
}
