/*
 * Draws the small controls that screens share: buttons, chips, tab rows, labelled inputs,
 * headings, figures and inline messages. They keep no state of their own: what is selected or busy
 * comes in through props and taps go out through callbacks, so a tap changes the look for good
 * only once the parent passes new props. Sizes and colours come mostly from the theme. One style
 * sheet at the end serves them all, and chips and tabs share its selected look.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { ThemedTextInput } from './ThemedTextInput';
import { colors, fontSizes, radii, textInput } from './theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Outranks `disabled` in looks: a button that is both keeps its full colour and shows the
   * spinner, because dimming needs `disabled && !busy`.
   */
  busy?: boolean;
  disabled?: boolean;
  color?: string;
  testID?: string;
  accessibilityLabel?: string;
  /**
   * Applied last, so it can override the background from `color` and the dimmed or pressed
   * opacity.
   */
  style?: StyleProp<ViewStyle>;
}

/** Shows a white spinner instead of its label while busy, and ignores taps until the work ends. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  color = colors.primary,
  testID,
  accessibilityLabel,
  style,
}: PrimaryButtonProps) {
  // Either flag blocks taps. The caller has to clear `busy` when its work ends, after a failure
  // too, or the button stays dead. The accessible name falls back to `label`, so it survives while
  // the spinner replaces the text.
  const inactive = busy || disabled;
  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        disabled && !busy && styles.disabled,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#FFFFFF" testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface ChipProps {
  label: string;
  /**
   * Owned by the caller. Tapping a chip that is already selected still calls `onPress`, so the
   * caller decides whether that deselects it or does nothing.
   */
  selected: boolean;
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
}

/** A selected chip is filled with `primary`. */
export function Chip({ label, selected, onPress, testID, accessibilityLabel }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={testID}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export interface TabOption<T extends string> {
  /**
   * Also serves as the React key and the end of the testID, so it must be unique within one row.
   */
  value: T;
  label: string;
}

export interface TabRowProps<T extends string> {
  tabs: readonly TabOption<T>[];
  /**
   * Compared with `===` against each tab; a value that matches none leaves the whole row
   * unselected.
   */
  value: T;
  /**
   * Also runs when the current tab is tapped again, so a handler that reloads data should expect
   * repeats.
   */
  onChange: (value: T) => void;
  /** Each tab gets `${testIDPrefix}-${value}` as its testID. */
  testIDPrefix?: string;
  /** Sideways-scrolling row instead of tabs sharing the width. */
  scroll?: boolean;
}

export function TabRow<T extends string>({ tabs, value, onChange, testIDPrefix, scroll }: TabRowProps<T>) {
  // The selected style comes after `styles.tab` because later entries win; placed earlier, its
  // fill and border would be overridden by the card colours.
  const items = tabs.map((tab) => (
    <Pressable
      key={tab.value}
      onPress={() => onChange(tab.value)}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected: tab.value === value }}
      aria-selected={tab.value === value}
      testID={testIDPrefix ? `${testIDPrefix}-${tab.value}` : undefined}
      style={[styles.tab, !scroll && styles.tabFill, tab.value === value && styles.chipSelected]}
    >
      <Text style={[styles.chipText, tab.value === value && styles.chipTextSelected]}>{tab.label}</Text>
    </Pressable>
  ));
  // The scrolling row lays its tabs out through `contentContainerStyle`, since `style` would reach
  // only the outer frame. The tabs were built without `tabFill` here, so each is as wide as its
  // label needs and the row may run past the screen edge.
  if (scroll) {
    return (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabRow}>
        {items}
      </ScrollView>
    );
  }
  return <View style={styles.tabRow}>{items}</View>;
}

export interface LabeledFieldProps extends TextInputProps {
  label: string;
}

/** A label above a text field; every TextInput prop passes through. */
export function LabeledField({ label, style, accessibilityLabel, ...input }: LabeledFieldProps) {
  // `label`, `style` and `accessibilityLabel` are taken out of the props first, so the closing
  // spread cannot undo their merged values. The spread does replace `placeholderTextColor` when
  // the caller passes one.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <ThemedTextInput
        placeholderTextColor={colors.muted}
        accessibilityLabel={accessibilityLabel ?? label}
        style={[styles.input, style]}
        {...input}
      />
    </View>
  );
}

export interface ScreenHeadingProps {
  title: string;
  subtitle: string;
}

/** The big title of a list screen and the muted line under it. */
export function ScreenHeading({ title, subtitle }: ScreenHeadingProps) {
  return (
    <>
      <Text style={styles.heading}>{title}</Text>
      <Text style={styles.subheading}>{subtitle}</Text>
    </>
  );
}

export interface StatProps {
  label: string;
  /**
   * Placed inside a Text, so strings, numbers and nested Text elements fit; a number 0 shows as
   * "0".
   */
  value: ReactNode;
  color?: string;
  testID?: string;
}

export function Stat({ label, value, color = colors.text, testID }: StatProps) {
  // `color` reaches only the figure; the caption above it stays muted.
  return (
    <View style={styles.stat} testID={testID}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
    </View>
  );
}

/** Colour at roughly 13 % opacity, for tinted backgrounds. */
export function tint(hex: string): string {
  // Appends an alpha byte: hex 22 is 34, and 34 / 255 is about 0.13, so "#112233" becomes
  // "#11223322". Anything but six hex digits after "#", such as "#abc" or a named colour, comes
  // back unchanged and therefore keeps its own opacity.
  return /^#[0-9a-f]{6}$/i.test(hex) ? `${hex}22` : hex;
}

export interface MessageLineProps {
  text: string | null | undefined;
  tone: 'success' | 'danger';
  testID?: string;
}

/** Inline message on a tinted background; renders nothing without text. */
export function MessageLine({ text, tone, testID }: MessageLineProps) {
  // Null, undefined and "" all end here, so callers can pass their message state straight in
  // without a check.
  if (!text) return null;
  const color = tone === 'success' ? colors.success : colors.danger;
  return (
    <View style={[styles.messageLine, { backgroundColor: tint(color), borderColor: color }]} testID={testID}>
      <Text style={[styles.messageText, { color }]} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

/**
 * In the style arrays above, later entries win, so base styles are listed before their selected or
 * pressed variants. Changing `chipSelected`, `chipText` or `chipTextSelected` alters both Chip and
 * TabRow.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: radii.lg,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: fontSizes.lg, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    marginRight: 8,
    marginBottom: 8,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { color: colors.muted, fontSize: fontSizes.body, fontWeight: '600' },
  chipTextSelected: { color: '#FFFFFF' },
  tabRow: { flexDirection: 'row', gap: 8 },
  tab: {
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
  },
  tabFill: { flex: 1 },
  heading: { color: colors.text, fontSize: fontSizes.heading, fontWeight: '800' },
  subheading: { color: colors.muted, fontSize: fontSizes.body, marginTop: 4, marginBottom: 16 },
  field: { marginBottom: 14 },
  label: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 6 },
  input: { ...textInput, backgroundColor: colors.card },
  stat: { flex: 1, minWidth: 90, marginVertical: 4 },
  statLabel: { color: colors.muted, fontSize: fontSizes.sm, marginBottom: 2 },
  statValue: { fontSize: fontSizes.lg, fontWeight: '700' },
  messageLine: { borderWidth: 1, borderRadius: radii.lg, padding: 12, marginVertical: 8 },
  messageText: { fontSize: fontSizes.body, fontWeight: '600' },
});
