// The analog clock's second hand against the real local service: it shows the clock's own second, also after the
// page's script stood still (a tab frozen in the background, a tablet that slept) and after the clock jumped, while
// the rotation, whose steps share the hand's second boundary, goes on.
import type { Page } from '@playwright/test';
import { test, expect, putToken, type ServiceHandle } from './harness';

const HOUR = 3_600_000;
// Playwright's own trace films the page, and each filmed frame is a copy of the screen drawn in a pass of its own:
// the count of passes below would be off with it.
test.use({ trace: 'off' });

async function openAnalog(page: Page, service: ServiceHandle, texts: string[], timeBetweenCues: number) {
  const display = await service.newDisplay('Hall');
  await service.admin.changeSettings(display.deviceId, { clockStyle: 'analog', timeBetweenCues });
  for (const text of texts)
    await service.admin.addCue(display.deviceId, {
      type: 'text',
      text,
      schedule: { dtstart: Date.now() - 10 * 60_000, duration: 2 * HOUR },
    });
  await putToken(page, service, display.token);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('.home-page .analog-clock-seconds')).toBeVisible();
}

/** The hand's turn and the turn of the page's own clock at the same moment, in degrees. */
const hand = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.home-page .analog-clock-seconds')!;
    return { shown: el.style.transform, clock: `rotate(${new Date().getSeconds() * 6}deg)` };
  });

/** Within a second and a half the hand shows the page's second (read a few times, never across a boundary). */
async function expectRightSecond(page: Page) {
  await expect
    .poll(
      async () => {
        const h = await hand(page);
        return h.shown === h.clock;
      },
      { timeout: 1500, intervals: [100, 200, 300] },
    )
    .toBe(true);
}

test('the second hand shows the clock’s second, again within a second after the page stood still', async ({
  page,
  service,
}) => {
  // No rotation step within the test: a step redraws the panel, which would set the hand right by itself.
  test.setTimeout(90_000);
  await openAnalog(page, service, ['Call Peter'], 3600);
  await expectRightSecond(page);
  // Away from the minute's turn, which redraws the whole clock and so would set the hand right by itself.
  const inWindow = () => page.evaluate(() => new Date().getSeconds() >= 5 && new Date().getSeconds() <= 40);
  await expect.poll(inWindow, { timeout: 40_000, intervals: [250] }).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  // The page's script stands still for 3.5 s, as in a frozen background tab or a tablet asleep: no timer runs.
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  await new Promise((resolve) => setTimeout(resolve, 3500));
  await cdp.send('Debugger.resume');
  await cdp.send('Debugger.disable');
  await expectRightSecond(page);
  const turns = new Set<string>();
  for (let i = 0; i < 4; i++) {
    turns.add((await hand(page)).shown);
    await page.waitForTimeout(600);
  }
  expect(turns.size).toBeGreaterThanOrEqual(2);
});

test('after the clock jumped (a sleep, a clock set anew) the hand shows the new second at the next tick', async ({
  page,
  service,
}) => {
  // 20.3 s into this minute on the page's clock, then its timers in the test's hand.
  const start = new Date();
  start.setSeconds(20, 300);
  await page.clock.install({ time: start.getTime() - 10_000 });
  const texts = ['Call Peter', 'Feed the cat'];
  await openAnalog(page, service, texts, 1);
  await page.clock.pauseAt(start);
  await page.clock.runFor(2000);
  expect(await hand(page)).toEqual({ shown: 'rotate(132deg)', clock: 'rotate(132deg)' });
  // 37.37 s later without any timer running, as after a sleep: the hand is behind until its next tick.
  await page.clock.setSystemTime(start.getTime() + 2000 + 37_370);
  await page.clock.runFor(1000);
  // :59.67 and a second: the next minute's :00.67.
  expect(await hand(page)).toEqual({ shown: 'rotate(0deg)', clock: 'rotate(0deg)' });
  for (let i = 0; i < 3; i++) {
    await page.clock.runFor(1000);
    const h = await hand(page);
    expect(h.shown).toBe(h.clock);
  }
  const seen = new Set<string>();
  for (let i = 0; i < 4; i++) {
    await page.clock.runFor(1000);
    for (const text of texts) if (await page.getByText(text).isVisible()) seen.add(text);
  }
  expect([...seen].sort()).toEqual(texts);
});

test('each second’s frame draws the hand into the screen in one pass, without a surface of its own', async ({
  page,
  service,
}) => {
  // A clip or mask that turns with the hand (a canvas clips to its box by default) makes the compositor draw the
  // hand into a surface of its own and then that onto the screen: twice the drawing, every second, for months.
  await openAnalog(page, service, ['Call Peter'], 3600);
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const events: { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['viz'] },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(3500);
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const drawn = events.filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X');
  const passes = drawn.map(
    (f) =>
      events.filter(
        (e) =>
          e.name === 'DirectRenderer::DrawRenderPass' &&
          e.pid === f.pid &&
          e.tid === f.tid &&
          e.ts >= f.ts &&
          e.ts <= f.ts + (f.dur ?? 0),
      ).length,
  );
  // The hand turns each second: at least two frames in 3.5 s, each of one pass.
  expect(passes.length).toBeGreaterThanOrEqual(2);
  expect(passes).toEqual(passes.map(() => 1));
});
