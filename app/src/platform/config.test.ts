/*
 * Covers the settings in two layers: parseConfig and plainHttpAllowed on plain values, then
 * loadConfig with an injected fetch, so no network is touched. Each rejected case starts from the
 * one valid file and spoils a single key, which ties the error to that key. Failures must arrive
 * as ConfigError, whatever their cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig, parseConfig, plainHttpAllowed } from './config';
import { REQUEST_TIME_LIMIT_MS } from './http';

/**
 * mediaOrigin ends in a slash on purpose; the first test expects it to be dropped.
 */
const VALID = {
  serviceOrigin: 'https://api.example.org',
  mediaOrigin: 'https://media.example.org/',
  imageProxyBase: 'https://img.example.org/base',
  supportAddress: 'help@example.org',
  analyticsEndpoint: 'https://api.example.org/analytics/events',
};

describe('parseConfig', () => {
  it('accepts a valid file and drops trailing slashes', () => {
    expect(parseConfig(VALID)).toEqual({ ...VALID, mediaOrigin: 'https://media.example.org' });
  });

  it.each([
    ['analyticsEndpoint', null],
    ['analyticsEndpoint', undefined],
  ])('accepts %s %j as console only', (key, value) => {
    // The spread leaves the key present with the value undefined, which must count the same as
    // null.
    expect(parseConfig({ ...VALID, [key]: value }).analyticsEndpoint).toBeNull();
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080', 'https://localhost'])(
    'allows http on the loopback host of %s',
    (origin) => {
      expect(parseConfig({ ...VALID, serviceOrigin: origin }).serviceOrigin).toBe(origin);
    },
  );

  // The page is passed in, so the result doesn't depend on where the tests run. The second row
  // differs only in its last digit (20 against 21), the third only in the page's protocol; both
  // must fail. Loopback passes even with no page.
  it.each<[string, { protocol: string; host: string } | null, boolean]>([
    ['http://192.168.1.20:8080', { protocol: 'http:', host: '192.168.1.20:8080' }, true],
    ['http://192.168.1.20:8080', { protocol: 'http:', host: '192.168.1.21:8080' }, false],
    ['http://192.168.1.20:8080', { protocol: 'https:', host: '192.168.1.20:8080' }, false],
    ['http://192.168.1.20:8080', null, false],
    ['http://127.0.0.1:8080', null, true],
  ])("allows http at %s only as the page's own origin (page %j): %s", (address, page, allowed) => {
    expect(plainHttpAllowed(new URL(address), page)).toBe(allowed);
  });

  // localhost.example.org is refused because the whole host name is compared, not its beginning.
  // The address inside an array is refused by the type check, before URL could turn the array into
  // text.
  it.each<[string, unknown]>([
    ['serviceOrigin', 'http://api.example.org'],
    ['serviceOrigin', 'http://192.168.1.5:8080'],
    ['serviceOrigin', 'http://localhost.example.org'],
    ['serviceOrigin', undefined],
    ['serviceOrigin', 42],
    ['serviceOrigin', ''],
    ['serviceOrigin', 'not an address'],
    ['serviceOrigin', 'ftp://api.example.org'],
    ['serviceOrigin', 'https://api.example.org/?x=1'],
    ['mediaOrigin', 'http://media.example.org'],
    ['mediaOrigin', undefined],
    ['mediaOrigin', ['https://media.example.org']],
    ['imageProxyBase', 'http://img.example.org'],
    ['imageProxyBase', undefined],
    ['imageProxyBase', null],
    ['supportAddress', undefined],
    ['supportAddress', '  '],
    ['supportAddress', 5],
    ['analyticsEndpoint', 'http://api.example.org/analytics'],
    ['analyticsEndpoint', 7],
    ['analyticsEndpoint', false],
  ])('rejects %s = %j, naming the key', (key, value) => {
    const file: Record<string, unknown> = { ...VALID, [key]: value };
    // Here undefined stands for a key missing from the file, so the key is removed instead of
    // being kept with an undefined value.
    if (value === undefined) delete file[key];
    expect(() => parseConfig(file)).toThrow(ConfigError);
    // The quotes are part of the expected message, so the key is matched whole.
    expect(() => parseConfig(file)).toThrow(`"${key}"`);
  });

  // An array and null both have typeof "object" and need their own checks in parseConfig.
  it.each([null, [], 'text', 3])('rejects a file that is not an object: %j', (json) => {
    expect(() => parseConfig(json)).toThrow(ConfigError);
  });
});

describe('loadConfig', () => {
  // A new Response is made for each call, because a body can be read only once and the failure
  // test below loads twice.
  const answering = (body: string, status = 200) =>
    vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

  it('fetches config.json beside the page, bypassing the HTTP cache', async () => {
    const f = answering(JSON.stringify(VALID));
    expect(await loadConfig(f)).toMatchObject({ serviceOrigin: VALID.serviceOrigin });
    // The relative address resolves against the page, so the settings are found wherever the page
    // is served from.
    expect(f).toHaveBeenCalledWith('config.json', expect.objectContaining({ cache: 'no-cache' }));
  });

  it.each([
    ['a missing file', answering('not found', 404), /status 404/],
    ['broken JSON', answering('{"serviceOrigin":'), /not valid JSON/],
    [
      'an invalid key',
      answering(JSON.stringify({ ...VALID, serviceOrigin: 'http://x.org' })),
      /"serviceOrigin"/,
    ],
    [
      'no network',
      vi.fn(async () => {
        throw new TypeError('fetch failed');
      }) as unknown as typeof fetch,
      /could not be fetched/,
    ],
  ])('fails with a ConfigError on %s', async (_what, f, message) => {
    // Two separate loads: one checks the error's class, the other its message.
    const outcome = loadConfig(f);
    await expect(outcome).rejects.toThrow(ConfigError);
    await expect(loadConfig(f)).rejects.toThrow(message);
  });

  it('gives up after the request time limit when the server never answers', async () => {
    vi.useFakeTimers();
    try {
      const f = vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ) as unknown as typeof fetch;
      // The catch is attached before the clock moves; otherwise the rejection would occur with no
      // handler and be reported as unhandled.
      const outcome = loadConfig(f).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
      expect(await outcome).toBeInstanceOf(ConfigError);
    } finally {
      // Put back even when an expectation fails, since this file has no afterEach to do it.
      vi.useRealTimers();
    }
  });
});
