import { colors } from './theme';

/**
 * The focus style of every control on the web: a ring in `text` just inside what the keyboard reached
 * (buttons, tabs, links, drawer items), so it shows on `primary` buttons too and no scrolling row
 * clips it. Text fields show focus by their own primary border instead.
 */
export const FOCUS_RING_CSS = `:focus-visible:not(input):not(textarea) { outline: 2px solid ${colors.text}; outline-offset: -2px; }`;

/** Puts the focus style into the page once. */
export function installFocusRing(doc: Document): void {
  if (doc.getElementById('kestrova-focus-ring')) return;
  const style = doc.createElement('style');
  style.id = 'kestrova-focus-ring';
  style.textContent = FOCUS_RING_CSS;
  doc.head.appendChild(style);
}
