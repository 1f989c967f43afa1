import { useCallback, useEffect, useRef, useState } from 'react';
import { useInterval, useLatest } from '../core/hooks';
import type { User } from '../core/types';
import type { PortfolioSummary } from '../trading/api';
import { dashboardAnswered, dashboardCall } from './dashboardPrefetch';

export const PORTFOLIO_POLL_MS = 30000;
const PORTFOLIO_RETRIES = 2;

/**
 * The signed-in user's portfolio summary, polled every 30 s. A failed load is retried twice (2 s, then
 * 4 s later); the retry timers belong to this hook and end with the screen. A new user record starts a
 * fresh rhythm: answers and retries for the old one are dropped.
 */
export function usePortfolioSummary(user: User | null | undefined) {
  const [portfolio, setPortfolio] = useState<PortfolioSummary | undefined>(() =>
    dashboardAnswered('portfolio', user?.id),
  );
  const beginPortfolio = useLatest();
  const portfolioIsCurrent = useRef<() => boolean>(() => true);
  const retryTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = retryTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const userId = user?.id;
  const loadPortfolio = useCallback(
    async (attempt: number): Promise<void> => {
      if (userId === undefined) return;
      const isCurrent = portfolioIsCurrent.current;
      try {
        const summary = await dashboardCall('portfolio', userId);
        if (isCurrent()) setPortfolio(summary);
      } catch {
        if (attempt >= PORTFOLIO_RETRIES || !isCurrent()) return;
        const timer = setTimeout(
          () => {
            retryTimers.current.delete(timer);
            if (isCurrent()) void loadPortfolio(attempt + 1);
          },
          2000 * (attempt + 1),
        );
        retryTimers.current.add(timer);
      }
    },
    [userId],
  );

  useEffect(() => {
    portfolioIsCurrent.current = beginPortfolio();
    void loadPortfolio(0);
  }, [user, beginPortfolio, loadPortfolio]);

  useInterval(() => void loadPortfolio(0), PORTFOLIO_POLL_MS, [user]);

  const reloadPortfolio = useCallback(() => loadPortfolio(0), [loadPortfolio]);
  return { portfolio, reloadPortfolio };
}
