// The notification sound as the person hears it: which files the display starts playing, step by step, on a
// chosen clock. Unticked is silent; a standing cue alone rings once, not at every step; a reminder that comes
// due behind a letter rings when the letter goes.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { CaregiverCueInput } from '../service/src/admin_client';
import { test, expect, putToken, type ServiceHandle } from './harness';

/** A Tuesday morning, the same on every day the tests run. */
const T0 = new Date('2030-03-12T09:00:00');

/** Every sound the page starts to play, in order (the shared player's `play`). */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { plays: string[] };
    w.plays = [];
    HTMLMediaElement.prototype.play = function () {
      w.plays.push(this.src);
      return Promise.resolve();
    };
  });
}
const heard = (page: Page) => page.evaluate(() => (window as unknown as { plays: string[] }).plays.slice());

async function openDisplay(
  page: Page,
  service: ServiceHandle,
  name: string,
  settings: Record<string, unknown>,
  cues: { text: string; schedule: NonNullable<CaregiverCueInput['schedule']> }[],
) {
  const display = await service.newDisplay(name);
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1, ...settings });
  for (const c of cues) await service.admin.addCue(display.deviceId, { ...c, type: 'text' });
  await listen(page);
  await page.clock.install({ time: T0 });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page')).toBeVisible();
  return display;
}

test('"no sound" ticked off keeps the display silent, and ticked on it rings', async ({ page, service }) => {
  const display = await openDisplay(
    page,
    service,
    'Bedroom',
    { audioNotifications: { enabled: false, sound: 'doorbell' } },
    [{ text: 'Take your tablets', schedule: { dtstart: T0.getTime() - 60_000, duration: 3_600_000 } }],
  );
  await expect(page.getByText('Take your tablets')).toBeVisible();
  await page.clock.runFor(4000);
  expect(await heard(page)).toEqual([]);

  // Ticked again: the reminder that comes due next rings.
  await service.admin.changeSettings(display.deviceId, { audioNotifications: { enabled: true } });
  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Lunch with Maria',
    schedule: { dtstart: T0.getTime() - 30_000, duration: 3_600_000 },
  });
  await expect(page.getByText('Lunch with Maria')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => heard(page)).toHaveLength(1);
});

test('a standing cue alone rings once when it comes, not at every rotation step', async ({
  page,
  service,
}) => {
  await openDisplay(page, service, 'Hall', { audioNotifications: { enabled: true, sound: 'doorbell' } }, [
    { text: 'Maria visits on Sundays', schedule: { dtstart: T0.getTime() - 86_400_000, duration: -1 } },
  ]);
  await expect(page.getByText('Maria visits on Sundays')).toBeVisible();
  // Twenty rotation steps.
  for (let i = 0; i < 20; i++) await page.clock.runFor(1000);
  const plays = await heard(page);
  expect(plays).toHaveLength(1);
  expect(plays[0]).toMatch(/assets\/audio\/doorbell_x\.mp3$/);
});

test('a reminder that comes due behind a picture rings when the picture goes, not behind it', async ({
  page,
  service,
}) => {
  const display = await openDisplay(
    page,
    service,
    'Kitchen',
    { audioNotifications: { enabled: true, sound: 'iphoneSMS' } },
    [],
  );
  const picture = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 40, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  const key = await service.admin.uploadMedia('garden.png', picture);
  await service.admin.showDocument(display.deviceId, key);
  await expect(page.locator('[data-route="ImageViewer"]')).toBeVisible();

  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Call Peter',
    schedule: { dtstart: T0.getTime() - 10_000, duration: 3_600_000 },
  });
  // It comes due while the picture covers the screen: several steps, not a sound.
  await expect(page.locator('[data-route="HomePage"]').getByText('Call Peter')).toBeAttached({
    timeout: 15_000,
  });
  for (let i = 0; i < 3; i++) await page.clock.runFor(1000);
  expect(await heard(page)).toEqual([]);

  await service.admin.hideDocument(display.deviceId);
  await expect(page.getByText('Call Peter')).toBeVisible();
  await expect.poll(() => heard(page)).toHaveLength(1);
  expect((await heard(page))[0]).toMatch(/assets\/audio\/sms_iphone\.mp3$/);
});
