/*
 * Draws two small pieces of an order form: a row of choice buttons and a line pairing a label with
 * a value. Neither holds state: the caller passes the current value in, and a press only reports
 * the chosen option through onChange, so the highlight moves once the caller passes the new value
 * back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii } from '../ui/theme';

export interface TogglePairProps<T extends string> {
  options: readonly T[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Read out by screen readers; the visible text of the button is the option itself.
   */
  label: (option: T) => string;
  /** Fill of the selected button. */
  fill: (option: T) => string;
  testIDPrefix: string;
}

/** Two buttons sharing the width; the selected one is filled. */
export function TogglePair<T extends string>({
  options,
  value,
  onChange,
  label,
  fill,
  testIDPrefix,
}: TogglePairProps<T>) {
  return (
    <View style={styles.pair}>
      {options.map((option) => {
        // A value that is not among the options leaves all buttons unfilled.
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="button"
            accessibilityLabel={label(option)}
            aria-selected={selected}
            testID={`${testIDPrefix}-${option}`}
            style={[styles.toggle, selected && { backgroundColor: fill(option), borderColor: fill(option) }]}
          >
            <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{option}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function SummaryLine({
  label,
  value,
  color = colors.text,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  /**
   * Attached to the value's Text alone, so a lookup by this id reads the value without its label.
   */
  testID: string;
}) {
  return (
    <View style={styles.summaryLine}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={[styles.summaryValue, { color }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  toggle: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: 'rgba(255,255,255,0.04)',
  },
  toggleText: { color: colors.muted, fontSize: fontSizes.body, fontWeight: '700' },
  toggleTextSelected: { color: '#FFFFFF' },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between' },
  summaryLabel: { color: colors.muted, fontSize: fontSizes.body },
  summaryValue: { fontSize: fontSizes.body, fontWeight: '700' },
});
