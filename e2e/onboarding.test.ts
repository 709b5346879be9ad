// Onboarding in Chromium against the local service: sign-up, login with one, three and no Rer Ivodad,
// the error dialogs, and log-out back to the setup screen.
import { test, expect, type ServiceHandle } from './harness';
import { deviceOfToken, logIn, newAccount, openLogin, stack, storedToken } from './onboarding_steps';

/**
 * Turns the service's request log into short strings that can be compared. Device ids differ from
 * run to run, so the one in an info path is replaced: `PATCH /api/devices/abc/info` becomes `PATCH
 * /api/devices/ID/info`.
 */
const calls = async (service: ServiceHandle) =>
  (await service.requests()).map(
    (r) => `${r.method} ${r.url.replace(/devices\/[^/]+\/info/, 'devices/ID/info')}`,
  );

test('sign up from the setup screen and land on the home display, the only screen left', async ({
  page,
  service,
}) => {
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
  await page.getByLabel('First Name').fill('Ruth');
  await page.getByLabel('Last Name').fill('Ames');
  await page.getByLabel('Email').fill('ruth@example.org');
  await page.getByLabel('Password').fill('eight chars');
  await page.getByRole('button', { name: 'SIGNUP' }).click();

  await expect(page.locator('.home-page')).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  const deviceId = await deviceOfToken(service, token!);

  const seen = await calls(service);
  // Only the first four calls are compared, because the running home display may send more. They
  // show the order sign-up needs: the account, then its device, then the activation, then the
  // device's info.
  expect(seen.slice(0, 4)).toEqual([
    'POST /api/users/',
    'POST /api/devices',
    'POST /api/devices/activate',
    'PATCH /api/devices/ID/info',
  ]);
  const accounts = await service.admin.listAccounts();
  const ruth = accounts.find((a) => a.email === 'ruth@example.org')!;
  expect(ruth).toMatchObject({ fname: 'Ruth', lname: 'Ames' });
  const devices = await service.admin.listDevices();
  // Comparing the whole filtered list proves two things: the new account owns exactly one device,
  // and the stored token belongs to it.
  expect(devices.filter((d) => d.accountId === ruth._id).map((d) => d._id)).toEqual([deviceId]);
  // The event may arrive after the home display is up, so it is polled for. Matching the full list
  // also rules out a second event for the same sign-up.
  await expect
    .poll(async () => (await service.admin.listEvents({ name: 'USER_CREATED' })).map((e) => e.params))
    .toEqual([{ userId: ruth._id }]);
});

test('sign-up refused by the service shows its message; the overlay is gone and nothing is stored', async ({
  page,
  service,
}) => {
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
  await page.getByLabel('First Name').fill('Demo');
  await page.getByLabel('Last Name').fill('Again');
  // The demo account already uses this address, so the form is valid but the service turns it
  // down.
  await page.getByLabel('Email').fill(service.demo!.email);
  await page.getByLabel('Password').fill('eight chars');
  await page.getByRole('button', { name: 'SIGNUP' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('already exists');
  // Checked while the error dialog is still open: the overlay has to go before the user dismisses
  // the message, not after.
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The form keeps what was typed, so the user can correct the address and try again.
  await expect(page.getByLabel('Email')).toHaveValue(service.demo!.email);
  expect(await storedToken(page)).toBeNull();
});

test('log in to the demo account with one Dov Azede: no chooser, the home display the only screen', async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  // The address is typed with two spaces before it and one after, and the log-in must succeed all
  // the same.
  await logIn(page, `  ${service.demo!.email} `, service.demo!.password);
  await expect(page.locator('.home-page')).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  expect(await deviceOfToken(service, (await storedToken(page))!)).toBe(service.demo!.deviceId);
  const seen = await calls(service);
  // With a single device the app registers it straight after the log-in; no device is created or
  // activated on the way.
  expect(seen.slice(0, 3)).toEqual([
    'POST /api/V2/devices/login',
    'POST /api/V2/devices/register',
    'PATCH /api/devices/ID/info',
  ]);
  // Usage events are delivered in the background.
  await expect
    .poll(async () => (await service.admin.listEvents({ name: 'DEVICE_REGISTERED' })).length)
    .toBe(1);
  // Read again only after the poll has seen one event, so index 0 is sure to exist.
  const events = await service.admin.listEvents({ name: 'DEVICE_REGISTERED' });
  const demoAccount = (await service.admin.listAccounts()).find((a) => a.email === service.demo!.email)!;
  expect(events[0].params).toEqual({ deviceId: demoAccount._id });
});

test('log in to an account with three Rer Ivodad: pick one in the chooser', async ({ page, service }) => {
  const account = await newAccount(service, ['Kitchen', 'Living room', 'Bedroom']);
  await openLogin(page, service);
  await logIn(page, account.email, account.password);

  const dialog = page.getByRole('dialog', { name: 'Log in to Dov Azede:' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Which Dov Azede would you like to log in to?:');
  const select = dialog.getByLabel('Which Dov Azede would you like to log in to?:');
  // `option:checked` is the option currently selected, here the disabled placeholder, so no device
  // is preselected.
  await expect(select.locator('option:checked')).toHaveText('Select a Dov Azede');
  await expect(select.locator('option:not([disabled])')).toHaveText(['Kitchen', 'Living room', 'Bedroom']);
  // A tap beside the chooser does not close it.
  await page.mouse.click(10, 790);
  await expect(dialog).toBeVisible();
  await select.selectOption({ label: 'Living room' });
  await expect(select.locator('option:checked')).toHaveText('Living room');
  await dialog.getByRole('button', { name: 'Submit' }).click();

  await expect(page.locator('.home-page')).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  // Index 1 is "Living room". Being neither the first nor the last entry, it would expose an app
  // that ignored the choice and fell back to either end of the list.
  expect(await deviceOfToken(service, (await storedToken(page))!)).toBe(account.devices[1]._id);
});

test('log in to an account with no Dov Azede: a new one is activated, the home display the only screen', async ({
  page,
  service,
}) => {
  const account = await newAccount(service, []);
  await openLogin(page, service);
  await logIn(page, account.email, account.password);
  await expect(page.locator('.home-page')).toBeVisible();
  expect(await stack(page)).toEqual(['HomePage']);
  const seen = await calls(service);
  // The device log-in finds nothing to choose from, so the app goes on to the user log-in and then
  // creates and activates a device, the same last three calls as after a sign-up.
  expect(seen.slice(0, 5)).toEqual([
    'POST /api/V2/devices/login',
    'POST /api/users/login',
    'POST /api/devices',
    'POST /api/devices/activate',
    'PATCH /api/devices/ID/info',
  ]);
  const devices = (await service.admin.listDevices()).filter((d) => d.accountId === account.accountId);
  // The account began with no devices, so a length of one shows that the flow created a single
  // device and did not repeat the step.
  expect(devices).toHaveLength(1);
  expect(await deviceOfToken(service, (await storedToken(page))!)).toBe(devices[0]._id);
  await expect
    .poll(async () => (await service.admin.listEvents({ name: 'DEVICE_CREATED' })).map((e) => e.params))
    .toEqual([{ userId: account.accountId }]);
});

test('a wrong password shows the login error dialog, closed by a tap outside it', async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  await logIn(page, service.demo!.email, 'not the password');
  const dialog = page.getByRole('dialog');
  // The regular expression matches part of the text, which leaves room for the rest of the dialog,
  // such as its button.
  await expect(dialog).toHaveText(/Looks like we are having some trouble logging in/);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  // The point is near the bottom left corner, away from the dialog. The same tap leaves the
  // chooser open, so the two dialogs treat outside taps differently.
  await page.mouse.click(10, 790);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByLabel('Email')).toHaveValue(service.demo!.email);
  expect(await storedToken(page)).toBeNull();
});

test('the fields work from a hardware keyboard, and back returns to the setup screen', async ({
  page,
  service,
}) => {
  await openLogin(page, service);
  const band = page.getByTestId('header-band');
  await expect(band).toHaveCSS('width', '1280px');
  // Only the start of the value is matched: the band must be clipped by a path, but the path's
  // coordinates are free to change.
  expect(await band.evaluate((e) => getComputedStyle(e).clipPath)).toMatch(/^path\(/);
  await page.getByLabel('Email').click();
  await page.keyboard.type(service.demo!.email);
  await page.keyboard.press('Enter');
  // The next text is typed at the keyboard, not into a named field, so it lands in the password
  // only if Enter has moved the focus there.
  await expect(page.getByLabel('Password')).toBeFocused();
  // "short" has exactly 5 characters, the longest password that the "more than 5" rule still
  // refuses.
  await page.keyboard.type('short');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await expect(page.getByText('Password should be more than 5 characters')).toBeVisible();
  // This is the button on the screen; further down the browser's own back is used from the sign-up
  // form. Both have to end on the setup screen with nothing above it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' })).toBeVisible();
  expect(await stack(page)).toEqual(['/setup']);
  await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' })).toBeVisible();
  expect(await stack(page)).toEqual(['/setup']);
  // An empty log shows that the short password was stopped in the page and that opening and
  // leaving the forms sends nothing to the service.
  expect(await calls(service)).toEqual([]);
});

test('after signing in, log-out returns to a new setup screen', async ({ page, service }) => {
  await openLogin(page, service);
  await logIn(page, service.demo!.email, service.demo!.password);
  await expect(page.locator('.home-page')).toBeVisible();
  // A tap on the home display opens the log-out dialog, whose confirmation is clicked next.
  await page.locator('.home-page').click();
  await page.getByText('Yes, log me out.').click();
  await expect(page.getByText("Let's set up your Dov Azede")).toBeVisible();
  // At least one visible character must follow the label, so an empty version fails while any
  // actual value passes.
  await expect(page.getByText(/^Version: \S+/)).toBeVisible();
  // The setup screen replaces the home display instead of lying on top of it, so going back cannot
  // return to the logged-out display.
  expect(await stack(page)).toEqual(['/setup']);
  expect(await storedToken(page)).toBeNull();
});
