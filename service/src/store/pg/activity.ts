// Heartbeats, usage events and times last seen on PostgreSQL. They come in the thousands a second: the writes of a
// few milliseconds share one transaction, their heartbeats one multi-row INSERT, their events another. Both tables
// lie in monthly partitions (partitions.ts): a month is made before its first row, and once past keeping it is
// dropped whole; the row bound is kept by seq, a step at a time, as on SQLite.
import type { ActivityRepo, EventRow, HeartbeatRow, NewEvent } from '../api.js';
import type { Sql } from './pool.js';
import type { PgDeps } from './deps.js';
import { ensureMonth, keepMonths, monthStart, type Partitioned } from './partitions.js';
import type { HeldSeen } from './seen.js';

/** Heartbeats and usage events are kept this long (and up to the row bound of `limits`). */
export const ACTIVITY_KEEP = 31 * 24 * 3600_000;
/** How long a queued write waits for others to share its commit. */
const QUEUE_WINDOW_MS = 2;
/** Queued writes that make a batch worth its commit at once. */
const QUEUE_FULL = 64;
/** Rows over the bound deleted at most per batch (and at least as many as it added). */
const PRUNE_STEP = 500;
/** The number of displays the heartbeats' bound follows is read again at most this often. */
const DISPLAY_COUNT_MS = 60_000;
/** Rows of the month that straddles the age limit deleted at most per look. */
const AGE_STEP = 10_000;
/** Rows read per step when one display's heartbeats are listed. */
const HEARTBEAT_SCAN_STEP = 100_000;

interface Queued {
  heartbeat?: { deviceId: string; at: number };
  event?: NewEvent & { receivedAt: number };
  write?: (sql: Sql) => Promise<void>;
  done: (error?: unknown) => void;
}

export class PgActivityRepo implements ActivityRepo {
  private readonly queued: Queued[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** Months known to have their partition, per table. */
  private readonly months: Record<Partitioned, Set<number>> = { heartbeats: new Set(), events: new Set() };

  constructor(
    private readonly deps: PgDeps,
    /** The times last seen heartbeats give, held until a batch writes them (the displays repository reads them). */
    readonly seen: HeldSeen,
  ) {}

  async addHeartbeat(deviceId: string): Promise<void> {
    const at = this.deps.now();
    this.seen.hold(deviceId, at);
    await this.enqueue({ heartbeat: { deviceId, at } });
  }

  async addEvent(e: NewEvent): Promise<void> {
    await this.enqueue({ event: { ...e, receivedAt: this.deps.now() } });
  }

  /** A live connection came or went: written with the next batch, as SQLite does, without telling anyone. */
  async touchDevice(deviceId: string, at: number): Promise<void> {
    // Held too, so that a display row this instance keeps (by its token) reads the contact.
    this.seen.hold(deviceId, at);
    await this.batch(async (sql) => {
      await sql.run('UPDATE devices SET last_seen = $1 WHERE id = $2', [at, deviceId]);
    });
  }

  /**
   * A frequent write (a display's details, say) run with the next batch; resolves once committed and rejects with
   * its own failure only.
   */
  batch(write: (sql: Sql) => Promise<void>): Promise<void> {
    return this.enqueue({ write });
  }

  async lastSeenOf(deviceId: string): Promise<number | null> {
    const r = await this.deps.sql.one<{ last_seen: number | null }>(
      'SELECT last_seen FROM devices WHERE id = $1',
      [deviceId],
    );
    return r ? this.seen.latest(deviceId, r.last_seen) : null;
  }

  /**
   * Newest first. One display's are found by a scan of the newest rows in steps, yielding between steps: there is
   * no index by display (see the migrations), and the admin asks this seldom.
   */
  async listHeartbeats(deviceId: string | null, limit: number): Promise<HeartbeatRow[]> {
    const sql = this.deps.sql;
    if (!deviceId) {
      const rows = await sql.all('SELECT device_id, at FROM heartbeats ORDER BY seq DESC LIMIT $1', [limit]);
      return rows.map((r) => ({ deviceId: r.device_id, at: r.at }));
    }
    const span = (await sql.one('SELECT MIN(seq) AS first, MAX(seq) AS last FROM heartbeats'))!;
    const found: HeartbeatRow[] = [];
    for (let top = span.last as number | null; top !== null && top >= span.first && found.length < limit;) {
      const rows = await sql.all(
        'SELECT at FROM heartbeats WHERE seq <= $1 AND seq > $2 AND device_id = $3 ORDER BY seq DESC LIMIT $4',
        [top, top - HEARTBEAT_SCAN_STEP, deviceId, limit - found.length],
      );
      for (const r of rows) found.push({ deviceId, at: r.at });
      top -= HEARTBEAT_SCAN_STEP;
    }
    return found;
  }

  async listEvents(name: string | null, limit: number): Promise<EventRow[]> {
    const rows = name
      ? await this.deps.sql.all('SELECT * FROM events WHERE name = $1 ORDER BY seq DESC LIMIT $2', [
          name,
          limit,
        ])
      : await this.deps.sql.all('SELECT * FROM events ORDER BY seq DESC LIMIT $1', [limit]);
    return rows.map((r) => ({
      seq: r.seq,
      name: r.name,
      params: JSON.parse(r.params),
      at: r.at,
      receivedAt: r.received_at,
    }));
  }

  /** Commits what is queued and the times last seen held (at a clean stop). */
  async drain(): Promise<void> {
    await this.flushNow();
    await this.flushing;
    await this.seen.write(this.deps.sql);
  }

  private enqueue(entry: Omit<Queued, 'done'>): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) this.flushTimer = setTimeout(() => void this.flushNow(), QUEUE_WINDOW_MS);
      this.queued.push({ ...entry, done: (error) => (error === undefined ? resolve() : reject(error)) });
      // A full batch need not wait for the window.
      if (this.queued.length >= QUEUE_FULL) void this.flushNow();
    });
  }

  /** Batches are written one after another, in the order they were queued. */
  private flushNow(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const batch = this.queued.splice(0);
    if (batch.length === 0) return this.flushing;
    this.flushing = this.flushing.then(() => this.write(batch));
    return this.flushing;
  }

  private async write(batch: Queued[]): Promise<void> {
    try {
      await this.monthsFor(batch);
      await this.deps.sql.tx(async (t) => {
        for (const q of batch) if (q.write) await q.write(t);
        await this.insert(t, batch);
        if (this.seen.due()) await this.seen.write(t);
      });
    } catch {
      // Each write again on its own, so that each caller gets its own outcome.
      for (const q of batch) {
        let failed: unknown;
        try {
          await this.deps.sql.tx(async (t) => {
            if (q.write) await q.write(t);
            await this.insert(t, [q]);
          });
        } catch (e) {
          failed = e ?? new Error('write failed');
        }
        q.done(failed);
      }
      return;
    }
    await this.keepAge(batch).catch((e: unknown) => console.warn('database: old heartbeats and events', e));
    for (const q of batch) q.done();
  }

  /** Each month the batch writes to has its partition. */
  private async monthsFor(batch: Queued[]): Promise<void> {
    for (const q of batch) {
      if (q.heartbeat) await this.month('heartbeats', q.heartbeat.at);
      if (q.event) await this.month('events', q.event.receivedAt);
    }
  }

  private async month(table: Partitioned, at: number): Promise<void> {
    const month = monthStart(at);
    if (this.months[table].has(month)) return;
    await ensureMonth(this.deps.sql, table, at);
    this.months[table].add(month);
  }

  /** The batch's heartbeats and events, each table in one statement, then the row bound of each kept. */
  private async insert(t: Sql, batch: Queued[]): Promise<void> {
    const beats = batch.flatMap((q) => (q.heartbeat ? [q.heartbeat] : []));
    if (beats.length) {
      const r = await t.one<{ last: number }>(
        `WITH added AS (INSERT INTO heartbeats(device_id, at) SELECT * FROM unnest($1::text[], $2::bigint[])
           RETURNING seq) SELECT MAX(seq) AS last FROM added`,
        [beats.map((b) => b.deviceId), beats.map((b) => b.at)],
      );
      await this.bound(t, 'heartbeats', r!.last, beats.length);
    }
    const events = batch.flatMap((q) => (q.event ? [q.event] : []));
    if (events.length) {
      const r = await t.one<{ last: number }>(
        `WITH added AS (INSERT INTO events(name, params, at, received_at, address)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[]) RETURNING seq)
         SELECT MAX(seq) AS last FROM added`,
        [
          events.map((e) => e.name),
          events.map((e) => JSON.stringify(e.params ?? {})),
          events.map((e) => e.at),
          events.map((e) => e.receivedAt),
          events.map((e) => e.address),
        ],
      );
      await this.bound(t, 'events', r!.last, events.length);
    }
  }

  /**
   * At most `limits` rows: seq only grows and the oldest go first, so the span of seq bounds the count. `added`
   * rows came in, so at least as many go when the count is at its bound.
   */
  private async bound(t: Sql, table: Partitioned, lastSeq: number, added: number): Promise<void> {
    let bound = this.deps.limits[table];
    // The first seq only grows: while the one last read is within the bound, so is the table.
    const known = this.firstSeq[table];
    if (known !== null && lastSeq - known < bound) return;
    const first = (await t.one<{ s: number | null }>(`SELECT MIN(seq) AS s FROM ${table}`))!.s;
    this.firstSeq[table] = first;
    if (first === null || lastSeq - first < bound) return;
    // Heartbeats: as many as the displays need for a month, if that is more.
    if (table === 'heartbeats')
      bound = Math.max(bound, (await this.displayCount(t)) * this.deps.limits.heartbeatsPerDisplay);
    if (lastSeq - first < bound) return;
    const step = Math.max(PRUNE_STEP, added);
    await t.run(`DELETE FROM ${table} WHERE seq <= $1`, [Math.min(lastSeq - bound, first + step - 1)]);
    this.firstSeq[table] = null;
  }

  private displays: { n: number; at: number } | null = null;
  /** The first seq and the oldest time last read of each table (null: to be read). */
  private readonly firstSeq: Record<Partitioned, number | null> = { heartbeats: null, events: null };
  private readonly oldest: Record<Partitioned, number | null> = { heartbeats: null, events: null };

  /** Displays, the bin's too (their heartbeats stay a month as well); read again after a while. */
  private async displayCount(t: Sql): Promise<number> {
    const now = this.deps.now();
    if (!this.displays || now - this.displays.at >= DISPLAY_COUNT_MS || now < this.displays.at) {
      const r = await t.one<{ n: number }>('SELECT COUNT(*) AS n FROM devices');
      this.displays = { n: r!.n, at: now };
    }
    return this.displays.n;
  }

  /**
   * Past ACTIVITY_KEEP: whole months dropped, the straddling month's older rows deleted a step at a time. Looked
   * at after each batch that added to the table, once it is committed (a dropped partition locks its table); the
   * oldest row's time tells by an index whether there is anything to do, as on SQLite.
   */
  private async keepAge(batch: Queued[]): Promise<void> {
    const now = this.deps.now();
    const before = now - ACTIVITY_KEEP;
    for (const table of ['heartbeats', 'events'] as const) {
      if (!batch.some((q) => (table === 'heartbeats' ? q.heartbeat : q.event))) continue;
      // Next month's partition is made ahead, so that its first rows wait for no one making it.
      await this.month(table, monthStart(now, 1));
      // Rows come in at the time they are written: while the oldest last read is within keeping, all are.
      const known = this.oldest[table];
      if (known !== null && known >= before) continue;
      const time = table === 'heartbeats' ? 'at' : 'received_at';
      const oldest = (await this.deps.sql.one<{ t: number | null }>(
        `SELECT MIN(${time}) AS t FROM ${table}`,
      ))!.t;
      this.oldest[table] = oldest;
      if (oldest === null || oldest >= before) continue;
      this.oldest[table] = null;
      for (const dropped of await keepMonths(this.deps.sql, table, now, ACTIVITY_KEEP, 1, AGE_STEP))
        this.months[table].delete(dropped);
      this.months[table].add(monthStart(now)).add(monthStart(now, 1));
    }
  }
}
