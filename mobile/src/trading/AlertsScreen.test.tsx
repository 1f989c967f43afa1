/*
 * These tests cover listing, creating and removing alerts, and the question asked when a price has
 * already been reached. Each sets up the replies it depends on, opens the screen with
 * `openAlerts`, acts, and then calls `advance(0)` so that pending replies are handled before
 * anything is checked. `created` gives the bodies of the create requests, which shows both what
 * was sent and how often.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { AlertsScreen } from './AlertsScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';

const { backend, messages } = screenFakes();

/**
 * Reads the recorded calls afresh each time, in the order they were sent, so it can be used again
 * after further presses.
 */
const created = () => backend.callsTo('POST', '/api/alerts').map((c) => c.body);

/**
 * The reply for the first load must be registered before this runs, because the list is requested
 * on opening.
 */
async function openAlerts() {
  const view = renderScreen(AlertsScreen, { routeName: 'Alerts' });
  await advance(0);
  return view;
}

describe('AlertsScreen', () => {
  it('lists every alert with its dot or TRIGGERED label', async () => {
    // The four alerts cover the different displays: active has a dot, triggered has a label,
    // expired has neither, and a percent condition shows `percent` instead of its target of 0.
    backend.on('GET', '/api/alerts', {
      body: {
        data: [
          { id: 1, symbol: 'TCS', type: 'PRICE', condition: 'BELOW', targetPrice: 3500, status: 'ACTIVE' },
          {
            id: 2,
            symbol: 'INFY',
            type: 'PRICE',
            condition: 'ABOVE',
            targetPrice: 1600.5,
            status: 'TRIGGERED',
          },
          { id: 3, symbol: 'SBIN', type: 'PRICE', condition: 'ABOVE', targetPrice: 900, status: 'EXPIRED' },
          {
            id: 4,
            symbol: 'ZOMATO',
            type: 'PRICE',
            condition: 'PERCENT_DAY',
            targetPrice: 0,
            percent: 3,
            status: 'ACTIVE',
          },
        ],
      },
    });
    await openAlerts();
    // The text of the whole card is joined without separators, ending with the ✕ of the remove
    // button. Prices appear ungrouped and unpadded, as in ₹3500 and ₹1600.5.
    expect(screen.getByTestId('alert-1')).toHaveTextContent('TCS BELOW ₹3500PRICE · ACTIVE✕');
    expect(screen.getByTestId('alert-1-active')).toBeOnTheScreen();
    expect(screen.queryByTestId('alert-1-triggered')).toBeNull();
    // TRIGGERED appears twice because the status line and the separate label both contain it.
    expect(screen.getByTestId('alert-2')).toHaveTextContent('INFY ABOVE ₹1600.5PRICE · TRIGGEREDTRIGGERED✕');
    expect(screen.queryByTestId('alert-2-active')).toBeNull();
    expect(screen.getByTestId('alert-3')).toHaveTextContent('SBIN ABOVE ₹900PRICE · EXPIRED✕');
    expect(screen.getByTestId('alert-4')).toHaveTextContent('ZOMATO PERCENT_DAY 3%PRICE · ACTIVE✕');
    expect(screen.queryByTestId('alert-3-active')).toBeNull();
    expect(screen.queryByTestId('alert-3-triggered')).toBeNull();
  });

  // Neither a failed request nor a body without `data` may break the list; both end in the same
  // empty text.
  it.each([
    ['a failed load', { status: 500, body: { message: 'down' } }],
    ['an answer without data', { body: {} }],
  ])('shows "No alerts yet." after %s', async (_case, reply) => {
    backend.on('GET', '/api/alerts', reply);
    await openAlerts();
    expect(screen.getByText('No alerts yet.')).toBeOnTheScreen();
  });

  it('keeps the symbol in capitals and sends the target read from the start of its text', async () => {
    backend.on('GET', '/api/alerts', { body: { data: [] } });
    backend.on('POST', '/api/alerts', { body: { data: {} } });
    await openAlerts();
    typeInto('alert-symbol', 'reliance');
    expect(screen.getByTestId('alert-symbol').props.value).toBe('RELIANCE');
    press('alert-condition-BELOW');
    // The number at the start is used and the rest dropped, so '2500.5abc' is sent as 2500.5.
    typeInto('alert-target', '2500.5abc');
    press('alert-create');
    await advance(0);
    expect(created()).toEqual([
      { symbol: 'RELIANCE', type: 'PRICE', condition: 'BELOW', targetPrice: 2500.5 },
    ]);
    expect(screen.getByTestId('alert-message')).toHaveTextContent('✅ Price alert created');
    // A successful create empties the target but keeps the chosen condition, ready for the next
    // alert.
    expect(screen.getByTestId('alert-target').props.value).toBe('');
    expect(screen.getByTestId('alert-condition-BELOW').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // One load on opening and one after the create, which brings the new alert into the list.
    expect(backend.callsTo('GET', '/api/alerts')).toHaveLength(2);
  });

  // Any text that starts with a number is accepted, whatever its sign. The '0' row matters most: a
  // simple truthiness test on the parsed value would wrongly refuse it.
  it.each([
    ['0', 0],
    ['-5', -5],
    ['.5', 0.5],
  ])('accepts the loose target %s', async (text, targetPrice) => {
    backend.on('POST', '/api/alerts', { body: { data: {} } });
    await openAlerts();
    typeInto('alert-target', text);
    press('alert-create');
    await advance(0);
    // Symbol and condition were not touched, so this also pins their starting values, RELIANCE and
    // ABOVE.
    expect(created()).toEqual([{ symbol: 'RELIANCE', type: 'PRICE', condition: 'ABOVE', targetPrice }]);
  });

  it('sends an emptied symbol as it is', async () => {
    backend.on('POST', '/api/alerts', { body: { data: {} } });
    await openAlerts();
    // Clearing the field must not bring the starting symbol back; the empty text is sent.
    typeInto('alert-symbol', '');
    typeInto('alert-target', '10');
    press('alert-create');
    await advance(0);
    expect(created()).toEqual([{ symbol: '', type: 'PRICE', condition: 'ABOVE', targetPrice: 10 }]);
  });

  it.each(['', 'abc', '.'])(
    'rejects the target "%s" with "Price required" and clears an earlier message',
    async (text) => {
      // The first create is refused on purpose, so that there is an earlier message for the second
      // attempt to clear.
      backend.on('POST', '/api/alerts', { status: 400, body: { message: 'Unknown symbol.' } });
      await openAlerts();
      typeInto('alert-target', '5');
      press('alert-create');
      await advance(0);
      expect(screen.getByTestId('alert-message')).toHaveTextContent('❌ Unknown symbol.');
      // A refused create keeps the target, unlike a successful one.
      expect(screen.getByTestId('alert-target').props.value).toBe('5');
      typeInto('alert-target', text);
      press('alert-create');
      await advance(0);
      expect(messages.last()).toMatchObject({ title: 'Price required', text: 'Enter a valid target price.' });
      expect(screen.queryByTestId('alert-message')).toBeNull();
      // The single request is the first attempt with 5; the unreadable target was stopped before
      // sending.
      expect(created()).toHaveLength(1);
    },
  );

  it('removes by id and reloads; a refused remove shows "Remove failed" and keeps the card', async () => {
    // Declared with `let` because the delete handler below replaces the list.
    let alerts = [
      { id: 'a', symbol: 'TCS', type: 'PRICE', condition: 'ABOVE', targetPrice: 4000, status: 'ACTIVE' },
      { id: 'b', symbol: 'INFY', type: 'PRICE', condition: 'BELOW', targetPrice: 1400, status: 'ACTIVE' },
    ];
    // A function, so each load reads the current `alerts`. A fixed reply would keep returning the
    // removed alert, and the reload could not be told apart from no reload.
    backend.on('GET', '/api/alerts', () => ({ body: { data: alerts } }));
    backend.on('DELETE', '/api/alerts/a', () => {
      alerts = alerts.filter((a) => a.id !== 'a');
      return { body: { data: {} } };
    });
    backend.on('DELETE', '/api/alerts/b', { status: 500, body: { message: 'Try later.' } });
    await openAlerts();
    press('alert-a-remove');
    await advance(0);
    expect(screen.queryByTestId('alert-a')).toBeNull();
    press('alert-b-remove');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Remove failed', text: 'Try later.' });
    // The refused delete left the list unchanged, so the card has to stay.
    expect(screen.getByTestId('alert-b')).toBeOnTheScreen();
  });

  it('lets taps on its buttons act while the keyboard is open', async () => {
    await openAlerts();
    // The test renderer has no real keyboard, so the prop that lets taps through is checked
    // directly.
    expect(screen.getByTestId('alerts-screen').props.keyboardShouldPersistTaps).toBe('handled');
  });
});

describe('AlertsScreen keyboard', () => {
  it.each(['alert-symbol', 'alert-target'])(
    'Enter in %s creates the alert as the button does',
    async (field) => {
      backend.on('GET', '/api/alerts', { body: { data: [] } });
      backend.on('POST', '/api/alerts', { body: { data: {} } });
      await openAlerts();
      typeInto('alert-symbol', 'INFY');
      typeInto('alert-target', '1500');
      // Fires the event of the keyboard's Enter key without touching the button, once from each of
      // the two fields.
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await advance(0);
      expect(created()).toEqual([{ symbol: 'INFY', type: 'PRICE', condition: 'ABOVE', targetPrice: 1500 }]);
    },
  );
});

describe('AlertsScreen with a price already past the target', () => {
  // The server's refusal when TCS at 3412.5 is already above a target of 3000. Its 409 status
  // leads to a question instead of the usual ❌ message.
  const reached = {
    status: 409,
    body: { message: 'TCS is already at or above ₹3,000 (now ₹3,412.5), so the alert would go off at once.' },
  };

  // Goes as far as the question. The caller must register the POST reply first, since the press
  // here already sends the alert.
  async function tryAbove3000() {
    backend.on('GET', '/api/alerts', { body: { data: [] } });
    await openAlerts();
    typeInto('alert-symbol', 'tcs');
    typeInto('alert-target', '3000');
    press('alert-create');
    await advance(0);
  }

  it('asks, and on "Create anyway" sends the same alert confirmed', async () => {
    // Answers according to the body: without `confirm` it refuses, with it the alert is created.
    // Success is therefore possible only if the second request really carries the flag.
    backend.on('POST', '/api/alerts', (r) =>
      (r.body as { confirm?: boolean }).confirm ? { status: 201, body: { data: { id: 9 } } } : reached,
    );
    await tryAbove3000();
    // The dialog uses its own shorter wording with the symbol filled in, not the server's text
    // with the prices.
    expect(messages.last()).toMatchObject({
      title: 'Price already reached',
      text: 'TCS is already past this price, so the alert would go off at once.',
    });
    expect(screen.queryByTestId('alert-message')).toBeNull();
    messages.press('Create anyway');
    await advance(0);
    // Both requests describe the same alert. The first has no `confirm` key at all, and the second
    // differs from it only by that key.
    expect(created()).toEqual([
      { symbol: 'TCS', type: 'PRICE', condition: 'ABOVE', targetPrice: 3000 },
      { symbol: 'TCS', type: 'PRICE', condition: 'ABOVE', targetPrice: 3000, confirm: true },
    ]);
    expect(screen.getByTestId('alert-message')).toHaveTextContent('✅ Price alert created');
  });

  it('on "Cancel" sends nothing more and keeps the fields', async () => {
    backend.on('POST', '/api/alerts', reached);
    await tryAbove3000();
    messages.press('Cancel');
    await advance(0);
    // The one request is the refused attempt; cancelling must not send another.
    expect(created()).toHaveLength(1);
    // The target stays because no alert was created, so the user can change the price and try
    // again.
    expect(screen.getByTestId('alert-target').props.value).toBe('3000');
  });
});
