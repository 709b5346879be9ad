// The family app's files under /family/: its page for its own addresses, a strict policy, nothing outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from './test_support.js';

// The tests share one service that serves a temporary directory, set up once because they only
// read from it. The page, the asset and the dotfile carry different text, so an answer's body
// shows which of them was served. The case of an app that is not built needs a service of its own.
describe('the family app files', () => {
  let t: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-family-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>family</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    // The word in this file is what the 404 test looks for in the answers, so a served dotfile
    // would show there.
    fs.writeFileSync(path.join(dist, '.secret'), 'hidden');
    t = await startTestService({ familyDist: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/family/', '/family/join/abc123', '/family/displays/x/cues/new'])(
    'answers %s with the page under a strict policy',
    async (p) => {
      const res = await fetch(t.url + p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>family</title>');
      // A missing header becomes an empty string, which fails the first toContain. The negative
      // check below would pass on it alone.
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toMatch(/unsafe-(inline|eval)/);
      // Invitation and reset links carry their token in the address: never pass it on.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('serves its hashed files for long, and /family on to /family/', async () => {
    const js = await fetch(`${t.url}/family/assets/index-AbCdEf12.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
    // Without manual redirects fetch would follow to /family/ and report that page's status
    // instead of the 301.
    const bare = await fetch(`${t.url}/family`, { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/family/');
  });

  // The encoded slashes keep fetch from resolving the dot segments itself, so the path reaches the
  // service as written.
  it.each([
    '/family/assets/gone-12345678.js',
    '/family/.secret',
    '/family/api/nothing',
    '/family/..%2F..%2Fetc%2Fpasswd',
  ])('answers %s with a 404, never a file outside or the page', async (p) => {
    // Asking for HTML makes the request look like a browser opening a page, so a fallback to the
    // index page would show up here.
    const res = await fetch(t.url + p, { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/hidden|root:|<title>/);
  });

  it('says plainly when the family app is not built', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-family-empty-'));
    const u = await startTestService({ familyDist: empty });
    try {
      const res = await fetch(`${u.url}/family/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await u.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
