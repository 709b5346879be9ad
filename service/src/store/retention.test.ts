// How many heartbeats are kept: a month for every display, however many there are, the oldest going first.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_support.js';
import { sqliteOf } from './test_sql.js';

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('heartbeats kept: the count bound follows the number of displays', () => {
  it.each([
    // [displays, kept at least, kept per display, heartbeats sent, kept]
    [4, 3, 5, 40, 20],
    [10, 3, 5, 80, 50],
    // a service with few displays keeps at least the floor
    [1, 12, 5, 40, 12],
  ])(
    'with %i displays, at least %i and %i each, keeps the newest of %i: %i',
    async (n, floor, each, sent, kept) => {
      t = await startTestService({ seedDemo: false });
      const { store } = t.service.ctx;
      const account = (await store.accounts.createAccount({
        email: 'ruth@example.org',
        passwordHash: 'x',
        fname: 'R',
        lname: 'A',
      }))!;
      const ids: string[] = [];
      for (let i = 0; i < n; i++) ids.push((await store.displays.createDevice(account.id)).id);
      store.limits.heartbeats = floor;
      store.limits.heartbeatsPerDisplay = each;
      for (let i = 0; i < sent; i++) await store.activity.addHeartbeat(ids[i % n]);
      const rows = sqliteOf(store)
        .prepare('SELECT COUNT(*) AS n, MIN(seq) AS first, MAX(seq) AS last FROM heartbeats')
        .get() as {
        n: number;
        first: number;
        last: number;
      };
      expect(rows.n).toBe(kept);
      expect(rows.last - rows.first + 1).toBe(kept);
    },
  );
});
