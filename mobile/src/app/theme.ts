import { DarkTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

export const colors = {
  bg: '#0B1220',
  card: '#121A2B',
  border: 'rgba(255,255,255,0.08)',
  primary: '#3B82F6',
  secondary: '#8B5CF6',
  text: '#FFFFFF',
  muted: '#94A3B8',
  success: '#10B981',
  danger: '#EF4444',
  warning: '#F59E0B',
} as const;

export type ColorName = keyof typeof colors;

/** A palette colour ("#RRGGBB") at the given opacity, for tints and faint borders. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

export const card: ViewStyle = {
  backgroundColor: colors.card,
  borderRadius: 16,
  padding: 16,
  borderWidth: 1,
  borderColor: colors.border,
};

/** A full screen on the app background, and the inset its scrolling content keeps. */
export const page: ViewStyle = { flex: 1, backgroundColor: colors.bg };
export const pageContent: ViewStyle = { padding: 16, paddingBottom: 40 };

/** The boxed text field used by forms and search boxes. */
export const textInput: TextStyle = {
  color: colors.text,
  backgroundColor: colors.bg,
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: 12,
  paddingHorizontal: 14,
  paddingVertical: 12,
  fontSize: 16,
};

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
