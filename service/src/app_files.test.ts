import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from './test_support.js';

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
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves config.json made for its own origin, not the built one', async () => {
    const res = await fetch(`${t.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({
      serviceOrigin: t.url,
      mediaOrigin: `${t.url}/media`,
      imageProxyBase: `${t.url}/img`,
      supportAddress: 'help@family.example',
      analyticsEndpoint: `${t.url}/analytics/events`,
    });
  });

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
      const res = await fetch(t.url + p, {
        headers: { Accept: p.startsWith('/nothing') ? '*/*' : 'text/html' },
      });
      expect([400, 401, 404]).toContain(res.status);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
    },
  );

  it('never serves files outside the app', async () => {
    const res = await fetch(`${t.url}/..%2F..%2Fetc%2Fpasswd`);
    expect(await res.text()).not.toContain('root:');
  });

  it('says the app is not built instead of failing', async () => {
    const bare = await startTestService();
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    await bare.close();
  });
});
