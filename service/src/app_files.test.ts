/*
 * Starts real services on temporary data and checks what they answer for the built app and for the
 * settings the app loads first. One group serves a small made-up build from a temporary folder and
 * looks at cache headers, fallback to the page and refusals. The other sends requests with chosen
 * Host headers, to see which addresses the service will repeat back as its own origin in
 * config.json, accept family changes from, and recognise in image addresses. Services are started
 * once for each group and shared by its tests, so those tests read from them or add accounts under
 * distinct addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN, startTestService, type TestService } from './test_support.js';

describe('the app files', () => {
  let t: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'config.json'), '{"serviceOrigin":"http://wrong"}');
    t = await startTestService({ appDist: dist, supportAddress: 'help@family.example' });
  });
  // The service is closed before its app folder is deleted, so it is not left running over missing
  // files.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves config.json made for its own origin, not the built one', async () => {
    const res = await fetch(`${t.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      serviceOrigin: t.url,
      mediaOrigin: `${t.url}/media`,
      imageProxyBase: `${t.url}/img`,
      supportAddress: 'help@family.example',
      analyticsEndpoint: `${t.url}/analytics/events`,
    });
  });

  // index.html must be rechecked so that a new build is noticed, while a hashed name changes with
  // its content and can be kept. /setup is no file in the build; it gets the page because the
  // request accepts text/html.
  it('serves index.html uncached, hashed files for long, and pages for unknown addresses', async () => {
    const index = await fetch(`${t.url}/`);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>app</title>');
    const js = await fetch(`${t.url}/assets/index-AbCdEf12.js`);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const page = await fetch(`${t.url}/setup`, { headers: { Accept: 'text/html,*/*' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
  });

  it.each(['/api/nothing', '/media/', '/img/x', '/admin', '/nothing.js'])(
    'answers %s with a JSON 404 rather than the page when no page is asked for',
    async (p) => {
      // The first four addresses ask for HTML and still must get JSON, so the page fallback may
      // not cover them. /nothing.js accepts anything but does not name text/html, as a script
      // request would, and must not receive the page either.
      const res = await fetch(t.url + p, {
        headers: { Accept: p.startsWith('/nothing') ? '*/*' : 'text/html' },
      });
      expect([400, 401, 404]).toContain(res.status);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
    },
  );

  it('never serves files outside the app', async () => {
    // The slashes are encoded so that fetch sends the dots as they are; a plain ../ would be
    // collapsed before the request left.
    const res = await fetch(`${t.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await res.text()).not.toContain('root:');
  });

  it('says the app is not built instead of failing', async () => {
    // Started without appDist, so there is no page to give; the 503 has to tell the reader which
    // command builds it.
    const bare = await startTestService();
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    await bare.close();
  });
});

describe('config.json for the address the tablet used', () => {
  let t: TestService;
  let pinned: TestService;
  beforeAll(async () => {
    t = await startTestService();
    pinned = await startTestService({ publicOrigin: 'https://frame.example.org' });
  });
  afterAll(async () => {
    await t.close();
    await pinned.close();
  });
  // inject hands the request straight to the app, so any Host can be tried without the machine
  // having that address.
  const configFor = async (s: TestService, host: string) => {
    const res = await s.service.app.inject({ method: 'GET', url: '/config.json', headers: { host } });
    return { res, body: res.json() as Record<string, string> };
  };

  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost:8080', 'http://localhost:8080'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['10.0.0.7', 'http://10.0.0.7'],
    ['172.20.1.2:8080', 'http://172.20.1.2:8080'],
    ['[fd12::5]:8080', 'http://[fd12::5]:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
  ])('answers for the home address %s', async (host, origin) => {
    const { res, body } = await configFor(t, host);
    expect(res.headers['cache-control']).toBe('no-store');
    // The body depends on the Host header, so Vary must name it for caches.
    expect(res.headers.vary).toMatch(/Host/i);
    expect(body).toMatchObject({
      serviceOrigin: origin,
      mediaOrigin: `${origin}/media`,
      imageProxyBase: `${origin}/img`,
      analyticsEndpoint: `${origin}/analytics/events`,
    });
  });

  it.each(['frame.evil.example', '8.8.8.8:8080', '172.32.0.1', 'localhost.evil.example', '127.0.0.1@evil'])(
    'answers for its own origin when asked as %s, which is no home address',
    async (host) => {
      expect((await configFor(t, host)).body.serviceOrigin).toBe(t.url);
    },
  );

  it('answers for PUBLIC_ORIGIN whatever the address, when it is set', async () => {
    const { res, body } = await configFor(pinned, '192.168.1.20:8080');
    expect(body.serviceOrigin).toBe('https://frame.example.org');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('takes a change from the family page at a home address, and from no other origin', async () => {
    const port = new URL(t.url).port;
    const signUp = (origin: string, host: string) =>
      t.service.app.inject({
        method: 'POST',
        url: '/family/api/signup',
        headers: { host, origin, 'content-type': 'application/json' },
        payload: {
          name: 'Ann',
          email: `ann-${host.replace(/\W/g, '')}@example.org`,
          password: 'correct horse',
        },
      });
    expect((await signUp(`http://127.0.0.1:${port}`, `127.0.0.1:${port}`)).statusCode).toBe(200);
    expect((await signUp('http://192.168.1.20:8080', '192.168.1.20:8080')).statusCode).toBe(200);
    // A page of another home address is another origin.
    expect((await signUp('http://192.168.1.99:8080', '192.168.1.20:8080')).statusCode).toBe(403);
  });

  it('serves pictures through the image proxy for the address the display used', async () => {
    // The picture's host equals the request's Host, not t.url, which is what makes the proxy treat
    // it as its own.
    const source = `http://192.168.1.20:8080/media/nothing.png`;
    const res = await t.service.app.inject({
      method: 'GET',
      url: `/img/width/100/q50/${source}`,
      headers: { host: '192.168.1.20:8080', authorization: `Bearer ${ADMIN}` },
    });
    // Known to the proxy as ours (no such file), not refused as another store's.
    expect(res.statusCode).toBe(404);
  });
});
