/*
 * Drives the web dialog end to end: messages are raised through showMessage, the mounted host
 * renders them, and presses found by accessibility label move the queue along.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MessageHost, showMessage } from './message.web';

describe('web modal message', () => {
  it('shows queued messages one at a time and runs the pressed button', () => {
    const onDelete = jest.fn();
    render(<MessageHost />);
    expect(screen.queryByTestId('message-dialog')).toBeNull();

    // Both calls change module state outside a React event, so act flushes the host's re-render
    // before the screen is read.
    act(() => {
      showMessage('Order failed', 'Insufficient funds');
      showMessage('Delete watchlist?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
    });
    expect(screen.getByText('Order failed')).toBeTruthy();
    expect(screen.getByText('Insufficient funds')).toBeTruthy();
    expect(screen.queryByText('Delete watchlist?')).toBeNull();

    // The first message was given no buttons, so it got a lone OK.
    fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.getByText('Delete watchlist?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });
});
