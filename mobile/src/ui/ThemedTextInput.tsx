import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { useFormSubmit } from './SubmitOnEnter';
import { colors } from './theme';

export interface ThemedTextInputProps extends TextInputProps {
  /** Drawn while the field has focus; the primary border unless given. */
  focusedStyle?: StyleProp<TextStyle>;
}

/**
 * Every text field of the app: focus shows as the theme's primary border, never as the browser's own
 * ring on top of it.
 */
export const ThemedTextInput = forwardRef<TextInput, ThemedTextInputProps>(function ThemedTextInput(
  { style, focusedStyle = styles.focused, onFocus, onBlur, onSubmitEditing, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const formSubmit = useFormSubmit();
  return (
    <TextInput
      ref={ref}
      {...input}
      onSubmitEditing={onSubmitEditing ?? (input.multiline ? undefined : formSubmit)}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.noRing, style, focused && focusedStyle]}
    />
  );
});

const styles = StyleSheet.create({
  // A solid outline of width 0: Chrome still draws an "auto" outline whatever its width.
  noRing: { outlineStyle: 'solid', outlineWidth: 0 },
  focused: { borderColor: colors.primary },
});
