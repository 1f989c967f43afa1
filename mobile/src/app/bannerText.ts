/*
 * Turns account events into the short line a banner shows and the screen it opens. `bannerNoteOf`
 * picks by event type, and the order and alert writers build the sentence from the event's fields,
 * sharing one rupee format.
 */
import type { AccountEvent, AlertTriggered, OrderUpdated } from '../core/accountEvents';

/**
 * Indian digit grouping, so 123456.5 comes out as 1,23,456.50.
 */
const price2 = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A price as a broker's note writes it: "₹1,476.20". */
export function formatFillPrice(n: number): string {
  return `₹${price2.format(n)}`;
}

/**
 * Both values are also drawer route names.
 */
export type BannerTarget = 'Orders' | 'Alerts';

export interface BannerNote {
  text: string;
  target: BannerTarget;
}

const ALERT_VERBS: Record<string, string> = {
  ABOVE: 'rose above',
  BELOW: 'fell below',
  CROSS: 'crossed',
};

function orderNote(e: OrderUpdated): string {
  const what = `${e.side} ${e.quantity} ${e.symbol}`;
  switch (e.status) {
    case 'COMPLETE':
      // Compared with null, so a price of 0 is still written out.
      return e.filledPrice === null
        ? `${what} filled`
        : `${what} filled at ${formatFillPrice(e.filledPrice)}`;
    case 'REJECTED':
      return e.reason ? `${what} rejected: ${e.reason}` : `${what} rejected`;
    case 'CANCELLED':
      return `${what} cancelled`;
    case 'EXPIRED':
      return `${what} expired`;
    default:
      // A status without its own case is shown as received.
      return `${what}: order ${e.status}`;
  }
}

function alertNote(e: AlertTriggered): string {
  const verb = ALERT_VERBS[e.condition];
  if (verb) return `${e.symbol} ${verb} ${formatFillPrice(e.target)}`;
  // Here the target is a percentage, so it gets no rupee format.
  if (e.condition === 'PERCENT_DAY')
    return `${e.symbol} moved ${e.target}% today, now ${formatFillPrice(e.price)}`;
  return `${e.symbol} alert: ${formatFillPrice(e.price)}`;
}

/** The banner's line for an event, or none for events that only update what is shown. */
export function bannerNoteOf(event: AccountEvent): BannerNote | undefined {
  if (event.type === 'order.updated') return { text: orderNote(event as OrderUpdated), target: 'Orders' };
  if (event.type === 'alert.triggered') return { text: alertNote(event as AlertTriggered), target: 'Alerts' };
  return undefined;
}
