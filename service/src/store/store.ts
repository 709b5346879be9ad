// Every read and write of the service's records. Secrets arrive here only as hashes.
import { displaysGeneration, CachedReads, SEEN_UPDATE, SETTINGS_OF_MANY, type DB } from './db.js';
import { newId, sha256 } from '../secrets.js';
import { defaultSettings, type Settings } from '../settings.js';
import { emailKey, legacyEmailKey } from '../email.js';
import { HttpError } from '../errors.js';
import type { Account, Author, CueChange, CueRow, DeviceRow, EventRow, NewCue, StoreLimits } from './api.js';
import { accountFrom, deviceFrom, cueFrom } from './rows.js';

export type { Account, CueRow, DeviceRow };

export { emailKey };

/**
 * The keys a typed address is looked up by, the old form first: where two members made before normalisation now
 * share one form, each is still found as it was typed. The third repeats the old form to order by it.
 */
export function lookupKeys(email: string): [string, string, string] {
  return [legacyEmailKey(email), emailKey(email), legacyEmailKey(email)];
}

const USER_TOKEN_LIFETIME = 24 * 3600_000;
const ACTIVATION_CODE_LIFETIME = 10 * 60_000;
/** Heartbeats and usage events are kept for a while and up to a count, whichever ends first. */
export const HEARTBEAT_KEEP = 31 * 24 * 3600_000;
export const HEARTBEATS_MAX = 10_000_000;
/**
 * The count of heartbeats kept follows the displays, so that it never cuts the month short (10 M rows alone are
 * 8 hours at 100,000 displays): a month of one every 5 minutes for each, twice over (a second tablet, restarts).
 */
export const HEARTBEATS_PER_DISPLAY = 2 * 31 * 288;
/** The number of displays the count bound follows is read again at most this often. */
const DISPLAY_COUNT_MS = 60_000;
const EVENT_KEEP = 31 * 24 * 3600_000;
export const EVENTS_MAX = 100_000;
/** Old rows go a few at a time, so that no request pays for a long pause (after a downtime, say). */
const PRUNE_STEP = 500;
/** Times last seen are written at most this often (a display is offline after 15 minutes of silence). */
const SEEN_WRITE_MS = 10_000;
/** Times last seen one batch writes at most: 10,000 displays' in one commit held every request for 50 to 100 ms. */
const SEEN_SLICE = 500;
/** How long a queued write waits for others to share its commit. */
const QUEUE_WINDOW_MS = 2;
/** Queued writes that make a batch worth its commit at once. */
const QUEUE_FULL = 64;
/** Rows read per step when one display's heartbeats are listed. */
const HEARTBEAT_SCAN_STEP = 100_000;
/** A display token unused this long lapses: the display has to be paired again. */
export const DEVICE_TOKEN_LAPSE = 90 * 24 * 3600_000;
/** A token's last use is written at most this often, not at every request. */
const TOKEN_TOUCH = 3600_000;
/** What one family may have: displays, and cues on one display (shown, and with its bin). */
const DISPLAYS_PER_FAMILY = 20;
const CUES_PER_DISPLAY = 500;
const CUES_WITH_BIN_PER_DISPLAY = 1500;
/** Display tokens kept in memory at most (10,000 displays, some with a second tablet). */
const TOKEN_CACHE_MAX = 50_000;

type Row = Record<string, any>;

type Pruned = 'heartbeats' | 'events';
const PRUNED = {
  heartbeats: { time: 'at', keep: HEARTBEAT_KEEP, max: 'heartbeats' },
  events: { time: 'received_at', keep: EVENT_KEEP, max: 'events' },
} as const;

/** Every read of displays: those in the bin are not there (see FamilyStore.binnedDevices). */
const DEVICE_SELECT = `SELECT d.*, a.channel_id FROM devices d JOIN accounts a ON a.id = d.account_id AND d.deleted_at IS NULL`;

export class Store {
  /** The counts kept, and what one family or display may hold (tests lower them). */
  readonly limits: StoreLimits = {
    heartbeats: HEARTBEATS_MAX,
    heartbeatsPerDisplay: HEARTBEATS_PER_DISPLAY,
    events: EVENTS_MAX,
    displaysPerFamily: DISPLAYS_PER_FAMILY,
    cuesPerDisplay: CUES_PER_DISPLAY,
    cuesWithBinPerDisplay: CUES_WITH_BIN_PER_DISPLAY,
  };

  constructor(
    readonly db: DB,
    // Read afresh each time, as the family store's is: a test clock set after this is made is seen.
    private readonly now: () => number = () => Date.now(),
    /** Shared by instances of one test that stand for several of the service. */
    limits?: StoreLimits,
  ) {
    if (limits) this.limits = limits;
    this.meta = new CachedReads(db);
    this.known = new CachedReads(db, TOKEN_CACHE_MAX);
  }

  // meta
  /** Asked at every weather request (is this the demo?); kept while nothing has written the table. */
  private readonly meta: CachedReads<string, string | null>;

  getMeta(key: string): string | null {
    return this.meta.get(key, () => {
      const r = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
      return r ? (r.value as string) : null;
    });
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // accounts
  createAccount(a: { email: string; passwordHash: string; fname: string; lname: string }): Account | null {
    const id = newId();
    try {
      // A family with its first member as owner; the member keeps the account's id, so cues name them.
      this.db.transaction(() => {
        const now = this.now();
        this.db
          .prepare(
            `INSERT INTO accounts(id, email, email_key, password_hash, fname, lname, channel_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, a.email.trim(), `family:${id}`, a.passwordHash, a.fname, a.lname, newId(), now);
        this.db
          .prepare(
            `INSERT INTO members(id, account_id, email, email_key, name, password_hash, role, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'owner', ?)`,
          )
          .run(
            id,
            id,
            a.email.trim(),
            emailKey(a.email),
            `${a.fname} ${a.lname}`.trim(),
            a.passwordHash,
            now,
          );
      })();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw e;
    }
    return this.accountById(id);
  }

  /**
   * The family of the member with this address, seen as that member: their address, name and password, so any
   * member logs in and pairs a display wherever the account did.
   */
  accountByEmail(email: string): Account | null {
    const r = this.db
      .prepare(
        `SELECT a.id, a.channel_id, a.created_at, m.id AS member_id, m.email, m.password_hash
         FROM members m JOIN accounts a ON a.id = m.account_id WHERE m.email_key IN (?, ?) AND m.removed_at IS NULL
         ORDER BY m.email_key = ? DESC`,
      )
      .get(...lookupKeys(email)) as Row | undefined;
    if (!r) return null;
    const name = this.authorOf(r.member_id)!;
    return { ...accountFrom({ ...r, fname: name.fname, lname: name.lname }), memberId: r.member_id };
  }

  /** Who wrote a cue, as the display's record names them: a member, else the account itself. */
  authorOf(id: string): Author | null {
    const m = this.db.prepare('SELECT name FROM members WHERE id = ?').get(id) as Row | undefined;
    if (m) {
      const name = String(m.name).trim();
      const space = name.indexOf(' ');
      return space < 0
        ? { id, fname: name, lname: '' }
        : { id, fname: name.slice(0, space), lname: name.slice(space + 1) };
    }
    return this.accountById(id);
  }

  accountById(id: string): Account | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return r ? accountFrom(r) : null;
  }

  listAccounts(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY seq').all() as Row[]).map(accountFrom);
  }

  // user tokens
  /** A display log-in token of the member (24 hours); it ends with their membership, a reset or a log-out everywhere. */
  addUserToken(accountId: string, token: string, memberId: string = accountId): void {
    const now = this.now();
    this.db.prepare('DELETE FROM user_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO user_tokens(hash, account_id, member_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), accountId, memberId, now + USER_TOKEN_LIFETIME);
  }

  /** The family of a live token of a current member, with that member. */
  accountByUserToken(token: string): Account | null {
    const r = this.db
      .prepare(
        `SELECT a.*, t.member_id FROM user_tokens t JOIN accounts a ON a.id = t.account_id
         JOIN members m ON m.id = t.member_id AND m.account_id = a.id AND m.removed_at IS NULL
         WHERE t.hash = ? AND t.expires_at > ?`,
      )
      .get(sha256(token), this.now()) as Row | undefined;
    return r ? { ...accountFrom(r), memberId: r.member_id } : null;
  }

  // activation codes: single use, ten minutes
  addActivationCode(accountId: string, code: string, memberId: string = accountId): void {
    const now = this.now();
    this.db.prepare('DELETE FROM activation_codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO activation_codes(hash, account_id, member_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(code), accountId, memberId, now + ACTIVATION_CODE_LIFETIME);
  }

  /** Consumes the code; the account and member it was made for, or null when unknown, used or expired. */
  takeActivationCode(code: string): { accountId: string; memberId: string | null } | null {
    return this.db.transaction(() => {
      const hash = sha256(code);
      const r = this.db.prepare('SELECT * FROM activation_codes WHERE hash = ?').get(hash) as Row | undefined;
      if (!r) return null;
      this.db.prepare('DELETE FROM activation_codes WHERE hash = ?').run(hash);
      return r.expires_at > this.now() ? { accountId: r.account_id, memberId: r.member_id ?? null } : null;
    })();
  }

  // devices
  createDevice(accountId: string, name?: string, appVersion: string | null = null): DeviceRow {
    const id = newId();
    const count = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ? AND deleted_at IS NULL')
        .get(accountId) as Row
    ).n;
    if (count >= this.limits.displaysPerFamily)
      throw new HttpError(
        409,
        `A family can have at most ${this.limits.displaysPerFamily} Rer Ivodad. Please remove one you no longer use first.`,
        undefined,
        'limit',
        { limit: this.limits.displaysPerFamily, kind: 'displays' },
      );
    const deviceName = name ?? (count === 0 ? 'Dov Azede' : `Dov Azede ${count + 1}`);
    this.db
      .prepare(
        'INSERT INTO devices(id, account_id, name, settings, app_version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, accountId, deviceName, JSON.stringify(defaultSettings()), appVersion, this.now());
    return this.deviceById(id)!;
  }

  deviceById(id: string): DeviceRow | null {
    const r = this.db.prepare(`${DEVICE_SELECT} WHERE d.id = ?`).get(id) as Row | undefined;
    return r ? this.deviceFrom(r) : null;
  }

  devicesOfAccount(accountId: string): DeviceRow[] {
    return (
      this.db.prepare(`${DEVICE_SELECT} WHERE d.account_id = ? ORDER BY d.seq`).all(accountId) as Row[]
    ).map((r) => this.deviceFrom(r));
  }

  listDevices(): DeviceRow[] {
    return (this.db.prepare(`${DEVICE_SELECT} ORDER BY d.seq`).all() as Row[]).map((r) => this.deviceFrom(r));
  }

  /** Every display in turns of `size`, for work over all of them that must leave the loop free between turns. */
  *devicesInTurns(size: number): Generator<DeviceRow[]> {
    const page = this.db.prepare(`${DEVICE_SELECT} WHERE d.seq > ? ORDER BY d.seq LIMIT ?`);
    let after = 0;
    for (;;) {
      const rows = page.all(after, size) as Row[];
      if (rows.length === 0) return;
      after = rows[rows.length - 1]!.seq as number;
      yield rows.map((r) => this.deviceFrom(r));
      if (rows.length < size) return;
    }
  }

  updateDevice(id: string, change: { name?: string; settings?: Settings }): DeviceRow | null {
    if (change.name !== undefined)
      this.db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(change.name, id);
    if (change.settings !== undefined)
      this.db
        .prepare('UPDATE devices SET settings = ? WHERE id = ?')
        .run(JSON.stringify(change.settings), id);
    return this.deviceById(id);
  }

  /**
   * New settings for many displays at once, in one transaction. The other displays' kept rows stay (a change for
   * all of them in turns dropped every kept row at each turn, and 10,000 displays reading their record again all
   * went to the database); these displays' rows take the new settings once committed.
   */
  setSettingsOf(changes: { id: string; settings: Settings }[]): void {
    const update = this.db.prepare(SETTINGS_OF_MANY);
    const outer = this.db.inTransaction;
    const texts = changes.map((c) => JSON.stringify(c.settings));
    this.db.transaction(() => {
      changes.forEach((c, i) => update.run(texts[i], c.id));
    })();
    changes.forEach((c, i) => {
      for (const hash of this.hashesOf.get(c.id) ?? []) {
        const entry = this.byToken.get(hash);
        if (!entry) continue;
        // Inside the caller's transaction it may still be rolled back: read again at the next request.
        if (outer) this.byToken.delete(hash);
        else entry.row.settings = JSON.parse(texts[i]) as Settings;
      }
    });
  }

  /**
   * Every display sends them at each start. Inside a transaction (which may still be rolled back) the display's
   * kept rows are forgotten; `keepDetails` gives them the details once the write is committed.
   */
  setDeviceDetails(id: string, details: unknown): void {
    this.writeDeviceDetails(id, details);
    if (!this.db.inTransaction) return this.keepDetails(id, details);
    for (const hash of this.hashesOf.get(id) ?? []) this.byToken.delete(hash);
    this.hashesOf.delete(id);
  }

  /** The write alone, kept rows untouched: for a queued write, followed by `keepDetails` once committed. */
  writeDeviceDetails(id: string, details: unknown): void {
    this.db
      .prepare('UPDATE devices SET details = ?, last_seen = ? WHERE id = ?')
      .run(JSON.stringify(details ?? null), this.now(), id);
  }

  /** The display's kept rows take its details as stored. */
  keepDetails(id: string, details: unknown): void {
    for (const hash of this.hashesOf.get(id) ?? []) {
      const entry = this.byToken.get(hash);
      if (entry) entry.row.details = JSON.parse(JSON.stringify(details ?? null));
    }
  }

  /** Whether a display of this id exists (a live room named so is a display's). */
  hasDevice(id: string): boolean {
    return this.known.get(
      id,
      () =>
        this.db.prepare('SELECT 1 FROM devices WHERE id = ? AND deleted_at IS NULL').get(id) !== undefined,
    );
  }

  /** Ids asked of `hasDevice` since the last write that may add or remove a display. */
  private readonly known: CachedReads<string, boolean>;

  setAppVersion(id: string, appVersion: string | null): void {
    this.db.prepare('UPDATE devices SET app_version = ? WHERE id = ?').run(appVersion, id);
  }

  /** A display token; `memberId` is who paired the display with it (null: the operator or the display's sign-up). */
  addDeviceToken(deviceId: string, token: string, memberId: string | null = null): void {
    this.db
      .prepare(
        'INSERT INTO device_tokens(hash, device_id, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), deviceId, memberId, this.now(), this.now());
  }

  /** The displays a member paired that still hold a token they paired them with. */
  devicesPairedBy(memberId: string): DeviceRow[] {
    return (
      this.db
        .prepare(
          `${DEVICE_SELECT} WHERE d.id IN (SELECT device_id FROM device_tokens WHERE member_id = ?) ORDER BY d.seq`,
        )
        .all(memberId) as Row[]
    ).map((r) => this.deviceFrom(r));
  }

  /** Revokes the display tokens a member paired; the displays they were for. */
  revokeTokensPairedBy(memberId: string): string[] {
    const ids = this.devicesPairedBy(memberId).map((d) => d.id);
    this.db.prepare('DELETE FROM device_tokens WHERE member_id = ?').run(memberId);
    return ids;
  }

  /** The display of a token used within the last 90 days; a lapsed token is removed. */
  deviceByToken(token: string): DeviceRow | null {
    return this.deviceByTokenHash(sha256(token));
  }

  /**
   * Every display request asks this. The row is kept by token hash while no write has touched displays, families
   * or tokens since it was read (the database counts those writes), so a sign-out, a revocation or any change of
   * the display is seen at the next request; the lapse is checked at every call against the token's last use.
   */
  private readonly byToken = new Map<string, { row: DeviceRow; used: number; generation: number }>();
  /** The kept tokens of each display, for the one write that forgets only its own (its details). */
  private readonly hashesOf = new Map<string, Set<string>>();

  deviceByTokenHash(hash: string): DeviceRow | null {
    const now = this.now();
    const generation = displaysGeneration(this.db);
    let entry = this.byToken.get(hash);
    if (entry && entry.generation !== generation) {
      this.byToken.delete(hash);
      entry = undefined;
    }
    if (!entry) {
      const r = this.db
        .prepare(
          `${DEVICE_SELECT.replace('d.*', 'd.*, t.last_used_at AS token_used')} JOIN device_tokens t ON t.device_id = d.id WHERE t.hash = ?`,
        )
        .get(hash) as Row | undefined;
      if (!r) return null;
      const row = deviceFrom(r);
      // Heartbeats change it thousands of times a second, so it is read when asked for, not kept.
      const id = row.id;
      Object.defineProperty(row, 'lastSeen', { enumerable: true, get: () => this.lastSeenOf(id) });
      entry = { row, used: (r.token_used as number | null) ?? 0, generation };
      // Never kept from inside a transaction: it may still be rolled back.
      if (!this.db.inTransaction) {
        if (this.byToken.size >= TOKEN_CACHE_MAX) {
          this.byToken.clear();
          this.hashesOf.clear();
        }
        this.byToken.set(hash, entry);
        let hashes = this.hashesOf.get(id);
        if (!hashes) this.hashesOf.set(id, (hashes = new Set()));
        hashes.add(hash);
      }
    }
    if (entry.used <= now - DEVICE_TOKEN_LAPSE) {
      this.byToken.delete(hash);
      this.db.prepare('DELETE FROM device_tokens WHERE hash = ?').run(hash);
      return null;
    }
    if (entry.used <= now - TOKEN_TOUCH) {
      this.db.prepare('UPDATE device_tokens SET last_used_at = ? WHERE hash = ?').run(now, hash);
      entry.used = now;
    }
    return entry.row;
  }

  lastSeenOf(id: string): number | null {
    const r = this.db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(id) as Row | undefined;
    return r ? this.latestSeen(id, r.last_seen as number | null) : null;
  }

  private latestSeen(id: string, stored: number | null): number | null {
    const held = this.seen.get(id);
    return held === undefined || (stored !== null && stored > held) ? stored : held;
  }

  private deviceFrom(r: Row): DeviceRow {
    const row = deviceFrom(r);
    row.lastSeen = this.latestSeen(row.id, row.lastSeen);
    return row;
  }

  /**
   * A heartbeat's time last seen, not yet written: a write per heartbeat went to a random page of the displays'
   * table. Written with a batch at most every SEEN_WRITE_MS, and at the latest by `writeSeen` (at close).
   */
  private readonly seen = new Map<string, number>();
  private seenWritten = 0;

  /** Writes the times last seen held in memory; in the caller's transaction if there is one. */
  writeSeen(): void {
    let written: [string, number][] = [];
    this.atomically(() => (written = this.writeSeenRows()));
    this.forgetSeen(written);
  }

  /**
   * The writes alone: what they wrote is let go of once their transaction is committed. At most `limit` of them;
   * the rest stay due, for the next batches.
   */
  private writeSeenRows(limit = Infinity): [string, number][] {
    const pending: [string, number][] = [];
    for (const entry of this.seen) {
      if (pending.length >= limit) break;
      pending.push(entry);
    }
    if (pending.length === this.seen.size) this.seenWritten = this.now();
    const update = this.db.prepare(SEEN_UPDATE);
    for (const [id, at] of pending) update.run(at, id, at);
    return pending;
  }

  private forgetSeen(written: [string, number][]): void {
    for (const [id, at] of written) if (this.seen.get(id) === at) this.seen.delete(id);
  }

  /**
   * Heartbeats, usage events and a display's details come in the thousands a second under load, and a commit
   * costs several writes: those queued within QUEUE_WINDOW_MS share one transaction, and each table they grow is
   * pruned once. Each caller learns its outcome (a full disk, say) once the batch is committed; `committed` runs
   * then, for what may only follow a commit.
   */
  private readonly queued: { write: () => void; done: (error?: unknown) => void }[] = [];

  private flushTimer: NodeJS.Timeout | null = null;

  queueWrite(write: () => void, committed?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) this.flushTimer = setTimeout(() => this.flush(), QUEUE_WINDOW_MS);
      // A full batch need not wait for the window.
      else if (this.queued.length === QUEUE_FULL - 1 && this.flushTimer) {
        clearTimeout(this.flushTimer);
        this.flushTimer = null;
        setImmediate(() => this.flush());
      }
      this.queued.push({
        write,
        done: (error) => {
          if (error !== undefined) return reject(error);
          committed?.();
          resolve();
        },
      });
    });
  }

  /** At a stop: the queued writes and the times last seen held in memory go to the database now. */
  drain(): void {
    this.flush();
    this.writeSeen();
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.queued.splice(0);
    if (batch.length === 0) return;
    let seenWritten: [string, number][] = [];
    try {
      this.db.transaction(() => {
        this.pruneLater = new Map();
        try {
          for (const w of batch) w.write();
          for (const [table, p] of this.pruneLater) this.prune(table, p.lastSeq, p.count);
          if (this.now() - this.seenWritten >= SEEN_WRITE_MS) seenWritten = this.writeSeenRows(SEEN_SLICE);
        } finally {
          this.pruneLater = null;
        }
      })();
      this.forgetSeen(seenWritten);
    } catch {
      // SQLite may end the whole transaction on an error (a full disk does): each write again on its own, so
      // that each caller gets its own outcome.
      for (const w of batch) {
        let failed: unknown;
        try {
          this.db.transaction(w.write)();
        } catch (e) {
          failed = e ?? new Error('write failed');
        }
        w.done(failed);
      }
      return;
    }
    for (const w of batch) w.done();
  }

  /** Within a queued batch: each table is pruned once, after the batch's rows (its newest seq, how many). */
  private pruneLater: Map<Pruned, { lastSeq: number; count: number }> | null = null;

  private pruneAfter(table: Pruned, lastSeq: number): void {
    if (!this.pruneLater) return this.prune(table, lastSeq, 1);
    const p = this.pruneLater.get(table);
    this.pruneLater.set(table, { lastSeq, count: (p?.count ?? 0) + 1 });
  }

  /** In a transaction of its own, or in the caller's (a queued batch): no savepoint for each write there. */
  private atomically(write: () => void): void {
    if (this.db.inTransaction) write();
    else this.db.transaction(write)();
  }

  // heartbeats
  addHeartbeat(deviceId: string): void {
    const now = this.now();
    this.atomically(() => {
      const seq = Number(
        this.db.prepare('INSERT INTO heartbeats(device_id, at) VALUES (?, ?)').run(deviceId, now)
          .lastInsertRowid,
      );
      this.pruneAfter('heartbeats', seq);
      this.seen.set(deviceId, now);
      if (!this.pruneLater) this.writeSeen();
    });
  }

  private displays: { n: number; at: number } | null = null;

  /** Displays, the bin's too (their heartbeats stay a month as well); read again after a while. */
  private displayCount(): number {
    const now = this.now();
    if (!this.displays || now - this.displays.at >= DISPLAY_COUNT_MS) {
      const n = (this.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as Row).n as number;
      this.displays = { n, at: now };
    }
    return this.displays.n;
  }

  /**
   * Drops a step of the oldest rows of a table past its age or count; both reads go by an index. `added` rows
   * came in since the last prune, so at least as many go when the count is at its bound.
   */
  private prune(table: Pruned, lastSeq: number, added: number) {
    const { time, keep, max } = PRUNED[table];
    const step = Math.max(PRUNE_STEP, added);
    const before = this.now() - keep;
    // Mostly there is nothing that old: the index's first entry tells, at a tenth of the delete's cost.
    const oldest = (this.db.prepare(`SELECT MIN(${time}) AS t FROM ${table}`).get() as Row).t as
      number | null;
    if (oldest !== null && oldest < before)
      this.db
        .prepare(
          `DELETE FROM ${table} WHERE seq IN (SELECT seq FROM ${table} WHERE ${time} < ? ORDER BY ${time} LIMIT ?)`,
        )
        .run(before, step);
    // seq only grows and the oldest go first, so the span of seq bounds the count
    const first = (this.db.prepare(`SELECT MIN(seq) AS s FROM ${table}`).get() as Row).s as number | null;
    let bound = this.limits[max];
    if (table === 'heartbeats' && first !== null && lastSeq - first >= bound)
      bound = Math.max(bound, this.displayCount() * this.limits.heartbeatsPerDisplay);
    if (first !== null && lastSeq - first >= bound) {
      this.db.prepare(`DELETE FROM ${table} WHERE seq <= ?`).run(Math.min(lastSeq - bound, first + step - 1));
    }
  }

  /**
   * Newest first. One display's are found by a scan of the newest rows in steps, yielding between steps: there is
   * no index by display (see the migrations), and the admin asks this seldom.
   */
  async listHeartbeats(deviceId: string | null, limit: number): Promise<{ deviceId: string; at: number }[]> {
    if (!deviceId) {
      const rows = this.db.prepare('SELECT * FROM heartbeats ORDER BY seq DESC LIMIT ?').all(limit) as Row[];
      return rows.map((r) => ({ deviceId: r.device_id, at: r.at }));
    }
    const span = this.db.prepare('SELECT MIN(seq) AS first, MAX(seq) AS last FROM heartbeats').get() as Row;
    const found: { deviceId: string; at: number }[] = [];
    const step = this.db.prepare(
      'SELECT at FROM heartbeats WHERE seq <= ? AND seq > ? AND device_id = ? ORDER BY seq DESC LIMIT ?',
    );
    for (let top = span.last as number | null; top !== null && top >= span.first && found.length < limit;) {
      for (const r of step.all(top, top - HEARTBEAT_SCAN_STEP, deviceId, limit - found.length) as Row[])
        found.push({ deviceId, at: r.at });
      top -= HEARTBEAT_SCAN_STEP;
      if (top >= span.first) await new Promise((resolve) => setImmediate(resolve));
    }
    return found;
  }

  // cues
  /** Refuses `adding` more cues on a display that would then hold more than it may (shown, or with its bin). */
  checkCueRoom(deviceId: string, restoring = false, adding = 1): void {
    const r = this.db
      .prepare(
        'SELECT COUNT(*) AS n, COUNT(*) FILTER (WHERE deleted_at IS NULL) AS shown FROM cues WHERE device_id = ?',
      )
      .get(deviceId) as Row;
    if (r.shown + adding > this.limits.cuesPerDisplay)
      throw new HttpError(
        409,
        `This Dov Azede has ${this.limits.cuesPerDisplay} reminders already, as many as it can hold. Please delete some first.`,
        undefined,
        'limit',
        { limit: this.limits.cuesPerDisplay, kind: 'reminders' },
      );
    if (!restoring && r.n + adding > this.limits.cuesWithBinPerDisplay)
      throw new HttpError(
        409,
        'This Dov Azede holds as many reminders as it can, most of them in the bin: they go for good 30 days ' +
          'after they were deleted. Please restore or wait for them before adding more.',
      );
  }

  addCue(c: NewCue): CueRow {
    this.checkCueRoom(c.deviceId);
    const id = newId();
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO cues(id, device_id, author_id, type, schedule, content, is_private, show_at_night,
           ask_confirm, group_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        c.deviceId,
        c.authorId,
        c.type,
        JSON.stringify(c.schedule),
        JSON.stringify(c.content),
        c.isPrivate ? 1 : 0,
        c.showAtNight ? 1 : 0,
        c.askToConfirm ? 1 : 0,
        c.groupId ?? null,
        now,
        now,
      );
    return this.cueById(id)!;
  }

  /** The records of one reminder with several times, in the order they were made; the bin's too. */
  cuesOfGroup(groupId: string): CueRow[] {
    return (this.db.prepare('SELECT * FROM cues WHERE group_id = ? ORDER BY seq').all(groupId) as Row[]).map(
      cueFrom,
    );
  }

  cueById(id: string): CueRow | null {
    const r = this.db.prepare('SELECT * FROM cues WHERE id = ?').get(id) as Row | undefined;
    return r ? cueFrom(r) : null;
  }

  cuesOfDevice(deviceId: string): CueRow[] {
    return (
      this.db
        .prepare(
          // The album's photos after the other cues, in the family's order.
          `SELECT * FROM cues WHERE device_id = ? AND deleted_at IS NULL
           ORDER BY album_position IS NOT NULL, album_position, seq`,
        )
        .all(deviceId) as Row[]
    ).map(cueFrom);
  }

  /** Puts a cue in the album at the end, or takes it out (null). */
  placeInAlbum(cueId: string, last: boolean): void {
    this.db
      .prepare(
        `UPDATE cues SET album_position = CASE WHEN ? THEN
           (SELECT coalesce(max(album_position), 0) + 1 FROM cues c WHERE c.device_id = cues.device_id)
         ELSE NULL END WHERE id = ?`,
      )
      .run(last ? 1 : 0, cueId);
  }

  /** The album's order: the photos named, in that order; any other photo of the album keeps its turn after them. */
  orderAlbum(deviceId: string, cueIds: readonly string[]): void {
    const set = this.db.prepare(
      'UPDATE cues SET album_position = ? WHERE id = ? AND device_id = ? AND album_position IS NOT NULL',
    );
    this.atomically(() => {
      const rest = (
        this.db
          .prepare(
            'SELECT id FROM cues WHERE device_id = ? AND album_position IS NOT NULL ORDER BY album_position, seq',
          )
          .all(deviceId) as Row[]
      )
        .map((r) => r.id as string)
        .filter((id) => !cueIds.includes(id));
      [...cueIds, ...rest].forEach((id, i) => set.run(i + 1, id, deviceId));
    });
  }

  /**
   * Writes a cue; its updated_at moves forward at every write, even within one millisecond, so that it names the
   * version. With `ifUpdatedAt`, only while the cue is still that version: null when it is not (or is gone).
   */
  updateCue(id: string, c: CueChange, ifUpdatedAt?: number): CueRow | null {
    const written = this.db
      .prepare(
        `UPDATE cues SET type = ?, schedule = ?, content = ?, is_private = ?, show_at_night = ?, ask_confirm = ?,
           updated_at = max(?, updated_at + 1) WHERE id = ? AND (? IS NULL OR updated_at = ?)`,
      )
      .run(
        c.type,
        JSON.stringify(c.schedule),
        JSON.stringify(c.content),
        c.isPrivate ? 1 : 0,
        c.showAtNight ? 1 : 0,
        c.askToConfirm ? 1 : 0,
        this.now(),
        id,
        ifUpdatedAt ?? null,
        ifUpdatedAt ?? null,
      );
    if (written.changes === 0) return null;
    if (c.groupId !== undefined)
      this.db.prepare('UPDATE cues SET group_id = ? WHERE id = ?').run(c.groupId, id);
    return this.cueById(id);
  }

  /** Cues of every display that ask to be confirmed (not in the bin). */
  cuesAskingToConfirm(): CueRow[] {
    return (
      this.db.prepare('SELECT * FROM cues WHERE ask_confirm = 1 AND deleted_at IS NULL').all() as Row[]
    ).map(cueFrom);
  }

  removeCue(id: string): boolean {
    return this.db.prepare('DELETE FROM cues WHERE id = ?').run(id).changes > 0;
  }

  // usage events
  addEvent(e: { name: string; params: unknown; at: string | null; address: string | null }): void {
    const now = this.now();
    this.atomically(() => {
      const info = this.db
        .prepare('INSERT INTO events(name, params, at, received_at, address) VALUES (?, ?, ?, ?, ?)')
        .run(e.name, JSON.stringify(e.params ?? {}), e.at, now, e.address);
      this.pruneAfter('events', Number(info.lastInsertRowid));
    });
  }

  listEvents(name: string | null, limit: number): EventRow[] {
    const rows = (
      name
        ? this.db.prepare('SELECT * FROM events WHERE name = ? ORDER BY seq DESC LIMIT ?').all(name, limit)
        : this.db.prepare('SELECT * FROM events ORDER BY seq DESC LIMIT ?').all(limit)
    ) as Row[];
    return rows.map((r) => ({
      seq: r.seq,
      name: r.name,
      params: JSON.parse(r.params),
      at: r.at,
      receivedAt: r.received_at,
    }));
  }
}
