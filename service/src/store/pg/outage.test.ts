// PostgreSQL restarted under two instances: writes fail while it is away and succeed once it is back, without a
// restart of the service; nothing kept from before is trusted, and each instance says so once in its log.
import { afterAll, expect, it } from 'vitest';
import { describePg, usePostgres } from '../../test_pg.js';
import { until } from '../../instances_support.js';
import { openPgStore, type PgStore } from './store.js';

describePg('PostgreSQL going away and coming back', { timeout: 90_000 }, () => {
  const { server } = usePostgres();
  const stores: PgStore[] = [];
  afterAll(async () => {
    for (const s of stores) await s.close().catch(() => {});
  });

  it('serves again once the server is back, and reads afresh what the other wrote meanwhile', async () => {
    const url = await server().createDatabase({ migrated: true });
    const logs: string[] = [];
    const a = await openPgStore(url, { log: () => {} });
    const b = await openPgStore(url, { log: (m) => logs.push(m) });
    stores.push(a, b);
    const account = await a.accounts.createAccount({
      email: 'ann@example.org',
      passwordHash: 'x',
      fname: 'A',
      lname: '',
    });
    const display = await a.displays.createDevice(account!.id);
    await a.meta.setMeta('k', 'before');
    expect(await b.meta.getMeta('k')).toBe('before');

    await server().restart();
    // Each connection of the pools was cut: the first tries may fail, then it serves again by itself.
    await until('a writes again', async () => {
      try {
        await a.meta.setMeta('k', 'after');
        return true;
      } catch {
        return false;
      }
    });
    expect(await b.meta.getMeta('k')).toBe('after');
    await until('heartbeats are stored again', async () => {
      try {
        await a.activity.addHeartbeat(display.id);
        return true;
      } catch {
        return false;
      }
    });
    expect((await b.activity.listHeartbeats(display.id, 10)).length).toBeGreaterThan(0);
    // b hears again, and keeps again
    await until('b keeps again', async () => {
      const before = await b.meta.getMeta('k');
      await a.meta.setMeta('k', `${before}!`);
      return (await b.meta.getMeta('k')) === `${before}!`;
    });
    await until('b said both', () => logs.some((l) => /heard again/.test(l)));
    expect(logs.filter((l) => /not heard/.test(l))).toHaveLength(1);
    expect(logs.filter((l) => /heard again/.test(l))).toHaveLength(1);
  });
});
