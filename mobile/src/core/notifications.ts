import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import { api } from './api';

export interface Note {
  title: string;
  body: string;
}

let pushToken: string | undefined;

/** Whether the user has let the app notify. */
export async function notificationsAllowed(): Promise<boolean> {
  try {
    return (await Notifications.getPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Registers this phone's Expo push token, so fills and alerts reach it while the app is closed. */
async function registerDevice(): Promise<void> {
  try {
    const token = (await Notifications.getExpoPushTokenAsync()).data;
    await api.post<unknown>('/api/devices', { token, platform: Platform.OS === 'ios' ? 'ios' : 'android' });
    pushToken = token;
  } catch {
    // A build without push credentials still notifies while it runs.
  }
}

/** Asks the system once the user turns notifications on; answers whether they are allowed. */
export async function turnOnNotifications(): Promise<boolean> {
  try {
    const allowed = (await Notifications.requestPermissionsAsync()).granted;
    if (allowed) await registerDevice();
    return allowed;
  } catch {
    return false;
  }
}

/** A signed-in app that was allowed before registers its phone again at start. */
export async function resumeNotifications(): Promise<void> {
  if (await notificationsAllowed()) await registerDevice();
}

/** The banner covers the app in front; a notification only while the app runs behind others. */
export async function presentNote(note: Note): Promise<void> {
  if (AppState.currentState === 'active') return;
  if (!(await notificationsAllowed())) return;
  await Notifications.scheduleNotificationAsync({
    content: { title: note.title, body: note.body },
    trigger: null,
  }).catch(() => undefined);
}

/** At sign-out the phone stops getting this account's pushes. Not awaited by the caller. */
export function forgetDevice(): Promise<void> {
  const token = pushToken;
  pushToken = undefined;
  if (!token) return Promise.resolve();
  return api.del<unknown>(`/api/devices/${encodeURIComponent(token)}`).then(() => undefined);
}
