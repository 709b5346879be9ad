// The numbered migrations on both back ends: the same schema at the end, and a database left at any earlier
// version comes through to the last with its data moved as each migration says.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describePg, usePostgres } from '../test_pg.js';
import { migrations, openDatabase } from './db.js';
import { migratePg, pgMigrations, schemaVersion } from './pg/migrations.js';
import { ensureMonth, type Partitioned } from './pg/partitions.js';
import { PgPool, type Row } from './pg/pool.js';

/** A database of either kind, at a version it is brought to step by step, then opened as the service opens it. */
interface Subject {
  /**
   * Must accept several statements in one string, since the rows of the first schema are sent in a
   * single call.
   */
  exec(sql: string): Promise<void>;
  all(sql: string): Promise<Row[]>;
  /**
   * Stops at `version` and leaves the later migrations undone, so that a test can put rows into an
   * old schema.
   */
  migrateTo(version: number): Promise<void>;
  /** Opened as the service opens it: every migration left. */
  open(): Promise<void>;
  version(): Promise<number>;
  close(): Promise<void>;
}

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the directories, so none is deleted again after
// the next test. The tests close their database in `finally`, before this runs.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function sqliteSubject(): Subject {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-migrations-'));
  dirs.push(dir);
  // Opened directly, not through `openDatabase`, so no migration has run and `user_version` is
  // SQLite's initial 0. The path has to be the file `openDatabase` uses in this directory, or the
  // rows would be missing after `open`.
  let db = new Database(path.join(dir, 'service.sqlite'));
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async all(sql) {
      return db.prepare(sql).all() as Row[];
    },
    async migrateTo(version) {
      // `migrations[v]` leads from version v to v + 1: from 1 to 3 it runs entries 1 and 2 and
      // leaves `user_version` at 3. At or above the wanted version the loop does nothing.
      for (let v = db.pragma('user_version', { simple: true }) as number; v < version; v++) {
        db.exec(migrations[v]);
        db.pragma(`user_version = ${v + 1}`);
      }
    },
    async open() {
      // The old connection goes first; `db` is then replaced, and the other methods use the new
      // one because they read the variable when called.
      db.close();
      db = openDatabase(dir);
    },
    async version() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    async close() {
      db.close();
    },
  };
}

/**
 * Adds `month` to what a subject offers, for tables whose rows need a partition before they can be
 * inserted. `pool` is read at each call, so after `open` the methods work on the new pool.
 */
function pgSubject(url: string): Subject & { month(table: Partitioned, ms: number): Promise<void> } {
  let pool = new PgPool(url);
  return {
    month: (table, ms) => ensureMonth(pool, table, ms),
    exec: (sql) => pool.exec(sql),
    all: (sql) => pool.all(sql),
    migrateTo: (version) => migratePg(pool, version),
    async open() {
      await pool.end();
      pool = new PgPool(url);
      // Without a version it goes on to the last migration, unlike the call in `migrateTo`.
      await migratePg(pool);
    },
    version: () => schemaVersion(pool),
    close: () => pool.end(),
  };
}

/**
 * Used for the inserted rows, for the partitions made for them and for the expected values, so the
 * three must stay one number. It does not fit in 32 bits, which also tests the width of the
 * columns.
 */
const HEARTBEAT_AT = 1766000000000;

/** What the first schema held: two families (one the demo), a display with a token, a log-in, a code, a cue. */
const FIRST_SCHEMA_ROWS = `
  INSERT INTO accounts(id, email, email_key, password_hash, fname, lname, channel_id, created_at) VALUES
    ('a1', 'Ann@Example.org', 'ann@example.org', 'hash1', 'Ann', 'Lee', 'ch1', 1000),
    ('a2', 'demo@example.org', 'demo@example.org', 'hash2', 'Demo', '', 'ch2', 2000);
  INSERT INTO devices(id, account_id, name, settings, created_at) VALUES ('d1', 'a1', 'Kitchen', '{"theme":"dark"}', 3000);
  INSERT INTO device_tokens(hash, device_id, created_at) VALUES ('dt', 'd1', 3000);
  INSERT INTO user_tokens(hash, account_id, expires_at) VALUES ('ut', 'a1', 9000000000000);
  INSERT INTO activation_codes(hash, account_id, expires_at) VALUES ('ac', 'a1', 9000000000000);
  INSERT INTO cues(id, device_id, author_id, type, schedule, content, created_at, updated_at)
    VALUES ('c1', 'd1', 'a1', 'text', '{"dtstart":0,"duration":-1}', '[{"contentType":"text","contentValue":"Hi"}]', 4000, 5000);
  INSERT INTO heartbeats(device_id, at) VALUES ('d1', ${HEARTBEAT_AT});
  INSERT INTO events(name, params, at, received_at) VALUES ('start', '{}', NULL, ${HEARTBEAT_AT});
`;

/** Each kind's columns after every migration: name, whether it holds a number or text, and NOT NULL. */
async function columnsOf(kind: 'sqlite' | 'pg', s: Subject): Promise<Record<string, string[]>> {
  // Both branches fill this with the same sorted strings, such as `created_at number not null`, so
  // that the two databases can be compared directly.
  const tables: Record<string, string[]> = {};
  if (kind === 'sqlite') {
    const names = await s.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    for (const { name } of names) {
      // SQLite can report 0 in `notnull` for a primary key column, while PostgreSQL makes such
      // columns NOT NULL; hence `pk` counts as not null too. The column name is quoted because
      // NOTNULL is an operator in SQLite.
      const cols = await s.all(`SELECT name, type, "notnull", pk FROM pragma_table_info('${name}')`);
      tables[name] = cols
        .map(
          (c) =>
            `${c.name} ${c.type === 'INTEGER' ? 'number' : 'text'}${c.notnull || c.pk ? ' not null' : ''}`,
        )
        .sort();
    }
  } else {
    // Partitions are tables of their own in PostgreSQL and would be listed beside their parent, so
    // they are left out, as is the version table, which SQLite does without.
    const cols = await s.all(
      `SELECT c.table_name AS t, c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable
         FROM information_schema.columns c
         JOIN pg_class k ON k.relname = c.table_name AND NOT k.relispartition
        WHERE c.table_schema = current_schema() AND c.table_name <> 'schema_version'`,
    );
    // The pattern takes in `integer`, `bigint` and `smallint`; whatever else there is counts as
    // text. A column of another kind, say a boolean, would therefore pass for text.
    for (const c of cols)
      (tables[c.t] ??= []).push(
        `${c.name} ${/int/.test(c.type) ? 'number' : 'text'}${c.nullable === 'NO' ? ' not null' : ''}`,
      );
    // Migrations may add columns in a different order on each side, and that order is not part of
    // the comparison.
    for (const t of Object.values(tables)) t.sort();
  }
  return tables;
}

async function indexesOf(kind: 'sqlite' | 'pg', s: Subject): Promise<string[]> {
  // SQLite stores no SQL for the indexes it makes itself for keys and UNIQUE, so the NULL test
  // leaves those declared by name. The PostgreSQL query reaches the same set by dropping primary
  // keys and indexes that back a constraint.
  const rows =
    kind === 'sqlite'
      ? await s.all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      : // the named ones on the tables themselves: not the keys' own, nor each partition's copy
        await s.all(
          `SELECT i.relname AS name FROM pg_index x
             JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
            WHERE t.relnamespace = to_regnamespace(current_schema()) AND NOT t.relispartition
              AND NOT x.indisprimary AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
        );
  return rows.map((r) => r.name as string).sort();
}

/** After the last migration, whatever version it started from. */
async function expectMovedData(s: Subject) {
  expect(await s.version()).toBe(migrations.length);
  // An account's owner becomes a member with the account's own id. The name joins both parts:
  // 'Ann' and 'Lee' give 'Ann Lee', while 'Demo' with an empty last name gives 'Demo' without a
  // trailing space.
  expect(
    await s.all(
      'SELECT id, account_id, email, email_key, name, password_hash, role FROM members ORDER BY seq',
    ),
  ).toEqual([
    {
      id: 'a1',
      account_id: 'a1',
      email: 'Ann@Example.org',
      email_key: 'ann@example.org',
      name: 'Ann Lee',
      password_hash: 'hash1',
      role: 'owner',
    },
    {
      id: 'a2',
      account_id: 'a2',
      email: 'demo@example.org',
      email_key: 'demo@example.org',
      name: 'Demo',
      password_hash: 'hash2',
      role: 'owner',
    },
  ]);
  // The address now lies with the member, and the account's key is made from its id instead.
  expect(await s.all('SELECT email_key FROM accounts ORDER BY seq')).toEqual([
    { email_key: 'family:a1' },
    { email_key: 'family:a2' },
  ]);
  expect(await s.all("SELECT value FROM meta WHERE key = 'demoAccountId'")).toEqual([{ value: 'a2' }]);
  // `changed_by` is filled from the cue's author, and both times must stay 4000 and 5000: a
  // migration that touches the cue may not make it look newly changed.
  expect(
    await s.all(
      'SELECT changed_by, deleted_at, show_at_night, ask_confirm, album_position, feed_id, group_id, created_at, updated_at FROM cues',
    ),
  ).toEqual([
    {
      changed_by: 'a1',
      deleted_at: null,
      show_at_night: 0,
      ask_confirm: 0,
      album_position: null,
      feed_id: null,
      group_id: null,
      created_at: 4000,
      updated_at: 5000,
    },
  ]);
  // `last_used_at` starts from the token's creation time, 3000. The old row does not say who
  // paired the display, so `member_id` stays null.
  expect(await s.all('SELECT last_used_at, member_id FROM device_tokens')).toEqual([
    { last_used_at: 3000, member_id: null },
  ]);
  // Old log-ins and codes named just the account; as the owner has the same id, they lead to
  // member 'a1'.
  expect(await s.all('SELECT member_id FROM user_tokens')).toEqual([{ member_id: 'a1' }]);
  expect(await s.all('SELECT member_id FROM activation_codes')).toEqual([{ member_id: 'a1' }]);
  expect(await s.all('SELECT offline_mailed, deleted_at, place FROM devices')).toEqual([
    { offline_mailed: 0, deleted_at: null, place: null },
  ]);
  expect(
    await s.all("SELECT offline_mail, confirm_mail, feed_mail, offline_push FROM members WHERE id = 'a1'"),
  ).toEqual([{ offline_mail: 0, confirm_mail: 0, feed_mail: 0, offline_push: 0 }]);
  // Expects a JavaScript number from either back end, so a driver that hands 64-bit integers over
  // as strings would fail here.
  expect(await s.all('SELECT device_id, at FROM heartbeats')).toEqual([
    { device_id: 'd1', at: HEARTBEAT_AT },
  ]);
  expect(await s.all('SELECT name, received_at FROM events')).toEqual([
    { name: 'start', received_at: HEARTBEAT_AT },
  ]);
}

/** From each version a database may have been left at (0: a new one). */
const STARTS = Array.from({ length: migrations.length }, (_, v) => v);

/**
 * The rows fit the first schema, so they go in at version 1 and then travel through the steps up
 * to `start`. `beforeRows` runs between the two because what it prepares needs the tables to
 * exist. With `start` 0 there is no data, and just the final version is checked.
 */
async function throughFrom(s: Subject, start: number, beforeRows?: () => Promise<void>) {
  if (start > 0) {
    await s.migrateTo(1);
    await beforeRows?.();
    await s.exec(FIRST_SCHEMA_ROWS);
    await s.migrateTo(start);
    expect(await s.version()).toBe(start);
  }
  await s.open();
  if (start > 0) await expectMovedData(s);
  else expect(await s.version()).toBe(migrations.length);
  // Opening again changes nothing.
  await s.open();
  expect(await s.version()).toBe(migrations.length);
}

describe('migrations on SQLite', () => {
  it.each(STARTS)('from version %i to the last, the data moved', async (start) => {
    const s = sqliteSubject();
    try {
      await throughFrom(s, start);
    } finally {
      await s.close();
    }
  });
});

describePg('migrations on PostgreSQL', { timeout: 60_000 }, () => {
  const { server } = usePostgres();

  it('are the same migrations as on SQLite, to the same tables, columns, kinds and indexes', async () => {
    // `expectMovedData` and `STARTS` take their numbers from the SQLite list for both back ends,
    // so a migration added to one list alone breaks this first.
    expect(pgMigrations).toHaveLength(migrations.length);
    const lite = sqliteSubject();
    const pg = pgSubject(await server().createDatabase());
    try {
      await lite.open();
      await pg.open();
      const liteColumns = await columnsOf('sqlite', lite);
      // SQLite's own counter of AUTOINCREMENT; the version is PostgreSQL's schema_version table
      delete liteColumns.sqlite_sequence;
      // Compares the table names as well as their columns, so a table found on one side only fails
      // too.
      expect(await columnsOf('pg', pg)).toEqual(liteColumns);
      expect(await indexesOf('pg', pg)).toEqual(await indexesOf('sqlite', lite));
    } finally {
      await lite.close();
      await pg.close();
    }
  });

  // Each start gets a database of its own, as the rows have fixed ids and must go into an empty
  // first schema.
  it.each(STARTS)('from version %i to the last, the data moved', async (start) => {
    const s = pgSubject(await server().createDatabase());
    try {
      // The rows' month needs its partition, as the store makes before it writes.
      await throughFrom(s, start, async () => {
        await s.month('heartbeats', HEARTBEAT_AT);
        await s.month('events', HEARTBEAT_AT);
      });
    } finally {
      await s.close();
    }
  });

  it('two instances starting at once run each migration once', async () => {
    const url = await server().createDatabase();
    // Separate pools share no connection, just as separate instances would not, so any waiting for
    // one another has to happen in the database.
    const pools = [new PgPool(url), new PgPool(url), new PgPool(url)];
    try {
      // All start before any has finished. One that fails, for instance by creating a table that
      // already exists, rejects the whole and fails the test.
      await Promise.all(pools.map((p) => migratePg(p)));
      expect(await schemaVersion(pools[0])).toBe(migrations.length);
      // Exactly one row may be left, so an instance that came second must not have added a version
      // row of its own.
      expect(await pools[1].all('SELECT version FROM schema_version')).toEqual([
        { version: migrations.length },
      ]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
