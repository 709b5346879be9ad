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
import { expect, newContext, type ServiceHandle } from './harness';

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export async function familyContext(
  browser: Browser,
  size: { width: number; height: number },
): Promise<BrowserContext> {
  return newContext(browser, {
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

/** Makes an invitation on the owner's page and joins with it in `context`; returns the relative's page. */
export async function joinByInvitation(
  owner: Page,
  context: BrowserContext,
  who: { name: string; email: string; password: string },
): Promise<Page> {
  await owner.getByRole('link', { name: 'Members' }).click();
  await owner.getByRole('button', { name: 'Make an invitation link' }).click();
  const link = await owner.getByLabel(/Invitation link/).inputValue();
  const page = await context.newPage();
  await page.goto(link);
  await page.getByLabel('Your name').fill(who.name);
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Join' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
  return page;
}

/** Adds a display through the home page; returns its id (from the address the page moves to). */
export async function addDisplay(page: Page, name: string): Promise<string> {
  await page.getByRole('link', { name: 'Displays' }).click();
  await page.getByRole('button', { name: 'Add a display' }).click();
  await page.getByLabel('Name of the display').fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
  return decodeURIComponent(/\/displays\/([^/]+)/.exec(page.url())![1]);
}

/** A display token for a display of the family, got as a tablet logging in with a member's e-mail would. */
export async function displayToken(
  service: ServiceHandle,
  who: { email: string; password: string },
  deviceId: string,
): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${service.origin}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status, path).toBe(200);
    return (await res.json()) as Record<string, any>;
  };
  await post('V2/devices/login', { email: who.email, password: who.password });
  const reg = await post('V2/devices/register', { deviceId, appVersion: 'e2e' });
  return reg.tokens[0].token as string;
}

/** A one-page PDF file with one line of text. */
export function onePagePdf(text: string): Buffer {
  const stream = `BT /F1 36 Tf 72 700 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The next local date-time after `from` that falls on `weekday` (0 Sunday) at hh:mm. */
export function nextWeekdayAt(from: Date, weekday: number, hh: number, mm: number): Date {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1, hh, mm);
  while (d.getDay() !== weekday) d.setDate(d.getDate() + 1);
  return d;
}
