// A stand-in for expo-notifications: permissions the test sets, and what the app asked to show.
export const notificationState = {
  granted: false,
  /** What the system answers when the app asks. */
  grantOnAsk: true,
  token: 'ExponentPushToken[test-device]',
  shown: [] as { title?: string; body?: string }[],
  asked: 0,
};

export const getPermissionsAsync = async () => ({ granted: notificationState.granted });
export const requestPermissionsAsync = async () => {
  notificationState.asked += 1;
  notificationState.granted = notificationState.grantOnAsk;
  return { granted: notificationState.granted };
};
export const getExpoPushTokenAsync = async () => ({ data: notificationState.token, type: 'expo' });
export const scheduleNotificationAsync = async (request: { content: { title?: string; body?: string } }) => {
  notificationState.shown.push(request.content);
  return 'id';
};
export const setNotificationHandler = () => undefined;
