// Skipping one day of a daily reminder on the page at phone size with touch, undoing it with one tap, and the
// display in its own zone and clock: not shown on the skipped day, shown the day after.
import { test, expect, newContext, putToken } from './harness';
import {
  DESKTOP,
  PHONE,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  newPerson,
  shot,
  signUp,
} from './family_support';

// A zone whose clocks never change, apart from the phone's and the service's: the display's days are its own.
const ZONE = 'Asia/Tokyo';
const OFFSET = 9 * 3_600_000;

/** hh:mm `days` after the run's own date in Tokyo, and that date as "2026-12-22". */
function tokyo(days: number, hhmm = '00:00') {
  const now = new Date(Date.now() + OFFSET);
  const [h, m] = hhmm.split(':').map(Number);
  const at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, h, m) - OFFSET;
  return { at, date: new Date(at + OFFSET).toISOString().slice(0, 10) };
}

/** "Wednesday 23 December 2026", as the page heads a day of the week ahead. */
const dayHeading = (days: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(tokyo(days, '12:00').at);
const dayMonth = (days: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, day: 'numeric', month: 'long' }).format(
    tokyo(days, '12:00').at,
  );

test('a day skipped on the phone is not shown on the display that day, and is the day after', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const morning = tokyo(0, '08:00').at;
  await service.setNow(morning);
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await newContext(browser, { viewport: DESKTOP, timezoneId: ZONE });
  try {
    const page = await signUp(phone, service, anna);
    await page.clock.install({ time: morning });
    const deviceId = await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByLabel('Time zone of the display').selectOption(ZONE);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Saved.')).toBeVisible();
    await page.getByRole('link', { name: 'Kitchen' }).click();

    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('Text').fill('The day centre bus comes');
    await page.getByLabel('Today at').check();
    await page.getByLabel('Time', { exact: true }).fill('10:00');
    await page.getByLabel('Repeat').selectOption('daily');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();

    // Tomorrow in the week ahead: "Skip this day", tapped twice at once (a double tap), skips it once.
    const tomorrow = page.locator('.day', { has: page.getByRole('heading', { name: dayHeading(1) }) });
    const row = tomorrow.locator('.occurrence', { hasText: 'The day centre bus comes' });
    await row.getByRole('button', { name: /Skip this day/ }).tap();
    await expect(row.getByText('Skipped')).toBeVisible();
    const undo = row.getByRole('button', { name: /Undo/ });
    await expect(undo).toBeFocused();
    await undo.tap();
    await expect(row.getByText('Skipped')).toBeVisible();
    const words = page.locator('.cue-row', { hasText: 'The day centre bus comes' });
    await expect(words).toContainText(`Every day at 10:00 for 1 hour, except ${dayMonth(1)}`);
    await expectAccessible(page, 'week ahead with a skipped day');
    await shot(page, info, 'skipped-day-phone');

    // Undo is one tap (once the double tap is over).
    await page.waitForTimeout(700);
    await undo.tap();
    await expect(row.getByRole('button', { name: /Skip this day/ })).toBeVisible();
    await expect(words).not.toContainText('except');
    // Skipped for good this time; after a reload it says so and can be shown again.
    await row.getByRole('button', { name: /Skip this day/ }).tap();
    await expect(row.getByText('Skipped')).toBeVisible();
    await page.reload();
    await expect(row.getByRole('button', { name: /Show again/ })).toBeVisible();

    // The reminder's own page lists the skipped day.
    await words.getByRole('link', { name: /Change/ }).tap();
    const skipped = page.getByRole('region', { name: 'Skipped days' });
    await expect(skipped.getByRole('button', { name: `Show again ${dayHeading(1)}` })).toBeVisible();
    await expect(page.locator('.summary p')).toHaveText(
      `Every day at 10:00 for 1 hour, except ${dayMonth(1)}`,
    );
    // Another day skipped here, then the time changed and saved: both days stay skipped, at the new time.
    await page.getByLabel('Skip a day').fill(tokyo(3).date);
    await skipped.getByRole('button', { name: 'Skip this day' }).tap();
    await expect(skipped.getByRole('button', { name: `Show again ${dayHeading(3)}` })).toBeVisible();
    await shot(page, info, 'skipped-days-on-edit');
    await page.getByLabel('Time', { exact: true }).fill('10:30');
    await expect(page.locator('.summary p')).toHaveText(
      `Every day at 10:30 for 1 hour, except ${dayMonth(1)} and ${dayMonth(3)}`,
    );
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
    await expect(words).toContainText(
      `Every day at 10:30 for 1 hour, except ${dayMonth(1)} and ${dayMonth(3)}`,
    );

    // The display, in Tokyo on its own clock: today at 10:40 it shows it, tomorrow not, the day after again.
    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.clock.install({ time: tokyo(0, '10:40').at });
    await tablet.goto(`${service.origin}/`);
    const shown = tablet.getByText('The day centre bus comes');
    await expect(shown).toBeVisible({ timeout: 20_000 });
    await tablet.clock.setSystemTime(tokyo(1, '10:40').at);
    await expect(shown).toHaveCount(0, { timeout: 20_000 });
    const weekday = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'long' });
    await expect(tablet.getByText(weekday.format(tokyo(1, '10:40').at), { exact: true })).toBeVisible();
    await shot(tablet, info, 'display-skipped-day');
    await tablet.clock.setSystemTime(tokyo(2, '10:40').at);
    await expect(shown).toBeVisible({ timeout: 20_000 });
  } finally {
    await phone.close();
    await tabletContext.close();
  }
});
