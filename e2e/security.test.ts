// The display under its Content-Security-Policy, and its secrets kept out of every console and log: a login,
// the home display in each clock style with pictures and the live channel, and a PDF document.
import { test, expect, type ServiceHandle } from './harness';
import type { Page } from '@playwright/test';
import { onePagePdf } from './family_support';

const HOUR = 3_600_000;

// Violations reported by the page, collected from before the app's first line runs. A string, so that nothing
// of the test runner's own code is sent into the page.
const COLLECT_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || ''));
  });
`;
const violations = (page: Page) => page.evaluate('window.__violations') as Promise<string[]>;

async function logIn(page: Page, service: ServiceHandle, who = service.demo!) {
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' }).click();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.locator('.home-page')).toBeVisible();
}

test('the display runs under its Content-Security-Policy without a single violation', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const headers: Record<string, string> = {};
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/') Object.assign(headers, r.headers());
  });
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(COLLECT_VIOLATIONS);
  await logIn(page, service);

  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
  expect(policy).toContain(`connect-src 'self' ${service.origin} ws://localhost:${service.port}`);

  // Every clock style, the demo's pictures and texts in rotation, announcements on the live channel.
  const deviceId = service.demo!.deviceId;
  await service.admin.addCue(deviceId, {
    type: 'photo',
    image: (await service.admin.listCues(deviceId))
      .flatMap((c) => c.content)
      .find((i) => i.contentType === 'image')!.contentValue,
    text: 'The garden',
    schedule: { dtstart: Date.now() - 60_000, duration: HOUR },
  });
  for (const clockStyle of ['analog', 'digital', 'words']) {
    await service.admin.changeSettings(deviceId, { clockStyle, timeBetweenCues: 1, weather: { show: true } });
    await page.waitForTimeout(2500);
  }
  await expect(page.locator('.home-page img').first()).toBeVisible();

  // A PDF document: its renderer, its worker and its canvas.
  const key = await service.admin.uploadMedia('letter.pdf', onePagePdf('Dinner at six'));
  await service.admin.showDocument(deviceId, key);
  const viewer = page.locator('[data-route="PDFViewer"]');
  await expect(viewer.locator('[data-page="1"]')).toHaveAttribute('data-rendered', 'true');
  await service.admin.hideDocument(deviceId);
  await expect(viewer).toHaveCount(0);

  expect(await violations(page)).toEqual([]);
  expect(refused).toEqual([]);
});

test('the display token and the password reach no console and no log', async ({ page, service }) => {
  test.setTimeout(90_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
  // An account of its own: the demo account's password is printed once, by design, when it is made.
  const who = await service.newDisplay('Bedroom');
  const before = service.output();
  await logIn(page, service, who);
  const token = (await page.evaluate(() => localStorage.getItem('authToken')))!;
  expect(token.length).toBeGreaterThan(15);

  // The running display: rooms, cue and settings announcements, a refresh, usage events.
  const deviceId = who.deviceId;
  await service.admin.changeSettings(deviceId, { timeBetweenCues: 1, weather: { show: true } });
  await service.admin.addCue(deviceId, {
    type: 'text',
    text: 'Call Peter',
    schedule: { dtstart: Date.now() - 60_000, duration: HOUR },
  });
  await expect(page.getByText('Call Peter')).toBeVisible({ timeout: 10_000 });
  await page.reload();
  await expect(page.locator('.home-page')).toBeVisible();
  await page.waitForTimeout(3000);

  const events = JSON.stringify(await service.admin.listEvents({ limit: 1000 }));
  const requests = JSON.stringify(await service.requests());
  const everything = [...lines, service.output().slice(before.length), events, requests];
  expect(lines.length).toBeGreaterThan(3);
  // The display's token, the one the admin interface made for the account's Dov Azede, and the password.
  for (const secret of [token, who.token, who.password]) {
    expect(everything.filter((l) => l.includes(secret))).toEqual([]);
  }
});

test('the room identifiers reach the console only in the lines that say the rooms are joined', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // With no collector the usage events are printed: the heartbeat's and the registration's carry the ids.
  await page.route('**/config.json', async (route) => {
    const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...settings, analyticsEndpoint: null } });
  });
  const who = await service.newDisplay('Kitchen');
  await logIn(page, service, who);
  const record = (await service.admin.listDevices()).find((d) => d._id === who.deviceId)!;
  const rooms = [who.deviceId, record.subscriptions[0]];
  const joinLine = /^frame app is listening for (channel|device) updates on (channel|device) id: \S+ $/;
  await expect.poll(() => lines.filter((l) => joinLine.test(l)).length).toBe(2);
  // The line is printed as the join is sent: on a busy machine a change told at once can reach the service
  // before the join does, so it is told again until the display has it.
  await expect
    .poll(
      async () => {
        await service.admin.changeSettings(who.deviceId, { theme: 'dark' });
        return page.locator('.home-page').getAttribute('data-theme');
      },
      { intervals: [1_000, 2_000] },
    )
    .toBe('dark');
  await expect.poll(() => lines.filter((l) => l.startsWith('usage event')).length).toBeGreaterThan(0);
  expect(lines.filter((l) => rooms.some((id) => l.includes(id)) && !joinLine.test(l))).toEqual([]);
  expect(lines.filter((l) => joinLine.test(l))).toHaveLength(2);
});
