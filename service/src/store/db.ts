// SQLite in WAL mode; the schema grows by numbered migrations kept here in code.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { emailKey } from '../email.js';

export type DB = Database.Database;

/** Applied in order, each once; never change one that has shipped, add a new one. */
export const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE accounts (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    fname TEXT NOT NULL,
    lname TEXT NOT NULL,
    channel_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_tokens (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    settings TEXT NOT NULL,
    details TEXT,
    app_version TEXT,
    last_seen INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id, seq);
  CREATE TABLE device_tokens (
    hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE activation_codes (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE cues (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL,
    type TEXT NOT NULL,
    schedule TEXT NOT NULL,
    content TEXT NOT NULL,
    is_private INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX cues_device ON cues(device_id, seq);
  CREATE TABLE heartbeats (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX heartbeats_device ON heartbeats(device_id, seq);
  CREATE TABLE events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    at TEXT,
    received_at INTEGER NOT NULL,
    address TEXT
  );
  CREATE INDEX events_name ON events(name, seq);
  `,
  // Families: an account is a family, each relative a member with their own address and password. The owner of a
  // family that existed before keeps the account's id, so the cues they wrote still name them.
  `
  CREATE TABLE members (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
    offline_mail INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE INDEX members_account ON members(account_id, seq);
  INSERT INTO members(id, account_id, email, email_key, name, password_hash, role, created_at)
    SELECT id, id, email, email_key, trim(fname || ' ' || lname), password_hash, 'owner', created_at
    FROM accounts ORDER BY seq;
  -- The members hold the addresses now; the account keeps its first address for the caregiver listing only.
  UPDATE accounts SET email_key = 'family:' || id;
  INSERT OR IGNORE INTO meta(key, value)
    SELECT 'demoAccountId', id FROM accounts WHERE email = 'demo@example.org';
  CREATE TABLE sessions (
    hash TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_member ON sessions(member_id);
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    email TEXT,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX invitations_account ON invitations(account_id);
  CREATE TABLE reset_tokens (
    hash TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  ALTER TABLE cues ADD COLUMN changed_by TEXT;
  ALTER TABLE cues ADD COLUMN deleted_at INTEGER;
  ALTER TABLE cues ADD COLUMN deleted_by TEXT;
  UPDATE cues SET changed_by = author_id;
  ALTER TABLE devices ADD COLUMN place TEXT;
  ALTER TABLE devices ADD COLUMN time_zone TEXT;
  ALTER TABLE devices ADD COLUMN shown_document TEXT;
  ALTER TABLE devices ADD COLUMN offline_mailed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE family_media (
    key TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    uploaded_by TEXT,
    uploaded_at INTEGER NOT NULL
  );
  CREATE INDEX family_media_account ON family_media(account_id, uploaded_at);
  `,
  // The pruning of old heartbeats and events reads by time; lapsing display tokens need their last use.
  `
  CREATE INDEX heartbeats_at ON heartbeats(at);
  CREATE INDEX events_received ON events(received_at);
  ALTER TABLE device_tokens ADD COLUMN last_used_at INTEGER;
  UPDATE device_tokens SET last_used_at = created_at;
  `,
  // Under load every heartbeat wrote two random pages of this index (its row in, the oldest out) and that was
  // most of a heartbeat's cost; one display's heartbeats are listed by a scan in steps instead.
  `
  DROP INDEX heartbeats_device;
  `,
  // Quiet nights: a cue the family marked to show at night too.
  `
  ALTER TABLE cues ADD COLUMN show_at_night INTEGER NOT NULL DEFAULT 0;
  `,
  // Every credential is a member's: the display log-in token, the activation code it makes and each display token
  // name who they are for, so that removal, a reset or "log out everywhere" can end them. Older ones were the owner's.
  `
  ALTER TABLE user_tokens ADD COLUMN member_id TEXT;
  UPDATE user_tokens SET member_id = account_id;
  CREATE INDEX user_tokens_member ON user_tokens(member_id);
  ALTER TABLE activation_codes ADD COLUMN member_id TEXT;
  UPDATE activation_codes SET member_id = account_id;
  ALTER TABLE device_tokens ADD COLUMN member_id TEXT;
  CREATE INDEX device_tokens_member ON device_tokens(member_id);
  `,
  // Confirmed reminders: each occurrence's first showing and its "Done", as the display reports them.
  `
  ALTER TABLE cues ADD COLUMN ask_confirm INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN confirm_mail INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE cue_reports (
    cue_id TEXT NOT NULL REFERENCES cues(id) ON DELETE CASCADE,
    occurrence INTEGER NOT NULL,
    shown_at INTEGER,
    done_at INTEGER,
    missed_told INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (cue_id, occurrence)
  );
  CREATE INDEX cues_ask_confirm ON cues(ask_confirm) WHERE ask_confirm = 1;
  `,
  // The photo album: photos shown in turn when nothing else is due, in the family's order.
  `
  ALTER TABLE cues ADD COLUMN album_position INTEGER;
  `,
  // A display the family removes lies in the bin with its cues for 30 days.
  `
  ALTER TABLE devices ADD COLUMN deleted_at INTEGER;
  ALTER TABLE devices ADD COLUMN deleted_by TEXT;
  `,
  // Calendar feeds: each subscribed address, its last reading, and the event cues made from it.
  `
  CREATE TABLE calendar_feeds (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    url TEXT NOT NULL,
    added_by TEXT,
    created_at INTEGER NOT NULL,
    etag TEXT,
    last_modified TEXT,
    body TEXT,
    fetched_at INTEGER,
    ok_at INTEGER,
    event_count INTEGER NOT NULL DEFAULT 0,
    error TEXT
  );
  CREATE INDEX calendar_feeds_device ON calendar_feeds(device_id);
  ALTER TABLE cues ADD COLUMN feed_id TEXT;
  CREATE INDEX cues_feed ON cues(feed_id) WHERE feed_id IS NOT NULL;
  `,
  // One reminder at several times a day: one record per time, with the id they share.
  `
  ALTER TABLE cues ADD COLUMN group_id TEXT;
  CREATE INDEX cues_group ON cues(group_id) WHERE group_id IS NOT NULL;
  `,
  // Whether a display is signed in is asked at each record read: without it every ask read every token.
  `
  CREATE INDEX device_tokens_device ON device_tokens(device_id);
  `,
  // Notifications on the phone: each member's push subscriptions, and per kind of news e-mail and/or push.
  `
  ALTER TABLE members ADD COLUMN feed_mail INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN offline_push INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN confirm_push INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN feed_push INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    language TEXT NOT NULL DEFAULT 'en',
    created_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX push_subscriptions_member ON push_subscriptions(member_id);
  `,
  // An upload from a reminder's form is not kept in the library: unused a day later, it goes. Older uploads stay.
  `
  ALTER TABLE family_media ADD COLUMN kept INTEGER NOT NULL DEFAULT 1;
  `,
];

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The heartbeat table's indexes grow with every display; 2 MB of page cache (the default) reads them from disk.
  db.pragma('cache_size = -65536');
  migrate(db);
  rekeyEmails(db);
  cacheStatements(db);
  return db;
}

/**
 * Members made before e-mail addresses were normalised get the normalised key, unless another member already
 * holds it: that one keeps its old key, which the log-in still tries, so no account becomes unreachable.
 */
function rekeyEmails(db: DB): void {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'emailKeys'").get() as
    { value: string } | undefined;
  if (done?.value === 'nfkc-casefold') return;
  db.transaction(() => {
    const taken = db.prepare('SELECT 1 FROM members WHERE email_key = ?');
    const rekey = db.prepare('UPDATE members SET email_key = ? WHERE id = ?');
    const rows = db.prepare('SELECT id, email, email_key FROM members ORDER BY seq').all() as {
      id: string;
      email: string;
      email_key: string;
    }[];
    for (const r of rows) {
      const key = emailKey(r.email);
      if (key !== r.email_key && !taken.get(key)) rekey.run(key, r.id);
    }
    db.prepare(
      "INSERT INTO meta(key, value) VALUES ('emailKeys', 'nfkc-casefold') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run();
  })();
}

/**
 * better-sqlite3 compiles the SQL anew at every prepare(); the store prepares on each call, so keep every
 * statement once compiled. The store only runs, gets and lists (never iterates, plucks or switches to raw),
 * so one statement per text can serve every caller.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      const displays = changesDisplays(sql);
      const cues = changesCues(sql);
      if (displays || cues) {
        const run = statement.run.bind(statement);
        statement.run = ((...args: unknown[]) => {
          try {
            return run(...args);
          } finally {
            if (displays) bump(db);
            if (cues) bumpCues(db);
          }
        }) as typeof statement.run;
      }
      cache.set(sql, statement);
    }
    return statement;
  }) as DB['prepare'];
  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => {
    try {
      return exec(sql);
    } finally {
      bump(db);
      bumpCues(db);
    }
  }) as DB['exec'];
}

/**
 * Written where a display, its family, its tokens or the service's meta live, at every change: the store's caches
 * of display tokens and of meta hold only while this stays. Left out: four frequent writes the store follows
 * itself (the time last seen, twice, read afresh; a token's hourly last use; a display's details and a settings
 * change for many, given to its kept rows).
 */
const generations = new WeakMap<DB, number>();
/** The store's write of the times last seen it holds (a newer one written meanwhile stays). */
export const SEEN_UPDATE =
  'UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)';
/** A settings change for many displays: the store gives their kept rows the new settings itself. */
export const SETTINGS_OF_MANY = 'UPDATE devices SET settings = ? WHERE id = ? AND deleted_at IS NULL';
const SELF_TRACKED_WRITES = new Set([
  'UPDATE devices SET last_seen = ? WHERE id = ?',
  SEEN_UPDATE,
  SETTINGS_OF_MANY,
  // The store's own: it forgets that display's tokens itself.
  'UPDATE devices SET details = ?, last_seen = ? WHERE id = ?',
  'UPDATE device_tokens SET last_used_at = ? WHERE hash = ?',
]);

function changesDisplays(sql: string): boolean {
  if (SELF_TRACKED_WRITES.has(sql)) return false;
  return (
    /\b(INSERT|UPDATE|DELETE|REPLACE|DROP|ALTER)\b/i.test(sql) &&
    /\b(devices|device_tokens|accounts|meta)\b/i.test(sql)
  );
}

function bump(db: DB): void {
  generations.set(db, (generations.get(db) ?? 0) + 1);
}

/** Grows at every write that may change a display's cue list: its cues, their authors' names, the display. */
const cueGenerations = new WeakMap<DB, number>();

function changesCues(sql: string): boolean {
  if (SELF_TRACKED_WRITES.has(sql)) return false;
  return (
    /\b(INSERT|UPDATE|DELETE|REPLACE|DROP|ALTER)\b/i.test(sql) &&
    /\b(cues|members|devices|accounts)\b/i.test(sql)
  );
}

function bumpCues(db: DB): void {
  cueGenerations.set(db, (cueGenerations.get(db) ?? 0) + 1);
}

function cuesGeneration(db: DB): number {
  seeOtherWriters(db);
  return cueGenerations.get(db) ?? 0;
}

/** Grows at every write that may change a display's record or its tokens (see changesDisplays). */
export function displaysGeneration(db: DB): number {
  seeOtherWriters(db);
  return generations.get(db) ?? 0;
}

/**
 * Several instances on one database file: SQLite's data_version moves whenever another connection committed, and
 * then nothing kept is trusted (a display signed out through one instance is refused by the others at once).
 */
const otherWriters = new WeakMap<DB, { version: Database.Statement; last: unknown }>();

export function watchOtherWriters(db: DB): void {
  otherWriters.set(db, { version: db.prepare('PRAGMA data_version').pluck(), last: undefined });
  // A transaction that reads before it writes would be refused at once (SQLITE_BUSY, no waiting) when another
  // instance committed in between: each takes the write lock as it begins, waiting for it as busy_timeout says.
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = transaction(fn);
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as DB['transaction'];
}

function seeOtherWriters(db: DB): void {
  const w = otherWriters.get(db);
  if (!w) return;
  const v = w.version.get();
  if (v === w.last) return;
  w.last = v;
  bump(db);
  bumpCues(db);
}

/**
 * Values read from the displays' tables, kept while no write counted by `displaysGeneration` has happened since.
 * A value read inside a transaction is not kept (it may still be rolled back); past `max` keys all are let go.
 */
export class CachedReads<K, V> {
  private readonly kept = new Map<K, V>();
  private generation = -1;

  constructor(
    private readonly db: DB,
    private readonly max = 50_000,
  ) {}

  get(key: K, read: () => V): V {
    const generation = displaysGeneration(this.db);
    if (generation !== this.generation || this.kept.size >= this.max) {
      this.kept.clear();
      this.generation = generation;
    }
    if (this.kept.has(key)) return this.kept.get(key)!;
    const value = read();
    if (!this.db.inTransaction) this.kept.set(key, value);
    return value;
  }
}

/** Each display's cue list as sent, kept while no write counted by `cuesGeneration` has happened since. */
export class KeptCueLists {
  private readonly kept = new Map<string, { body: string; etag: string }>();
  private generation = -1;

  constructor(
    private readonly db: DB,
    private readonly max = 20_000,
  ) {}

  get(deviceId: string, make: () => { body: string; etag: string }): { body: string; etag: string } {
    const generation = cuesGeneration(this.db);
    if (generation !== this.generation || this.kept.size >= this.max) {
      this.kept.clear();
      this.generation = generation;
    }
    const have = this.kept.get(deviceId);
    if (have) return have;
    const list = make();
    if (!this.db.inTransaction) this.kept.set(deviceId, list);
    return list;
  }

  /** The same with a list made asynchronously: kept only if no such write happened while it was being made. */
  async getAsync(deviceId: string, make: () => Promise<{ body: string; etag: string }>) {
    const generation = cuesGeneration(this.db);
    if (generation !== this.generation || this.kept.size >= this.max) {
      this.kept.clear();
      this.generation = generation;
    }
    const have = this.kept.get(deviceId);
    if (have) return have;
    const list = await make();
    if (cuesGeneration(this.db) === generation && this.generation === generation)
      this.kept.set(deviceId, list);
    return list;
  }
}

function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
