// Shared by the browser benchmarks: a local service with one Dov Azede, its settings and cues, and Debian's
// Chromium opened on the home display with the display's token already stored.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, CHROMIUM_ARGS, startService, type ServiceHandle } from '../e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** Builds the display when it has not been built (the benchmarks measure app/dist). */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(root, 'app', 'dist', 'index.html')) && !process.argv.includes('--build'))
    return;
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) throw new Error('the display could not be built');
}

export interface Bench {
  service: ServiceHandle;
  deviceId: string;
  token: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export const SETTINGS = {
  clockStyle: 'analog',
  timeBetweenCues: 5,
  weather: { show: true },
  dayOfWeek: { show: true },
  date: { show: true },
  timeOfDay: { show: true },
};

/**
 * Cues that keep the rotation busy at any hour: two daily all-day reminders (due all day, so the screen alternates),
 * a daily hour at 08:00, and two standing texts for when nothing is due.
 */
export async function addRotationCues(
  b: Pick<Bench, 'service' | 'deviceId'>,
  now: number,
): Promise<string[]> {
  const ids: string[] = [];
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 3).getTime();
  const add = async (text: string, schedule: Record<string, unknown>) =>
    ids.push(
      (await b.service.admin.addCue(b.deviceId, { type: 'text', text, schedule: schedule as never }))._id,
    );
  await add('Take your tablets', {
    dtstart: midnight + 1000,
    duration: HOUR,
    allDay: true,
    rrule: 'FREQ=DAILY',
  });
  await add('Walk in the garden', {
    dtstart: midnight + 1000,
    duration: HOUR,
    allDay: true,
    rrule: 'FREQ=DAILY',
  });
  await add('Breakfast', { dtstart: midnight + 8 * HOUR, duration: HOUR, rrule: 'FREQ=DAILY' });
  await add('Lunch with Anna', { dtstart: midnight, duration: -1 });
  await add('Water the plants', { dtstart: midnight, duration: -1 });
  return ids;
}

/** `env` goes to the service (APP_DIST=... serves another build of the display). */
export async function openService(
  settings: Record<string, unknown> = SETTINGS,
  env?: Record<string, string>,
) {
  ensureBuilt();
  const service = await startService({ seed: false, env });
  const display = await service.newDisplay('Bench');
  await service.admin.changeSettings(display.deviceId, settings);
  return { service, deviceId: display.deviceId, token: display.token };
}

/** A browser with the token stored for the service's origin; `before` runs before the app loads. */
export async function openBrowser(
  s: Awaited<ReturnType<typeof openService>>,
  options: { timezoneId?: string; before?: (page: Page) => Promise<unknown>; args?: string[] } = {},
): Promise<Bench> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: options.timezoneId,
    serviceWorkers: 'block',
  });
  await context.addInitScript((t) => {
    if (location.pathname.endsWith('config.json')) return;
    localStorage.setItem('authToken', t);
  }, s.token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.before) await options.before(page);
  return {
    ...s,
    browser,
    context,
    page,
    cdp,
    async close() {
      await browser.close();
      await s.service.stop();
      fs.rmSync(s.service.dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
