// Outages, against the real local service: a display that powers on while the service is down, a service that
// restarts under a running display, and requests that are never answered.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { ConsoleMessage, Page } from '@playwright/test';
import { test, expect, putToken, startService, type ServiceHandle } from './harness';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const HOUR = 3_600_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/** The built display from a server of its own, so that it loads while the service is down. */
async function serveApp(serviceOrigin: () => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/config.json') {
      const o = serviceOrigin();
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
      res.end(
        JSON.stringify({
          serviceOrigin: o,
          mediaOrigin: `${o}/media`,
          imageProxyBase: `${o}/img`,
          supportAddress: 'help@localhost',
          analyticsEndpoint: null,
        }),
      );
      return;
    }
    const rel = url === '/' ? 'index.html' : decodeURIComponent(url.slice(1));
    const file = path.resolve(dist, rel);
    const inside = file.startsWith(dist + path.sep);
    const found = inside && fs.existsSync(file) && fs.statSync(file).isFile();
    const chosen = found ? file : path.join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(chosen)] ?? 'application/octet-stream' });
    fs.createReadStream(chosen).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Console lines of the page, each with the time it was printed. */
function consoleLines(page: Page) {
  const lines: { at: number; text: string }[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push({ at: Date.now(), text: m.text() }));
  return {
    lines,
    since: (at: number) => lines.filter((l) => l.at >= at).map((l) => l.text),
  };
}

const joinLines = (deviceId: string, channel: string) => [
  `frame app is listening for channel updates on channel id: ${channel} `,
  `frame app is listening for device updates on device id: ${deviceId} `,
  'connected...',
];

async function dueCue(service: ServiceHandle, deviceId: string, text: string) {
  return service.admin.addCue(deviceId, {
    type: 'text',
    text,
    schedule: { dtstart: Date.now() - 60_000, duration: 2 * HOUR },
  });
}

// Well under the 16 s the retry timer alone would take, with room for a busy machine.
const RETURN_MS = 10_000;

/**
 * A display powered on with a stored token while the service is down, served by a server of its own: the day
 * panel is on screen while the service is still down (how fast it paints is measured by `npm run bench --
 * firstpaint`, not here). The service comes back right after the display's fifth failed attempt at its record
 * (about 15 s in), so that the display's own retry timer would not ask again for 16 s: what follows within
 * RETURN_MS of the return came from the display noticing the return, not from that timer.
 */
async function powerOnDuringOutage(page: Page) {
  const holder: { service?: ServiceHandle } = {};
  const app = await serveApp(() => holder.service!.origin);
  const service = (holder.service = await startService({ seed: false, env: { CORS_ORIGINS: app.origin } }));
  const display = await service.newDisplay('Kitchen');
  await service.admin.changeSettings(display.deviceId, { theme: 'dark', timeBetweenCues: 2 });
  await dueCue(service, display.deviceId, 'Tea with Maria');
  const channel = (await service.admin.listDevices()).find((d) => d._id === display.deviceId)!
    .subscriptions[0];
  await service.stop();

  await page.goto(`${app.origin}/config.json`);
  await page.evaluate((t) => localStorage.setItem('authToken', t), display.token);
  const log = consoleLines(page);
  let recordAttempts = 0;
  page.on('requestfailed', (r) => {
    if (r.method() === 'GET' && r.url().endsWith('/api/devices/me')) recordAttempts++;
  });
  await page.goto(`${app.origin}/`, { waitUntil: 'commit' });
  await expect(page.getByTestId('dayinfo')).toBeVisible();
  expect(recordAttempts, 'the day is shown before the display has its record').toBeLessThan(5);

  await expect.poll(() => recordAttempts, { timeout: 40_000 }).toBeGreaterThanOrEqual(5);
  await expect(page.getByTestId('dayinfo')).toBeVisible();
  await expect(page.locator('.home-page')).toHaveAttribute('data-theme', 'light');
  await service.start();
  const back = Date.now();
  const left = () => ({ timeout: Math.max(1, RETURN_MS - (Date.now() - back)) });
  const close = async () => {
    await service.stop();
    await app.close();
  };
  return { service, display, channel, log, back, left, close };
}

test('a display that starts while the service is down shows the day at once and asks for its cues on return', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const o = await powerOnDuringOutage(page);
  try {
    const cueFetch = async () =>
      (await o.service.requests()).find(
        (r) => r.method === 'GET' && r.url === '/api/devices/cues' && r.at >= o.back && r.status === 200,
      );
    await expect.poll(cueFetch, o.left()).toBeTruthy();
    expect((await cueFetch())!.at - o.back).toBeLessThan(RETURN_MS);
  } finally {
    await o.close();
  }
});

test('a display that starts while the service is down has its record, rooms and beats soon after its return', async ({
  page,
}) => {
  // It asks again as soon as the live channel connects, not only when its doubling retry timer fires.
  test.setTimeout(90_000);
  const o = await powerOnDuringOutage(page);
  try {
    // The real record (its dark theme), both rooms, a heartbeat, and the cue one rotation period later.
    await expect(page.locator('.home-page')).toHaveAttribute('data-theme', 'dark', o.left());
    await expect
      .poll(() => o.log.since(o.back), o.left())
      .toEqual(expect.arrayContaining(joinLines(o.display.deviceId, o.channel)));
    await expect
      .poll(
        async () => (await o.service.admin.listHeartbeats({ deviceId: o.display.deviceId })).length,
        o.left(),
      )
      .toBeGreaterThan(0);
    expect(Date.now() - o.back).toBeLessThan(RETURN_MS);
    await expect(page.getByText('Tea with Maria')).toBeVisible({
      timeout: RETURN_MS + 2000 - (Date.now() - o.back),
    });
  } finally {
    await o.close();
  }
});

test('after a restart of the service the display joins its rooms again and shows a changed cue', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const display = await service.newDisplay('Hall');
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 2 });
  const cue = await dueCue(service, display.deviceId, 'Lunch at noon');
  const channel = (await service.admin.listDevices()).find((d) => d._id === display.deviceId)!
    .subscriptions[0];
  const log = consoleLines(page);
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.getByText('Lunch at noon')).toBeVisible();
  await expect.poll(() => log.since(0)).toEqual(expect.arrayContaining(joinLines(display.deviceId, channel)));

  await service.stop();
  await page.waitForTimeout(3000);
  await service.start();
  const back = Date.now();
  // The client reconnects by itself (at most 5 s between attempts) and joins both rooms again.
  await expect
    .poll(() => log.since(back), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(joinLines(display.deviceId, channel)));

  await service.admin.changeCue(cue._id, { text: 'Lunch at one today' });
  await expect(page.getByText('Lunch at one today')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Lunch at noon')).toHaveCount(0);
});

test('requests that are never answered stop neither the rotation nor the clock', async ({ page }) => {
  test.setTimeout(90_000);
  const hung = ['/api/devices/weather', '/api/devices/heartbeat', '/api/devices/locale/de-DE'];
  const service = await startService({ seed: false, env: { TEST_HANG_PATHS: hung.join(',') } });
  try {
    const display = await service.newDisplay('Den');
    await service.admin.changeSettings(display.deviceId, {
      clockStyle: 'analog',
      timeBetweenCues: 1,
      locale: 'de-DE',
      weather: { show: true },
    });
    await dueCue(service, display.deviceId, 'Call Peter');
    await dueCue(service, display.deviceId, 'Feed the cat');
    const pending = new Set<string>();
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (hung.includes(p)) pending.add(p);
    });
    page.on('requestfinished', (r) => pending.delete(new URL(r.url()).pathname));
    await putToken(page, service, display.token);
    await page.goto(`${service.origin}/`);
    await expect(page.getByTestId('dayinfo')).toBeVisible();
    await expect.poll(() => [...pending].sort()).toEqual([...hung].sort());

    // The clock's second hand moves every second and both cues take turns, while the three requests hang.
    const clock = page.locator('.home-page .analog-clock-seconds').first();
    const faces = new Set<string>();
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      faces.add(await clock.evaluate((c: HTMLCanvasElement) => c.style.transform));
      for (const text of ['Call Peter', 'Feed the cat'])
        if (await page.getByText(text).isVisible()) seen.add(text);
      await page.waitForTimeout(700);
    }
    expect(faces.size).toBeGreaterThanOrEqual(4);
    expect([...seen].sort()).toEqual(['Call Peter', 'Feed the cat']);
    expect([...pending].sort()).toEqual([...hung].sort());
  } finally {
    await service.stop();
  }
});
