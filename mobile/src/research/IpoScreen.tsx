/*
 * Shows public offers as cards under a row of status chips, with a note that appears on a card
 * after its analysis button is pressed. The chosen chip's value goes through useFilteredList to
 * getIpos, and the outcome decides between spinner, empty message and cards. Small helpers turn
 * raw fields into display text and put a dash or TBA where a value is absent. The notes live in
 * the screen rather than in the cards, so a note is still there when its offer leaves the list
 * under one filter and returns under another.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii, withOpacity } from '../ui/theme';
import { formatNumericDate, formatShortDate } from '../core/format';
import type { Id } from '../core/types';
import { getIpos, pingAssistant, type Ipo } from './api';
import {
  catalogueStyles as shared,
  FigureCell,
  FilterChips,
  hasDate,
  useFilteredList,
  type DateValue,
} from './catalogue';

/**
 * The empty value stands for no status filter. It is also the screen's initial filter, so "All"
 * starts out selected; the other values are sent to the backend as they are.
 */
export const STATUS_CHIPS: readonly { value: string; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'open', label: 'Open' },
  { value: 'upcoming', label: 'Upcoming' },
  { value: 'closed', label: 'Closed' },
  { value: 'listed', label: 'Listed' },
];

export const ANALYSIS_NOTE = 'Analysis generated. Check the AI tab for the full IPO analysis tool.';

const NEUTRAL_BADGE = 'rgba(255,255,255,0.08)';

/**
 * Matching is exact and case-sensitive. "closed" and a status outside the three named ones fall
 * through to the neutral badge, so a new status still gets readable colours without a change here.
 */
export function statusColor(status: string): { bg: string; text: string } {
  if (status === 'open') return { bg: withOpacity(colors.success, 0.15), text: colors.success };
  if (status === 'listed') return { bg: withOpacity(colors.primary, 0.15), text: colors.primary };
  if (status === 'upcoming') return { bg: withOpacity(colors.warning, 0.15), text: colors.warning };
  return { bg: NEUTRAL_BADGE, text: colors.muted };
}

/**
 * The hasDate check has to come first, so that the formatter is handed real dates only and an
 * absent one becomes a dash.
 */
export function fmtDate(value: DateValue): string {
  return hasDate(value) ? formatShortDate(value) : '—';
}

/** "₹{min}–{max}"; without a lower end only the upper one is shown. */
export function priceBand(ipo: Ipo): string {
  // The upper end decides whether there is a band at all: when it is missing or 0 the result is a
  // dash, even if a lower end was sent.
  if (!ipo.priceBandMax) return '—';
  // Tests for absence, not falsiness, so a lower end of 0 with an upper end of 100 gives "₹0–100",
  // while a missing lower end gives "₹100".
  return ipo.priceBandMin === undefined || ipo.priceBandMin === null
    ? `₹${ipo.priceBandMax}`
    : `₹${ipo.priceBandMin}–${ipo.priceBandMax}`;
}

/**
 * Uses the numeric date format, unlike the "Open" figure, which goes through fmtDate.
 */
function listingLine(ipo: Ipo): string {
  return `Listing: ${hasDate(ipo.listingDate) ? formatNumericDate(ipo.listingDate) : 'TBA'}`;
}

export function IpoStat(props: { label: string; value: string; color?: string; testID?: string }) {
  return <FigureCell {...props} />;
}

/**
 * Holds no state: the note and the press handler come from the screen. Absent figures become
 * dashes, but by different tests: a lot size of 0 is printed as "0", whereas a gmp of 0 counts as
 * absent. The about text and the note take up no space when empty.
 */
function IpoCard({ ipo, note, onAnalyse }: { ipo: Ipo; note: string | undefined; onAnalyse: () => void }) {
  const badge = statusColor(ipo.status);
  // Only used to build test ids, so a numeric 1 and a string "1" give the same ones, although the
  // list keys keep them apart.
  const id = String(ipo.id);
  return (
    <View style={styles.card} testID={`ipo-card-${id}`}>
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.name}>{ipo.name}</Text>
          <Text style={styles.sub}>
            {ipo.symbol ? `${ipo.symbol} · ` : ''}
            {ipo.exchange}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: badge.bg }]} testID={`ipo-badge-${id}`}>
          <Text style={[styles.badgeText, { color: badge.text }]}>{(ipo.status ?? '').toUpperCase()}</Text>
        </View>
      </View>
      {ipo.about ? (
        <Text style={styles.about} numberOfLines={2}>
          {ipo.about}
        </Text>
      ) : null}
      <View style={styles.stats}>
        <IpoStat label="Price Band" value={priceBand(ipo)} testID={`ipo-band-${id}`} />
        <IpoStat
          label="Lot Size"
          value={ipo.lotSize === undefined || ipo.lotSize === null ? '—' : String(ipo.lotSize)}
          testID={`ipo-lot-${id}`}
        />
        <IpoStat
          label="GMP"
          value={ipo.gmp ? `₹${ipo.gmp}` : '—'}
          color={colors.success}
          testID={`ipo-gmp-${id}`}
        />
        <IpoStat label="Open" value={fmtDate(ipo.openDate)} testID={`ipo-open-${id}`} />
      </View>
      <View style={styles.foot}>
        <Text style={styles.listing} testID={`ipo-listing-${id}`}>
          {listingLine(ipo)}
        </Text>
        <Pressable
          onPress={onAnalyse}
          accessibilityRole="button"
          accessibilityLabel={`AI Analysis of ${ipo.name}`}
          testID={`ipo-analyse-${id}`}
          style={({ pressed }) => [styles.analyse, pressed && styles.pressed]}
        >
          <Text style={styles.analyseText}>🤖 AI Analysis</Text>
        </Pressable>
      </View>
      {note ? (
        <View style={styles.note} testID={`ipo-note-${id}`}>
          <Text style={styles.noteText}>{note}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function IpoScreen() {
  const [filter, setFilter] = useState('');
  // The filter is both the argument for getIpos and what the chips highlight. While loading is
  // true the spinner takes precedence, so "No IPOs found." appears only once a load has ended with
  // an empty list.
  const { items: ipos, loading } = useFilteredList(getIpos, filter);
  // Keyed by the id as sent, so 1 and "1" stay two offers.
  const [notes, setNotes] = useState<ReadonlyMap<Id, string>>(new Map());

  // Waits for the ping to settle either way before storing the note. Since the failure is caught
  // here, the promise does not reject on it and the press handler can discard it with void.
  const analyse = async (ipo: Ipo) => {
    try {
      await pingAssistant();
    } catch {
      // The note appears whatever the backend said.
    }
    // Copies the map because React skips the update when it gets the same object back. Starting
    // from prev rather than from notes keeps both entries when two cards are pressed and their
    // pings finish close together.
    setNotes((prev) => new Map(prev).set(ipo.id, ANALYSIS_NOTE));
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="ipo-scroll">
      <Text style={styles.title}>IPO Tracker</Text>
      <Text style={styles.subtitle}>Ongoing and upcoming public offers.</Text>

      <FilterChips
        chips={STATUS_CHIPS}
        value={filter}
        onChange={setFilter}
        noun="IPOs"
        testIDPrefix="ipo-chip"
      />

      {loading ? (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="ipo-loading" />
      ) : ipos.length === 0 ? (
        <Text style={styles.empty}>No IPOs found.</Text>
      ) : (
        ipos.map((ipo) => (
          <IpoCard
            key={`${typeof ipo.id}-${ipo.id}`}
            ipo={ipo}
            note={notes.get(ipo.id)}
            onAnalyse={() => void analyse(ipo)}
          />
        ))
      )}
    </ScrollView>
  );
}

/**
 * The shared styles are spread first, so an entry below with the same name as a shared one
 * replaces it completely instead of merging with it.
 */
const styles = StyleSheet.create({
  ...shared,
  badge: { borderRadius: radii.pill, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: fontSizes.xs, fontWeight: '800', letterSpacing: 0.6 },
  about: { color: colors.muted, fontSize: fontSizes.caption, lineHeight: 19, marginTop: 10 },
  stats: {
    flexDirection: 'row',
    marginTop: 14,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: colors.border,
  },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  listing: { color: colors.muted, fontSize: fontSizes.sm, flex: 1, paddingRight: 10 },
  analyse: {
    backgroundColor: colors.secondary,
    borderRadius: radii.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  analyseText: { color: '#FFFFFF', fontSize: fontSizes.caption, fontWeight: '700' },
  note: {
    marginTop: 12,
    borderRadius: radii.md,
    padding: 12,
    backgroundColor: withOpacity(colors.secondary, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(colors.secondary, 0.4),
  },
  noteText: { color: colors.text, fontSize: fontSizes.caption, lineHeight: 19 },
});
