// Connecting a new display: the display works at whatever home address the tablet opens (not only localhost),
// and the family page says how to connect a display that never was.
import sharp from 'sharp';
import jsQR from 'jsqr';
import { test, expect } from './harness';
import { newAccount } from './onboarding_steps';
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

test('the display logs in when opened at 127.0.0.1 instead of localhost', async ({ page, service }) => {
  const account = await newAccount(service, ['Kitchen']);
  const origin = service.origin.replace('localhost', '127.0.0.1');
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Looks like we are having some trouble')).toHaveCount(0);
  // Every request stayed on the address the tablet used.
  const config = await page.evaluate(async () => (await fetch('/config.json')).json());
  expect(config.serviceOrigin).toBe(origin);
});

test('a display never connected says how to connect it: the address, its QR code, log in and choose it', async ({
  browser,
  service,
}, info) => {
  const context = await familyContext(browser, PHONE);
  const who = newPerson('Nora');
  const page = await signUp(context, service, who);
  const id = await addDisplay(page, 'Kitchen');
  const address = `${service.origin}/`;

  const help = page.getByRole('region', { name: 'How to connect the tablet' });
  await expect(help.getByRole('link', { name: address })).toBeVisible();
  await expect(help).toContainText(
    'Then log in with your e-mail and password and choose this display: “Kitchen”.',
  );
  // The page is open at this computer's own name: a tablet cannot open that, and the page says so.
  await expect(help.getByText(/opens only on this computer/)).toBeVisible();
  // The code, as a camera reads it, is the address.
  const qr = help.getByRole('img', { name: `QR code of ${address}` });
  const { data, info: png } = await sharp(await qr.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect(jsQR(new Uint8ClampedArray(data), png.width, png.height)?.data).toBe(address);
  await expectAccessible(page, 'a display never connected');
  await shot(page, info, 'connect-help-phone');

  // Home: the banner says what to do, not to look at the Wi-Fi of a tablet that never was.
  await page.getByRole('link', { name: 'Displays' }).first().tap();
  const banner = page.locator('.banner');
  await expect(banner).toHaveText(
    `Not connected yet: Kitchen. On the tablet, open ${address}, log in with your e-mail and password and choose this display.`,
  );
  await expect(page.getByText(/Check that the tablet is on/)).toHaveCount(0);
  await expectAccessible(page, 'home with a display never connected');

  // Once the tablet has connected, the help is gone.
  const token = await displayToken(service, who, id);
  expect(
    (await fetch(`${service.origin}/api/devices/heartbeat`, { headers: { 'x-auth': token } })).status,
  ).toBe(200);
  await page.getByRole('link', { name: 'Kitchen' }).tap();
  await expect(page.locator('.presence')).not.toHaveText('offline, never connected');
  await expect(help).toHaveCount(0);
});
