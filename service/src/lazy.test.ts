// A home at its defaults (SQLite, no Redis, no mail) starts without loading the packages only other set-ups use;
// each package still loads at its first use (the tests of pictures, mail, push, Redis and PostgreSQL use them).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '../..');

it('starts again and answers without loading the drivers of PostgreSQL, Redis, mail, pictures or push', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-lazy-'));
  const probe = `
    import { createRequire } from 'node:module';
    import { loadConfig } from './service/src/config.ts';
    import { buildService } from './service/src/server.ts';
    const service = await buildService({ ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(dataDir)},
      adminToken: 'x', logLevel: 'silent', weatherUrl: null, databaseUrl: null, redisUrl: null, smtpUrl: null });
    const origin = await service.listen();
    const status = (await fetch(origin + '/api/devices/me')).status;
    const loaded = Object.keys(createRequire(import.meta.url).cache)
      .map((f) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(f)?.[1])
      .filter((name) => ['pg', 'ioredis', '@socket.io/redis-adapter', 'nodemailer', 'sharp', 'web-push'].includes(name));
    await service.close();
    console.log(JSON.stringify({ status, loaded: [...new Set(loaded)] }));`;
  const start = () =>
    new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', probe],
        { cwd: root, env: { ...process.env, DATABASE_URL: '', REDIS_URL: '', SMTP_URL: '' } },
        (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stderr}`)) : resolve(stdout)),
      ),
    ).then((out) => JSON.parse(out.trim().split('\n').pop()!) as unknown);
  try {
    // The first start of a home makes its push keys (web push's own code); every later one reads them.
    await start();
    expect(await start()).toEqual({ status: 401, loaded: [] });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
