import { StyleSheet } from 'react-native';
import { colors } from './theme';

// Registered once, so a row's rise/fall colour is a class, not an inline style object per render.
const sheet = StyleSheet.create({
  riseText: { color: colors.success },
  fallText: { color: colors.danger },
  riseFill: { backgroundColor: colors.success },
  fallFill: { backgroundColor: colors.danger },
});

/** Text coloured as `changeColor(n)`: `success` for zero and up, `danger` below. */
export function changeText(n: number) {
  return n >= 0 ? sheet.riseText : sheet.fallText;
}

/** A background in the same colour. */
export function changeFill(n: number) {
  return n >= 0 ? sheet.riseFill : sheet.fallFill;
}
