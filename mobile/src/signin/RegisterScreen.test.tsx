/*
 * These tests fill in and submit the registration form as a user would, then check the messages
 * shown, the requests sent and the route reached. Each test that submits a valid form registers
 * its reply with `backend.on` first, because the press sends the request straight away. Most
 * groups render the screen through `renderRegister`; the Login and Register group mounts the whole
 * sign-in stack, since it needs a Login that keeps its typed values. `messages` records dialogs
 * and can press their buttons, which is how the tests move past "Account created".
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthStack } from '../app/AuthStack';
import { AuthProvider } from '../core/auth';
import { TOKEN_KEY } from '../core/signinStore';
import type { FakeReply } from '../../test/fakeBackend';
import { secureValues } from '../../test/fakeSecureStore';
import { RegisterScreen } from './RegisterScreen';
import { heldReply, press, renderSignedOut, screenFakes, typeInto } from '../../test/screenKit';

/**
 * Fake timers are turned off here, so the tests wait with `waitFor` instead of stepping time by
 * hand.
 */
const { backend, messages } = screenFakes({ fakeTimers: false });

const renderRegister = () => renderSignedOut(RegisterScreen, 'Register');

interface Form {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
  confirm?: string;
  referral?: string;
}

/**
 * Types only the keys that are present, so `{}` touches no field, while `name: ''` still sends a
 * change with empty text. The `Record` type makes a new key in `Form` fail to compile until it has
 * a test id.
 */
function fill(form: Form) {
  const ids: Record<keyof Form, string> = {
    name: 'register-name',
    email: 'register-email',
    phone: 'register-phone',
    password: 'register-password',
    confirm: 'register-confirm',
    referral: 'register-referral',
  };
  // `Object.entries` gives plain string keys, so the cast is needed to index `ids`.
  for (const [key, value] of Object.entries(form) as [keyof Form, string][]) typeInto(ids[key], value);
}

/**
 * The smallest form that passes all checks: the password has 7 characters and the optional fields
 * are absent. Cases spread it and change one or two values, so a failure points at those values.
 */
const complete: Form = {
  name: 'Ravi Kumar',
  email: 'ravi@example.com',
  password: 'secret1',
  confirm: 'secret1',
};

describe('RegisterScreen checks', () => {
  it('shows the six fields with their keyboards and hidden entries', async () => {
    await renderRegister();
    for (const label of [
      'Full Name',
      'Email',
      'Phone (optional)',
      'Password',
      'Confirm Password',
      'Referral Code (optional)',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByTestId('register-email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.getByTestId('register-phone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('register-confirm').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('register-referral').props.autoCapitalize).toBe('characters');
    // The placeholders are compared as one list, so the expected texts must stay in the order of
    // the field names above them.
    expect(
      ['name', 'phone', 'password', 'confirm', 'referral'].map(
        (field) => screen.getByTestId(`register-${field}`).props.placeholder,
      ),
    ).toEqual(['Your name', '+91', 'Min 6 characters', 'Re-enter password', 'Enter code']);
    // The heading and the button.
    expect(screen.getAllByText('Create Account')).toHaveLength(2);
    expect(screen.getByText('You start with a ₹10,00,000 paper trading balance.')).toBeTruthy();
  });

  // Each row holds the case name, the form, and the expected title and text. Some rows break two
  // rules at once to pin the order of the checks: 'abcde' with 'abcdf' is both too short and
  // different, and must report the mismatch. An empty password also differs from its confirmation,
  // yet must report missing fields.
  it.each<[string, Form, string, string]>([
    ['nothing typed', {}, 'Missing fields', 'Name, email and password are required.'],
    ['no name', { ...complete, name: '' }, 'Missing fields', 'Name, email and password are required.'],
    ['no e-mail', { ...complete, email: '' }, 'Missing fields', 'Name, email and password are required.'],
    [
      'no password',
      { ...complete, password: '' },
      'Missing fields',
      'Name, email and password are required.',
    ],
    ['a different confirmation', { ...complete, confirm: 'secret2' }, 'Mismatch', 'Passwords do not match.'],
    [
      'a short password with a different confirmation',
      { ...complete, password: 'abcde', confirm: 'abcdf' },
      'Mismatch',
      'Passwords do not match.',
    ],
    [
      'a 5-character password typed twice',
      { ...complete, password: 'abcde', confirm: 'abcde' },
      'Weak password',
      'Password must be at least 6 characters.',
    ],
  ])('stops with %s', async (_case, form, title, text) => {
    await renderRegister();
    fill(form);
    press('register-submit');
    // No waiting is needed: the checks run before the first `await` in the submit handler, so the
    // message is there when the press returns. Comparing the whole list also proves that only one
    // message appeared.
    expect(messages.shown).toEqual([{ title, text }]);
    expect(backend.calls).toEqual([]);
    // The fields must keep what was typed after a stopped attempt. The conditions skip the rows
    // where that value was left empty.
    if (form.name) expect(screen.getByTestId('register-name')).toHaveDisplayValue(form.name);
    if (form.password) expect(screen.getByTestId('register-password')).toHaveDisplayValue(form.password);
  });
});

describe('RegisterScreen sending', () => {
  it('sends what was typed unchanged, leaves empty optional fields out, and signs nobody in', async () => {
    backend.on('POST', '/api/auth/register', { status: 201, body: { data: { id: 7 } } });
    const view = await renderRegister();
    // Three spaces count as a name because the check looks only for an empty string. Neither they
    // nor the spaces and capitals in the e-mail may be changed before sending.
    fill({ ...complete, name: '   ', email: ' Ravi@Example.COM ' });
    press('register-submit');

    await waitFor(() => expect(messages.shown).toHaveLength(1));
    // The confirmation is compared on the device and has no place in the request, so the body
    // holds just these three values.
    expect(backend.calls.map((c) => c.body)).toEqual([
      { name: '   ', email: ' Ravi@Example.COM ', password: 'secret1' },
    ]);
    const shown = messages.last();
    expect(shown?.title).toBe('Account created');
    expect(shown?.text).toBe('You can now sign in.');
    expect(shown?.buttons?.map((b) => b.text)).toEqual(['OK']);
    // Creating an account must not store a token; the user still has to sign in.
    expect(secureValues.get(TOKEN_KEY)).toBeUndefined();
    // The route changes only when OK is pressed, so the screen is still Register while the message
    // is open.
    expect(view.currentRoute().name).toBe('Register');

    await act(async () => messages.press('OK'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Login'));
  });

  it('sends phone and referral code as typed when given', async () => {
    backend.on('POST', '/api/auth/register', { body: { data: {} } });
    await renderRegister();
    // The lower-case code shows that `autoCapitalize` is just a keyboard hint: 'kes12ab' goes out
    // as typed, and the phone number keeps its spaces.
    fill({ ...complete, phone: '+91 98765 43210', referral: 'kes12ab' });
    press('register-submit');
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    expect(backend.calls[0].body).toEqual({
      name: 'Ravi Kumar',
      email: 'ravi@example.com',
      password: 'secret1',
      phone: '+91 98765 43210',
      referralCode: 'kes12ab',
    });
  });

  // The two rows take different paths to their text. The 409 shows the message from the body,
  // while the 429 ignores its body and turns `Retry-After` into words: 120 seconds becomes 2
  // minutes.
  it.each<[string, FakeReply, string]>([
    [
      'the server message',
      { status: 409, body: { message: 'An account with this email already exists.' } },
      'An account with this email already exists.',
    ],
    [
      'the rate-limit text',
      { status: 429, headers: { 'Retry-After': '120' }, body: { message: 'Rate limit exceeded' } },
      'Too many attempts. Please wait 2 minutes before trying again.',
    ],
  ])('shows %s under "Registration failed" and keeps the fields', async (_case, reply, text) => {
    backend.on('POST', '/api/auth/register', reply);
    await renderRegister();
    fill({ ...complete, referral: 'FRIEND1' });
    press('register-submit');

    await waitFor(() => expect(messages.shown).toEqual([{ title: 'Registration failed', text }]));
    expect(screen.getByTestId('register-email')).toHaveDisplayValue('ravi@example.com');
    expect(screen.getByTestId('register-confirm')).toHaveDisplayValue('secret1');
    expect(screen.getByTestId('register-referral')).toHaveDisplayValue('FRIEND1');
    // The label being back shows that the busy state ended after the failure, so the user can try
    // again.
    expect(within(screen.getByTestId('register-submit')).getByText('Create Account')).toBeTruthy();
  });

  it('shows a white spinner while creating the account and ignores a second tap', async () => {
    // The reply is held back so that the request stays open while the busy button is examined.
    const held = heldReply();
    backend.on('POST', '/api/auth/register', held.handler);
    await renderRegister();
    fill(complete);
    press('register-submit');
    // The second press comes while the first request is still pending and must not start another
    // one.
    press('register-submit');

    expect(screen.getByTestId('register-submit-busy').props.color).toBe('#FFFFFF');
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    // Releasing inside `act` lets the state updates that follow the reply finish before the test
    // goes on.
    await act(async () => held.release({ body: { data: {} } }));
    await waitFor(() => expect(screen.queryByTestId('register-submit-busy')).toBeNull());
    // Counted after the reply has been handled, so a second request that was merely delayed would
    // show up here too.
    expect(backend.callsTo('POST', '/api/auth/register')).toHaveLength(1);
    expect(messages.shown.map((m) => m.title)).toEqual(['Account created']);
  });
});

describe('between Login and Register', () => {
  // The real sign-in stack, so Login stays mounted underneath Register as in the app.
  async function renderAuthStack() {
    // The ref lets the test read the current route from outside the rendered tree.
    const navigation = createNavigationContainerRef();
    render(
      <SafeAreaProvider>
        <AuthProvider>
          <NavigationContainer ref={navigation}>
            <AuthStack />
          </NavigationContainer>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    // An empty async `act` lets work started on mount settle before a test looks for the Login
    // fields.
    await act(async () => undefined);
    return { currentRoute: () => ({ name: navigation.getCurrentRoute()?.name }) };
  }

  it('after "Account created" and OK, Login shows what it held before', async () => {
    backend.on('POST', '/api/auth/register', { body: { data: {} } });
    const view = await renderAuthStack();
    // These values live in the Login screen itself, so they are lost if Login is unmounted or
    // replaced by a new one on the way back.
    typeInto('login-email', 'typed-before@example.com');
    typeInto('login-password', 'kept-password');
    fireEvent.press(screen.getByLabelText('New here? Create an account'));
    await screen.findByTestId('register-name');

    fill(complete);
    press('register-submit');
    await waitFor(() => expect(messages.last()?.title).toBe('Account created'));
    await act(async () => messages.press('OK'));

    await waitFor(() => expect(view.currentRoute().name).toBe('Login'));
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('typed-before@example.com');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('kept-password');
  });

  it('"Already have an account? Sign in" goes back to Login', async () => {
    const view = await renderAuthStack();
    fireEvent.press(screen.getByLabelText('New here? Create an account'));
    await screen.findByTestId('register-name');
    fireEvent.press(screen.getByLabelText('Already have an account? Sign in'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Login'));
    // Register must be gone from the tree, which shows it was removed from the stack and not just
    // covered by another Login.
    expect(screen.queryByTestId('register-name')).toBeNull();
  });
});

describe('RegisterScreen keyboard', () => {
  // The first field, a middle one and the last are tried, because Enter must submit from wherever
  // the cursor is and not just at the end of the form.
  it.each(['register-name', 'register-confirm', 'register-referral'])(
    'Enter in %s creates the account as the button does',
    async (field) => {
      backend.on('POST', '/api/auth/register', { status: 201, body: { data: { id: 7 } } });
      await renderRegister();
      fill(complete);
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await waitFor(() => expect(messages.shown).toHaveLength(1));
      // One key press must give one request, even though both the field and the wrapper around it
      // could react to the event.
      expect(backend.callsTo('POST', '/api/auth/register')).toHaveLength(1);
      expect(messages.last()?.title).toBe('Account created');
    },
  );
});
