import { useEffect } from 'react';
import { openAccountChannel, type AccountUpdated } from '../core/accountEvents';
import { useAuth } from '../core/auth';
import { useAccountEvents } from '../core/useAccountEvents';
import { AccountBanner, type AccountBannerProps } from './AccountBanner';

/**
 * The signed-in account's own connection, for as long as the sign-in lasts: it keeps the held
 * paper balance current and puts fills and alerts in the banner.
 */
export function AccountChannel(props: AccountBannerProps) {
  const { user, token, applyPaperBalance } = useAuth();
  const userId = user?.id;

  useEffect(() => {
    if (userId === undefined || !token) return;
    const channel = openAccountChannel(token);
    return () => channel.close();
  }, [userId, token]);

  useAccountEvents(['account.updated'], (events) => {
    const last = events.at(-1) as AccountUpdated | undefined;
    if (last && typeof last.paperBalance === 'number') applyPaperBalance(last.paperBalance);
  });

  return <AccountBanner {...props} />;
}
