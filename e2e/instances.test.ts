// Three instances of the service behind HAProxy, sharing Redis and PostgreSQL (the SQLite file where PostgreSQL is
// not installed), with real display pages spread over them: what the family page changes through one instance
// every display shows, through a kill -9 of another instance and through 30 seconds without Redis.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { AdminClient } from '../service/src/admin_client';
import {
  ADMIN_TOKEN,
  installed,
  sharedDatabase,
  startBalancer,
  startInstance,
  startRedis,
  tempDir,
  type Instance,
  type Proc,
} from '../service/src/instances_support';
import { test, expect, newContext } from './harness';
import { DESKTOP, familyContext } from './family_support';

const tools = installed('redis-server') && installed('haproxy') && installed('redis-cli');
const REDIS_AWAY_MS = 30_000;
const DISPLAYS = 6;

test.describe.configure({ mode: 'serial' });

// At home without Redis or HAProxy this is skipped; CI installs both, and there a missing one fails.
test.skip(!tools && !process.env.CI, 'needs redis-server and haproxy (Debian packages)');

test('displays spread over three instances show every change, through a kill -9 and 30 s without Redis', async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  if (!tools) throw new Error('redis-server, redis-cli and haproxy are needed (Debian packages)');
  const dir = tempDir('e2e-instances');
  const data = path.join(dir, 'data');
  let database: Awaited<ReturnType<typeof sharedDatabase>> | null = null;
  let redis: { proc: Proc; port: number } | null = null;
  let balancer: { proc: Proc; port: number } | null = null;
  const instances: Instance[] = [];
  const contexts: BrowserContext[] = [];
  try {
    database = await sharedDatabase();
    redis = await startRedis(dir);
    const env = {
      ...database.env,
      REDIS_URL: `redis://127.0.0.1:${redis.port}`,
      TRUST_PROXY: '1',
      LIVE_LIMIT_PER_ADDRESS: '1000',
      LOG_LEVEL: 'info',
    };
    // The first makes the database; the others open it as it stands.
    instances.push(await startInstance(data, env));
    instances.push(...(await Promise.all([startInstance(data, env), startInstance(data, env)])));
    balancer = await startBalancer(
      dir,
      instances.map((s) => s.port),
    );
    const front = `http://127.0.0.1:${balancer.port}`;
    const output = () => instances.map((s, i) => `--- instance ${i}\n${s.proc.output}`).join('\n');
    const idOf = (s: Instance) => /instance ([0-9a-f]{16}) shares its state/.exec(s.proc.output)?.[1];

    /** Which instances hold each display's live connection, as they told Redis (a killed one's stay a while). */
    const holders = async (ids: string[]) => {
      const byId = new Map(instances.map((s, i) => [idOf(s), i]));
      return Promise.all(
        ids.map(async (id) => {
          const { stdout } = await promisify(execFile)(installed('redis-cli')!, [
            '-p',
            String(redis!.port),
            'HGETALL',
            `dov:presence:${id}`,
          ]);
          const fields = stdout.split('\n').filter(Boolean);
          const held: number[] = [];
          for (let k = 0; k + 1 < fields.length; k += 2)
            if (Number(fields[k + 1]) > 0 && byId.has(fields[k])) held.push(byId.get(fields[k])!);
          return held;
        }),
      );
    };

    // One family with six displays; the family page's member is its owner.
    const admin = new AdminClient(instances[0].origin, ADMIN_TOKEN);
    const email = `family-${process.pid}@example.org`;
    const password = 'many-homes-password';
    const account = await admin.createAccount({ email, password, fname: 'Ruth', lname: 'Ames' });
    const devices: { id: string; token: string; name: string }[] = [];
    for (let k = 0; k < DISPLAYS; k++) {
      const d = await admin.createDevice(account._id, `Room ${k + 1}`);
      await admin.changeSettings(d._id, { timeBetweenCues: 2 });
      devices.push({ id: d._id, token: d.tokens[0].token, name: `Room ${k + 1}` });
    }

    // The displays through the balancer, one after the other, as tablets in six rooms.
    const pages: Page[] = [];
    for (const d of devices) {
      const context = await newContext(browser, { viewport: DESKTOP });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${front}/config.json`);
      await page.evaluate((t) => localStorage.setItem('authToken', t), d.token);
      await page.goto(`${front}/`);
      await expect(page.locator('.home-page')).toBeVisible({ timeout: 20_000 });
      await expect.poll(async () => (await holders([d.id]))[0].length, { timeout: 15_000 }).toBe(1);
      pages.push(page);
    }
    const spread = (await holders(devices.map((d) => d.id))).map((h) => h[0]);
    // leastconn spreads the live connections, but the page's own requests count too, so six need not reach all
    // three: what matters is that displays are held away from the family page's instance (0) and by more than one.
    expect(new Set(spread).size, `displays by instance: ${spread.join(', ')}\n${output()}`).toBeGreaterThan(
      1,
    );
    expect(
      spread.some((i) => i !== 0),
      `displays by instance: ${spread.join(', ')}`,
    ).toBe(true);

    /** Every display shows `text`, and none shows anything but its home page. */
    const allShow = async (text: string, timeout: number) => {
      for (const [k, page] of pages.entries()) {
        await expect(page.getByText(text), `${devices[k].name}\n${output()}`).toBeVisible({ timeout });
        await expect(page.locator('.home-page')).toBeVisible();
        await expect(page.getByTestId('dayinfo')).toBeVisible();
      }
    };

    // The family page through instance 0, adding a reminder for every display of the family.
    const phoneContext = await familyContext(browser, DESKTOP);
    contexts.push(phoneContext);
    const family = await phoneContext.newPage();
    await family.goto(`${instances[0].origin}/family/login`);
    await family.getByLabel('E-mail address').fill(email);
    await family.getByLabel('Password').fill(password);
    await family.getByRole('button', { name: 'Log in' }).click();
    await expect(family.getByRole('heading', { level: 1, name: 'Displays' })).toBeVisible();
    const remind = async (text: string) => {
      await family.getByRole('link', { name: 'Displays' }).click();
      await family.getByRole('link', { name: 'Room 1', exact: true }).click();
      await family.getByRole('link', { name: 'Add a reminder' }).click();
      await expect(family.getByRole('heading', { level: 1, name: 'New reminder' })).toBeFocused();
      await family.getByLabel('Text').fill(text);
      const which = family.getByRole('group', { name: 'On which displays' });
      for (const d of devices) await which.getByLabel(d.name, { exact: true }).check();
      await family.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(family.getByRole('heading', { level: 1, name: 'Room 1' })).toBeVisible();
    };

    await remind('Tea with Maria at four');
    await allShow('Tea with Maria at four', 15_000);

    // kill -9 of an instance holding displays (not the family page's): a change made at once shows everywhere.
    const victim = [1, 2].sort(
      (a, b) => spread.filter((s) => s === b).length - spread.filter((s) => s === a).length,
    )[0];
    const moved = devices.filter((_, k) => spread[k] === victim).map((d) => d.id);
    expect(moved.length).toBeGreaterThan(0);
    await instances[victim].proc.stop('SIGKILL');
    const killedAt = Date.now();
    await remind('The doctor comes at ten');
    // Back through the others within 30 s of the kill, and the change made meanwhile on every screen.
    await expect
      .poll(async () => (await holders(moved)).every((h) => h.some((i) => i !== victim)), {
        timeout: Math.max(1, 30_000 - (Date.now() - killedAt)),
        message: `the displays of instance ${victim} back on the others\n${output()}`,
      })
      .toBe(true);
    await allShow('The doctor comes at ten', Math.max(1, 30_000 - (Date.now() - killedAt)));
    const witness = pages[devices.findIndex((d) => d.id === moved[0])];
    const shotFile = info.outputPath('display-after-failover.png');
    await witness.screenshot({ path: shotFile });
    await info.attach('display after failover', { path: shotFile, contentType: 'image/png' });
    instances[victim] = await startInstance(data, env, instances[victim].port);

    // Redis away for 30 s: the instances go on serving; what is changed meanwhile and after reaches every display.
    await redis.proc.stop();
    const stoppedAt = Date.now();
    await expect
      .poll(() => instances.every((s) => s.proc.output.includes('Redis is unreachable')), {
        timeout: 15_000,
        message: output(),
      })
      .toBe(true);
    await remind('Lunch is in the fridge');
    // The displays held by instance 0 hear of it at once; the others when Redis is back, or sooner on their own.
    while (Date.now() - stoppedAt < REDIS_AWAY_MS) {
      for (const page of pages) {
        await expect(page.locator('.home-page')).toBeVisible();
        await expect(page.getByTestId('dayinfo')).toBeVisible();
      }
      await pages[0].waitForTimeout(2000);
    }
    redis = await startRedis(dir, redis.port);
    await allShow('Lunch is in the fridge', 30_000);
    await remind('Ben calls after dinner');
    await allShow('Ben calls after dinner', 15_000);
    for (const s of instances) expect(s.proc.running, output()).toBe(true);
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await Promise.all([...instances.map((s) => s.proc.stop('SIGKILL')), balancer?.proc.stop()]);
    await redis?.proc.stop();
    await database?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
