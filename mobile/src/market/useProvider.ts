import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { useMounted } from '../core/hooks';
import { getProvider, type MarketProvider } from '../quotes/api';

/** How often Home asks again where its prices come from, while it is shown. */
export const PROVIDER_POLL_MS = 30000;

/**
 * The market-data provider, read when the screen is shown and every 30 s while it stays shown, so
 * a feed that lapses or comes back is seen without leaving the screen. A failed read is silent and
 * keeps what was known (none before the first answer: no badge).
 */
export function useProvider(): MarketProvider | undefined {
  const [provider, setProvider] = useState<MarketProvider | undefined>(undefined);
  const alive = useMounted();
  useFocusEffect(
    useCallback(() => {
      const load = () => {
        getProvider()
          .then((answer) => {
            if (alive.current) setProvider(answer.provider ? answer : undefined);
          })
          .catch(() => {
            // Silent: the badge keeps what it showed.
          });
      };
      load();
      const timer = setInterval(load, PROVIDER_POLL_MS);
      return () => clearInterval(timer);
    }, [alive]),
  );
  return provider;
}
