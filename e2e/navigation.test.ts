// Set-up screens and navigation in Chromium against the local service: the chooser across two accounts, the
// back key on the home display, the chooser and the error dialog, the overlay of a slow registration, the
// log-out dialog closing by itself, and the set-up buttons' size.
import { test, expect, putToken, type ServiceHandle } from './harness';
import type { Page } from '@playwright/test';
import {
  chooser,
  deviceOfToken,
  logIn,
  newAccount,
  openLogin,
  signUp,
  stack,
  storedToken,
} from './onboarding_steps';

// Requests are held or cut in the page; a service worker would answer them out of its sight.
test.use({ serviceWorkers: 'block' });

const LOGIN_ERROR = 'Looks like we are having some trouble logging in';
/**
 * The leading `**` matches any origin, so one pattern serves both `page.route` and
 * `page.waitForRequest` whatever address the service runs on.
 */
const REGISTER = '**/api/V2/devices/register';

/** The "deviceId" of every registration the page sends, cut in transit or not. */
function registrations(page: Page): unknown[] {
  const ids: unknown[] = [];
  // Call this before the page logs in, since the listener hears only later requests. The event
  // fires when the page issues a request, so one that a route handler then aborts is counted too.
  // The array is returned while still empty and fills up as the test goes on; read it at the end.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/V2/devices/register'))
      ids.push((r.postDataJSON() as { deviceId: unknown }).deviceId);
  });
  return ids;
}

/** A cue on screen shows that the home display still runs: its live channel and cue fetch are alive. */
async function expectHomeRunning(page: Page, service: ServiceHandle, deviceId: string, text: string) {
  await service.admin.changeSettings(deviceId, { timeBetweenCues: 1 });
  // The start lies 60,000 ms in the past, so the cue is already under way when it is added and the
  // display has no start time to wait for.
  await service.admin.addCue(deviceId, {
    type: 'text',
    text,
    schedule: { dtstart: Date.now() - 60_000, duration: 3600_000 },
  });
  await expect(page.getByText(text)).toBeVisible();
}

test('the chooser of a second account starts with nothing chosen and sends only the choice it shows', async ({
  page,
  service,
}) => {
  // The two accounts share no name and differ in length. "Bedroom" sits at index 2, which the
  // second account does not have, so a choice or list left over from the first account would show
  // up in the checks.
  const first = await newAccount(service, ['Kitchen', 'Living room', 'Bedroom']);
  const second = await newAccount(service, ['Hall', 'Study']);
  const sent = registrations(page);
  // A one-shot switch: the first registration is aborted and clears the flag, and later ones go
  // through to the service.
  let cut = true;
  await page.route(REGISTER, (route) => {
    if (!cut) return route.continue();
    cut = false;
    return route.abort('internetdisconnected');
  });
  const { dialog, select, face, submit } = chooser(page);

  await openLogin(page, service);
  await logIn(page, first.email, first.password);
  await select.selectOption({ label: 'Bedroom' });
  await submit.click();
  // This locator matches any dialog, the chooser included, so it is the text check that tells the
  // error from the chooser.
  const error = page.getByRole('dialog');
  await expect(error).toContainText(LOGIN_ERROR);
  await error.getByRole('button', { name: 'OK' }).click();

  // The other account: its own list, nothing chosen; Submit as it stands sends no Dov Azede at all.
  await logIn(page, second.email, second.password);
  await expect(dialog).toBeVisible();
  await expect(face).toHaveText('Select a Dov Azede');
  // The placeholder is a disabled option and is left out here. Given an array, `toHaveText` checks
  // the number and order of the options as well as their text.
  await expect(select.locator('option:not([disabled])')).toHaveText(['Hall', 'Study']);
  await submit.click();
  await expect(error).toContainText(LOGIN_ERROR);
  await error.getByRole('button', { name: 'OK' }).click();
  // Neither the cut registration nor the one without a choice may leave a token behind.
  expect(await storedToken(page)).toBeNull();

  await logIn(page, second.email, second.password);
  await expect(face).toHaveText('Select a Dov Azede');
  await select.selectOption({ label: 'Study' });
  await expect(face).toHaveText('Study');
  await submit.click();
  await expect(page.locator('.home-page')).toBeVisible();
  expect(await deviceOfToken(service, (await storedToken(page))!)).toBe(second.devices[1]._id);
  // In order: "Bedroom" from the cut attempt, null from the Submit with nothing chosen, then
  // "Study". A body lacking the key would give undefined, which does not equal null here, so the
  // field has to be sent explicitly.
  expect(sent).toEqual([first.devices[2]._id, null, second.devices[1]._id]);
});

// Each row pairs a label for the test title with a function that drives a fresh page as far as the
// home display. `as const` keeps the rows as tuples, so `path` is typed as a string and `reach` as
// a function instead of both being a union of the two.
for (const [path, reach] of [
  [
    'log-in, with "isLocked" set',
    async (page: Page, service: ServiceHandle) => {
      // The lock is set before the log-in, so the display is already locked when it first opens.
      await service.admin.changeSettings(service.demo!.deviceId, { isLocked: true });
      await openLogin(page, service);
      await logIn(page, service.demo!.email, service.demo!.password);
    },
  ],
  ['sign-up', (page: Page, service: ServiceHandle) => signUp(page, service, 'ruth@example.org')],
  [
    'a new device',
    async (page: Page, service: ServiceHandle) => {
      const account = await newAccount(service, []);
      await openLogin(page, service);
      await logIn(page, account.email, account.password);
    },
  ],
] as const) {
  test(`reached through ${path}, the home display is the bottom of the history`, async ({
    page,
    service,
  }) => {
    await reach(page, service);
    const home = page.locator('.home-page');
    await expect(home).toBeVisible();
    // The screens below are gone, and their typed passwords with them.
    expect(await stack(page)).toEqual(['HomePage']);
    await expect(page.locator('input')).toHaveCount(0);
    // The mark lives on this one DOM element. A home display built again would come without it,
    // even if it looked the same.
    await home.evaluate((e) => e.setAttribute('data-before-back', ''));

    // Three presses are one more than the two screens, set-up and log-in, that a log-in passes
    // through, so any screen left below would be reached.
    for (let i = 0; i < 3; i++) await page.goBack();
    await expect(page.getByText("Let's set up your Dov Azede")).toHaveCount(0);
    expect(await stack(page)).toEqual(['HomePage']);
    // The same home display, not disposed and drawn anew: it still takes what the family sends.
    await expect(home).toHaveAttribute('data-before-back', '');
    // The three routes end on different devices, and the stored token is the one source of the id
    // that they share.
    const deviceId = await deviceOfToken(service, (await storedToken(page))!);
    await expectHomeRunning(page, service, deviceId, 'Lunch with Anna at noon');
  });
}

test('the back key on the chooser closes only the chooser; the flow goes on with the choice held', async ({
  page,
  service,
}) => {
  const account = await newAccount(service, ['Kitchen', 'Hall']);
  const { dialog, select } = chooser(page);
  await openLogin(page, service);
  await logIn(page, account.email, account.password);
  await select.selectOption({ label: 'Hall' });
  // Submit is not clicked in this test: going back has to close the chooser and let the
  // registration proceed by itself.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.home-page')).toBeVisible();
  // Index 1 is "Hall", so the choice made before going back was used, not the first entry.
  expect(await deviceOfToken(service, (await storedToken(page))!)).toBe(account.devices[1]._id);
});

test('the back key on the error dialog closes only the dialog; the typed text stays', async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  // This password is long enough to pass the form's own length check, so the refusal comes from
  // the service.
  await logIn(page, service.demo!.email, 'not the password');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(LOGIN_ERROR);
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  expect(await stack(page)).toEqual(['/setup', 'logIn']);
  await expect(page.getByLabel('Email')).toHaveValue(service.demo!.email);
  await expect(page.getByLabel('Password')).toHaveValue('not the password');
  // And once more on the screen itself, back leads to the setup screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' })).toBeVisible();
  expect(await stack(page)).toEqual(['/setup']);
});

test('the progress overlay stays up through a slow registration until the home display opens', async ({
  page,
  service,
}) => {
  const account = await newAccount(service, ['Kitchen', 'Hall']);
  // The Promise constructor runs its callback synchronously, so `release` is set by the next
  // statement. The compiler cannot see that, hence the `!`.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(REGISTER, async (route) => {
    await held;
    await route.continue();
  });
  const overlay = page.getByTestId('progress-overlay');
  const { dialog, select, submit } = chooser(page);
  await openLogin(page, service);
  await logIn(page, account.email, account.password);
  // The overlay steps aside while the user chooses.
  await expect(dialog).toBeVisible();
  // Checked after the chooser is visible, because before the log-in there is no overlay either and
  // the check would prove nothing.
  await expect(overlay).toHaveCount(0);
  await select.selectOption({ label: 'Kitchen' });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request. Once it resolves, the registration is known to be pending at the gate, so the overlay
  // seen next belongs to it.
  const registering = page.waitForRequest(REGISTER);
  await submit.click();
  await registering;
  await expect(overlay).toBeVisible();
  // It takes the presses meant for the screen beneath.
  await page.mouse.click(640, 775);
  await expect(overlay).toBeVisible();
  release();
  await expect(page.locator('.home-page')).toBeVisible();
  await expect(overlay).toHaveCount(0);
});

test('the log-out dialog closes by itself after 60 seconds; the back key closes it too', async ({
  page,
  service,
}) => {
  const display = await service.newDisplay('Hall');
  await putToken(page, service, display.token);
  // Installed before the page loads, so the timers the app starts are on the controlled clock.
  await page.clock.install({ time: new Date() });
  await page.goto(`${service.origin}/`);
  const home = page.locator('.home-page');
  await expect(home).toBeVisible();
  const dialog = page.getByRole('dialog');
  await home.click();
  await expect(dialog).toContainText('This is your "Hall" Dov Azede');
  // The installed clock also runs on in real time between jumps. Stopping at 59 seconds leaves
  // about one second for the check; two more make 61, just past the limit.
  await page.clock.fastForward('00:59');
  await expect(dialog).toBeVisible();
  await page.clock.fastForward('00:02');
  await expect(dialog).toHaveCount(0);

  await home.click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(home).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
});

test('locking the display closes an open log-out dialog at once', async ({ page, service }) => {
  const display = await service.newDisplay('Hall');
  const lines: string[] = [];
  // Attached before the navigation, so that a connection message logged early is not lost.
  page.on('console', (m) => lines.push(m.text()));
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  const home = page.locator('.home-page');
  await expect(home).toBeVisible();
  // The announcement reaches only a display that has joined its rooms.
  await expect.poll(() => lines.includes('connected...')).toBe(true);
  const dialog = page.getByRole('dialog');
  await home.click();
  await expect(dialog).toBeVisible();
  await service.admin.changeSettings(display.deviceId, { isLocked: true });
  await expect(dialog).toHaveCount(0);
  await home.click();
  // A check for no dialog passes at once, so the tap first gets 300 ms in which a dialog could
  // appear.
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(0);
  // Closing the dialog by locking must not count as logging out: the token is unchanged.
  expect(await storedToken(page)).toBe(display.token);
});

test('the two set-up buttons are the same size', async ({ page, service }) => {
  for (const viewport of [
    { width: 800, height: 480 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto(service.origin + '/');
    // Measured once the screen's entrance has ended.
    await page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' }).waitFor();
    // A box measured during a moving or scaling entrance would be off. An animation that repeats
    // forever would never finish, and this wait would hang on it.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const boxes = await Promise.all(
      ['NO, I NEED TO CREATE ONE', 'YES, I ALREADY HAVE ONE'].map((name) =>
        page.getByRole('button', { name }).boundingBox(),
      ),
    );
    // `boundingBox` gives null for an element that is not visible. The order follows the array of
    // names above: "NO" first, "YES" second.
    const [no, yes] = boxes.map((b) => b!);
    // One decimal digit means the widths may differ by less than 0.05 px.
    expect(no.width, `at ${viewport.width}×${viewport.height}`).toBeCloseTo(yes.width, 1);
    expect(no.height).toBeCloseTo(yes.height, 1);
    // At least 40% of the viewport's width, with half a pixel for rounding: 319.5 px at 800 and
    // 511.5 px at 1280.
    expect(no.width).toBeGreaterThanOrEqual(0.4 * viewport.width - 0.5);
    expect(no.height).toBeGreaterThanOrEqual(65 - 0.5);
    // Both centred.
    expect(no.x + no.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // With zero digits the centre may be off by less than 0.5 px, around 400 at the small size and
    // 640 at the large one.
    expect(yes.x + yes.width / 2).toBeCloseTo(viewport.width / 2, 0);
  }
});
