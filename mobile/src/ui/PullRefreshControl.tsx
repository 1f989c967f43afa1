import type { ReactNode } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

export interface PullRefreshControlProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Set by the scroll view that holds the control (web only). */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The platform's own pull-to-refresh, in the theme's colour. */
export function PullRefreshControl({ refreshing, onRefresh, style }: PullRefreshControlProps) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={colors.primary}
      colors={[colors.primary]}
      style={style}
    />
  );
}
