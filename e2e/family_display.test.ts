// A display run from the family page: "online" while the tablet is connected, a PDF letter shown and taken down,
// a setting seen on the display at once, the offline banner once the tablet's connection ends, and a reminder for
// two displays at once. Desktop size.
import { test, expect, newContext, putToken } from './harness';
import {
  DESKTOP,
  addDisplay,
  displayToken,
  expectAccessible,
  familyContext,
  newPerson,
  onePagePdf,
  shot,
  signUp,
} from './family_support';

test('a letter shown and hidden, a setting changed, and the banner when the display goes offline', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(120_000);
  const anna = newPerson('Anna');
  const familyBrowser = await familyContext(browser, DESKTOP);
  const tabletBrowser = await newContext(browser, { viewport: DESKTOP });
  try {
    const page = await signUp(familyBrowser, service, anna);
    // The page's own clock, to see it keep presence current without a reload.
    await page.clock.install({ time: new Date() });
    const deviceId = await addDisplay(page, 'Kitchen');
    const tablet = await tabletBrowser.newPage();
    await putToken(tablet, service, await displayToken(service, anna, deviceId));
    await tablet.goto(`${service.origin}/`);
    await expect(tablet.locator('.home-page')).toBeVisible();

    await page.getByRole('link', { name: 'Displays' }).click();
    const card = page.locator('.device-card', { hasText: 'Kitchen' });
    await expect(async () => {
      await page.clock.fastForward(31_000);
      await expect(card.getByText('online', { exact: true })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByText(/^Not connected/)).toHaveCount(0);
    await expectAccessible(page, 'home with a display');
    await shot(page, info, 'home-online');

    // A PDF letter: uploaded, shown over everything on the display, and taken down.
    await card.getByRole('link', { name: 'Kitchen' }).click();
    await page.getByRole('link', { name: 'Pictures and letters' }).click();
    await expect(page.getByText(/Pictures or PDF letters, up to 20 MB each/)).toBeVisible();
    await page.getByLabel('Upload a picture or letter').setInputFiles({
      name: 'letter.pdf',
      mimeType: 'application/pdf',
      buffer: onePagePdf('Dear Mum'),
    });
    const item = page.locator('.cue-row', { hasText: 'letter.pdf' });
    await expect(item).toBeVisible();
    await item.getByRole('button', { name: 'Show on the display now letter.pdf' }).click();
    await expect(page.getByRole('heading', { name: 'Showing now: letter.pdf' })).toBeVisible();
    await expect(tablet.locator('[data-route="PDFViewer"]')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, 'pictures and letters');
    await shot(page, info, 'pictures');
    await page.getByRole('button', { name: 'Take it down' }).click();
    await expect(page.getByRole('heading', { name: /No picture or letter is shown/ })).toBeVisible();
    await expect(tablet.locator('[data-route="PDFViewer"]')).toHaveCount(0, { timeout: 20_000 });
    await expect(tablet.locator('.home-page')).toBeVisible();

    // A setting reaches the display at once.
    await page.getByRole('link', { name: 'Kitchen' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect(tablet.locator('.home-page')).toHaveAttribute('data-theme', 'light');
    await page.getByLabel('Dark').check();
    await expect(page.getByText('Saved.').first()).toBeVisible();
    await expect(tablet.locator('.home-page')).toHaveAttribute('data-theme', 'dark', { timeout: 20_000 });
    await expectAccessible(page, 'settings');
    await shot(page, info, 'settings');

    // The tablet's connection ends: the open home page says so by itself.
    await page.getByRole('link', { name: 'Displays' }).click();
    await expect(card.getByText('online', { exact: true })).toBeVisible();
    await tabletBrowser.close();
    // The page asks every 30 s; on a busy machine the service may see the socket go only after one such ask.
    await expect(async () => {
      await page.clock.fastForward(31_000);
      await expect(
        page.getByText('Not connected: Kitchen. Check that the tablet is on and has Wi-Fi.'),
      ).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // The page's clock runs ahead of the service's by the steps above: near midnight the day is named too.
    await expect(card.getByText(/^offline since (\w{3} \d{1,2} \w{3}, )?\d\d:\d\d$/)).toBeVisible();
    await expectAccessible(page, 'home with the offline banner');
    await shot(page, info, 'home-offline');

    // A second display: one reminder written for both from one form.
    await addDisplay(page, 'Bedroom');
    await page.getByRole('link', { name: 'Add a reminder' }).click();
    await page.getByLabel('Text').fill('Dinner at six');
    await page.getByLabel('Always show it when nothing else is due').check();
    await page.getByRole('group', { name: 'On which displays' }).getByLabel('Kitchen').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Bedroom' })).toBeVisible();
    await expect(page.locator('.cue-row', { hasText: 'Dinner at six' })).toHaveCount(1);
    await page.goto(`${service.origin}/family/displays/${encodeURIComponent(deviceId)}`);
    await expect(page.locator('.cue-row', { hasText: 'Dinner at six' })).toHaveCount(1);
  } finally {
    await familyBrowser.close();
    await tabletBrowser.close().catch(() => undefined);
  }
});
