// Quiet nights from the family page (phone size, touch) to the display (its own clock): at 21:30 the display turns
// dark, shows only the day panel and "Night — time to sleep", and rotates only the reminder marked for the night;
// at 07:00 the day comes back. Screenshots at 1280×800 and 800×480, and of the family page at 360×740.
import { test, expect, putToken } from './harness';
import {
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';
import type { Page } from '@playwright/test';

async function addStanding(page: Page, text: string, atNight: boolean) {
  await page.getByRole('link', { name: 'Add a reminder' }).click();
  await page.getByLabel('Text', { exact: true }).fill(text);
  await page.getByLabel('Always show it when nothing else is due').check();
  if (atNight) await page.getByLabel('Show at night too').check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.cue-row', { hasText: text })).toBeVisible();
}

test('a quiet night: dark, the day and the night words, only the reminder marked for the night', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Bedroom');

    // The setting, tapped on the phone.
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByLabel('Keep the nights quiet').tap();
    await expect(page.getByText('Saved.').first()).toBeVisible();
    await page.getByLabel('Night begins at').fill('21:30');
    await page.getByLabel('Night ends at').fill('07:00');
    await page.getByLabel('Night ends at').blur();
    await expect(page.getByLabel('Keep the nights quiet')).toBeChecked();
    await expectAccessible(page, 'settings with quiet nights');
    await shot(page, info, 'family-settings-quiet');

    await page.getByRole('link', { name: 'Bedroom' }).click();
    await addStanding(page, 'Tea in the kitchen', false);

    // The tablet at 21:29 of an evening: still the day's look.
    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    const evening = new Date();
    evening.setHours(21, 29, 0, 0);
    await tablet.clock.install({ time: evening });
    await tablet.goto(`${service.origin}/`);
    const home = tablet.locator('.home-page');
    await expect(tablet.getByText('Tea in the kitchen')).toBeVisible({ timeout: 20_000 });
    await expect(home).not.toHaveAttribute('data-night', 'true');
    const partBefore = await tablet.locator('[data-line="timeOfDay"]').first().textContent();

    // 21:30: the night, without waiting for the next reminder.
    await tablet.clock.fastForward('01:30');
    await expect(home).toHaveAttribute('data-night', 'true', { timeout: 20_000 });
    await expect(home).toHaveAttribute('data-theme', 'dark');
    await expect(tablet.getByTestId('night-words')).toHaveText('Night — time to sleep');
    await expect(tablet.getByText('Tea in the kitchen')).toHaveCount(0);
    // The part of the day says what the hour is, not "Night" because the display is quiet.
    await expect(tablet.locator('[data-line="timeOfDay"]').first()).toHaveText(partBefore ?? '');
    await shot(tablet, info, 'display-night-1280');
    await tablet.setViewportSize({ width: 800, height: 480 });
    await expect(tablet.getByTestId('night-words')).toBeInViewport({ ratio: 1 });
    await shot(tablet, info, 'display-night-800');
    await tablet.setViewportSize({ width: 1280, height: 800 });

    // A reminder marked for the night takes turns alone; the other still waits.
    await addStanding(page, 'Pills on the bedside table', true);
    await expect(tablet.getByText('Pills on the bedside table')).toBeVisible({ timeout: 20_000 });
    for (let i = 0; i < 3; i++) {
      await tablet.clock.fastForward(5_000);
      await expect(tablet.getByText('Tea in the kitchen')).toHaveCount(0);
    }
    await expect(home).toHaveAttribute('data-night', 'true');
    await shot(tablet, info, 'display-night-marked');
    const pills = page.locator('.cue-row', { hasText: 'Pills on the bedside table' });
    await expect(pills.getByText('Shown at night too')).toBeVisible();
    await expect(page.locator('.cue-row', { hasText: 'Tea' }).getByText('Shown at night too')).toHaveCount(0);
    await shot(page, info, 'family-display-night-mark');

    // 07:00 the next morning: the day's look and both reminders again.
    await tablet.clock.fastForward('09:31:00');
    await expect(home).not.toHaveAttribute('data-night', 'true', { timeout: 20_000 });
    await expect(home).toHaveAttribute('data-theme', 'light');
    await expect(tablet.getByText('Tea in the kitchen')).toBeVisible({ timeout: 20_000 });
  } finally {
    await phone.close();
    await tabletContext.close();
  }
});
