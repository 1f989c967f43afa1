/*
 * Draws a row of timeframe buttons with the current one filled, and hands the pressed option to
 * the caller. The selection lives with the caller, which passes it back as `value`. Upper case is
 * applied just to the visible and spoken text; the callback, the key and the test id use the
 * option as given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii } from './theme';

export interface TimeframeButtonsProps<T extends string> {
  /**
   * Must hold no duplicates, as each option is also its button's React key.
   */
  options: readonly T[];
  value: T;
  onChange: (timeframe: T) => void;
  /** Each button gets `${testIDPrefix}-${timeframe}`. */
  testIDPrefix: string;
  /** Share the row's width instead of sitting as a compact group. */
  fill?: boolean;
}

/** Timeframes go over the wire in lower case and show in upper case ("1d" -> "1D"). */
export function TimeframeButtons<T extends string>({
  options,
  value,
  onChange,
  testIDPrefix,
  fill = false,
}: TimeframeButtonsProps<T>) {
  return (
    <View style={[styles.group, fill && styles.groupFill]}>
      {options.map((option) => {
        // An exact match, case included: a `value` of "1D" would leave the option "1d" unselected.
        const selected = option === value;
        return (
          <Pressable
            key={option}
            onPress={() => onChange(option)}
            accessibilityRole="button"
            accessibilityLabel={`Timeframe ${option.toUpperCase()}`}
            aria-selected={selected}
            testID={`${testIDPrefix}-${option}`}
            style={[styles.button, fill && styles.buttonFill, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{option.toUpperCase()}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `fill` needs both of its styles: `groupFill` stretches the group across its parent, and
 * `buttonFill` then splits that width evenly.
 */
const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    backgroundColor: 'rgba(255,255,255,0.04)',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 3,
    gap: 3,
  },
  groupFill: { alignSelf: 'stretch' },
  button: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 7, alignItems: 'center' },
  buttonFill: { flex: 1 },
  selected: { backgroundColor: colors.primary },
  label: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '700' },
  labelSelected: { color: '#FFFFFF' },
});
