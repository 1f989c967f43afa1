/*
 * Sets up and tears down the fakes that screen tests share, and offers short helpers to move time,
 * press and type. The hooks refill two local variables for each test, and the returned objects
 * look them up on every use, which is why a test file can keep one reference.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { captureMessages } from '../../test/messages';

type CapturedMessages = ReturnType<typeof captureMessages>;
export type ScreenMessages = Pick<CapturedMessages, 'shown' | 'last' | 'press'>;

function current<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Screen fakes are only there while a test runs');
  return value;
}

/**
 * Fake timers, a fake backend and captured modal messages, made afresh for every test of the file.
 * The returned objects stay the same from test to test and always speak to the running test's fakes.
 */
export function screenFakes(): { backend: FakeBackend; messages: ScreenMessages } {
  let fake: FakeBackend | undefined;
  let captured: CapturedMessages | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    fake = createFakeBackend();
    captured = captureMessages();
  });
  afterEach(() => {
    captured?.restore();
    fake?.restore();
    fake = undefined;
    captured = undefined;
    jest.useRealTimers();
  });
  const backend: FakeBackend = {
    on(method, path, handler) {
      current(fake).on(method, path, handler);
      // Returns the wrapper, so chained calls also reach the current fake.
      return backend;
    },
    // A getter, because a plain property would be evaluated while the file loads, before any fake
    // exists, and current would throw.
    get calls() {
      return current(fake).calls;
    },
    callsTo: (method, path) => current(fake).callsTo(method, path),
    restore: () => current(fake).restore(),
  };
  const messages: ScreenMessages = {
    get shown() {
      return current(captured).shown;
    },
    last: () => current(captured).last(),
    press: (buttonText) => current(captured).press(buttonText),
  };
  return { backend, messages };
}

/**
 * The async variant also lets pending promises run between timers, so advance(0) can settle
 * replies without moving the clock.
 */
export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
