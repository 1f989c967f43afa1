import { act, render } from '@testing-library/react-native';
import { useLatest, useInterval } from './hooks';

afterEach(() => jest.useRealTimers());

describe('useInterval', () => {
  function Poller({ tick, period, symbol }: { tick: (s: string) => void; period: number; symbol: string }) {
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
    expect([first(), second()]).toEqual([false, true]);
    view.unmount();
    expect(second()).toBe(false);
  });
});
