// The home display in Chromium against the local service: every clock style and theme at two screen sizes,
// the notification sound, and log-out.
import { test, expect, putToken, type ServiceHandle } from './harness';
import type { Page, TestInfo } from '@playwright/test';

/** A display token for the seeded demo Dov Azede, obtained as a display logging in would. */
async function demoToken(service: ServiceHandle): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${service.origin}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  // The order matters: the login answer lists the account's displays, and the id of the first is
  // what the registration below exchanges for a token.
  const login = await post('V2/devices/login', {
    email: service.demo!.email,
    password: service.demo!.password,
  });
  const reg = await post('V2/devices/register', { deviceId: login.devices[0]._id, appVersion: 'e2e' });
  return reg.tokens[0].token as string;
}

/** Texts that spill out of their box, and the auto-fitted sizes on screen. */
async function measure(page: Page) {
  // The callback runs inside the browser page, so it can use nothing from this module, and what it
  // returns must be plain data that can be serialised back to the test.
  return page.evaluate(() => {
    const overflowing: string[] = [];
    // offsetParent is null for an element under display: none, and also for one with position:
    // fixed, so both kinds are passed over.
    const visible = (e: Element) => (e as HTMLElement).offsetParent !== null;
    for (const e of document.querySelectorAll('.home-page *')) {
      const el = e as HTMLElement;
      // Only leaf elements are measured, so a text is reported once and not again for each
      // ancestor. Text that sits beside child elements in the same parent is not looked at.
      if (!visible(el) || el.children.length > 0 || !el.textContent?.trim()) continue;
      const box = el.getBoundingClientRect();
      const frame = document.querySelector('.home-page')!.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: with a frame from 0 to 1280, a right edge at
      // 1281 passes and one at 1281.5 is reported.
      const outside =
        box.left < frame.left - 1 ||
        box.right > frame.right + 1 ||
        box.top < frame.top - 1 ||
        box.bottom > frame.bottom + 1;
      // A text cut with an ellipsis is accepted as intended. Otherwise content 203 wide in a 200
      // box is reported, while 201 is still within the slack. Only the width is compared here.
      const clipped = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis';
      if (outside || clipped) overflowing.push(el.textContent.trim().slice(0, 40));
    }
    const fitSizes = [...document.querySelectorAll<HTMLElement>('.home-page [data-fit-size]')]
      .filter(visible)
      .map((e) => Number(e.dataset.fitSize));
    return { overflowing, fitSizes };
  });
}

/** Screenshots are kept under test-results as artifacts, passing or not. */
async function attach(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}

// The three loops run while the file loads and declare 2 × 3 × 2 = 12 separate tests, so a failure
// names its exact size, clock and theme.
for (const size of [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
]) {
  for (const clockStyle of ['digital', 'analog', 'words']) {
    for (const theme of ['light', 'dark']) {
      test(`home display at ${size.width}×${size.height}, clock ${clockStyle}, ${theme} theme`, async ({
        page,
        service,
      }, info) => {
        await page.setViewportSize(size);
        const deviceId = service.demo!.deviceId;
        await service.admin.changeSettings(deviceId, { clockStyle, theme, timeBetweenCues: 1 });
        await putToken(page, service, await demoToken(service));
        await page.goto(`${service.origin}/`);
        const home = page.locator('.home-page');
        await expect(home).toBeVisible();
        await expect(home).toHaveAttribute('data-theme', theme);
        // Matching any weekday name lets the test run on any day; first() is needed because a
        // locator matching several elements would fail the strict check.
        await expect(
          page.getByText(/Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday/).first(),
        ).toBeVisible();
        if (clockStyle === 'analog') await expect(page.locator('.home-page canvas').first()).toBeVisible();

        const layouts = new Set<string>();
        // Six looks, each after a wait slightly over a second, pair with the timeBetweenCues of 1
        // set above, so that different screens get measured and not one screen six times.
        for (let step = 0; step < 6; step++) {
          await page.waitForTimeout(1100);
          // Text measured before its web font has loaded would have the fallback font's widths.
          await page.evaluate(() => document.fonts.ready);
          const layout = (await home.getAttribute('data-layout')) ?? '';
          layouts.add(layout);
          const { overflowing, fitSizes } = await measure(page);
          expect(overflowing, `texts outside their box in step ${step}`).toEqual([]);
          for (const s of fitSizes) {
            expect(s).toBeGreaterThanOrEqual(22);
            expect(s).toBeLessThanOrEqual(100);
          }
          // Texts on a cue card are held to a higher minimum than the rest: a size of 30 passes
          // the loop above but fails here. evaluateAll does not wait, and a step without a visible
          // card gives an empty list, which passes.
          const cueSizes = await page
            .locator('.home-page .cue-card [data-fit-size]')
            .evaluateAll((els) =>
              els
                .filter((e) => (e as HTMLElement).offsetParent)
                .map((e) => Number((e as HTMLElement).dataset.fitSize)),
            );
          for (const s of cueSizes) {
            expect(s).toBeGreaterThanOrEqual(50);
            expect(s).toBeLessThanOrEqual(100);
          }
          await attach(page, info, `step-${step}-${layout}`);
        }
        // Guards against a run in which no cue ever appeared and the per-step checks had only the
        // clock to measure.
        expect([...layouts].some((l) => l === 'splitScreen' || l === 'fullScreen')).toBe(true);
      });
    }
  }
}

test('a cue rings its sound at its first showing only', async ({ page, service }) => {
  const display = await service.newDisplay('Bedroom');
  await service.admin.changeSettings(display.deviceId, {
    timeBetweenCues: 1,
    audioNotifications: { enabled: true, sound: 'doorbell' },
  });
  // Started a minute ago and lasting an hour, the cue is already due when the page opens and stays
  // due throughout the test.
  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Take your tablets',
    schedule: { dtstart: Date.now() - 60_000, duration: 3600_000 },
  });
  // An init script runs before the page's own scripts on every navigation, so no early sound is
  // missed, and the list starts empty with each load. The resolved promise makes callers of play()
  // see success without real playback.
  await page.addInitScript(() => {
    const w = window as unknown as { plays: string[] };
    w.plays = [];
    HTMLMediaElement.prototype.play = function () {
      w.plays.push(this.src);
      return Promise.resolve();
    };
  });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.getByText('Take your tablets')).toBeVisible();
  // A sound that must not come cannot be polled for, so the test waits a fixed time, long enough
  // for further showings, before counting.
  await page.waitForTimeout(4000);
  const plays = await page.evaluate(() => (window as unknown as { plays: string[] }).plays);
  expect(plays).toHaveLength(1);
  // src reads back as an absolute URL, so the pattern is anchored at its end only.
  expect(plays[0]).toMatch(/assets\/audio\/doorbell_x\.mp3$/);
});

test('log-out ends on the setup screen and back leads nowhere', async ({ page, service }) => {
  const display = await service.newDisplay('Hall');
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page')).toBeVisible();
  await page.locator('.home-page').click();
  await expect(page.getByRole('dialog')).toContainText('This is your "Hall" Dov Azede');
  await page.getByText('Yes, log me out.').click();
  await expect(page.getByText("Let's set up your Dov Azede")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull();
  // Whether going back succeeds or rejects does not matter; the checks that follow look only at
  // what is on screen afterwards.
  await page.goBack().catch(() => undefined);
  // Without this pause the next check could pass at once on the setup screen still showing, before
  // a return to the home page had time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByText("Let's set up your Dov Azede")).toBeVisible();
  await expect(page.locator('.home-page')).toHaveCount(0);
  // Polled because the event may reach the service later than the screen changes.
  await expect.poll(async () => (await service.admin.listEvents({ name: 'LOG_OUT' })).length).toBe(1);
});

test('a recurring cue whose rule takes the general expander (a BYMONTH list) is shown', async ({
  page,
  service,
}) => {
  const display = await service.newDisplay('Study');
  await service.admin.changeSettings(display.deviceId, { timeBetweenCues: 1 });
  // The rule names all twelve months, so it excludes no day and the test holds in any month, while
  // the start five seconds ago puts the first occurrence under way.
  await service.admin.addCue(display.deviceId, {
    type: 'text',
    text: 'Water the plants',
    schedule: {
      dtstart: Date.now() - 5000,
      duration: 3600_000,
      rrule: 'FREQ=DAILY;BYMONTH=1,2,3,4,5,6,7,8,9,10,11,12',
    },
  });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.getByText('Water the plants')).toBeVisible();
});
