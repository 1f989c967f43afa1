/*
 * Drives the whole sign-in screen against a fake backend and checks what a user sees and what goes
 * over the wire. A test registers its answers, renders the signed-out screen, types and taps by
 * test ID, then compares the recorded requests and dialogs. Held replies keep a request open, so
 * the state in between can be examined before the answer is released. The groups cover the
 * password path, the one-time code path, and the tabs and links around them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { TOKEN_KEY } from '../core/signinStore';
import type { FakeReply } from '../../test/fakeBackend';
import { secureValues } from '../../test/fakeSecureStore';
import { testUser } from '../../test/render';
import { LoginScreen } from './LoginScreen';
import { heldReply, press, renderSignedOut, screenFakes, typeInto } from '../../test/screenKit';

/**
 * Answers both the login and the code verification, since either one ends in a signed-in user with
 * a pair of tokens.
 */
const tokenAnswer: FakeReply = {
  body: {
    data: {
      accessToken: 'fresh-access',
      refreshToken: 'fresh-refresh',
      user: { ...testUser, name: 'Asha Verma' },
    },
  },
};
/**
 * Has to match the text set by handleSendOtp in full, because getByText with a string does not
 * accept a partial match.
 */
const SENT = 'OTP sent! Check your email/phone.';

/**
 * The fake backend records requests and messages.shown records dialogs as title and text, so an
 * empty list in either proves that nothing was sent or shown.
 */
const { backend, messages } = screenFakes({ fakeTimers: false });

const renderLogin = () => renderSignedOut(LoginScreen, 'Login');

/**
 * Takes an already rendered screen as far as the code field. It registers its own successful
 * answer for the send call, so tests about a failing or held send go through the steps themselves.
 * It leaves one request in backend.calls, which later counts have to include.
 */
async function reachCodeEntry(email: string, phone = '') {
  backend.on('POST', '/api/auth/otp/send', { body: { data: { sent: true } } });
  press('login-tab-OTP');
  typeInto('login-email', email);
  if (phone) typeInto('login-phone', phone);
  press('login-send-otp');
  await screen.findByTestId('login-otp-code');
}

describe('LoginScreen with password', () => {
  it('starts on the Password tab with empty fields when no demo account is set', async () => {
    await renderLogin();
    expect(screen.getByText('Kestrova')).toBeTruthy();
    expect(screen.getByText('Invest Smarter with AI')).toBeTruthy();
    expect(screen.getByTestId('login-tab-Password')).toBeSelected();
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The message line is not rendered at all while its text is empty, so the test looks for a
    // missing element rather than an empty one.
    expect(screen.queryByTestId('login-message')).toBeNull();
  });

  it('sends the e-mail trimmed and the password untouched, then the signed-in stack takes over', async () => {
    backend.on('POST', '/api/auth/login', tokenAnswer);
    const view = await renderLogin();
    typeInto('login-email', '  asha@example.com \t');
    typeInto('login-password', ' pass word ');
    press('login-submit');

    await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
    expect(backend.callsTo('POST', '/api/auth/login').map((c) => c.body)).toEqual([
      { email: 'asha@example.com', password: ' pass word ' },
    ]);
    // Reaching Home is not enough: the access token from the answer must also have been written to
    // the secure store.
    expect(secureValues.get(TOKEN_KEY)).toBe('fresh-access');
    expect(messages.shown).toEqual([]);
  });

  // Each row leaves one of the two fields empty, which shows that either gap alone stops the
  // login. The first value only completes the test title.
  it.each([
    ['no e-mail', '', 'secret1'],
    ['no password', 'asha@example.com', ''],
  ])('stops at "Missing fields" with %s', async (_case, email, password) => {
    await renderLogin();
    typeInto('login-email', email);
    typeInto('login-password', password);
    press('login-submit');
    // No waiting is needed here, because the check runs inside the tap handler before any request
    // starts.
    expect(messages.shown).toEqual([{ title: 'Missing fields', text: 'Enter email and password.' }]);
    expect(backend.calls).toEqual([]);
  });

  it('lets an e-mail of only spaces past the empty check and sends it trimmed to nothing', async () => {
    backend.on('POST', '/api/auth/login', { status: 401, body: { message: 'Invalid email or password.' } });
    await renderLogin();
    typeInto('login-email', '   ');
    typeInto('login-password', 'secret1');
    press('login-submit');

    await waitFor(() =>
      expect(messages.shown).toEqual([{ title: 'Login failed', text: 'Invalid email or password.' }]),
    );
    const [call] = backend.callsTo('POST', '/api/auth/login');
    expect(call.body).toEqual({ email: '', password: 'secret1' });
  });

  it('shows the server message under "Login failed" and keeps what was typed', async () => {
    backend.on('POST', '/api/auth/login', { status: 401, body: { message: 'Invalid email or password.' } });
    await renderLogin();
    typeInto('login-email', 'asha@example.com');
    typeInto('login-password', 'wrong-one');
    press('login-submit');

    await waitFor(() =>
      expect(messages.shown).toEqual([{ title: 'Login failed', text: 'Invalid email or password.' }]),
    );
    // A failed login changes neither field, so the user can correct one of them without retyping
    // both.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('asha@example.com');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('wrong-one');
    // Login failures open a dialog; the message line belongs to the code request.
    expect(screen.queryByTestId('login-message')).toBeNull();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('shows a white spinner while signing in and ignores a second tap', async () => {
    // Without a held reply the answer could arrive before the spinner is examined.
    const held = heldReply();
    backend.on('POST', '/api/auth/login', held.handler);
    await renderLogin();
    typeInto('login-email', 'asha@example.com');
    typeInto('login-password', 'secret1');
    press('login-submit');
    // This tap comes while the first request is still open. The count of one request at the end
    // shows that it started nothing.
    press('login-submit');

    expect(screen.getByTestId('login-submit-busy').props.color).toBe('#FFFFFF');
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // Releasing inside act lets the state updates that follow the answer finish before the next
    // check. A 500 is used so that the screen stays and the button can be seen coming back.
    await act(async () => held.release({ status: 500, body: { message: 'Database unavailable' } }));

    await waitFor(() => expect(screen.getByText('Sign In')).toBeTruthy());
    expect(backend.callsTo('POST', '/api/auth/login')).toHaveLength(1);
    expect(messages.shown).toEqual([{ title: 'Login failed', text: 'Database unavailable' }]);
  });
});

describe('LoginScreen with a one-time code', () => {
  it('asks for an e-mail or a number before sending', async () => {
    await renderLogin();
    press('login-tab-OTP');
    press('login-send-otp');
    expect(messages.shown).toEqual([{ title: 'Missing field', text: 'Enter email or phone number.' }]);
    expect(backend.calls).toEqual([]);
  });

  it('sends the e-mail as typed, leaves an empty number out, and verifies without a name', async () => {
    backend.on('POST', '/api/auth/otp/verify', tokenAnswer);
    const view = await renderLogin();
    await reachCodeEntry(' asha@example.com ');

    const line = screen.getByText(SENT);
    // The line turns green because its text contains "sent", the word that messageTone looks for.
    expect(line).toHaveStyle({ color: colors.success });
    expect(screen.getByTestId('login-otp-code').props).toMatchObject({
      maxLength: 6,
      keyboardType: 'number-pad',
    });
    typeInto('login-otp-code', '482913');
    press('login-verify-otp');

    await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
    expect(backend.callsTo('POST', '/api/auth/otp/send').map((c) => c.body)).toEqual([
      { email: ' asha@example.com ' },
    ]);
    // Verification reuses the target stored when the code was sent, so the address is the same
    // string in both requests, outer spaces included.
    expect(backend.callsTo('POST', '/api/auth/otp/verify').map((c) => c.body)).toEqual([
      { email: ' asha@example.com ', otp: '482913' },
    ]);
  });

  it('can send to a number alone', async () => {
    backend.on('POST', '/api/auth/otp/verify', tokenAnswer);
    await renderLogin();
    // With an empty email, otpTarget leaves the key out, so both request bodies carry the phone
    // number and no email.
    await reachCodeEntry('', '+91 9876543210');
    // The leading zeros must survive, which they would not if the code were ever turned into a
    // number.
    typeInto('login-otp-code', '000111');
    press('login-verify-otp');
    await waitFor(() => expect(backend.callsTo('POST', '/api/auth/otp/verify')).toHaveLength(1));
    expect(backend.calls.map((c) => c.body)).toEqual([
      { phone: '+91 9876543210' },
      { phone: '+91 9876543210', otp: '000111' },
    ]);
  });

  it('refuses a code that is not 6 characters without calling the server', async () => {
    await renderLogin();
    await reachCodeEntry('asha@example.com');
    // "48291" has five characters, one short of the required six, so the handler stops before it
    // reaches the request.
    typeInto('login-otp-code', '48291');
    press('login-verify-otp');
    expect(messages.shown).toEqual([{ title: 'Invalid OTP', text: 'Enter the 6-digit OTP.' }]);
    expect(backend.callsTo('POST', '/api/auth/otp/verify')).toEqual([]);
  });

  it('keeps the code entry and the code after a failed verification, and clears the line when it starts', async () => {
    backend.on('POST', '/api/auth/otp/verify', {
      status: 400,
      body: { message: 'Invalid or expired code.' },
    });
    await renderLogin();
    await reachCodeEntry('asha@example.com');
    typeInto('login-otp-code', '111111');
    press('login-verify-otp');

    await waitFor(() =>
      expect(messages.shown).toEqual([{ title: 'Verification failed', text: 'Invalid or expired code.' }]),
    );
    // runStep empties the line before the request goes out, and a failed verification reports in a
    // dialog, so nothing fills the line again.
    expect(screen.queryByText(SENT)).toBeNull();
    // The failure leaves codeSent and the code alone, so a single wrong digit can be corrected in
    // place.
    expect(screen.getByTestId('login-otp-code')).toHaveDisplayValue('111111');
    expect(screen.getByText('Verify OTP')).toBeTruthy();
  });

  // Each row gives a title, the backend's reply, the text expected in the line and its colour. In
  // the 429 row the expected text differs from the server's message: there the status decides the
  // wording, not the body.
  it.each([
    [
      'a plain failure in the danger colour',
      { status: 400, body: { message: 'Unknown account.' } },
      'Unknown account.',
      colors.danger,
    ],
    [
      'a failure that says "sent" in the success colour',
      { status: 409, body: { message: 'A code was already sent to this address.' } },
      'A code was already sent to this address.',
      colors.success,
    ],
    [
      'the rate-limit text when no Retry-After comes',
      { status: 429, body: { message: 'Rate limit exceeded' } },
      'Too many attempts. Please wait 15 minutes before trying again.',
      colors.danger,
    ],
  ])('puts a failed code request in the message line: %s', async (_case, reply: FakeReply, text, color) => {
    backend.on('POST', '/api/auth/otp/send', reply);
    await renderLogin();
    press('login-tab-OTP');
    typeInto('login-email', 'asha@example.com');
    press('login-send-otp');

    // The failure arrives asynchronously, so findByText waits for the line to appear.
    const line = await screen.findByText(text);
    expect(line).toHaveStyle({ color });
    // The line sits on a light (about 13 %) tint of the same colour, framed by it.
    expect(screen.getByTestId('login-message')).toHaveStyle({
      backgroundColor: `${color}22`,
      borderColor: color,
    });
    // Failed code requests are reported in the line alone, unlike failed logins and verifications,
    // which open a dialog.
    expect(messages.shown).toEqual([]);
    // No code went out, so the e-mail entry stays for another try.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('asha@example.com');
    expect(screen.queryByTestId('login-otp-code')).toBeNull();
  });

  it('verifies with the address the code went to, even if the e-mail was edited meanwhile', async () => {
    const held = heldReply();
    backend.on('POST', '/api/auth/otp/send', held.handler);
    backend.on('POST', '/api/auth/otp/verify', tokenAnswer);
    await renderLogin();
    press('login-tab-OTP');
    typeInto('login-email', 'asha@example.com');
    press('login-send-otp');
    // The email field is still on screen, because the code entry replaces it only once the send
    // has succeeded. This edit changes the field but not the target, which was fixed at the tap.
    typeInto('login-email', 'someone-else@example.com');
    // Success depends on the call resolving, not on its content: an empty data object is enough to
    // open the code entry.
    await act(async () => held.release({ body: { data: {} } }));
    typeInto('login-otp-code', '123456');
    press('login-verify-otp');
    await waitFor(() => expect(backend.callsTo('POST', '/api/auth/otp/verify')).toHaveLength(1));
    expect(backend.calls.map((c) => c.body)).toEqual([
      { email: 'asha@example.com' },
      { email: 'asha@example.com', otp: '123456' },
    ]);
  });

  it('ignores a second "Send OTP" while the first is on its way', async () => {
    const held = heldReply();
    backend.on('POST', '/api/auth/otp/send', held.handler);
    await renderLogin();
    press('login-tab-OTP');
    typeInto('login-email', 'asha@example.com');
    press('login-send-otp');
    // The first send is still held, so a second request would show up in the count at the end.
    press('login-send-otp');
    expect(screen.getByTestId('login-send-otp-busy')).toBeTruthy();
    await act(async () => held.release({ body: { data: {} } }));
    await screen.findByTestId('login-otp-code');
    expect(backend.callsTo('POST', '/api/auth/otp/send')).toHaveLength(1);
  });
});

describe('LoginScreen tabs and links', () => {
  // Each row names a field, the tab that shows it and the props it must have. toMatchObject
  // compares the listed props and ignores the rest.
  it.each<[string, string, object]>([
    [
      'login-email',
      'Password',
      { placeholder: 'you@example.com', keyboardType: 'email-address', autoCapitalize: 'none' },
    ],
    ['login-password', 'Password', { placeholder: '••••••••', secureTextEntry: true }],
    ['login-phone', 'OTP', { placeholder: '+91 9876543210', keyboardType: 'phone-pad' }],
  ])('%s on the %s tab has its placeholder and keyboard', async (testID, tab, props) => {
    await renderLogin();
    press(`login-tab-${tab}`);
    expect(screen.getByTestId(testID).props).toMatchObject(props);
  });

  it('keeps the tabs usable while a code request is on its way', async () => {
    const held = heldReply();
    backend.on('POST', '/api/auth/otp/send', held.handler);
    await renderLogin();
    press('login-tab-OTP');
    typeInto('login-email', 'asha@example.com');
    press('login-send-otp');
    press('login-tab-Password');
    expect(screen.getByTestId('login-tab-Password')).toBeSelected();
    // Both tabs share one busy flag, so a running code request also locks Sign In. It opens again
    // below once the answer has arrived.
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    await act(async () => held.release({ body: { data: {} } }));
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  // The OTP row taps the tab that is already selected, which must reset the code step just as a
  // real change of tab does.
  it.each(['OTP', 'Password'])(
    'choosing %s drops the sent code, the code and the message but keeps e-mail, number and password',
    async (tab) => {
      await renderLogin();
      typeInto('login-password', 'secret1');
      await reachCodeEntry('asha@example.com', '9876543210');
      typeInto('login-otp-code', '123456');

      press(`login-tab-${tab}`);
      expect(screen.queryByTestId('login-otp-code')).toBeNull();
      expect(screen.queryByTestId('login-message')).toBeNull();

      // Each tab mounts only its own fields, so the test has to visit both to see that the typed
      // values were kept.
      press('login-tab-OTP');
      expect(screen.getByTestId('login-email')).toHaveDisplayValue('asha@example.com');
      expect(screen.getByTestId('login-phone')).toHaveDisplayValue('9876543210');
      expect(screen.queryByTestId('login-otp-code')).toBeNull();
      press('login-tab-Password');
      expect(screen.getByTestId('login-password')).toHaveDisplayValue('secret1');
      expect(screen.getByTestId('login-email')).toHaveDisplayValue('asha@example.com');
    },
  );

  it('"Change email / Resend OTP" brings back the e-mail entry without sending anything', async () => {
    await renderLogin();
    await reachCodeEntry('asha@example.com');
    // A partly typed code is left behind on purpose, so the last check can show that the reset
    // cleared it.
    typeInto('login-otp-code', '123');
    press('login-change-email');

    expect(screen.getByTestId('login-email')).toHaveDisplayValue('asha@example.com');
    expect(screen.queryByTestId('login-message')).toBeNull();
    // The one request is the send made by reachCodeEntry; going back must not add another.
    expect(backend.calls).toHaveLength(1);

    // The code entry opens again only after a fresh send, which the answer registered by
    // reachCodeEntry serves as well.
    press('login-send-otp');
    await screen.findByTestId('login-otp-code');
    expect(screen.getByTestId('login-otp-code')).toHaveDisplayValue('');
  });

  it('leads to Register', async () => {
    const view = await renderLogin();
    // The link is found by the lead and the link text joined, so it has to be announced as one
    // sentence.
    fireEvent.press(screen.getByLabelText('New here? Create an account'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Register'));
  });
});
