// How many heartbeats are kept: a month for every display, however many there are, the oldest going first.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockOn, startTestService, type TestService } from '../test_support.js';

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  vi.useRealTimers();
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
      // a millisecond apart, so that which were kept shows
      const times: number[] = [];
      for (let i = 0; i < sent; i++) {
        times.push(clockOn(1));
        await store.activity.addHeartbeat(ids[i % n]);
      }
      const rows = await store.activity.listHeartbeats(null, 1000);
      expect(rows.map((r) => r.at)).toEqual(times.slice(-kept).reverse());
    },
  );
});
