/*
 * Draws a minus button, a number and a plus button, and turns presses into the next number for the
 * caller. The number shown is the caller's `value`; nothing is kept here, so it changes when the
 * caller passes the new one back. The lower bound is applied as minus is pressed, while plus has
 * no upper bound.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { colors, fontSizes, radii } from './theme';

export interface StepperProps {
  /**
   * Shown as given, even below `min`. With `min` 1, minus on 5 reports 4, and on 1 it reports 1
   * again, so `onChange` can get an unchanged value.
   */
  value: number;
  /** Called with the value one down (never under `min`) or one up. */
  onChange: (next: number) => void;
  min?: number;
  decreaseLabel: string;
  increaseLabel: string;
  testIDs: { minus: string; value: string; plus: string };
  /** `faint` buttons sit on a card; `page` buttons take the page background. */
  tone?: 'faint' | 'page';
  valueStyle?: StyleProp<TextStyle>;
}

/** A − value + row for whole counts such as a quantity or a number of lots. */
export function Stepper({
  value,
  onChange,
  min = 1,
  decreaseLabel,
  increaseLabel,
  testIDs,
  tone = 'faint',
  valueStyle,
}: StepperProps) {
  // Shared by both buttons, so minus looks the same at `min` as above it.
  const buttonStyle = [styles.button, tone === 'page' ? styles.buttonPage : styles.buttonFaint];
  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => onChange(Math.max(min, value - 1))}
        accessibilityRole="button"
        accessibilityLabel={decreaseLabel}
        testID={testIDs.minus}
        style={buttonStyle}
      >
        <Text style={styles.sign}>-</Text>
      </Pressable>
      <Text style={[styles.value, valueStyle]} testID={testIDs.value}>
        {value}
      </Text>
      <Pressable
        onPress={() => onChange(value + 1)}
        accessibilityRole="button"
        accessibilityLabel={increaseLabel}
        testID={testIDs.plus}
        style={buttonStyle}
      >
        <Text style={styles.sign}>+</Text>
      </Pressable>
    </View>
  );
}

/**
 * The value's `minWidth` with centred text keeps the plus button in place while the number fits in
 * 36.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  button: {
    width: 38,
    height: 38,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonFaint: { backgroundColor: 'rgba(255,255,255,0.04)' },
  buttonPage: { backgroundColor: colors.bg },
  sign: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '700' },
  value: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    minWidth: 36,
    textAlign: 'center',
  },
});
