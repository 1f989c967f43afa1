/*
 * Shows a short note for the latest account event and removes it after a tap or a timeout. Events
 * pass through bannerNoteOf, and the resulting note is kept in state and also offered to onNote.
 * The state drives both the timer and the rendering, so clearing it is all that is needed to hide
 * the banner.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AccountEvent } from '../core/accountEvents';
import { useAccountEvents } from '../core/useAccountEvents';
import { colors, fontSizes, radii, spacing } from '../ui/theme';
import { bannerNoteOf, type BannerNote, type BannerTarget } from './bannerText';

/** How long a note stays up unless tapped. */
export const BANNER_MS = 6000;

export interface AccountBannerProps {
  onOpen: (target: BannerTarget) => void;
  /** Also told of each note (for system notifications while the app is in the background). */
  onNote?: (note: BannerNote, event: AccountEvent) => void;
}

/** The newest fill, rejection or alert, over whichever screen is in front; a tap opens its list. */
export function AccountBanner({ onOpen, onNote }: AccountBannerProps) {
  const [note, setNote] = useState<BannerNote | null>(null);
  const insets = useSafeAreaInsets();

  useAccountEvents(['order.updated', 'alert.triggered'], (events) => {
    // Only the last event of a batch is considered. If it yields no note, the handler returns and
    // a banner already showing stays as it is.
    const last = events.at(-1);
    const next = last && bannerNoteOf(last);
    if (!last || !next) return;
    setNote(next);
    onNote?.(next, last);
  });

  useEffect(() => {
    if (!note) return;
    const timer = setTimeout(() => setNote(null), BANNER_MS);
    // Runs when the note changes and on unmount. Without it, the timer of an earlier note would
    // remove a newer one before its own six seconds were up.
    return () => clearTimeout(timer);
  }, [note]);

  if (!note) return null;
  return (
    <Pressable
      onPress={() => {
        // Hides the banner before navigating, so it does not linger over the list it has just
        // opened.
        setNote(null);
        onOpen(note.target);
      }}
      accessibilityRole="button"
      accessibilityLabel={`${note.text}. Open ${note.target}`}
      testID="account-banner"
      style={[styles.banner, { top: insets.top + spacing.sm }]}
    >
      <Text style={styles.text} numberOfLines={2} testID="account-banner-text">
        {note.text}
      </Text>
    </Pressable>
  );
}

/**
 * Absolute positioning takes the banner out of the layout, so the screen beneath does not shift.
 * zIndex orders it among its siblings, and elevation does the same on Android.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    zIndex: 1000,
    elevation: 10,
    backgroundColor: colors.card,
    borderColor: colors.primary,
    borderWidth: 1,
    borderRadius: radii.lg,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  text: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
});
