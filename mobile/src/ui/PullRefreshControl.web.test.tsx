/*
 * Checks both ways to refresh in the web control: its button and a touch pull. The control is
 * rendered around a text row with a mock callback, and `refreshing` is fixed by each test, so
 * calling the mock does not make the control busy.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PULL_DISTANCE, PullRefreshControl } from './PullRefreshControl.web';

/**
 * Holds just what the touch handlers read: the first touch and its `pageY`.
 */
const touch = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }] } });

function renderControl(refreshing = false) {
  const onRefresh = jest.fn();
  render(
    <PullRefreshControl refreshing={refreshing} onRefresh={onRefresh}>
      <Text testID="content">rows</Text>
    </PullRefreshControl>,
  );
  return { onRefresh };
}

describe('pull-to-refresh on the web', () => {
  it('runs the refresh from its button, and not again while one is under way', () => {
    const idle = renderControl();
    expect(screen.getByTestId('content')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(idle.onRefresh).toHaveBeenCalledTimes(1);

    // `screen` follows the latest render, so the queries below find the busy control.
    const busy = renderControl(true);
    expect(screen.getByTestId('pull-refresh-busy')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(busy.onRefresh).not.toHaveBeenCalled();
  });

  it.each([
    { pulled: PULL_DISTANCE + 10, refreshes: 1 },
    { pulled: PULL_DISTANCE - 10, refreshes: 0 },
  ])('a touch pull of $pulled px refreshes $refreshes time(s)', ({ pulled, refreshes }) => {
    const { onRefresh } = renderControl();
    // A touch on the content reaches the frame that holds the bar and the scroll view.
    const target = screen.getByTestId('content');
    fireEvent(target, 'touchStart', touch(100));
    // With a distance of 70, the move ends at 180 or 160, a pull of 80 or 60 from the start at
    // 100.
    fireEvent(target, 'touchMove', touch(100 + pulled));
    if (pulled >= PULL_DISTANCE) expect(screen.getByText('Release to refresh')).toBeOnTheScreen();
    fireEvent(target, 'touchEnd', touch(100 + pulled));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    // Letting go sets the pull back to 0, so the resting label returns after either outcome.
    expect(screen.getByText('↻ Refresh')).toBeOnTheScreen();
  });
});
