/*
 * Shows one AI tool at a time: a chip row picks the tool, and a single card shows its answer. A
 * change of tool is written to the route params and starts an effect, which either runs the tool
 * at once or clears the card and waits for the input card's button. Both ways lead to `run`, which
 * takes a token from `begin`, clears the old answer, makes one request, and stores the reply text
 * plus, for a stock, its quote. A run whose token is no longer current leaves that shared state
 * alone, so answers arriving out of order cannot replace a newer one.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MainScreenProps } from '../core/navigation';
import { colors, fontSizes, textInput } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { Chip, PrimaryButton } from '../ui/controls';
import { changeColor, formatPercent } from '../core/format';
import { useLatest } from '../core/hooks';
import type { Quote } from '../quotes/api';
import {
  getLesson,
  getMarketSummary,
  getNewsSummary,
  getPortfolioHealth,
  getStockAnalysis,
  type AiReply,
} from './api';
import { useAiProvider } from './useAiProvider';
import { catalogueStyles as shared } from './catalogue';
import { messageOf } from '../core/errors';

/**
 * These strings are also what the `tab` route param carries and what the chip test IDs end in, so
 * renaming one changes links into the screen as well.
 */
export type ToolKey = 'market-summary' | 'stock' | 'news-summary' | 'portfolio' | 'learn';

/**
 * The array order is the order of the chips. `runsBySelf` marks the tools that need no typed
 * input; the other two wait for the run button.
 */
export const TOOLS: readonly { key: ToolKey; emoji: string; title: string; runsBySelf: boolean }[] = [
  { key: 'market-summary', emoji: '📈', title: 'AI Market Summary', runsBySelf: true },
  { key: 'stock', emoji: '🔍', title: 'AI Stock Analysis', runsBySelf: false },
  { key: 'news-summary', emoji: '🗞️', title: 'AI News Summary', runsBySelf: true },
  { key: 'portfolio', emoji: '💪', title: 'AI Portfolio Health', runsBySelf: true },
  { key: 'learn', emoji: '🎓', title: 'AI Learning Assistant', runsBySelf: false },
];

export const DEFAULT_SYMBOL = 'RELIANCE';
export const DEFAULT_QUESTION = 'What is a demat account?';

/**
 * Takes any string, because the selected tool may come from the route. An unknown key matches no
 * entry and gives false, so it sends no request.
 */
function runsBySelf(tool: string): boolean {
  return TOOLS.some((t) => t.key === tool && t.runsBySelf);
}

/**
 * The last line serves the self-running tools and also any unknown key, which stays on this text
 * because nothing runs for it.
 */
function placeholderFor(tool: string): string {
  if (tool === 'stock') return 'Enter a stock symbol to begin.';
  if (tool === 'learn') return 'Ask a question to learn.';
  return 'Select a tool above or wait for auto-analysis.';
}

/** "₹812.5 (-1.23%)"; a missing change counts as zero. */
export function quoteLine(quote: Quote): string {
  // `lastPrice` wins over `ltp`. Since `??` skips only null and undefined, a price of 0 is kept
  // and reads "₹0" rather than falling through to the second field.
  const price = quote.lastPrice ?? quote.ltp;
  return `₹${price === undefined ? '—' : String(price)} (${formatPercent(quote.percentChange ?? 0, 'plus')})`;
}

export function AIToolsScreen() {
  const navigation = useNavigation<MainScreenProps<'AITools'>['navigation']>();
  const route = useRoute<MainScreenProps<'AITools'>['route']>();
  const insets = useSafeAreaInsets();
  // Any text is kept, so an unknown key selects no chip and runs nothing.
  const [tool, setTool] = useState<string>(route.params?.tab ?? 'market-summary');
  // Both typed texts live here and not in the input card, which is unmounted for the self-running
  // tools; so a half-typed symbol is still there when the user comes back to the stock tool.
  const [symbol, setSymbol] = useState('');
  const [question, setQuestion] = useState('');
  // Holds the reply or the failure text alike. An empty string means there is nothing to show, and
  // the card then falls back to the placeholder.
  const [result, setResult] = useState('');
  const [quote, setQuote] = useState<Quote | undefined>(undefined);
  const [running, setRunning] = useState(false);
  // Only the newest run may fill the card: a late answer of a tool left behind is dropped.
  const begin = useLatest();
  const provider = useAiProvider();

  // The selected tool is part of the address, so a reload or a shared link opens the same one.
  useEffect(() => {
    // Opened without a tab, the screen writes 'market-summary' into the params on mount. The
    // comparison skips the update when the params already name the selected tool.
    if (route.params?.tab !== tool) navigation.setParams({ tab: tool });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tool]);

  // The fields come in as arguments, so the callback stays the same while the user types.
  const run = useCallback(
    async (which: string, symbolText = '', questionText = '') => {
      // The token has to be taken before the first await: from here on, any earlier run still
      // waiting finds itself out of date.
      const isCurrent = begin();
      setRunning(true);
      // The old answer and quote go before the request starts, so a failed stock run cannot leave
      // the previous stock's price above its error text.
      setResult('');
      setQuote(undefined);
      try {
        let answer: AiReply;
        // An empty field falls back to the text shown as its placeholder: pressing the button with
        // nothing typed asks about RELIANCE, or for the learning tool about the demat account.
        if (which === 'stock') answer = await getStockAnalysis(symbolText || DEFAULT_SYMBOL);
        else if (which === 'learn') answer = await getLesson(questionText || DEFAULT_QUESTION);
        else if (which === 'news-summary') answer = await getNewsSummary();
        else if (which === 'portfolio') answer = await getPortfolioHealth();
        else answer = await getMarketSummary();
        // A superseded run leaves without lowering `running`, because that flag now belongs to
        // whatever took the newer token. Lowering it here would hide the spinner of a request
        // still under way.
        if (!isCurrent()) return;
        // An empty reply is replaced by a text, as an empty `result` would bring back the
        // placeholder as if nothing had run.
        setResult(answer.reply || 'No response');
        // A null quote is stored as undefined, the one empty value this state allows.
        if (which === 'stock') setQuote(answer.quote ?? undefined);
      } catch (error) {
        // A late failure is dropped just like a late answer; otherwise the error of a tool left
        // behind would appear under the new tool's title.
        if (!isCurrent()) return;
        setResult(`Failed to get AI response: ${messageOf(error)}`);
      }
      // Reached after both success and failure of the current run, so an error ends the spinner
      // too.
      setRunning(false);
    },
    [begin],
  );

  // Runs on mount and on each change of tool. Typing does not start it, because the field texts
  // are not among its dependencies and `run` does not close over them.
  useEffect(() => {
    if (runsBySelf(tool)) {
      void run(tool);
    } else {
      // Takes a token without using it, just to outdate a run in flight. Say the market summary is
      // still loading when the user taps the stock chip: its answer then fails `isCurrent` and is
      // dropped. That run will not lower `running` either, so the next line has to.
      begin();
      setRunning(false);
      setResult('');
      setQuote(undefined);
    }
  }, [tool, run, begin]);

  // Undefined for an unknown key, in which case the result card has no title line.
  const selected = TOOLS.find((t) => t.key === tool);
  // A missing change counts as zero here as it does in `quoteLine`, so the colour and the printed
  // percentage agree.
  const priceColor = quote ? changeColor(quote.percentChange ?? 0) : colors.text;

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      keyboardShouldPersistTaps="handled"
      testID="ai-tools-scroll"
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>AI Tools</Text>
          <Text style={styles.subtitle} testID="ai-tools-provider">
            {provider ? `Powered by ${provider} · Informational only` : 'Informational only'}
          </Text>
        </View>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="ai-tools-back"
          hitSlop={10}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backText}>← Back</Text>
        </Pressable>
      </View>

      <ToolChips tool={tool} onSelect={setTool} initialTab={route.params?.tab} />

      {tool === 'stock' || tool === 'learn' ? (
        <ToolInputCard
          tool={tool}
          symbol={symbol}
          onSymbol={setSymbol}
          question={question}
          onQuestion={setQuestion}
          onRun={() => void run(tool, symbol, question)}
          running={running}
        />
      ) : null}

      {quote ? (
        <View style={[styles.card, styles.quoteCard]} testID="ai-tools-quote">
          <Text style={styles.quoteSymbol}>{quote.symbol}</Text>
          <Text style={[styles.quotePrice, { color: priceColor }]} testID="ai-tools-quote-price">
            {quoteLine(quote)}
          </Text>
        </View>
      ) : null}

      <View style={styles.card} testID="ai-tools-result">
        {selected ? (
          <Text style={styles.resultTitle}>
            {selected.emoji} {selected.title}
          </Text>
        ) : null}
        {running ? (
          <View style={styles.running}>
            <ActivityIndicator color={colors.primary} />
            <Text style={styles.runningText}>AI is analysing...</Text>
          </View>
        ) : result ? (
          <Text style={styles.resultText} testID="ai-tools-result-text" selectable>
            {result}
          </Text>
        ) : (
          <Text style={styles.placeholder} testID="ai-tools-placeholder">
            {placeholderFor(tool)}
          </Text>
        )}
      </View>
    </Screen>
  );
}

/** The tools as chips; a screen opened on a later tool scrolls its chip into view once. */
function ToolChips({
  tool,
  onSelect,
  initialTab,
}: {
  tool: string;
  onSelect: (key: string) => void;
  initialTab: string | undefined;
}) {
  const chipRow = useRef<ScrollView>(null);
  // A ref and not state, since setting it needs no new render. Once set, later layout passes
  // return early and do not pull the row away from where the user scrolled it.
  const chipRevealed = useRef(false);
  return (
    <ScrollView
      ref={chipRow}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chips}
      contentContainerStyle={styles.chipRow}
    >
      {TOOLS.map((t) => (
        <View
          key={t.key}
          onLayout={(event) => {
            // A screen opened on a later tool shows its chip, not just the first ones.
            if (chipRevealed.current || t.key !== initialTab) return;
            chipRevealed.current = true;
            // Leaves 16 points of the row visible to the left of the chip: one laid out at x = 300
            // scrolls to 284, while one at x = 10 is clamped to 0.
            chipRow.current?.scrollTo({ x: Math.max(0, event.nativeEvent.layout.x - 16), animated: false });
          }}
        >
          <Chip
            label={`${t.emoji} ${t.title}`}
            selected={t.key === tool}
            onPress={() => onSelect(t.key)}
            accessibilityLabel={t.title}
            testID={`ai-tools-chip-${t.key}`}
          />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The card keeps no state of its own: the texts, the busy flag and the run action all come from
 * the screen.
 */
interface ToolInputCardProps {
  /**
   * Narrower than the screen's own `tool` string; the screen's check for these two values before
   * rendering the card is what satisfies the type.
   */
  tool: 'stock' | 'learn';
  symbol: string;
  onSymbol: (text: string) => void;
  question: string;
  onQuestion: (text: string) => void;
  onRun: () => void;
  running: boolean;
}

/** The symbol or the question the two asking tools need, and the button that runs them. */
function ToolInputCard({ tool, symbol, onSymbol, question, onQuestion, onRun, running }: ToolInputCardProps) {
  // While a run is under way the fields lose their submit handler, so the keyboard's submit key
  // cannot start a second request. A symbol is upper-cased as it is typed, "tcs" becoming "TCS",
  // so the stored text is already what gets sent.
  return (
    <View style={styles.card} testID={`ai-tools-input-${tool}`}>
      <Text style={styles.label}>{tool === 'stock' ? 'Stock Symbol' : 'Ask anything about investing'}</Text>
      {tool === 'stock' ? (
        <ThemedTextInput
          value={symbol}
          onChangeText={(text) => onSymbol(text.toUpperCase())}
          placeholder={DEFAULT_SYMBOL}
          placeholderTextColor={colors.muted}
          autoCapitalize="characters"
          autoCorrect={false}
          style={styles.input}
          onSubmitEditing={running ? undefined : onRun}
          accessibilityLabel="Stock Symbol"
          testID="ai-tools-symbol"
        />
      ) : (
        <ThemedTextInput
          value={question}
          onChangeText={onQuestion}
          placeholder={DEFAULT_QUESTION}
          placeholderTextColor={colors.muted}
          style={styles.input}
          onSubmitEditing={running ? undefined : onRun}
          accessibilityLabel="Ask anything about investing"
          testID="ai-tools-question"
        />
      )}
      <PrimaryButton
        label={tool === 'stock' ? 'Analyse' : 'Explain'}
        onPress={onRun}
        busy={running}
        testID="ai-tools-run"
      />
    </View>
  );
}

/**
 * Entries taken from `shared` are the catalogue's styles, so a change there shows up here too.
 */
const styles = StyleSheet.create({
  page: shared.page,
  content: shared.content,
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  headerText: { flex: 1, paddingRight: 12 },
  title: shared.title,
  subtitle: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4 },
  back: { paddingVertical: 6, paddingHorizontal: 4 },
  backText: { color: colors.primary, fontSize: fontSizes.md, fontWeight: '700' },
  pressed: shared.pressed,
  chips: shared.chips,
  chipRow: shared.chipRow,
  card: shared.card,
  label: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 8 },
  input: { ...textInput, marginBottom: 12 },
  quoteCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  quoteSymbol: { color: colors.text, fontSize: fontSizes.lead, fontWeight: '800' },
  quotePrice: { fontSize: fontSizes.lg, fontWeight: '700' },
  resultTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', marginBottom: 10 },
  running: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  runningText: { color: colors.muted, fontSize: fontSizes.body },
  resultText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 22 },
  placeholder: { color: colors.muted, fontSize: fontSizes.body, fontStyle: 'italic' },
});
