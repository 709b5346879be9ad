// When a cue is due: its schedule read as instants on the device's clock. Shared by the display and the service.
import {
  currentTimeZone,
  followingMidnight,
  isSameLocalDate,
  localMidnight,
  occurrencesAround,
  type Around,
} from './recurrence.js';

/** A cue's schedule object as the service stores and sends it. */
type Schedule = Record<string, unknown>;

const isObject = (v: unknown): v is Schedule => v !== null && typeof v === 'object' && !Array.isArray(v);
const has = (o: Schedule, key: string) => Object.prototype.hasOwnProperty.call(o, key);

const HOUR_MS = 3_600_000;

// ---- reading a schedule ----

function scheduleOf(schedule: unknown): Schedule {
  if (!isObject(schedule)) throw new Error('cue schedule: not a JSON object');
  return schedule;
}

function integer(s: Schedule, key: string): number {
  const v = s[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`cue schedule: "${key}" must be an integer, got ${JSON.stringify(v) ?? 'nothing'}`);
  }
  return v;
}

/** "trigger" of the first "valarm" element, or undefined when there is none. */
function triggerOf(s: Schedule): number | undefined {
  if (!has(s, 'valarm') || s.valarm === null) return undefined;
  const valarm = s.valarm;
  if (!Array.isArray(valarm)) throw new Error('cue schedule: "valarm" must be a list');
  if (valarm.length === 0) throw new Error('cue schedule: "valarm" is empty');
  const first: unknown = valarm[0];
  if (!isObject(first)) throw new Error('cue schedule: the first "valarm" element must be an object');
  if (!has(first, 'trigger') || first.trigger === null) return undefined;
  return integer(first, 'trigger');
}

/**
 * The occurrence starts the family skipped ("exdate"), or null when none. Entries that are not whole numbers are
 * passed over: the service refuses them, and a cue shown on a day it should skip beats one never shown at all.
 */
function skipsOf(s: Schedule): ReadonlySet<number> | null {
  const list = s.exdate;
  if (!Array.isArray(list) || list.length === 0) return null;
  const out = new Set<number>();
  for (const t of list) if (typeof t === 'number' && Number.isInteger(t)) out.add(t);
  return out.size > 0 ? out : null;
}

function ruleOf(s: Schedule): string | undefined {
  const r = s.rrule;
  if (r === undefined || r === null) return undefined;
  if (typeof r !== 'string') throw new Error('cue schedule: "rrule" must be a string');
  return r;
}

// "jm" in en-US: hour and minute, 12-hour clock. Building a formatter is costly, so one is kept per zone.
let timeFormat: { zone: string; format: Intl.DateTimeFormat } | undefined;

function formatTime(t: number): string {
  const zone = currentTimeZone();
  if (timeFormat?.zone !== zone) {
    timeFormat = {
      zone,
      format: new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone: zone }),
    };
  }
  return timeFormat.format.format(t);
}

// ---- timing ----

/**
 * The window in effect for a schedule and the span of moments for which it stays the answer. The rotation asks
 * several times per cue at every step; the answer depends only on the fields compared below, the moment (within
 * [from, until)) and the zone (seen through the UTC offset), so a kept answer equals a fresh evaluation. Entries
 * die with their schedule objects. A zone change that keeps the offset of the moment goes unseen until midnight;
 * reading the zone's name costs more than the whole kept answer.
 */
interface Timing {
  dtstart: unknown;
  allDay: unknown;
  rrule: unknown;
  valarm: unknown;
  exdate: unknown;
  first: unknown;
  trigger: unknown;
  dtend: unknown;
  duration: unknown;
  hasDuration: boolean;
  from: number;
  until: number;
  offset: number;
  /** Start of the window: of the one-off cue, of the occurrence in effect or next, or "dtstart" once ended. */
  start: number;
  /** True when the rule has no occurrence left, or never had one: the window is that of "dtstart". */
  ended: boolean;
  /** True when the rule needed more work than the cap per rule allows, and was taken as having ended. */
  capped: boolean;
  /** True when the window that would be in effect is a skipped one: it has no length, so it is never due. */
  skipped: boolean;
  /** Start of the window after the occurrence in effect; null when none is in effect or none follows. */
  following: number | null;
  end?: number;
}

const timings = new WeakMap<Schedule, Timing>();

const firstAlarm = (valarm: unknown): unknown => (Array.isArray(valarm) ? valarm[0] : undefined);
const triggerField = (first: unknown): unknown => (isObject(first) ? first.trigger : undefined);

function kept(s: Schedule, now: number): Timing | undefined {
  const t = timings.get(s);
  if (t === undefined || now < t.from || now >= t.until) return undefined;
  if (s.dtstart !== t.dtstart || s.allDay !== t.allDay || s.rrule !== t.rrule || s.valarm !== t.valarm)
    return undefined;
  if (s.exdate !== t.exdate) return undefined;
  if (s.dtend !== t.dtend || s.duration !== t.duration || has(s, 'duration') !== t.hasDuration)
    return undefined;
  const first = firstAlarm(s.valarm);
  if (first !== t.first || triggerField(first) !== t.trigger) return undefined;
  if (new Date(now).getTimezoneOffset() !== t.offset) return undefined;
  return t;
}

type Computed = Pick<Timing, 'start' | 'ended' | 'capped' | 'following' | 'from' | 'until'> & {
  skipped?: boolean;
};

function timingOf(s: Schedule, now: number): Timing {
  const t = kept(s, now);
  if (t !== undefined) return t;
  const computed = computeStart(s, now);
  const first = firstAlarm(s.valarm);
  const fresh: Timing = {
    dtstart: s.dtstart,
    allDay: s.allDay,
    rrule: s.rrule,
    valarm: s.valarm,
    exdate: s.exdate,
    first,
    trigger: triggerField(first),
    dtend: s.dtend,
    duration: s.duration,
    hasDuration: has(s, 'duration'),
    ...computed,
    skipped: computed.skipped === true,
    // Looked at again at midnight at the latest (see above).
    until: Math.min(computed.until, followingMidnight(now)),
    offset: new Date(now).getTimezoneOffset(),
  };
  timings.set(s, fresh);
  return fresh;
}

/** The length a window search assumes; what cannot be read counts as nothing here and fails in the end. */
function searchLength(s: Schedule): number {
  if (s.dtend !== undefined && s.dtend !== null) return 0;
  if (has(s, 'duration') && s.duration === null) return HOUR_MS;
  return typeof s.duration === 'number' && Number.isInteger(s.duration) ? s.duration : 0;
}

function computeStart(s: Schedule, now: number): Computed {
  const base = integer(s, 'dtstart');
  const allDay = s.allDay === true;
  let trigger = 0;
  if (!allDay) trigger = triggerOf(s) ?? 0;
  const rule = ruleOf(s);
  const skips = skipsOf(s);
  const day = { from: localMidnight(now), until: followingMidnight(now) };
  if (rule === undefined) {
    return {
      start: allDay ? localMidnight(base) : base - trigger,
      ended: false,
      capped: false,
      following: null,
      ...(skips?.has(base) ? { skipped: true } : {}),
      ...day,
    };
  }
  // Each occurrence is a one-off cue whose dtstart is that occurrence: the same midnight, lead time and length.
  if (allDay) {
    try {
      trigger = triggerOf(s) ?? 0;
    } catch {
      // An all-day start never reads the alarm; the end reports it.
    }
  }
  const length = searchLength(s);
  const startOf = (o: number) => (allDay ? localMidnight(o) : o - trigger);
  const endOf = (o: number) => (allDay ? followingMidnight(localMidnight(o)) + trigger : o + length);
  // Occurrences before `bound` have begun; those after `lo` have not ended yet.
  const bound = allDay ? followingMidnight(now - 1) : now + trigger;
  const lo = allDay ? localMidnight(now - trigger) - 1 : now - length;
  const { prev, next, capped = false } = aroundSkipping(rule, base, lo, bound, skips);
  if (prev !== null && startOf(prev) < now && endOf(prev) > now) {
    const following = next === null ? null : startOf(next);
    const until = Math.min(endOf(prev), following === null ? Infinity : following + 1);
    return { start: startOf(prev), ended: false, capped, following, from: startOf(prev) + 1, until };
  }
  if (next !== null) {
    const start = startOf(next);
    return { start, ended: false, capped, following: null, from: now, until: start + 1 };
  }
  // No occurrence is left: "dtstart" itself, with neither the all-day midnight nor the lead time; none at all
  // when that one was skipped.
  return {
    start: base,
    ended: true,
    capped,
    following: null,
    from: now,
    until: Infinity,
    ...(skips?.has(base) ? { skipped: true } : {}),
  };
}

/**
 * The occurrences around a moment with the skipped ones passed over: the latest unskipped one inside (lo, bound)
 * and the first unskipped one from bound on. The work grows with the skips in a row (capped at intake).
 */
function aroundSkipping(
  rule: string,
  base: number,
  lo: number,
  bound: number,
  skips: ReadonlySet<number> | null,
): Around {
  return skips === null
    ? occurrencesAround(rule, base, lo, bound)
    : occurrencesAround(rule, base, lo, bound, (t) => skips.has(t));
}

/**
 * The starts of a schedule's occurrences in [from, to), skipped ones included, at most `max` of them: what a
 * family can skip. A one-off cue has its "dtstart". Throws on a schedule it cannot read.
 */
export function occurrenceStarts(schedule: unknown, from: number, to: number, max = 100): number[] {
  const s = scheduleOf(schedule);
  const base = integer(s, 'dtstart');
  const rule = ruleOf(s);
  if (rule === undefined) return base >= from && base < to ? [base] : [];
  const out: number[] = [];
  let t = occurrencesAround(rule, base, from - 1, from).next;
  while (t !== null && t < to && out.length < max) {
    out.push(t);
    t = occurrencesAround(rule, base, t, t + 1).next;
  }
  return out;
}

/**
 * The end of a window from its start. The lead time, taken off the start, is added back, so that it never
 * lengthens the window; a rule that has ended falls back to "dtstart" without a lead, so nothing is added there.
 */
function endAfter(s: Schedule, start: number, lead = true): number {
  let end: number;
  if (s.dtend === undefined || s.dtend === null) {
    const length = has(s, 'duration') && s.duration === null ? HOUR_MS : integer(s, 'duration');
    end = start + length;
  } else {
    end = start;
  }
  if (s.allDay === true) end = followingMidnight(start);
  const trigger = triggerOf(s);
  return trigger === undefined || !lead ? end : end + trigger;
}

function endFrom(s: Schedule, t: Timing): number {
  // A skipped window ends where it begins: never due, never next.
  if (t.skipped) return t.start;
  t.end ??= t.ended ? endAfter(s, t.start, false) : endAfter(s, t.start);
  return t.end;
}

/** Start of the schedule's window in effect at `now` (epoch milliseconds). Throws on a schedule it cannot read. */
export function actualStartDate(schedule: unknown, now: number = Date.now()): number {
  return timingOf(scheduleOf(schedule), now).start;
}

/** End of the schedule's window in effect at `now`. */
export function actualEndDate(schedule: unknown, now: number = Date.now()): number {
  const s = scheduleOf(schedule);
  return endFrom(s, timingOf(s, now));
}

/** Due at `now`: strictly inside its window, with a "duration" key that is not -2. */
export function isActive(schedule: unknown, now: number = Date.now()): boolean {
  const s = scheduleOf(schedule);
  const t = timingOf(s, now);
  if (!(t.start < now)) return false;
  if (!(endFrom(s, t) > now)) return false;
  return has(s, 'duration') && s.duration !== -2;
}

/** A window on the device's clock, epoch milliseconds. */
interface CueWindow {
  start: number;
  end: number;
  /** The window is one the family skipped: listed nowhere, never due (its end is its start). */
  skipped?: true;
}

/**
 * The window the agenda lists a cue by: the occurrence in effect, or, when that one began on another day, the
 * next occurrence. The agenda then keeps it only when it lies on today's date.
 */
export function agendaWindow(schedule: unknown, now: number = Date.now()): CueWindow {
  const s = scheduleOf(schedule);
  const t = timingOf(s, now);
  if (t.following !== null && !isSameLocalDate(t.start, now)) {
    return { start: t.following, end: endAfter(s, t.following) };
  }
  return t.skipped ? { start: t.start, end: t.start, skipped: true } : { start: t.start, end: endFrom(s, t) };
}

/**
 * When the cue is due next: the window in effect or the next one, or null when it will never be due again (its
 * window has ended, its rule has no occurrence left, or it is never due: "duration" -2 or missing).
 */
export function nextWindow(schedule: unknown, now: number = Date.now()): CueWindow | null {
  const s = scheduleOf(schedule);
  if (!has(s, 'duration') || s.duration === -2) return null;
  const t = timingOf(s, now);
  const end = endFrom(s, t);
  if (!(end > now) || !(end > t.start)) return null;
  return { start: t.start, end };
}

/** What lies ahead for a schedule at `now`, for checks at intake. */
interface Outlook {
  /** The window in effect or next, as `nextWindow` gives it. */
  next: CueWindow | null;
  /** The rule has no occurrence in effect or still to come. */
  ended: boolean;
  /** The rule needs more work than the display spends on one rule, so the display takes it as ended. */
  tooCostly: boolean;
}

/** Throws as the display would on a schedule it cannot read (an unreadable rule, a field of the wrong type). */
export function outlook(schedule: unknown, now: number = Date.now()): Outlook {
  const s = scheduleOf(schedule);
  const t = timingOf(s, now);
  endFrom(s, t);
  return { next: nextWindow(s, now), ended: t.ended, tooCostly: t.capped };
}

/** The agenda's text: the time of "dtstart" and the end of the window in effect, "9:05 AM -  10:05 AM". */
export function getStartAndEndTime(schedule: unknown, now: number = Date.now()): string {
  const s = scheduleOf(schedule);
  const start = formatTime(integer(s, 'dtstart'));
  const end = formatTime(actualEndDate(s, now));
  // The two spaces after the dash are kept on purpose: the display has always written its agenda times so.
  return `${start} -  ${end}`;
}

/**
 * How long before its start a timed cue comes on screen (the first alarm's "trigger"); 0 for an all-day cue or
 * one without alarm. The event itself still begins at its own time: an agenda lists it there, not at the lead.
 */
export function leadTime(schedule: unknown): number {
  const s = scheduleOf(schedule);
  if (s.allDay === true) return 0;
  return triggerOf(s) ?? 0;
}

/** The agenda's window of an event as the event itself runs: its own start (not the lead) and its end. */
export function eventWindow(schedule: unknown, now: number = Date.now()): CueWindow {
  const w = agendaWindow(schedule, now);
  return { start: w.start + leadTime(schedule), end: w.end };
}
