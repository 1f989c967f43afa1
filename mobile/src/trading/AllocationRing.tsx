import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { colors, fontSizes } from '../ui/theme';

/** Degrees the allocation arc is turned: a tenth of a turn per holding, one full turn at most. */
export function ringRotation(count: number): number {
  return Math.min(count / 10, 1) * 360;
}

const RING_SIZE = 100;
const RING_WIDTH = 8;
const RING_RADIUS = (RING_SIZE - RING_WIDTH) / 2;
const CENTER = RING_SIZE / 2;

/** A point of the ring at a clock angle measured clockwise from twelve o'clock. */
function ringPoint(degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  const x = CENTER + RING_RADIUS * Math.sin(radians);
  const y = CENTER - RING_RADIUS * Math.cos(radians);
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

// Half the circle, clockwise from half past four (135°) to half past ten (315°).
const HALF_ARC = `M ${ringPoint(135)} A ${RING_RADIUS} ${RING_RADIUS} 0 0 1 ${ringPoint(315)}`;

/** The allocation figure: a half arc turned a tenth of a turn per holding, the count at its centre. */
export function AllocationRing({ count }: { count: number }) {
  return (
    <View style={styles.ring} testID="portfolio-ring">
      <Svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}>
        <Circle
          cx={CENTER}
          cy={CENTER}
          r={RING_RADIUS}
          stroke={colors.border}
          strokeWidth={RING_WIDTH}
          fill="none"
        />
        <Path
          d={HALF_ARC}
          stroke={colors.primary}
          strokeWidth={RING_WIDTH}
          strokeLinecap="round"
          fill="none"
          transform={`rotate(${ringRotation(count)} ${CENTER} ${CENTER})`}
          testID="portfolio-ring-arc"
        />
      </Svg>
      <View style={styles.ringCenter} pointerEvents="none">
        <Text style={styles.ringCount}>{count}</Text>
        <Text style={styles.ringLabel}>Stocks</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING_SIZE, height: RING_SIZE, marginVertical: 8 },
  ringCenter: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ringCount: { color: colors.text, fontSize: fontSizes.heading, fontWeight: '800' },
  ringLabel: { color: colors.muted, fontSize: fontSizes.xs },
});
