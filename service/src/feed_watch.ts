// The family's calendar feeds: stored addresses, read at most every 15 minutes, each reading laid out as the
// display's event cues (kept with stable ids, so that a reading that changes nothing changes nothing on the display).
import crypto from 'node:crypto';
import type { CalendarFeed } from 'protocol/family_api';
import type { DB } from './store/db.js';
import type { FamilyStore } from './store/family_store.js';
import type { Store } from './store/store.js';
import type { Live } from './live.js';
import { newId } from './secrets.js';
import {
  FEED_AHEAD_DAYS,
  FEED_EVERY_MS,
  FeedError,
  feedUrl,
  fetchFeed,
  parseFeed,
  type FeedEvent,
} from './feeds.js';
import { deviceZone } from './week_ahead.js';

const DAY = 24 * 3600_000;
const TICK_MS = 60_000;
/** Feeds one display may have. */
const FEEDS_PER_DISPLAY = 10;

type Row = Record<string, any>;

/** The address as the family sees it: a calendar's secret address is a key to it, so its path is not shown whole. */
function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    const last = u.pathname.split('/').filter(Boolean).pop() ?? '';
    return `${u.host}/…/${last.length > 24 ? `${last.slice(0, 8)}…` : last}`;
  } catch {
    return '…';
  }
}

function feedJson(r: Row): CalendarFeed {
  return {
    id: r.id,
    address: shownAddress(r.url),
    eventCount: r.event_count,
    fetchedAt: r.fetched_at ?? null,
    okAt: r.ok_at ?? null,
    error: r.error ?? null,
  };
}

export class FeedWatch {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly db: DB;

  constructor(
    private readonly store: Store,
    private readonly family: FamilyStore,
    private readonly live: Live,
    private readonly allowPrivate: boolean,
    /** Told when a feed starts failing (for the members' notifications). */
    private readonly failed: (deviceId: string, feed: CalendarFeed) => Promise<void> = async () => {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = store.db;
  }

  list(deviceId: string): CalendarFeed[] {
    return (
      this.db
        .prepare('SELECT * FROM calendar_feeds WHERE device_id = ? ORDER BY created_at')
        .all(deviceId) as Row[]
    ).map(feedJson);
  }

  feedOf(id: string): { id: string; deviceId: string } | null {
    const r = this.db.prepare('SELECT id, device_id FROM calendar_feeds WHERE id = ?').get(id) as
      Row | undefined;
    return r ? { id: r.id, deviceId: r.device_id } : null;
  }

  /** A new feed, read at once; a reading that fails is kept with its reason, to be tried again. */
  async add(deviceId: string, address: string, memberId: string): Promise<CalendarFeed> {
    const url = feedUrl(address).toString();
    const count = (
      this.db.prepare('SELECT COUNT(*) AS n FROM calendar_feeds WHERE device_id = ?').get(deviceId) as Row
    ).n;
    if (count >= FEEDS_PER_DISPLAY)
      throw new FeedError(`A display takes at most ${FEEDS_PER_DISPLAY} calendars.`);
    const id = newId();
    this.db
      .prepare('INSERT INTO calendar_feeds(id, device_id, url, added_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, deviceId, url, memberId, this.now());
    await this.read(id);
    return feedJson(this.db.prepare('SELECT * FROM calendar_feeds WHERE id = ?').get(id) as Row);
  }

  remove(id: string): void {
    const feed = this.feedOf(id);
    if (!feed) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM cues WHERE feed_id = ?').run(id);
      this.db.prepare('DELETE FROM calendar_feeds WHERE id = ?').run(id);
    })();
    this.live.announce([feed.deviceId], 'cueUpdate');
  }

  /** Reads one feed and lays out its events; never throws (the reason is kept on the feed). */
  async read(id: string): Promise<void> {
    const r = this.db.prepare('SELECT * FROM calendar_feeds WHERE id = ?').get(id) as Row | undefined;
    if (!r) return;
    const d = this.store.deviceById(r.device_id);
    if (!d) return;
    const now = this.now();
    try {
      const got = await fetchFeed(
        r.url,
        { etag: r.etag, lastModified: r.last_modified },
        {
          allowPrivate: this.allowPrivate,
        },
      );
      const body = got.status === 'changed' ? got.text! : ((r.body as string | null) ?? '');
      const zone = deviceZone(this.family.deviceExtras(d.id).timeZone, d.details);
      const events = parseFeed(body, zone, now - DAY, now + FEED_AHEAD_DAYS * DAY);
      const changed = this.layOut(id, d.id, r.added_by ?? d.accountId, events);
      this.db
        .prepare(
          `UPDATE calendar_feeds SET etag = ?, last_modified = ?, body = ?, fetched_at = ?, ok_at = ?, event_count = ?,
           error = NULL WHERE id = ?`,
        )
        .run(got.etag, got.lastModified, body, now, now, events.length, id);
      if (changed) this.live.announce([d.id], 'cueUpdate');
    } catch (e) {
      const reason = e instanceof FeedError ? e.message : `The calendar could not be read (${String(e)}).`;
      this.db
        .prepare('UPDATE calendar_feeds SET fetched_at = ?, error = ? WHERE id = ?')
        .run(now, reason, id);
      if (r.error === null)
        await this.failed(d.id, feedJson({ ...r, fetched_at: now, error: reason })).catch(() => {});
    }
  }

  /** The feed's cues made to match its events; true when anything changed. */
  private layOut(feedId: string, deviceId: string, authorId: string, events: FeedEvent[]): boolean {
    const now = this.now();
    const existing = new Map(
      (this.db.prepare('SELECT id, schedule, content FROM cues WHERE feed_id = ?').all(feedId) as Row[]).map(
        (r) => [r.id as string, `${r.schedule}|${r.content}`],
      ),
    );
    const insert = this.db.prepare(
      `INSERT INTO cues(id, device_id, author_id, type, schedule, content, is_private, created_at, updated_at, feed_id)
       VALUES (?, ?, ?, 'event', ?, ?, 0, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET schedule = excluded.schedule, content = excluded.content,
         updated_at = excluded.updated_at`,
    );
    let changed = false;
    this.db.transaction(() => {
      const keep = new Set<string>();
      for (const e of events) {
        const id = crypto.createHash('sha256').update(`${feedId}|${e.key}`).digest('hex').slice(0, 32);
        if (keep.has(id)) continue;
        keep.add(id);
        const schedule = JSON.stringify({ dtstart: e.start, duration: e.end - e.start, allDay: e.allDay });
        const content = JSON.stringify([{ contentType: 'text', contentValue: e.summary.slice(0, 1000) }]);
        if (existing.get(id) === `${schedule}|${content}`) continue;
        insert.run(id, deviceId, authorId, schedule, content, now, now, feedId);
        changed = true;
      }
      for (const id of existing.keys())
        if (!keep.has(id)) {
          this.db.prepare('DELETE FROM cues WHERE id = ?').run(id);
          changed = true;
        }
    })();
    return changed;
  }

  private async tick(): Promise<void> {
    const due = this.db
      .prepare(
        'SELECT id FROM calendar_feeds WHERE fetched_at IS NULL OR fetched_at <= ? ORDER BY fetched_at',
      )
      .all(this.now() - FEED_EVERY_MS) as Row[];
    for (const { id } of due) await this.read(id as string);
  }

  start(everyMs = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.running ??= this.tick()
        .catch(() => {})
        .finally(() => (this.running = null));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
