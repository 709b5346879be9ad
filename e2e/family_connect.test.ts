// Connecting a new display: the display works at whatever home address the tablet opens (not only localhost),
// and the family page says how to connect a display that never was.
import { test, expect } from './harness';
import { newAccount } from './onboarding_steps';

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
