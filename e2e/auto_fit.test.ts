// Cue texts are auto-fitted in the real browser: whole words, within 50–100 px, never spilling out of their box.
import { test, expect, putToken } from './harness';

const SHORT = 'Lunch with Anna';
const LONG =
  'Remember to call Margaret about the appointment on Tuesday morning and to bring the blue folder with the ' +
  'papers from the bank and the letter from the council about the garden fence, then water the plants on the ' +
  'windowsill in the kitchen, feed the cat, and put the kettle on before Peter comes round at four for tea and cake';

for (const [width, height] of [
  [1280, 800],
  [1024, 600],
]) {
  test(`split-screen cue texts fit their box at ${width} × ${height}`, async ({ page, service }, info) => {
    await page.setViewportSize({ width, height });
    const display = await service.newDisplay('Living room');
    await service.admin.changeSettings(display.deviceId, {
      clockStyle: 'digital',
      timeBetweenCues: 1,
      dayOfWeek: { show: true },
      date: { show: true },
      timeOfDay: { show: true },
    });
    const cue = await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: SHORT,
      schedule: { dtstart: Date.now() - 60_000, duration: -1 },
    });
    await putToken(page, service, display.token);
    await page.goto(service.origin + '/');

    const box = page.locator('.cue-split-text .fit-box');
    for (const [text, overflows] of [
      [SHORT, false],
      [LONG, true],
    ] as const) {
      if (text === LONG) await service.admin.changeCue(cue._id, { text: LONG });
      await expect(box).toContainText(text.slice(0, 20));
      await page.evaluate(() => document.fonts.ready);
      const fit = await box.evaluate((el) => {
        const line = el.querySelector<HTMLElement>('.fit-text')!;
        return {
          size: Number(el.dataset.fitSize),
          overflow: el.dataset.fitOverflow === 'true',
          fontSize: parseFloat(getComputedStyle(line).fontSize),
          spillsDown: el.scrollHeight > el.clientHeight + 1,
          spillsSideways: line.scrollWidth > line.clientWidth + 1,
          lines: Math.round(line.offsetHeight / (parseFloat(getComputedStyle(line).fontSize) * 1.2)),
        };
      });
      await page.screenshot({ path: info.outputPath(`split-${text === SHORT ? 'short' : 'long'}.png`) });
      expect(fit.size).toBeGreaterThanOrEqual(50);
      expect(fit.size).toBeLessThanOrEqual(100);
      expect(fit.fontSize).toBe(fit.size);
      expect(fit.overflow).toBe(overflows);
      expect(fit.spillsDown || fit.spillsSideways).toBe(false);
      expect(fit.lines).toBeLessThanOrEqual(5);
      if (text === SHORT) expect(fit.size).toBe(100);
    }
  });
}
