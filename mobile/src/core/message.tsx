import { Alert } from 'react-native';

export interface MessageButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'destructive' | 'default';
}

/** The one way screens show a modal message; never call Alert directly (it does nothing on web). */
export function showMessage(title: string, text?: string, buttons?: MessageButton[]): void {
  Alert.alert(title, text, buttons);
}

/** The native alert needs no host; the web variant renders its dialog here. */
export function MessageHost(): null {
  return null;
}
