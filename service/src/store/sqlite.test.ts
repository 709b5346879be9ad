// The SQLite back end behind the store interface: what its asynchronous face must not change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from './sqlite.js';

let store: SqliteStore | undefined;
let dir: string | undefined;
afterEach(async () => {
  await store?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  store = dir = undefined;
});

async function withCue() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-store-'));
  store = openSqliteStore(dir);
  const a = (await store.accounts.createAccount({
    email: 'ann@example.org',
    passwordHash: 'h',
    fname: 'A',
    lname: 'L',
  }))!;
  const d = await store.displays.createDevice(a.id);
  const c = await store.cues.addCue({
    deviceId: d.id,
    authorId: a.id,
    type: 'text',
    schedule: { dtstart: 0, duration: -1 },
    content: [{ contentType: 'text', contentValue: 'Lunch' }],
    isPrivate: false,
  });
  return { s: store, d, c };
}

it('keeps a cue list only when no cue was written while it was being made', async () => {
  const { s, d, c } = await withCue();
  let made = 0;
  const make = (during?: () => Promise<unknown>) => async () => {
    made++;
    const body = JSON.stringify((await s.cues.cuesOfDevice(d.id)).map((x) => x.content));
    await during?.();
    return { body, etag: `"${made}"` };
  };
  // While one request makes its list, the cue changes and another request makes and keeps the new list: the
  // first, with the old text, must not take its place.
  const stale = await s.cues.keptCueList(
    d.id,
    make(async () => {
      await s.cues.updateCue(c.id, { ...c, content: [{ contentType: 'text', contentValue: 'Tea' }] });
      await s.cues.keptCueList(d.id, make());
    }),
  );
  expect(stale.body).toContain('Lunch');
  const kept = await s.cues.keptCueList(d.id, make());
  expect(kept.body).toContain('Tea');
  expect(made).toBe(2);
});

it('refuses a unit of cue writes whole: a stale record, or an addition without room, leaves every record as it was', async () => {
  const { s, d, c } = await withCue();
  const change = { ...c, content: [{ contentType: 'text', contentValue: 'Tea' }] };
  const add = {
    deviceId: d.id,
    authorId: c.authorId,
    type: 'text',
    schedule: c.schedule,
    content: c.content,
    isPrivate: false,
  };
  expect(
    await s.cues.writeCues({ update: [{ id: c.id, change, ifUpdatedAt: c.updatedAt - 1 }], add: [add] }),
  ).toBeNull();
  s.limits.cuesPerDisplay = 2;
  const refused = await s.cues
    .writeCues({ update: [{ id: c.id, change }], add: [add, add], changedBy: c.authorId })
    .catch((e: unknown) => e);
  expect(refused).toMatchObject({ statusCode: 409, item: 1 });
  expect((await s.cues.cuesOfDevice(d.id)).map((x) => x.content)).toEqual([c.content]);
  expect((await s.cues.cueExtras(c.id)).changedBy).toBeNull();
});

it('writes the times last seen a slice per batch, each read meanwhile giving the latest', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-store-'));
  let t = Date.UTC(2026, 2, 10, 12);
  const s = (store = openSqliteStore(dir, { now: () => t }));
  s.limits.displaysPerFamily = 3000;
  const a = (await s.accounts.createAccount({
    email: 'ann@example.org',
    passwordHash: 'h',
    fname: 'A',
    lname: 'L',
  }))!;
  const ids: string[] = [];
  for (let i = 0; i < 2500; i++) ids.push((await s.displays.createDevice(a.id)).id);
  const raw = new Database(path.join(dir, 'service.sqlite'), { readonly: true });
  const unwritten = () =>
    (raw.prepare('SELECT COUNT(*) AS n FROM devices WHERE last_seen IS NULL').get() as { n: number }).n;
  try {
    // The first batch writes what it holds; the rest of the heartbeats wait for the next due write.
    await Promise.all(ids.map((id) => s.activity.addHeartbeat(id)));
    const beat = t;
    t += 10_000;
    await s.activity.addHeartbeat(ids[0]);
    // 10,000 in one commit held the loop: a due batch writes a slice, not all that is held.
    const left = unwritten();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(2500 - 64);
    for (const id of [ids[1], ids[2]]) expect(await s.activity.lastSeenOf(id)).toBe(beat);
    expect((await s.displays.deviceById(ids[2499]))!.lastSeen).toBe(beat);
    // later batches write the rest, without waiting another 10 s
    for (let i = 1; i <= 10 && unwritten() > 0; i++) await s.activity.addHeartbeat(ids[i]);
    expect(unwritten()).toBe(0);
    expect(await s.activity.lastSeenOf(ids[2499])).toBe(beat);
    expect(await s.activity.lastSeenOf(ids[0])).toBe(t);
  } finally {
    raw.close();
  }
});

it('gives a cue the schedule it read last, frozen, until its schedule changes', async () => {
  const { s, d, c } = await withCue();
  const [first] = await s.cues.cuesOfDevice(d.id);
  const [again] = await s.cues.cuesOfDevice(d.id);
  // the same object, so the timing worked out for it at the last read still holds
  expect(again.schedule).toBe(first.schedule);
  expect((await s.cues.cueById(c.id))!.schedule).toBe(first.schedule);
  expect(Object.isFrozen(first.schedule)).toBe(true);
  expect(() => {
    (first.schedule as Record<string, unknown>).duration = 5;
  }).toThrow(TypeError);
  const changed = { ...c, schedule: { dtstart: 0, duration: 60_000, valarm: [{ trigger: 0 }] } };
  await s.cues.updateCue(c.id, changed);
  const [after] = await s.cues.cuesOfDevice(d.id);
  expect(after.schedule).not.toBe(first.schedule);
  expect(after.schedule).toEqual(changed.schedule);
  expect(Object.isFrozen((after.schedule.valarm as object[])[0])).toBe(true);
});

it('writes the log back into the file on a thread of its own, not at a commit of the service', async () => {
  // About 6 MB, past the 1,000 pages at which a commit would write the log back itself.
  const fill = (s: SqliteStore) =>
    Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.activity.addEvent({
          name: 'big',
          params: { i, text: 'x'.repeat(100_000) },
          at: null,
          address: null,
        }),
      ),
    );
  const fileOf = (d: string) => path.join(d, 'service.sqlite');

  // The thread held off: no commit writes the log back; at the close it is in the file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-store-'));
  const held = openSqliteStore(dir, { checkpointElsewhere: true, checkpointEveryMs: 3_600_000 });
  const before = fs.statSync(fileOf(dir)).size;
  await fill(held);
  expect(fs.statSync(fileOf(dir)).size).toBe(before);
  await held.close();
  expect(fs.statSync(fileOf(dir)).size).toBeGreaterThan(before + 5_000_000);
  fs.rmSync(dir, { recursive: true, force: true });

  // At its own pace (each second) it writes the log back while the service runs.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-store-'));
  const s = (store = openSqliteStore(dir, { checkpointElsewhere: true }));
  const start = fs.statSync(fileOf(dir)).size;
  await fill(s);
  // A pass may come in while the writes are still being committed: wait for all of them, not the first.
  for (let i = 0; i < 300 && fs.statSync(fileOf(dir)).size <= start + 5_000_000; i++)
    await new Promise((r) => setTimeout(r, 100));
  expect(fs.statSync(fileOf(dir)).size).toBeGreaterThan(start + 5_000_000);
  expect((await s.activity.listEvents('big', 100)).length).toBe(60);
});
