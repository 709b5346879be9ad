// CORS as a page of another origin meets it: its display's answers readable (refusals too), a preflight answered
// at once, every other origin and the admin interface given nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_support.js';

/**
 * One service is started for the whole table, and each row is a single real HTTP request to it,
 * compared by status and CORS headers together. The rows change nothing the others depend on but
 * the shared `t`, which is set before the first of them runs and closed after the last.
 */
let t: TestService;
const PAGE = 'https://display.example';
// Only PAGE is listed here, so the row for the service's own origin shows that it is allowed
// without being configured.
beforeAll(async () => {
  t = await startTestService({ corsOrigins: [PAGE] });
});
afterAll(async () => {
  await t.close();
});

/**
 * A row must name each of these headers that its answer carries: one that turns up unlisted fails
 * the row as surely as a missing one.
 */
const HEADERS = [
  'access-control-allow-origin',
  'access-control-expose-headers',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'vary',
];

// The table is built before `beforeAll` runs, when `t.url` does not exist yet, so rows write
// 'SERVICE' for it.
it.each([
  // [what, method, path, request headers, status, answer headers]
  [
    'a refusal its page can read',
    'GET',
    '/api/devices/me',
    { Origin: PAGE },
    401,
    { 'access-control-allow-origin': PAGE, 'access-control-expose-headers': 'x-media-grant', vary: 'Origin' },
  ],
  [
    'the service origin itself',
    'POST',
    '/analytics/events',
    { Origin: 'SERVICE' },
    400,
    {
      'access-control-allow-origin': 'SERVICE',
      'access-control-expose-headers': 'x-media-grant',
      vary: 'Origin',
    },
  ],
  ['another origin', 'GET', '/api/devices/me', { Origin: 'https://evil.example' }, 401, { vary: 'Origin' }],
  ['no origin (the display on its own origin)', 'GET', '/api/devices/me', {}, 401, { vary: 'Origin' }],
  [
    'a preflight',
    'OPTIONS',
    '/api/devices/cues',
    { Origin: PAGE, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-auth' },
    204,
    {
      'access-control-allow-origin': PAGE,
      'access-control-expose-headers': 'x-media-grant',
      'access-control-allow-methods': 'GET, POST, PATCH',
      'access-control-allow-headers': 'Content-Type, x-auth',
      'access-control-max-age': '600',
      vary: 'Origin',
    },
  ],
  [
    'a preflight of another origin',
    'OPTIONS',
    '/api/devices/cues',
    { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    404,
    { vary: 'Origin' },
  ],
  [
    'a preflight without its method',
    'OPTIONS',
    '/api/devices/cues',
    { Origin: PAGE },
    400,
    { 'access-control-allow-origin': PAGE, 'access-control-expose-headers': 'x-media-grant', vary: 'Origin' },
  ],
  ['the admin interface', 'GET', '/admin/accounts', { Origin: PAGE }, 401, {}],
  [
    'an admin preflight',
    'OPTIONS',
    '/admin/accounts',
    { Origin: PAGE, 'Access-Control-Request-Method': 'GET' },
    401,
    {},
  ],
] as const)('%s', async (_what, method, path, headers, status, answered) => {
  const origin = (v: string) => (v === 'SERVICE' ? t.url : v);
  const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, origin(v)]));
  // Node's fetch sends a hand-set Origin and enforces no CORS itself, so even answers a browser
  // would withhold can be inspected.
  const res = await fetch(t.url + path, { method, headers: { 'Content-Type': 'application/json', ...sent } });
  // Absent headers are dropped rather than kept as null, so the admin rows can expect exactly {}.
  const got = Object.fromEntries(
    HEADERS.flatMap((h) => (res.headers.get(h) === null ? [] : [[h, res.headers.get(h)]])),
  );
  const wanted = Object.fromEntries(Object.entries(answered).map(([k, v]) => [k, origin(v)]));
  expect([res.status, got]).toEqual([status, wanted]);
  // Checked apart because content-length is not in HEADERS; only the allowed preflight expects
  // 204.
  if (status === 204) expect(res.headers.get('content-length')).toBe('0');
});
