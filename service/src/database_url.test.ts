// DATABASE_URL: the service keeps its records in PostgreSQL rather than in SQLite in its data directory, and a
// second instance on the same database serves the same families and displays.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { describePg, usePostgres } from './test_pg.js';
import { pairedDisplay, startTestService, type TestService } from './test_support.js';

describe('DATABASE_URL', () => {
  it.each([
    ['unset: SQLite in the data directory', undefined, null],
    [
      'a postgres address',
      'postgres://dov:secret@db.example.org:5432/dov',
      'postgres://dov:secret@db.example.org:5432/dov',
    ],
    ['postgresql: too', 'postgresql://localhost/dov', 'postgresql://localhost/dov'],
  ])('%s', (_, given, databaseUrl) => {
    expect(loadConfig({ DATABASE_URL: given }).databaseUrl).toBe(databaseUrl);
  });

  it.each([['mysql://dov:secret@db/dov'], ['db.example.org/dov'], ['postgres//dov:secret@db']])(
    'refuses %s at start, without repeating the password',
    (given) => {
      expect(() => loadConfig({ DATABASE_URL: given })).toThrow(
        /DATABASE_URL must be a postgres:\/\/ address/,
      );
      try {
        loadConfig({ DATABASE_URL: given });
      } catch (e) {
        expect((e as Error).message).not.toContain('secret');
      }
    },
  );
});

describePg('the service on PostgreSQL', { timeout: 60_000 }, () => {
  const { server } = usePostgres();
  const services: TestService[] = [];
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close();
  });

  it('keeps its records there: a display paired through one instance is served by another, and signed out for both', async () => {
    const databaseUrl = await server().createDatabase();
    const a = await startTestService({ databaseUrl, seedDemo: false });
    services.push(a);
    const { token, device } = await pairedDisplay(a);
    const auth = { headers: { 'x-auth': token } };
    expect((await a.call('GET', '/api/devices/heartbeat', auth)).status).toBe(200);
    // nothing of it in SQLite
    expect(fs.readdirSync(a.dataDir).filter((f) => f.startsWith('service.sqlite'))).toEqual([]);

    const b = await startTestService({ databaseUrl, seedDemo: false });
    services.push(b);
    const record = await b.call('GET', '/api/devices/me', auth);
    expect([record.status, record.body._id]).toEqual([200, device._id]);
    expect(await b.service.ctx.store.activity.listHeartbeats(device._id, 10)).toHaveLength(1);

    // signed out through b, refused by a at its next request, though a kept the token
    expect((await a.call('GET', '/api/devices/me', auth)).status).toBe(200);
    await b.service.ctx.store.displays.revokeDeviceTokens(device._id);
    expect((await a.call('GET', '/api/devices/me', auth)).status).toBe(401);
  });
});
