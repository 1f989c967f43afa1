/*
 * Replaces everything below it with a retry page when a component there throws while rendering.
 * The error held in state decides which of the two is drawn: a throw sets it, the retry button
 * clears it, and logging happens separately. Errors in event handlers or promises do not reach a
 * boundary like this one.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, fontSizes } from '../ui/theme';
import { messageOf } from '../core/errors';

interface Props {
  children: ReactNode;
}

interface State {
  error: Error | null;
}

export class AppErrorBoundary extends Component<Props, State> {
  state: State = { error: null };

  /**
   * Wraps anything that is not an Error, so render can rely on error.message. Even a thrown null
   * becomes an Error with the message "null", which keeps null in the state free to mean "no
   * failure".
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Side effects such as logging belong here, since React may call getDerivedStateFromError during
   * rendering.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = messageOf(error);
    console.warn('AppErrorBoundary:', message, info.componentStack);
  }

  // The error screen has already unmounted everything below, so clearing the failure builds it all
  // afresh: the sign-in state starts again with its restore.
  private retry = () => {
    this.setState({ error: null });
  };

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <View style={styles.page} testID="app-error">
        <Icon name="alert-circle-outline" size={48} color={colors.danger} />
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.message}>{error.message}</Text>
        <Pressable
          onPress={this.retry}
          accessibilityRole="button"
          accessibilityLabel="Tap to retry"
          testID="app-error-retry"
          style={styles.retry}
        >
          <Text style={styles.retryText}>Tap to retry</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: colors.danger, fontSize: fontSizes.xxl, fontWeight: '700', marginTop: 12 },
  message: { color: colors.muted, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
  retry: { marginTop: 20, paddingVertical: 10, paddingHorizontal: 20 },
  retryText: { color: colors.primary, fontSize: fontSizes.lg, fontWeight: '600' },
});
