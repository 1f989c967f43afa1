/*
 * Checks that hitting a request limit reaches the user as a sentence naming the wait. A separate
 * backend is started with limits small enough to reach in two or three calls, and the app modules
 * are then loaded against its address. Afterwards the shared address is put back and the server
 * stopped.
 */
import { startServer, stopServer, type RunningServer } from './server';

/**
 * These are types and load nothing at run time. An ordinary value import would load the modules
 * before beforeAll has set the address.
 */
type CoreApi = typeof import('../src/core/api');
type Store = typeof import('../src/core/signinStore');
type Research = typeof import('../src/research/api');

// A server of its own with tight limits; the app modules are loaded after it is up, since the
// backend address is read when the settings module loads.
let server: RunningServer;
let core: CoreApi;
let store: Store;
let research: Research;
const sharedBase = process.env.EXPO_PUBLIC_API_BASE;

beforeAll(async () => {
  server = await startServer({
    RATE_LIMIT_LOGIN: '2',
    RATE_LIMIT_OTP_SEND: '2',
    AI_RATE_LIMIT_PER_MINUTE: '1',
  });
  process.env.EXPO_PUBLIC_API_BASE = server.baseUrl;
  core = require('../src/core/api') as CoreApi;
  store = require('../src/core/signinStore') as Store;
  research = require('../src/research/api') as Research;
  // Stops the run early if the settings were loaded with the shared address, where these small
  // limits do not apply.
  expect(core.API_BASE).toBe(server.baseUrl);
}, 60_000);

afterAll(async () => {
  process.env.EXPO_PUBLIC_API_BASE = sharedBase;
  if (server) await stopServer(server);
});

const MINUTES = /^Too many attempts\. Please wait (a minute|\d+ minutes) before trying again\.$/;

test('repeated wrong sign-ins end in the wait sentence, worded from Retry-After', async () => {
  const login = () => core.api.post('/api/auth/login', { email: 'nobody@example.com', password: 'wrong' });
  // With a limit of two, the first two attempts are still answered as wrong passwords. The third
  // and fourth are stopped by the limit, whatever the password.
  await expect(login()).rejects.toThrow(/password/i);
  await expect(login()).rejects.toThrow(/password/i);
  await expect(login()).rejects.toThrow(MINUTES);
  await expect(login()).rejects.toThrow('Too many attempts. Please wait 15 minutes before trying again.');
});

test('repeated code requests for one address end in the wait sentence', async () => {
  const send = () => core.api.post('/api/auth/otp/send', { email: 'codes@example.com' });
  await send();
  await send();
  await expect(send()).rejects.toThrow(MINUTES);
});

test('a second AI question within the minute waits "a minute", not the fallback', async () => {
  const account = { name: 'Limit User', email: 'limits@example.com', password: 'secret-pass-1' };
  await core.api.post('/api/auth/register', account);
  const signIn = await core.api.post<{ accessToken: string; refreshToken: string }>(
    '/api/auth/login',
    account,
  );
  // This sign-in is a bare post and not the provider's login, so the test itself puts the tokens
  // where signed-in calls look for them.
  await store.writeKeys({
    [store.TOKEN_KEY]: signIn.data?.accessToken as string,
    [store.REFRESH_KEY]: signIn.data?.refreshToken as string,
  });
  await research.askAssistant('What is SIP?');
  // Without Retry-After the app would say 15 minutes.
  await expect(research.askAssistant('What is SIP?')).rejects.toThrow(
    'Too many attempts. Please wait a minute before trying again.',
  );
});
