// Steps the onboarding and navigation browser tests share: the screens on the stack, log-in, new accounts.
import { expect, type ServiceHandle } from './harness';
import type { Page } from '@playwright/test';

/** The names of the screens on the navigation stack, bottom first. */
export const stack = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/**
 * Gives null while the page's origin has no token, for instance before any log-in. The page must
 * already be on the app's origin, because localStorage belongs to an origin.
 */
export const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('authToken'));

/** The Dov Azede that a display token belongs to. */
export async function deviceOfToken(service: ServiceHandle, token: string): Promise<string> {
  const res = await fetch(`${service.origin}/api/devices/me`, { headers: { 'x-auth': token } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { _id: string })._id;
}

/**
 * The button names are the English ones, so the page must run in an English locale. Waiting for
 * the sign-in button means logIn can fill the form straight away.
 */
export async function openLogin(page: Page, service: ServiceHandle) {
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'YES, I ALREADY HAVE ONE' }).click();
  await expect(page.getByRole('button', { name: 'SIGN IN' })).toBeVisible();
}

/**
 * Returns right after the click without waiting for an outcome, so that callers can expect either
 * success or an error.
 */
export async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

export async function signUp(page: Page, service: ServiceHandle, email: string) {
  await page.goto(service.origin + '/');
  await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
  await page.getByLabel('First Name').fill('Ruth');
  await page.getByLabel('Last Name').fill('Ames');
  await page.getByLabel('Email').fill(email);
  // Eleven characters, enough for the minimum of 7 that the sign-up message states.
  await page.getByLabel('Password').fill('eight chars');
  await page.getByRole('button', { name: 'SIGNUP' }).click();
}

export async function newAccount(service: ServiceHandle, deviceNames: string[]) {
  // The time plus a random suffix keeps addresses apart when tests run side by side against one
  // service.
  const email = `onboarding-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const password = 'a long password';
  const account = await service.admin.createAccount({ email, password, fname: 'Ruth', lname: 'Ames' });
  const devices = [];
  // Created one after another, so the returned devices stand in the order of the given names.
  for (const name of deviceNames) devices.push(await service.admin.createDevice(account._id, name));
  return { email, password, accountId: account._id, devices };
}

/** The chooser dialog and its drop-down. */
export function chooser(page: Page) {
  // Locators look elements up only when used, so this may be called before the dialog opens.
  const dialog = page.getByRole('dialog', { name: 'Log in to Dov Azede:' });
  const select = dialog.getByLabel('Which Dov Azede would you like to log in to?:');
  return {
    dialog,
    select,
    face: select.locator('option:checked'),
    submit: dialog.getByRole('button', { name: 'Submit' }),
  };
}
