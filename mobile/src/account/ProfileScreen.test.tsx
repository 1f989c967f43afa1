/*
 * Runs the profile screen against a fake backend: a test registers replies, renders, lets pending
 * promises settle, then reads the screen or the recorded calls. openProfile is the shared entry
 * and answers the three loads the screen makes on mount, with empty bodies unless a test passes
 * its own. A reply registered after openProfile replaces the earlier one for its route, so it
 * serves only later requests, such as a submission and the list reload that follows it. The
 * log-out tests also look at the secure store and the current route.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { tint } from '../ui/controls';
import { REFRESH_KEY, TOKEN_KEY } from '../core/signinStore';
import type { User } from '../core/types';
import type { FakeReply } from '../../test/fakeBackend';
import { secureValues } from '../../test/fakeSecureStore';
import { renderScreen, TEST_REFRESH_TOKEN, TEST_TOKEN, testUser } from '../../test/render';
import { ProfileScreen } from './ProfileScreen';
import { press, screenFakes, typeInto } from '../../test/screenKit';

/**
 * The tests compare messages.shown as a whole array, so a dialog too many fails them as surely as
 * a missing one.
 */
const { backend, messages } = screenFakes();

/**
 * Advancing the fake clock by zero runs what is already due and lets promise callbacks finish,
 * without moving time on. The act wrapper applies the state updates those callbacks make before
 * the next check.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Finds the text inside a tagged container, since badges and the avatar carry the testID on the
 * outer View while the text colour sits on the inner Text. The pattern needs at least one
 * character, so the lookup throws when the container shows no text.
 */
const textOf = (testID: string) => within(screen.getByTestId(testID)).getByText(/./);

/**
 * Quantity follows from the id, so order 1 reads "10 qty". The side is given in `type` and `side`
 * is left out, which takes the fallback branch of orderLine.
 */
function order(id: number, status = 'COMPLETE') {
  return { id, symbol: `SYM${id}`, type: 'BUY', kind: 'LIMIT', quantity: id * 10, status };
}

/**
 * Replies are registered before rendering because the mount effect sends its requests at once. The
 * flush then settles them, so callers start from the loaded screen. A key in `replies` changes
 * that one load and leaves the other two empty.
 */
async function openProfile(user: User = testUser, replies: Record<string, FakeReply> = {}) {
  backend.on('GET', '/api/orders', replies.orders ?? { body: { data: [] } });
  backend.on('GET', '/api/users/me/kyc', replies.kyc ?? { body: { data: [] } });
  backend.on('GET', '/api/referral/stats', replies.stats ?? { body: {} });
  const view = renderScreen(ProfileScreen, { routeName: 'Profile', user });
  await flush();
  return view;
}

describe('ProfileScreen header', () => {
  // An explicit undefined in the spread overwrites the status of testUser, so the first row
  // reaches the ACTIVE fallback whatever the shared user holds.
  it.each([
    ['without a status', { status: undefined }, 'ACTIVE', colors.success],
    ['ACTIVE', { status: 'ACTIVE' }, 'ACTIVE', colors.success],
    ['SUSPENDED', { status: 'SUSPENDED' }, 'SUSPENDED', colors.danger],
  ])('a user %s gets the matching status badge', async (_case, fields, text, color) => {
    await openProfile({ ...testUser, ...fields });
    expect(screen.getByTestId('profile-status')).toHaveStyle({ backgroundColor: tint(color) });
    expect(textOf('profile-status')).toHaveTextContent(text);
    expect(textOf('profile-status')).toHaveStyle({ color });
  });

  // Only a literal true counts as done; a user record without the field reads as pending, the same
  // as false.
  it.each([
    [true, 'KYC Done', colors.success],
    [false, 'KYC Pending', colors.warning],
    [undefined, 'KYC Pending', colors.warning],
  ])('isKycDone %s reads "%s"', async (isKycDone, text, color) => {
    await openProfile({ ...testUser, isKycDone });
    expect(textOf('profile-kyc')).toHaveTextContent(text);
    expect(textOf('profile-kyc')).toHaveStyle({ color });
  });

  it('shows "U" and an empty name line for a user without a name, and no phone line without a phone', async () => {
    // The cast gets an undefined name past the User type, to cover a record that arrives without
    // one. The empty phone is falsy, which removes its line, whereas the name element stays on
    // screen with no text.
    await openProfile({ ...testUser, name: undefined as unknown as string, phone: '' });
    expect(textOf('profile-avatar')).toHaveTextContent('U');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('');
    expect(screen.getByTestId('profile-email')).toHaveTextContent(testUser.email);
    expect(screen.queryByTestId('profile-phone')).toBeNull();
  });

  it('shows the name, e-mail and phone of the signed-in user', async () => {
    await openProfile();
    expect(textOf('profile-avatar')).toHaveTextContent('T');
    expect(screen.getByTestId('profile-name')).toHaveTextContent(testUser.name);
    expect(screen.getByTestId('profile-phone')).toHaveTextContent(testUser.phone as string);
  });
});

describe('ProfileScreen KYC', () => {
  it('lists the documents with their status colours', async () => {
    // The index makes each identifier distinct: XXXXXX023F, XXXXXX123F and so on. ON_HOLD is not
    // one of the statuses named in KycStatus, so it reaches the default colour.
    const docs = [
      ['VERIFIED', colors.success],
      ['SUBMITTED', colors.primary],
      ['REJECTED', colors.danger],
      ['PENDING', colors.warning],
      ['ON_HOLD', colors.muted],
    ].map(([status], i) => ({ id: i + 1, type: 'PAN', identifier: `XXXXXX${i}23F`, status }));
    await openProfile(testUser, { kyc: { body: { data: docs } } });
    const expected = [colors.success, colors.primary, colors.danger, colors.warning, colors.muted];
    docs.forEach((doc, i) => {
      // The matcher joins nested texts with nothing between them, so the first row reads
      // "PANXXXXXX023FVERIFIED".
      expect(screen.getByTestId(`kyc-doc-${doc.id}`)).toHaveTextContent(`PAN${doc.identifier}${doc.status}`);
      expect(screen.getByTestId(`kyc-doc-${doc.id}-status`)).toHaveStyle({ color: expected[i] });
    });
  });

  // Two routes to the same empty view: a rejected load leaves the initial empty array in place,
  // while a body without data has to come out of the list call as an empty array.
  it.each([
    ['a failed load', { status: 500, body: { message: 'down' } }],
    ['an answer without data', { body: {} }],
  ])('shows "No documents submitted yet." after %s', async (_case, reply) => {
    await openProfile(testUser, { kyc: reply });
    expect(screen.getByText('No documents submitted yet.')).toBeOnTheScreen();
  });

  // The blank case matters because the check runs on the trimmed text: four spaces become an empty
  // string and stop before any request.
  it.each(['', '    '])('a number of %j gives the "Required" message and sends nothing', async (text) => {
    await openProfile();
    typeInto('kyc-number', text);
    press('kyc-submit');
    await flush();
    expect(messages.shown).toEqual([
      { title: 'Required', text: 'Enter a document number or identifier.', buttons: undefined },
    ]);
    expect(backend.callsTo('POST', '/api/users/me/kyc')).toHaveLength(0);
  });

  it('submits the trimmed number, empties the field and reloads the list', async () => {
    await openProfile();
    backend.on('POST', '/api/users/me/kyc', { status: 201, body: { data: {} } });
    // Replaces the empty list served at mount. The POST answer carries no document, so document 7
    // can appear only if the screen asks for the list again.
    backend.on('GET', '/api/users/me/kyc', {
      body: { data: [{ id: 7, type: 'PAN', identifier: 'XXXXXX234F', status: 'SUBMITTED' }] },
    });
    typeInto('kyc-number', '  abcde1234f ');
    press('kyc-submit');
    await flush();
    // Only the outer spaces go. The lower-case letters are sent as typed, because autoCapitalize
    // is a hint to the keyboard and changes nothing in the submitted value.
    expect(backend.callsTo('POST', '/api/users/me/kyc').map((c) => c.body)).toEqual([
      { type: 'PAN', identifier: 'abcde1234f' },
    ]);
    expect(screen.getByTestId('kyc-message')).toHaveTextContent('KYC submitted for verification');
    expect(screen.getByTestId('kyc-message')).toHaveStyle({ color: colors.success });
    expect(screen.getByTestId('kyc-number').props.value).toBe('');
    expect(screen.getByTestId('kyc-doc-7')).toHaveTextContent('PANXXXXXX234FSUBMITTED');
  });

  // All three rows are refusals with the same 409 status and differ only in wording. The colour is
  // picked from the message text, where "submitted" or "Submitted" selects the success colour.
  it.each([
    [
      'a refused submission',
      { status: 409, body: { message: 'This PAN Card is already on file.' } },
      colors.danger,
    ],
    [
      'a message holding "submitted"',
      { status: 409, body: { message: 'Already submitted today.' } },
      colors.success,
    ],
    [
      'a message holding "Submitted"',
      { status: 409, body: { message: 'Submitted documents are locked.' } },
      colors.success,
    ],
  ])('%s shows its message in the matching colour and keeps the number', async (_case, reply, color) => {
    await openProfile();
    backend.on('POST', '/api/users/me/kyc', reply);
    typeInto('kyc-number', 'ABCDE1234F');
    press('kyc-submit');
    await flush();
    expect(screen.getByTestId('kyc-message')).toHaveTextContent((reply.body as { message: string }).message);
    expect(screen.getByTestId('kyc-message')).toHaveStyle({ color });
    // The number survives because the rejected POST jumps to the catch block before the line that
    // clears the field.
    expect(screen.getByTestId('kyc-number').props.value).toBe('ABCDE1234F');
  });

  it('a failed reload after a good submission replaces the success message, the field already empty', async () => {
    await openProfile();
    backend.on('POST', '/api/users/me/kyc', { status: 201, body: { data: {} } });
    // The POST succeeds and only the reload fails. Both steps share one try block, so the success
    // message is set and the field cleared first, and then the reload's error text takes the
    // message over.
    backend.on('GET', '/api/users/me/kyc', { status: 503, body: { message: 'Service busy.' } });
    typeInto('kyc-number', 'ABCDE1234F');
    press('kyc-submit');
    await flush();
    expect(screen.getByTestId('kyc-message')).toHaveTextContent('Service busy.');
    expect(screen.getByTestId('kyc-message')).toHaveStyle({ color: colors.danger });
    expect(screen.getByTestId('kyc-number').props.value).toBe('');
  });

  it('choosing a type keeps the typed text and changes placeholder and capitals', async () => {
    await openProfile();
    // A function rather than a stored element, so each check looks the input up again after a
    // re-render and reads its current props.
    const field = () => screen.getByTestId('kyc-number');
    expect(field().props).toMatchObject({ placeholder: 'ABCDE1234F', autoCapitalize: 'characters' });
    typeInto('kyc-number', 'ABCDE1234F');
    // The picker's text is its label followed directly by the arrow, which points down while the
    // list is closed and up while it is open.
    expect(screen.getByTestId('kyc-type-picker')).toHaveTextContent('PAN Card▼');
    press('kyc-type-picker');
    expect(screen.getByTestId('kyc-type-picker')).toHaveTextContent('PAN Card▲');
    expect(screen.getByTestId('kyc-type-list')).toHaveTextContent('PAN CardAadhaarBank AccountSelfie');
    press('kyc-type-AADHAAR');
    expect(screen.queryByTestId('kyc-type-list')).toBeNull();
    expect(screen.getByTestId('kyc-type-picker')).toHaveTextContent('Aadhaar▼');
    expect(field().props).toMatchObject({
      value: 'ABCDE1234F',
      placeholder: '12 digits',
      autoCapitalize: 'none',
    });
    // The refusal itself is not checked here. The point is the recorded body, which pairs the
    // newly chosen type with the text typed under the old one.
    backend.on('POST', '/api/users/me/kyc', {
      status: 400,
      body: { message: 'Enter your 12-digit Aadhaar number.' },
    });
    press('kyc-submit');
    await flush();
    expect(backend.callsTo('POST', '/api/users/me/kyc').map((c) => c.body)).toEqual([
      { type: 'AADHAAR', identifier: 'ABCDE1234F' },
    ]);
  });
});

describe('ProfileScreen referral and orders', () => {
  // The code comes from the statistics, then from the user record, then falls to a dash. Counts
  // and rewards have no second source and fall straight to zero. The reward of 1500 is shown as
  // "₹1500", without a grouping comma.
  it.each([
    ['no statistics and no code', { ...testUser, referralCode: undefined }, { body: {} }, '—', '0', '₹0'],
    ['no statistics', testUser, { status: 500, body: { message: 'down' } }, 'KESTEST1', '0', '₹0'],
    [
      'statistics',
      testUser,
      { body: { data: { code: 'KESNEW99', totalRefs: 3, totalReward: 1500 } } },
      'KESNEW99',
      '3',
      '₹1500',
    ],
  ])('with %s reads the fallbacks in order', async (_case, user, stats, code, refs, reward) => {
    await openProfile(user, { stats });
    expect(screen.getByTestId('referral-code')).toHaveTextContent(`Referral Code${code}`);
    expect(screen.getByTestId('referral-total')).toHaveTextContent(`Total Referrals${refs}`);
    expect(screen.getByTestId('referral-reward')).toHaveTextContent(`Total Reward${reward}`);
  });

  // Orders 6 and 7 exist only to be cut off by the limit of five. They keep the default status,
  // since it is never displayed.
  it('shows the first five of seven orders with their line and status colours', async () => {
    const orders = [
      order(1, 'COMPLETE'),
      order(2, 'CANCELLED'),
      order(3, 'REJECTED'),
      order(4, 'OPEN'),
      order(5, 'PENDING'),
      order(6),
      order(7),
    ];
    await openProfile(testUser, { orders: { body: { data: orders } } });
    expect(screen.getByTestId('order-1')).toHaveTextContent('SYM1BUY · LIMIT · 10 qtyCOMPLETE');
    // Entry i belongs to order i + 1: CANCELLED and REJECTED share the danger colour, OPEN and
    // PENDING the warning colour.
    const colours = [colors.success, colors.danger, colors.danger, colors.warning, colors.warning];
    colours.forEach((color, i) => expect(screen.getByTestId(`order-${i + 1}-status`)).toHaveStyle({ color }));
    expect(screen.queryByTestId('order-6')).toBeNull();
    expect(screen.queryByTestId('order-7')).toBeNull();
  });

  it('shows the title alone without orders', async () => {
    await openProfile(testUser, { orders: { status: 500, body: { message: 'down' } } });
    expect(screen.getByText('Recent Orders')).toBeOnTheScreen();
    // The pattern covers the rows and their status texts alike, as both testIDs begin with
    // "order-".
    expect(screen.queryByTestId(/^order-/)).toBeNull();
  });
});

describe('ProfileScreen log out', () => {
  it('tells the server with the stored refresh token before the sign-in store is cleared', async () => {
    const view = await openProfile();
    // The handler's promise stays pending until release is called, which lets the checks below run
    // while the request is still unanswered. The no-op is a placeholder until the handler stores
    // the real resolver.
    const answer: { release: (reply: FakeReply) => void } = { release: () => undefined };
    backend.on('POST', '/api/auth/logout', () => new Promise<FakeReply>((r) => (answer.release = r)));
    press('profile-logout');
    await flush();
    const calls = backend.callsTo('POST', '/api/auth/logout');
    expect(calls.map((c) => c.body)).toEqual([{ refreshToken: TEST_REFRESH_TOKEN }]);
    // The access token is still on the request, which shows that it was sent before the local
    // sign-out removed the token.
    expect(calls[0].headers.Authorization).toBe(`Bearer ${TEST_TOKEN}`);
    // Signed out while the server's answer is still out.
    expect(view.currentRoute().name).toBe('Login');
    expect(secureValues.has(TOKEN_KEY)).toBe(false);
    expect(secureValues.has(REFRESH_KEY)).toBe(false);
    // Lets the held request finish inside the test instead of leaving it pending after the test
    // ends.
    answer.release({ body: { data: {} } });
    await flush();
  });

  // One handler answers with an error status, the other throws as fetch does when there is no
  // connection. In both cases the user must end on Login with no dialog, since the server call's
  // failure is swallowed.
  it.each([
    ['a server error', () => ({ status: 500, body: { message: 'down' } })],
    [
      'a network failure',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('signs out locally after %s', async (_case, handler) => {
    const view = await openProfile();
    backend.on('POST', '/api/auth/logout', handler);
    press('profile-logout');
    await flush();
    expect(view.currentRoute().name).toBe('Login');
    expect(messages.shown).toEqual([]);
  });

  it('makes no server call without a stored refresh token and still signs out', async () => {
    const view = await openProfile();
    // Deleting the key after the screen has loaded is early enough, because the log-out handler
    // reads the store when the button is pressed.
    secureValues.delete(REFRESH_KEY);
    press('profile-logout');
    await flush();
    expect(backend.callsTo('POST', '/api/auth/logout')).toHaveLength(0);
    expect(view.currentRoute().name).toBe('Login');
  });
});

describe('ProfileScreen keyboard', () => {
  it('Enter in the document number submits it as the button does', async () => {
    await openProfile();
    backend.on('POST', '/api/users/me/kyc', { status: 201, body: { data: {} } });
    typeInto('kyc-number', 'ABCDE1234F');
    // Calls the input's onSubmitEditing handler, which is what the keyboard's Enter key triggers
    // on a device.
    fireEvent(screen.getByTestId('kyc-number'), 'submitEditing');
    await flush();
    expect(backend.callsTo('POST', '/api/users/me/kyc').map((c) => c.body)).toEqual([
      { type: 'PAN', identifier: 'ABCDE1234F' },
    ]);
  });
});
