/**
 * The app's colours. They live in core because the formatters pick gain and loss colours and the web
 * dialog draws itself; the kit in `ui/theme` builds its styles from the same palette.
 */
export const colors = {
  bg: '#0B1220',
  card: '#121A2B',
  border: 'rgba(255,255,255,0.08)',
  primary: '#3B82F6',
  secondary: '#8B5CF6',
  text: '#FFFFFF',
  muted: '#94A3B8',
  success: '#10B981',
  danger: '#EF4444',
  warning: '#F59E0B',
} as const;

/** A palette colour ("#RRGGBB") at the given opacity, for tints and faint borders. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}
