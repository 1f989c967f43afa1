import { Alert, type AlertButton } from 'react-native';

export interface ShownMessage {
  title: string;
  text?: string;
  buttons?: AlertButton[];
}

/**
 * Records every modal message (native path of showMessage) instead of showing it.
 * `press(buttonText)` runs that button of the last message.
 */
export function captureMessages() {
  const shown: ShownMessage[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, text, buttons) => {
    shown.push({ title, text, buttons });
  });
  return {
    shown,
    last: (): ShownMessage | undefined => shown[shown.length - 1],
    press(buttonText: string) {
      const button = shown[shown.length - 1]?.buttons?.find((b) => b.text === buttonText);
      if (!button) throw new Error(`No button "${buttonText}" on the last message`);
      button.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}
