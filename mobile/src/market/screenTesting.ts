import { act } from '@testing-library/react-native';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';

/**
 * Fake timers and a fresh fake backend around every test of the calling file. The returned backend
 * stands for the one of the test that is running.
 */
export function fakeBackendPerTest(): FakeBackend {
  let current: FakeBackend | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    current = createFakeBackend();
  });
  afterEach(() => {
    current?.restore();
    current = undefined;
    jest.useRealTimers();
  });
  const active = (): FakeBackend => {
    if (!current) throw new Error('The fake backend exists only while a test runs.');
    return current;
  };
  const backend: FakeBackend = {
    on(method, path, handler) {
      active().on(method, path, handler);
      return backend;
    },
    get calls() {
      return active().calls;
    },
    callsTo: (method, path) => active().callsTo(method, path),
    restore: () => active().restore(),
  };
  return backend;
}

/** Moves the fake clock on and lets every answer due by then arrive. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
