import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * Keeps a scrolling list at its end whenever its content or its frame changes size. The offset comes
 * from both measured heights, so a list that has no height yet waits for it instead of stopping short.
 */
export function useStickToEnd(scrollTo: (offset: number) => void) {
  const sizes = useRef({ content: 0, frame: 0 });
  const follow = useCallback(() => {
    const { content, frame } = sizes.current;
    if (frame > 0 && content > 0) scrollTo(Math.max(0, content - frame));
  }, [scrollTo]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      sizes.current.frame = event.nativeEvent.layout.height;
      follow();
    },
    [follow],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      sizes.current.content = height;
      follow();
    },
    [follow],
  );
  return { onLayout, onContentSizeChange };
}
