import { lazy, Suspense } from 'react';
import type { AccountBannerProps } from './AccountBanner';

// On the web the account's connection (and socket.io with it) is a chunk of its own, loaded after
// the first signed-in render, so the dashboard's start does not parse or connect it.
const LazyChannel = lazy(() => import('./AccountChannel').then((m) => ({ default: m.AccountChannel })));

export function AccountChannelSlot(props: AccountBannerProps) {
  return (
    <Suspense fallback={null}>
      <LazyChannel {...props} />
    </Suspense>
  );
}
