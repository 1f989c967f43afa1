import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { card, colors, fontSizes, page, pageContent } from '../ui/theme';
import { Chip } from '../ui/controls';
import { useLatest } from '../core/hooks';

export type DateValue = string | number | undefined | null;

/** JSON may carry a missing date as null or "", and new Date(null) would read as 1 Jan 1970. */
export const hasDate = (value: DateValue): value is string | number =>
  value !== undefined && value !== null && value !== '';

/**
 * The list for `filter`, reloaded whenever the filter changes; a failure shows as an empty list.
 * After quick filter changes only the newest filter's answer may fill the list.
 */
export function useFilteredList<T>(
  load: (filter: string) => Promise<T[]>,
  filter: string,
): { items: T[]; loading: boolean } {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const begin = useLatest();

  useEffect(() => {
    const isCurrent = begin();
    setLoading(true);
    load(filter)
      .catch((): T[] => [])
      .then((next) => {
        if (!isCurrent()) return;
        setItems(next);
        setLoading(false);
      });
  }, [load, filter, begin]);

  return { items, loading };
}

export interface FilterChip {
  value: string;
  label: string;
}

/** "all" for the empty value, else the value in lower case with hyphens ("large-cap"). */
export const chipId = (value: string) => (value ? value.toLowerCase().replace(/\s+/g, '-') : 'all');

/** A sideways-scrolling row of filter chips running to the screen's edges. */
export function FilterChips({
  chips,
  value,
  onChange,
  noun,
  testIDPrefix,
}: {
  chips: readonly FilterChip[];
  value: string;
  onChange: (value: string) => void;
  /** Read out as "Show {label} {noun}". */
  noun: string;
  testIDPrefix: string;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={catalogueStyles.chips}
      contentContainerStyle={catalogueStyles.chipRow}
    >
      {chips.map((chip) => (
        <Chip
          key={chipId(chip.value)}
          label={chip.label}
          selected={chip.value === value}
          onPress={() => onChange(chip.value)}
          accessibilityLabel={`Show ${chip.label} ${noun}`}
          testID={`${testIDPrefix}-${chipId(chip.value)}`}
        />
      ))}
    </ScrollView>
  );
}

/** A small muted label in capitals over a bold value. */
export function FigureCell({
  label,
  value,
  color = colors.text,
  flex = 1,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  flex?: number;
  testID?: string;
}) {
  return (
    <View style={{ flex }} testID={testID}>
      <Text style={catalogueStyles.figureLabel}>{label.toUpperCase()}</Text>
      <Text style={[catalogueStyles.figureValue, { color }]} testID={testID ? `${testID}-value` : undefined}>
        {value}
      </Text>
    </View>
  );
}

export const catalogueStyles = StyleSheet.create({
  page,
  content: pageContent,
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4, marginBottom: 14 },
  // The row runs to the screen's edges while its first chip lines up with the page.
  chips: { marginBottom: 8, marginHorizontal: -16, flexGrow: 0 },
  chipRow: { paddingHorizontal: 16 },
  spinner: { marginVertical: 40 },
  empty: { color: colors.muted, fontSize: fontSizes.md, textAlign: 'center', marginVertical: 40 },
  card: { ...card, marginBottom: 12 },
  head: { flexDirection: 'row', alignItems: 'flex-start' },
  headText: { flex: 1, paddingRight: 10 },
  name: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '800' },
  sub: { color: colors.muted, fontSize: fontSizes.sm, marginTop: 3 },
  figureLabel: {
    color: colors.muted,
    fontSize: fontSizes.tiny,
    fontWeight: '700',
    letterSpacing: 0.5,
    marginBottom: 4,
  },
  figureValue: { fontSize: fontSizes.body, fontWeight: '700', paddingRight: 4 },
  pressed: { opacity: 0.75 },
});
