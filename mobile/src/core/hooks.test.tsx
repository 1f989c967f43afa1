/*
 * Drives the hooks through small probe components that render nothing and pass what their hook
 * gives them to a mock or an outer variable, where the test reads it. The interval and polling
 * tests run on a fake clock, so a period passes only when a test advances it inside act. Polling
 * loads either answer at once or are held in a list and settled by hand, which lets a test choose
 * the order in which answers arrive.
 */
import { act, render } from '@testing-library/react-native';
import { useLatest, useInterval, useMounted, usePoll, type PollOptions } from './hooks';

// Restores real timers even when a test fails halfway, so a fake clock never leaks into the next
// test.
afterEach(() => jest.useRealTimers());

describe('useInterval', () => {
  function Poller({ tick, period, symbol }: { tick: (s: string) => void; period: number; symbol: string }) {
    // The callback is a new function on every render; only a changed symbol or period restarts the
    // timer.
    useInterval(() => tick(symbol), period, [symbol]);
    return null;
  }

  it('waits a period before the first run, uses the newest callback, restarts on deps and stops on unmount', () => {
    jest.useFakeTimers();
    const tick = jest.fn();
    const view = render(<Poller tick={tick} period={1000} symbol="TCS" />);
    expect(tick).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(2000));
    expect(tick.mock.calls).toEqual([['TCS'], ['TCS']]);

    // Leaves the third period 600 ms old, so a timer that was not restarted would fire 400 ms
    // after the change.
    act(() => jest.advanceTimersByTime(600));
    view.rerender(<Poller tick={tick} period={1000} symbol="INFY" />);
    // Restarted: a full period from the change, not the 400 ms left of the old one.
    act(() => jest.advanceTimersByTime(999));
    expect(tick).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(1));
    expect(tick).toHaveBeenLastCalledWith('INFY');

    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(tick).toHaveBeenCalledTimes(3);
  });
});

describe('useLatest', () => {
  let begin: () => () => boolean = () => () => false;
  function Holder() {
    begin = useLatest();
    return null;
  }

  it('only the newest begin() is current, and none after unmount', () => {
    const view = render(<Holder />);
    const first = begin();
    const second = begin();
    // The second begin() moved the counter to 2, so the first check, holding 1, no longer matches.
    expect([first(), second()]).toEqual([false, true]);
    view.unmount();
    // Unmounting raises the counter once more, which outdates even the newest request.
    expect(second()).toBe(false);
  });
});

describe('usePoll', () => {
  type Load = (symbol: string) => Promise<string | undefined>;
  let shown: string | undefined;
  let reload: () => Promise<void> = async () => undefined;
  function Polled({ load, symbol, options }: { load: Load; symbol: string; options: PollOptions }) {
    const poll = usePoll(() => load(symbol), options, [symbol]);
    shown = poll.value;
    reload = poll.reload;
    return null;
  }
  const keep: PollOptions = { periodMs: 1000, onFailure: 'keep' };

  /** Answers each load when told, in any order. */
  function heldLoads() {
    // Entries stand in call order, so pending[1] is the second load whichever is answered first.
    const pending: { symbol: string; answer: (value: string | undefined) => void; fail: () => void }[] = [];
    const load: Load = (symbol) =>
      new Promise((resolve, reject) => {
        pending.push({ symbol, answer: resolve, fail: () => reject(new Error('down')) });
      });
    return { load, pending };
  }

  beforeEach(() => {
    // The probes write to this shared variable, so a value left by an earlier test could pass for
    // a fresh answer.
    shown = undefined;
    jest.useFakeTimers();
  });

  it('loads at once, then every period, and restarts both on deps', async () => {
    const load = jest.fn<Promise<string | undefined>, [string]>(async (symbol) => `${symbol} quote`);
    const view = render(<Polled load={load} symbol="TCS" options={keep} />);
    // An empty async act lets the first load's promise settle and its state update land before the
    // checks.
    await act(async () => undefined);
    expect(load.mock.calls).toEqual([['TCS']]);
    expect(shown).toBe('TCS quote');

    await act(async () => jest.advanceTimersByTime(2000));
    // One load at mount, then one each at 1000 and 2000 ms.
    expect(load).toHaveBeenCalledTimes(3);

    await act(async () => jest.advanceTimersByTime(500));
    view.rerender(<Polled load={load} symbol="INFY" options={keep} />);
    await act(async () => undefined);
    expect(load).toHaveBeenLastCalledWith('INFY');
    expect(shown).toBe('INFY quote');
    await act(async () => jest.advanceTimersByTime(999));
    // The fourth load is the symbol change itself. It came 500 ms into a period, yet the next load
    // waits a full 1000 ms from the change.
    expect(load).toHaveBeenCalledTimes(4);
    await act(async () => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(5);

    view.unmount();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(load).toHaveBeenCalledTimes(5);
  });

  it('takes only the newest answer: a slow answer for an old choice is dropped', async () => {
    const { load, pending } = heldLoads();
    const view = render(<Polled load={load} symbol="TCS" options={keep} />);
    view.rerender(<Polled load={load} symbol="INFY" options={keep} />);
    await act(async () => pending[1].answer('INFY quote'));
    // The older load settles last; its isCurrent() is already false, so the value stays.
    await act(async () => pending[0].answer('TCS quote'));
    expect(pending.map((p) => p.symbol)).toEqual(['TCS', 'INFY']);
    expect(shown).toBe('INFY quote');
  });

  // A failed load and an undefined answer end the same way: 'keep' skips the update, 'clear' sets
  // undefined.
  it.each<[PollOptions['onFailure'], 'fails' | 'has nothing', string | undefined]>([
    ['keep', 'fails', 'TCS quote'],
    ['keep', 'has nothing', 'TCS quote'],
    ['clear', 'fails', undefined],
    ['clear', 'has nothing', undefined],
  ])('with onFailure %s, a load that %s leaves %s on show', async (onFailure, outcome, expected) => {
    const { load, pending } = heldLoads();
    const onError = jest.fn();
    render(<Polled load={load} symbol="TCS" options={{ periodMs: 1000, onFailure, onError }} />);
    await act(async () => pending[0].answer('TCS quote'));
    expect(shown).toBe('TCS quote');

    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => (outcome === 'fails' ? pending[1].fail() : pending[1].answer(undefined)));
    expect(shown).toBe(expected);
    // Having nothing to show is not an error, so only the rejected load is reported.
    expect(onError).toHaveBeenCalledTimes(outcome === 'fails' ? 1 : 0);
  });

  it('reload loads once more at once and its answer is taken', async () => {
    const { load, pending } = heldLoads();
    render(<Polled load={load} symbol="TCS" options={keep} />);
    await act(async () => pending[0].answer('first'));
    let done = false;
    await act(async () => {
      void reload().then(() => (done = true));
    });
    // The clock has not moved, so the second load can only come from reload().
    expect(pending).toHaveLength(2);
    await act(async () => pending[1].answer('second'));
    // The promise reload() returns settles only after its load has been answered, so a caller can
    // await it.
    expect(done).toBe(true);
    expect(shown).toBe('second');
  });
});

describe('useMounted', () => {
  it('reads true while mounted and false once unmounted', () => {
    let mounted: { readonly current: boolean } = { current: false };
    function Holder() {
      mounted = useMounted();
      return null;
    }
    const view = render(<Holder />);
    expect(mounted.current).toBe(true);
    view.unmount();
    // The ref object outlives the component, so late work holding it sees the change.
    expect(mounted.current).toBe(false);
  });
});
