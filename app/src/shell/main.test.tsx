// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import type { Device as DeviceType } from '../client/device_model';
import { chooseFirstScreen, main } from './main';
import { globals } from '../platform/globals';
import { API } from '../client/api';
import { DeviceInfo } from '../client/deviceinfo';
import { Device, readSettings } from '../client/device_model';
import { memoryStore, setStoreForTests } from '../platform/store';

// The real screens come from their own modules; here each only says which one opened.
vi.mock('../onboarding/setup', () => ({
  // The mock factory is hoisted above the imports, so globals is read inside the component, at
  // render time. The text therefore shows the version as it stood when the screen was drawn.
  SetupScreen: () => <p>setup screen, version {globals.appVersion}</p>,
}));
vi.mock('../home/home', () => ({
  HomePage: ({ device, awaitingRecord }: { device: DeviceType; awaitingRecord?: boolean }) => (
    <p>
      home of {device.name ?? 'nobody'}
      {awaitingRecord ? ', awaiting' : ''}, version {globals.appVersion}
    </p>
  ),
}));

const ORIGIN = 'https://svc.example.org';
/**
 * Distinctive enough to be searched for in the log output after each test.
 */
const TOKEN = 'tok-secret-123';
/**
 * The tokens field is part of the answer but is absent from the device expected below.
 */
const RECORD = { _id: 'd1', name: 'Kitchen', settings: { theme: 'dark' }, subscriptions: ['c1'], tokens: [] };
const CONFIG = {
  serviceOrigin: ORIGIN,
  mediaOrigin: 'https://media.example.org',
  imageProxyBase: 'https://img.example.org',
  supportAddress: 'help@example.org',
  analyticsEndpoint: null,
};

/**
 * An Error stands for a fetch that rejects, as it does without a network.
 */
type Reply = Response | Error;
interface Call {
  method: string;
  url: string;
  body?: string;
}

let calls: Call[];
let log: MockInstance<typeof console.log>;

// Answers by "METHOD path" below /api/; config.json is always served unless replaced.
function serve(replies: Record<string, () => Reply>) {
  // A second call to serve replaces the first stub, which lets a test change the answers while
  // main is still running.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      calls.push({ method, url, body: init?.body as string | undefined });
      const key = url === 'config.json' ? 'config.json' : `${method} ${url.replace(ORIGIN + '/api/', '')}`;
      const make = replies[key] ?? (key === 'config.json' ? () => json(CONFIG) : undefined);
      // Code under test may treat this throw as a lost network. The request was recorded
      // beforehand, so a test can still find it in calls.
      if (!make) throw new Error(`unexpected request ${key}`);
      // Made afresh for each request, because the body of a Response can be read only once.
      const reply = make();
      if (reply instanceof Error) throw reply;
      return reply;
    }),
  );
}

/**
 * A string is sent as it stands, so a test can answer with an empty body, with '<html>' or with
 * the JSON text null; other values are serialised.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

const apiCalls = () => calls.filter((c) => c.url !== 'config.json').map((c) => `${c.method} ${c.url}`);

beforeEach(() => {
  calls = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // These settings are for the tests that call chooseFirstScreen directly, without main to load
  // them. The copy keeps writes to globals.config out of CONFIG.
  globals.config = { ...CONFIG };
  globals.appVersion = '';
  // A plain assignment, which restoring the mocks does not undo, so a test's own source is
  // replaced here before the next one.
  DeviceInfo.source = async () => ({ os: 'other' });
});

afterEach(() => {
  // The token is never printed.
  for (const args of log.mock.calls) expect(args.map(String).join(' ')).not.toContain(TOKEN);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setStoreForTests(null);
  localStorage.clear();
  document.body.replaceChildren();
});

describe('chooseFirstScreen', () => {
  // A new, empty store for each test, so no token exists until the test sets one.
  beforeEach(() => setStoreForTests(memoryStore()));

  it('opens setup without any request when no token is stored', async () => {
    serve({});
    expect(await chooseFirstScreen()).toEqual({ screen: 'setup' });
    expect(calls).toEqual([]);
  });

  it('opens home on a 200 answer, after the calls in order, and uploads the details', async () => {
    await Device.setAuthToken({ tokens: [{ token: TOKEN }] });
    serve({ 'GET devices/me': () => json(RECORD), 'PATCH devices/d1/info': () => json({}) });
    const order: string[] = [];
    // Wraps a method so that its label is noted when the call starts, then runs the original.
    // Binding keeps this pointing at the target; the recorded order is that of starts, not of
    // completions.
    const trace = <T extends object>(target: T, name: keyof T & string, label: string) => {
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, name as never).mockImplementation(((...a: unknown[]) => {
        order.push(label);
        return original(...a);
      }) as never);
    };
    trace(Device, 'getAuthToken', 'getAuthToken');
    trace(API, 'getDeviceInfo', 'API.getDeviceInfo');
    trace(Device, 'fromJson', 'fromJson');
    trace(DeviceInfo, 'getDeviceInfo', 'DeviceInfo.getDeviceInfo');
    trace(API, 'setDeviceInfo', 'setDeviceInfo');

    const first = await chooseFirstScreen();
    expect(first.screen).toBe('home');
    // The comparison narrows the type so that device can be read; with another screen the value
    // would be false and the match would fail.
    expect(first.screen === 'home' && first.device).toEqual({
      id: 'd1',
      name: 'Kitchen',
      settings: { theme: 'dark' },
      subscriptions: ['c1'],
    });
    // API.getDeviceInfo reads the token itself as well.
    expect(order).toEqual([
      'getAuthToken',
      'API.getDeviceInfo',
      'getAuthToken',
      'fromJson',
      'DeviceInfo.getDeviceInfo',
      'setDeviceInfo',
      'getAuthToken',
    ]);
    // Checks the requests themselves: the record is fetched first, and its id d1 then appears in
    // the upload's path.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', ORIGIN + '/api/devices/me', undefined],
      // A display that is no phone or tablet of its own still reports its time zone.
      [
        'PATCH',
        ORIGIN + '/api/devices/d1/info',
        JSON.stringify({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }),
      ],
    ]);
  });

  // The answers 401, 404 and 204 lead to setup. Other error statuses, a lost network and a 200
  // whose body is not a valid record open home while awaiting the record. Only a valid record
  // leads to an upload, and a failed upload does not change the screen.
  it.each<[string, 'home' | 'setup' | 'home-awaiting', () => Reply, () => Reply, boolean]>([
    // [case, first screen, answer to devices/me, answer to the upload, upload made]
    ['401', 'setup', () => json({ message: 'no' }, 401), () => json({}), false],
    ['404', 'setup', () => json('', 404), () => json({}), false],
    ['204', 'setup', () => new Response(null, { status: 204 }), () => json({}), false],
    ['500', 'home-awaiting', () => json('', 500), () => json({}), false],
    [
      '502 from a proxy',
      'home-awaiting',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      () => json({}),
      false,
    ],
    ['503', 'home-awaiting', () => json('', 503), () => json({}), false],
    ['408', 'home-awaiting', () => json('', 408), () => json({}), false],
    ['429', 'home-awaiting', () => json('', 429), () => json({}), false],
    ['no network', 'home-awaiting', () => new TypeError('fetch failed'), () => json({}), false],
    ['200 then a failing upload', 'home', () => json(RECORD), () => new TypeError('fetch failed'), true],
    ['200 then an upload refused', 'home', () => json(RECORD), () => json('', 500), true],
    ['200 with a body not JSON', 'home-awaiting', () => json('<html>'), () => json({}), false],
    ['200 with a null body', 'home-awaiting', () => json('null'), () => json({}), false],
    ['200 with a list', 'home-awaiting', () => json([RECORD]), () => json({}), false],
    [
      '200 with a wrong field type',
      'home-awaiting',
      () => json({ ...RECORD, name: 5 }),
      () => json({}),
      false,
    ],
  ])('on %s opens %s', async (_what, expected, record, upload, uploaded) => {
    await Device.setAuthToken({ tokens: [{ token: TOKEN }] });
    // The upload has an answer even in rows that expect none, so an unwanted one shows up in the
    // recorded calls.
    serve({ 'GET devices/me': record, 'PATCH devices/d1/info': upload });
    const first = await chooseFirstScreen();
    expect(first.screen).toBe(expected);
    if (first.screen === 'home') expect(first.device.id).toBe('d1');
    // The device shown while awaiting has no id, and its settings read as a clock in words with
    // day, date and time shown.
    if (first.screen === 'home-awaiting') {
      expect(first.device.id).toBeUndefined();
      expect(readSettings(first.device.settings)).toMatchObject({
        showDayOfWeek: true,
        showDate: true,
        showTimeOfDay: true,
        clockStyle: 'words',
      });
    }
    expect(apiCalls().includes(`PATCH ${ORIGIN}/api/devices/d1/info`)).toBe(uploaded);
    // The token is never removed by start-up.
    expect(await Device.getAuthToken()).toBe(TOKEN);
  });

  it('opens home without an upload when the device details cannot be had', async () => {
    await Device.setAuthToken({ tokens: [{ token: TOKEN }] });
    // The PATCH is left out because no upload should follow when the details fail; the exact list
    // of calls below confirms it.
    serve({ 'GET devices/me': () => json(RECORD) });
    DeviceInfo.source = () => Promise.reject(new Error('no details'));
    const first = await chooseFirstScreen();
    expect(first.screen).toBe('home');
    expect(apiCalls()).toEqual([`GET ${ORIGIN}/api/devices/me`]);
    expect(log).toHaveBeenCalledWith('device details: no details');
  });

  it('uploads the Android details map', async () => {
    await Device.setAuthToken({ tokens: [{ token: TOKEN }] });
    serve({ 'GET devices/me': () => json(RECORD), 'PATCH devices/d1/info': () => json({}) });
    // Details that are null must reach the server as null instead of being dropped. The body is
    // compared as text, so the order of the keys counts too.
    DeviceInfo.source = async () => ({
      os: 'android',
      info: { release: '14', sdkInt: null, brand: null, model: 'Tab' },
    });
    await chooseFirstScreen();
    // Index 0 is the request for the record, since chooseFirstScreen does not fetch config.json.
    expect(calls[1].body).toBe(
      `{"os":"Android","version":"14","sdk":null,"type":null,"model":"Tab","timeZone":"${Intl.DateTimeFormat().resolvedOptions().timeZone}"}`,
    );
  });

  it('opens setup, logging, when the store cannot be read', async () => {
    // Only reading fails here. With no token to be had, start-up falls back to setup and sends no
    // request.
    setStoreForTests({
      getString: () => Promise.reject(new Error('store broken')),
      setString: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    serve({});
    expect(await chooseFirstScreen()).toEqual({ screen: 'setup' });
    expect(calls).toEqual([]);
    expect(log).toHaveBeenCalledWith('token store: store broken');
  });
});

describe('main', () => {
  // Runs after the outer beforeEach and clears the settings it put in place, so main has to load
  // config.json itself. It also adds the root element the screens are drawn into.
  beforeEach(() => {
    globals.config = null;
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
  });

  // Wrapping main in act lets React finish the updates it causes before the test goes on.
  const start = async () => {
    await act(async () => {
      await main();
    });
  };

  it('opens setup on a fresh installation with the version already set', async () => {
    serve({});
    await start();
    // The version was reset to an empty string before the test, so "test" in the text shows that
    // main had set it by the time the screen rendered.
    await waitFor(() => expect(screen.getByText('setup screen, version test')).toBeTruthy());
    expect(calls.map((c) => c.url)).toEqual(['config.json']);
  });

  it.each([
    ['a 200 answer', () => json(RECORD), 'home of Kitchen, version test'],
    ['no network', () => new TypeError('fetch failed'), 'home of nobody, awaiting, version test'],
    ['a 401 answer', () => json('', 401), 'setup screen, version test'],
  ])('with a stored token and %s opens the right screen', async (_what, record, text) => {
    // These tests install no store of their own, so openStore uses localStorage and finds the
    // token written here.
    localStorage.setItem('authToken', TOKEN);
    serve({ 'GET devices/me': record, 'PATCH devices/d1/info': () => json({}) });
    await start();
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });

  // One case has no settings file to read, the other has a value that is refused: serviceOrigin
  // with http in place of https. The message must name the status or the key.
  it.each([
    ['a missing file', () => json('', 404), /status 404/],
    ['a wrong key', () => json({ ...CONFIG, serviceOrigin: 'http://svc.example.org' }), /"serviceOrigin"/],
  ])(
    'shows a plain message on %s, asks again, and starts once it is right',
    async (_what, reply, message) => {
      serve({ 'config.json': reply });
      // Not awaited, because main stays pending while the settings are wrong. The short first
      // delay lets the retries happen within the test.
      const running = main({ configRetryFirstMs: 20 });
      await waitFor(() => expect(document.querySelector('#root .fatal')).not.toBeNull());
      const fatal = document.querySelector('#root .fatal');
      expect(fatal?.textContent).toMatch(/This display cannot start/);
      expect(fatal?.textContent).toMatch(message);
      // Asked again; the same fault is printed once.
      await waitFor(() => expect(calls.length).toBeGreaterThan(2));
      // No request reaches the service before the settings are accepted.
      expect(calls.every((c) => c.url === 'config.json')).toBe(true);
      expect(log.mock.calls.filter((args) => message.test(String(args[0])))).toHaveLength(1);

      // From here config.json is answered correctly, so a later retry succeeds and the pending
      // main can finish.
      serve({});
      await act(async () => {
        await running;
      });
      await waitFor(() => expect(screen.getByText('setup screen, version test')).toBeTruthy());
      // The message must be gone once the real screen has been drawn in the same root.
      expect(document.querySelector('#root .fatal')).toBeNull();
    },
  );
});
