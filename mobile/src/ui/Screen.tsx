import { forwardRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { page, pageContent } from './theme';

export interface KeyboardPageProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Height of what sits above the page on iOS (a header), so the keyboard does not cover the input. */
  iosOffset?: number;
}

/** Shrinks for the keyboard; Android draws edge to edge, so the window no longer shrinks for it: the view must. */
export function KeyboardPage({ children, style, testID, iosOffset = 0 }: KeyboardPageProps) {
  return (
    <KeyboardAvoidingView
      style={style ?? page}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={Platform.OS === 'ios' ? iosOffset : 0}
      testID={testID}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

export interface ScreenProps extends ScrollViewProps {
  children: ReactNode;
  /** Wrap the page in a `KeyboardPage`, for pages whose fields sit low. */
  keyboard?: boolean;
}

/**
 * A scrolling page on the app background with the standard inset. Pass `refreshControl` from
 * `usePullToRefresh` for pull-to-refresh; every ScrollView prop passes through.
 */
export const Screen = forwardRef<ScrollView, ScreenProps>(function Screen(
  { children, keyboard = false, style, contentContainerStyle, ...scroll },
  ref,
) {
  const body = (
    <ScrollView
      ref={ref}
      style={style ?? page}
      contentContainerStyle={contentContainerStyle ?? pageContent}
      {...scroll}
    >
      {children}
    </ScrollView>
  );
  return keyboard ? <KeyboardPage>{body}</KeyboardPage> : body;
});
