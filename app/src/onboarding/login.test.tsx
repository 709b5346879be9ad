// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { API, type ServiceAnswer } from '../client/api';
import { DeviceInfo } from '../client/deviceinfo';
import { Track } from '../client/track';
import type { Device } from '../client/device_model';
import { navigation, NavigatorView } from '../platform/navigation';
import { setStoreForTests, type KeyValueStore } from '../platform/store';
import { routes } from '../shell/routes';
import { LoginPageState, LOGIN_ERROR_TEXT } from './login';
import { HeaderColor } from './header_color';
import { answer, deferred, deviceAnswer, loggingStore, quietConsole, useTestConfig } from '../test_support';

// Vitest hoists this call above the imports, so the routes already get the stub. Reaching home
// then means finding one test id, without the real page starting its own work.
vi.mock('../home/home', () => ({
  HomePage: ({ device }: { device: Device }) => <div data-testid="home">Home of {device.id}</div>,
}));

type ApiName =
  | 'deviceLogin'
  | 'deviceRegistration'
  | 'userLogin'
  | 'getDeviceActivationCode'
  | 'deviceActivation'
  | 'setDeviceInfo';
type Impl = (...args: any[]) => ServiceAnswer | Promise<ServiceAnswer>;

/**
 * The same object is expected again in the `setDeviceInfo` entries, which shows that the details
 * are passed on unchanged.
 */
const DETAILS = { os: 'Android' as const, version: '14', sdk: 34, type: 'Lenovo', model: 'Tab M10' };
/**
 * One list for requests, usage events and store writes, in the order they happen. Sharing it is
 * what lets a test check that an event came before or after the token was stored.
 */
let log: unknown[][];
let store: KeyValueStore;

/**
 * Logs the request before `impl` runs, so a call that fails is still on record. The async wrapper
 * turns a throw inside `impl` into a rejected promise, as a failed request would be. Faking a name
 * again replaces its earlier answer, so a test can call `account` first and then change one step.
 */
function fake(name: ApiName, impl: Impl) {
  return vi.spyOn(API, name).mockImplementation((async (...args: unknown[]) => {
    log.push(['request', name, ...args]);
    return impl(...args);
  }) as never);
}

/** The answers of an account with these Rer Ivodad; every later request answers as a good service would. */
function account(devices: { _id: string; name: string }[]) {
  // "login-id" differs from the ids in `devices`, so a test can tell which of the two an event or
  // a request carried.
  fake('deviceLogin', () => answer(200, { _id: 'login-id', devices }));
  // Echoes the id it was asked for. A null id is answered as "none", so the flow without a pick
  // still gets a usable answer and reaches home.
  fake('deviceRegistration', (id: string | null) => answer(200, deviceAnswer(id ?? 'none', 'display-token')));
  fake('userLogin', () => answer(200, { _id: 'user-1', tokens: [{ token: 'user-token' }] }));
  fake('getDeviceActivationCode', () => answer(200, { activationCode: 'CODE-1' }));
  fake('deviceActivation', () => answer(200, deviceAnswer('new-device', 'new-token')));
  fake('setDeviceInfo', () => answer(200, ''));
}

const stored = () => store.getString('authToken');
const stackNames = () => navigation.stack.map((r) => r.name);

/**
 * Goes in through the setup screen instead of starting at the login, so the stack is "/setup" then
 * "logIn" and the back tests have a screen to return to.
 */
function openLogin() {
  navigation.start(routes['/setup']());
  render(<NavigatorView />);
  fireEvent.click(screen.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' }));
}

function fillIn(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

/**
 * Narrows queries to the login screen, because the setup screen is still on the stack below it.
 */
const loginScreen = () => within(document.querySelector<HTMLElement>('[data-screen="logIn"]')!);

const signIn = () => fireEvent.click(screen.getByRole('button', { name: 'SIGN IN' }));

// The fresh `log` has to exist before the store is made, since the store is handed that very
// array; swapping the two lines would send its writes to the previous test's list.
beforeEach(() => {
  useTestConfig();
  log = [];
  store = loggingStore(log);
  vi.spyOn(DeviceInfo, 'getDeviceInfo').mockResolvedValue(DETAILS);
  vi.spyOn(Track, 'sendAnalytics').mockImplementation(async (name, params) => {
    log.push(['event', name, params]);
  });
});

// The spies are restored here and set up again before the next test. An undefined `visualViewport`
// makes `isKeyboardOpen` answer false, so the keyboard test cannot leave the header collapsed for
// a later one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setStoreForTests(null);
  Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
});

describe('LoginPage validators', () => {
  it.each([
    ['', 'secret', 'Email is blank', null],
    ['   ', 'secret', 'Enter Valid Email', null],
    ['not-an-address', 'secret', 'Enter Valid Email', null],
    ['a@b.c', 'secret', 'Enter Valid Email', null],
    ['  ann@example.org  ', 'secret', null, null],
    ['ann@example.org', '', null, 'Password is required'],
    ['ann@example.org', '12345', null, 'Password should be more than 5 characters'],
    ['ann@example.org', '     ', null, 'Password should be more than 5 characters'],
    ['ann@example.org', '123456', null, null],
    ['', '', 'Email is blank', 'Password is required'],
  ])('%j / %j → %j, %j', (email, password, emailError, passwordError) => {
    // The state is driven without rendering. Both messages are compared in each row, and the last
    // row shows that a bad address does not stop the password from being checked.
    const state = new LoginPageState();
    state.setEmailText(email);
    state.setPasswordText(password);
    expect(state.checkFields()).toBe(emailError === null && passwordError === null);
    expect([state.emailError, state.passwordError]).toEqual([emailError, passwordError]);
  });

  it('saves the address trimmed and the password exactly as typed', () => {
    const state = new LoginPageState();
    state.setEmailText('\t ann@example.org  ');
    state.setPasswordText(' pass word ');
    expect(state.checkFields()).toBe(true);
    expect([state._email, state._password]).toEqual(['ann@example.org', ' pass word ']);
  });

  // The account is faked although no request is expected: a request that slipped through would
  // then land in `log` and fail the empty comparison, which covers events and store writes too.
  it('shows the messages under the fields and sends nothing', () => {
    account([]);
    openLogin();
    fillIn('   ', '12345');
    signIn();
    expect(screen.getByText('Enter Valid Email')).toBeTruthy();
    expect(screen.getByText('Password should be more than 5 characters')).toBeTruthy();
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('true');
    expect(log).toEqual([]);
  });
});

describe('LoginPage SIGN IN', () => {
  it('one Dov Azede: registers it without a chooser, event before the token; home is the only screen', async () => {
    account([{ _id: 'd1', name: 'Kitchen' }]);
    openLogin();
    fillIn('  ann@example.org ', 'secret');
    signIn();
    await screen.findByTestId('home');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The whole log is compared, so an extra, missing or reordered step fails. The event carries
    // the id from the login answer, while registration and `setDeviceInfo` use the entry's own id,
    // "d1".
    expect(log).toEqual([
      ['request', 'deviceLogin', 'ann@example.org', 'secret'],
      ['request', 'deviceRegistration', 'd1', '1.2.3'],
      ['event', 'DEVICE_REGISTERED', { deviceId: 'login-id' }],
      ['store', 'authToken', 'display-token'],
      ['request', 'setDeviceInfo', 'd1', DETAILS],
    ]);
    // The screens below are gone, and the typed password with them.
    expect(stackNames()).toEqual(['HomePage']);
    expect(document.querySelector('input[type="password"]')).toBeNull();
  });

  // `pick` is a position in the list and `id` what registration must receive: 1 leads to "d2", and
  // no pick sends null instead of falling back to the first entry.
  it.each([
    ['a pick', 1, 'd2'],
    ['no pick', null, null],
  ])(
    'three Rer Ivodad, %s: the chooser lists them in order and Submit registers the choice',
    async (_c, pick, id) => {
      account([
        { _id: 'd1', name: 'Kitchen' },
        { _id: 'd2', name: 'Living room' },
        { _id: 'd3', name: 'Bedroom' },
      ]);
      openLogin();
      fillIn('ann@example.org', 'secret');
      signIn();
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Log in to Dov Azede:')).toBeTruthy();
      expect(within(dialog).getByText('Which Dov Azede would you like to log in to?:')).toBeTruthy();
      const select = within(dialog).getByRole<HTMLSelectElement>('combobox');
      expect(select.selectedOptions[0].textContent).toBe('Select a Dov Azede');
      // Disabled options are filtered out, so the comparison covers just what the user can choose,
      // and the placeholder must not be part of it.
      const entries = within(dialog)
        .getAllByRole<HTMLOptionElement>('option')
        .filter((o) => !o.disabled)
        .map((o) => o.textContent);
      expect(entries).toEqual(['Kitchen', 'Living room', 'Bedroom']);
      // The overlay is gone while the user chooses; a tap outside does not close the chooser.
      expect(screen.queryByTestId('progress-overlay')).toBeNull();
      fireEvent.click(screen.getByTestId('modal-barrier'));
      expect(screen.getByRole('dialog')).toBeTruthy();
      if (pick !== null) {
        // Option values are positions written as text, not ids: "1" selects the second entry,
        // "Living room".
        fireEvent.change(select, { target: { value: String(pick) } });
        expect(select.selectedOptions[0].textContent).toBe('Living room');
      }
      // Neither the tap outside nor the change of selection may register anything; that waits for
      // Submit.
      expect(log.filter((l) => l[1] === 'deviceRegistration')).toEqual([]);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
      await screen.findByTestId('home');
      expect(log[1]).toEqual(['request', 'deviceRegistration', id, '1.2.3']);
      expect(stackNames()).toEqual(['HomePage']);
    },
  );

  it('the back key on the chooser goes on with what was picked', async () => {
    account([
      { _id: 'd1', name: 'Kitchen' },
      { _id: 'd2', name: 'Hall' },
    ]);
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    const dialog = await screen.findByRole('dialog');
    // Position 0 is falsy yet has to count as a pick: the registration below must carry "d1", not
    // null.
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: '0' } });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await screen.findByTestId('home');
    expect(log[1]).toEqual(['request', 'deviceRegistration', 'd1', '1.2.3']);
  });

  it('no Dov Azede: user login, activation code, activation, the token, then DEVICE_CREATED; home is the only screen', async () => {
    account([]);
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    await screen.findByTestId('home');
    // Here the token is stored before the usage event, the reverse of the flow with one entry. The
    // activation code request receives the whole user login answer, not just its token.
    expect(log).toEqual([
      ['request', 'deviceLogin', 'ann@example.org', 'secret'],
      ['request', 'userLogin', 'ann@example.org', 'secret'],
      ['request', 'getDeviceActivationCode', { _id: 'user-1', tokens: [{ token: 'user-token' }] }],
      ['request', 'deviceActivation', 'CODE-1', '1.2.3', true],
      ['store', 'authToken', 'new-token'],
      ['request', 'setDeviceInfo', 'new-device', DETAILS],
      ['event', 'DEVICE_CREATED', { userId: 'user-1' }],
    ]);
    expect(stackNames()).toEqual(['HomePage']);
  });

  it('a missing activation code is sent as null', async () => {
    account([]);
    // Replaces the answer set by `account`. This body has no `activationCode`, and the step after
    // it must send null, which the comparison tells apart from undefined. The faked activation
    // still succeeds, so the flow goes on to home.
    fake('getDeviceActivationCode', () => answer(403, { error: 'no' }));
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    await screen.findByTestId('home');
    expect(log).toContainEqual(['request', 'deviceActivation', null, '1.2.3', true]);
  });

  // The last column is the token in the store afterwards. It is null where the flow fails before
  // storing one; the failing event comes after that step, so "new-token" stays although the user
  // sees the error dialog.
  it.each<[string, () => void, string | null]>([
    ['status 401', () => fake('deviceLogin', () => answer(401, { message: 'bad' })), null],
    [
      'no network',
      () =>
        fake('deviceLogin', () => {
          throw new TypeError('Failed to fetch');
        }),
      null,
    ],
    ['a body that is not JSON', () => fake('deviceLogin', () => answer(200, '<html>')), null],
    ['no "devices" list', () => fake('deviceLogin', () => answer(200, { _id: 'x' })), null],
    ['a user login refused', () => fake('userLogin', () => answer(500, {})), null],
    [
      'an activation without tokens',
      () => fake('deviceActivation', () => answer(400, { error: 'code' })),
      null,
    ],
    [
      'a failing usage event after the token',
      () => vi.spyOn(Track, 'sendAnalytics').mockRejectedValue(new Error('collector down')),
      'new-token',
    ],
  ])('%s: the login error dialog, the overlay gone, the typed text kept', async (_c, arrange, token) => {
    quietConsole();
    account([]);
    // Must follow `account`, because it overrides one of those answers. The empty list sends the
    // flow through user login and activation, so the rows that break these steps are reached.
    arrange();
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(LOGIN_ERROR_TEXT);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(await stored()).toBe(token);
    // The login screen is still on top, so a failure leads neither home nor back to setup.
    expect(stackNames()).toEqual(['/setup', 'logIn']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('ann@example.org');
  });

  it('the error dialog also closes with a tap outside it', async () => {
    quietConsole();
    account([]);
    fake('deviceLogin', () => answer(401, {}));
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    await screen.findByRole('dialog');
    // The chooser ignores this same tap; the error dialog has nothing left to decide and closes.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the overlay up until the flow ends, and ignores a second press while it runs', async () => {
    account([]);
    // Two unsettled promises stop the flow at two points, so the overlay can be checked both
    // before the first answer and between the two requests.
    const first = deferred<ServiceAnswer>();
    const user = deferred<ServiceAnswer>();
    fake('deviceLogin', () => first.promise);
    fake('userLogin', () => user.promise);
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    expect(document.querySelector('[data-screen="logIn"] .onb-content')!.hasAttribute('inert')).toBe(true);
    await act(async () => first.resolve(answer(200, { _id: 'x', devices: [] })));
    // The user login is still out: the overlay stays.
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // jsdom does not enforce `inert`, so these clicks still reach the button. The counts below
    // therefore show that the press itself is ignored while the flow runs, not merely that the
    // overlay blocks it.
    signIn();
    signIn();
    await act(async () => user.resolve(answer(200, { _id: 'user-1', tokens: [{ token: 'user-token' }] })));
    await screen.findByTestId('home');
    expect(log.filter((l) => l[1] === 'deviceLogin')).toHaveLength(1);
    expect(log.filter((l) => l[1] === 'deviceActivation')).toHaveLength(1);
  });

  it('leaving the screen while the chooser is open stops the flow before anything is stored', async () => {
    account([
      { _id: 'd1', name: 'Kitchen' },
      { _id: 'd2', name: 'Hall' },
    ]);
    openLogin();
    fillIn('ann@example.org', 'secret');
    signIn();
    await screen.findByRole('dialog');
    act(() => navigation.pop());
    // Lets pending promise callbacks run after the pop. Without it the log could be read before a
    // wrongly continued flow had sent its next request.
    await act(async () => {});
    expect(log.map((l) => l[1])).toEqual(['deviceLogin']);
    expect(await stored()).toBeNull();
    expect(stackNames()).toEqual(['/setup']);
  });
});

describe('LoginPage layout', () => {
  it('the header band spans the screen after the first frame, cut by HeaderColor', () => {
    openLogin();
    const band = screen.getByTestId('header-band');
    const width = window.innerWidth;
    // The header takes 30 hundredths of the height, for example 230.4 of 768 pixels. jsdom does no
    // layout, so no smaller drawn height is measured and the band keeps its full size.
    const height = 0.3 * window.innerHeight;
    expect(band.style.width).toBe(`${width}px`);
    expect(band.style.clipPath).toBe(HeaderColor.clipPathCss(width, height));
    expect(loginScreen().getByAltText('Lumora').getAttribute('src')).toBe(
      'assets/images/lumora-logo-white.png',
    );
  });

  it('the header and its logo collapse while the on-screen keyboard is open', () => {
    // Carries just what the keyboard check reads: a height, a scale and resize events. It has to
    // be in place before the screen renders, because the listener is attached at mount. Scale 1
    // rules out a pinch zoom.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    openLogin();
    expect(loginScreen().queryByAltText('Lumora')).not.toBeNull();
    act(() => {
      // Half the window height is well under the 0.85 limit: 384 against 652.8 for a 768 pixel
      // window. The height changes before the event, since the listener makes React read it again.
      vv.height = window.innerHeight * 0.5;
      vv.dispatchEvent(new Event('resize'));
    });
    expect(loginScreen().queryByAltText('Lumora')).toBeNull();
    expect(screen.getByTestId('header').style.height).toBe('0px');
  });

  it('Enter in the e-mail field moves the focus to the password field', () => {
    openLogin();
    const email = screen.getByLabelText('Email');
    email.focus();
    // A simulated key press does not move the focus by itself, so the change seen below comes from
    // the field's own handler.
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
  });

  it('the back arrow returns to the setup screen unchanged', async () => {
    openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['/setup']));
    expect(screen.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' })).toBeTruthy();
  });
});
