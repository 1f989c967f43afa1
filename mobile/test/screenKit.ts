import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { createFakeBackend, type FakeBackend, type FakeReply } from './fakeBackend';
import { captureMessages } from './messages';
import { renderScreen } from './render';

type CapturedMessages = ReturnType<typeof captureMessages>;
export type ScreenMessages = Pick<CapturedMessages, 'shown' | 'last' | 'press'>;

function current<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Screen fakes are only there while a test runs');
  return value;
}

export interface PerTestOptions {
  /** Off for screens whose tests wait on real time instead of stepping a fake clock. */
  fakeTimers?: boolean;
}

/**
 * Fake timers and a fresh fake backend around every test of the calling file. The returned backend
 * stands for the one of the test that is running.
 */
export function fakeBackendPerTest({ fakeTimers = true }: PerTestOptions = {}): FakeBackend {
  let fake: FakeBackend | undefined;
  beforeEach(() => {
    if (fakeTimers) jest.useFakeTimers();
    fake = createFakeBackend();
  });
  afterEach(() => {
    fake?.restore();
    fake = undefined;
    if (fakeTimers) jest.useRealTimers();
  });
  const backend: FakeBackend = {
    on(method, path, handler) {
      current(fake).on(method, path, handler);
      return backend;
    },
    get calls() {
      return current(fake).calls;
    },
    callsTo: (method, path) => current(fake).callsTo(method, path),
    restore: () => current(fake).restore(),
  };
  return backend;
}

/** As `fakeBackendPerTest`, with the modal messages of each test captured too. */
export function screenFakes(options: PerTestOptions = {}): {
  backend: FakeBackend;
  messages: ScreenMessages;
} {
  const backend = fakeBackendPerTest(options);
  let captured: CapturedMessages | undefined;
  beforeEach(() => {
    captured = captureMessages();
  });
  afterEach(() => {
    captured?.restore();
    captured = undefined;
  });
  const messages: ScreenMessages = {
    get shown() {
      return current(captured).shown;
    },
    last: () => current(captured).last(),
    press: (buttonText) => current(captured).press(buttonText),
  };
  return { backend, messages };
}

/** Moves the fake clock on and lets every answer due by then arrive. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

/** Renders a sign-in screen signed out, once the provider has looked in the empty store. */
export async function renderSignedOut(Component: ComponentType, routeName: 'Login' | 'Register') {
  const view = renderScreen(Component, { routeName, user: null });
  await act(async () => undefined);
  return view;
}

/** A backend answer the test releases when it chooses, to look at the screen while a call is awaited. */
export function heldReply(): { handler: () => Promise<FakeReply>; release: (reply: FakeReply) => void } {
  let release: (reply: FakeReply) => void = () => {};
  const pending = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { handler: () => pending, release: (reply) => release(reply) };
}

export const unreachable = (): FakeReply => {
  throw new TypeError('Network request failed');
};
