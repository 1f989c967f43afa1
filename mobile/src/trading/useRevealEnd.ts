import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * Scrolls a list to its end after each `reveal()`, once what the change added there is laid out:
 * at the next frame, and again when the content's size changes because of it.
 */
export function useRevealEnd<T>(list: RefObject<FlatList<T> | null>) {
  const [requests, setRequests] = useState(0);
  const pending = useRef(false);
  const scroll = useCallback(() => {
    pending.current = false;
    list.current?.scrollToEnd({ animated: true });
  }, [list]);
  useEffect(() => {
    if (requests === 0) return;
    pending.current = true;
    const frame = requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [requests, list]);
  return {
    reveal: useCallback(() => setRequests((n) => n + 1), []),
    onContentSizeChange: () => pending.current && scroll(),
  };
}
