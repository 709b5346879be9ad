// Idle cost of the home display: headless Chromium, analog clock, a 5 s rotation over four cues, weather shown.
// CPU is the page's main-thread task time (DevTools Performance.getMetrics TaskDuration) over 60 s of real time,
// as a share of one core. Run: npm run bench idle   (IDLE_SECONDS=... to change the window)
import { addRotationCues, openBrowser, openService } from './browser';

const TARGET = 1; // percent of one core
const seconds = Number(process.env.IDLE_SECONDS ?? 60);

const s = await openService();
await addRotationCues(s, Date.now());
const b = await openBrowser(s);
try {
  await b.page.goto(b.service.origin + '/');
  await b.page.locator('[data-testid="dayinfo"]').first().waitFor();
  await b.page.locator('.home-page canvas').first().waitFor();
  await b.cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  // Let start-up settle (fonts, first fetches, the first rotation steps).
  await b.page.waitForTimeout(6000);

  const metrics = async () => {
    const { metrics } = await b.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const before = await metrics();
  const started = Date.now();
  await b.page.waitForTimeout(seconds * 1000);
  const after = await metrics();
  const cueBefore = await b.page.locator('.home-page').innerText();
  const wall = (Date.now() - started) / 1000;
  // Outside the window: one rotation period later the screen shows another cue.
  await b.page.waitForTimeout(5000);
  const cueAfter = await b.page.locator('.home-page').innerText();

  const d = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
  const share = (d('TaskDuration') / wall) * 100;
  console.log(`idle: window ${wall.toFixed(1)} s of real time`);
  console.log(
    `idle: task ${d('TaskDuration').toFixed(3)} s, script ${d('ScriptDuration').toFixed(3)} s, ` +
      `layout ${d('LayoutDuration').toFixed(3)} s (${d('LayoutCount')} layouts), ` +
      `style ${d('RecalcStyleDuration').toFixed(3)} s (${d('RecalcStyleCount')} recalcs)`,
  );
  console.log(
    `idle: the rotation runs (a new cue 5 s after the window): ${cueBefore !== cueAfter ? 'yes' : 'no'}`,
  );
  console.log(
    `idle: CPU ${share.toFixed(2)} % of one core; target <= ${TARGET} %: ${share <= TARGET ? 'met' : 'MISSED'}`,
  );
} finally {
  await b.close();
}
