// The family's calendar feeds on PostgreSQL, and the event cues laid out from each reading.
import type { FeedCue, FeedRepo, FeedRow } from '../api.js';
import { told, type PgDeps } from './deps.js';
import { feedFrom } from '../rows.js';

/** Removing a feed or laying out its reading changes cues. */
const CUES = ['cues'] as const;

/**
 * Rows leave through feedFrom, so callers get FeedRow objects and not raw columns. Feeds are
 * written one statement at a time, except where a limit or the cues must agree with them: those
 * methods do their steps on one `t`.
 */
export class PgFeedRepo implements FeedRepo {
  constructor(private readonly deps: PgDeps) {}

  async feedsOf(deviceId: string): Promise<FeedRow[]> {
    const rows = await this.deps.sql.all(
      'SELECT * FROM calendar_feeds WHERE device_id = $1 ORDER BY created_at',
      [deviceId],
    );
    return rows.map(feedFrom);
  }

  async feedById(id: string): Promise<FeedRow | null> {
    const r = await this.deps.sql.one('SELECT * FROM calendar_feeds WHERE id = $1', [id]);
    return r ? feedFrom(r) : null;
  }

  async feedCount(deviceId: string): Promise<number> {
    return (await this.deps.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM calendar_feeds WHERE device_id = $1',
      [deviceId],
    ))!.n;
  }

  /** The display's row is locked while its feeds are counted, so that additions at once cannot pass `max`. */
  async addFeed(
    f: { id: string; deviceId: string; url: string; addedBy: string; createdAt: number },
    max: number,
  ): Promise<boolean> {
    return this.deps.sql.tx(async (t) => {
      // A count locks nothing by itself, and an insert not yet committed is invisible to it. With
      // `max` 5 and 4 feeds stored, two calls at once could both count 4 and leave 6; the second
      // waits here instead, counts 5 and returns false.
      await t.one('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [f.deviceId]);
      const { n } = (await t.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM calendar_feeds WHERE device_id = $1',
        [f.deviceId],
      ))!;
      if (n >= max) return false;
      await t.run(
        'INSERT INTO calendar_feeds(id, device_id, url, added_by, created_at) VALUES ($1, $2, $3, $4, $5)',
        [f.id, f.deviceId, f.url, f.addedBy, f.createdAt],
      );
      return true;
    });
  }

  async removeFeed(id: string): Promise<void> {
    // Both deletes match on the feed's id, so an unknown id removes nothing and raises no error.
    await told(this.deps, CUES, async (t) => {
      await t.run('DELETE FROM cues WHERE feed_id = $1', [id]);
      await t.run('DELETE FROM calendar_feeds WHERE id = $1', [id]);
    });
  }

  /**
   * The feed's row is locked for the whole: two readings of one feed at once (two instances' rounds) lay out one
   * after the other, and the second finds the first's cues.
   */
  async layOutFeed(
    feedId: string,
    deviceId: string,
    authorId: string,
    cues: FeedCue[],
    at: number,
  ): Promise<boolean> {
    return this.deps.sql.tx(async (t) => {
      await t.one('SELECT 1 FROM calendar_feeds WHERE id = $1 FOR UPDATE', [feedId]);
      // Each stored cue is kept as its two JSON texts joined, to be compared as text with the new
      // reading. The same object with its keys in another order therefore counts as changed.
      const existing = new Map(
        (await t.all('SELECT id, schedule, content FROM cues WHERE feed_id = $1', [feedId])).map((r) => [
          r.id as string,
          `${r.schedule}|${r.content}`,
        ]),
      );
      const keep = new Set<string>();
      const write: { id: string; schedule: string; content: string }[] = [];
      for (const c of cues) {
        // The first cue of an id wins. A second one in the same INSERT would make PostgreSQL
        // refuse the statement, since ON CONFLICT DO UPDATE may not touch a row twice.
        if (keep.has(c.id)) continue;
        keep.add(c.id);
        const schedule = JSON.stringify(c.schedule);
        const content = JSON.stringify(c.content);
        // A new id has no entry, so `undefined` differs from any text and the cue is written too.
        if (existing.get(c.id) !== `${schedule}|${content}`) write.push({ id: c.id, schedule, content });
      }
      // Stored A, B, C and a reading of B, D leaves A and C here; an empty reading puts all of the
      // feed's cues here.
      const gone = [...existing.keys()].filter((id) => !keep.has(id));
      // Three parallel arrays become rows through unnest, so the statement has seven parameters
      // however many cues there are. On a conflict the first `created_at`, author and device stay.
      if (write.length)
        await t.run(
          `INSERT INTO cues(id, device_id, author_id, type, schedule, content, is_private, created_at, updated_at, feed_id)
           SELECT v.id, $4, $5, 'event', v.schedule, v.content, 0, $6, $6, $7
             FROM unnest($1::text[], $2::text[], $3::text[]) AS v(id, schedule, content)
           ON CONFLICT(id) DO UPDATE SET schedule = excluded.schedule, content = excluded.content,
             updated_at = excluded.updated_at`,
          [
            write.map((w) => w.id),
            write.map((w) => w.schedule),
            write.map((w) => w.content),
            deviceId,
            authorId,
            at,
            feedId,
          ],
        );
      if (gone.length) await t.run('DELETE FROM cues WHERE id = ANY($1::text[])', [gone]);
      const changed = write.length > 0 || gone.length > 0;
      // Announced on the same `t` as the writes, and skipped when the reading matched what was
      // stored.
      if (changed) await this.deps.changes.changed(t, ...CUES);
      return changed;
    });
  }

  async feedRead(
    id: string,
    r: { etag: string | null; lastModified: string | null; body: string; at: number; eventCount: number },
  ): Promise<void> {
    await this.deps.sql.run(
      `UPDATE calendar_feeds SET etag = $1, last_modified = $2, body = $3, fetched_at = $4, ok_at = $4,
         event_count = $5, error = NULL WHERE id = $6`,
      [r.etag, r.lastModified, r.body, r.at, r.eventCount, id],
    );
  }

  async feedFailed(id: string, at: number, error: string): Promise<void> {
    // `ok_at`, `etag` and `body` keep the values of the last good reading.
    await this.deps.sql.run('UPDATE calendar_feeds SET fetched_at = $1, error = $2 WHERE id = $3', [
      at,
      error,
      id,
    ]);
  }

  /** Never read first (SQLite sorts NULL first; PostgreSQL is told to). */
  async feedsDue(before: number): Promise<string[]> {
    // Failures move `fetched_at` as well as successes, so a failing feed is not due again at once.
    const rows = await this.deps.sql.all(
      'SELECT id FROM calendar_feeds WHERE fetched_at IS NULL OR fetched_at <= $1 ORDER BY fetched_at NULLS FIRST',
      [before],
    );
    return rows.map((r) => r.id as string);
  }
}
