import { DarkTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { colors } from '../ui/theme';

// "System" is the stack react-native-web gives every Text; the navigation's own web stack differs from it.
const webFonts: Theme['fonts'] = {
  regular: { ...DarkTheme.fonts.regular, fontFamily: 'System' },
  medium: { ...DarkTheme.fonts.medium, fontFamily: 'System' },
  bold: { ...DarkTheme.fonts.bold, fontFamily: 'System' },
  heavy: { ...DarkTheme.fonts.heavy, fontFamily: 'System' },
};

export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  fonts: Platform.OS === 'web' ? webFonts : DarkTheme.fonts,
  colors: {
    ...DarkTheme.colors,
    background: colors.bg,
    card: colors.card,
    text: colors.text,
    border: colors.border,
    primary: colors.primary,
  },
};

/** Both stacks draw no header bar of their own; their screens sit on `bg`. */
export const headerlessStack: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg },
};
