// Calendar feeds: a family's iCalendar address read every 15 minutes (conditional, with a time and size limit,
// only to public addresses unless the operator allows others), its events turned into the display's event cues.
// Parsed with ical.js: kept by Mozilla for Thunderbird's calendar, no dependencies, and it expands RRULE, EXDATE and
// RECURRENCE-ID overrides in the feed's own VTIMEZONE definitions, which is what the big calendar exports rely on.
import http from 'node:http';
import https from 'node:https';
import ICAL from 'ical.js';
import { checkedLookup, isPublicAddress, literalRefused } from './outbound.js';

const DAY = 24 * 3600_000;
/** A feed is read at most this often. */
export const FEED_EVERY_MS = 15 * 60_000;
const FEED_TIMEOUT_MS = 10_000;
const FEED_MAX_BYTES = 10 * 1024 * 1024;
/** Events taken from one feed: the rest of a long series waits until it comes nearer. */
const FEED_MAX_EVENTS = 500;
/** How far ahead a feed's series are laid out as the display's cues. */
export const FEED_AHEAD_DAYS = 60;
const MAX_REDIRECTS = 3;

export interface FeedEvent {
  /** Stable for an occurrence: its UID and its original start. */
  key: string;
  summary: string;
  start: number;
  end: number;
  allDay: boolean;
}

export class FeedError extends Error {}

/** An address a feed may be read from: http(s), or webcal (read as https). */
export function feedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim().replace(/^webcals?:\/\//i, 'https://'));
  } catch {
    throw new FeedError('This is not a web address. Copy the calendar’s iCal (.ics) address as it is given.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new FeedError('A calendar address starts with https://, http:// or webcal://.');
  if (url.username || url.password)
    throw new FeedError('A calendar address carries no user name or password.');
  return url;
}

export { isPublicAddress };

interface FetchedFeed {
  status: 'changed' | 'unchanged';
  text?: string;
  etag: string | null;
  lastModified: string | null;
}

/**
 * Reads a feed. Every connection, redirects included, goes to an address checked after the name is looked up (so
 * a name cannot be turned to a private address between the check and the connection).
 */
export async function fetchFeed(
  address: string,
  previous: { etag: string | null; lastModified: string | null },
  options: {
    allowPrivate: boolean;
    timeoutMs?: number;
    maxBytes?: number;
    /** Which addresses may be reached (tests narrow it); by default public ones, or any when allowPrivate. */
    allowAddress?: (ip: string) => boolean;
  },
): Promise<FetchedFeed> {
  const allowed = options.allowAddress ?? ((ip: string) => options.allowPrivate || isPublicAddress(ip));
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? FEED_MAX_BYTES;
  const until = Date.now() + timeoutMs;
  let url = feedUrl(address);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const answer = await getOnce(url, previous, allowed, until, maxBytes);
    if (answer.redirect) {
      url = feedUrl(new URL(answer.redirect, url).toString());
      continue;
    }
    return answer.feed!;
  }
  throw new FeedError('The calendar address sends us on too many times.');
}

function getOnce(
  url: URL,
  previous: { etag: string | null; lastModified: string | null },
  allowed: (ip: string) => boolean,
  until: number,
  maxBytes: number,
): Promise<{ redirect?: string; feed?: FetchedFeed }> {
  return new Promise((resolve, reject) => {
    const refused = () =>
      new FeedError('This calendar address is on a private network, which is not allowed here.');
    const lookup = checkedLookup(allowed, refused);
    // A literal address is never looked up: check it here.
    if (literalRefused(url, allowed)) return reject(refused());
    const headers: Record<string, string> = {
      accept: 'text/calendar, */*;q=0.5',
      'user-agent': 'DovAzede-feeds',
    };
    if (previous.etag) headers['if-none-match'] = previous.etag;
    if (previous.lastModified) headers['if-modified-since'] = previous.lastModified;
    const left = Math.max(1, until - Date.now());
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(url, { headers, lookup, timeout: left }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && status !== 304 && res.headers.location) {
        res.resume();
        return resolve({ redirect: res.headers.location });
      }
      const etag = (res.headers.etag as string | undefined) ?? null;
      const lastModified = (res.headers['last-modified'] as string | undefined) ?? null;
      if (status === 304) {
        res.resume();
        return resolve({
          feed: {
            status: 'unchanged',
            etag: etag ?? previous.etag,
            lastModified: lastModified ?? previous.lastModified,
          },
        });
      }
      if (status !== 200) {
        res.resume();
        return reject(new FeedError(`The calendar answered ${status}.`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          req.destroy(new FeedError(`The calendar is larger than ${Math.round(maxBytes / 1048576)} MB.`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        resolve({
          feed: { status: 'changed', text: Buffer.concat(chunks).toString('utf8'), etag, lastModified },
        }),
      );
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(new FeedError('The calendar did not answer in time.')), left);
    req.on('timeout', () => req.destroy(new FeedError('The calendar did not answer in time.')));
    req.on('error', (e) =>
      reject(e instanceof FeedError ? e : new FeedError(`The calendar cannot be reached (${e.message}).`)),
    );
    req.on('close', () => clearTimeout(timer));
  });
}

/** The instant of a wall time in `zone`. */
function zonedMs(zone: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const guess = Date.UTC(y, mo - 1, d, h, mi, s);
  const offsetAt = (t: number) => {
    const p = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(t);
    const n = (type: string) => Number(p.find((x) => x.type === type)?.value);
    return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - t;
  };
  const first = guess - offsetAt(guess);
  return guess - offsetAt(first);
}

function instantOf(t: ICAL.Time, zone: string): number {
  // Floating times (no zone, not UTC) are the display's wall clock.
  if (t.isDate || !t.zone || t.zone.tzid === 'floating')
    return zonedMs(
      zone,
      t.year,
      t.month,
      t.day,
      t.isDate ? 0 : t.hour,
      t.isDate ? 0 : t.minute,
      t.isDate ? 0 : t.second,
    );
  return t.toJSDate().getTime();
}

/**
 * The events of a feed that overlap [from, to), each occurrence of a series on its own: EXDATEs left out,
 * RECURRENCE-ID overrides in their place, cancelled ones gone, all-day ones on the display's own days.
 */
export function parseFeed(
  text: string,
  zone: string,
  from: number,
  to: number,
  max = FEED_MAX_EVENTS,
): FeedEvent[] {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch (e) {
    throw new FeedError(
      `This is not a calendar the display can read (${e instanceof Error ? e.message : String(e)}).`,
    );
  }
  if (root.name !== 'vcalendar') throw new FeedError('This is not an iCalendar (.ics) file.');
  for (const tz of root.getAllSubcomponents('vtimezone')) {
    const t = new ICAL.Timezone(tz);
    if (t.tzid && !ICAL.TimezoneService.has(t.tzid)) ICAL.TimezoneService.register(t);
  }
  const byUid = new Map<string, { master: ICAL.Component | null; exceptions: ICAL.Component[] }>();
  for (const v of root.getAllSubcomponents('vevent')) {
    const uid = String(v.getFirstPropertyValue('uid') ?? '');
    const entry = byUid.get(uid) ?? { master: null, exceptions: [] };
    if (v.hasProperty('recurrence-id')) entry.exceptions.push(v);
    else entry.master = v;
    byUid.set(uid, entry);
  }
  const out: FeedEvent[] = [];
  const cancelled = (c: ICAL.Component) =>
    String(c.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED';
  const push = (uid: string, original: number, item: ICAL.Event, s: ICAL.Time, e: ICAL.Time | null) => {
    if (cancelled(item.component)) return;
    const allDay = s.isDate;
    const start = instantOf(s, zone);
    let end = e ? instantOf(e, zone) : allDay ? start + DAY : start;
    if (end <= start) end = allDay ? start + DAY : start + 30 * 60_000;
    if (end <= from || start >= to) return;
    const summary = (item.summary ?? '').trim() || 'Event';
    if (allDay) {
      // One cue for each day of an event of several days: the display shows an all-day cue for its own day.
      for (let day = 0, t = start; t < end && day < 14 && out.length < max; day++) {
        const d = new Date(t + 12 * 3600_000);
        const next = zonedMs(zone, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate() + 1);
        if (next > from)
          out.push({ key: `${uid}|${original}|${day}`, summary, start: t, end: next, allDay: true });
        t = next;
      }
      return;
    }
    out.push({ key: `${uid}|${original}`, summary, start, end, allDay: false });
  };
  for (const [uid, { master, exceptions }] of byUid) {
    if (out.length >= max) break;
    // An override whose series is missing stands alone.
    if (!master) {
      for (const x of exceptions) {
        const ev = new ICAL.Event(x);
        push(uid, instantOf(ev.startDate, zone), ev, ev.startDate, ev.endDate);
      }
      continue;
    }
    const event = new ICAL.Event(master, { strictExceptions: false });
    for (const x of exceptions) event.relateException(x);
    if (!event.isRecurring()) {
      push(uid, instantOf(event.startDate, zone), event, event.startDate, event.endDate);
      continue;
    }
    const it = event.iterator();
    const length = event.duration;
    for (let n = 0, next = it.next(); next && n < 5000 && out.length < max; n++, next = it.next()) {
      const d = event.getOccurrenceDetails(next);
      const original = instantOf(d.recurrenceId, zone);
      if (
        original - (length ? length.toSeconds() * 1000 : 0) - 14 * DAY >= to &&
        instantOf(d.startDate, zone) >= to
      )
        break;
      push(uid, original, d.item, d.startDate, d.endDate);
    }
  }
  return out.sort((a, b) => a.start - b.start).slice(0, max);
}
