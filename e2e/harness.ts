/**
 * End-to-end harness: a real local service for every browser test, and Debian's Chromium to drive the built app.
 *
 *   import { test, expect, startService, putToken } from './harness';
 *
 *   // `service` is a fresh service (own port, own temp data directory, demo data seeded) for each test:
 *   test('shows the setup screen', async ({ page, service }) => {
 *     await page.goto(service.origin + '/');
 *     expect(await service.requests()).toEqual([]);      // the "/api/" requests the service saw, in order
 *   });
 *
 *   // or one service for a whole file, with options:
 *   let s: ServiceHandle;
 *   test.beforeAll(async () => { s = await startService({ seed: false }); });
 *   test.afterAll(async () => { await s.stop(); });
 *
 * A handle gives:
 *   origin        http://localhost:<port> (what the app's config.json names)
 *   adminToken    the admin token; `admin` is a typed client of the admin API (createAccount, createDevice,
 *                 addCue, changeCue, removeCue, changeSettings, renameDevice, uploadMedia, showDocument,
 *                 hideDocument, listCues, listDevices, listEvents, listHeartbeats, listAccounts)
 *   demo          { email, password, deviceId } of the seeded demo account, or null with { seed: false }
 *   newDisplay()  a new account with one Dov Azede (placed at HOME_PLACE, so it has weather) and its display
 *                 token; putToken(page, handle, token) stores a token in the browser, as a paired display holds it
 *   weather       every service asks a local forecast stub of this worker (WEATHER_URL); setForecast() changes
 *                 its answer, in Open-Meteo's format
 *   stop()        stops the service (SIGTERM, waits for the exit); start() brings it back on the same port and
 *                 data directory, for outage and restart tests
 *   requests()    (async) every "/api/" request answered since the first start, in order:
 *                 {method, url, status, at}; clearRequests() forgets them
 *   output()      what the service printed, for a failing test's message
 *   setNow(t)     moves the service's clock to `t` (it runs on from there), for tests that judge what the
 *                 service says about time; pages get theirs from Playwright's clock
 *
 * Time: no test depends on the real date. A run under faketime (`npm run test:dates`) fakes this process and the
 * services it starts; Chromium is out of its reach, so every context made through the `test` fixtures or
 * `newContext()` gets the run's clock from Playwright when the run's clock is faked. Tests that need a certain day
 * set it themselves (`page.clock.install({ time })` and `service.setNow(time)`), from `new Date()` of this
 * process, so that they hold on whatever day they run.
 *
 * The browser: playwright.config.ts launches Chromium from CHROME_PATH, else `chromium` on PATH (Debian's
 * /usr/bin/chromium); `chromiumPath()` says clearly when there is neither. No browser is ever downloaded.
 */
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminClient } from '../service/src/admin_client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ApiRequest {
  method: string;
  url: string;
  status: number;
  at: number;
}

export interface ServiceOptions {
  /** Seed the demo account with its Dov Azede and cues (default true). */
  seed?: boolean;
  demoPassword?: string;
  adminToken?: string;
  /** More settings for the service (WEATHER_URL, LOGIN_LIMIT_PER_ADDRESS, ...). */
  env?: Record<string, string>;
}

export interface ServiceHandle {
  origin: string;
  port: number;
  dataDir: string;
  adminToken: string;
  admin: AdminClient;
  demo: { email: string; password: string; deviceId: string } | null;
  newDisplay(
    name?: string,
  ): Promise<{ accountId: string; email: string; password: string; deviceId: string; token: string }>;
  start(): Promise<void>;
  stop(): Promise<void>;
  requests(): Promise<ApiRequest[]>;
  clearRequests(): void;
  output(): string;
  setNow(at: Date | number): Promise<void>;
}

/** Chromium from CHROME_PATH, else `chromium` on PATH; a clear message when neither exists. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROME_PATH is ${fromEnv}, but there is no such file.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "No Chromium for the browser tests: install Debian's chromium (apt-get install chromium) or set CHROME_PATH " +
      'to a Chromium or Chrome executable. Browsers are never downloaded here.',
  );
}

/** Whether this run's clock is not the machine's (faketime, through `npm run test:dates`). */
export const FAKED_CLOCK = !!process.env.FAKETIME;

/** Chromium's environment: faketime's library is kept out of the browser, which gets the run's clock instead. */
export function chromiumEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !/^(LD_PRELOAD|FAKETIME.*|DONT_FAKE_MONOTONIC)$/.test(k)) env[k] = v;
  }
  return env;
}

/** Gives a context this run's clock when it is faked; on a run with the real clock it changes nothing. */
export async function useRunClock(context: BrowserContext): Promise<BrowserContext> {
  if (FAKED_CLOCK) await context.clock.install({ time: new Date() });
  return context;
}

/** A browser context with this run's clock. */
export async function newContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext> {
  return useRunClock(await browser.newContext(options));
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let counter = 0;

/** What the local forecast stub answers, in the provider's own format (Open-Meteo's "current" block). */
let forecast: unknown = { current: { temperature_2m: 7, weather_code: 2, is_day: 1, wind_speed_10m: 8 } };
/** Changes the stub's answer for every service of this worker; a status other than 200 makes the provider fail. */
export function setForecast(body: unknown, status = 200): void {
  forecast = status === 200 ? body : { status };
}
let forecastUrl: Promise<string> | null = null;
/** One forecast stub per worker: the services are never let out to the real provider. */
function forecastStub(): Promise<string> {
  forecastUrl ??= new Promise((resolve) => {
    const server = http.createServer((_req, res) => {
      const failing = (forecast as { status?: number }).status;
      res.writeHead(failing ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(forecast));
    });
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/forecast`);
    });
  });
  return forecastUrl;
}

/** Where newDisplay() puts each Dov Azede, so that it has true weather from the stub. */
export const HOME_PLACE = { name: 'Home', latitude: 52.52, longitude: 13.405 };

export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-e2e-'));
  const weatherUrl = await forecastStub();
  const adminToken = options.adminToken ?? `e2e-admin-${process.pid}-${++counter}`;
  const demoPassword = options.demoPassword ?? 'demo-password';
  const seed = options.seed ?? true;
  const seen: ApiRequest[] = [];
  let log = '';
  let port = 0;
  let child: ChildProcess | null = null;
  const marks = new Map<string, () => void>();
  let markCount = 0;

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        HOST: 'localhost',
        DATA_DIR: dataDir,
        ADMIN_TOKEN: adminToken,
        DEMO_PASSWORD: demoPassword,
        SEED_DEMO: seed ? '1' : '0',
        LOG_API_REQUESTS: '1',
        LOG_LEVEL: 'warn',
        WEATHER_URL: weatherUrl,
        TEST_CLOCK: '1',
        ...options.env,
      };
      delete env.PUBLIC_ORIGIN;
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')],
        {
          cwd: root,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = proc;
      let buffer = '';
      let ready = false;
      const timer = setTimeout(() => fail(new Error('the service did not start within 30 s')), 30_000);
      const fail = (e: Error) => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`${e.message}\n${log}`));
      };
      proc.stdout!.setEncoding('utf8');
      proc.stdout!.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line.startsWith('@api ')) {
            seen.push(JSON.parse(line.slice(5)) as ApiRequest);
            continue;
          }
          if (line.startsWith('@mark ')) {
            marks.get(line.slice(6))?.();
            continue;
          }
          log += line + '\n';
          const m = /listening on http:\/\/localhost:(\d+)/.exec(line);
          if (m && !ready) {
            port = Number(m[1]);
            ready = true;
            clearTimeout(timer);
            resolve();
          }
        }
      });
      proc.stderr!.setEncoding('utf8');
      proc.stderr!.on('data', (chunk: string) => (log += chunk));
      proc.on('exit', (code, signal) => {
        if (child === proc) child = null;
        fail(new Error(`the service exited (${code ?? signal}) before it answered`));
      });
    });

  await launch();
  const origin = () => `http://localhost:${port}`;
  const admin = new AdminClient(`http://localhost:${port}`, adminToken);
  let demo: ServiceHandle['demo'] = null;
  if (seed) {
    const devices = await admin.listDevices();
    const d = devices.find((x) => x.email === 'demo@example.org');
    if (d) demo = { email: 'demo@example.org', password: demoPassword, deviceId: d._id };
  }

  const handle: ServiceHandle = {
    get origin() {
      return origin();
    },
    get port() {
      return port;
    },
    dataDir,
    adminToken,
    admin,
    demo,
    async newDisplay(name) {
      const n = ++counter;
      const email = `family${n}-${process.pid}@example.org`;
      const password = `password-${n}-secret`;
      const account = await admin.createAccount({ email, password, fname: 'Family', lname: `No. ${n}` });
      const device = await admin.createDevice(account._id, name);
      await admin.setPlace(device._id, HOME_PLACE);
      return { accountId: account._id, email, password, deviceId: device._id, token: device.tokens[0].token };
    },
    async start() {
      if (child) return;
      await launch();
    },
    async stop() {
      const proc = child;
      if (!proc) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
      });
      child = null;
    },
    async requests() {
      // Once our mark comes back on the service's output, every request line before it has been read.
      if (child) {
        const n = String(++markCount);
        const read = new Promise<void>((resolve) => marks.set(n, resolve));
        const res = await fetch(`http://localhost:${port}/admin/mark?n=${n}`, {
          headers: { authorization: `Bearer ${adminToken}` },
        });
        if (res.ok) await Promise.race([read, new Promise((r) => setTimeout(r, 2000))]);
        marks.delete(n);
      }
      return seen.slice();
    },
    clearRequests: () => void seen.splice(0),
    output: () => log,
    async setNow(at) {
      const res = await fetch(`http://localhost:${port}/admin/test/clock`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ now: typeof at === 'number' ? at : at.getTime() }),
      });
      if (!res.ok) throw new Error(`the service did not take the clock: ${res.status} ${await res.text()}`);
    },
  };
  return handle;
}

/** Stores a display token in the browser for the service's origin, as a paired display keeps it. */
export async function putToken(page: Page, service: ServiceHandle, token: string): Promise<void> {
  await page.goto(`${service.origin}/config.json`);
  await page.evaluate((t) => localStorage.setItem('authToken', t), token);
}

/** `service`: a fresh service for each test, stopped (and its data removed) afterwards; `context`: with the run's clock. */
export const test = base.extend<{ service: ServiceHandle }>({
  context: async ({ context }, use) => {
    await use(await useRunClock(context));
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
  service: async ({}, use) => {
    const service = await startService();
    try {
      await use(service);
    } finally {
      await service.stop();
      fs.rmSync(service.dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };
