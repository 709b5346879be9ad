// The display-token cache: after any change that touches a display, its family or its tokens, the next request
// sees it; a signed-out, removed or lapsed display is refused at once.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './db.js';
import { DEVICE_TOKEN_LAPSE, Store } from './store.js';
import { FamilyStore } from './family_store.js';

/**
 * Filled by `setUp` and emptied after each test; `splice(0)` hands over the paths and clears the
 * list in one step, so a directory is not removed a second time after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Both stores work on one database, so a change made through `family` or raw SQL has to show in
 * what `store` answers. Only `store` is given the movable clock, which stands still until
 * `advance` is called. `device` is the display as it was at creation and serves the tests as the
 * "before" value.
 */
function setUp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-tokens-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  let now = 1_000_000_000_000;
  const store = new Store(db, () => now);
  const family = new FamilyStore(db);
  const account = store.createAccount({
    email: 'ann@example.org',
    passwordHash: 'x',
    fname: 'Ann',
    lname: 'Lee',
  })!;
  const device = store.createDevice(account.id);
  store.addDeviceToken(device.id, 'secret-token');
  return { db, store, family, account, device, advance: (ms: number) => (now += ms) };
}

type Setup = ReturnType<typeof setUp>;

// The rows of each table take the setup as an argument because the tables are built before any
// test has run `setUp`.
describe('display tokens kept in memory', () => {
  // The family's row is deleted by plain SQL, so no method of either store announces that change.
  // The lapse is passed by a single millisecond, counted from the lookups just before it, since
  // the clock does not move between them.
  it.each([
    ['signed out', (s: Setup) => s.family.revokeDeviceTokens(s.device.id)],
    ['display removed', (s: Setup) => s.family.removeDevice(s.device.id)],
    ['family removed', (s: Setup) => s.db.prepare('DELETE FROM accounts WHERE id = ?').run(s.account.id)],
    ['lapsed', (s: Setup) => s.advance(DEVICE_TOKEN_LAPSE + 1)],
  ])('refuses the token at once when %s', (_, change) => {
    const s = setUp();
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    // Asked twice on purpose: the second answer can come from memory, and it is this kept answer
    // that the change must put an end to.
    expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    change(s);
    expect(s.store.deviceByToken('secret-token')).toBeNull();
  });

  // `db.transaction` only wraps its function; the trailing `()` runs it. The rows within a
  // transaction repeat a change made outside one, as the kept row must be right after the commit
  // too.
  it.each([
    ['renamed', (s: Setup) => s.store.updateDevice(s.device.id, { name: 'Hall' })],
    [
      'settings',
      (s: Setup) => s.store.updateDevice(s.device.id, { settings: { ...s.device.settings, theme: 'dark' } }),
    ],
    ['details', (s: Setup) => s.store.setDeviceDetails(s.device.id, { model: 'tab' })],
    [
      'details within a transaction',
      (s: Setup) => s.db.transaction(() => s.store.setDeviceDetails(s.device.id, { model: 'tab' }))(),
    ],
    [
      'settings for many',
      (s: Setup) =>
        s.store.setSettingsOf([{ id: s.device.id, settings: { ...s.device.settings, theme: 'dark' } }]),
    ],
    [
      'settings for many within a transaction',
      (s: Setup) =>
        s.db.transaction(() =>
          s.store.setSettingsOf([{ id: s.device.id, settings: { ...s.device.settings, theme: 'dark' } }]),
        )(),
    ],
    ['heartbeat', (s: Setup) => s.store.addHeartbeat(s.device.id)],
    ['live contact', (s: Setup) => s.family.touchDevice(s.device.id, 42)],
    [
      'family channel',
      (s: Setup) => s.db.prepare("UPDATE accounts SET channel_id = 'c2' WHERE id = ?").run(s.account.id),
    ],
  ])('serves the display as stored at the next request after %s', (_, change) => {
    const s = setUp();
    // Brings the display into memory before the change; without this lookup the later one would
    // have nothing outdated to serve.
    s.store.deviceByToken('secret-token');
    // Gives the heartbeat a time different from that of the setup.
    s.advance(5000);
    change(s);
    expect(s.store.deviceByToken('secret-token')).toEqual(s.store.deviceById(s.device.id));
    // Equality with `deviceById` alone would also hold if both answers were outdated; differing
    // from the display at creation shows that the change arrived.
    expect(s.store.deviceByToken('secret-token')).not.toEqual(s.device);
  });

  it('gives the kept row the details of a queued write once it is committed, and not before', async () => {
    const s = setUp();
    s.store.deviceByToken('secret-token');
    // The first function does the write, the second brings the kept row up to date after the
    // commit. The check that follows runs before anything is awaited, so it still finds the old
    // details.
    const written = s.store.queueWrite(
      () => s.store.writeDeviceDetails(s.device.id, { model: 'tab' }),
      () => s.store.keepDetails(s.device.id, { model: 'tab' }),
    );
    expect(s.store.deviceByToken('secret-token')!.details).toBeNull();
    await written;
    expect(s.store.deviceByToken('secret-token')!.details).toEqual({ model: 'tab' });
    expect(s.store.deviceByToken('secret-token')).toEqual(s.store.deviceById(s.device.id));
  });

  it('keeps the other displays read at a settings change for many, and rolls back with its transaction', () => {
    const s = setUp();
    const other = s.store.createDevice(s.account.id);
    s.store.addDeviceToken(other.id, 'other-token');
    s.store.deviceByToken('secret-token');
    s.store.deviceByToken('other-token');
    // Written past the store, which follows this write itself: its kept row shows whether it was read again.
    s.db
      .prepare('UPDATE devices SET details = ?, last_seen = ? WHERE id = ?')
      .run('{"model":"x"}', 1, other.id);
    const dark = { ...s.device.settings, theme: 'dark' };
    s.store.setSettingsOf([{ id: s.device.id, settings: dark }]);
    expect(s.store.deviceByToken('secret-token')!.settings).toEqual(dark);
    // Null is the value from before the direct write. Had the settings change dropped this display
    // from memory too, a new read would have given the model `x`.
    expect(s.store.deviceByToken('other-token')!.details).toBeNull();

    // The throw undoes the light theme in the table, so the kept row has to go back to the dark
    // one committed above.
    expect(() =>
      s.db.transaction(() => {
        s.store.setSettingsOf([{ id: s.device.id, settings: { ...dark, theme: 'light' } }]);
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(s.store.deviceByToken('secret-token')!.settings).toEqual(dark);
  });

  it('knows a display removed or added since it was asked', () => {
    const s = setUp();
    // Asked before the removal, so that a remembered yes would be caught by the next check.
    expect(s.store.hasDevice(s.device.id)).toBe(true);
    s.family.removeDevice(s.device.id);
    expect(s.store.hasDevice(s.device.id)).toBe(false);
    const added = s.store.createDevice(s.account.id);
    expect(s.store.hasDevice(added.id)).toBe(true);
  });

  it('keeps a token in use from lapsing', () => {
    const s = setUp();
    // Four steps of half a lapse add up to two full lapses since the token was added. If a lookup
    // did not start the count anew, the third round, at one and a half lapses, would be refused.
    for (let i = 0; i < 4; i++) {
      s.advance(DEVICE_TOKEN_LAPSE / 2);
      expect(s.store.deviceByToken('secret-token')?.id).toBe(s.device.id);
    }
  });
});

describe('place and zone kept in memory', () => {
  // The last row's UPDATE has no WHERE, which does here because `setUp` creates a single display.
  it.each([
    ['place', (s: Setup) => s.family.setPlace(s.device.id, { name: 'Graz', latitude: 47, longitude: 15 })],
    ['time zone', (s: Setup) => s.family.setTimeZone(s.device.id, 'Europe/Vienna')],
    ['offline mail', (s: Setup) => s.family.setOfflineMailed(s.device.id, true)],
    ['written straight', (s: Setup) => s.db.prepare("UPDATE devices SET time_zone = 'Asia/Tokyo'").run()],
  ])('reads the %s as stored after a change', (_, change) => {
    const s = setUp();
    // The comparison below needs this object left as it was read: a setter that altered the kept
    // object in place would change `before` with it.
    const before = s.family.deviceExtras(s.device.id);
    change(s);
    expect(s.family.deviceExtras(s.device.id)).not.toEqual(before);
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    const s = setUp();
    expect(() =>
      s.db.transaction(() => {
        s.family.setTimeZone(s.device.id, 'Europe/Vienna');
        // This read must see the transaction's own write, yet it is also the one that could leave
        // the undone zone in memory.
        expect(s.family.deviceExtras(s.device.id).timeZone).toBe('Europe/Vienna');
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(s.family.deviceExtras(s.device.id).timeZone).toBeNull();
  });
});

describe('times last seen held in memory', () => {
  // Reads the column itself, past the stores, to tell a time already written from one only held.
  const stored = (s: Setup) =>
    (s.db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(s.device.id) as { last_seen: number })
      .last_seen;

  it('are seen at once, written within a batch later, and never over a newer contact', async () => {
    const s = setUp();
    await s.store.queueWrite(() => s.store.addHeartbeat(s.device.id));
    const first = s.store.deviceById(s.device.id)!.lastSeen!;
    expect(stored(s)).toBe(first);
    s.advance(1000);
    await s.store.queueWrite(() => s.store.addHeartbeat(s.device.id));
    const held = s.store.deviceById(s.device.id)!.lastSeen!;
    expect(held).toBe(first + 1000);
    expect(s.store.deviceByToken('secret-token')!.lastSeen).toBe(held);
    // One second after the written time the new one is only held: both lookups give `first + 1000`
    // while the table still has `first`. The next heartbeat, 11 seconds after the written time,
    // reaches the table.
    expect(stored(s)).toBe(first);
    s.advance(10_000);
    await s.store.queueWrite(() => s.store.addHeartbeat(s.device.id));
    expect(stored(s)).toBe(first + 11_000);

    s.advance(1000);
    await s.store.queueWrite(() => s.store.addHeartbeat(s.device.id));
    // The heartbeat before this is at `first + 12_000`. Writing out the held times must leave the
    // later contact at `first + 99_000` in place.
    s.family.touchDevice(s.device.id, first + 99_000);
    expect(s.store.lastSeenOf(s.device.id)).toBe(first + 99_000);
    s.store.writeSeen();
    expect(stored(s)).toBe(first + 99_000);
  });
});

describe('heartbeats of one display', () => {
  it('are listed newest first across the steps of the scan, up to the limit', async () => {
    const s = setUp();
    // 250,000 rows of others, with this display's every 40,000th
    s.db
      .prepare(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 250000)
         INSERT INTO heartbeats(device_id, at) SELECT CASE WHEN i % 40000 = 0 THEN ? ELSE 'other' END, i FROM k`,
      )
      .run(s.device.id);
    // The numbers up to 250,000 hold six multiples of 40,000, and `at` is the row's number, so the
    // limit of 100 returns all six. Long runs of another display's rows lie between them, which
    // the listing must get across without stopping early.
    const all = await s.store.listHeartbeats(s.device.id, 100);
    expect(all.map((h) => h.at)).toEqual([240000, 200000, 160000, 120000, 80000, 40000]);
    expect((await s.store.listHeartbeats(s.device.id, 2)).map((h) => h.at)).toEqual([240000, 200000]);
    expect(await s.store.listHeartbeats('nobody', 5)).toEqual([]);
  });
});

describe('meta kept in memory', () => {
  it('reads a value written through the store or straight into the table', () => {
    const s = setUp();
    // The missing key is read first, so a remembered null must give way to the value set next.
    expect(s.store.getMeta('demoAccountId')).toBeNull();
    s.store.setMeta('demoAccountId', 'a');
    expect(s.store.getMeta('demoAccountId')).toBe('a');
    // `setMeta` has already made the row, so this UPDATE finds one to change, and does so without
    // the store's own method.
    s.db.prepare("UPDATE meta SET value = 'b' WHERE key = 'demoAccountId'").run();
    expect(s.store.getMeta('demoAccountId')).toBe('b');
  });
});
