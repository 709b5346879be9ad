import { test, expect } from './harness';

// The harness itself: what other browser tests lean on.
test('records the API requests it saw, and keeps its data across a restart on the same port', async ({
  service,
}) => {
  const display = await service.newDisplay('Hall');
  const me = await fetch(`${service.origin}/api/devices/me`, {
    headers: { 'Content-Type': 'application/json', 'x-auth': display.token },
  });
  expect(me.status).toBe(200);
  expect(await service.requests()).toEqual([
    { method: 'GET', url: '/api/devices/me', status: 200, at: expect.any(Number) },
  ]);

  const cue = await service.admin.addCue(display.deviceId, {
    text: 'Tea',
    schedule: { dtstart: Date.now(), duration: -1 },
  });
  const port = service.port;
  await service.stop();
  await expect(fetch(`${service.origin}/config.json`)).rejects.toThrow();
  await service.start();
  expect(service.port).toBe(port);

  const cues = await fetch(`${service.origin}/api/devices/cues`, {
    headers: { 'Content-Type': 'application/json', 'x-auth': display.token },
  });
  expect((await cues.json()).map((c: { _id: string }) => c._id)).toEqual([cue._id]);
  expect((await service.requests()).map((r) => r.url)).toEqual(['/api/devices/me', '/api/devices/cues']);
  expect(service.demo).toMatchObject({ email: 'demo@example.org', password: 'demo-password' });
});

test('pages and the service keep the run’s clock, and a test can move the service’s', async ({
  page,
  service,
}) => {
  const ping = async () => {
    await fetch(`${service.origin}/api/devices/me`);
    return (await service.requests()).at(-1)!.at;
  };
  // On a faked run (npm run test:dates) the run's clock is not the machine's: all three still agree.
  await page.goto(`${service.origin}/config.json`);
  const pageNow = await page.evaluate(() => Date.now());
  // Within a minute: what matters is the day, and a busy machine delays the page's clock by seconds.
  expect(Math.abs(pageNow - Date.now())).toBeLessThan(60_000);
  expect(Math.abs((await ping()) - Date.now())).toBeLessThan(60_000);

  const leapDay = new Date(2028, 1, 29, 23, 58);
  await service.setNow(leapDay);
  const served = await ping();
  expect(served - leapDay.getTime()).toBeGreaterThanOrEqual(0);
  expect(served - leapDay.getTime()).toBeLessThan(60_000);
});
