// Legibility in Chromium: the day panel holds still through the minutes, every layout keeps its texts and rows
// inside their boxes at four screen sizes, the agenda's colours contrast, right-to-left dates read in order, and
// a long reminder beside a picture is drawn whole.
import type { Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { everySummary } from '../service/src/weather';
import { test, expect, putToken, startService, type ServiceHandle } from './harness';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
  { width: 1920, height: 1080 },
];
const CLOCKS = ['digital', 'analog', 'words'] as const;
// Left to right and right to left, Latin and other scripts.
const LOCALES = ['en-US', 'de-DE', 'he-IL', 'ar-EG'] as const;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SHOW_ALL = {
  dayOfWeek: { show: true },
  date: { show: true },
  timeOfDay: { show: true },
  weather: { show: true },
};

// The reminder that was cut at "…pick you up at elev…" (292 characters).
const LONG_REMINDER =
  'Good morning! Today is the day of your appointment with Dr. Martin at the clinic on Station Road. ' +
  'Please have your breakfast, take the blue tablets with a glass of water, put on your warm coat and ' +
  'wait by the front door with your bag and your glasses. Your daughter Sarah will pick you up at eleven.';

// A 4×3 photo-like picture (two colours and a stripe) that the image proxy reads and scales.
let png: Promise<Buffer> | null = null;
function picture(): Promise<Buffer> {
  png ??= sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7895' } })
    .composite([
      {
        input: { create: { width: 800, height: 200, channels: 3, background: '#e8c170' } },
        top: 400,
        left: 0,
      },
    ])
    .png()
    .toBuffer();
  return png;
}

/** The picture of the cue on screen, as drawn: its natural size (0 while it is not loaded or was refused). */
async function drawnPicture(page: Page, selector: string) {
  const img = page.locator(selector);
  await expect(img).toHaveCount(1);
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)), {
      message: `${selector} is drawn`,
    })
    .toBeGreaterThan(0);
}

// The long summary that once shrank the whole panel to a third (63 characters). The local service words its
// weather from a short table, so the tests that need it answer the display's weather request themselves, as the
// cloud service may.
const LONG_SUMMARY = 'Heavy rain showers with thunder, clearing later in the afternoon';

async function longSummary(page: Page) {
  await page.route('**/api/devices/weather', (route) =>
    route.fulfill({ json: { icon: 'rain', summary: LONG_SUMMARY, temperature: 11.6 } }),
  );
}

let service: ServiceHandle;
test.beforeAll(async () => {
  service = await startService({ seed: false });
});
test.afterAll(async () => {
  await service.stop();
});

async function openDisplay(page: Page, settings: Record<string, unknown>) {
  const display = await service.newDisplay('Living room');
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 3600, ...settings });
  await putToken(page, service, display.token);
  return display;
}

function tomorrowAtNine(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0).getTime();
}

/** Whether the weather summary is cut: wider than its box (an ellipsis) or taller (lines clamped away). */
async function summaryCut(page: Page) {
  return page.locator('.dayinfo-summary').evaluate((el) => ({
    wide: el.scrollWidth > el.clientWidth + 1,
    tall: el.scrollHeight > el.clientHeight + 1,
  }));
}

async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function shot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

/** The day panel's line boxes and the clock's box, rounded to tenths of a pixel. */
async function lineBoxes(page: Page) {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-line-box], [data-testid="weather-line"], .analog-clock',
      ),
    ].map((e) => {
      const r = e.getBoundingClientRect();
      const k = (v: number) => Math.round(v * 10) / 10;
      return `${e.dataset.lineBox ?? e.className}: ${k(r.left)},${k(r.top)} ${k(r.width)}×${k(r.height)}`;
    }),
  );
}

/**
 * What breaks a screen: a text whose box reaches outside the screen or its clipping box, a text wider than its
 * box without an ellipsis, an agenda row cut by the list's end; and the size of the analog clock's face.
 */
async function faults(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (e: Element) =>
      (e as HTMLElement).offsetParent !== null && getComputedStyle(e).visibility !== 'hidden';
    const screen = document.querySelector('.home-page')!.getBoundingClientRect();
    for (const e of document.querySelectorAll<HTMLElement>('.home-page *')) {
      if (!shown(e) || e.children.length > 0 || !e.textContent?.trim()) continue;
      const r = e.getBoundingClientRect();
      const name = e.textContent.trim().slice(0, 30);
      if (
        r.left < screen.left - 1 ||
        r.right > screen.right + 1 ||
        r.top < screen.top - 1 ||
        r.bottom > screen.bottom + 1
      )
        out.push(`off screen: ${name}`);
      const ellipsis = getComputedStyle(e).textOverflow === 'ellipsis' || e.closest('.fit-overflow') !== null;
      if (e.scrollWidth > e.clientWidth + 1 && !ellipsis) out.push(`wider than its box: ${name}`);
      // Clipped by an ancestor that hides overflow.
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
        if (getComputedStyle(p).overflow === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (r.top < c.top - 1 || r.bottom > c.bottom + 1) {
          if (!ellipsis) out.push(`cut by its box: ${name}`);
          break;
        }
      }
    }
    const agenda = document.querySelector('[data-testid="agenda"]')?.getBoundingClientRect();
    for (const row of document.querySelectorAll<HTMLElement>('.agenda-row')) {
      if (!agenda || !shown(row)) continue;
      const r = row.getBoundingClientRect();
      if (r.bottom > agenda.bottom + 0.5) out.push(`agenda row cut: ${row.textContent?.slice(0, 30)}`);
    }
    const face = document.querySelector('.analog-clock-face')?.getBoundingClientRect();
    return { faults: out, face: face ? face.height / window.innerHeight : null };
  });
}

test.describe('the day panel holds still', () => {
  for (const locale of LOCALES)
    for (const clockStyle of CLOCKS) {
      test(`line boxes are the same through every minute of an hour, clock ${clockStyle}, ${locale}`, async ({
        page,
      }, info) => {
        test.setTimeout(120_000);
        await page.clock.install({ time: new Date(2026, 11, 20, 9, 59, 30) });
        await openDisplay(page, { clockStyle, locale, ...SHOW_ALL });
        await longSummary(page);
        await page.goto(service.origin + '/');
        await expect(page.getByTestId('weather-line')).toContainText('thunder');
        await page.clock.runFor(30_000);
        await settle(page);
        // The long weather summary shrinks itself, not the panel: it adds no width to the lines.
        const widths = await page.getByTestId('dayinfo').evaluate((el) => {
          const content = el.querySelector<HTMLElement>('.dayinfo-content')!;
          const lines = [...el.querySelectorAll<HTMLElement>('[data-line-box]')].map((l) => l.offsetWidth);
          const summary = el.querySelector<HTMLElement>('.dayinfo-summary')!;
          const date = el.querySelector<HTMLElement>('[data-line-box="date"]')!;
          return {
            column: el.querySelector<HTMLElement>('.dayinfo-column')!.offsetWidth,
            widest: Math.max(...lines),
            content: content.offsetWidth,
            shrunk:
              parseFloat(getComputedStyle(summary).fontSize) < parseFloat(getComputedStyle(date).fontSize),
          };
        });
        expect(widths.column).toBe(widths.widest);
        expect(widths.shrunk).toBe(true);
        expect(await summaryCut(page), LONG_SUMMARY).toEqual({ wide: false, tall: false });
        const first = await lineBoxes(page);
        const times = new Set<string>();
        for (let minute = 0; minute < 60; minute++) {
          const boxes = await lineBoxes(page);
          expect(boxes, `at 10:${String(minute).padStart(2, '0')}`).toEqual(first);
          times.add((await page.getByTestId('dayinfo').innerText()).replace(/\s+/g, ' '));
          if (minute === 29 || minute === 30) await shot(page, info, `${clockStyle}-${locale}-10-${minute}`);
          await page.clock.runFor(MINUTE);
        }
        // The panel did change its text (time line or clock face) while its boxes held still.
        if (clockStyle !== 'analog') expect(times.size).toBe(60);
      });
    }
});

for (const size of SIZES) {
  test(`every layout at ${size.width}×${size.height}: texts and rows inside their boxes`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    // Tomorrow morning on the display's clock, so that the day's events lie ahead whenever the test runs (the
    // service takes no cue whose time is over).
    const now = tomorrowAtNine();
    await page.clock.install({ time: now });
    const display = await openDisplay(page, { clockStyle: 'digital', timeBetweenCues: 1, ...SHOW_ALL });
    await longSummary(page);
    const pictureKey = await service.admin.uploadMedia('garden.png', await picture());
    await page.goto(service.origin + '/');
    const home = page.locator('.home-page');
    const check = async (name: string) => {
      await settle(page);
      const { faults: found, face } = await faults(page);
      await shot(page, info, name);
      expect(found, name).toEqual([]);
      if (face !== null)
        expect(face, `${name}: clock face against the screen's height`).toBeGreaterThanOrEqual(1 / 3);
    };
    const each = async (layout: string, settle_: () => Promise<void>) => {
      for (const clockStyle of CLOCKS) {
        await service.admin.changeSettings(display.deviceId, { clockStyle });
        await expect(page.locator(`[data-clock="${clockStyle}"]`).first()).toBeVisible();
        await settle_();
        await check(`${layout}-${clockStyle}`);
      }
    };

    await expect(home).toHaveAttribute('data-layout', 'fullScreen');
    await each('alone', async () => {});

    const cue = await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: 'Anna is coming for lunch today.',
      schedule: { dtstart: now - MINUTE, duration: HOUR },
    });
    await expect(home).toHaveAttribute('data-layout', 'splitScreen');
    await each('split-text', async () => {});

    // A short text beside its picture: the picture is drawn at every size.
    await service.admin.changeCue(cue._id, { text: 'Anna is coming for lunch today.', image: pictureKey });
    await each('split-picture', async () => {
      await drawnPicture(page, '.cue-split-picture');
    });

    await service.admin.changeCue(cue._id, { text: LONG_REMINDER });
    await expect(page.locator('.cue-split-text')).toContainText('eleven');
    await each('split-long-picture', async () => {
      // Beside its picture where it fits; full width without it where it does not (never cut).
      if ((await page.locator('.cue-split[data-picture="left out"]').count()) === 0)
        await drawnPicture(page, '.cue-split-picture');
    });
    await service.admin.removeCue(cue._id);

    const midnight = new Date(now).setHours(0, 0, 0, 0);
    for (let i = 0; i < 9; i++)
      await service.admin.addCue(display.deviceId, {
        type: 'event',
        text: ['Breakfast', 'Physiotherapy with Mrs. Okonkwo at the health centre', 'Lunch with Anna'][i % 3],
        schedule: { dtstart: midnight + (10 + i) * HOUR + 30 * MINUTE, duration: HOUR, allDay: false },
      });
    await service.admin.changeSettings(display.deviceId, { showDayView: { enabled: true } });
    await expect(home).toHaveAttribute('data-layout', 'dayView');
    await each('agenda', async () => {
      await expect(page.locator('.agenda-row').first()).toBeVisible();
    });
    await expect(page.locator('[data-row="more"]')).toBeVisible();
    await expect(page.locator('[data-mark="next"]')).toContainText('Breakfast');
  });
}

// Every summary the service sends, and every length up to the longest (its prefixes at each word), in each
// layout and clock style: shrunk where it must be, never cut.
/** What the service sends a display in `locale`, and every word prefix of the longest of it. */
function summariesIn(locale: string): string[] {
  const sent = everySummary(locale);
  const longest = sent.reduce((a, b) => (b.length > a.length ? b : a));
  const prefixes = [...longest.matchAll(/\S+/g)].map((m) => longest.slice(0, m.index + m[0].length));
  return [...new Set([...sent, ...prefixes])].sort((a, b) => a.length - b.length);
}

for (const locale of LOCALES)
  for (const size of SIZES) {
    test(`every weather summary the service sends in ${locale} is drawn whole at ${size.width}×${size.height}`, async ({
      page,
    }, info) => {
      test.setTimeout(240_000);
      const SUMMARIES = summariesIn(locale);
      await page.setViewportSize(size);
      const now = tomorrowAtNine();
      await page.clock.install({ time: now });
      let summary = SUMMARIES[0];
      await page.route('**/api/devices/weather', (route) =>
        route.fulfill({ json: { icon: 'rain', summary, temperature: -11.6 } }),
      );
      const display = await openDisplay(page, {
        clockStyle: 'digital',
        timeBetweenCues: 1,
        locale,
        ...SHOW_ALL,
      });
      await page.goto(service.origin + '/');
      const cut: string[] = [];
      const sweep = async (layout: string) => {
        for (const clockStyle of CLOCKS) {
          await service.admin.changeSettings(display.deviceId, { clockStyle });
          await expect(page.locator(`[data-clock="${clockStyle}"]`).first()).toBeVisible();
          for (const s of SUMMARIES) {
            summary = s;
            // The display asks for the weather every 15 minutes.
            await page.clock.fastForward(15 * MINUTE);
            await expect(page.locator('.dayinfo-summary')).toHaveText(s);
            await settle(page);
            const seen = await summaryCut(page);
            if (seen.wide || seen.tall) cut.push(`${layout}, ${clockStyle}: "${s}"`);
          }
          await shot(page, info, `${layout}-${clockStyle}-longest`);
        }
      };
      await sweep('alone');
      await service.admin.addCue(display.deviceId, {
        type: 'text',
        text: 'Anna is coming for lunch today.',
        schedule: { dtstart: (await page.evaluate(() => Date.now())) - MINUTE, duration: 24 * HOUR },
      });
      await expect(page.locator('.home-page')).toHaveAttribute('data-layout', 'splitScreen');
      await sweep('split');
      expect(cut, 'summaries cut').toEqual([]);
    });
  }

/** WCAG contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number)
      .map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

test('the agenda: times in the locale, colours that contrast, text as large as the date line', async ({
  page,
}, info) => {
  const now = tomorrowAtNine();
  await page.clock.install({ time: now });
  const display = await openDisplay(page, {
    clockStyle: 'digital',
    timeBetweenCues: 1,
    locale: 'de-DE',
    showDayView: { enabled: true },
    ...SHOW_ALL,
  });
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  await service.admin.addCue(display.deviceId, {
    type: 'event',
    text: 'Frühstück',
    schedule: { dtstart: midnight + 9 * HOUR + 30 * MINUTE, duration: HOUR, allDay: false },
  });
  await page.goto(service.origin + '/');
  const row = page.locator('[data-row="timed"]').first();
  await expect(row.locator('[data-line="time"]')).toHaveText('09:30 -  10:30 ');
  await settle(page);
  await shot(page, info, 'agenda-de');
  const seen = await row.evaluate((el) => {
    const box = el.querySelector<HTMLElement>('.agenda-item-box')!;
    const time = el.querySelector<HTMLElement>('[data-line="time"]')!;
    const text = el.querySelector<HTMLElement>('[data-line="text"]')!;
    const date = document.querySelector<HTMLElement>('[data-line-box="date"]')!;
    const scale = date.getBoundingClientRect().height / date.offsetHeight;
    return {
      background: getComputedStyle(box).backgroundColor,
      time: getComputedStyle(time).color,
      text: getComputedStyle(text).color,
      textSize: parseFloat(getComputedStyle(text).fontSize),
      dateSize: parseFloat(getComputedStyle(date).fontSize) * scale,
    };
  });
  expect(contrast(seen.time, seen.background)).toBeGreaterThanOrEqual(4.5);
  expect(contrast(seen.text, seen.background)).toBeGreaterThanOrEqual(4.5);
  expect(seen.textSize).toBeGreaterThanOrEqual(seen.dateSize - 0.5);
});

for (const [locale, language] of [
  ['he-IL', 'Hebrew'],
  ['ar-EG', 'Arabic'],
] as const) {
  test(`a ${language} date reads from right to left in its own order`, async ({ page }, info) => {
    await openDisplay(page, { clockStyle: 'digital', locale, ...SHOW_ALL });
    await page.clock.install({ time: new Date(2026, 11, 21, 10, 0) });
    await page.goto(service.origin + '/');
    const date = page.locator('[data-line="date"]');
    await expect(date).toBeVisible();
    await settle(page);
    await shot(page, info, `date-${locale}`);
    // Each word of the date, in the order it is written, stands further to the left than the one before.
    const words = await date.evaluate((el) => {
      const node = el.firstChild!;
      const text = node.textContent!;
      const out: { word: string; left: number; right: number }[] = [];
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const r = range.getBoundingClientRect();
        out.push({ word: m[0], left: r.left, right: r.right });
      }
      return { text, dir: getComputedStyle(el).direction, out };
    });
    expect(words.dir).toBe('rtl');
    expect(words.out.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < words.out.length; i++)
      expect(
        words.out[i].right,
        `${words.text}: "${words.out[i].word}" after "${words.out[i - 1].word}"`,
      ).toBeLessThanOrEqual(words.out[i - 1].left + 1);
  });
}

test('the long reminder beside a picture at 800×480 is drawn whole', async ({ page }, info) => {
  await page.setViewportSize({ width: 800, height: 480 });
  const display = await openDisplay(page, { clockStyle: 'digital', timeBetweenCues: 1, ...SHOW_ALL });
  const pictureKey = await service.admin.uploadMedia('garden.png', await picture());
  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: LONG_REMINDER,
    image: pictureKey,
    schedule: { dtstart: Date.now() - MINUTE, duration: HOUR },
  });
  await page.goto(service.origin + '/');
  const box = page.locator('.cue-split-text .fit-box');
  await expect(box).toContainText('eleven');
  await settle(page);
  await shot(page, info, 'long-reminder-800x480');
  const seen = await box.evaluate((el) => {
    const line = el.querySelector<HTMLElement>('.fit-text')!;
    const r = line.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return {
      cut: el.dataset.fitOverflow === 'true' || line.classList.contains('fit-overflow'),
      inside: r.top >= b.top - 1 && r.bottom <= b.bottom + 1 && line.scrollWidth <= line.clientWidth + 1,
      size: Number(el.dataset.fitSize),
    };
  });
  expect(seen).toMatchObject({ cut: false, inside: true });
  expect(seen.size).toBeGreaterThanOrEqual(24);
  await expect(page.locator('.cue-split[data-picture="left out"]')).toHaveCount(1);
});

/** Texts under WCAG contrast (4.5:1, 3:1 for large text) against the colour they are drawn on. */
async function lowContrast(page: Page) {
  return page.evaluate(() => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    /** The colour behind an element: its own and its ancestors' backgrounds laid over one another. */
    const behind = (e: Element | null): number[] => {
      if (!e) return [255, 255, 255];
      const [r, g, b, a = 1] = rgba(getComputedStyle(e).backgroundColor);
      if (a >= 1) return [r, g, b];
      const under = behind(e.parentElement);
      return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
    };
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.home-page *')) {
      if (e.children.length > 0 || !e.textContent?.trim() || e.offsetParent === null) continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden') continue;
      const fg = rgba(style.color);
      const bg = behind(e);
      const [x, y] = [lum(fg), lum(bg)].sort((p, q) => q - p);
      const ratio = (x + 0.05) / (y + 0.05);
      // The size as drawn: the day panel scales its lines as a whole.
      const px =
        (parseFloat(style.fontSize) * e.getBoundingClientRect().height) / Math.max(1, e.offsetHeight);
      const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) out.push(`${e.textContent.trim().slice(0, 30)}: ${ratio.toFixed(2)}:1`);
    }
    return out;
  });
}

/**
 * Single lines in a box that hides its overflow whose letters reach past the box: Arabic's dots below the line
 * are the first to go when the line height is set for Latin letters.
 */
async function cutGlyphs(page: Page) {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.home-page *')) {
      if (e.children.length > 0 || !e.textContent?.trim() || e.offsetParent === null) continue;
      const s = getComputedStyle(e);
      const lineHeight = parseFloat(s.lineHeight);
      if (s.overflow === 'visible' || !/nowrap|pre/.test(s.whiteSpace) || !Number.isFinite(lineHeight))
        continue;
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const m = ctx.measureText(e.textContent);
      // The baseline sits the primary font's ascent (and half the leading) below the line's top.
      const half = (lineHeight - (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)) / 2;
      const top = half + m.fontBoundingBoxAscent - m.actualBoundingBoxAscent;
      const bottom = half + m.fontBoundingBoxAscent + m.actualBoundingBoxDescent;
      if (top < -1 || bottom > e.clientHeight + 1)
        out.push(
          `${e.textContent.trim().slice(0, 30)}: ${top.toFixed(1)}..${bottom.toFixed(1)} in ${e.clientHeight}`,
        );
    }
    return out;
  });
}

// Each language's own texts on its screen: the reminder, today's events and the weather as its speakers read them.
const LANGUAGE_TEXTS = {
  'en-US': {
    reminder: 'Anna is coming for lunch today.',
    events: ['Breakfast', 'Physiotherapy with Mrs. Okonkwo at the health centre', 'Lunch with Anna'],
    summary: 'Light rain showers',
  },
  'de-DE': {
    reminder: 'Anna kommt heute zum Mittagessen.',
    events: ['Frühstück', 'Krankengymnastik bei Frau Okonkwo im Gesundheitszentrum', 'Mittagessen mit Anna'],
    summary: 'Leichte Regenschauer',
  },
  'he-IL': {
    reminder: 'אנה באה היום לארוחת צהריים.',
    events: ['ארוחת בוקר', 'פיזיותרפיה עם גברת כהן במרכז הבריאות', 'ארוחת צהריים עם אנה'],
    summary: 'ממטרי גשם קלים',
  },
  'ar-EG': {
    reminder: 'ستأتي آنا اليوم لتناول الغداء.',
    events: ['الفطور', 'علاج طبيعي مع السيدة حداد في المركز الصحي', 'الغداء مع آنا'],
    summary: 'زخات مطر خفيفة',
  },
} as const;

for (const [locale, texts] of Object.entries(LANGUAGE_TEXTS))
  for (const size of SIZES) {
    test(`${locale} at ${size.width}×${size.height}: its words inside their boxes, in contrast, mirrored when right to left`, async ({
      page,
    }, info) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      const now = tomorrowAtNine();
      await page.clock.install({ time: now });
      const display = await openDisplay(page, {
        clockStyle: 'words',
        timeBetweenCues: 1,
        locale,
        ...SHOW_ALL,
      });
      await page.route('**/api/devices/weather', (route) =>
        route.fulfill({ json: { icon: 'rain', summary: texts.summary, temperature: 11.6 } }),
      );
      await page.goto(service.origin + '/');
      const home = page.locator('.home-page');
      const rtl = locale === 'he-IL' || locale === 'ar-EG';
      await expect(home).toHaveAttribute('dir', rtl ? 'rtl' : 'ltr');
      const check = async (name: string) => {
        await settle(page);
        const { faults: found } = await faults(page);
        await shot(page, info, `${locale}-${name}`);
        expect(found, name).toEqual([]);
        expect(await lowContrast(page), name).toEqual([]);
        expect(await cutGlyphs(page), name).toEqual([]);
        // One screen, one kind of digits: Arabic-Indic throughout in ar-EG.
        const digits = (await home.innerText()).match(/[0-9]|[٠-٩]/g) ?? [];
        expect(
          new Set(digits.map((d) => (/[0-9]/.test(d) ? 'western' : 'arabic'))).size,
          name,
        ).toBeLessThanOrEqual(1);
        if (locale === 'ar-EG')
          expect(
            digits.every((d) => /[٠-٩]/.test(d)),
            name,
          ).toBe(true);
      };
      const order = (a: string, b: string) =>
        page.evaluate(
          ([x, y]) => {
            const l = (s: string) => document.querySelector(s)!.getBoundingClientRect().left;
            return l(x) < l(y) ? 'left' : 'right';
          },
          [a, b],
        );

      await expect(page.locator('[data-line="timeOfDay"]')).toBeVisible();
      await expect(page.getByTestId('weather-line')).toContainText(texts.summary);
      for (const clockStyle of CLOCKS) {
        await service.admin.changeSettings(display.deviceId, { clockStyle });
        await expect(page.locator(`[data-clock="${clockStyle}"]`).first()).toBeVisible();
        await check(`alone-${clockStyle}`);
        // The clock beside the lines on the reading side.
        if (clockStyle === 'analog')
          expect(await order('.dayinfo-clock-box', '[data-line-box="date"]')).toBe(rtl ? 'right' : 'left');
      }
      // The weather's icon, summary and temperature in reading order.
      expect(await order('.dayinfo-icon', '.dayinfo-summary')).toBe(rtl ? 'right' : 'left');
      expect(await order('.dayinfo-summary', '.dayinfo-temperature')).toBe(rtl ? 'right' : 'left');

      const cue = await service.admin.addCue(display.deviceId, {
        type: 'text',
        text: texts.reminder,
        schedule: { dtstart: now - MINUTE, duration: HOUR },
      });
      await expect(home).toHaveAttribute('data-layout', 'splitScreen');
      await check('split-text');
      await service.admin.removeCue(cue._id);

      const midnight = new Date(now).setHours(0, 0, 0, 0);
      for (let i = 0; i < 9; i++)
        await service.admin.addCue(display.deviceId, {
          type: 'event',
          text: texts.events[i % 3],
          schedule: { dtstart: midnight + (10 + i) * HOUR + 30 * MINUTE, duration: HOUR, allDay: false },
        });
      await service.admin.changeSettings(display.deviceId, {
        showDayView: { enabled: true },
        clockStyle: 'words',
      });
      await expect(home).toHaveAttribute('data-layout', 'dayView');
      await expect(page.locator('[data-row="more"]')).toBeVisible();
      await check('agenda');
      // The row's lines start on the reading side, and the "next" bar runs along it.
      const row = await page.locator('[data-mark="next"] .agenda-item-box').evaluate((box) => {
        const b = box.getBoundingClientRect();
        const t = box.querySelector('[data-line="time"]')!.getBoundingClientRect();
        return {
          start: getComputedStyle(box).boxShadow,
          gapLeft: t.left - b.left,
          gapRight: b.right - t.right,
        };
      });
      expect(row.gapLeft < row.gapRight ? 'left' : 'right').toBe(rtl ? 'right' : 'left');
      expect(row.start).toContain(rtl ? '-12px' : ' 12px');
    });
  }

// A reminder written in Arabic or Hebrew on a display set to another language: its letters come from their own
// font, fetched because the text needs it, and Arabic's dots below the line are not cut by the agenda's lines.
for (const size of [
  { width: 1280, height: 800 },
  { width: 800, height: 480 },
])
  test(`Arabic and Hebrew reminders on an en-US display at ${size.width}×${size.height}: their own fonts, glyphs whole`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    const now = tomorrowAtNine();
    await page.clock.install({ time: now });
    const display = await openDisplay(page, { clockStyle: 'digital', timeBetweenCues: 1, locale: 'en-US' });
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    const texts = [LANGUAGE_TEXTS['ar-EG'].events[1], LANGUAGE_TEXTS['he-IL'].events[1], 'Lunch with Anna'];
    for (const [i, text] of texts.entries())
      await service.admin.addCue(display.deviceId, {
        type: 'event',
        text,
        schedule: { dtstart: midnight + (10 + i) * HOUR, duration: HOUR, allDay: false },
      });
    await service.admin.changeSettings(display.deviceId, { showDayView: { enabled: true } });
    await page.goto(service.origin + '/');
    const home = page.locator('.home-page');
    await expect(home).toHaveAttribute('data-layout', 'dayView');
    await expect(home).toHaveAttribute('dir', 'ltr');
    const loaded = () =>
      page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')}`),
      );
    await expect
      .poll(loaded, { message: 'the fonts of the texts’ scripts' })
      .toEqual(expect.arrayContaining(['Noto Sans Arabic', 'Noto Sans Hebrew']));
    await settle(page);
    await shot(page, info, `agenda-ar-he-on-en-${size.width}`);
    const arabicRow = page.locator('[data-line="text"]', { hasText: texts[0] });
    expect(await arabicRow.getAttribute('lang')).toBe('ar');
    expect(await page.locator('[data-line="text"]', { hasText: texts[2] }).getAttribute('lang')).toBeNull();
    // Arabic's taller line, on an English display too.
    const ratio = await arabicRow.evaluate(
      (e) => parseFloat(getComputedStyle(e).lineHeight) / parseFloat(getComputedStyle(e).fontSize),
    );
    expect(ratio).toBeCloseTo(1.65, 2);
    expect(await cutGlyphs(page), 'agenda').toEqual([]);
    expect((await faults(page)).faults, 'agenda').toEqual([]);

    // The same text as a reminder on its own card, read right to left.
    await service.admin.changeSettings(display.deviceId, { showDayView: { enabled: false } });
    await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: LANGUAGE_TEXTS['ar-EG'].reminder,
      schedule: { dtstart: now - MINUTE, duration: HOUR },
    });
    const card = page.locator('.fit-text', { hasText: LANGUAGE_TEXTS['ar-EG'].reminder });
    await expect(card).toBeVisible();
    await settle(page);
    await shot(page, info, `card-ar-on-en-${size.width}`);
    expect(await card.evaluate((e) => [e.getAttribute('lang'), getComputedStyle(e).direction])).toEqual([
      'ar',
      'rtl',
    ]);
    expect(await cutGlyphs(page), 'card').toEqual([]);
    expect((await faults(page)).faults, 'card').toEqual([]);
  });
