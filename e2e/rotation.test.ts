// The rotation on screen, on a chosen clock: a reminder the family deletes leaves the screen at once, even with
// the longest period between reminders.
import { test, expect, putToken } from './harness';

const T0 = new Date('2030-03-12T09:00:00');

test('a reminder deleted by the family leaves the screen at once', async ({ page, service }) => {
  const display = await service.newDisplay('Lounge');
  // An hour between reminders: the longest the family can choose.
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 3600 });
  const schedule = { dtstart: T0.getTime() - 60_000, duration: 3 * 3_600_000 };
  const kept = await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Dinner at six',
    schedule,
  });
  await page.clock.install({ time: T0 });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page')).toBeVisible();
  // The first step comes one period after the cues arrive (on a busy machine they may arrive after a first hour).
  await expect(async () => {
    await page.clock.runFor(3600_000);
    await expect(page.getByText('Dinner at six')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });

  await service.admin.removeCue(kept._id);
  await expect(page.getByText('Dinner at six')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('.home-page')).toHaveAttribute('data-layout', 'fullScreen');
  await expect(page.getByTestId('dayinfo')).toBeVisible();
});
