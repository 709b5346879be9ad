// The cue form in plain words and the cue records it writes: the schedule and RRULE the display reads.
import { CUE_TYPE_TRAITS, cueTypeOf, type CueType } from 'protocol/cue_types';
import type { CueContentItem, CueInput, CueScheduleRecord } from 'protocol/family_api';
import { addDays, daysInMonth, isoDate, isoTime, wallTime, weekdayOf, zonedInstant } from './zoned';

export const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

type CueKind = 'message' | 'photo' | 'event';
type When = 'now' | 'today' | 'date' | 'allDay';
export type Repeat = 'never' | 'daily' | 'weekdays' | 'weekly' | 'monthlyDay' | 'monthlyNth' | 'yearly';
type Until = 'never' | 'date' | 'count';

export interface CueForm {
  kind: CueKind;
  text: string;
  /** Media key of the uploaded picture. */
  image: string | null;
  /** "Always, when nothing else is due": a standing cue, without time or repeat. */
  standing: boolean;
  when: When;
  /** "YYYY-MM-DD": the day (for "on a date" and "all day"), the first day of a repeat. */
  date: string;
  /** "HH:MM", one or more: several times a day give one cue each. */
  times: string[];
  /** How long it shows, in minutes (not for all-day cues). */
  minutes: number;
  repeat: Repeat;
  /** Every N weeks (weekly only). */
  every: number;
  weekdays: Weekday[];
  until: Until;
  untilDate: string;
  count: number;
  /** Shown this many minutes early (timed cues only). */
  leadMinutes: number;
}

export type FormField =
  'text' | 'image' | 'date' | 'times' | 'minutes' | 'weekdays' | 'every' | 'until' | 'lead';
export type FormErrors = Partial<Record<FormField, string>>;

const MINUTE = 60_000;
const DAY = 86_400_000;
const TYPE_OF: Record<CueKind, CueType> = { message: 'text', photo: 'photo', event: 'event' };
export const KIND_OF: Record<CueType, CueKind> = { text: 'message', photo: 'photo', event: 'event' };

export function emptyForm(now: number, zone: string): CueForm {
  const next = Math.ceil((now + MINUTE) / (15 * MINUTE)) * 15 * MINUTE;
  return {
    kind: 'message',
    text: '',
    image: null,
    standing: false,
    when: 'now',
    date: isoDate(now, zone),
    times: [isoTime(next, zone)],
    minutes: 60,
    repeat: 'never',
    every: 1,
    weekdays: [WEEKDAYS[wallTime(now, zone).weekday]],
    until: 'never',
    untilDate: '',
    count: 10,
    leadMinutes: 0,
  };
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** Problems the page can tell before asking the service, keyed by the field they concern (catalogue keys). */
export function formErrors(form: CueForm, now: number, zone: string): FormErrors {
  const errors: FormErrors = {};
  const needs = CUE_TYPE_TRAITS[TYPE_OF[form.kind]].needs;
  if (needs === 'image' ? !form.image : form.text.trim() === '')
    errors[needs] = needs === 'image' ? 'needPicture' : 'needText';
  if (form.text.length > 1000) errors.text = 'textTooLong';
  if (form.standing) return errors;
  const today = isoDate(now, zone);
  if (form.when === 'date' || form.when === 'allDay') {
    if (!DATE.test(form.date)) errors.date = 'needDate';
    else if (form.date < today && form.repeat === 'never') errors.date = 'dateInPast';
  }
  if (form.when !== 'now' && form.when !== 'allDay') {
    if (form.times.length === 0 || form.times.some((t) => !TIME.test(t))) errors.times = 'needTime';
    else if (new Set(form.times).size !== form.times.length) errors.times = 'timeTwice';
    else if (
      form.repeat === 'never' &&
      startDate(form, today) === today &&
      DATE.test(startDate(form, today))
    ) {
      // A one-off cue whose whole window lies before now would never show.
      const minutes = Number.isInteger(form.minutes) ? form.minutes : 0;
      if (form.times.some((t) => zonedInstant(today, t, zone) + minutes * MINUTE <= now))
        errors.times = 'timePassed';
    }
  }
  if (
    form.when !== 'allDay' &&
    !(Number.isInteger(form.minutes) && form.minutes >= 1 && form.minutes <= 1440)
  )
    errors.minutes = 'minutesRange';
  if (form.when === 'now') return errors;
  if (form.repeat === 'weekly' && form.weekdays.length === 0) errors.weekdays = 'needWeekday';
  if (form.repeat === 'weekly' && !(Number.isInteger(form.every) && form.every >= 1 && form.every <= 52))
    errors.every = 'everyRange';
  if (form.repeat !== 'never') {
    if (form.until === 'date' && (!DATE.test(form.untilDate) || form.untilDate < startDate(form, today)))
      errors.until = 'untilAfterStart';
    if (form.until === 'count' && !(Number.isInteger(form.count) && form.count >= 1 && form.count <= 1000))
      errors.until = 'countRange';
  }
  if (
    form.when !== 'allDay' &&
    !(Number.isInteger(form.leadMinutes) && form.leadMinutes >= 0 && form.leadMinutes <= 1440)
  )
    errors.lead = 'leadRange';
  return errors;
}

function startDate(form: CueForm, today: string): string {
  return form.when === 'today' || form.when === 'now' ? today : form.date;
}

/** The first date on or after `date` that is one of the chosen weekdays. */
function firstChosenDay(date: string, days: readonly Weekday[]): string {
  for (let i = 0; i < 7; i++) {
    const d = addDays(date, i);
    if (days.includes(WEEKDAYS[weekdayOf(d)])) return d;
  }
  return date;
}

/** Which weekday of its month a date is: 1 to 4, or -1 for the last. */
export function nthWeekday(date: string): number {
  const day = Number(date.slice(8, 10));
  if (day + 7 > daysInMonth(date)) return -1;
  return Math.ceil(day / 7);
}

/** The RRULE text of the form's repeat, from the first day it shows; undefined for a one-off. */
function ruleParts(form: CueForm, first: string): string | undefined {
  const order = (days: readonly Weekday[]) => WEEKDAYS.filter((d) => days.includes(d)).join(',');
  let rule: string;
  switch (form.repeat) {
    case 'never':
      return undefined;
    case 'daily':
      rule = 'FREQ=DAILY';
      break;
    case 'weekdays':
      rule = 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';
      break;
    case 'weekly':
      rule = `FREQ=WEEKLY${form.every > 1 ? `;INTERVAL=${form.every}` : ''};BYDAY=${order(form.weekdays)}`;
      break;
    case 'monthlyDay':
      rule = 'FREQ=MONTHLY';
      break;
    case 'monthlyNth':
      rule = `FREQ=MONTHLY;BYDAY=${nthWeekday(first)}${WEEKDAYS[weekdayOf(first)]}`;
      break;
    case 'yearly':
      rule = 'FREQ=YEARLY';
      break;
  }
  if (form.until === 'date') rule += `;UNTIL=${form.untilDate.replaceAll('-', '')}T235959`;
  if (form.until === 'count') rule += `;COUNT=${form.count}`;
  return rule;
}

/**
 * The cue records of a filled-in form, one for each time of day (the display shows a cue at the start of each of
 * its occurrences, and one time per record keeps every record a plain rule). Dates and times are the display's
 * wall clock in `zone`. The form is assumed free of `formErrors`.
 */
export function formToRecords(form: CueForm, now: number, zone: string): CueInput[] {
  const type = TYPE_OF[form.kind];
  const text = form.text.trim();
  const content: CueContentItem[] = [];
  // Picture first, then its caption: the order the display and the caregiver tools use.
  if (form.kind !== 'message' && form.image) content.push({ contentType: 'image', contentValue: form.image });
  if (text !== '') content.push({ contentType: 'text', contentValue: text });
  const cue = (schedule: CueScheduleRecord): CueInput => ({ type, schedule, content });
  if (form.standing)
    return [cue({ dtstart: Math.floor(now / MINUTE) * MINUTE, duration: -1, allDay: false })];
  if (form.when === 'now') {
    return [
      cue({ dtstart: Math.floor(now / MINUTE) * MINUTE, duration: form.minutes * MINUTE, allDay: false }),
    ];
  }
  const today = isoDate(now, zone);
  let first = startDate(form, today);
  if (form.repeat === 'weekly') first = firstChosenDay(first, form.weekdays);
  if (form.repeat === 'weekdays') first = firstChosenDay(first, ['MO', 'TU', 'WE', 'TH', 'FR']);
  const rrule = ruleParts(form, first);
  const extra = rrule ? { rrule } : {};
  if (form.when === 'allDay') {
    return [cue({ dtstart: zonedInstant(first, '00:00', zone), duration: DAY, allDay: true, ...extra })];
  }
  const valarm: Pick<CueScheduleRecord, 'valarm'> =
    form.leadMinutes > 0 ? { valarm: [{ trigger: form.leadMinutes * MINUTE }] } : {};
  return [...form.times].sort().map((time) => {
    const dtstart = zonedInstant(first, time, zone);
    // A first day whose time the clocks skip (02:30 on the spring-forward day) starts at 03:30; the repeat keeps
    // 02:30 by saying its time of day, from the first instant of that day.
    if (rrule && isoTime(dtstart, zone) !== time) {
      const [h, mi] = time.split(':').map(Number);
      return cue({
        dtstart: zonedInstant(first, '00:00', zone),
        duration: form.minutes * MINUTE,
        allDay: false,
        rrule: `${rrule};BYHOUR=${h};BYMINUTE=${mi}`,
        ...valarm,
      });
    }
    return cue({ dtstart, duration: form.minutes * MINUTE, allDay: false, ...extra, ...valarm });
  });
}

/** The text and the picture key of a stored cue, read as the display reads them (the first of each kind). */
export function cueParts(content: readonly CueContentItem[]): { text: string | null; image: string | null } {
  const first = (type: string) => {
    const item = content.find((c) => c.contentType === type);
    return item && typeof item.contentValue === 'string' && item.contentValue !== ''
      ? item.contentValue
      : null;
  };
  return { text: first('text'), image: first('image') };
}

/** Rule parts of an RRULE text, upper-cased keys; null when it is not a plain rule. */
export function parseRule(text: string): Record<string, string> | null {
  const body = text.replace(/^RRULE:/i, '').trim();
  if (!/^FREQ=/i.test(body)) return null;
  const parts: Record<string, string> = {};
  for (const p of body.split(';')) {
    const [k, v] = p.split('=');
    if (!k || v === undefined) return null;
    parts[k.toUpperCase()] = v.toUpperCase();
  }
  return parts;
}

/**
 * The form that edits a stored cue, or null when its schedule is more than the form can say (a rule typed by
 * hand, say): such a cue can still be deleted or have its text changed elsewhere.
 */
export function recordToForm(
  record: { type: string; content: readonly CueContentItem[]; schedule: CueScheduleRecord },
  now: number,
  zone: string,
): CueForm | null {
  const s = record.schedule as unknown as Record<string, unknown>;
  if (typeof s.dtstart !== 'number' || typeof s.duration !== 'number') return null;
  const form = emptyForm(now, zone);
  const { text, image } = cueParts(record.content);
  form.kind = KIND_OF[cueTypeOf(record.type) ?? 'text'];
  form.text = text ?? '';
  form.image = image;
  if (s.duration === -1) return { ...form, standing: true };
  if (s.duration < 0) return null;
  form.date = isoDate(s.dtstart, zone);
  form.times = [isoTime(s.dtstart, zone)];
  const allDay = s.allDay === true;
  form.when = allDay ? 'allDay' : 'date';
  if (!allDay) form.minutes = Math.max(1, Math.round(s.duration / MINUTE));
  const valarm = Array.isArray(s.valarm) ? (s.valarm[0] as { trigger?: unknown } | undefined) : undefined;
  if (typeof valarm?.trigger === 'number') form.leadMinutes = Math.round(valarm.trigger / MINUTE);
  if (typeof s.rrule !== 'string' || s.rrule === '') return form;
  const p = parseRule(s.rrule);
  if (!p) return null;
  const { FREQ, INTERVAL, BYDAY, UNTIL, COUNT, BYHOUR, BYMINUTE, ...rest } = p;
  if (Object.keys(rest).some((k) => k !== 'WKST')) return null;
  // One time of day said in the rule (a first day inside a gap, see formToRecords).
  if (BYHOUR !== undefined || BYMINUTE !== undefined) {
    if (!/^\d{1,2}$/.test(BYHOUR ?? '') || !/^\d{1,2}$/.test(BYMINUTE ?? '')) return null;
    form.times = [`${BYHOUR.padStart(2, '0')}:${BYMINUTE.padStart(2, '0')}`];
  }
  const interval = INTERVAL ? Number(INTERVAL) : 1;
  if (!(Number.isInteger(interval) && interval >= 1)) return null;
  if (FREQ === 'DAILY' && !BYDAY && interval === 1) form.repeat = 'daily';
  else if (FREQ === 'WEEKLY' && BYDAY === 'MO,TU,WE,TH,FR' && interval === 1) form.repeat = 'weekdays';
  else if (FREQ === 'WEEKLY') {
    const days = (BYDAY ?? WEEKDAYS[weekdayOf(form.date)]).split(',');
    if (!days.every((d): d is Weekday => (WEEKDAYS as readonly string[]).includes(d))) return null;
    form.repeat = 'weekly';
    form.weekdays = days;
    form.every = interval;
  } else if (FREQ === 'MONTHLY' && !BYDAY && interval === 1) form.repeat = 'monthlyDay';
  else if (
    FREQ === 'MONTHLY' &&
    interval === 1 &&
    BYDAY === `${nthWeekday(form.date)}${WEEKDAYS[weekdayOf(form.date)]}`
  )
    form.repeat = 'monthlyNth';
  else if (FREQ === 'YEARLY' && !BYDAY && interval === 1) form.repeat = 'yearly';
  else return null;
  if (UNTIL) {
    const m = /^(\d{4})(\d{2})(\d{2})/.exec(UNTIL);
    if (!m) return null;
    form.until = 'date';
    form.untilDate = `${m[1]}-${m[2]}-${m[3]}`;
  } else if (COUNT) {
    form.until = 'count';
    form.count = Number(COUNT);
  }
  return form;
}

/**
 * The form that edits a reminder of one or more times (its records, one per time): the first record's form with
 * every time, or null when a record says more than the form can or differs from the first in more than its time.
 */
export function timesToForm(
  records: readonly { type: string; content: readonly CueContentItem[]; schedule: CueScheduleRecord }[],
  now: number,
  zone: string,
): CueForm | null {
  const forms = records.map((r) => recordToForm(r, now, zone));
  const [first, ...rest] = forms;
  if (!first || rest.some((f) => f === null)) return null;
  const apart = (f: CueForm) => JSON.stringify({ ...f, times: [] });
  if (rest.some((f) => apart(f!) !== apart(first))) return null;
  return { ...first, times: forms.flatMap((f) => f!.times) };
}

/** The form field a refusal of the service concerns ("schedule.rrule" is the repeat, "content.0" the text). */
export function fieldOfRefusal(
  field: string | undefined,
  form: Pick<CueForm, 'kind' | 'when' | 'standing'>,
): FormField | 'form' {
  if (!field) return 'form';
  if (field.startsWith('content') || field === 'type') return CUE_TYPE_TRAITS[TYPE_OF[form.kind]].needs;
  if (form.standing) return 'form';
  if (field.startsWith('schedule.rrule')) return 'until';
  if (field.startsWith('schedule.valarm')) return 'lead';
  if (field.startsWith('schedule.duration')) return form.when === 'allDay' ? 'date' : 'minutes';
  if (field.startsWith('schedule')) {
    if (form.when === 'allDay') return 'date';
    if (form.when === 'today' || form.when === 'date') return 'times';
    return 'minutes';
  }
  return 'form';
}

/**
 * Where a refusal of the service belongs on the form: the form field, which of the request's displays it names
 * ("displays.1.schedules.0.dtstart": the second) and which row of the times (the records go in the order of the
 * day, the rows as the family wrote them; null: the first, or not about a time).
 */
export function refusalPlace(
  field: string | undefined,
  form: Pick<CueForm, 'kind' | 'when' | 'standing' | 'times'>,
): { field: FormField | 'form'; display: number | null; timeRow: number | null } {
  const at = field ? /^(?:displays\.(\d+)(?:\.id)?)?(?:\.?schedules\.(\d+)(.*))?$/.exec(field) : null;
  if (!at) return { field: fieldOfRefusal(field, form), display: null, timeRow: null };
  const time = at[2] !== undefined ? Number(at[2]) : null;
  const formField = time === null ? 'form' : fieldOfRefusal(`schedule${at[3]}`, form);
  const row = time !== null && formField === 'times' ? form.times.indexOf([...form.times].sort()[time]) : -1;
  return {
    field: formField,
    display: at[1] !== undefined ? Number(at[1]) : null,
    timeRow: row > 0 ? row : null,
  };
}
