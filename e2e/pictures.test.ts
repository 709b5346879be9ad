// Cue pictures as the person sees them, on a chosen clock: a card stays text-only until its picture has come
// (no blank half, no empty frame when it cannot be had); pictures are asked for at the size they are drawn;
// an offline tablet still shows the pictures of its due reminders.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, putToken, type ServiceHandle } from './harness';

const T0 = new Date('2030-03-12T09:00:00');
const HOUR = 3_600_000;

async function picture(service: ServiceHandle, name: string): Promise<string> {
  const png = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#c25520' } })
    .png()
    .toBuffer();
  return service.admin.uploadMedia(name, png);
}

async function open(page: Page, service: ServiceHandle, token: string) {
  await page.clock.install({ time: T0 });
  await putToken(page, service, token);
  await page.goto(`${service.origin}/`);
}

test.describe('while a picture loads or fails', () => {
  // The page's own requests only, so that the test holds them back.
  test.use({ serviceWorkers: 'block' });

  test('a split card shows its text alone until the picture has come', async ({ page, service }) => {
    const display = await service.newDisplay('Kitchen');
    await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
    const key = await picture(service, 'soup.png');
    await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: 'Soup for lunch',
      image: key,
      schedule: { dtstart: T0.getTime() - 60_000, duration: HOUR },
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked: string[] = [];
    await page.route('**/img/**', async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    await open(page, service, display.token);
    const card = page.locator('.cue-card', { hasText: 'Soup for lunch' });
    await expect(card).toBeVisible();
    await expect(card).toHaveAttribute('data-picture', 'loading');
    await expect(card.locator('img')).toHaveCount(0);
    // 30 % of 1280 pixels: the proxy's 512.
    expect(asked.some((p) => p.startsWith('/img/width/512/'))).toBe(true);
    release();
    const img = card.locator('img.cue-split-picture');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('a photo whose picture cannot be had shows its caption as a card, not an empty frame', async ({
    page,
    service,
  }) => {
    const display = await service.newDisplay('Hall');
    await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
    const key = await picture(service, 'beach.png');
    await service.admin.addCue(display.deviceId, {
      type: 'photo',
      text: 'Grandchildren at the beach',
      image: key,
      schedule: { dtstart: T0.getTime() - 60_000, duration: HOUR },
    });
    const asked: string[] = [];
    await page.route('**/img/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await open(page, service, display.token);
    const card = page.locator('.cue-card', { hasText: 'Grandchildren at the beach' });
    await expect(card).toHaveAttribute('data-picture', 'failed');
    await expect(card.locator('img')).toHaveCount(0);
    await expect(card.locator('.cue-caption-band')).toHaveCount(0);
    // Drawn as wide as the screen, 1280 pixels: the proxy's 1366, not half of it.
    expect(asked.some((p) => p.startsWith('/img/width/1366/'))).toBe(true);
  });

  test('a photo without a caption waits for its picture: no empty frame, no turn lost, shown once it comes', async ({
    page,
    service,
  }) => {
    const display = await service.newDisplay('Hall');
    await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
    const key = await picture(service, 'garden.png');
    const standing = { dtstart: T0.getTime() - HOUR, duration: -1 };
    await service.admin.addCue(display.deviceId, { type: 'photo', image: key, schedule: standing });
    await service.admin.addCue(display.deviceId, { type: 'text', text: 'Tea at four', schedule: standing });
    let failing = true;
    await page.route('**/img/**', (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    await open(page, service, display.token);
    await expect(page.locator('.cue-card', { hasText: 'Tea at four' })).toBeVisible();
    // What each turn drew: a card with no text and no picture drawn is an empty frame.
    const cards = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.cue-card')].map((c) => ({
          text: c.textContent?.trim() ?? '',
          drawn: [...c.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0),
        })),
      );
    const turns = async (n: number) => {
      const seen = [];
      for (let i = 0; i < n; i++) {
        await page.clock.runFor(1000);
        seen.push(...(await cards()));
      }
      return seen;
    };
    const whileFailing = await turns(8);
    expect(whileFailing.filter((c) => c.text === '' && !c.drawn)).toEqual([]);
    // The reminder keeps every turn meanwhile.
    expect(whileFailing.every((c) => c.text === 'Tea at four')).toBe(true);

    // The picture can be had again: asked for within a minute, then the photo takes its turns, drawn.
    failing = false;
    await page.clock.runFor(61_000);
    await expect
      .poll(async () => (await turns(2)).some((c) => c.text === '' && c.drawn), { timeout: 20_000 })
      .toBe(true);
    expect((await turns(6)).filter((c) => c.text === '' && !c.drawn)).toEqual([]);
  });
});

test.describe('on a sharper screen', () => {
  test.use({ serviceWorkers: 'block', deviceScaleFactor: 2 });

  test('pictures are asked for at the drawn size times the pixel ratio', async ({ page, service }) => {
    const display = await service.newDisplay('Study');
    await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
    await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: 'Tea with Rosa',
      image: await picture(service, 'tea.png'),
      schedule: { dtstart: T0.getTime() - 60_000, duration: HOUR },
    });
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/img/') && asked.push(new URL(r.url()).pathname)));
    await open(page, service, display.token);
    await expect(page.locator('img.cue-split-picture')).toBeVisible();
    // 384 pixels drawn, 768 device pixels: the proxy's 1024.
    expect(asked.some((p) => p.startsWith('/img/width/1024/'))).toBe(true);
  });
});

test('an offline tablet still shows the picture of a reminder that comes due', async ({
  page,
  context,
  service,
}) => {
  const display = await service.newDisplay('Bedroom');
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Walk with Jonas',
    image: await picture(service, 'walk.png'),
    schedule: { dtstart: T0.getTime() + 10 * 60_000, duration: HOUR },
  });
  await open(page, service, display.token);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  // Now through the worker, which keeps what the display fetches ahead.
  await page.reload();
  await expect(page.locator('.home-page')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('cue-pictures')).keys()).length), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);

  await context.setOffline(true);
  await page.clock.runFor(11 * 60_000);
  const img = page.locator('.cue-card', { hasText: 'Walk with Jonas' }).locator('img.cue-split-picture');
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Kept without its grant, which changes twice a day: asked with another grant, offline, it is still there.
  const shown = new URL((await img.getAttribute('src'))!, service.origin);
  expect(shown.searchParams.get('grant')).toBeTruthy();
  shown.searchParams.set('grant', 'd-a-later-grant');
  expect(await page.evaluate(async (url) => (await fetch(url)).status, shown.href)).toBe(200);
});
