import { useCallback, useState } from 'react';
import { PullRefreshControl } from './PullRefreshControl';
import { useMounted } from '../core/hooks';

/**
 * A pull-to-refresh control whose indicator stays until `load` ends, whether or not it succeeds.
 * `refreshing` is returned too, for screens that keep content on show while a pull is under way.
 */
export function usePullToRefresh(load: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const alive = useMounted();

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, [load, alive]);

  const refreshControl = <PullRefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />;
  return { refreshing, refreshControl };
}
