/*
 * Checks the shared button, tab row and message line through what a user sees and taps. Each test
 * renders one piece alone, with mock callbacks where it takes taps, and reads the result from the
 * screen or the flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MessageLine, PrimaryButton, TabRow } from './controls';
import { colors } from './theme';
import { StyleSheet } from 'react-native';

describe('shared view pieces', () => {
  it('a busy button shows a spinner instead of its label and ignores taps', () => {
    const onPress = jest.fn();
    const view = render(<PrimaryButton label="Place Order" onPress={onPress} busy testID="order" />);
    expect(screen.queryByText('Place Order')).toBeNull();
    expect(screen.getByTestId('order-busy')).toBeTruthy();
    // Pressed by test id, since the label is not there to find while busy.
    fireEvent.press(screen.getByTestId('order'));
    expect(onPress).not.toHaveBeenCalled();

    // Same button and same mock, now not busy: a count of exactly 1 shows that the tap works again
    // and that the earlier one added nothing.
    view.rerender(<PrimaryButton label="Place Order" onPress={onPress} testID="order" />);
    fireEvent.press(screen.getByText('Place Order'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a disabled button ignores taps', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Send" onPress={onPress} disabled />);
    // The press starts at the label and looks upwards for a handler, so it would reach the button
    // if that were enabled.
    fireEvent.press(screen.getByText('Send'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('the selected tab is filled with primary and a tap reports its value', () => {
    const onChange = jest.fn();
    render(
      <TabRow
        tabs={[
          { value: 'BUY', label: 'Buy' },
          { value: 'SELL', label: 'Sell' },
        ]}
        value="BUY"
        onChange={onChange}
        testIDPrefix="side"
      />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('side-BUY').props.style).backgroundColor).toBe(
      colors.primary,
    );
    expect(StyleSheet.flatten(screen.getByTestId('side-SELL').props.style).backgroundColor).toBe(colors.card);
    fireEvent.press(screen.getByTestId('side-SELL'));
    // The tab reports its `value`, "SELL", not its label "Sell".
    expect(onChange).toHaveBeenCalledWith('SELL');
  });

  it('a message line renders nothing without text', () => {
    // An empty string counts as no text, so not even an empty box with the test id is left.
    render(<MessageLine text="" tone="danger" testID="line" />);
    expect(screen.queryByTestId('line')).toBeNull();
  });
});
