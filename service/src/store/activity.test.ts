// Heartbeats, usage events and times last seen through the store interface, on every back end: batched writes
// that each learn their own outcome, newest first, 31 days and the row bound kept, and the time last seen a
// heartbeat holds in memory until it is written.
import { expect, it } from 'vitest';
import type { DataStore } from './api.js';
import { partitionMonths } from './pg/partitions.js';
import type { PgStore } from './pg/store.js';
import { describeStores } from './test_stores.js';

const DAY = 24 * 3600_000;

/**
 * Makes a family and gives it one display. An address already in use makes createAccount answer
 * null, so a test that needs two displays passes a different `n` for each; the `!` below relies on
 * that.
 */
async function display(store: DataStore, n = 1) {
  const account = await store.accounts.createAccount({
    email: `family${n}@example.org`,
    passwordHash: 'x',
    fname: 'Ann',
    lname: '',
  });
  return store.displays.createDevice(account!.id);
}

describeStores('heartbeats, events and times last seen', (subject) => {
  it('lists heartbeats newest first, of every display or of one, and holds the time last seen', async () => {
    const { store, advance, now } = subject();
    const a = await display(store, 1);
    const b = await display(store, 2);
    expect(await store.activity.lastSeenOf(a.id)).toBeNull();
    const times: number[] = [];
    // The order interleaves the displays: `a` gets times[0], times[2] and times[3], `b` gets
    // times[1] and times[4]. A list that only grouped by display would not come out right below.
    for (const id of [a.id, b.id, a.id, a.id, b.id]) {
      // The clock moves before each heartbeat so that no two share a time and newest first has one
      // possible answer.
      advance(1000);
      times.push(now());
      await store.activity.addHeartbeat(id);
    }
    expect(await store.activity.listHeartbeats(null, 3)).toEqual([
      { deviceId: b.id, at: times[4] },
      { deviceId: a.id, at: times[3] },
      { deviceId: a.id, at: times[2] },
    ]);
    expect(await store.activity.listHeartbeats(a.id, 10)).toEqual(
      [times[3], times[2], times[0]].map((at) => ({ deviceId: a.id, at })),
    );
    // `b` has two heartbeats, so a limit of 1 must be applied after choosing the display and leave
    // its newest.
    expect(await store.activity.listHeartbeats(b.id, 1)).toEqual([{ deviceId: b.id, at: times[4] }]);
    expect(await store.activity.listHeartbeats('none', 10)).toEqual([]);
    // held or written, the record and the ask agree
    expect(await store.activity.lastSeenOf(a.id)).toBe(times[3]);
    // The display's record has to take in a time still held in memory, or it would lag behind
    // `lastSeenOf`.
    expect((await store.displays.deviceById(a.id))!.lastSeen).toBe(times[3]);
    // Draining moves held times into the database; the answer for `b` must be the same afterwards.
    await store.drain();
    expect(await store.activity.lastSeenOf(b.id)).toBe(times[4]);
    expect(await store.activity.lastSeenOf('none')).toBeNull();
  });

  it('writes what a clean stop drains, for the next instance to read', async () => {
    const { store, other, advance, now } = subject();
    const a = await display(store);
    await store.activity.addHeartbeat(a.id);
    advance(2000);
    // within SEEN_WRITE_MS of the first write: held, not written
    await store.activity.addHeartbeat(a.id);
    const last = now();
    await store.drain();
    // A second instance does not share the first one's memory, so it can give this time only if
    // the drain wrote it. Where the back end offers no second instance, the same store is asked
    // again.
    expect(await (other ?? store).activity.lastSeenOf(a.id)).toBe(last);
  });

  it('a live connection sets the time last seen; a later heartbeat still wins', async () => {
    const { store, advance, now } = subject();
    const a = await display(store);
    // The time is passed in, here five seconds ago, and must be stored as given rather than
    // replaced by the clock's.
    await store.activity.touchDevice(a.id, now() - 5000);
    expect(await store.activity.lastSeenOf(a.id)).toBe(now() - 5000);
    advance(1000);
    await store.activity.addHeartbeat(a.id);
    expect(await store.activity.lastSeenOf(a.id)).toBe(now());
    // An unknown display is no error: the test would fail here if this promise rejected.
    await store.activity.touchDevice('none', now());
  });

  it('lists events newest first, of one name or all, as they were sent', async () => {
    const { store, advance, now } = subject();
    const received: number[] = [];
    for (const [name, n] of [
      ['start', 1],
      ['cue_shown', 2],
      ['start', 3],
    ] as const) {
      advance(10);
      received.push(now());
      // `n` tags each event and varies its optional fields: the second has no time of its own, the
      // third alone has an address.
      await store.activity.addEvent({
        name,
        params: { n, text: 'é "quoted"' },
        at: n === 2 ? null : `2026-03-10T12:00:0${n}Z`,
        address: n === 3 ? '127.0.0.1' : null,
      });
    }
    const all = await store.activity.listEvents(null, 10);
    // `at` comes back as the very text that was sent, while `receivedAt` is the store's clock at
    // the moment of the write.
    expect(all.map((e) => [e.name, e.params, e.at, e.receivedAt])).toEqual([
      ['start', { n: 3, text: 'é "quoted"' }, '2026-03-10T12:00:03Z', received[2]],
      ['cue_shown', { n: 2, text: 'é "quoted"' }, null, received[1]],
      ['start', { n: 1, text: 'é "quoted"' }, '2026-03-10T12:00:01Z', received[0]],
    ]);
    expect(all[0].seq).toBeGreaterThan(all[1].seq);
    // Two events are named 'start'; with a limit of 1 the later, n = 3, is the one given.
    expect((await store.activity.listEvents('start', 1)).map((e) => e.params)).toEqual([
      { n: 3, text: 'é "quoted"' },
    ]);
    // params left out are stored as an empty object
    await store.activity.addEvent({ name: 'bare', params: undefined, at: null, address: null });
    expect((await store.activity.listEvents('bare', 1))[0].params).toEqual({});
  });

  it('writes many at once in shared commits, and a write that fails fails alone', async () => {
    const { store } = subject();
    const a = await display(store);
    // Nothing is awaited between the writes, so they are pending together and can share a batch.
    // The results keep this order: 0 to 149 are the heartbeats, 150 is 'fine', 151 'bad' and 152
    // 'fine too'. `allSettled` lets the rest be examined after one rejects; the failure must
    // arrive as a rejection, since a throw while this array is built would end the test.
    const results = await Promise.allSettled([
      ...Array.from({ length: 150 }, () => store.activity.addHeartbeat(a.id)),
      store.activity.addEvent({ name: 'fine', params: {}, at: null, address: null }),
      // cannot be stored: its params are no JSON
      store.activity.addEvent({ name: 'bad', params: { n: 1n }, at: null, address: null }),
      store.activity.addEvent({ name: 'fine too', params: {}, at: null, address: null }),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(results[151].status).toBe('rejected');
    expect(await store.activity.listHeartbeats(a.id, 1000)).toHaveLength(150);
    // 'fine too' was asked for after the failing event and is stored all the same, so the failure
    // undid neither neighbour.
    expect((await store.activity.listEvents(null, 10)).map((e) => e.name)).toEqual(['fine too', 'fine']);
  });

  it('keeps 31 days of heartbeats and events, across the turn of a month, to the millisecond', async () => {
    const { store, advance, now } = subject();
    const a = await display(store);
    const beats = async () => (await store.activity.listHeartbeats(null, 10)).map((h) => h.at);
    const events = async () => (await store.activity.listEvents('e', 10)).map((e) => e.receivedAt);
    // Writes one row of each kind and gives the clock's time, which stands still meanwhile and so
    // equals the time stored in both.
    const add = async () => {
      await store.activity.addHeartbeat(a.id);
      await store.activity.addEvent({ name: 'e', params: {}, at: null, address: null });
      return now();
    };
    // The clock starts on 10 March: 10 and 15 March, 9 and 29 April.
    const added: number[] = [];
    // Each step counts from the one before, so the rows lie 0, 5, 30 and 50 days after the start.
    for (const step of [0, 5 * DAY, 25 * DAY, 20 * DAY]) {
      advance(step);
      added.push(await add());
    }
    // On 29 April both March rows are more than 31 days old.
    expect(await beats()).toEqual([added[3], added[2]]);
    expect(await events()).toEqual([added[3], added[2]]);
    // 31 days after 9 April to the millisecond it stays, a millisecond later it goes
    advance(added[2] + 31 * DAY - now());
    // The clock is now at day 61, which makes the row of day 30 exactly 31 days old. The bound is
    // inclusive, so it survives this write.
    const last = await add();
    expect(await beats()).toEqual([last, added[3], added[2]]);
    advance(1);
    const later = await add();
    expect(await beats()).toEqual([later, last, added[3]]);
    expect(await events()).toEqual([later, last, added[3]]);
  });

  // The number kept is the larger of the floor and the share per display times the displays, if
  // that many were sent. With 4 displays at 5 each, 20 outweighs the floor of 3, so 20 of 40 stay;
  // with 1 display at 5, the floor of 12 wins.
  it.each([
    // [displays, heartbeats kept at least, kept per display, heartbeats sent, kept]
    [1, 3, 1, 6, 3],
    [4, 3, 5, 40, 20],
    [10, 3, 5, 80, 50],
    // few displays: at least the floor
    [1, 12, 5, 40, 12],
  ])(
    'with %i displays, keeps at least %i heartbeats and %i for each, of %i sent the newest %i',
    async (n, floor, each, sent, kept) => {
      const { store } = subject();
      const account = await store.accounts.createAccount({
        email: 'ruth@example.org',
        passwordHash: 'x',
        fname: 'R',
        lname: '',
      });
      const ids: string[] = [];
      for (let i = 0; i < n; i++) ids.push((await store.displays.createDevice(account!.id)).id);
      // The store reads its limits live, so lowering them after it was made takes effect from the
      // next write.
      store.limits.heartbeats = floor;
      store.limits.heartbeatsPerDisplay = each;
      // Heartbeats go round the displays in turn: with 10 displays and 80 sent, the last has i =
      // 79 and goes to ids[9].
      for (let i = 0; i < sent; i++) await store.activity.addHeartbeat(ids[i % n]);
      // The limit of 1000 is far above every expected count, so the length shows what was kept,
      // not what the list cut off.
      const rows = await store.activity.listHeartbeats(null, 1000);
      expect(rows).toHaveLength(kept);
      // the newest: the last display sent the last one
      expect(rows[0].deviceId).toBe(ids[(sent - 1) % n]);
    },
  );

  it('on PostgreSQL, has the partitions of this month and the next made before they are needed', async () => {
    const { store, kind, advance } = subject();
    // The other back ends end here; this check is also what makes the cast to PgStore on the next
    // line valid.
    if (kind !== 'PostgreSQL') return;
    const sql = (store as PgStore).sql;
    const a = await display(store);
    await store.activity.addHeartbeat(a.id);
    await store.activity.addEvent({ name: 'e', params: {}, at: null, address: null });
    // Reduces each partition's month to text such as '2026-03', in UTC, so the result does not
    // depend on the time zone of the machine.
    const months = async (table: 'heartbeats' | 'events') =>
      (await partitionMonths(sql, table)).map((m) => new Date(m).toISOString().slice(0, 7));
    expect(await months('heartbeats')).toEqual(['2026-03', '2026-04']);
    expect(await months('events')).toEqual(['2026-03', '2026-04']);
    advance(25 * DAY); // 4 April
    await store.activity.addHeartbeat(a.id);
    // A write in April brings May into being. March stays, as its heartbeat is only 25 days old.
    expect(await months('heartbeats')).toEqual(['2026-03', '2026-04', '2026-05']);
  });

  it('keeps at most the bound of events, the oldest going first', async () => {
    const { store } = subject();
    store.limits.events = 2;
    for (let i = 0; i < 6; i++)
      await store.activity.addEvent({ name: 'e', params: { i }, at: null, address: null });
    // The clock is not advanced between the six writes, so order and pruning must follow the
    // sequence of writing even among equal times: 0 to 3 go, 5 and 4 stay.
    expect((await store.activity.listEvents(null, 10)).map((e) => e.params)).toEqual([{ i: 5 }, { i: 4 }]);
  });
});
