// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { API, type ServiceAnswer } from '../client/api';
import { DeviceInfo } from '../client/deviceinfo';
import { Track } from '../client/track';
import type { Device } from '../client/device_model';
import { navigation, NavigatorView } from '../platform/navigation';
import { setStoreForTests, type KeyValueStore } from '../platform/store';
import { routes } from '../shell/routes';
import { SignUpState } from './signup';
import {
  SUPPORT,
  answer,
  deferred,
  deviceAnswer,
  loggingStore,
  quietConsole,
  useTestConfig,
} from '../test_support';

// Exercises sign-up both through the rendered screens, from setup to home, and directly on
// SignUpState. Service requests, store writes and usage events all land in one shared log, so a
// single comparison checks their order across the three. A fresh log and store are made before
// each test, and spies are restored after it. The home page is replaced by a stub that shows only
// the device id, which is enough to tell that the flow arrived and with which device.
vi.mock('../home/home', () => ({
  HomePage: ({ device }: { device: Device }) => <div data-testid="home">Home of {device.id}</div>,
}));

type ApiName = 'signUp' | 'getDeviceActivationCode' | 'deviceActivation' | 'setDeviceInfo';
/**
 * An implementation may return an answer, return a promise of one, or throw to play a dead
 * network.
 */
type Impl = (...args: any[]) => ServiceAnswer | Promise<ServiceAnswer>;

/**
 * Has to equal the English "trouble" text with {address} filled in, so a change of wording in
 * words/en must be made here too.
 */
const SUPPORT_TEXT = 'We are having trouble logging you in. Please contact ' + SUPPORT;
let log: unknown[][];
let store: KeyValueStore;

/**
 * Logs the request before running the implementation, so a call that fails is still recorded. The
 * async wrapper turns a throw into a rejected promise, as a failed fetch would be. Faking the same
 * name again replaces the earlier implementation, which is how a test changes one answer of
 * goodService.
 */
function fake(name: ApiName, impl: Impl) {
  return vi.spyOn(API, name).mockImplementation((async (...args: unknown[]) => {
    log.push(['request', name, ...args]);
    return impl(...args);
  }) as never);
}

/**
 * The whole object is expected as the argument of the activation code request, and its _id comes
 * back in the usage event.
 */
const USER = { _id: 'user-7', fname: 'Ann', tokens: [{ token: 'user-token' }] };

/**
 * Each answer feeds the next step: USER gives CODE-7, and CODE-7 gives device dev-7 with its
 * token.
 */
function goodService() {
  fake('signUp', () => answer(200, USER));
  fake('getDeviceActivationCode', () => answer(200, { activationCode: 'CODE-7' }));
  // The token differs from USER's 'user-token', so storing the account's token in place of the
  // display's would fail the test.
  fake('deviceActivation', () => answer(200, deviceAnswer('dev-7', 'display-token')));
  fake('setDeviceInfo', () => answer(200, ''));
}

/**
 * Bottom of the stack first: after openSignUp it reads '/setup', 'signUp'.
 */
const stackNames = () => navigation.stack.map((r) => r.name);

/**
 * Goes through the setup screen instead of mounting SignUp alone, so the stack has a screen below
 * that the flow must later remove. The button is found by its English label, so the language has
 * to resolve to English.
 */
function openSignUp() {
  navigation.start(routes['/setup']());
  render(<NavigatorView />);
  fireEvent.click(screen.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }));
}

/**
 * Each change event replaces the field's whole value, spaces included. The labels are the English
 * words, found through the label element of TextField.
 */
function fillIn(first: string, last: string, email: string, password: string) {
  const set = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  set('First Name', first);
  set('Last Name', last);
  set('Email', email);
  set('Password', password);
}

const press = () => fireEvent.click(screen.getByRole('button', { name: 'SIGNUP' }));

beforeEach(() => {
  useTestConfig();
  log = [];
  store = loggingStore(log);
  // Without device information the flow still has to finish; the success test expects null in its
  // place in the setDeviceInfo request.
  vi.spyOn(DeviceInfo, 'getDeviceInfo').mockResolvedValue(undefined);
  vi.spyOn(Track, 'sendAnalytics').mockImplementation(async (name, params) => {
    log.push(['event', name, params]);
  });
});

// Unmounting comes first, so the screens go away while the fakes are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setStoreForTests(null);
});

describe('SignUp validators', () => {
  // A valid set from which the rows below change one thing at a time. The password has exactly 8
  // characters, the shortest length accepted.
  const OK = ['Ann', 'Lee', 'ann@example.org', '12345678'] as const;
  // Each row holds the four texts and the four expected messages, in the order first name, last
  // name, email, password. Names of spaces pass because only the empty string counts as blank,
  // while a space on either side of the address fails its pattern.
  it.each<[string, string[], (string | null)[]]>([
    [
      'four empty fields',
      ['', '', '', ''],
      ['First name is blank', 'Last name is blank', 'Email is blank', 'Password is required'],
    ],
    ['names of spaces only', ['  ', ' ', OK[2], OK[3]], [null, null, null, null]],
    [
      'spaces before the address',
      [OK[0], OK[1], ' ann@example.org', OK[3]],
      [null, null, 'Enter Valid Email', null],
    ],
    [
      'spaces after the address',
      [OK[0], OK[1], 'ann@example.org ', OK[3]],
      [null, null, 'Enter Valid Email', null],
    ],
    ['no domain', [OK[0], OK[1], 'ann@', OK[3]], [null, null, 'Enter Valid Email', null]],
    [
      '7 characters',
      [OK[0], OK[1], OK[2], '1234567'],
      [null, null, null, 'Password should be more than 7 characters'],
    ],
    ['8 characters', [OK[0], OK[1], OK[2], '12345678'], [null, null, null, null]],
  ])('%s', (_c, [first, last, email, password], expected) => {
    const state = new SignUpState();
    state.setText('firstName', first);
    state.setText('lastName', last);
    state.setText('email', email);
    state.setText('password', password);
    // The return value must agree with the messages: true only when all four are null.
    expect(state.checkFields()).toBe(expected.every((e) => e === null));
    const e = state.errors;
    expect([e.firstName, e.lastName, e.email, e.password]).toEqual(expected);
  });

  it('shows all four messages at once and sends nothing', () => {
    goodService();
    openSignUp();
    press();
    for (const m of ['First name is blank', 'Last name is blank', 'Email is blank', 'Password is required'])
      expect(screen.getByText(m)).toBeTruthy();
    // The log also takes store writes and events, so an empty one rules those out along with
    // requests.
    expect(log).toEqual([]);
  });
});

describe('SignUp SIGNUP', () => {
  it('creates the account, activates the display, stores the token, then USER_CREATED; home is the only screen', async () => {
    goodService();
    openSignUp();
    fillIn(' Ann ', 'Lee', 'ann@example.org', 'long secret');
    press();
    // Checked without waiting: signUp() switches the overlay on before its first await.
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    await screen.findByTestId('home');
    // The order matters as much as the content: the token is stored before the device information
    // is sent, and the event comes last. ' Ann ' keeps its spaces, since names are sent as typed.
    expect(log).toEqual([
      ['request', 'signUp', 'ann@example.org', 'long secret', ' Ann ', 'Lee'],
      ['request', 'getDeviceActivationCode', USER],
      ['request', 'deviceActivation', 'CODE-7', '1.2.3', true],
      ['store', 'authToken', 'display-token'],
      ['request', 'setDeviceInfo', 'dev-7', null],
      ['event', 'USER_CREATED', { userId: 'user-7' }],
    ]);
    expect(stackNames()).toEqual(['HomePage']);
    expect(document.querySelector('input[type="password"]')).toBeNull();
  });

  // Only a 400 whose JSON body has a text "message" is quoted; the other bodies fall back to the
  // support text. In the activation row even a well-formed message is not shown, because it
  // belongs to a later request than the sign-up itself.
  it.each<[string, () => void, string]>([
    [
      'status 400 with a message',
      () => fake('signUp', () => answer(400, { message: 'Email already taken' })),
      'Email already taken',
    ],
    [
      'no network',
      () =>
        fake('signUp', () => {
          throw new TypeError('Failed to fetch');
        }),
      SUPPORT_TEXT,
    ],
    [
      'status 502 with an HTML page',
      () => fake('signUp', () => answer(502, '<html>Bad gateway</html>')),
      SUPPORT_TEXT,
    ],
    ['status 400 with a list', () => fake('signUp', () => answer(400, '["no"]')), SUPPORT_TEXT],
    ['status 400 without "message"', () => fake('signUp', () => answer(400, { error: 'x' })), SUPPORT_TEXT],
    [
      'status 400 with a number "message"',
      () => fake('signUp', () => answer(400, { message: 42 })),
      SUPPORT_TEXT,
    ],
    ['status 500 with an empty body', () => fake('signUp', () => answer(500, '')), SUPPORT_TEXT],
    ['a 200 answer that is not JSON', () => fake('signUp', () => answer(200, 'ok')), SUPPORT_TEXT],
    [
      'an activation without tokens',
      () => fake('deviceActivation', () => answer(400, { message: 'no code' })),
      SUPPORT_TEXT,
    ],
  ])('%s: the dialog text, nothing stored, the overlay gone', async (_c, arrange, text) => {
    quietConsole();
    goodService();
    // Has to run after goodService, since the last implementation set for a name is the one used.
    arrange();
    openSignUp();
    fillIn('Ann', 'Lee', 'ann@example.org', 'long secret');
    press();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(await store.getString('authToken')).toBeNull();
    expect(stackNames()).toEqual(['/setup', 'signUp']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The screen stayed mounted under the dialog, so what was typed is still there for another
    // try.
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ann@example.org');
  });

  // With 409 the status alone decides: the body may hold other words or nothing, and the text is
  // still the tablet's own. With 400 the language decides whether the service's message is shown.
  it.each<[string, number, unknown, string]>([
    [
      'en-US',
      409,
      { message: 'no such words' },
      'An account with this e-mail address already exists. Please log in instead.',
    ],
    [
      'de-DE',
      409,
      { message: 'An account … already exists.' },
      'Es gibt schon ein Konto mit dieser E-Mail-Adresse. Bitte melden Sie sich stattdessen an.',
    ],
    ['he-IL', 409, {}, 'כבר קיים חשבון עם כתובת הדוא״ל הזו. אפשר להתחבר במקום זאת.'],
    ['en-US', 400, { message: 'Email already taken' }, 'Email already taken'],
    // The service speaks English only: a tablet in another language says its own support text.
    [
      'de-DE',
      400,
      { message: 'Email already taken' },
      `Wir können Sie gerade nicht anmelden. Bitte wenden Sie sich an ${SUPPORT}`,
    ],
  ])('a tablet in %s refused with %i says it in its own words', async (locale, status, body, text) => {
    quietConsole();
    // Must come before the SignUpState is built, because the language is chosen in its
    // constructor.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([locale]);
    goodService();
    fake('signUp', () => answer(status, body));
    const state = new SignUpState();
    // No component is mounted here, so the test makes the attach() call that SignUp makes in its
    // effect.
    state.attach();
    state.setText('firstName', 'Ann');
    state.setText('lastName', 'Lee');
    state.setText('email', 'ann@example.org');
    state.setText('password', 'long secret');
    await state.signUp();
    expect(state.dialog?.message).toBe(text);
  });

  it('a failing usage event leaves the token stored and shows the support text', async () => {
    quietConsole();
    goodService();
    // The event is sent after the device login, so the token is already stored when this rejection
    // reaches the flow's catch.
    vi.spyOn(Track, 'sendAnalytics').mockRejectedValue(new Error('collector down'));
    openSignUp();
    fillIn('Ann', 'Lee', 'ann@example.org', 'long secret');
    press();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(SUPPORT_TEXT);
    expect(await store.getString('authToken')).toBe('display-token');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ignores a second press while the flow runs', async () => {
    goodService();
    // Holds the first request open, so the second press arrives while the flow is still running.
    const pending = deferred<ServiceAnswer>();
    fake('signUp', () => pending.promise);
    openSignUp();
    fillIn('Ann', 'Lee', 'ann@example.org', 'long secret');
    press();
    press();
    await act(async () => pending.resolve(answer(200, USER)));
    await screen.findByTestId('home');
    expect(log.filter((l) => l[1] === 'signUp')).toHaveLength(1);
  });

  it('moves the focus from field to field on Enter', () => {
    openSignUp();
    const order = ['First Name', 'Last Name', 'Email', 'Password'].map((l) => screen.getByLabelText(l));
    order[0].focus();
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(order[i], { key: 'Enter' });
      expect(document.activeElement).toBe(order[i + 1]);
    }
    fireEvent.keyDown(order[3], { key: 'Enter' });
    // The last field has no next one, so Enter only takes the focus away and does not start the
    // sign-up.
    expect(document.activeElement).not.toBe(order[3]);
  });
});
