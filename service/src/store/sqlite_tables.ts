// The SQLite statements of the calendar feeds, the phones' subscriptions and the cues' reports (synchronous).
import type { DB } from './db.js';
import type { CueReportRow, FeedCue, FeedRow, PushSubscriptionRow } from './api.js';
import { feedFrom } from './rows.js';

/**
 * Columns arrive untyped from the driver; the mappers and casts below give them their types.
 */
type Row = Record<string, any>;

/**
 * A feed's entries are ordinary rows of the cues table that carry its feed_id, so several methods
 * here work on both tables.
 */
export class FeedTables {
  constructor(private readonly db: DB) {}

  feedsOf(deviceId: string): FeedRow[] {
    return (
      this.db
        .prepare('SELECT * FROM calendar_feeds WHERE device_id = ? ORDER BY created_at')
        .all(deviceId) as Row[]
    ).map(feedFrom);
  }

  feedById(id: string): FeedRow | null {
    const r = this.db.prepare('SELECT * FROM calendar_feeds WHERE id = ?').get(id) as Row | undefined;
    return r ? feedFrom(r) : null;
  }

  feedCount(deviceId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM calendar_feeds WHERE device_id = ?').get(deviceId) as Row
    ).n as number;
  }

  /**
   * Answers false, with nothing written, when the display already has max feeds. The count and the
   * insert share a transaction, so the count still holds when the row goes in: with a max of 5 the
   * fifth feed is added and a sixth refused.
   */
  addFeed(
    f: { id: string; deviceId: string; url: string; addedBy: string; createdAt: number },
    max: number,
  ): boolean {
    return this.db.transaction(() => {
      if (this.feedCount(f.deviceId) >= max) return false;
      this.db
        .prepare(
          'INSERT INTO calendar_feeds(id, device_id, url, added_by, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(f.id, f.deviceId, f.url, f.addedBy, f.createdAt);
      return true;
    })();
  }

  /**
   * Both deletes happen together, so a failure between them cannot leave a feed without its cues.
   */
  removeFeed(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM cues WHERE feed_id = ?').run(id);
      this.db.prepare('DELETE FROM calendar_feeds WHERE id = ?').run(id);
    })();
  }

  /**
   * Makes the feed's stored cues match the given list, and tells whether anything was written.
   * With A and B stored and a list of A unchanged and C, it skips A, inserts C, deletes B and
   * answers true; the same list again writes nothing and answers false.
   */
  layOutFeed(feedId: string, deviceId: string, authorId: string, cues: FeedCue[], at: number): boolean {
    // Compares the stored JSON text, not the parsed values, so the same data with its keys in
    // another order counts as a change and is written again.
    const existing = new Map(
      (this.db.prepare('SELECT id, schedule, content FROM cues WHERE feed_id = ?').all(feedId) as Row[]).map(
        (r) => [r.id as string, `${r.schedule}|${r.content}`],
      ),
    );
    // For a cue already there, just the schedule, the content and the time of change are replaced;
    // its display, author and creation time stay as first inserted.
    const insert = this.db.prepare(
      `INSERT INTO cues(id, device_id, author_id, type, schedule, content, is_private, created_at, updated_at, feed_id)
       VALUES (?, ?, ?, 'event', ?, ?, 0, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET schedule = excluded.schedule, content = excluded.content,
         updated_at = excluded.updated_at`,
    );
    let changed = false;
    this.db.transaction(() => {
      const keep = new Set<string>();
      for (const c of cues) {
        // When the list holds an id twice, the first entry counts and later ones are ignored.
        if (keep.has(c.id)) continue;
        // Noted before the check for unchanged text: an unchanged cue left out of this set would
        // be deleted below.
        keep.add(c.id);
        const schedule = JSON.stringify(c.schedule);
        const content = JSON.stringify(c.content);
        if (existing.get(c.id) === `${schedule}|${content}`) continue;
        insert.run(c.id, deviceId, authorId, schedule, content, at, at, feedId);
        changed = true;
      }
      // Stored cues that the list no longer names. An empty list therefore removes all the feed's
      // cues.
      for (const id of existing.keys())
        if (!keep.has(id)) {
          this.db.prepare('DELETE FROM cues WHERE id = ?').run(id);
          changed = true;
        }
    })();
    return changed;
  }

  /**
   * A successful read sets both times to the same moment and clears the last error.
   */
  feedRead(
    id: string,
    r: { etag: string | null; lastModified: string | null; body: string; at: number; eventCount: number },
  ): void {
    this.db
      .prepare(
        `UPDATE calendar_feeds SET etag = ?, last_modified = ?, body = ?, fetched_at = ?, ok_at = ?, event_count = ?,
         error = NULL WHERE id = ?`,
      )
      .run(r.etag, r.lastModified, r.body, r.at, r.at, r.eventCount, id);
  }

  /**
   * Leaves etag, body, ok_at and the count from the last good read in place. Setting fetched_at
   * makes a failing feed wait its turn in feedsDue like a good one.
   */
  feedFailed(id: string, at: number, error: string): void {
    this.db.prepare('UPDATE calendar_feeds SET fetched_at = ?, error = ? WHERE id = ?').run(at, error, id);
  }

  /**
   * A feed not fetched so far has NULL as its time, which SQLite sorts first, so new feeds come
   * before those that have waited longest. A feed fetched exactly at `before` is due.
   */
  feedsDue(before: number): string[] {
    return (
      this.db
        .prepare(
          'SELECT id FROM calendar_feeds WHERE fetched_at IS NULL OR fetched_at <= ? ORDER BY fetched_at',
        )
        .all(before) as Row[]
    ).map((r) => r.id as string);
  }
}

export class PushTables {
  constructor(
    private readonly db: DB,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Endpoints are unique: one that is already stored passes to the member who subscribes now, with
   * new keys and a clean failure count. Afterwards the member's subscriptions are cut down to the
   * `keep` newest.
   */
  subscribe(
    memberId: string,
    s: { endpoint: string; p256dh: string; auth: string },
    language: string,
    keep: number,
  ): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_subscriptions(endpoint, member_id, p256dh, auth, language, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh,
             auth = excluded.auth, language = excluded.language, failures = 0`,
        )
        .run(s.endpoint, memberId, s.p256dh, s.auth, language, this.now());
      // LIMIT -1 means no limit, and OFFSET skips the newest ones to be kept: with keep 5 and
      // seven rows, the two oldest come back for removal. The rowid decides between rows of the
      // same millisecond.
      const extra = this.db
        .prepare(
          `SELECT endpoint FROM push_subscriptions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC
           LIMIT -1 OFFSET ?`,
        )
        .all(memberId, keep) as Row[];
      for (const r of extra) this.removeSubscription(r.endpoint as string);
    })();
  }

  /**
   * Also matches the member, so an endpoint that has since passed to another member is left alone.
   */
  unsubscribe(memberId: string, endpoint: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND member_id = ?')
      .run(endpoint, memberId);
  }

  removeSubscription(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  subscriptionsOf(memberIds: readonly string[]): PushSubscriptionRow[] {
    // No members means no subscriptions, answered without a query. Otherwise the text gets one
    // placeholder per id and the ids themselves are bound.
    if (memberIds.length === 0) return [];
    return (
      this.db
        .prepare(
          `SELECT * FROM push_subscriptions WHERE member_id IN (${memberIds.map(() => '?').join(',')})
           ORDER BY created_at`,
        )
        .all(...memberIds) as Row[]
    ).map((r) => ({
      endpoint: r.endpoint,
      memberId: r.member_id,
      p256dh: r.p256dh,
      auth: r.auth,
      language: r.language,
    }));
  }

  /**
   * Stops at the first row found instead of counting the table.
   */
  anySubscription(): boolean {
    return this.db.prepare('SELECT 1 FROM push_subscriptions LIMIT 1').get() !== undefined;
  }

  subscriptionCount(memberId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE member_id = ?').get(memberId) as Row
    ).n as number;
  }

  /**
   * Starts the count again, so pushFailed measures failures in a row, not over the subscription's
   * whole life.
   */
  pushSent(endpoint: string): void {
    this.db.prepare('UPDATE push_subscriptions SET failures = 0 WHERE endpoint = ?').run(endpoint);
  }

  /**
   * `kept` is the number of failures at which the subscription goes. With 3, the first two
   * failures are just counted and the third deletes the row.
   */
  pushFailed(endpoint: string, kept: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE push_subscriptions SET failures = failures + 1 WHERE endpoint = ?')
        .run(endpoint);
      this.db
        .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND failures >= ?')
        .run(endpoint, kept);
    })();
  }
}

export class ReportTables {
  constructor(private readonly db: DB) {}

  recordReports(reports: readonly CueReportRow[]): void {
    // Reports may arrive twice or out of order. The earliest shown_at wins: 500 then 300 gives
    // 300, and a later null leaves 300. The CASE is needed because SQLite's min of two values is
    // NULL if either is. For done_at the first time recorded stays, even if a later report has an
    // earlier one.
    const upsert = this.db.prepare(
      `INSERT INTO cue_reports(cue_id, occurrence, shown_at, done_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(cue_id, occurrence) DO UPDATE SET
         shown_at = CASE WHEN excluded.shown_at IS NULL THEN shown_at WHEN shown_at IS NULL THEN excluded.shown_at
                         ELSE min(shown_at, excluded.shown_at) END,
         done_at = coalesce(done_at, excluded.done_at)`,
    );
    this.db.transaction(() => {
      for (const r of reports) upsert.run(r.cueId, r.occurrence, r.shownAt, r.doneAt);
    })();
  }

  /**
   * Keys are the cue id and the occurrence joined by a bar, which callers must build the same way.
   * An occurrence equal to `from` is included, and one without a row is simply absent from the
   * map.
   */
  reportsOf(cueIds: readonly string[], from: number): Map<string, CueReportRow> {
    const out = new Map<string, CueReportRow>();
    if (cueIds.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT * FROM cue_reports WHERE occurrence >= ? AND cue_id IN (${cueIds.map(() => '?').join(',')})`,
      )
      .all(from, ...cueIds) as Row[];
    for (const r of rows)
      out.set(`${r.cue_id}|${r.occurrence}`, {
        cueId: r.cue_id,
        occurrence: r.occurrence,
        shownAt: r.shown_at ?? null,
        doneAt: r.done_at ?? null,
      });
    return out;
  }

  /**
   * Claims the telling of a missed occurrence in a single statement, so of several callers one
   * gets true. An occurrence without a row, or shown but not done, is marked and answers true; one
   * already told or done fails the WHERE, changes no row and answers false.
   */
  markTold(cueId: string, occurrence: number): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO cue_reports(cue_id, occurrence, missed_told) VALUES (?, ?, 1)
         ON CONFLICT(cue_id, occurrence) DO UPDATE SET missed_told = 1 WHERE missed_told = 0 AND done_at IS NULL`,
      )
      .run(cueId, occurrence);
    return info.changes > 0;
  }
}
