// When a cue is due: its schedule read as instants on the device's clock. Shared by the display and the service.
import { currentTimeZone, firstOccurrenceAfter, followingMidnight, localMidnight } from './recurrence.js';

/** A cue's schedule object as the service stores and sends it. */
export type Schedule = Record<string, unknown>;

const isObject = (v: unknown): v is Schedule => v !== null && typeof v === 'object' && !Array.isArray(v);
const has = (o: Schedule, key: string) => Object.prototype.hasOwnProperty.call(o, key);

const HOUR_MS = 3_600_000;

// ---- reading a schedule ----

export function scheduleOf(schedule: unknown): Schedule {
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
 * A schedule's start and end for one local day. The rotation asks for them several times per cue at every step;
 * the answer depends only on the fields compared below, today's local midnight and the zone (seen through the
 * UTC offset), so a kept answer equals a fresh evaluation. Entries die with their schedule objects. A zone change
 * that keeps the offset of the moment goes unseen until midnight; reading the zone's name costs more than the
 * whole kept answer.
 */
interface Timing {
  dtstart: unknown;
  allDay: unknown;
  rrule: unknown;
  valarm: unknown;
  first: unknown;
  trigger: unknown;
  dtend: unknown;
  duration: unknown;
  hasDuration: boolean;
  from: number;
  until: number;
  offset: number;
  start: number;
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
  if (s.dtend !== t.dtend || s.duration !== t.duration || has(s, 'duration') !== t.hasDuration)
    return undefined;
  const first = firstAlarm(s.valarm);
  if (first !== t.first || triggerField(first) !== t.trigger) return undefined;
  if (new Date(now).getTimezoneOffset() !== t.offset) return undefined;
  return t;
}

function timingOf(s: Schedule, now: number): Timing {
  const t = kept(s, now);
  if (t !== undefined) return t;
  const start = computeStart(s, now);
  const first = firstAlarm(s.valarm);
  const fresh: Timing = {
    dtstart: s.dtstart,
    allDay: s.allDay,
    rrule: s.rrule,
    valarm: s.valarm,
    first,
    trigger: triggerField(first),
    dtend: s.dtend,
    duration: s.duration,
    hasDuration: has(s, 'duration'),
    from: localMidnight(now),
    until: followingMidnight(now),
    offset: new Date(now).getTimezoneOffset(),
    start,
  };
  timings.set(s, fresh);
  return fresh;
}

function computeStart(s: Schedule, now: number): number {
  const base = integer(s, 'dtstart');
  let start: number;
  if (s.allDay === true) start = localMidnight(base);
  else {
    const trigger = triggerOf(s);
    start = trigger === undefined ? base : base - trigger;
  }
  const rule = ruleOf(s);
  if (rule === undefined) return start;
  // A recurring cue starts at its occurrence (or at dtstart once the rule has ended): no lead, no midnight.
  return firstOccurrenceAfter(rule, base, localMidnight(now)) ?? base;
}

function endFrom(s: Schedule, t: Timing): number {
  if (t.end !== undefined) return t.end;
  const start = t.start;
  let end: number;
  if (s.dtend === undefined || s.dtend === null) {
    const length = has(s, 'duration') && s.duration === null ? HOUR_MS : integer(s, 'duration');
    end = start + length;
  } else {
    end = start;
  }
  if (s.allDay === true) end = followingMidnight(start);
  const trigger = triggerOf(s);
  t.end = trigger === undefined ? end : end + trigger;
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

/** The agenda's text: the time of "dtstart" and the end of the window in effect, "9:05 AM -  10:05 AM". */
export function getStartAndEndTime(schedule: unknown, now: number = Date.now()): string {
  const s = scheduleOf(schedule);
  const start = formatTime(integer(s, 'dtstart'));
  const end = formatTime(actualEndDate(s, now));
  return `${start} -  ${end}`;
}
