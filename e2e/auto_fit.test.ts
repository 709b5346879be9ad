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
    // Starts a minute in the past, so the cue has already begun when the page loads.
    const cue = await service.admin.addCue(display.deviceId, {
      type: 'text',
      text: SHORT,
      schedule: { dtstart: Date.now() - 60_000, duration: -1 },
    });
    await putToken(page, service, display.token);
    await page.goto(service.origin + '/');

    const box = page.locator('.cue-split-text .fit-box');
    // A text too long for 50 px on five lines goes smaller, on more lines, before it is cut; the longest is cut.
    for (const [text, overflows, least] of [
      [SHORT, false, 50],
      [LONG, false, 24],
      [
        `Please read this list. ${Array.from({ length: 60 }, (_, i) => `Step ${i + 1}`).join('\n')}`,
        true,
        24,
      ],
    ] as const) {
      // The first round measures the text the cue was created with. Later rounds change the same
      // cue while the page stays open, so fitting again after an update is tested too.
      if (text !== SHORT) await service.admin.changeCue(cue._id, { text });
      // Waits for the new text before measuring, or the previous round's fit would be read. Twenty
      // characters are enough to tell the three texts apart; SHORT, with 15, is compared whole.
      await expect(box).toContainText(text.slice(0, 20));
      // Text set in a fallback font has other widths, so sizes are read after the fonts have
      // loaded.
      await page.evaluate(() => document.fonts.ready);
      // Everything is read in one call, so the numbers describe the same layout. The extra pixel
      // in the spill checks allows for rounded sizes. Lines are counted at 1.2 times the font
      // size: at 50 px a line is 60 px, so a height of 300 px gives 5.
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
      await page.screenshot({ path: info.outputPath(`split-${text.length}.png`) });
      expect(fit.size).toBeGreaterThanOrEqual(least);
      expect(fit.size).toBeLessThanOrEqual(100);
      expect(fit.fontSize).toBe(fit.size);
      expect(fit.overflow).toBe(overflows);
      // Holds for the text that overflows as well: it has to be cut inside the box, not run out of
      // it.
      expect(fit.spillsDown || fit.spillsSideways).toBe(false);
      if (least === 50) expect(fit.lines).toBeLessThanOrEqual(5);
      if (text === SHORT) expect(fit.size).toBe(100);
    }
  });
}
