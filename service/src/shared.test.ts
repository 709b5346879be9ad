// The instance's link to Redis: what it listens to it hears, however the subscriptions and the connection's start
// fall together.
import fs from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installed, startRedis, tempDir, until, type Proc } from './instances_support.js';
import { Shared } from './shared.js';

// At home without Redis these are skipped; CI installs it, and there a missing one is a failure.
const run = installed('redis-server') || process.env.CI ? describe : describe.skip;

run('the link to Redis', { timeout: 30_000 }, () => {
  let dir: string;
  let redis: { proc: Proc; port: number };

  beforeAll(async () => {
    if (!installed('redis-server')) throw new Error('redis-server is needed (Debian package redis-server)');
    dir = tempDir('shared');
    redis = await startRedis(dir);
  });
  afterAll(async () => {
    await redis?.proc.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hears a channel subscribed to while its connection is being made, and says no outage', async () => {
    const said: string[] = [];
    const log = { warn: (l: string) => said.push(l), info: (l: string) => said.push(l) };
    const link = new Shared(`redis://127.0.0.1:${redis.port}`, log);
    const publisher = new Redis(redis.port, '127.0.0.1');
    try {
      const heard: string[] = [];
      // Between the TCP connection and "ready": the adapter of the live channel subscribes at such a moment when
      // the service starts, and a subscription lost then leaves the instance deaf to the others for good.
      link.sub.once('connect', () => link.listen('news', (m) => heard.push(m)));
      expect(await link.ready()).toBe(true);
      await until(
        'heard',
        async () => {
          await publisher.publish('dov:news', 'hello');
          return heard.length > 0;
        },
        5000,
      );
      expect(heard[0]).toBe('hello');
      expect(said).toEqual([]);
    } finally {
      publisher.disconnect();
      await link.close();
    }
  });
});
