/*
 * Provides the shared look of the sign-in pages: the page frame with its background glow, the
 * brand and title blocks, the card, its fields and the text links. The pieces keep no state and
 * work only from their props, so a screen nests them and supplies the values and handlers. Where a
 * piece combines styles, later entries in the array override earlier ones, which makes their order
 * matter.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { card, colors, fontSizes, radii } from '../ui/theme';
import { KeyboardPage } from '../ui/Screen';
import { LabeledField, type LabeledFieldProps } from '../ui/controls';

/** Centred when there is room; scrolls, with taps still reaching the buttons, once the keyboard takes space. */
export function SignInPage({ children, testID }: { children: ReactNode; testID?: string }) {
  // Later siblings are drawn on top, so both glows must come before the scroll view. They are
  // positioned absolutely and take no room from the content, and the page's hidden overflow cuts
  // off what spreads past its edges.
  return (
    <KeyboardPage style={styles.page} testID={testID}>
      <StatusBar style="light" />
      <Glow color={colors.primary} size={260} style={styles.glowTop} />
      <Glow color={colors.secondary} size={240} style={styles.glowBottom} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </KeyboardPage>
  );
}

/** A wide blurred shadow reads as soft light behind the page, without an image or a gradient library. */
function Glow({ color, size, style }: { color: string; size: number; style: ViewStyle }) {
  // A size of 260 gives a blur of 260px and a spread of 130px. `1F` is appended as the alpha part
  // of the colour, about 12% opacity, so `color` has to be a six-digit hex value. `style` comes
  // last and places the glow in its corner.
  return (
    <View
      style={[
        styles.glow,
        {
          // A core too small to see with a wide spread, so no hard edge shows.
          width: 2,
          height: 2,
          borderRadius: 1,
          boxShadow: `0 0 ${size}px ${size / 2}px ${color}1F`,
        },
        style,
      ]}
    />
  );
}

export function BrandBlock() {
  return (
    <View style={styles.brand} accessibilityRole="header">
      <View style={styles.logo}>
        <Text style={styles.logoLetter}>K</Text>
      </View>
      <Text style={styles.brandName}>Kestrova</Text>
      <Text style={styles.tagline}>Invest Smarter with AI</Text>
    </View>
  );
}

export function SignInHeading({ title }: { title: string }) {
  // Reuses the brand logo with smaller overrides: 48 instead of 68 for the circle's box, and the
  // title size instead of 34 for the letter.
  return (
    <View style={styles.heading}>
      <View style={[styles.logo, styles.logoSmall]}>
        <Text style={[styles.logoLetter, styles.logoLetterSmall]}>K</Text>
      </View>
      <Text style={styles.headingTitle} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

export function SignInCard({ children }: { children: ReactNode }) {
  // The theme's card comes first, so the padding of 20 set here wins over any padding it may
  // carry.
  return <View style={[card, styles.card]}>{children}</View>;
}

/** Fields sit on the page colour so they stand out from the card around them. */
export function SignInField({ style, ...props }: LabeledFieldProps) {
  // The caller's style comes last, so one field can still replace the page colour.
  return <LabeledField {...props} style={[styles.input, style]} />;
}

/** A text link; `lead` is the quiet part before the tappable words, read out as one label. */
export function SignInLink(props: {
  text: string;
  /**
   * Has to end with its own space, because it is joined directly to `text`.
   */
  lead?: string;
  onPress: () => void;
  testID?: string;
  /** Inside a card, closer to what it belongs to. */
  compact?: boolean;
}) {
  // Without the fallback, a link with no lead would be read out as "undefined" followed by its
  // text. With one, 'Already have an account? ' and 'Sign in' become a single sentence.
  const label = `${props.lead ?? ''}${props.text}`;
  // `hitSlop` widens the touch area by 8 on each side without moving the layout. The inner text
  // inherits size from the outer one and changes only colour and weight. Conditions that are false
  // or undefined in the style array are ignored.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={props.testID}
      hitSlop={8}
      style={({ pressed }) => [
        styles.link,
        props.compact && styles.linkCompact,
        pressed && styles.linkPressed,
      ]}
    >
      <Text style={styles.linkLead}>
        {props.lead}
        <Text style={styles.linkText}>{props.text}</Text>
      </Text>
    </Pressable>
  );
}

/**
 * `flexGrow` lets short content fill the page and be centred, while long content can still grow
 * and scroll. The column stops at 440: a 390-wide phone leaves 350 after the side padding, and a
 * tablet shows 440 in the middle. `pointerEvents: 'none'` lets touches pass through the glow. The
 * logo needs both the shadow values and `elevation`, which is what draws its shadow on Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
  glow: { position: 'absolute', pointerEvents: 'none' },
  glowTop: { top: -20, right: -20 },
  glowBottom: { bottom: -20, left: -20 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 40 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  brand: { alignItems: 'center', marginBottom: 28 },
  logo: {
    width: 68,
    height: 68,
    borderRadius: radii.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
    shadowColor: colors.primary,
    shadowOpacity: 0.5,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  logoLetter: { color: '#FFFFFF', fontSize: 34, fontWeight: '800' },
  logoSmall: { width: 48, height: 48, borderRadius: radii.xl, marginBottom: 12 },
  logoLetterSmall: { fontSize: fontSizes.title },
  brandName: { color: colors.text, fontSize: 30, fontWeight: '800', letterSpacing: 0.5 },
  tagline: { color: colors.muted, fontSize: fontSizes.md, marginTop: 6 },
  heading: { alignItems: 'center', marginBottom: 22 },
  headingTitle: { color: colors.text, fontSize: fontSizes.display, fontWeight: '800' },
  card: { padding: 20 },
  input: { backgroundColor: colors.bg },
  link: { alignSelf: 'center', marginTop: 22, paddingVertical: 6, paddingHorizontal: 8 },
  linkCompact: { marginTop: 14 },
  linkPressed: { opacity: 0.6 },
  linkLead: { color: colors.muted, fontSize: fontSizes.md, textAlign: 'center' },
  linkText: { color: colors.primary, fontWeight: '700' },
});
