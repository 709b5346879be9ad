// Recurrence of cue schedules: the first occurrence of a rule after a given instant, in the device's time zone.
//
// The device's zone is also the zone of JavaScript's local Date fields, so wall-clock arithmetic here uses Date's
// local constructors and getters. Plain rules take arithmetic quick paths; every other rule is expanded by
// recurrence_rule.ts, which the quick paths must agree with.
import {
  RuleError,
  readRuleParts,
  ruleRefusal,
  walk,
  wallOf as wallClockOf,
  type RuleParts,
} from './recurrence_rule.js';

const FREQS = ['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY', 'MINUTELY', 'SECONDLY'] as const;
type Freq = (typeof FREQS)[number];
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

// ---- time zone and local calendar ----------------------------------------------------------------------------

let zoneCache: { zone: string; envTz: string | undefined; checkedAt: number } | undefined;
/** The zone the timing runs in for another device (the service's work for a display), while it runs. */
let zoneOverride: string | null = null;

/**
 * Runs `fn` with `zone` as the device's zone name. Whoever calls it also gives Date's local fields that zone
 * (the service swaps in a Date of that zone), so that the calendar and the library agree.
 */
export function withTimeZoneName<T>(zone: string, fn: () => T): T {
  const before = zoneOverride;
  zoneOverride = zone;
  try {
    return fn();
  } finally {
    zoneOverride = before;
  }
}

function envTz(): string | undefined {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.TZ;
}

/**
 * The device's IANA time zone. Resolving it costs tens of microseconds, far more than a whole warm evaluation of
 * a cue, so it is kept and looked at again once a minute or when TZ changes (tests switch it).
 */
export function currentTimeZone(): string {
  if (zoneOverride !== null) return zoneOverride;
  const now = Date.now();
  const tz = envTz();
  if (zoneCache && zoneCache.envTz === tz && Math.abs(now - zoneCache.checkedAt) < 60_000)
    return zoneCache.zone;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  zoneCache = { zone, envTz: tz, checkedAt: now };
  return zone;
}

/** Local midnight of the day that contains `ms`, built from its calendar fields. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The midnight that follows the day containing `ms`: the same year and month with the day plus one. */
export function followingMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** True when both instants fall on the same local calendar date (year, month and day). */
export function isSameLocalDate(a: Date | number, b: Date | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
}

const wallOf = (t: number): Wall => {
  const d = new Date(t);
  return {
    y: d.getFullYear(),
    mo: d.getMonth(),
    d: d.getDate(),
    h: d.getHours(),
    mi: d.getMinutes(),
    s: d.getSeconds(),
    ms: d.getMilliseconds(),
  };
};

/**
 * The instant of a local wall time, or null when that date does not exist (31 April). A time inside a
 * spring-forward gap is read with the offset before the gap (02:30 becomes 03:30), a repeated time is its first
 * pass: what Date's local constructor does.
 */
function localInstant(w: Wall): number | null {
  const d = new Date(w.y, w.mo, w.d, w.h, w.mi, w.s, w.ms);
  const norm = new Date(w.y, w.mo, w.d);
  if (norm.getFullYear() !== w.y || norm.getMonth() !== w.mo || norm.getDate() !== w.d) return null;
  return d.getTime();
}

// ---- reading the rule text -----------------------------------------------------------------------------------

interface Rule {
  freq: Freq;
  interval: number;
  /** Last allowed instant, inclusive; undefined when the rule has no UNTIL. */
  until?: number;
  /** Rule parts as one text (UNTIL rewritten to UTC when it was floating). */
  text: string;
  /** True when only FREQ, INTERVAL, UNTIL, WKST and (for WEEKLY) plain BYDAY weekdays are present. */
  simple: boolean;
  count: boolean;
  byDay?: number[];
  wkst: number;
  /** Set for the monthly and yearly rules worked out by calendar arithmetic (see calendarOf). */
  calendar?: Calendar;
  /** The rule read in full, for the expander. */
  parts: RuleParts;
}

/**
 * A monthly or yearly rule that picks one day in each of its months: a day of the month (15, or -1 for the
 * last), a weekday by its place in the month (2TU, -1FR), or dtstart's own day; yearly rules in one month.
 */
interface Calendar {
  /** Months from one period to the next. */
  months: number;
  /** The month of a yearly rule (0 to 11); undefined for monthly rules. */
  month?: number;
  monthDay?: number;
  nth?: { n: number; weekday: number };
}

const NTH_RE = /^([+-]?[1-5])(SU|MO|TU|WE|TH|FR|SA)$/;

function calendarOf(freq: Freq, interval: number, parts: Map<string, string>): Calendar | undefined {
  if (freq !== 'MONTHLY' && freq !== 'YEARLY') return undefined;
  const allowed = [
    'FREQ',
    'INTERVAL',
    'UNTIL',
    'WKST',
    'BYMONTHDAY',
    'BYDAY',
    ...(freq === 'YEARLY' ? ['BYMONTH'] : []),
  ];
  if (![...parts.keys()].every((k) => allowed.includes(k))) return undefined;
  const md = parts.get('BYMONTHDAY');
  const bd = parts.get('BYDAY')?.toUpperCase();
  const bm = parts.get('BYMONTH');
  if (md !== undefined && bd !== undefined) return undefined;
  const c: Calendar = { months: freq === 'YEARLY' ? 12 * interval : interval };
  if (freq === 'YEARLY') {
    // Yearly by day of month or weekday without a month means every month: left to the expander.
    if (bm === undefined || !/^\d{1,2}$/.test(bm) || Number(bm) < 1 || Number(bm) > 12) return undefined;
    c.month = Number(bm) - 1;
  }
  if (md !== undefined) {
    if (!/^[+-]?\d{1,2}$/.test(md)) return undefined;
    const d = Number(md);
    if (d === 0 || d < -31 || d > 31) return undefined;
    c.monthDay = d;
  }
  if (bd !== undefined) {
    const m = NTH_RE.exec(bd);
    if (!m) return undefined;
    c.nth = { n: Number(m[1]), weekday: WEEKDAYS.indexOf(m[2]) };
  }
  if (freq === 'MONTHLY' && c.monthDay === undefined && c.nth === undefined) return undefined;
  return c;
}

/** The RRULE part of the text: "FREQ=…", "RRULE:FREQ=…", or lines of which a DTSTART line is ignored. */
function ruleBody(text: string): string {
  // Unfold folded lines (a line break followed by a space or tab continues the line).
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const bodies: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const upper = line.toUpperCase();
    // The schedule's "dtstart" anchors the rule, so a DTSTART of its own is ignored.
    if (upper.startsWith('DTSTART')) continue;
    if (upper.startsWith('RRULE:')) bodies.push(line.slice(6));
    else if (!/^[A-Z-]+[;:]/.test(upper) || upper.startsWith('FREQ=')) bodies.push(line);
  }
  if (bodies.length !== 1)
    throw new Error(`recurrence rule "${text}": expected one RRULE, found ${bodies.length}`);
  return bodies[0];
}

/**
 * Why the service refuses a rule text, naming the part at fault: one it cannot read, a part outside RFC 5545's
 * ranges, a combination the RFC forbids, or a part the display does not honour. null when it is fine.
 */
export function ruleProblem(text: string): RuleError | null {
  let body: string;
  try {
    body = ruleBody(text);
  } catch (e) {
    return new RuleError(
      'RRULE',
      e instanceof Error ? e.message.replace(/^recurrence rule "[^"]*": /, '') : String(e),
    );
  }
  try {
    return ruleRefusal(readRuleParts(body));
  } catch (e) {
    if (e instanceof RuleError) return e;
    throw e;
  }
}

const UNTIL_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/;

function parseRule(text: string): Rule {
  const body = ruleBody(text);
  const parts = new Map<string, string>();
  for (const piece of body.split(';')) {
    if (piece.trim() === '') continue;
    const eq = piece.indexOf('=');
    if (eq <= 0) throw new Error(`recurrence rule "${text}": "${piece}" is not NAME=VALUE`);
    const name = piece.slice(0, eq).trim().toUpperCase();
    if (parts.has(name)) throw new Error(`recurrence rule "${text}": ${name} appears twice`);
    parts.set(name, piece.slice(eq + 1).trim());
  }
  const freq = parts.get('FREQ')?.toUpperCase() as Freq | undefined;
  if (!freq || !FREQS.includes(freq)) throw new Error(`recurrence rule "${text}": missing or unknown FREQ`);
  parts.set('FREQ', freq);

  let interval = 1;
  const iv = parts.get('INTERVAL');
  if (iv !== undefined) {
    if (!/^\d+$/.test(iv) || Number(iv) < 1)
      throw new Error(`recurrence rule "${text}": bad INTERVAL "${iv}"`);
    interval = Number(iv);
  }
  const count = parts.has('COUNT');
  if (count && !/^\d+$/.test(parts.get('COUNT')!)) throw new Error(`recurrence rule "${text}": bad COUNT`);

  let until: number | undefined;
  const u = parts.get('UNTIL');
  if (u !== undefined) {
    const m = UNTIL_RE.exec(u.toUpperCase());
    if (!m) throw new Error(`recurrence rule "${text}": bad UNTIL "${u}"`);
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    if (m[4] === undefined) {
      // A date alone: the whole of that local day counts.
      until = new Date(y, mo, d + 1).getTime() - 1;
      parts.set('UNTIL', utcForm(until));
    } else if (m[7] === 'Z') {
      until = Date.UTC(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6]));
    } else {
      // A floating UNTIL is a wall time of the device's zone; the rule text keeps it in UTC.
      until = new Date(y, mo, d, Number(m[4]), Number(m[5]), Number(m[6])).getTime();
      parts.set('UNTIL', utcForm(until));
    }
    if (Number.isNaN(until)) throw new Error(`recurrence rule "${text}": bad UNTIL "${u}"`);
  }

  let wkst = 1;
  const ws = parts.get('WKST');
  if (ws !== undefined) {
    wkst = WEEKDAYS.indexOf(ws.toUpperCase());
    if (wkst < 0) throw new Error(`recurrence rule "${text}": bad WKST "${ws}"`);
  }

  let byDay: number[] | undefined;
  const bd = parts.get('BYDAY');
  if (bd !== undefined && freq === 'WEEKLY') {
    const days = bd
      .toUpperCase()
      .split(',')
      .map((s) => WEEKDAYS.indexOf(s.trim()));
    if (days.every((x) => x >= 0)) byDay = days;
  }
  const simple =
    !count &&
    [...parts.keys()].every(
      (k) => k === 'FREQ' || k === 'INTERVAL' || k === 'UNTIL' || k === 'WKST' || (k === 'BYDAY' && byDay),
    );
  const out = [...parts].map(([k, v]) => `${k}=${v}`).join(';');
  let read: RuleParts;
  try {
    read = readRuleParts(out);
  } catch (e) {
    if (e instanceof RuleError) throw new Error(`recurrence rule "${text}": ${e.message}`);
    throw e;
  }
  const calendar = count ? undefined : calendarOf(freq, interval, parts);
  return { freq, interval, until, text: out, simple, count, byDay, wkst, parts: read, calendar };
}

function utcForm(t: number): string {
  return new Date(t).toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z';
}

// ---- expansion -----------------------------------------------------------------------------------------------

const UNIT_MS: Partial<Record<Freq, number>> = { HOURLY: 3_600_000, MINUTELY: 60_000, SECONDLY: 1000 };

/**
 * Occurrences keep dtstart's local time of day across daylight-saving changes. A time inside a spring-forward gap is
 * read with the offset before the gap (02:30 becomes 03:30 that day); a date that does not exist (31 April) is
 * passed over. Sub-daily rules step on the wall clock and are left to the expander.
 *
 * Returns the instant of the first occurrence strictly after `after` (still within UNTIL), undefined when the
 * quick path cannot decide (the expander then walks), or null when the rule has no such occurrence.
 */
function quickNext(rule: Rule, dtstart: number, after: number): number | null | undefined {
  if (rule.calendar) return calendarNext(rule, rule.calendar, dtstart, after);
  const n = rule.interval;
  const w0 = wallOf(dtstart);
  const within = (t: number) => (rule.until === undefined || t <= rule.until ? t : null);
  const unit = UNIT_MS[rule.freq];
  if (unit !== undefined) {
    // Away from a change of offset the wall clock and the time line differ by one offset: step on the wall clock
    // arithmetically. Near a change (a gap may move a time past later ones) the expander walks.
    const step = unit * n;
    const off = offsetAt(after) * 60_000;
    if (offsetAt(after - LOOK_BACK) * 60_000 !== off) return undefined;
    const wall0 = dtstart + offsetAt(dtstart) * 60_000;
    let j = Math.max(0, Math.floor((after + off - wall0) / step) + 1);
    if (j === 0) return dtstart > after ? within(dtstart) : undefined;
    let t = wall0 + j * step - off;
    while (t <= after) [j, t] = [j + 1, t + step];
    if (offsetAt(t) * 60_000 !== off || offsetAt(t + LOOK_BACK) * 60_000 !== off) return undefined;
    return within(t);
  }
  const at = (y: number, mo: number, d: number) => localInstant({ ...w0, y, mo, d });
  const d0 = dayNumber(new Date(dtstart));
  const dA = dayNumber(new Date(after));
  const fromDay = (day: number) => {
    const d = new Date(day * DAY_MS);
    return at(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  };
  // A candidate on dtstart's own date is dtstart itself (it may lie in the second pass of a repeated hour).
  const instantOn = (day: number) => (day === d0 ? dtstart : fromDay(day));
  const found = (t: number | null) => t !== null && t > after;

  if (rule.freq === 'DAILY') {
    for (let j = Math.max(0, Math.floor((dA - d0) / n)), i = 0; i < 8; j++, i++) {
      const t = instantOn(d0 + j * n);
      if (found(t)) return within(t!);
      if (t !== null && rule.until !== undefined && t > rule.until) return null;
    }
    return undefined;
  }
  if (rule.freq === 'WEEKLY') {
    const days = rule.byDay ?? [new Date(dtstart).getDay()];
    const dow0 = new Date(dtstart).getDay();
    const week0 = d0 - ((dow0 - rule.wkst + 7) % 7);
    for (let j = Math.max(0, Math.floor(Math.floor((dA - week0) / 7) / n)), i = 0; i < 6; j++, i++) {
      const start = week0 + 7 * j * n;
      for (let off = 0; off < 7; off++) {
        const day = start + off;
        if (day < d0 || !days.includes((rule.wkst + off) % 7)) continue;
        const t = instantOn(day);
        if (t !== null && rule.until !== undefined && t > rule.until) return null;
        if (found(t)) return t;
      }
    }
    return undefined;
  }
  const yearly = rule.freq === 'YEARLY';
  const months = (y: number, mo: number) => y * 12 + mo;
  const a = new Date(after);
  const span = yearly ? a.getFullYear() - w0.y : months(a.getFullYear(), a.getMonth()) - months(w0.y, w0.mo);
  for (let j = Math.max(0, Math.floor(span / n)), i = 0; i < 40; j++, i++) {
    const idx = yearly ? months(w0.y + j * n, w0.mo) : months(w0.y, w0.mo) + j * n;
    const y = Math.floor(idx / 12);
    const t = j === 0 ? dtstart : at(y, idx - y * 12, w0.d);
    if (t !== null && rule.until !== undefined && t > rule.until) return null;
    if (found(t)) return t;
  }
  return undefined;
}

// Periods a calendar rule may look through for its next occurrence (29 February every year: up to 8) before it
// leaves the question to the expander.
const CALENDAR_PERIODS = 100;

const daysIn = (y: number, mo: number) => (mo === 1 && leap(y) ? 29 : DAYS_IN_MONTH[mo]);

/** The day of the month (y, mo) a calendar rule picks; null when that month has none. */
function calendarDay(c: Calendar, y: number, mo: number, ownDay: number): number | null {
  const dim = daysIn(y, mo);
  if (c.nth) {
    const { n, weekday } = c.nth;
    const dow1 = new Date(Date.UTC(y, mo, 1)).getUTCDay();
    let d: number;
    if (n > 0) d = 1 + ((weekday - dow1 + 7) % 7) + 7 * (n - 1);
    else {
      const dowLast = (dow1 + dim - 1) % 7;
      d = dim - ((dowLast - weekday + 7) % 7) + 7 * (n + 1);
    }
    return d >= 1 && d <= dim ? d : null;
  }
  const want = c.monthDay ?? ownDay;
  const d = want > 0 ? want : dim + want + 1;
  return d >= 1 && d <= dim ? d : null;
}

/**
 * The occurrences of a calendar rule in order from dtstart: the day each period picks at dtstart's time of day,
 * leaving out months without that day and days before dtstart (as the expander
 * does, dtstart itself is an occurrence only when the rule picks its day). Calls `take` with each until it
 * returns true; returns that occurrence, or undefined after `periods` periods.
 */
function calendarWalk(
  c: Calendar,
  dtstart: number,
  fromPeriod: number,
  periods: number,
  take: (t: number) => boolean,
): number | undefined {
  const w0 = wallOf(dtstart);
  const base = c.month === undefined ? w0.y * 12 + w0.mo : w0.y * 12 + c.month;
  for (let j = fromPeriod; j < fromPeriod + periods; j++) {
    const idx = base + j * c.months;
    const y = Math.floor(idx / 12);
    const mo = idx - y * 12;
    const d = calendarDay(c, y, mo, w0.d);
    if (d === null) continue;
    // A candidate on dtstart's own date is dtstart itself (it may lie in the second pass of a repeated hour).
    const t = y === w0.y && mo === w0.mo && d === w0.d ? dtstart : localInstant({ ...w0, y, mo, d });
    if (t === null || t < dtstart) continue;
    if (take(t)) return t;
  }
  return undefined;
}

function calendarNext(rule: Rule, c: Calendar, dtstart: number, after: number): number | null | undefined {
  const w0 = wallOf(dtstart);
  const a = new Date(Math.max(after, dtstart));
  const base = c.month === undefined ? w0.y * 12 + w0.mo : w0.y * 12 + c.month;
  // The period of `after`'s month: earlier ones end before it.
  const from = Math.max(0, Math.floor((a.getFullYear() * 12 + a.getMonth() - base) / c.months) - 1);
  let ended = false;
  const t = calendarWalk(c, dtstart, from, CALENDAR_PERIODS, (t) => {
    if (rule.until !== undefined && t > rule.until) return (ended = true);
    return t > after;
  });
  if (ended) return null;
  return t;
}

/** The last of `count` occurrences of a calendar rule; undefined when that takes more than COUNT_WORK periods. */
function calendarCountEnd(c: Calendar, dtstart: number, count: number): number | undefined {
  let seen = 0;
  return calendarWalk(c, dtstart, 0, Math.max(CALENDAR_PERIODS, 4 * COUNT_WORK), () => ++seen === count);
}

// How far before a question the expander starts: a time moved forward out of a gap can land up to this much later.
const LOOK_BACK = 3 * 3_600_000;

/** The first occurrence after `after` by the expander; null when none follows in reach; 'capped' when out of work. */
function expanderNext(rule: Rule, dtstart: number, after: number): number | null | 'capped' {
  let next: number | null = null;
  const how = walk(rule.parts, dtstart, wallClockOf(after) - LOOK_BACK, (t) => {
    if (t <= after) return true;
    next = t;
    return false;
  });
  return next ?? (how === 'capped' ? 'capped' : null);
}

/** Expands with no memo; the reference the memoized form must agree with. */
export function expandFirstAfter(ruleText: string, dtstart: number, after: number): number | null {
  const zone = currentTimeZone();
  let rule: Rule;
  try {
    rule = parseRule(ruleText);
    if (rule.count) {
      const plain = counted(rule, dtstart, zone);
      if (plain === null || plain === 'capped') return null;
      rule = plain;
    }
    if (rule.simple || rule.calendar) {
      const quick = quickNext(rule, dtstart, after);
      if (quick !== undefined) return quick;
    }
    const next = expanderNext(rule, dtstart, after);
    return next === 'capped' ? null : next;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(
      why.startsWith('recurrence rule') ? why : `recurrence rule "${ruleText}" cannot be read: ${why}`,
    );
  }
}

// ---- the occurrences around a moment -------------------------------------------------------------------------

/** The latest occurrence inside an open range, and the first one from the range's end on. */
export interface Around {
  /** Latest occurrence strictly inside (lo, bound); null when there is none. */
  prev: number | null;
  /** First occurrence at or after `bound`; null when the rule has ended before it. */
  next: number | null;
  /** True when the answer was cut short by the cap on the work per rule: an occurrence may have been missed. */
  capped?: boolean;
}

// Occurrences the quick path walks through (lo, bound) before it leaves the question to the expander.
const WALK_LIMIT = 64;

function quickAround(rule: Rule, dtstart: number, lo: number, bound: number): Around | undefined {
  const unit = UNIT_MS[rule.freq];
  // Occurrences of a plain sub-daily rule lie exactly one step apart, so only the last step before bound counts.
  let t: number | null | undefined = quickNext(
    rule,
    dtstart,
    unit === undefined ? lo : Math.max(lo, bound - unit * rule.interval - 1),
  );
  let prev: number | null = null;
  for (let i = 0; t !== undefined && t !== null && t < bound; i++) {
    if (i === WALK_LIMIT) return undefined;
    prev = t;
    t = quickNext(rule, dtstart, t);
  }
  if (t === undefined) return undefined;
  if (unit !== undefined && prev === null && t === null && rule.until !== undefined) {
    // The rule ended before the last step: its last occurrence may still lie inside the range.
    const step = unit * rule.interval;
    const last = dtstart + Math.floor((Math.min(rule.until, bound - 1) - dtstart) / step) * step;
    // Steps are whole only on one offset; across a change the expander decides.
    if (offsetAt(last) !== offsetAt(dtstart)) return undefined;
    if (last >= dtstart && last > lo) {
      const check = quickNext(rule, dtstart, last - 1);
      if (check === undefined) return undefined;
      if (check === last) prev = last;
    }
  }
  return { prev, next: t };
}

/** A quick answer with the skipped occurrences passed over, one cheap look each; undefined: ask the expander. */
function quickSkipping(
  rule: Rule,
  dtstart: number,
  lo: number,
  found: Around,
  skip: (t: number) => boolean,
): Around | undefined {
  let { prev, next } = found;
  while (prev !== null && skip(prev)) {
    const earlier = quickAround(rule, dtstart, lo, prev);
    if (earlier === undefined) return undefined;
    prev = earlier.prev;
  }
  while (next !== null && skip(next)) {
    const later = quickNext(rule, dtstart, next);
    if (later === undefined) return undefined;
    next = later;
  }
  return { prev, next };
}

// A COUNT rule is counted once from its dtstart and then read as the same rule ending at its last occurrence:
// plain rules arithmetically (plainCountEnd, within COUNT_WORK), others by the expander within COUNT_PERIODS of
// its work. A count that needs more is refused at intake and read as ended.
const COUNT_PERIODS = 100_000;

function expanderAround(
  rule: Rule,
  dtstart: number,
  lo: number,
  bound: number,
  skip?: (t: number) => boolean,
): Around {
  // The latest occurrence before bound: looked for in ever longer stretches before it, then the first one after.
  let prev: number | null = null;
  let next: number | null = null;
  let capped = false;
  for (let back = LOOK_BACK; ; back *= 16) {
    const from = Math.max(lo, bound - back);
    prev = null;
    next = null;
    const how = walk(rule.parts, dtstart, wallClockOf(from) - LOOK_BACK, (t) => {
      if (t >= bound) {
        // Skipped ones are walked past in the same walk.
        if (skip?.(t)) return true;
        next = t;
        return false;
      }
      if (t > lo && !skip?.(t)) prev = t;
      return true;
    });
    capped = how === 'capped' && next === null;
    if (prev !== null || from === lo || capped) break;
  }
  return capped ? { prev, next, capped } : { prev, next };
}

// The last occurrence of COUNT rules, per zone, rule and dtstart: null when it has none, 'capped' beyond the limits.
const countEnds = new Map<string, number | null | 'capped'>();

function countEnd(rule: Rule, dtstart: number, zone: string): number | null | 'capped' {
  const key = `${zone} ${dtstart} ${rule.text}`;
  const known = countEnds.get(key);
  if (known !== undefined) return known;
  const count = Number(/(?:^|;)COUNT=(\d+)/.exec(rule.text)![1]);
  const uncounted = parseRule(withoutParts(rule.text, 'COUNT'));
  let end: number | null | 'capped' = null;
  const quick =
    count > 0 && uncounted.calendar
      ? calendarCountEnd(uncounted.calendar, dtstart, count)
      : count > 0 && uncounted.simple
        ? plainCountEnd(uncounted, dtstart, count)
        : undefined;
  if (quick !== undefined) end = quick;
  else if (count > 0) end = expanderCountEnd(rule, dtstart, count);
  if (countEnds.size >= 1000) countEnds.clear();
  countEnds.set(key, end);
  return end;
}

// Plain COUNT rules are counted arithmetically: the last occurrence is the (COUNT-1)th candidate, moved on by the
// candidates that drop out (month days that do not exist; sub-daily wall times that a gap moves onto later ones). Gaps are
// found from the zone's offset changes, sampled every OFFSET_STEP and halved to the hour inside a changed step.
const OFFSET_STEP = 28 * DAY_MS;
// Work per count, in Date operations (about 1 µs each cold): offset samples, or candidates of monthly and yearly
// rules, which are checked one by one. A plain rule beyond it is refused like a capped one.
const COUNT_WORK = 1000;

interface OffsetChange {
  lo: number;
  hi: number;
  before: number;
  after: number;
}

const offsetAt = (t: number) => -new Date(t).getTimezoneOffset();

/** The zone's offset changes in [from, to], each to within an hour; undefined when that costs too much. */
function offsetChanges(from: number, to: number): OffsetChange[] | undefined {
  if ((to - from) / OFFSET_STEP > COUNT_WORK) return undefined;
  const out: OffsetChange[] = [];
  let t = from;
  let off = offsetAt(t);
  while (t < to) {
    const u = Math.min(t + OFFSET_STEP, to);
    const offU = offsetAt(u);
    if (offU !== off) {
      let [lo, hi] = [t, u];
      while (hi - lo > 3_600_000) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetAt(mid) === off) lo = mid;
        else hi = mid;
      }
      out.push({ lo, hi, before: off, after: offsetAt(hi) });
    }
    [t, off] = [u, offU];
  }
  return out;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** The last of `count` occurrences of a plain rule without COUNT; undefined when it cannot be worked out cheaply. */
function plainCountEnd(rule: Rule, dtstart: number, count: number): number | undefined {
  const n = rule.interval;
  const unit = UNIT_MS[rule.freq];
  if (unit !== undefined) {
    // Steps on the wall clock: a repeated hour is passed once; a gap time moves forward by the gap, and when the
    // gap is a whole number of steps it lands on the next candidates, which then count once.
    const step = unit * n;
    const wall0 = dtstart + offsetAt(dtstart) * 60_000;
    let j = count - 1;
    let scannedTo = dtstart;
    const skipped = new Set<number>();
    for (;;) {
      const to = wall0 + j * step + 15 * 3_600_000;
      if (to > scannedTo) {
        const changes = offsetChanges(scannedTo, to);
        if (changes === undefined) return undefined;
        for (const c of changes) {
          if (c.after <= c.before) continue;
          let [lo, hi] = [c.lo, c.hi];
          while (hi - lo > 1) {
            const mid = Math.floor((lo + hi) / 2);
            if (offsetAt(mid) === c.before) lo = mid;
            else hi = mid;
          }
          // Wall times [hi + before, hi + after) do not exist.
          const [a, b] = [hi + c.before * 60_000, hi + c.after * 60_000];
          // Moved past later candidates that it does not meet: the order on the time line differs from the count's.
          if ((b - a) % step !== 0 && step < b - a) return undefined;
          if ((b - a) % step !== 0) continue;
          for (let k = Math.max(1, Math.ceil((a - wall0) / step)); wall0 + k * step < b; k++) skipped.add(k);
        }
        scannedTo = to;
      }
      let k = count - 1;
      for (const sk of [...skipped].sort((x, y) => x - y)) if (sk <= k) k++;
      if (k === j) break;
      j = k;
    }
    if (j === 0) return dtstart;
    const w = new Date(wall0 + j * step);
    return (
      localInstant({
        y: w.getUTCFullYear(),
        mo: w.getUTCMonth(),
        d: w.getUTCDate(),
        h: w.getUTCHours(),
        mi: w.getUTCMinutes(),
        s: w.getUTCSeconds(),
        ms: w.getUTCMilliseconds(),
      }) ?? undefined
    );
  }
  const w0 = wallOf(dtstart);
  const d0 = dayNumber(new Date(dtstart));
  const fromDay = (day: number) => {
    const d = new Date(day * DAY_MS);
    return localInstant({ ...w0, y: d.getUTCFullYear(), mo: d.getUTCMonth(), d: d.getUTCDate() });
  };
  if (rule.freq === 'MONTHLY' || rule.freq === 'YEARLY') {
    const stepMonths = rule.freq === 'YEARLY' ? 12 * n : n;
    let work = 0;
    for (let j = 0, seen = 0; ; j++) {
      if (j > 12 * COUNT_WORK) return undefined;
      const idx = w0.y * 12 + w0.mo + j * stepMonths;
      const y = Math.floor(idx / 12);
      const mo = idx - y * 12;
      if (w0.d > (mo === 1 && leap(y) ? 29 : DAYS_IN_MONTH[mo])) continue;
      if (++work > COUNT_WORK) return undefined;
      const t = j === 0 ? dtstart : localInstant({ ...w0, y, mo, d: w0.d });
      if (t !== null && ++seen === count) return t;
    }
  }
  // DAILY and WEEKLY: candidate days by index, and the index of a day (-1 when it is no candidate).
  let dayOf: (c: number) => number;
  if (rule.freq === 'DAILY') {
    dayOf = (c) => d0 + c * n;
  } else {
    const dow0 = new Date(dtstart).getDay();
    const wanted = rule.byDay ?? [dow0];
    const offs = [0, 1, 2, 3, 4, 5, 6].filter((o) => wanted.includes((rule.wkst + o) % 7));
    const week0 = d0 - ((dow0 - rule.wkst + 7) % 7);
    const first = offs.filter((o) => week0 + o >= d0);
    const m = offs.length;
    dayOf = (c) => {
      if (c < first.length) return week0 + first[c];
      const k = c - first.length;
      return week0 + 7 * n * (1 + Math.floor(k / m)) + offs[k % m];
    };
  }
  // Every candidate day is an occurrence: a gap time moves forward rather than dropping out.
  const j = count - 1;
  // A candidate on dtstart's own date is dtstart itself (it may lie in the second pass of a repeated hour).
  return dayOf(j) === d0 ? dtstart : (fromDay(dayOf(j)) ?? undefined);
}

function expanderCountEnd(rule: Rule, dtstart: number, count: number): number | null | 'capped' {
  let end: number | null = null;
  let seen = 0;
  const how = walk(
    rule.parts,
    dtstart,
    -Infinity,
    (t) => {
      end = t;
      return ++seen < count;
    },
    COUNT_PERIODS,
  );
  return how === 'capped' && seen < count ? 'capped' : end;
}

const withoutParts = (text: string, ...names: string[]) =>
  text
    .split(';')
    .filter((p) => !names.some((n) => p.startsWith(`${n}=`)))
    .join(';');

/** A COUNT rule as the same rule without COUNT ending at its last occurrence; null when it has none. */
function counted(rule: Rule, dtstart: number, zone: string): Rule | null | 'capped' {
  const end = countEnd(rule, dtstart, zone);
  if (end === null || end === 'capped') return end;
  // UNTIL holds whole seconds: round up, so that the last occurrence itself stays in.
  // The count ignores UNTIL: when UNTIL comes first it stays as written.
  const until = rule.until !== undefined && end > rule.until ? utcForm(rule.until) : utcForm(end + 999);
  return parseRule(`${withoutParts(rule.text, 'COUNT', 'UNTIL')};UNTIL=${until}`);
}

/**
 * The latest occurrence of `ruleText` anchored at `dtstart` that lies strictly between `lo` and `bound`, and the
 * first one at or after `bound` (epoch milliseconds). Throws on a rule that cannot be read.
 */
export function occurrencesAround(
  ruleText: string,
  dtstart: number,
  lo: number,
  bound: number,
  skip?: (t: number) => boolean,
): Around {
  const zone = currentTimeZone();
  lo = Math.min(lo, bound - 1);
  try {
    let rule = parseRule(ruleText);
    if (rule.count) {
      const plain = counted(rule, dtstart, zone);
      if (plain === null) return { prev: null, next: null };
      if (plain === 'capped') return { prev: null, next: null, capped: true };
      rule = plain;
    }
    if (rule.simple || rule.calendar) {
      const quick = quickAround(rule, dtstart, lo, bound);
      const passed = quick && skip ? quickSkipping(rule, dtstart, lo, quick, skip) : quick;
      if (passed !== undefined) return passed;
    }
    return expanderAround(rule, dtstart, lo, bound, skip);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(
      why.startsWith('recurrence rule') ? why : `recurrence rule "${ruleText}" cannot be read: ${why}`,
    );
  }
}

// ---- memo ----------------------------------------------------------------------------------------------------

// One day's answers: cleared whenever a call asks about another day or zone, and capped besides.
const MEMO_LIMIT = 20_000;
let memoDay = '';
const memo = new Map<string, number | null | Error>();

/**
 * The first occurrence of `ruleText` anchored at `dtstart` (epoch milliseconds) that lies strictly after
 * `after` (normally today's local midnight), or null when the rule has ended before it. Throws on a rule that
 * cannot be read.
 */
export function firstOccurrenceAfter(ruleText: string, dtstart: number, after: number): number | null {
  const zone = currentTimeZone();
  const day = `${zone} ${after}`;
  if (day !== memoDay || memo.size >= MEMO_LIMIT) {
    memo.clear();
    memoDay = day;
  }
  const key = `${dtstart} ${ruleText}`;
  let hit = memo.get(key);
  if (hit === undefined) {
    try {
      hit = expandFirstAfter(ruleText, dtstart, after);
    } catch (e) {
      hit = e as Error;
    }
    memo.set(key, hit);
  }
  if (hit instanceof Error) throw hit;
  return hit;
}

/** Number of memoized answers (for tests of the memo's bound). */
export function memoSize(): number {
  return memo.size;
}
