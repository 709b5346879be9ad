// More of the family's jobs done on the page at phone size and seen on a display of the family: a reminder today
// at a time, a daily medicine at three times, a standing message shown when nothing else is due; the clock style,
// a second display added and picked on its tablet, and a tablet signed out from the page.
import type { Page } from '@playwright/test';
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
import { chooser, logIn, openLogin } from './onboarding_steps';

const HOUR = 3_600_000;

/** The zone's offset from UTC at `at`, in minutes. */
function offsetMinutes(zone: string, instant: number): number {
  const at = instant - (instant % 60_000);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  );
  return Math.round(
    (Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute) - at) / 60_000,
  );
}

/**
 * A zone of the page's list in which it is about 09:00 now and whose clocks do not change in the days of the test,
 * so that "today at 11:00" lies ahead at any hour of the run. `at(days, "hh:mm")` is that wall time `days` after
 * today there.
 */
function morningZone(now: Date) {
  const offset = ((9 - now.getUTCHours() + 35) % 24) - 11;
  const steady = (z: string) =>
    [-3, 0, 1, 2, 3].every((d) => offsetMinutes(z, now.getTime() + d * 24 * HOUR) === offset * 60);
  const zone = Intl.supportedValuesOf('timeZone').find(steady);
  if (!zone) throw new Error(`no zone at UTC${offset >= 0 ? '+' : ''}${offset} without a clock change now`);
  const local = new Date(now.getTime() + offset * HOUR);
  const at = (days: number, hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    return new Date(
      Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, h, m) - offset * HOUR,
    );
  };
  return { zone, at };
}

async function newReminder(page: Page, text: string) {
  await page.getByRole('link', { name: 'Add a reminder' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'New reminder' })).toBeFocused();
  await page.getByLabel('Text').fill(text);
}

async function save(page: Page, display: string) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: display })).toBeVisible();
}

test('a reminder today, a daily medicine at three times and a standing message, each on the display when due', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(90_000);
  const anna = newPerson('Anna');
  const { zone, at } = morningZone(new Date());
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await newContext(browser, { viewport: DESKTOP, timezoneId: zone });
  try {
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Kitchen');
    // The display's own clock, where it is morning now.
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByLabel('Time zone of the display').selectOption(zone);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Saved.')).toBeVisible();
    await page.getByRole('link', { name: 'Kitchen' }).click();

    await newReminder(page, 'The nurse comes at eleven');
    await page.getByLabel('Today at').check();
    await page.getByLabel('Time', { exact: true }).fill('11:00');
    await page.getByLabel('For how long (minutes)').fill('30');
    await expect(page.locator('.summary p')).toHaveText(/ at 11:00 for 30 minutes$/);
    await save(page, 'Kitchen');

    await newReminder(page, 'Take the blue pills');
    await page.getByLabel('Today at').check();
    await page.getByLabel('Time', { exact: true }).fill('08:00');
    await page.getByRole('button', { name: 'Add a time' }).click();
    await page.getByRole('button', { name: 'Add a time' }).click();
    await page.getByLabel('Time 2').fill('13:00');
    await page.getByLabel('Time 3').fill('20:00');
    await page.getByLabel('Repeat').selectOption('daily');
    await expect(page.locator('.summary p')).toHaveText('Every day at 08:00, 13:00 and 20:00 for 1 hour');
    await expectAccessible(page, 'cue form with three times');
    await shot(page, info, 'cue-form-three-times');
    await save(page, 'Kitchen');
    // One reminder with its three times, in the words of the form.
    const pills = page.locator('.cue-row', { hasText: 'Take the blue pills' });
    await expect(pills).toHaveCount(1);
    await expect(pills.getByText('Every day at 08:00, 13:00 and 20:00 for 1 hour')).toBeVisible();

    await newReminder(page, 'Ben visits on Sunday');
    await page.getByLabel('Always show it when nothing else is due').check();
    await expect(page.locator('.summary p')).toHaveText('Always, when nothing else is due');
    await save(page, 'Kitchen');
    const standing = page.getByRole('region', { name: 'Always, when nothing else is due' });
    await expect(standing.locator('.cue-row', { hasText: 'Ben visits on Sunday' })).toBeVisible();
    await expectAccessible(page, 'display page with standing and daily reminders');
    await shot(page, info, 'display-page-daily');

    // The display at 11:10 today, at 13:10, at 15:00 (nothing due) and at 08:10 tomorrow.
    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.clock.install({ time: at(0, '11:10') });
    await tablet.goto(`${service.origin}/`);
    const shows = (text: string) => tablet.getByText(text);
    await expect(shows('The nurse comes at eleven')).toBeVisible({ timeout: 20_000 });
    await expect(shows('Ben visits on Sunday')).toHaveCount(0);
    await tablet.clock.setSystemTime(at(0, '13:10'));
    await expect(shows('Take the blue pills')).toBeVisible({ timeout: 20_000 });
    await expect(shows('The nurse comes at eleven')).toHaveCount(0);
    await tablet.clock.setSystemTime(at(0, '15:00'));
    await expect(shows('Ben visits on Sunday')).toBeVisible({ timeout: 20_000 });
    await expect(shows('Take the blue pills')).toHaveCount(0);
    await shot(tablet, info, 'display-standing');
    await tablet.clock.setSystemTime(at(1, '08:10'));
    await expect(shows('Take the blue pills')).toBeVisible({ timeout: 20_000 });
    await expect(shows('Ben visits on Sunday')).toHaveCount(0);
  } finally {
    await phone.close();
    await tabletContext.close();
  }
});

test('the clock style, a second display picked on its tablet, and a tablet signed out from the page', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(180_000);
  const anna = newPerson('Anna');
  const phone = await familyContext(browser, PHONE);
  const kitchenContext = await newContext(browser, { viewport: DESKTOP });
  const bedroomContext = await newContext(browser, { viewport: DESKTOP });
  try {
    const page = await signUp(phone, service, anna);
    const kitchenId = await addDisplay(page, 'Kitchen');
    const kitchen = await kitchenContext.newPage();
    await putToken(kitchen, service, await displayToken(service, anna, kitchenId));
    await kitchen.goto(`${service.origin}/`);
    await expect(kitchen.locator('[data-clock="words"]')).toBeVisible();

    // The clock style.
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByLabel('With hands').check();
    await expect(page.getByText('Saved.').first()).toBeVisible();
    await expect(kitchen.locator('[data-clock="analog"]')).toBeVisible({ timeout: 20_000 });
    await expect(kitchen.locator('.home-page canvas').first()).toBeVisible();
    await shot(page, info, 'settings-phone');

    // A second display: added on the page, then picked on its tablet by logging in there.
    await addDisplay(page, 'Bedroom');
    const bedroom = await bedroomContext.newPage();
    await openLogin(bedroom, service);
    await logIn(bedroom, anna.email, anna.password);
    const pick = chooser(bedroom);
    await pick.select.selectOption({ label: 'Bedroom' });
    await pick.submit.click();
    await expect(bedroom.locator('.home-page')).toBeVisible();
    await newReminder(page, 'Lunch is in the fridge');
    await save(page, 'Bedroom');
    await expect(bedroom.getByText('Lunch is in the fridge')).toBeVisible({ timeout: 20_000 });
    await expect(kitchen.getByText('Lunch is in the fridge')).toHaveCount(0);

    // The kitchen's tablet signed out: a reminder for both displays reaches only the bedroom.
    await page.getByRole('link', { name: 'Displays' }).click();
    await page.locator('.device-card', { hasText: 'Kitchen' }).getByRole('link', { name: 'Kitchen' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    // The page asks first.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Sign the tablet out' }).click();
    await expect(page.getByText(/^The tablet is signed out\./)).toBeVisible();
    await expectAccessible(page, 'settings at phone size, the tablet signed out');
    await shot(page, info, 'signed-out');
    await page.getByRole('link', { name: 'Kitchen' }).click();
    await newReminder(page, 'Tea at four');
    await page.getByRole('group', { name: 'On which displays' }).getByLabel('Bedroom').check();
    await save(page, 'Kitchen');
    await expect(bedroom.getByText('Tea at four')).toBeVisible({ timeout: 20_000 });
    // The signed-out tablet asks to be set up again, and a log-in there brings the kitchen's reminders back.
    await expect(kitchen.getByText("Let's set up your Dov Azede")).toBeVisible({ timeout: 60_000 });
    await expect(kitchen.getByText('Tea at four')).toHaveCount(0);
    await shot(kitchen, info, 'kitchen-signed-out');
    await openLogin(kitchen, service);
    await logIn(kitchen, anna.email, anna.password);
    const again = chooser(kitchen);
    await again.select.selectOption({ label: 'Kitchen' });
    await again.submit.click();
    await expect(kitchen.getByText('Tea at four')).toBeVisible({ timeout: 20_000 });
  } finally {
    await phone.close();
    await kitchenContext.close();
    await bedroomContext.close();
  }
});
