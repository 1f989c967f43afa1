import { useCallback, useEffect, useRef, type DependencyList } from 'react';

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
