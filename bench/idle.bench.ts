// Idle cost of the home display: headless Chromium, analog clock, a 5 s rotation over five cues, weather shown.
// Counted two ways over the same 60 s of real time: the CPU time of every Chromium process (browser, renderer, GPU,
// utility, zygote), read from /proc, as a share of one core; and the page's main-thread task time (DevTools
// Performance.getMetrics). A second Chromium with an empty page runs beside it through the same window, so the
// cost of Chromium itself is seen under the same conditions. Run: npm run bench idle   (IDLE_SECONDS=... to change;
// IDLE_COMPARE_URL=http://... measures a page already running elsewhere in a third Chromium, in the same window;
// IDLE_TRACE=10 traces 10 s after the window and prints frames, timer tasks, style recalcs and layouts per second;
// IDLE_TRACE_FILE=/tmp/x.json keeps that trace for chrome://tracing or Perfetto; IDLE_COMPARE_DIST=DIR measures
// another build of the display beside this one, in the same window)
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/harness';
import { addRotationCues, openBrowser, openService, SETTINGS } from './browser';
import { byKind, byThread, chromiumChildren, sample, spent, threadSample } from './proc';

const TARGET_ALL = 1.3; // percent of one core, all Chromium processes together
const TARGET_MAIN = 1; // percent of one core, the page's main thread
const seconds = Number(process.env.IDLE_SECONDS ?? 60);

/** Events counted in a trace of the display: what each second costs, by the stage of a frame. */
const TRACED: readonly [string, string][] = [
  ['Display::DrawAndSwap', 'frames drawn (viz)'],
  ['DirectRenderer::DrawRenderPass', 'render passes drawn'],
  ['SoftwareRenderer::DoDrawQuad', 'quads drawn'],
  ['ProxyMain::BeginMainFrame', 'main frames'],
  ['Scheduler::BeginImplFrame', 'compositor frames begun'],
  ['TimerFire', 'timer tasks'],
  ['FireAnimationFrame', 'animation-frame callbacks'],
  ['UpdateLayoutTree', 'style recalcs'],
  ['Layout', 'layouts'],
  ['Paint', 'paints'],
];

/** Traces the whole browser for `seconds` and prints each counted event per second. */
async function traceCounts(browser: Browser, seconds: number): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  const counts = new Map<string, number>();
  const kept: unknown[] = [];
  const file = process.env.IDLE_TRACE_FILE;
  // What viz redraws of the screen in each frame ("x,y WxH"): a small rect for the hand, the cue's for a step.
  const damage: number[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    if (file) kept.push(...e.value);
    for (const ev of e.value as { name?: string; ph?: string; args?: { root_damage_rect?: string } }[]) {
      if (ev.name && (ev.ph === 'X' || ev.ph === 'B' || ev.ph === 'I'))
        counts.set(ev.name, (counts.get(ev.name) ?? 0) + 1);
      const rect = /(\d+)x(\d+)$/.exec(ev.args?.root_damage_rect ?? '');
      if (rect) damage.push(Number(rect[1]) * Number(rect[2]));
    }
  });
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'cc', 'viz', 'blink', 'devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  if (file) fs.writeFileSync(file, JSON.stringify({ traceEvents: kept }));
  const sorted = [...damage].sort((a, b) => a - b);
  const redrawn = sorted.length
    ? `; screen redrawn per frame: median ${sorted[sorted.length >> 1]} px, largest ${sorted[sorted.length - 1]} px`
    : '';
  return (
    TRACED.map(([name, what]) => `${what} ${((counts.get(name) ?? 0) / seconds).toFixed(2)}/s`).join(', ') +
    redrawn
  );
}

/**
 * The display's main-thread time is read through DevTools' performance metrics, which cost its renderer some CPU of
 * their own: every page measured beside it gets the same, so the comparisons hold like with like.
 */
function watchMainThread(cdp: CDPSession) {
  return cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
}

async function launchEmpty(url = 'about:blank'): Promise<{ browser: Browser; pid: number }> {
  const had = chromiumChildren();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const pid = [...chromiumChildren()].find((p) => !had.has(p));
  if (pid === undefined) throw new Error('idle: the empty page’s Chromium process was not found in /proc');
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await watchMainThread(await context.newCDPSession(page));
  return { browser, pid };
}

// IDLE_CLOCK and IDLE_PERIOD change the scenario, to see where the cost lies.
const settings = {
  ...SETTINGS,
  clockStyle: process.env.IDLE_CLOCK ?? SETTINGS.clockStyle,
  timeBetweenCues: Number(process.env.IDLE_PERIOD ?? SETTINGS.timeBetweenCues),
};
/** A display of its own: service, cues, a Chromium on the home screen; its browser's process id. */
async function openDisplay(env?: Record<string, string>) {
  const s = await openService(settings, env);
  await addRotationCues(s, Date.now());
  const had = chromiumChildren();
  const b = await openBrowser(s);
  const pid = [...chromiumChildren()].find((p) => !had.has(p));
  if (pid === undefined) throw new Error('idle: the display’s Chromium process was not found in /proc');
  return { b, pid };
}
const { b, pid: displayPid } = await openDisplay();
// Another build of the display (IDLE_COMPARE_DIST=a directory that `vite build --outDir` wrote), served by a
// service of its own and measured in the same window: a change's cost seen apart from the machine's load.
const compareDist = process.env.IDLE_COMPARE_DIST;
const other = compareDist ? await openDisplay({ APP_DIST: compareDist }) : null;
const empty = await launchEmpty();
// Another page a tester already has running (another display product, say), measured in the same window; the
// benchmark starts nothing of its own for it.
const compareUrl = process.env.IDLE_COMPARE_URL;
const compare = compareUrl ? await launchEmpty(compareUrl) : null;
try {
  for (const d of [b, ...(other ? [other.b] : [])]) {
    await d.page.goto(d.service.origin + '/');
    await d.page.locator('[data-testid="dayinfo"]').first().waitFor();
    if (process.env.IDLE_CLOCK === undefined) await d.page.locator('.home-page canvas').first().waitFor();
  }
  for (const d of [b, ...(other ? [other.b] : [])]) await watchMainThread(d.cdp);
  // Let start-up settle (fonts, first fetches) and every cue have its first showing, which rings its sound once in
  // the display's life: the window then holds the steady state of a display left alone.
  await b.page.waitForTimeout(Number(process.env.IDLE_SETTLE ?? 30) * 1000);

  const metrics = async () => {
    const { metrics } = await b.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const before = await metrics();
  const displayBefore = sample(displayPid);
  const threadsBefore = threadSample(displayPid);
  const emptyBefore = sample(empty.pid);
  const emptyThreadsBefore = threadSample(empty.pid);
  const compareBefore = compare ? sample(compare.pid) : null;
  const otherBefore = other ? sample(other.pid) : null;
  const started = Date.now();
  const loadBefore = os.loadavg()[0];
  await b.page.waitForTimeout(seconds * 1000);
  const loadAfter = os.loadavg()[0];
  const displayAfter = sample(displayPid);
  const threadsAfter = threadSample(displayPid);
  const emptyAfter = sample(empty.pid);
  const emptyThreadsAfter = threadSample(empty.pid);
  const compareAfter = compare ? sample(compare.pid) : null;
  const otherAfter = other ? sample(other.pid) : null;
  const after = await metrics();
  const cueBefore = await b.page.locator('.home-page').innerText();
  const wall = (Date.now() - started) / 1000;
  // Outside the window: one rotation period later the screen shows another cue.
  await b.page.waitForTimeout(5000);
  const cueAfter = await b.page.locator('.home-page').innerText();
  // Outside the window too (tracing has a cost of its own): frames and tasks per second, IDLE_TRACE seconds long.
  const traced = process.env.IDLE_TRACE ? await traceCounts(b.browser, Number(process.env.IDLE_TRACE)) : null;

  const d = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
  const main = (d('TaskDuration') / wall) * 100;
  const all = (spent(displayBefore, displayAfter) / wall) * 100;
  const blank = (spent(emptyBefore, emptyAfter) / wall) * 100;
  console.log(
    `idle: window ${wall.toFixed(1)} s of real time, load average ${loadBefore.toFixed(1)} -> ` +
      `${loadAfter.toFixed(1)}`,
  );
  console.log(
    `idle: all Chromium processes of the display (${displayAfter.size}): ${all.toFixed(2)} % of one core; ` +
      `an empty page beside it (${emptyAfter.size} processes): ${blank.toFixed(2)} %`,
  );
  console.log(`idle: the display's processes by kind: ${byKind(displayBefore, displayAfter, wall)}`);
  console.log(
    `idle: the display above the empty page: ${(all - blank).toFixed(2)} percentage points; goal <= 0.3: ` +
      `${all - blank <= 0.3 ? 'met' : 'MISSED'}`,
  );
  if (compareBefore && compareAfter) {
    const other = (spent(compareBefore, compareAfter) / wall) * 100;
    console.log(
      `idle: ${compareUrl}: ${other.toFixed(2)} %; the display / it: ${(all / other).toFixed(2)}; goal <= 0.25: ` +
        `${all / other <= 0.25 ? 'met' : 'MISSED'}`,
    );
  }
  if (other && otherBefore && otherAfter) {
    const theirs = (spent(otherBefore, otherAfter) / wall) * 100;
    console.log(
      `idle: the display built in ${compareDist}: ${theirs.toFixed(2)} % (${(theirs - blank).toFixed(2)} points ` +
        `above the empty page; ${byKind(otherBefore, otherAfter, wall)}); this build − it: ` +
        `${(all - theirs).toFixed(2)} points`,
    );
  }
  console.log(`idle: the empty page's processes by kind: ${byKind(emptyBefore, emptyAfter, wall)}`);
  console.log(`idle: the display's threads: ${byThread(threadsBefore, threadsAfter, wall)}`);
  console.log(`idle: the empty page's threads: ${byThread(emptyThreadsBefore, emptyThreadsAfter, wall)}`);
  console.log(
    `idle: main thread: task ${d('TaskDuration').toFixed(3)} s, script ${d('ScriptDuration').toFixed(3)} s, ` +
      `layout ${d('LayoutDuration').toFixed(3)} s (${d('LayoutCount')} layouts), ` +
      `style ${d('RecalcStyleDuration').toFixed(3)} s (${d('RecalcStyleCount')} recalcs)`,
  );
  if (traced) console.log(`idle: traced over ${process.env.IDLE_TRACE} s: ${traced}`);
  console.log(
    `idle: the rotation runs (a new cue 5 s after the window): ${cueBefore !== cueAfter ? 'yes' : 'no'}`,
  );
  console.log(
    `idle: all processes ${all.toFixed(2)} % of one core; target <= ${TARGET_ALL} %: ` +
      `${all <= TARGET_ALL ? 'met' : 'MISSED'}`,
  );
  console.log(
    `idle: main thread ${main.toFixed(2)} % of one core; target <= ${TARGET_MAIN} %: ` +
      `${main <= TARGET_MAIN ? 'met' : 'MISSED'}`,
  );
} finally {
  await compare?.browser.close();
  await empty.browser.close();
  await other?.b.close();
  await b.close();
}
