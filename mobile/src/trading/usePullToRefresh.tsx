import { useState } from 'react';
import { RefreshControl } from 'react-native';
import { colors } from '../app/theme';

/** A pull-to-refresh control whose indicator stays until `load` ends, whether or not it succeeds. */
export function usePullToRefresh(load: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      tintColor={colors.primary}
      colors={[colors.primary]}
    />
  );
}
