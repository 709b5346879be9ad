// Migrations: a database made by the first schema, with data in it, comes through every later one intact.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations, openDatabase, watchOtherWriters } from './db.js';
import { Store } from './store.js';
import { FamilyStore } from './family_store.js';
import { hashPassword, verifyPassword } from '../secrets.js';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list with splice(0) while looping means the next run of this hook starts from
  // nothing and does not go over directories already removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data directory as the service left it before families: the first schema, two accounts, a device, a cue. */
async function databaseOfFirstSchema() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-migrate-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'service.sqlite'));
  // Just the first migration is applied, and user_version is set to match it, so that openDatabase
  // finds a file one step along and has the later ones still to run.
  db.exec(migrations[0]);
  db.pragma('user_version = 1');
  // A real hash rather than a placeholder, because a test checks the old password against the
  // migrated member.
  const hash = await hashPassword('old password');
  const account = db.prepare(
    `INSERT INTO accounts(id, email, email_key, password_hash, fname, lname, channel_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  account.run('a1', 'Ann@Example.org', 'ann@example.org', hash, 'Ann', 'Lee', 'ch1', 1000);
  // The empty last name is the edge case for joining names: the member must come out as 'Demo',
  // with no space after it.
  account.run('a2', 'demo@example.org', 'demo@example.org', hash, 'Demo', '', 'ch2', 2000);
  db.prepare(
    `INSERT INTO devices(id, account_id, name, settings, created_at) VALUES ('d1', 'a1', 'Kitchen', '{"theme":"dark"}', 3000)`,
  ).run();
  db.prepare(`INSERT INTO device_tokens(hash, device_id, created_at) VALUES ('h', 'd1', 3000)`).run();
  db.prepare(
    `INSERT INTO cues(id, device_id, author_id, type, schedule, content, created_at, updated_at)
     VALUES ('c1', 'd1', 'a1', 'text', '{"dtstart":0,"duration":-1}', '[{"contentType":"text","contentValue":"Hi"}]', 4000, 5000)`,
  ).run();
  // Closed before the path is handed back, so the test's own openDatabase is the one connection on
  // the file when it migrates.
  db.close();
  return dir;
}

describe('migrations', () => {
  it('makes each existing account a family with one owner who keeps its address, name and password', async () => {
    const db = openDatabase(await databaseOfFirstSchema());
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const store = new Store(db);
    const family = new FamilyStore(db);
    const [ann] = family.membersOf('a1');
    expect(ann).toMatchObject({
      id: 'a1',
      accountId: 'a1',
      email: 'Ann@Example.org',
      name: 'Ann Lee',
      role: 'owner',
      offlineMail: false,
      createdAt: 1000,
    });
    expect(family.membersOf('a2').map((m) => m.name)).toEqual(['Demo']);
    expect(await verifyPassword('old password', ann.passwordHash)).toBe(true);
    expect(family.memberByEmail('ANN@example.org')!.id).toBe('a1');
    // The display's log-in finds the family by the member's address, and the cue still names its author.
    expect(store.accountByEmail('ann@example.org')!.id).toBe('a1');
    expect(store.authorOf('a1')).toEqual({ id: 'a1', fname: 'Ann', lname: 'Lee' });
    // updatedAt is still the 5000 inserted above: migrating a cue must not count as a write, since
    // updated_at names the cue's version.
    expect(store.cuesOfDevice('d1').map((c) => [c.id, c.authorId, c.updatedAt])).toEqual([
      ['c1', 'a1', 5000],
    ]);
    expect(store.deviceById('d1')!.settings).toEqual({ theme: 'dark' });
    // Nothing in this test writes this key; its value comes from opening the old file, which held
    // the demo address under 'a2'.
    expect(store.getMeta('demoAccountId')).toBe('a2');
    // A new family may use an address no member has, even one an account table row once held.
    expect(
      store.createAccount({ email: 'ann@example.org', passwordHash: 'x', fname: '', lname: '' }),
    ).toBeNull();
    expect(
      store.createAccount({ email: 'cy@example.org', passwordHash: 'x', fname: 'Cy', lname: '' }),
    ).not.toBeNull();
    db.close();
  });

  it('runs each migration once: opening again changes nothing', async () => {
    const dir = await databaseOfFirstSchema();
    // The first opening runs the later migrations and the second finds user_version at the end of
    // the list. One owner must remain, not a second one for the same account.
    openDatabase(dir).close();
    const db = openDatabase(dir);
    expect(new FamilyStore(db).membersOf('a1')).toHaveLength(1);
    db.close();
  });
});

describe('every display in turns', () => {
  it('gives each live display once, in order, in turns of at most the size asked, at any count', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-turns-'));
    dirs.push(dir);
    const store = new Store(openDatabase(dir));
    const made: string[] = [];
    const counts = (size: number) => [...store.devicesInTurns(size)].map((t) => t.length);
    // With no displays there are no turns at all, rather than a single empty one.
    expect(counts(3)).toEqual([]);
    const a = store.createAccount({ email: 'ann@example.org', passwordHash: 'x', fname: 'Ann', lname: '' })!;
    for (let i = 0; i < 7; i++) made.push(store.createDevice(a.id, `d${i}`).id);
    // splice takes the third id out of `made` and returns it for the update, so `made` keeps the
    // six live ids in the order of creation.
    store.db.prepare('UPDATE devices SET deleted_at = 1 WHERE id = ?').run(made.splice(2, 1)[0]);
    // Six live displays at size 3 give two full turns. The deleted one sat among the first three,
    // so it must not use up a place in its turn, and no empty turn may follow the last full one.
    expect(counts(3)).toEqual([3, 3]);
    expect(counts(4)).toEqual([4, 2]);
    expect(counts(10)).toEqual([6]);
    // Comparing the flattened ids shows that none is skipped or repeated where one turn of four
    // ends and the next begins.
    expect([...store.devicesInTurns(4)].flat().map((d) => d.id)).toEqual(made);
  });
});

describe('indexes', () => {
  it("finds a display's tokens through an index (asked at every record read), not by reading every token", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-plan-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it, so the table
    // may be empty and 'd1' need not exist.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT 1 FROM device_tokens t WHERE t.device_id = ?')
      .all('d1') as { detail: string }[];
    expect(plan.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX device_tokens_device/);
    db.close();
  });
});

describe('one database file for several instances', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("sees the other instance's writes at once, and a transaction that reads first is not refused midway", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-file-'));
    dirs.push(dir);
    // Two connections to the same file within one process stand for two service instances.
    const mine = openDatabase(dir);
    const other = openDatabase(dir);
    watchOtherWriters(mine);
    watchOtherWriters(other);
    try {
      const store = new Store(mine);
      const theirs = new Store(other);
      store.setMeta('greeting', 'hello');
      // This read comes before the change on purpose: it gives the other store the chance to keep
      // 'hello', which the next read must not return.
      expect(theirs.getMeta('greeting')).toBe('hello');
      store.setMeta('greeting', 'changed');
      // kept reads of the other instance are dropped once this one committed
      expect(theirs.getMeta('greeting')).toBe('changed');

      // One busy second connection in this single thread cannot wait: it gives up at once.
      other.pragma('busy_timeout = 0');
      let theirWrite: unknown = null;
      // The read comes first, then the other connection's attempt, then our write. In write-ahead
      // mode, a transaction that took its write lock only at the write would let the other commit
      // in between, and our insert would then fail because its snapshot was out of date.
      mine.transaction(() => {
        mine.prepare("SELECT value FROM meta WHERE key = 'greeting'").get();
        // Caught here because an error leaving the callback would roll back our own transaction.
        try {
          other.prepare("INSERT INTO meta(key, value) VALUES ('between', '1')").run();
        } catch (e) {
          theirWrite = e;
        }
        mine.prepare("INSERT INTO meta(key, value) VALUES ('mine', '1')").run();
      })();
      expect(store.getMeta('mine')).toBe('1');
      // Theirs waited for ours (here: gave up), rather than ours failing after it read.
      expect((theirWrite as { code?: string } | null)?.code).toMatch(/^SQLITE_BUSY/);
    } finally {
      // Both connections are closed even when an expectation fails, before the hook removes the
      // directory under them.
      mine.close();
      other.close();
    }
  });
});
