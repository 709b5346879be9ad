/*
 * Checks the requests that the operations of `API` put on the wire, without a network. A recording
 * stub takes the place of the global `fetch`, so each call runs through the real path of address,
 * headers and body and ends as an entry in `sent`, which the tests compare with literal
 * expectations. Device requests take their token from the in-memory store that the setup fills
 * through `Device`, while account requests must go out without one. Config, store and `fetch` are
 * shared global state, set before each test and taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api';
import { globals } from '../platform/globals';
import { Device } from './device_model';
import { memoryStore, setStoreForTests } from '../platform/store';
import { useTestConfig } from '../test_support';

const ORIGIN = 'https://svc.example.org';
/**
 * The same prefix `address` builds, written out here so that a change to it fails the tests.
 */
const BASE = ORIGIN + '/api/';
const DEVICE_TOKEN = 'device-token-1';
/**
 * Two tokens, so the activation test can show that the first one is the one sent.
 */
const USER_ANSWER = { _id: 'u1', tokens: [{ token: 'user-token-1' }, { token: 'user-token-2' }] };
const DETAILS = { os: 'Android', version: '14', sdk: 34, type: 'acme', model: 'Tab 9' } as const;

/**
 * What the stub notes of one request. `body` stays undefined when none was given, which is a
 * different case from the texts "{}" and "null".
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

let sent: Sent[];

beforeEach(async () => {
  useTestConfig({
    serviceOrigin: ORIGIN,
    mediaOrigin: 'https://media.example.org',
    imageProxyBase: 'https://img.example.org',
  });
  setStoreForTests(memoryStore());
  // Has to follow `setStoreForTests`, since the token goes into whichever store is in place at
  // that moment.
  await Device.setAuthToken({ tokens: [{ token: DEVICE_TOKEN }] });
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The casts expect a plain headers object and a text body; a `Headers` instance would fail
      // the strict comparisons below.
      sent.push({
        url,
        method: String(init.method),
        headers: init.headers as Record<string, string>,
        body: init.body as string | undefined,
      });
      // Made anew for every call, because the body of a `Response` can be read only once.
      return new Response('{"ok":true}', { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  setStoreForTests(null);
  globals.config = null;
});

/**
 * Device requests without a body carry the bare type; the charset is added as soon as there is a
 * body, even "{}" or "null".
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };
const JSON_BODY = { 'Content-Type': 'application/json; charset=utf-8' };
const DEVICE = { ...JSON_ONLY, 'x-auth': DEVICE_TOKEN };

describe('API endpoints', () => {
  // Each row holds name, call, method, path, headers and body. The calls are wrapped in functions
  // because the table is built while tests are collected, before `beforeEach` has set up config
  // and token.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string | undefined]>([
    [
      'deviceLogin',
      () => API.deviceLogin('ann@example.org', 'pw'),
      'POST',
      'V2/devices/login',
      JSON_BODY,
      '{"email":"ann@example.org","password":"pw"}',
    ],
    [
      'userLogin',
      () => API.userLogin('ann@example.org', 'pw'),
      'POST',
      'users/login',
      JSON_BODY,
      '{"email":"ann@example.org","password":"pw"}',
    ],
    [
      'signUp',
      () => API.signUp('ann@example.org', 'pw', 'Ann', 'Lee'),
      'POST',
      'users/',
      JSON_BODY,
      '{"email":"ann@example.org","password":"pw","fname":"Ann","lname":"Lee","app":"frame"}',
    ],
    [
      'getDeviceActivationCode',
      () => API.getDeviceActivationCode(USER_ANSWER),
      'POST',
      'devices',
      { ...JSON_BODY, 'x-auth': 'user-token-1' },
      '{}',
    ],
    [
      'deviceActivation',
      () => API.deviceActivation('A1B2', '1.0.0', true),
      'POST',
      'devices/activate',
      JSON_BODY,
      '{"activationCode":"A1B2","appVersion":"1.0.0","isNew":true}',
    ],
    [
      'deviceRegistration',
      () => API.deviceRegistration('dev-7', '1.0.0'),
      'POST',
      'V2/devices/register',
      JSON_BODY,
      '{"deviceId":"dev-7","appVersion":"1.0.0"}',
    ],
    ['getDeviceInfo', () => API.getDeviceInfo(), 'GET', 'devices/me', DEVICE, undefined],
    [
      'setDeviceInfo',
      () => API.setDeviceInfo('abc', DETAILS),
      'PATCH',
      'devices/abc/info',
      { ...JSON_BODY, 'x-auth': DEVICE_TOKEN },
      '{"os":"Android","version":"14","sdk":34,"type":"acme","model":"Tab 9"}',
    ],
    ['getCues', () => API.getCues(), 'GET', 'devices/cues', DEVICE, undefined],
    ['getWeather', () => API.getWeather(), 'GET', 'devices/weather', DEVICE, undefined],
    ['sendHeartbeat', () => API.sendHeartbeat(), 'GET', 'devices/heartbeat', DEVICE, undefined],
    [
      'getLocaleStrings',
      () => API.getLocaleStrings('en-US'),
      'GET',
      'devices/locale/en-US',
      DEVICE,
      undefined,
    ],
  ])('%s sends %s', async (_name, call, method, path, headers, body) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(BASE + path);
    // Exact header set: nothing extra (no x-auth on account requests).
    expect(sent[0].headers).toStrictEqual(headers);
    // Compared as text, so key order counts: reordering the object literals in the client would
    // fail here.
    expect(sent[0].body).toBe(body);
  });

  // `encodeURI` runs over the whole address: a space becomes %20 and "é" its two UTF-8 bytes,
  // %C3%A9, but "#" and "?" pass through as delimiters. Null and undefined both end as the word
  // "null".
  it.each([
    ['en-US', BASE + 'devices/locale/en-US'],
    ['en US', BASE + 'devices/locale/en%20US'],
    ['fr-CA#x?y', BASE + 'devices/locale/fr-CA#x?y'],
    ['é', BASE + 'devices/locale/%C3%A9'],
    [null, BASE + 'devices/locale/null'],
    [undefined, BASE + 'devices/locale/null'],
  ])('locale %j goes out as %s', async (locale, url) => {
    await API.getLocaleStrings(locale);
    expect(sent[0].url).toBe(url);
  });

  // A percent sign is itself escaped, "100%" to "100%25", so an identifier that was already
  // encoded would be encoded twice.
  it.each([
    ['abc', BASE + 'devices/abc/info'],
    ['a b', BASE + 'devices/a%20b/info'],
    ['ü', BASE + 'devices/%C3%BC/info'],
    ['100%', BASE + 'devices/100%25/info'],
    // A record without "_id": the absent value is written "null", as the locale request writes it.
    [null, BASE + 'devices/null/info'],
    [undefined, BASE + 'devices/null/info'],
  ])('details upload for %j goes to %s', async (id, url) => {
    await API.setDeviceInfo(id, null);
    expect(sent[0].url).toBe(url);
  });

  // `JSON.stringify(undefined)` gives no text at all, which would send the PATCH without a body;
  // `?? null` makes both cases the literal.
  it('sends the JSON literal null when there is no details map', async () => {
    await API.setDeviceInfo('abc', undefined);
    await API.setDeviceInfo('abc', null);
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PATCH', BASE + 'devices/abc/info', 'null'],
      ['PATCH', BASE + 'devices/abc/info', 'null'],
    ]);
  });

  // `JSON.stringify` drops keys whose value is undefined, so the client must turn an absent value
  // into null first.
  it('keeps every key of the body when a value is absent', async () => {
    await API.deviceActivation(undefined, '2.0.1', true);
    await API.deviceRegistration(undefined, '2.0.1');
    expect(sent.map((s) => s.body)).toEqual([
      '{"activationCode":null,"appVersion":"2.0.1","isNew":true}',
      '{"deviceId":null,"appVersion":"2.0.1"}',
    ]);
  });

  // Walks one display through stored, replaced and removed token. A token cached between requests
  // would show up in the second or third entry. The last entry has the charset because a PATCH
  // carries a body.
  it('reads the token afresh for every device request, and sends no x-auth without one', async () => {
    await API.getCues();
    await Device.setAuthToken({ tokens: [{ token: 'replaced' }] });
    await API.getCues();
    await Device.removeAuthToken();
    await API.getCues();
    await API.setDeviceInfo('abc', null);
    expect(sent.map((s) => s.headers)).toStrictEqual([
      { ...JSON_ONLY, 'x-auth': DEVICE_TOKEN },
      { ...JSON_ONLY, 'x-auth': 'replaced' },
      JSON_ONLY,
      JSON_BODY,
    ]);
  });

  // The string element gets past the list check and fails later, since "abc" is not an object with
  // a `token`. The throw arrives as a rejection because the operation is async.
  it.each([
    ['no tokens', { _id: 'u1' }],
    ['an empty list', { tokens: [] }],
    ['a number token', { tokens: [{ token: 42 }] }],
    ['a string element', { tokens: ['abc'] }],
    ['not an object', null],
  ])('getDeviceActivationCode fails before sending on %s', async (_what, answer) => {
    await expect(API.getDeviceActivationCode(answer)).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });

  // This stub replaces the recording one, so `sent` stays empty here. A 500 must resolve, as
  // callers decide by the status.
  it('hands back any status unread, with headers and body', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response('{"message":"down"}', {
            status: 500,
            headers: { 'content-type': 'application/json' },
          }),
      ),
    );
    await expect(API.getCues()).resolves.toMatchObject({
      status: 500,
      headers: { 'content-type': 'application/json' },
      body: '{"message":"down"}',
    });
  });

  // Nothing between `fetch` and the caller may swallow the error or turn it into an answer.
  it('passes a network failure to the caller', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('fetch failed');
      }),
    );
    await expect(API.getWeather()).rejects.toThrow('fetch failed');
  });
});
