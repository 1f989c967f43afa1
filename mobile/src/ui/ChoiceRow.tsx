/*
 * Draws a row of equal-width buttons from a list of string choices and reports which one is
 * pressed. It holds no state: the caller passes the current value in, and the fill moves when the
 * caller renders again with the value it got from `onChange`. A choice's value serves at once as
 * React key, visible text, spoken label and test id ending, so values must be unique within a row.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii } from './theme';

export interface Choice<T extends string> {
  value: T;
  /** Fill of the selected button; `primary` unless given. */
  color?: string;
}

export interface ChoiceRowProps<T extends string> {
  choices: readonly Choice<T>[];
  /**
   * If this equals no choice's value, no button is filled.
   */
  value: T;
  /**
   * Runs on every press, also when the pressed button is already the selected one.
   */
  onChange: (value: T) => void;
  /** Each button gets `${testIDPrefix}-${value}`. */
  testIDPrefix: string;
  /** Spoken before the value, e.g. "Side" gives "Side BUY". */
  accessibilityPrefix: string;
}

/** Buttons sharing the width; the selected one is filled with its own colour. */
export function ChoiceRow<T extends string>({
  choices,
  value,
  onChange,
  testIDPrefix,
  accessibilityPrefix,
}: ChoiceRowProps<T>) {
  return (
    <View style={styles.row}>
      {choices.map((choice) => {
        const selected = choice.value === value;
        // Used for background and border alike, and just while selected; an unselected choice with
        // its own colour still shows the theme's border and background.
        const fill = choice.color ?? colors.primary;
        return (
          <Pressable
            key={choice.value}
            onPress={() => onChange(choice.value)}
            accessibilityRole="button"
            accessibilityLabel={`${accessibilityPrefix} ${choice.value}`}
            accessibilityState={{ selected }}
            testID={`${testIDPrefix}-${choice.value}`}
            style={[styles.button, selected && { backgroundColor: fill, borderColor: fill }]}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{choice.value}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, marginBottom: 14 },
  button: {
    flex: 1,
    paddingVertical: 11,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bg,
    alignItems: 'center',
  },
  text: { color: colors.muted, fontSize: fontSizes.body, fontWeight: '700', letterSpacing: 0.5 },
  selectedText: { color: '#FFFFFF' },
});
