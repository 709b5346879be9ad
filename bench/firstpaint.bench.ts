// Time from navigation to the first painted frame that holds the day panel, on a display with a stored token and
// the service up. The first load is cold (nothing cached); the next ones have the HTTP cache. Service workers are
// blocked, so every load goes to the service. Run: npm run bench firstpaint   (FIRSTPAINT_RUNS=...)
import { addRotationCues, median, openBrowser, openService } from './browser';

const runs = Number(process.env.FIRSTPAINT_RUNS ?? 10);

const s = await openService();
await addRotationCues(s, Date.now());
const b = await openBrowser(s, {
  // A string, so that no helper of the TypeScript runner ends up in the page.
  before: (page) =>
    page.addInitScript(`
      // The first frame painted after the day panel enters the document, in ms since navigation start.
      new MutationObserver((records, observer) => {
        if (!document.querySelector('[data-testid="dayinfo"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__dayPanelPaint ??= performance.now(); }, 0));
      }).observe(document, { childList: true, subtree: true });
    `),
});
try {
  const times: number[] = [];
  const phases: { config: number; device: number }[] = [];
  for (let i = 0; i < runs; i++) {
    await b.page.goto(b.service.origin + '/');
    await b.page.waitForFunction(
      () => (window as { __dayPanelPaint?: number }).__dayPanelPaint !== undefined,
    );
    times.push(
      await b.page.evaluate(() => (window as unknown as { __dayPanelPaint: number }).__dayPanelPaint),
    );
    phases.push(
      (await b.page.evaluate(`(() => {
        const end = (part) => performance.getEntriesByType('resource').find((e) => e.name.includes(part))?.responseEnd;
        return { config: end('config.json') ?? NaN, device: end('/api/devices/me') ?? NaN };
      })()`)) as { config: number; device: number },
    );
  }
  const r = (x: number) => x.toFixed(0);
  console.log(`firstpaint: ${runs} loads, ms from navigation start to the first frame with the day panel`);
  console.log(`  each: ${times.map(r).join(', ')}`);
  console.log(
    `  config.json answered at ${r(median(phases.map((p) => p.config)))} ms, the device record at ` +
      `${r(median(phases.map((p) => p.device)))} ms (medians)`,
  );
  console.log(
    `firstpaint: cold ${r(times[0])} ms, warm median ${r(median(times.slice(1)))} ms, worst ${r(Math.max(...times))} ms`,
  );
} finally {
  await b.close();
}
