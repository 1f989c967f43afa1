/*
 * Loads headlines on mount and on a pull, and asks for an AI summary when its button is pressed.
 * Mount and pull share one load function, in which the most recently started request wins and a
 * failure counts as an empty list. The summary has its own state and guard, so it may overlap with
 * a reload, which leaves its text alone. A failed news load shows no message, while a failed
 * summary request puts its message where the summary would be.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii, withOpacity } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { formatShortDate } from '../core/format';
import { useLatest, useMounted } from '../core/hooks';
import { getNews, getNewsSummary, type NewsItem } from './api';
import { catalogueStyles as shared, hasDate } from './catalogue';
import { usePullToRefresh } from '../ui/usePullToRefresh';
import { messageOf } from '../core/errors';

function openArticle(url: string | undefined): void {
  // Covers an empty string as well as a missing url. The card stays pressable in that case, but
  // NewsCard drops the link role, the hint and the pressed style.
  if (!url) return;
  // A link the system cannot open is simply not opened.
  Linking.openURL(url).catch(() => {});
}

function NewsCard({ item, index }: { item: NewsItem; index: number }) {
  // Absent dates, null included, become an empty string here, so the date text keeps its place in
  // the row and the formatter is not called.
  const date = hasDate(item.publishedAt) ? formatShortDate(item.publishedAt) : '';
  return (
    <Pressable
      onPress={() => openArticle(item.url)}
      accessibilityRole={item.url ? 'link' : undefined}
      accessibilityLabel={item.title}
      accessibilityHint={item.url ? 'Opens the article in the browser' : undefined}
      testID={`news-item-${index}`}
      style={({ pressed }) => [styles.card, styles.newsCard, pressed && item.url ? styles.pressed : null]}
    >
      {item.imageUrl ? (
        <Image
          source={{ uri: item.imageUrl }}
          style={styles.image}
          resizeMode="cover"
          testID={`news-image-${index}`}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.newsBody}>
        <View style={styles.metaRow}>
          <Text style={styles.source} numberOfLines={1}>
            {(item.source ?? '').toUpperCase()}
          </Text>
          <Text style={styles.date} testID={`news-date-${index}`}>
            {date}
          </Text>
        </View>
        <Text style={styles.headline}>{item.title}</Text>
        {item.summary ? (
          <Text style={styles.teaser} numberOfLines={3}>
            {item.summary}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Two guards protect the state from late answers: beginLoad covers overlapping news loads, alive
 * covers a summary that arrives after the screen has gone.
 */
export function NewsScreen() {
  const [items, setItems] = useState<NewsItem[]>([]);
  const [summary, setSummary] = useState('');
  const [summarising, setSummarising] = useState(false);
  const beginLoad = useLatest();
  const alive = useMounted();
  // Mirrors summarising in a ref because state only changes at the next render: two presses before
  // that would both still read false, whereas the ref is already true for the second.
  const summarisingNow = useRef(false);

  // A pull during the first load must not let the older answer land last.
  const load = useCallback(async () => {
    // Has to be taken before the await, since it marks this call as the latest. With a first load
    // A and then a pull B, A's check turns false as soon as B begins.
    const isCurrent = beginLoad();
    let next: NewsItem[];
    try {
      next = await getNews();
    } catch {
      // Catching here means load does not reject on a failed fetch, so the effect can discard its
      // promise. The empty list also replaces stories already shown.
      next = [];
    }
    // Checked after the await, because another load may have begun in the meantime; an outdated
    // result is dropped, whether it is a list or a failure.
    if (isCurrent()) setItems(next);
  }, [beginLoad]);

  // Runs again whenever load changes identity, which depends on beginLoad alone. A beginLoad that
  // was new at each render would make every setItems start another fetch.
  useEffect(() => {
    void load();
  }, [load]);

  const { refreshing, refreshControl } = usePullToRefresh(load);

  // Asks for one summary at a time. The old text is not cleared at the start, so it stays readable
  // until the new text or an error sentence replaces it.
  const getSummary = useCallback(async () => {
    if (summarisingNow.current) return;
    summarisingNow.current = true;
    setSummarising(true);
    let text: string;
    try {
      // Uses || rather than ??, so that an empty reply gets the fallback too; an empty summary
      // would hide the card and the press would seem to have done nothing.
      text = (await getNewsSummary()).reply || 'No summary available.';
    } catch (error) {
      text = `AI summary unavailable. ${messageOf(error)}`;
    }
    // Released after success and failure alike, and before the early return below; if it stayed
    // true, later presses would be ignored.
    summarisingNow.current = false;
    if (!alive.current) return;
    setSummary(text);
    setSummarising(false);
  }, [alive]);

  // An empty list shows the spinner both before the first answer and after a load that brought
  // nothing. During a pull over an empty list, the map renders nothing, which leaves the pull
  // indicator as the only sign of progress. Cards are keyed by position, and NewsCard keeps no
  // state that could carry over to another story.
  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="news-scroll"
      refreshControl={refreshControl}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>Financial News</Text>
          <Text style={styles.subtitle}>{'Market-moving headlines from India & the world.'}</Text>
        </View>
        <Pressable
          onPress={() => void getSummary()}
          disabled={summarising}
          accessibilityRole="button"
          accessibilityLabel="AI Summarise"
          accessibilityState={{ disabled: summarising, busy: summarising }}
          testID="news-summarise"
          style={({ pressed }) => [styles.summarise, pressed && !summarising && styles.pressed]}
        >
          {summarising ? (
            <ActivityIndicator size="small" color="#FFFFFF" testID="news-summarise-busy" />
          ) : (
            <Text style={styles.summariseText}>✨ AI Summarise</Text>
          )}
        </Pressable>
      </View>

      {summary ? (
        <View style={[styles.card, styles.summaryCard]} testID="news-summary">
          <Text style={styles.summaryTitle}>AI News Summary</Text>
          <Text style={styles.summaryText} testID="news-summary-text" selectable>
            {summary}
          </Text>
        </View>
      ) : null}

      {items.length > 0 || refreshing ? (
        items.map((item, i) => <NewsCard key={i} item={item} index={i} />)
      ) : (
        <ActivityIndicator color={colors.primary} style={styles.spinner} testID="news-loading" />
      )}
    </Screen>
  );
}

/**
 * Shared entries are picked one by one. newsCard comes after card in the style array, so its zero
 * padding wins and the picture reaches the card's edges; newsBody then restores the padding around
 * the text.
 */
const styles = StyleSheet.create({
  page: shared.page,
  content: shared.content,
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  headerText: { flex: 1, paddingRight: 12 },
  title: shared.title,
  subtitle: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4 },
  summarise: {
    minWidth: 132,
    height: 38,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  summariseText: { color: '#FFFFFF', fontSize: fontSizes.caption, fontWeight: '700' },
  pressed: shared.pressed,
  card: shared.card,
  summaryCard: {
    borderColor: withOpacity(colors.secondary, 0.45),
    backgroundColor: withOpacity(colors.secondary, 0.1),
  },
  summaryTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 8 },
  summaryText: { color: colors.text, fontSize: fontSizes.body, lineHeight: 21 },
  newsCard: { padding: 0, overflow: 'hidden' },
  image: { width: '100%', height: 160, backgroundColor: colors.border },
  newsBody: { padding: 14 },
  metaRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 6 },
  source: {
    flex: 1,
    color: colors.primary,
    fontSize: fontSizes.xs,
    fontWeight: '800',
    letterSpacing: 0.6,
    marginRight: 8,
  },
  date: { color: colors.muted, fontSize: fontSizes.sm },
  headline: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', lineHeight: 22 },
  teaser: { color: colors.muted, fontSize: fontSizes.caption, lineHeight: 19, marginTop: 6 },
  spinner: shared.spinner,
});
