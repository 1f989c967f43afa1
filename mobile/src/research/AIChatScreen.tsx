/*
 * Shows a chat with the assistant: a welcome face with suggestions and tool shortcuts until the
 * first question, then the growing list of turns. Typed text, the Enter key and tapped suggestions
 * all end in `send`, which appends the question, awaits the backend and appends one answer turn,
 * with failures turned into answer text as well. One question is in flight at a time, guarded by a
 * ref for the logic and mirrored in state for the display. The conversation lives in component
 * state only and is gone after unmounting. The provider name in the header is loaded separately
 * and does not hold up chatting.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GrowingTextInput } from '../ui/GrowingTextInput';
import type { DrawerScreenProps } from '../core/navigation';
import { card, colors, fontSizes, page, radii, withOpacity } from '../ui/theme';
import { KeyboardPage } from '../ui/Screen';
import { useStickToEnd } from '../ui/useStickToEnd';
import { askAssistant, getAiProvider, type AiReply } from './api';
import { messageOf } from '../core/errors';

/**
 * One bubble of the conversation. A failure is stored as an ordinary `ai` turn whose text starts
 * with "Error: ", so nothing else in the turn marks it as failed.
 */
export interface ChatTurn {
  role: 'user' | 'ai';
  text: string;
}

/**
 * A tapped entry is posted word for word, and the text doubles as the React key, so entries must
 * be distinct.
 */
export const SUGGESTIONS = [
  "Give me today's market summary",
  'Analyse RELIANCE',
  'What is my portfolio health score?',
  'Explain option selling for beginners',
  'Compare Parag Parikh and SBI Blue Chip',
  'What stocks are in a BUY zone today?',
] as const;

/**
 * `tab` is handed to the AITools route as it stands and has to match a key known there. `as const`
 * keeps the values as literal types, from which `onOpenTool` derives what it accepts.
 */
export const TOOL_SHORTCUTS = [
  { emoji: '📈', label: 'Market Summary', tab: 'market-summary' },
  { emoji: '🔍', label: 'Stock Analysis', tab: 'stock' },
  { emoji: '🗞️', label: 'News Summary', tab: 'news-summary' },
  { emoji: '💪', label: 'Portfolio Health', tab: 'portfolio' },
  { emoji: '🎓', label: 'Learn Investing', tab: 'learn' },
] as const;

/**
 * Shown while the name is loading, when the call fails and when the answer holds an empty name.
 */
const DEFAULT_PROVIDER = 'gemini';
/**
 * One dot is drawn per entry and the delay is also its key, so two equal delays would clash.
 */
const DOT_DELAYS_MS = [0, 200, 400];
/**
 * Equal to the fixed height of the Send button, so the two line up while the field holds a single
 * line.
 */
const INPUT_MIN_HEIGHT = 44;
const INPUT_MAX_HEIGHT = 120;

/**
 * Uses `||` rather than `??` so that empty strings are skipped too: with reply "" and answer "Yes"
 * the result is "Yes". The fixed wording at the end keeps a bubble from being blank.
 */
function replyText(answer: AiReply): string {
  return answer.reply || answer.answer || answer.text || 'No response';
}

function TypingDot({ delayMs }: { delayMs: number }) {
  // The ref keeps one animated value across renders; a new value on each render would cut the
  // running animation off from the view.
  const opacity = useRef(new Animated.Value(0.4)).current;
  useEffect(() => {
    // The native animation driver does not exist on the web, where the animation has to run in
    // JavaScript.
    const useNativeDriver = Platform.OS !== 'web';
    // The delay stands before the loop and so runs once. Each cycle takes 800 ms, and the dots
    // stay 200 ms apart for good; a delay inside the loop would give every dot a different cycle
    // length and they would drift.
    const pulse = Animated.sequence([
      Animated.delay(delayMs),
      Animated.loop(
        Animated.sequence([
          Animated.timing(opacity, { toValue: 1, duration: 400, useNativeDriver }),
          Animated.timing(opacity, { toValue: 0.4, duration: 400, useNativeDriver }),
        ]),
      ),
    ]);
    pulse.start();
    // An endless loop does not finish by itself, so it is stopped when the dot goes away or its
    // delay changes.
    return () => pulse.stop();
  }, [delayMs, opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
}

export function AIChatScreen() {
  const navigation = useNavigation<DrawerScreenProps<'AIChat'>['navigation']>();
  const route = useRoute<DrawerScreenProps<'AIChat'>['route']>();
  const [messages, setMessages] = useState<ChatTurn[]>([]);
  const [input, setInput] = useState('');
  const [awaiting, setAwaiting] = useState(false);
  const [provider, setProvider] = useState('');
  // Holds the same fact as `awaiting` but changes at once, whereas state is only seen by the next
  // render. `send` checks this one; the typing bubble and the button use the state.
  const awaitingNow = useRef(false);
  // Turns false on unmount, so answers that arrive later do not touch the state.
  const alive = useRef(true);
  const list = useRef<ScrollView>(null);
  // The scroll callback is memoised to keep its identity over renders. It reads the ref when
  // called, so it does nothing while the welcome face is shown and no conversation list exists.
  const stickToEnd = useStickToEnd(
    useCallback((y: number) => list.current?.scrollTo({ y, animated: true }), []),
  );

  useEffect(() => {
    // Set again here because the cleanup below clears it, and refs survive when React runs an
    // effect's cleanup and setup a second time, as Strict Mode does in development.
    alive.current = true;
    getAiProvider()
      .then((answer) => {
        if (alive.current) setProvider(answer.provider || DEFAULT_PROVIDER);
      })
      .catch(() => {
        // The line keeps showing the default name.
      });
    return () => {
      alive.current = false;
    };
  }, []);

  // "Analyze {symbol}" from a stock page waits in the field, so the user decides whether to send it.
  const query = route.params?.query;
  // Runs when the passed question changes, not on each render, so the user can edit or clear the
  // text without it coming back. A new question replaces whatever is in the field.
  useEffect(() => {
    if (query) setInput(query);
  }, [query]);

  // Sends the given suggestion or, without one, the trimmed field: "  Why?  " goes out as "Why?".
  // It catches failures of the request itself, which is why callers can drop the promise with
  // `void`.
  const send = useCallback(
    async (suggestion?: string) => {
      const question = suggestion ?? input.trim();
      // The ref also stops a second tap that lands before the awaiting state has rendered.
      if (!question || awaitingNow.current) return;
      // Emptied for a suggestion too, so a draft typed before the tap is discarded.
      setInput('');
      // The updater form matters because this function lives on across the await; appending to a
      // captured `messages` could lose turns added since.
      setMessages((turns) => [...turns, { role: 'user', text: question }]);
      // Must be set before the await below, since a second call could otherwise slip through the
      // check above.
      awaitingNow.current = true;
      setAwaiting(true);
      // Both branches assign it, so each question gets exactly one answer turn and the roles
      // alternate: even positions are questions, odd ones answers.
      let answerTurn: ChatTurn;
      try {
        answerTurn = { role: 'ai', text: replyText(await askAssistant(question)) };
      } catch (error) {
        answerTurn = { role: 'ai', text: `Error: ${messageOf(error)}` };
      }
      // Released on success and failure alike, as the catch above lets both paths reach this
      // point. Skipping it would block every later question.
      awaitingNow.current = false;
      if (!alive.current) return;
      setMessages((turns) => [...turns, answerTurn]);
      setAwaiting(false);
    },
    [input],
  );

  // Concerns the typed text only; suggestions bypass it. It alone decides whether Send is faded,
  // while disabling also takes `awaiting` into account, so text typed during an answer leaves the
  // button at full opacity but inactive.
  const canSend = input.trim() !== '';

  // The first question switches from the welcome face to the list for good, as turns are never
  // removed. That is also why the position can serve as key and test id. The typing bubble sits
  // outside the list, between it and the input bar. Enter passes the same conditions as the button
  // before it sends.
  return (
    <KeyboardPage style={styles.page} iosOffset={90}>
      <View style={styles.header}>
        <Text style={styles.title}>AI Assistant</Text>
        <Text style={styles.providerLine} testID="ai-chat-provider">
          Active provider: <Text style={styles.providerName}>{provider || DEFAULT_PROVIDER}</Text>
        </Text>
      </View>

      {messages.length === 0 ? (
        // Distinct keys: one ScrollView instance reused for both faces never gets the size handlers on web.
        <AIChatWelcome
          key="welcome"
          onAsk={(text) => void send(text)}
          onOpenTool={(tab) => navigation.navigate('AITools', { tab })}
        />
      ) : (
        <ScrollView
          key="conversation"
          ref={list}
          style={styles.body}
          contentContainerStyle={styles.conversation}
          onLayout={stickToEnd.onLayout}
          onContentSizeChange={stickToEnd.onContentSizeChange}
          testID="ai-chat-messages"
        >
          {messages.map((turn, i) => (
            <View
              key={i}
              style={[styles.bubble, turn.role === 'user' ? styles.userBubble : styles.aiBubble]}
              testID={`ai-chat-turn-${i}`}
              accessibilityLabel={turn.role === 'user' ? 'Your question' : 'Assistant answer'}
            >
              <Text
                style={turn.role === 'user' ? styles.userText : styles.aiText}
                testID={`ai-chat-${turn.role}-${i}`}
                selectable
              >
                {turn.text}
              </Text>
            </View>
          ))}
        </ScrollView>
      )}

      {awaiting ? (
        <View
          style={[styles.bubble, styles.aiBubble, styles.typing]}
          testID="ai-chat-typing"
          accessibilityLabel="Assistant is typing"
        >
          {DOT_DELAYS_MS.map((delay) => (
            <TypingDot key={delay} delayMs={delay} />
          ))}
        </View>
      ) : null}

      <View style={styles.inputBar}>
        <GrowingTextInput
          value={input}
          onChangeText={setInput}
          placeholder="Ask about stocks, markets, news…"
          placeholderTextColor={colors.muted}
          minHeight={INPUT_MIN_HEIGHT}
          maxHeight={INPUT_MAX_HEIGHT}
          style={styles.input}
          accessibilityLabel="Question for the assistant"
          testID="ai-chat-input"
          onEnter={() => !awaiting && canSend && void send()}
        />
        <Pressable
          onPress={() => void send()}
          disabled={awaiting || !canSend}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: awaiting || !canSend }}
          testID="ai-chat-send"
          style={[styles.send, !canSend && styles.sendFaded]}
        >
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
      </View>
    </KeyboardPage>
  );
}

/**
 * The welcome face holds no state and reports taps upwards, leaving sending and navigation to the
 * screen.
 */
export interface AIChatWelcomeProps {
  onAsk: (question: string) => void;
  onOpenTool: (tab: (typeof TOOL_SHORTCUTS)[number]['tab']) => void;
}

/** Before the first question: suggestions to ask, shortcuts to the AI tools, and the disclaimer. */
function AIChatWelcome({ onAsk, onOpenTool }: AIChatWelcomeProps) {
  // Everything sits in one scroll view, so the disclaimer at the end stays reachable on small
  // screens. Tool rows draw their divider on top from the second row on, which leaves none above
  // the first.
  return (
    <ScrollView style={styles.body} contentContainerStyle={styles.welcome} testID="ai-chat-welcome">
      <View style={styles.robotTile}>
        <Text style={styles.robot}>🤖</Text>
      </View>
      <Text style={styles.intro}>
        Ask me anything about stocks, markets, your portfolio, or investing concepts.
      </Text>
      {SUGGESTIONS.map((text, i) => (
        <Pressable
          key={text}
          onPress={() => onAsk(text)}
          accessibilityRole="button"
          accessibilityLabel={`Ask: ${text}`}
          testID={`ai-chat-suggestion-${i}`}
          style={({ pressed }) => [styles.suggestion, pressed && styles.pressed]}
        >
          <Text style={styles.suggestionText}>{text}</Text>
        </Pressable>
      ))}

      <Text style={styles.sectionTitle}>AI Tools</Text>
      <View style={styles.toolList}>
        {TOOL_SHORTCUTS.map((tool, i) => (
          <Pressable
            key={tool.tab}
            onPress={() => onOpenTool(tool.tab)}
            accessibilityRole="button"
            accessibilityLabel={`Open ${tool.label}`}
            testID={`ai-chat-tool-${tool.tab}`}
            style={({ pressed }) => [styles.toolRow, i > 0 && styles.divider, pressed && styles.pressed]}
          >
            <Text style={styles.toolLabel}>
              {tool.emoji} {tool.label}
            </Text>
            <Text style={styles.toolArrow}>→</Text>
          </Pressable>
        ))}
      </View>

      <View style={styles.disclaimer}>
        <Text style={styles.disclaimerText}>
          Kestrova&apos;s AI outputs are informational and educational only. They are NOT guaranteed financial
          advice. Always do your own research before investing.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * Some entries depend on each other. `bubble` is the shared base, and the user and assistant
 * variants add side, colour and one tighter corner. `typing` brings its own left margin of 16
 * because it lies outside the padded conversation. `toolList` resets the card's padding so that
 * dividers reach the edges, and hides overflow so that rows follow the rounded corners. `inputBar`
 * aligns to the bottom, which keeps Send beside the last line as the field grows.
 */
const styles = StyleSheet.create({
  page,
  header: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800' },
  providerLine: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 4 },
  providerName: { color: colors.success, fontWeight: '700' },
  body: { flex: 1 },
  welcome: { padding: 16, paddingBottom: 24 },
  robotTile: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: radii.round,
    backgroundColor: withOpacity(colors.secondary, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(colors.secondary, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    marginBottom: 14,
  },
  robot: { fontSize: 36 },
  intro: {
    color: colors.muted,
    fontSize: fontSizes.md,
    lineHeight: 22,
    textAlign: 'center',
    marginBottom: 18,
    paddingHorizontal: 12,
  },
  suggestion: {
    ...card,
    paddingVertical: 13,
    paddingHorizontal: 14,
    borderRadius: radii.lg,
    marginBottom: 8,
  },
  suggestionText: { color: colors.text, fontSize: fontSizes.body, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  sectionTitle: {
    color: colors.text,
    fontSize: fontSizes.lead,
    fontWeight: '700',
    marginTop: 18,
    marginBottom: 10,
  },
  toolList: { ...card, paddingVertical: 0, paddingHorizontal: 0, overflow: 'hidden' },
  toolRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  divider: { borderTopWidth: 1, borderTopColor: colors.border },
  toolLabel: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  toolArrow: { color: colors.primary, fontSize: fontSizes.xl, fontWeight: '700' },
  disclaimer: {
    marginTop: 18,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: withOpacity(colors.warning, 0.4),
    backgroundColor: withOpacity(colors.warning, 0.1),
    padding: 14,
  },
  disclaimerText: { color: colors.warning, fontSize: fontSizes.caption, lineHeight: 19 },
  conversation: { padding: 16, paddingBottom: 8 },
  bubble: {
    maxWidth: '85%',
    borderRadius: radii.card,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 10,
  },
  userBubble: { alignSelf: 'flex-end', backgroundColor: colors.primary, borderBottomRightRadius: 4 },
  aiBubble: {
    alignSelf: 'flex-start',
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderBottomLeftRadius: 4,
  },
  userText: { color: '#FFFFFF', fontSize: fontSizes.md, lineHeight: 21 },
  aiText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  typing: { flexDirection: 'row', gap: 6, marginLeft: 16, paddingVertical: 14 },
  dot: { width: 8, height: 8, borderRadius: radii.xs, backgroundColor: colors.primary },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    padding: 12,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.bg,
  },
  input: {
    flex: 1,
    color: colors.text,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.xl,
    paddingHorizontal: 14,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: fontSizes.md,
  },
  send: {
    height: 44,
    paddingHorizontal: 18,
    borderRadius: radii.xl,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendFaded: { opacity: 0.5 },
  sendText: { color: '#FFFFFF', fontSize: fontSizes.md, fontWeight: '700' },
});
