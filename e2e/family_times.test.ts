// A reminder at several times a day is one reminder on the phone: one row, changed as one (a time taken away, one
// added), deleted with every time and brought back whole by "Undo" and from the bin.
import type { Page } from '@playwright/test';
import { test, expect } from './harness';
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

/** How many cues the display itself is given. */
async function onDisplay(page: Page, origin: string, token: string): Promise<number> {
  const res = await page.request.get(`${origin}/api/devices/cues`, { headers: { 'x-auth': token } });
  return ((await res.json()) as unknown[]).length;
}

test('several times a day: one row, changed, deleted with Undo and restored from the bin as one', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const phone = await familyContext(browser, PHONE);
  try {
    const page = await signUp(phone, service, anna);
    const id = await addDisplay(page, 'Kitchen');
    const token = await displayToken(service, anna, id);
    await page.getByRole('link', { name: 'Add a reminder' }).tap();
    await page.getByLabel('Text', { exact: true }).fill('Take the blue pills');
    await page.getByLabel('On a date at').check();
    const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10);
    await page.getByLabel('Date', { exact: true }).fill(tomorrow);
    await page.getByLabel('Time', { exact: true }).fill('08:00');
    await page.getByRole('button', { name: 'Add a time' }).tap();
    await page.getByRole('button', { name: 'Add a time' }).tap();
    await page.getByLabel('Time 2').fill('13:00');
    await page.getByLabel('Time 3').fill('20:00');
    await page.getByLabel('Repeat').selectOption('daily');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
    const row = page.locator('.cue-row', { hasText: 'Take the blue pills' });
    await expect(row).toHaveCount(1);
    await expect(row.getByText('Every day at 08:00, 13:00 and 20:00 for 1 hour')).toBeVisible();
    expect(await onDisplay(page, service.origin, token)).toBe(3);

    // Changed as one: the form has every time; one taken away, another added.
    await row.getByRole('link', { name: /^Change/ }).tap();
    await expect(page.getByLabel('Time 3')).toHaveValue('20:00');
    await page.getByRole('button', { name: 'Remove 13:00' }).tap();
    await page.getByRole('button', { name: 'Add a time' }).tap();
    await page.getByLabel('Time 3').fill('22:00');
    await page.getByLabel('Text', { exact: true }).fill('Take the blue pills with water');
    await expect(page.locator('.summary p')).toHaveText('Every day at 08:00, 20:00 and 22:00 for 1 hour');
    await expectAccessible(page, 'changing a reminder at three times');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'Kitchen' })).toBeVisible();
    const changed = page.locator('.cue-row:not(.cue-gone)', { hasText: 'Take the blue pills with water' });
    await expect(changed).toHaveCount(1);
    await expect(changed.getByText('Every day at 08:00, 20:00 and 22:00 for 1 hour')).toBeVisible();
    await shot(page, info, 'three-times-one-row');

    // Deleted with every time, and "Undo" brings all of them back.
    await changed.getByRole('button', { name: /^Delete/ }).tap();
    await expect(page.getByText('Deleted "Take the blue pills with water".')).toBeVisible();
    await expect.poll(() => onDisplay(page, service.origin, token)).toBe(0);
    // "Undo" stands where the row was; a tap on it at once would be the rest of a double tap.
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: /^Undo/ }).tap();
    await expect(page.getByText('"Take the blue pills with water" is back on the display.')).toBeVisible();
    await expect(changed.getByText('Every day at 08:00, 20:00 and 22:00 for 1 hour')).toBeVisible();
    expect(await onDisplay(page, service.origin, token)).toBe(3);

    // In the bin it is one entry, restored whole.
    await changed.getByRole('button', { name: /^Delete/ }).tap();
    await page.getByRole('link', { name: 'Bin' }).tap();
    const binned = page.locator('.cue-row', { hasText: 'Take the blue pills with water' });
    await expect(binned).toHaveCount(1);
    await expect(binned.getByText('Every day at 08:00, 20:00 and 22:00 for 1 hour')).toBeVisible();
    await shot(page, info, 'bin-one-entry');
    await binned.getByRole('button', { name: /^Restore/ }).tap();
    await expect(page.getByText('"Take the blue pills with water" is back on the display.')).toBeVisible();
    expect(await onDisplay(page, service.origin, token)).toBe(3);
  } finally {
    await phone.close();
  }
});
