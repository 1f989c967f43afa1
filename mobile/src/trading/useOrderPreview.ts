import { useEffect, useState } from 'react';
import { useLatest } from '../core/hooks';
import { previewOrder, type OrderPreview, type OrderRequest } from './api';

/** Typing a price or quantity asks once the user pauses, not once per keystroke. */
export const PREVIEW_DEBOUNCE_MS = 400;

/**
 * The server's pricing of the order the ticket would send now, or undefined while there is none to
 * show: no valid order, an answer still on its way, or a failed preview (a wrong figure is worse than
 * none). Only the answer for the newest order is taken. A new `revision` (an order placed, so the free
 * cash moved) asks again for the same order.
 */
export function useOrderPreview(order: OrderRequest | undefined, revision = 0): OrderPreview | undefined {
  const [preview, setPreview] = useState<OrderPreview | undefined>(undefined);
  const begin = useLatest();
  const key = order ? JSON.stringify(order) : '';

  useEffect(() => {
    // Whatever was shown priced another order.
    setPreview(undefined);
    const isCurrent = begin();
    if (!key) return;
    const timer = setTimeout(() => {
      previewOrder(JSON.parse(key) as OrderRequest).then(
        (answer) => {
          if (isCurrent()) setPreview(answer);
        },
        () => {
          if (isCurrent()) setPreview(undefined);
        },
      );
    }, PREVIEW_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [key, revision, begin]);

  return preview;
}
