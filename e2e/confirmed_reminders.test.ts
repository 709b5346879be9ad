// A reminder that asks to be confirmed, from the family page (phone size, touch) to the display (its own clock):
// the card's large "Done", tapped while the tablet is offline, says "Done at …" at once and reaches the family once
// the tablet is back; the family sees each reminder's first showing. Screenshots at 1280×800 and 800×480.
import { test, expect, putToken } from './harness';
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

test('"Done" on the display, tapped offline, reaches the family once the tablet is back', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const phone = await familyContext(browser, PHONE);
  const tabletContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await signUp(phone, service, anna);
    const deviceId = await addDisplay(page, 'Kitchen');
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('Text', { exact: true }).fill('Tablets with water');
    await page.getByLabel('Ask to confirm').tap();
    await expectAccessible(page, 'cue form asking to confirm');
    await page.getByRole('button', { name: 'Save' }).tap();
    const row = page.locator('.cue-row', { hasText: 'Tablets with water' });
    await expect(row.getByText('Asks to confirm with “Done”')).toBeVisible();

    const tablet = await tabletContext.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.clock.install();
    await tablet.goto(`${service.origin}/`);
    const done = tablet.getByRole('button', { name: 'Done' });
    await expect(done).toBeVisible({ timeout: 20_000 });
    await shot(tablet, info, 'display-done-1280');
    await tablet.setViewportSize({ width: 800, height: 480 });
    await expect(done).toBeInViewport({ ratio: 1 });
    await shot(tablet, info, 'display-done-800');
    await tablet.setViewportSize({ width: 1280, height: 800 });

    // The family sees it shown, not yet confirmed.
    await page.reload();
    await expect(row.getByText(/^Shown /)).toBeVisible();
    await expect(row.getByText(/showing now, not confirmed yet/)).toBeVisible();

    // Offline, the tap still counts on the card, and opens no log-out dialog.
    await tabletContext.setOffline(true);
    await done.click();
    const doneAt = tablet.getByTestId('done-at');
    await expect(doneAt).toHaveText(/^✓ Done at \d{1,2}:\d{2}/);
    await expect(tablet.getByRole('dialog')).toHaveCount(0);
    await expect(done).toHaveCount(0);
    await shot(tablet, info, 'display-done-at');
    await page.reload();
    await expect(row.getByText(/showing now, not confirmed yet/)).toBeVisible();

    // Back online: the queued confirmation goes at the next try, once.
    await tabletContext.setOffline(false);
    await tablet.clock.fastForward(61_000);
    await expect(async () => {
      await page.reload();
      await expect(row.getByText(/: confirmed at \d{1,2}:\d{2}/)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(row.locator('.confirmations li')).toHaveCount(1);
    await expect(doneAt).toBeVisible();
    await expectAccessible(page, 'display page with confirmations');
    await shot(page, info, 'family-confirmed');
  } finally {
    await phone.close();
    await tabletContext.close();
  }
});
