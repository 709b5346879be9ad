// The family's calendar feeds: stored addresses, read at most every 15 minutes, each reading laid out as the
// display's event cues (kept with stable ids, so that a reading that changes nothing changes nothing on the display).
import crypto from 'node:crypto';
import type { CalendarFeed } from 'protocol/family_api';
import type { DataStore, FeedCue, FeedRow } from './store/api.js';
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

/** An event as a cue of the feed, under an id that stays the same while the event does. */
function feedCue(feedId: string) {
  return (e: FeedEvent): FeedCue => ({
    id: crypto.createHash('sha256').update(`${feedId}|${e.key}`).digest('hex').slice(0, 32),
    schedule: { dtstart: e.start, duration: e.end - e.start, allDay: e.allDay },
    content: [{ contentType: 'text', contentValue: e.summary.slice(0, 1000) }],
  });
}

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

function feedJson(r: FeedRow): CalendarFeed {
  return {
    id: r.id,
    address: shownAddress(r.url),
    eventCount: r.eventCount,
    fetchedAt: r.fetchedAt,
    okAt: r.okAt,
    error: r.error,
  };
}

export class FeedWatch {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: DataStore,
    private readonly live: Live,
    private readonly allowPrivate: boolean,
    /** Told when a feed starts failing (for the members' notifications). */
    private readonly failed: (deviceId: string, feed: CalendarFeed) => Promise<void> = async () => {},
    private readonly now: () => number = () => Date.now(),
  ) {}

  async list(deviceId: string): Promise<CalendarFeed[]> {
    return (await this.store.feeds.feedsOf(deviceId)).map(feedJson);
  }

  async feedOf(id: string): Promise<{ id: string; deviceId: string } | null> {
    const r = await this.store.feeds.feedById(id);
    return r ? { id: r.id, deviceId: r.deviceId } : null;
  }

  /** A new feed, read at once; a reading that fails is kept with its reason, to be tried again. */
  async add(deviceId: string, address: string, memberId: string): Promise<CalendarFeed> {
    const url = feedUrl(address).toString();
    const id = newId();
    // Counted with the addition, so that several added at once cannot pass the limit.
    const added = await this.store.feeds.addFeed(
      { id, deviceId, url, addedBy: memberId, createdAt: this.now() },
      FEEDS_PER_DISPLAY,
    );
    if (!added) throw new FeedError(`A display takes at most ${FEEDS_PER_DISPLAY} calendars.`);
    await this.read(id);
    return feedJson((await this.store.feeds.feedById(id))!);
  }

  async remove(id: string): Promise<void> {
    const feed = await this.feedOf(id);
    if (!feed) return;
    await this.store.feeds.removeFeed(id);
    this.live.announce([feed.deviceId], 'cueUpdate');
  }

  /** Reads one feed and lays out its events; never throws (the reason is kept on the feed). */
  async read(id: string): Promise<void> {
    const r = await this.store.feeds.feedById(id);
    if (!r) return;
    const d = await this.store.displays.deviceById(r.deviceId);
    if (!d) return;
    const now = this.now();
    try {
      const got = await fetchFeed(
        r.url,
        { etag: r.etag, lastModified: r.lastModified },
        {
          allowPrivate: this.allowPrivate,
        },
      );
      const body = got.status === 'changed' ? got.text! : (r.body ?? '');
      const zone = deviceZone((await this.store.displays.deviceExtras(d.id)).timeZone, d.details);
      const events = parseFeed(body, zone, now - DAY, now + FEED_AHEAD_DAYS * DAY);
      const changed = await this.store.feeds.layOutFeed(
        id,
        d.id,
        r.addedBy ?? d.accountId,
        events.map(feedCue(id)),
        now,
      );
      await this.store.feeds.feedRead(id, {
        etag: got.etag,
        lastModified: got.lastModified,
        body,
        at: now,
        eventCount: events.length,
      });
      if (changed) this.live.announce([d.id], 'cueUpdate');
    } catch (e) {
      const reason = e instanceof FeedError ? e.message : `The calendar could not be read (${String(e)}).`;
      await this.store.feeds.feedFailed(id, now, reason).catch(() => {});
      if (r.error === null)
        await this.failed(d.id, feedJson({ ...r, fetchedAt: now, error: reason })).catch(() => {});
    }
  }

  private async tick(): Promise<void> {
    for (const id of await this.store.feeds.feedsDue(this.now() - FEED_EVERY_MS)) await this.read(id);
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
