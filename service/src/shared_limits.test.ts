// Limits that several instances count together in Redis, with the numbers one instance has alone: letters per
// recipient, sender and family, and live connections per client address. While Redis is out each counts alone.
import fs from 'node:fs';
import io from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installed, startRedis, tempDir, type Proc } from './instances_support.js';
import { MailLimits } from './mail.js';
import { Shared } from './shared.js';
import { handshake, startTestService, type TestService } from './test_support.js';

// At home without Redis these are skipped; CI installs it, and there a missing one is a failure.
const run = installed('redis-server') || process.env.CI ? describe : describe.skip;
const HOUR = 3600_000;

run('limits counted over several instances', { timeout: 60_000 }, () => {
  let dir: string;
  let redis: { proc: Proc; port: number };
  const url = () => `redis://127.0.0.1:${redis.port}`;
  const links: Shared[] = [];
  const services: TestService[] = [];
  const sockets: ReturnType<typeof io>[] = [];
  const quiet = { warn: () => {}, info: () => {} };

  /** Two instances' links to Redis, each ready. */
  const twoLinks = async () => {
    const made = [new Shared(url(), quiet), new Shared(url(), quiet)];
    links.push(...made);
    for (const l of made) expect(await l.ready()).toBe(true);
    return made;
  };

  beforeAll(async () => {
    if (!installed('redis-server')) throw new Error('redis-server is needed (Debian package redis-server)');
    dir = tempDir('shared-limits');
    redis = await startRedis(dir);
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    for (const s of services.splice(0)) await s.close();
    for (const l of links.splice(0)) await l.close();
  });
  afterAll(async () => {
    await redis?.proc.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts the letters sent through any instance against one recipient, sender and family', async () => {
    const [a, b] = await twoLinks();
    let now = Date.UTC(2026, 0, 5, 9);
    const limits = [new MailLimits(() => now, a), new MailLimits(() => now, b)];
    const take = (k: number, keys: Parameters<MailLimits['take']>[0]) => limits[k % 2].take(keys);
    const takes = async (n: number, keys: (k: number) => Parameters<MailLimits['take']>[0]) => {
      const got: boolean[] = [];
      for (let k = 0; k < n; k++) got.push(await take(k, keys(k)));
      return got;
    };

    // Five an hour to one address, whichever instance sends; two instances alone would send ten.
    expect(await takes(6, () => [['to', 'ruth@example.org']])).toEqual([true, true, true, true, true, false]);
    now += HOUR + 1;
    expect(await take(0, [['to', 'ruth@example.org']])).toBe(true);
    // Fifty an hour for one family, each to another address.
    const family = (k: number): Parameters<MailLimits['take']>[0] => [
      ['to', `member${k}@example.org`],
      ['family', 'family-1'],
    ];
    const sent = await takes(51, family);
    expect(sent.filter(Boolean)).toHaveLength(50);
    expect(sent[50]).toBe(false);
    // The letter held back counted against none of its keys: its recipient still has five.
    expect(await takes(6, () => [['to', 'member50@example.org']])).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('caps the live connections of one address over every instance', async () => {
    for (let k = 0; k < 2; k++)
      services.push(await startTestService({ redisUrl: url(), liveLimitPerAddress: 2 }));
    const [a, b] = services;
    const open = async (t: TestService) => {
      const socket = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => resolve());
        socket.on('connect_error', reject);
      });
      return socket;
    };
    await open(a);
    const onB = await open(b);
    for (const t of [a, b])
      expect(await handshake(t.url)).toEqual({
        status: 400,
        body: expect.stringMatching(/Too many live connections from this address/),
      });
    onB.close();
    await expect.poll(async () => (await handshake(a.url)).status).toBe(101);
  });

  it('counts alone while Redis is out, and together again once it is back', async () => {
    const [a, b] = await twoLinks();
    const now = Date.UTC(2026, 0, 6, 9);
    const limits = [new MailLimits(() => now, a), new MailLimits(() => now, b)];
    for (let k = 0; k < 4; k++) expect(await limits[k % 2].take([['to', 'ben@example.org']])).toBe(true);
    await redis.proc.stop();
    await expect.poll(() => a.up).toBe(false);
    // Instance a alone: five of its own, whatever was counted together before.
    const alone: boolean[] = [];
    for (let k = 0; k < 6; k++) alone.push(await limits[0].take([['to', 'ben@example.org']]));
    expect(alone).toEqual([true, true, true, true, true, false]);
    redis = await startRedis(dir, redis.port);
    await expect.poll(() => a.up && b.up, { timeout: 10_000 }).toBe(true);
    // Redis kept nothing (no save): the count over both starts anew, and holds again.
    const together: boolean[] = [];
    for (let k = 0; k < 6; k++) together.push(await limits[k % 2].take([['to', 'ben@example.org']]));
    expect(together).toEqual([true, true, true, true, true, false]);
  });
});
