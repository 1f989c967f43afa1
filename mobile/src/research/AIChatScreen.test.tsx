/*
 * Renders the chat screen against a fake backend and checks what the user sees together with what
 * is posted. Each test registers its replies first, then mounts through `openChat`, types or taps,
 * and reads the turns back by test id. Those ids carry the role and the position in the
 * conversation, so the first question is `ai-chat-user-0` and its answer `ai-chat-ai-1`. Replies
 * that must stay pending are held and released by hand, which lets a test inspect the state
 * between question and answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { TIMEOUT_MESSAGE } from '../core/api';
import type { FakeReply } from '../../test/fakeBackend';
import { renderScreen } from '../../test/render';
import { AIChatScreen } from './AIChatScreen';
import { fakeBackendPerTest, heldReply, unreachable } from '../../test/screenKit';

/**
 * Real timers are the default here because `waitFor` and `findBy` poll over time; the time-out
 * test switches to fake ones for itself.
 */
const backend = fakeBackendPerTest({ fakeTimers: false });

beforeEach(() => {
  // The screen asks for the provider on mount, so every test needs a reply for it, even those that
  // are only about chatting.
  backend.on('GET', '/api/ai/provider', { body: { data: { provider: 'gemini' } } });
});

const chatCalls = () => backend.callsTo('POST', '/api/ai/chat');
const sendButton = () => screen.getByTestId('ai-chat-send');
/**
 * The style is an array whose fading entry is `false` when unused, so it is flattened first; a
 * missing opacity then counts as 1.
 */
const sendOpacity = () => StyleSheet.flatten(sendButton().props.style).opacity ?? 1;

/**
 * Resolves once the provider request has gone out, which does not mean its answer is on the
 * screen. Tests that look at the name wait for it separately.
 */
async function openChat(params?: object) {
  const view = renderScreen(AIChatScreen, { routeName: 'AIChat', params });
  await waitFor(() => expect(backend.callsTo('GET', '/api/ai/provider')).toHaveLength(1));
  return view;
}

/**
 * Returns right after the press without waiting for an answer, so the caller decides whether to
 * look at the pending state or the finished turn.
 */
async function ask(text: string) {
  fireEvent.changeText(screen.getByTestId('ai-chat-input'), text);
  fireEvent.press(sendButton());
}

describe('provider line', () => {
  // Only a non-empty name in the answer replaces the default; the other four rows all end on the
  // default name without any error being shown.
  it.each<[string, FakeReply | typeof unreachable, string]>([
    ['names the provider of the answer', { body: { data: { provider: 'openai' } } }, 'openai'],
    ['shows gemini for an empty name', { body: { data: { provider: '' } } }, 'gemini'],
    ['shows gemini for an answer without data', { body: {} }, 'gemini'],
    ['shows gemini when the call fails', { status: 500, body: { message: 'down' } }, 'gemini'],
    ['shows gemini when the backend is unreachable', unreachable, 'gemini'],
  ])('%s', async (_label, reply, name) => {
    // This takes the place of the reply from `beforeEach` and has to come before `openChat`, since
    // the request is sent on mount.
    backend.on('GET', '/api/ai/provider', reply);
    await openChat();
    await waitFor(() =>
      expect(screen.getByTestId('ai-chat-provider')).toHaveTextContent(`Active provider: ${name}`),
    );
    expect(screen.getByText('AI Assistant')).toBeOnTheScreen();
  });
});

describe('sending', () => {
  it('posts a typed question trimmed, shows it and empties the field', async () => {
    backend.on('POST', '/api/ai/chat', { body: { data: { reply: 'NIFTY closed higher.\nBanks led.' } } });
    await openChat();
    await ask('  How did NIFTY do?  ');
    expect(await screen.findByTestId('ai-chat-user-0')).toHaveTextContent('How did NIFTY do?', {
      exact: true,
    });
    expect(screen.getByTestId('ai-chat-input').props.value).toBe('');
    expect(await screen.findByTestId('ai-chat-ai-1')).toHaveTextContent('NIFTY closed higher.\nBanks led.');
    // Comparing the whole list proves both that the blanks at either end are gone and that one
    // press made one request.
    expect(chatCalls().map((c) => c.body)).toEqual([{ message: 'How did NIFTY do?' }]);
  });

  // The rows walk down the order reply, answer, text, fixed wording. The higher fields are empty
  // strings rather than absent, which shows that an empty string is passed over too.
  it.each<[string, FakeReply, string]>([
    [
      'the answer when the reply is empty',
      { body: { data: { reply: '', answer: 'From answer' } } },
      'From answer',
    ],
    [
      'the text as third choice',
      { body: { data: { reply: '', answer: '', text: 'From text' } } },
      'From text',
    ],
    [
      '"No response" when all three are empty',
      { body: { data: { reply: '', answer: '', text: '' } } },
      'No response',
    ],
    ['"No response" without data', { body: {} }, 'No response'],
    [
      'the failure behind "Error: "',
      { status: 502, body: { message: 'Model overloaded' } },
      'Error: Model overloaded',
    ],
    ['a bare status failure behind "Error: "', { status: 500, body: {} }, 'Error: Server error 500'],
  ])('an answer turn shows %s', async (_label, reply, shown) => {
    backend.on('POST', '/api/ai/chat', reply);
    await openChat();
    await ask('Why?');
    // The match is exact so that a failure shown without its "Error: " prefix, or with something
    // added, does not pass.
    expect(await screen.findByTestId('ai-chat-ai-1')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId('ai-chat-user-0')).toHaveTextContent('Why?');
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   \n '],
  ])('an input that is %s leaves Send disabled and half transparent', async (_label, text) => {
    await openChat();
    fireEvent.changeText(screen.getByTestId('ai-chat-input'), text);
    expect(sendButton()).toBeDisabled();
    expect(sendOpacity()).toBe(0.5);
    // Pressing anyway checks that the disabled state really blocks the request and is not just a
    // matter of looks.
    fireEvent.press(sendButton());
    expect(chatCalls()).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('ai-chat-input'), 'x');
    expect(sendButton()).toBeEnabled();
    expect(sendOpacity()).toBe(1);
  });

  it('keeps Send disabled while an answer is awaited, then sends the waiting text alone', async () => {
    // The held reply keeps the first request open until `release`, which gives the test time to
    // type and press in between.
    const held = heldReply();
    backend.on('POST', '/api/ai/chat', held.handler);
    await openChat();
    await ask('First?');
    await screen.findByTestId('ai-chat-typing');
    fireEvent.changeText(screen.getByTestId('ai-chat-input'), 'Second?');
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(chatCalls()).toHaveLength(1);
    // The blocked press must not clear the field, or the user would lose the second question.
    expect(screen.getByTestId('ai-chat-input').props.value).toBe('Second?');

    // Releasing inside `act` lets the state updates that follow the answer finish before the next
    // check.
    await act(async () => held.release({ body: { data: { reply: 'One' } } }));
    await screen.findByTestId('ai-chat-ai-1');
    expect(screen.queryByTestId('ai-chat-typing')).toBeNull();
    expect(screen.getByTestId('ai-chat-input').props.value).toBe('Second?');

    backend.on('POST', '/api/ai/chat', { body: { data: { reply: 'Two' } } });
    fireEvent.press(sendButton());
    // Turns are counted across both roles: question 0, answer 1, question 2, answer 3.
    expect(await screen.findByTestId('ai-chat-ai-3')).toHaveTextContent('Two');
    // Each body holds just its own question; earlier turns are not sent along.
    expect(chatCalls().map((c) => c.body)).toEqual([{ message: 'First?' }, { message: 'Second?' }]);
  });

  it('a suggestion posts its exact text and leaves the welcome face at once', async () => {
    const held = heldReply();
    backend.on('POST', '/api/ai/chat', held.handler);
    await openChat();
    // A draft is left in the field on purpose: sending a suggestion empties the field as well, so
    // the draft is dropped and never posted.
    fireEvent.changeText(screen.getByTestId('ai-chat-input'), 'typed but not sent');
    fireEvent.press(screen.getByText('Analyse RELIANCE'));
    expect(await screen.findByTestId('ai-chat-user-0')).toHaveTextContent('Analyse RELIANCE', {
      exact: true,
    });
    expect(screen.queryByTestId('ai-chat-welcome')).toBeNull();
    expect(screen.getByTestId('ai-chat-input').props.value).toBe('');
    expect(chatCalls()[0].body).toEqual({ message: 'Analyse RELIANCE' });
    await act(async () => held.release({ body: { data: { reply: 'Bullish' } } }));
    expect(await screen.findByTestId('ai-chat-ai-1')).toHaveTextContent('Bullish');
  });

  it('a time-out becomes an error turn and the user may ask again', async () => {
    // Fake time starts before the request, so that both the reply's delay and the request's time
    // limit run on the clock the test advances.
    jest.useFakeTimers();
    try {
      backend.on('POST', '/api/ai/chat', { delayMs: 60000, body: { data: { reply: 'late' } } });
      await openChat();
      await ask('Slow?');
      // 15 seconds are enough to reach the time limit, while the reply, due after 60 seconds,
      // stays out of reach.
      await act(() => jest.advanceTimersByTimeAsync(15000));
      expect(screen.getByTestId('ai-chat-ai-1')).toHaveTextContent(`Error: ${TIMEOUT_MESSAGE}`, {
        exact: true,
      });
      expect(screen.getByTestId('ai-chat-user-0')).toHaveTextContent('Slow?');
      fireEvent.changeText(screen.getByTestId('ai-chat-input'), 'Again?');
      expect(sendButton()).toBeEnabled();
    } finally {
      // Restored in `finally`, since a failed check would otherwise leave the later tests on a
      // clock that nobody advances.
      jest.useRealTimers();
    }
  });
});

describe('welcome face', () => {
  it('shows the suggestions and the disclaimer', async () => {
    await openChat();
    // The sixth suggestion is missing from this list; the test that taps it covers it.
    for (const text of [
      "Give me today's market summary",
      'What is my portfolio health score?',
      'Explain option selling for beginners',
      'Compare Parag Parikh and SBI Blue Chip',
      'What stocks are in a BUY zone today?',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText(/NOT guaranteed financial advice/)).toBeOnTheScreen();
    expect(
      screen.getByText('Ask me anything about stocks, markets, your portfolio, or investing concepts.'),
    ).toBeOnTheScreen();
  });

  // The first column is the value the tools screen receives in its route, the second the wording
  // on the row; the two are not derived from each other.
  it.each([
    ['market-summary', 'Market Summary'],
    ['stock', 'Stock Analysis'],
    ['news-summary', 'News Summary'],
    ['portfolio', 'Portfolio Health'],
    ['learn', 'Learn Investing'],
  ])('the shortcut to %s opens the AI tools on that tool', async (tab, label) => {
    const view = await openChat();
    fireEvent.press(screen.getByLabelText(`Open ${label}`));
    await waitFor(() => expect(view.currentRoute()).toEqual({ name: 'AITools', params: { tab } }));
    expect(chatCalls()).toHaveLength(0);
  });

  it('puts the question passed by a stock page into the field without sending it', async () => {
    await openChat({ query: 'Analyze TCS' });
    // The field is filled by an effect after mounting, hence the wait.
    await waitFor(() => expect(screen.getByTestId('ai-chat-input').props.value).toBe('Analyze TCS'));
    // The welcome face depends on the number of turns alone, so a filled field leaves it in place.
    expect(screen.getByTestId('ai-chat-welcome')).toBeOnTheScreen();
    expect(chatCalls()).toHaveLength(0);
  });
});
