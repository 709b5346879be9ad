// Leaving the home display as the person and the family meet it: a double tap on "Yes, log me out." ends on the
// setup screen; back while "Please wait" is up changes nothing until sign-up is done; a tablet signed out from
// the family page shows the setup screen within a minute, and the family page says "signed out".
import { test, expect, putToken } from './harness';
import { DESKTOP, addDisplay, displayToken, familyContext, newPerson, signUp } from './family_support';
import { signUp as signUpOnTablet, stack, storedToken } from './onboarding_steps';

const T0 = new Date('2030-03-12T09:00:00');
const setupText = "Let's set up your Dov Azede";

test('a double tap on "Yes, log me out." stays on the setup screen', async ({ page, service }) => {
  const display = await service.newDisplay('Hall');
  await page.clock.install({ time: T0 });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await page.locator('.home-page').click();
  const yes = page.getByRole('button', { name: 'Yes, log me out.' });
  const box = (await yes.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The second tap of the pair lands where the first one was, just after the setup screen came.
  await page.mouse.click(x, y);
  await expect(page.getByText(setupText)).toBeVisible();
  await page.mouse.click(x, y);
  await page.clock.runFor(1500);
  await expect(page.getByText(setupText)).toBeVisible();
  expect(await stack(page)).toEqual(['/setup']);
  // Later taps work as ever.
  await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
  expect(await stack(page)).toEqual(['/setup', 'signUp']);
});

test('back while "Please wait" is up leaves sign-up to finish: home display, token stored', async ({
  page,
  service,
}) => {
  // The activation answer is held back, so the back key comes while the overlay is up.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/devices/activate', async (route) => {
    await held;
    await route.continue();
  });
  await signUpOnTablet(page, service, `back-${Date.now()}@example.org`);
  await expect(page.getByTestId('progress-overlay')).toBeVisible();
  await page.goBack().catch(() => undefined);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('progress-overlay')).toBeVisible();
  expect(await stack(page)).toEqual(['/setup', 'signUp']);
  release();
  await expect(page.locator('.home-page')).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  expect(await storedToken(page)).not.toBeNull();
});

test('a tablet signed out from the family page shows the setup screen within a minute', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const family = await familyContext(browser, DESKTOP);
  const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const phone = await signUp(family, service, anna);
    const deviceId = await addDisplay(phone, 'Kitchen');
    await service.admin.changeSettings(deviceId, {
      timeBetweenCues: 1,
      audioNotifications: { enabled: true, sound: 'doorbell' },
    });
    await service.admin.addCue(deviceId, {
      type: 'text',
      text: 'Water the plants',
      schedule: { dtstart: T0.getTime() - 60_000, duration: 4 * 3_600_000 },
    });
    const tablet = await tabletContext.newPage();
    await tablet.clock.install({ time: T0 });
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.goto(`${service.origin}/`);
    await expect(tablet.getByText('Water the plants')).toBeVisible();

    await phone.getByRole('link', { name: 'Settings' }).click();
    let asked = '';
    phone.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await phone.getByRole('button', { name: 'Sign the tablet out' }).click();
    expect(asked).toContain('Sign Kitchen out?');
    await expect(phone.getByText('The tablet is signed out.')).toBeVisible();
    const clicked = Date.now();

    await expect(tablet.getByText(setupText)).toBeVisible({ timeout: 60_000 });
    expect(Date.now() - clicked).toBeLessThan(60_000);
    expect(await storedToken(tablet)).toBeNull();
    await expect(tablet.getByText('Water the plants')).toHaveCount(0);

    await phone.goto(`${service.origin}/family/displays/${encodeURIComponent(deviceId)}`);
    await expect(phone.getByText(/^signed out/)).toBeVisible();
  } finally {
    await family.close();
    await tabletContext.close();
  }
});
