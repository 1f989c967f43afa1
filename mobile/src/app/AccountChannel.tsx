import { useEffect } from 'react';
import { openAccountChannel, type AccountUpdated, type ChatActivity } from '../core/accountEvents';
import { useAuth } from '../core/auth';
import { getNotePrefs, heldNotePrefs } from '../core/notePrefs';
import { presentNote, resumeNotifications } from '../core/notifications';
import { useAccountEvents } from '../core/useAccountEvents';
import { AccountBanner, type AccountBannerProps } from './AccountBanner';
import type { BannerNote } from './bannerText';

/** A fill or an alert as a system notification, when the user wants that kind. */
function notifyOf(note: BannerNote): void {
  const prefs = heldNotePrefs();
  if (note.target === 'Orders' ? prefs.orders : prefs.alerts)
    void presentNote({ title: note.target === 'Orders' ? 'Order update' : 'Price alert', body: note.text });
}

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
    getNotePrefs().catch(() => undefined);
    void resumeNotifications();
    return () => channel.close();
  }, [userId, token]);

  useAccountEvents(['chat.activity'], (events) => {
    const last = events.at(-1) as ChatActivity | undefined;
    // A new room (no message yet) only updates the list.
    if (last?.preview && heldNotePrefs().chat) void presentNote({ title: 'New message', body: last.preview });
  });

  useAccountEvents(['account.updated'], (events) => {
    const last = events.at(-1) as AccountUpdated | undefined;
    if (last && typeof last.paperBalance === 'number') applyPaperBalance(last.paperBalance);
  });

  return (
    <AccountBanner
      {...props}
      onNote={(note, event) => {
        notifyOf(note);
        props.onNote?.(note, event);
      }}
    />
  );
}
