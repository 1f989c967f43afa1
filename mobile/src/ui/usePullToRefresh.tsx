import { useCallback, useEffect, useRef, useState } from 'react';
import { PullRefreshControl } from './PullRefreshControl';

/**
 * A pull-to-refresh control whose indicator stays until `load` ends, whether or not it succeeds.
 * `refreshing` is returned too, for screens that keep content on show while a pull is under way.
 */
export function usePullToRefresh(load: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [load]);

  const refreshControl = <PullRefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;
  return { refreshing, refreshControl };
}
