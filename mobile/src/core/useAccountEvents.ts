import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { onAccountEvents, type AccountEvent, type AccountEventType } from './accountEvents';

/** Calls `handler` with the events of `types` as they arrive (and with none after a gap, `gap` set). */
export function useAccountEvents(
  types: readonly AccountEventType[],
  handler: (events: AccountEvent[], gap: boolean) => void,
): void {
  const saved = useRef(handler);
  useEffect(() => {
    saved.current = handler;
  });
  const key = types.join(' ');
  useEffect(() => {
    const wanted = new Set(key.split(' '));
    return onAccountEvents((events, gap) => {
      const mine = events.filter((e) => wanted.has(e.type));
      if (mine.length > 0 || gap) saved.current(mine, gap);
    });
  }, [key]);
}

/**
 * A screen in front that lists what an event changed runs its own load once for it (once for a
 * whole replay too); a screen behind others loads as it always does, when it is next shown.
 */
export function useReloadOnAccountEvents(
  types: readonly AccountEventType[],
  load: () => unknown,
  accept: (event: AccountEvent) => boolean = () => true,
): void {
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  useAccountEvents(types, (events, gap) => {
    if (focusedRef.current && (gap || events.some(accept))) void load();
  });
}
