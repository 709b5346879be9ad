// A tablet that reboots while the network (or the service) is down still starts the display from what the
// service worker kept, and shows the day and the time.
import { test, expect, putToken } from './harness';

test('the installed display starts without network and shows the day', async ({ page, service }) => {
  const display = await service.newDisplay('Kitchen');
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page')).toBeVisible();
  // The worker has taken over and kept the app and its settings file.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  await expect
    .poll(() => page.evaluate(async () => (await caches.match('config.json')) !== undefined), {
      timeout: 10_000,
    })
    .toBe(true);

  await service.stop();
  await page.reload();
  await expect(page.getByTestId('dayinfo')).toBeVisible();
  await expect(
    page.getByText(/Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday/).first(),
  ).toBeVisible();
  await expect(page.locator('.fatal')).toHaveCount(0);
});
