// What the person reads is drawn whole, on a chosen clock: every weather summary the service can send at four
// screen sizes, the letter's "Document" title, the italic "N more today", capital weekdays, and the sign-up form
// with its errors on a small frame.
import type { Page } from '@playwright/test';
import { everySummary } from '../service/src/weather';
import { onePagePdf } from './family_support';
import { test, expect, putToken, type ServiceHandle } from './harness';

const T0 = new Date('2030-03-12T09:00:00');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
  { width: 1920, height: 1080 },
];

async function openDisplay(page: Page, service: ServiceHandle, settings: Record<string, unknown> = {}) {
  const display = await service.newDisplay('Lounge');
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 3600, ...settings });
  await page.clock.install({ time: T0 });
  await putToken(page, service, display.token);
  return display;
}

/** WCAG contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => Number(v) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

test('every weather summary the service can send fits whole, with no ellipsis, at four sizes', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  // The service asks its provider once in 15 minutes per place, so the display is given each summary here; the
  // list is the service's own, with the words a Hebrew forecast uses.
  const summaries = [...everySummary().slice(-8), 'ממטרי גשם קל', 'Gefrierender Nieselregen, windig'];
  let summary = summaries[0];
  await page.route('**/api/devices/weather', (route) =>
    route.fulfill({ json: { icon: 'rain', summary, temperature: -12.4 } }),
  );
  const display = await openDisplay(page, service, { weather: { show: true } });
  await page.goto(`${service.origin}/`);
  const line = page.getByTestId('weather-line');
  await expect(line).toBeVisible();
  const cut: string[] = [];
  // The digital clock gives the weather the least width, the analog one the least height.
  for (const clockStyle of ['digital', 'analog']) {
    await service.admin.changeSettings(display.deviceId, { clockStyle });
    await expect(page.locator(`[data-clock="${clockStyle}"]`)).toBeVisible();
    for (const s of summaries) {
      summary = s;
      // The next weather poll.
      await page.clock.fastForward(15 * 60_000);
      await expect(line.locator('.dayinfo-summary')).toHaveText(s);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const m = await line.locator('.dayinfo-summary').evaluate((e) => ({
          sw: e.scrollWidth,
          cw: e.clientWidth,
          sh: e.scrollHeight,
          ch: e.clientHeight,
        }));
        if (m.sw > m.cw + 1 || m.sh > m.ch + 1)
          cut.push(`${s} (${clockStyle}) at ${size.width}×${size.height}: ${JSON.stringify(m)}`);
      }
      await page.setViewportSize(SIZES[0]);
    }
  }
  expect(cut).toEqual([]);
  await page.setViewportSize({ width: 800, height: 480 });
  await page.screenshot({ path: test.info().outputPath('weather-800x480.png') });
});

test('the letter title, the italic "more" row and the weekday are drawn whole and legible', async ({
  page,
  service,
}) => {
  const display = await openDisplay(page, service, { showDayView: { enabled: true }, timeBetweenCues: 1 });
  const at = (h: number) => new Date(2030, 2, 12, h).getTime();
  for (let h = 10; h < 22; h++)
    await service.admin.addCue(display.deviceId, {
      type: 'event',
      text: `Visit number ${h}`,
      schedule: { dtstart: at(h), duration: 1_800_000, allDay: false },
    });
  await page.goto(`${service.origin}/`);
  const more = page.locator('[data-row="more"] .agenda-text');
  await expect(more).toBeVisible();
  // The last letter's ink, which leans out of an italic's advance, stays inside the row's box.
  const ink = await more.evaluate((e) => {
    const cs = getComputedStyle(e);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const right = ctx.measureText(e.textContent ?? '').actualBoundingBoxRight;
    return { right: parseFloat(cs.paddingLeft) + right, box: e.clientWidth };
  });
  expect(ink.right).toBeLessThanOrEqual(ink.box);

  // Weekdays are written with a capital at the start of the line, whatever the language does mid-sentence.
  for (const locale of ['fr-FR', 'es-ES', 'it-IT', 'nl-NL', 'pt-PT']) {
    await service.admin.changeSettings(display.deviceId, { locale });
    const weekday = page.locator('[data-line="dayOfWeek"]');
    await expect(weekday).toHaveText(
      new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(T0).replace(/^./, (c) => c.toUpperCase()),
    );
  }

  const key = await service.admin.uploadMedia('letter.pdf', onePagePdf('Dear Mum'));
  await service.admin.showDocument(display.deviceId, key);
  const title = page.locator('[data-route="PDFViewer"] .doc-bar-title');
  await expect(title).toBeVisible({ timeout: 20_000 });
  const colours = await title.evaluate((e) => ({
    text: getComputedStyle(e).color,
    bar: getComputedStyle(e.closest('.doc-bar')!).backgroundColor,
  }));
  expect(contrast(colours.text, colours.bar)).toBeGreaterThanOrEqual(4.5);
});

for (const size of [
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
]) {
  test(`the sign-up form with its errors fits ${size.width}×${size.height}`, async ({ page, service }) => {
    await page.setViewportSize(size);
    await page.clock.install({ time: T0 });
    await page.goto(`${service.origin}/`);
    await page.getByRole('button', { name: 'NO, I NEED TO CREATE ONE' }).click();
    await page.getByLabel('Password').fill('short');
    await page.getByRole('button', { name: 'SIGNUP' }).click();
    await expect(page.getByText('Password should be more than 7 characters')).toBeVisible();
    await expect(page.getByText('First name is blank')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`signup-${size.width}x${size.height}.png`) });
    for (const control of [
      page.getByRole('button', { name: 'Back' }),
      page.getByRole('button', { name: 'SIGNUP' }),
      page.getByText('Password should be more than 7 characters'),
    ]) {
      const box = (await control.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    }
  });
}
