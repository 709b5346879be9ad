// What the service refuses and how: the display's pages under their Content-Security-Policy, the rate limit of
// every request that pairs a display or checks a password, and account locks that do not tell who has one.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from './test_support.js';

/**
 * Shared by all tests, so that afterEach can close the service even when an assertion threw. It is
 * cleared afterwards, or a test failing before its own start would close the previous service
 * again.
 */
let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('Content-Security-Policy of the display', () => {
  // The smallest build the service can serve: one page and the script it loads, in a new temporary
  // directory on each call.
  function builtApp(): string {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><script type="module" src="./assets/index-abcdefgh.js"></script>',
    );
    fs.writeFileSync(path.join(dist, 'assets', 'index-abcdefgh.js'), 'console.log(1)');
    return dist;
  }

  // "/setup" has no file in the build, so its 200 shows that the page itself is answered for the
  // app's own routes.
  it.each([
    ['the page', '/', 'text/html'],
    ['a script', '/assets/index-abcdefgh.js', '*/*'],
    ['a route of the app loaded directly', '/setup', 'text/html'],
  ])('covers %s: own scripts only, connections to the configured origins only', async (_what, p, accept) => {
    t = await startTestService({ appDist: builtApp() });
    const res = await t.call('GET', p, { headers: { accept } });
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Turns "script-src 'self'; object-src 'none'" into a map from directive name to its list of
    // values. The lists are compared whole, so one additional source in a checked directive fails
    // the test.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    const origin = t.url.replace('127.0.0.1', 'localhost');
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual(["'self'", origin, origin.replace('http:', 'ws:')]);
    // Searches the whole policy, so a wildcard or an unsafe keyword is also caught in directives
    // not checked by name above.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('names the public origin, and wss for the live channel, behind a proxy with https', async () => {
    t = await startTestService({ appDist: builtApp(), publicOrigin: 'https://frame.example.org' });
    const res = await t.call('GET', '/', { headers: { accept: 'text/html' } });
    expect(res.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://frame.example.org wss://frame.example.org",
    );
  });
});

describe('rate limits of pairing and passwords', () => {
  // The requests need not succeed: the test asks only that the first two are not answered 429, so
  // wrong passwords and guessed codes serve well.
  const pairing: [string, unknown][] = [
    ['/api/users/login', { email: 'ann@example.org', password: 'whatever it is' }],
    ['/api/V2/devices/login', { email: 'ann@example.org', password: 'whatever it is' }],
    ['/api/users/', { email: 'x@example.org', password: 'short', fname: 'A', lname: 'B', app: 'frame' }],
    ['/api/devices/activate', { activationCode: 'guess', appVersion: '1', isNew: true }],
    ['/api/V2/devices/register', { deviceId: 'guess', appVersion: '1' }],
  ];

  it.each(pairing)(
    '%s answers 429 with a message and a wait once the address used its attempts',
    async (p, body) => {
      t = await startTestService({ loginLimitPerAddress: 2 });
      const statuses: number[] = [];
      let last: Awaited<ReturnType<TestService['call']>> | undefined;
      // With a limit of 2, calls one and two reach the route and calls three and four get 429. The
      // fourth shows that the refusal lasts beyond the first one.
      for (let i = 0; i < 4; i++) {
        last = await t.call('POST', p, { body });
        statuses.push(last.status);
      }
      expect(statuses.slice(0, 2).every((s) => s !== 429)).toBe(true);
      expect(statuses.slice(2)).toEqual([429, 429]);
      expect(last!.body).toEqual({ message: expect.stringMatching(/Too many attempts.*wait/) });
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );

  it('slows an unknown address as it slows a known one, with the same answers', async () => {
    // Three wrong guesses for each address go past this limit of 2, so the slowed state is
    // compared too and not just the first answers.
    t = await startTestService({ loginLimitPerAccount: 2 });
    await t.call('POST', '/api/users/', {
      body: { email: 'ann@example.org', password: 'long enough', fname: 'Ann', lname: 'Lee', app: 'frame' },
    });
    const answers = async (email: string) => {
      const out: unknown[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await t!.call('POST', '/api/V2/devices/login', {
          body: { email, password: 'wrong guess' },
        });
        // The body is kept with the status, because a different message would tell as much about
        // an account as a different code.
        out.push([res.status, res.body]);
      }
      return out;
    };
    const known = await answers('ann@example.org');
    const unknown = await answers('nobody@example.org');
    expect(unknown).toEqual(known);
    expect(known.map((a) => (a as [number])[0])).toEqual([401, 401, 401]);
    const limiter = t.service.ctx.accountLimiter;
    // A delay does not show in status or body, so it is compared directly. The check for more than
    // zero rules out that both are equal merely because neither address was slowed.
    expect(limiter.delayFor('nobody@example.org')).toBe(limiter.delayFor('ann@example.org'));
    expect(limiter.delayFor('ann@example.org')).toBeGreaterThan(0);
  });
});
