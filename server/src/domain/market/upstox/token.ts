import { readFileSync, statSync, unwatchFile, watchFile } from 'node:fs';

/**
 * Where the Upstox token comes from: the environment, or a file that is read again whenever it
 * changes, so a renewed daily token (or an Analytics Token) takes effect without a restart.
 */
export class TokenSource {
  private value: string;
  private seen = '';
  private readonly listeners = new Set<() => void>();
  private watching = false;

  constructor(
    private readonly file: string | undefined,
    fallback: string | undefined,
  ) {
    this.value = fallback ?? '';
    if (file) this.reread();
  }

  /** The current token; a changed file is read first (one stat per call, no read while unchanged). */
  get(): string {
    if (this.file) this.reread();
    return this.value;
  }

  /** Calls `listener` when the file takes a new token (checked every second while watched). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.file && !this.watching) {
      this.watching = true;
      watchFile(this.file, { interval: 1000, persistent: false }, () => {
        if (this.reread()) for (const l of this.listeners) l();
      });
    }
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    if (this.file && this.watching) unwatchFile(this.file);
    this.watching = false;
    this.listeners.clear();
  }

  /** True when the file held a new token. A missing or empty file keeps the last one. */
  private reread(): boolean {
    if (!this.file) return false;
    let stamp: string;
    try {
      const st = statSync(this.file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      return false;
    }
    if (stamp === this.seen) return false;
    this.seen = stamp;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8').trim();
    } catch {
      return false;
    }
    if (!text || text === this.value) return false;
    this.value = text;
    return true;
  }
}
