export interface Note {
  title: string;
  body: string;
}

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/** Whether the browser lets the page notify; never asks by itself. */
export async function notificationsAllowed(): Promise<boolean> {
  return supported() && Notification.permission === 'granted';
}

/** Asks the browser, only when the user turns notifications on in Profile. */
export async function turnOnNotifications(): Promise<boolean> {
  if (!supported()) return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Browsers have no push token here: notifications come from the open page's own connection. */
export async function resumeNotifications(): Promise<void> {}

/** The banner covers a page in view; a notification only while the tab is hidden. */
export async function presentNote(note: Note): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return;
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
  try {
    new Notification(note.title, { body: note.body });
  } catch {
    // Some browsers only notify from a service worker; the banner and the lists still update.
  }
}

export function forgetDevice(): Promise<void> {
  return Promise.resolve();
}
