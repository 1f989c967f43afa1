import { DomainError } from '../errors.ts';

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
 * scrypt's memory, so the wait is short and bounded; one address may hold only a few places, and
 * waiting addresses take turns, so a flood from one of them does not stall the others.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byKey = new Map<string, Job[]>();
  /** Waiting keys in turn order; a key appears once while it has jobs. */
  private readonly turns: string[] = [];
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
    if (this.waiting >= this.maxWaiting || (queued?.length ?? 0) >= this.maxWaitingPerKey) {
      throw new BusyError(1);
    }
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
