/*
 * Runs the web notification functions against a fake Notification class and a fake document, so
 * each test sets the permission, the prompt's answer and the tab's visibility. The fakes are
 * installed once on globalThis; their state is put back before each test.
 */
import { forgetDevice, notificationsAllowed, presentNote, turnOnNotifications } from './notifications.web';

/** A browser's Notification API as the page sees it: a permission, a prompt, and the notes made. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  /**
   * What the next prompt will be answered; requestPermission copies it into `permission`, so later
   * reads see the user's choice.
   */
  static answer: NotificationPermission = 'granted';
  static prompts = 0;
  static made: { title: string; body?: string }[] = [];
  static async requestPermission() {
    FakeNotification.prompts += 1;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.permission;
  }
  /**
   * In a browser, constructing one is what shows it, so the constructor is where notes are
   * recorded.
   */
  constructor(title: string, options?: { body?: string }) {
    FakeNotification.made.push({ title, body: options?.body });
  }
}

let visibility: DocumentVisibilityState = 'visible';

beforeAll(() => {
  // Makes window the global object itself, so the check for 'Notification' in window and the bare
  // Notification name reach the same fake.
  Object.defineProperty(globalThis, 'window', { value: globalThis, configurable: true });
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true });
  Object.defineProperty(globalThis, 'document', {
    value: {
      // A getter, so a test can change `visibility` without defining document again.
      get visibilityState() {
        return visibility;
      },
    },
    configurable: true,
  });
});

beforeEach(() => {
  Object.assign(FakeNotification, { permission: 'default', answer: 'granted', prompts: 0, made: [] });
  visibility = 'visible';
});

describe('web notifications', () => {
  it('ask the browser only when turned on, and say whether they are allowed', async () => {
    expect(await notificationsAllowed()).toBe(false);
    expect(FakeNotification.prompts).toBe(0);
    expect(await turnOnNotifications()).toBe(true);
    expect(FakeNotification.prompts).toBe(1);
    expect(await notificationsAllowed()).toBe(true);
  });

  it('a refusal leaves them off', async () => {
    FakeNotification.answer = 'denied';
    expect(await turnOnNotifications()).toBe(false);
    expect(await notificationsAllowed()).toBe(false);
  });

  // The first two rows differ only in visibility, the first and third only in permission: a note
  // needs both a hidden tab and a granted permission.
  it.each([
    ['a hidden tab, allowed', 'hidden', 'granted', 1],
    ['a tab in view (the banner covers it)', 'visible', 'granted', 0],
    ['a hidden tab, never allowed', 'hidden', 'default', 0],
  ] as const)('%s: %i notification', async (_case, shown, permission, count) => {
    visibility = shown;
    FakeNotification.permission = permission;
    await presentNote({ title: 'Order update', body: 'BUY 10 RELIANCE filled at ₹1,476.20' });
    expect(FakeNotification.made).toHaveLength(count);
    if (count)
      expect(FakeNotification.made[0]).toEqual({
        title: 'Order update',
        body: 'BUY 10 RELIANCE filled at ₹1,476.20',
      });
  });

  it('has no device to forget', async () => {
    await expect(forgetDevice()).resolves.toBeUndefined();
  });
});
