import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, type FlatList, type View } from 'react-native';

/**
 * Brings what a change adds at the end of a list into view after each `reveal()`. The web scrolls
 * the added part itself into view (its element exists once the change is drawn); a phone scrolls the
 * list to its end, again when the content's size changes because of it.
 */
export function useRevealEnd<T>(list: RefObject<FlatList<T> | null>, target: RefObject<View | null>) {
  const [requests, setRequests] = useState(0);
  const pending = useRef(false);
  const toEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), [list]);
  useEffect(() => {
    if (requests === 0) return;
    const frame = requestAnimationFrame(() => {
      const element = target.current as unknown as { scrollIntoView?: (options: object) => void } | null;
      if (Platform.OS === 'web' && element?.scrollIntoView) {
        element.scrollIntoView({ behavior: 'smooth', block: 'start' });
        return;
      }
      pending.current = true;
      toEnd();
    });
    return () => cancelAnimationFrame(frame);
  }, [requests, target, toEnd]);
  return {
    reveal: useCallback(() => setRequests((n) => n + 1), []),
    onContentSizeChange: () => {
      if (!pending.current) return;
      pending.current = false;
      toEnd();
    },
  };
}
