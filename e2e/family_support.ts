/**
 * Helpers for the family page's browser tests: the phone and desktop sizes, signing up through the page, an
 * accessibility check with axe-core, and screenshots kept as artifacts.
 *
 *   const phone = await familyContext(browser, PHONE);
 *   const owner = await signUp(phone, service, { name: 'Anna', email, password });
 *   await expectAccessible(owner, 'home');
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect, type ServiceHandle } from './harness';

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export async function familyContext(
  browser: Browser,
  size: { width: number; height: number },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: size,
    locale: 'en-GB',
    hasTouch: size.width < 600,
    isMobile: false,
  });
}

let counter = 0;
export function newPerson(name: string) {
  const n = ++counter;
  return {
    name,
    email: `${name.toLowerCase()}-${n}-${process.pid}@example.org`,
    password: `${name}-password-${n}`,
  };
}

/** Signs a new family up through the page; returns the page on the family's home. */
export async function signUp(
  context: BrowserContext,
  service: ServiceHandle,
  who: { name: string; email: string; password: string },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.origin}/family/signup`);
  await page.getByLabel('Your name').fill(who.name);
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Start a family' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
  return page;
}

/** axe-core's WCAG 2.x A and AA rules (2.2 included) find nothing on the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const found = result.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found, `accessibility of ${what}`).toEqual([]);
}

/** A screenshot kept under test-results, passing or not. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  await info.attach(name, { path: file, contentType: 'image/png' });
}
