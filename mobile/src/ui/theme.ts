import type { TextStyle, ViewStyle } from 'react-native';
import { colors } from '../core/palette';

export { colors, withOpacity } from '../core/palette';

/** Gaps and insets. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 40,
} as const;

/** Text sizes, smallest first; the big figures of a hero card stay literal where they are drawn. */
export const fontSizes = {
  tiny: 10,
  xs: 11,
  sm: 12,
  caption: 13,
  body: 14,
  md: 15,
  lg: 16,
  lead: 17,
  xl: 18,
  xxl: 20,
  title: 24,
  heading: 26,
  display: 28,
} as const;

/** Corner radii; `pill` rounds any height fully. */
export const radii = {
  xs: 4,
  sm: 6,
  md: 10,
  lg: 12,
  xl: 14,
  card: 16,
  round: 20,
  pill: 999,
} as const;

export const card: ViewStyle = {
  backgroundColor: colors.card,
  borderRadius: radii.card,
  padding: spacing.lg,
  borderWidth: 1,
  borderColor: colors.border,
};

/** A full screen on the app background, and the inset its scrolling content keeps. */
export const page: ViewStyle = { flex: 1, backgroundColor: colors.bg };
export const pageContent: ViewStyle = { padding: spacing.lg, paddingBottom: spacing.xxl };

/** The boxed text field used by forms and search boxes. */
export const textInput: TextStyle = {
  color: colors.text,
  backgroundColor: colors.bg,
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: radii.lg,
  paddingHorizontal: 14,
  paddingVertical: spacing.md,
  fontSize: fontSizes.lg,
};
