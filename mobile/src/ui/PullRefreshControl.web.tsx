import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, fontSizes } from './theme';

export interface PullRefreshControlProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Set by the scroll view that holds the control (web only). */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** How far a finger pulls down from the top before letting go refreshes. */
export const PULL_DISTANCE = 70;
const MAX_STRETCH = 120;

/**
 * react-native-web's RefreshControl only draws its children, so the browser gets its own: the scroll
 * view comes in as the child, a touch pull from its top refreshes, and a button above it does the same
 * for a mouse.
 */
export function PullRefreshControl({ refreshing, onRefresh, style, children }: PullRefreshControlProps) {
  const frame = useRef<View>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  // The scroll view is the frame's last element; a pull counts only while it shows its top.
  const scroller = () =>
    (frame.current as unknown as { lastElementChild?: HTMLElement | null } | null)?.lastElementChild;
  const atTop = () => (scroller()?.scrollTop ?? 0) <= 0;

  // A phone browser would take a pull at the top as its own and reload the whole page.
  useEffect(() => {
    const node = scroller();
    if (node?.style) node.style.overscrollBehaviorY = 'contain';
  }, []);

  const onTouchStart = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.touches[0];
    startY.current = touch && atTop() ? touch.pageY : null;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.touches[0];
    if (startY.current === null || !touch) return;
    setPull(Math.min(MAX_STRETCH, Math.max(0, touch.pageY - startY.current)));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= PULL_DISTANCE && !refreshing) onRefresh();
    startY.current = null;
    setPull(0);
  };

  const label = refreshing
    ? 'Refreshing…'
    : pull >= PULL_DISTANCE
      ? 'Release to refresh'
      : pull > 0
        ? 'Pull to refresh'
        : '↻ Refresh';

  return (
    <View
      ref={frame}
      style={[style, styles.frame]}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Pressable
        onPress={refreshing ? undefined : onRefresh}
        disabled={refreshing}
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        testID="pull-refresh"
        style={({ pressed }) => [styles.bar, { paddingTop: 6 + pull / 2 }, pressed && styles.pressed]}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={colors.primary} testID="pull-refresh-busy" />
        ) : null}
        <Text style={styles.label}>{label}</Text>
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', flexDirection: 'column' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingBottom: 6,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: colors.card },
  label: { color: colors.primary, fontSize: fontSizes.caption, fontWeight: '600' },
});
