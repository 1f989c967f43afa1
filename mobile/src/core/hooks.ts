import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';
import { newIdempotencyKey } from './api';

/**
 * Runs `callback` every `periodMs` from mount, restarting when `deps` change and stopping on unmount.
 * It does not run at once: the screen makes its first load itself. The newest callback is always used,
 * so `deps` only need the values that should restart the rhythm.
 */
export function useInterval(callback: () => void, periodMs: number, deps: DependencyList = []): void {
  const saved = useRef(callback);
  useEffect(() => {
    saved.current = callback;
  });
  useEffect(() => {
    const timer = setInterval(() => saved.current(), periodMs);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- restarts follow the caller's deps
  }, [periodMs, ...deps]);
}

/**
 * Drops answers of superseded requests: `const isCurrent = begin()` before a request, then ignore the
 * answer when `!isCurrent()` (a later begin() or the screen's unmount supersedes it).
 */
export function useLatest(): () => () => boolean {
  const seq = useRef(0);
  useEffect(() => {
    return () => {
      seq.current += 1;
    };
  }, []);
  return useCallback(() => {
    seq.current += 1;
    const mine = seq.current;
    return () => mine === seq.current;
  }, []);
}

export interface PollOptions {
  /** Time between loads; the first load runs at once. */
  periodMs: number;
  /** What stays on show when a load fails or has nothing: the last answer (`keep`), or nothing (`clear`). */
  onFailure: 'keep' | 'clear';
  /** Told about each failed load (the value still follows `onFailure`). */
  onError?: (error: unknown) => void;
}

/**
 * A value loaded when the screen first shows and every `periodMs` after, restarting when `deps` change.
 * `load` answers `undefined` when it has nothing to show. Only the newest load's answer is taken, so a
 * slow answer for an old choice never replaces a newer one, and none lands after unmount.
 * `reload` loads once more now (pull-to-refresh, a refresh button).
 */
export function usePoll<T>(
  load: () => Promise<T | undefined>,
  { periodMs, onFailure, onError }: PollOptions,
  deps: DependencyList,
): { value: T | undefined; reload: () => Promise<void> } {
  const [value, setValue] = useState<T | undefined>(undefined);
  const begin = useLatest();
  const saved = useRef({ load, onFailure, onError });
  useEffect(() => {
    saved.current = { load, onFailure, onError };
  });

  const reload = useCallback(async () => {
    const isCurrent = begin();
    const { load: run, onFailure: failure, onError: report } = saved.current;
    let next: T | undefined;
    try {
      next = await run();
    } catch (error) {
      report?.(error);
      next = undefined;
    }
    if (!isCurrent()) return;
    if (next !== undefined || failure === 'clear') setValue(next);
  }, [begin]);

  useEffect(() => {
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reloads follow the caller's deps
  }, [reload, ...deps]);
  useInterval(() => void reload(), periodMs, deps);

  return { value, reload };
}

/** `.current` is true while the component is mounted, so work that ends late can skip its state updates. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface SubmitGuard {
  /** A fresh Idempotency-Key when no submit is running (this tap is a user action), else undefined. */
  begin(): string | undefined;
  /** The submit has finished, successfully or not: the next tap is a new action. */
  end(): void;
}

/**
 * Guards a submit so a double tap sends one request: a ref, not state, so a second tap in the same
 * tick already sees the first. Call `begin()` before the request (return when it gives nothing) and
 * `end()` in its `finally`.
 */
export function useSubmitGuard(): SubmitGuard {
  const running = useRef(false);
  return useMemo(
    () => ({
      begin: () => {
        if (running.current) return undefined;
        running.current = true;
        return newIdempotencyKey();
      },
      end: () => {
        running.current = false;
      },
    }),
    [],
  );
}
