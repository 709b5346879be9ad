// One reminder as the service delivers it, and the timing of its schedule on the device's clock.
import { API } from '../client/api';
import {
  currentTimeZone,
  firstOccurrenceAfter,
  followingMidnight,
  isSameLocalDate,
  localMidnight,
} from 'protocol/recurrence';
import { loadRecurrenceLibrary } from 'protocol/recurrence_library';

export { isSameLocalDate };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const has = (o: Json, key: string) => Object.prototype.hasOwnProperty.call(o, key);

const HOUR_MS = 3_600_000;

/** The most recently decoded body of the cue list; null until one has been decoded. */
export let extractedcues: unknown = null;

export function getExtractedCues(): unknown {
  return extractedcues;
}

function field<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new Error(`cue: "${key}" must be ${what}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

// ---- reading a schedule ----

function scheduleOf(schedule: unknown): Json {
  if (!isObject(schedule)) throw new Error('cue schedule: not a JSON object');
  return schedule;
}

function integer(s: Json, key: string): number {
  const v = s[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new Error(`cue schedule: "${key}" must be an integer, got ${JSON.stringify(v) ?? 'nothing'}`);
  }
  return v;
}

/** "trigger" of the first "valarm" element, or undefined when there is none. */
function triggerOf(s: Json): number | undefined {
  if (!has(s, 'valarm') || s.valarm === null) return undefined;
  const valarm = s.valarm;
  if (!Array.isArray(valarm)) throw new Error('cue schedule: "valarm" must be a list');
  if (valarm.length === 0) throw new Error('cue schedule: "valarm" is empty');
  const first: unknown = valarm[0];
  if (!isObject(first)) throw new Error('cue schedule: the first "valarm" element must be an object');
  if (!has(first, 'trigger') || first.trigger === null) return undefined;
  return integer(first, 'trigger');
}

function ruleOf(s: Json): string | undefined {
  const r = s.rrule;
  if (r === undefined || r === null) return undefined;
  if (typeof r !== 'string') throw new Error('cue schedule: "rrule" must be a string');
  return r;
}

// "jm" in en-US: hour and minute, 12-hour clock. Building a formatter is costly, so one is kept per zone.
let timeFormat: { zone: string; format: Intl.DateTimeFormat } | undefined;

function formatTime(t: Date): string {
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

const timings = new WeakMap<Json, Timing>();

const firstAlarm = (valarm: unknown): unknown => (Array.isArray(valarm) ? valarm[0] : undefined);
const triggerField = (first: unknown): unknown => (isObject(first) ? first.trigger : undefined);

function kept(s: Json, now: number): Timing | undefined {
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

function timingOf(s: Json, now: number): Timing {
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

const startOf = (s: Json, now: number) => timingOf(s, now).start;

function computeStart(s: Json, now: number): number {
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

const endOf = (s: Json, now: number) => endFrom(s, timingOf(s, now));

function endFrom(s: Json, t: Timing): number {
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

export class Cue {
  private constructor(
    readonly id: string | null,
    readonly type: string | null,
    readonly schedule: Json | null,
    readonly isPrivate: boolean | null,
    readonly content: unknown[] | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Cue {
    if (!isObject(json)) throw new Error('cue: not a JSON object');
    const id = field(json, '_id', isString, 'a string');
    const type = field(json, 'type', isString, 'a string');
    const schedule = field(json, 'schedule', isObject, 'an object');
    const isPrivate = field(json, 'isPrivate', isBoolean, 'true or false');
    const content = field(json, 'content', isArray, 'a list');
    // Read only to check them: nothing on the display uses them.
    field(json, 'user', isObject, 'an object');
    field(json, 'channel', isString, 'a string');
    return new Cue(id, type, schedule, isPrivate, content);
  }

  /** "contentValue" of the first item of this content type; null when there is none or it is empty. */
  getContentByType(contentType: string): string | null {
    for (const item of this.content ?? []) {
      if (!isObject(item) || item.contentType !== contentType) continue;
      const value = item.contentValue;
      if (value === undefined || value === null || value === '') return null;
      return value as string;
    }
    return null;
  }

  /** "contentData" of the first item of any type that has one. */
  fitImage(): Json | null {
    for (const item of this.content ?? []) {
      if (isObject(item) && item.contentData !== undefined && item.contentData !== null) {
        return item.contentData as Json;
      }
    }
    return null;
  }

  static async getCues(): Promise<Cue[]> {
    const cues: Cue[] = [];
    try {
      const answer = await API.getCues();
      extractedcues = JSON.parse(answer.body) as unknown;
    } catch (e) {
      // A failed fetch goes on with the list decoded last time.
      console.log(String(e));
    }
    if (!Array.isArray(extractedcues)) {
      throw new Error(
        extractedcues === null ? 'no cue list has been received' : 'the cue list is not a list',
      );
    }
    for (const element of extractedcues) cues.push(Cue.fromJson(element));
    if (cues.some((c) => typeof (c.schedule as Json | null)?.rrule === 'string')) {
      try {
        await loadRecurrenceLibrary();
      } catch (e) {
        console.log(`recurrence library: ${String(e)}`);
      }
    }
    return cues;
  }

  static actualStartDate(schedule: unknown): Date {
    return new Date(startOf(scheduleOf(schedule), Date.now()));
  }

  static actualEndDate(schedule: unknown): Date {
    return new Date(endOf(scheduleOf(schedule), Date.now()));
  }

  /** Due now. Throws when the schedule cannot be evaluated; the rotation catches per cue. */
  isActive(): boolean {
    const now = Date.now();
    const s = scheduleOf(this.schedule);
    const t = timingOf(s, now);
    if (!(t.start < now)) return false;
    if (!(endFrom(s, t) > now)) return false;
    return has(s, 'duration') && s.duration !== -2;
  }

  getStartAndEndTime(): string {
    const s = scheduleOf(this.schedule);
    const start = formatTime(new Date(integer(s, 'dtstart')));
    const end = formatTime(new Date(endOf(s, Date.now())));
    return `${start} -  ${end}`;
  }
}
