// The cue builder: a caregiver's cue, checked and merged over the cue it changes, in the form the display reads.
// `checkCue` is the one intake check (also for the family API): it refuses, with a 400 a caregiver can act on,
// a cue the display could not show as meant, judged by the display's own timing code from protocol/.
import fsp from 'node:fs/promises';
import type { FastifySchemaValidationError } from 'fastify';
import { outlook } from 'protocol/cue_timing';
import { ruleProblem } from 'protocol/recurrence';
import { CUE_TYPES, isCueType, type CueType } from 'protocol/cue_types';
import { CUE_SCHEDULE_SCHEMA, SKIPS_MAX, type CueContentItem } from 'protocol/wire';
import { carriedSkips, skipsOf, withSkips } from 'protocol/skips';
import type { RefusalCode } from 'protocol/family_api';
import { HttpError } from './errors.js';
import { checkKey, type MediaStore } from './media.js';
import type { FromSchema } from './schema.js';
import type { CueRow } from './store/api.js';
import { checkDatesPerDay, withinIntakeBudget } from './timing_budget.js';

export const cueSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_-]{0,31}$' },
    text: { type: ['string', 'null'], maxLength: 1000 },
    image: { type: ['string', 'null'], maxLength: 512 },
    imageSize: { type: ['string', 'null'], enum: ['fit', 'fill', null] },
    imagePosY: { type: ['number', 'null'], minimum: -1, maximum: 1 },
    isPrivate: { type: 'boolean' },
    showAtNight: { type: 'boolean' },
    askToConfirm: { type: 'boolean' },
    schedule: CUE_SCHEDULE_SCHEMA,
  },
} as const;

/** A new cue or a change to one, as the admin interface takes it: text, picture and its framing, schedule. */
export type CaregiverCueInput = FromSchema<typeof cueSchema>;

/**
 * What the builder takes: the caregiver tools' fields (text, picture, framing), or the family's content items,
 * which are stored whole, in the order sent.
 */
export type CueBuilderInput = CaregiverCueInput & { content?: readonly CueContentItem[] };

/** What is stored of a cue, in the record's own shape. */
export interface BuiltCue {
  type: CueType;
  schedule: Record<string, unknown>;
  content: CueContentItem[];
  isPrivate: boolean;
  showAtNight: boolean;
  askToConfirm: boolean;
}

/**
 * The caregiver tools' fields over the stored items: the first text and the first picture change in place (the
 * ones the display reads), and so does the framing where the display reads it; every other item stays as it is.
 */
function editedContent(old: readonly CueContentItem[], input: CaregiverCueInput): CueContentItem[] {
  const items = old.map((c) => ({ ...c }));
  const place = (type: 'text' | 'image', value: string | null | undefined) => {
    if (value === undefined) return;
    const i = items.findIndex((c) => c.contentType === type);
    if (!value) {
      if (i >= 0) items.splice(i, 1);
    } else if (i >= 0) items[i] = { ...items[i], contentValue: value };
    // A new picture goes before its caption, the order the builder has always stored.
    else if (type === 'image') items.unshift({ contentType: 'image', contentValue: value });
    else items.push({ contentType: 'text', contentValue: value });
  };
  place('image', input.image);
  place('text', input.text);
  if (input.imageSize !== undefined || input.imagePosY !== undefined) {
    const at = items.find((c) => c.contentData) ?? items.find((c) => c.contentType === 'image');
    if (at) {
      const size = input.imageSize !== undefined ? input.imageSize : (at.contentData?.size ?? null);
      const posY = input.imagePosY !== undefined ? input.imagePosY : (at.contentData?.posY ?? null);
      if (size || posY != null) at.contentData = { size: size ?? 'fit', posY: posY ?? 0 };
      else delete at.contentData;
    }
  }
  return items;
}

/**
 * A cue from `input`, over `prior` when it changes one (a key left out keeps the prior value). Throws an
 * HttpError 400 with a reason a caregiver can act on.
 */
export async function buildCue(
  media: Pick<MediaStore, 'fileOf'>,
  prior: CueRow | null,
  input: CueBuilderInput,
  options: { timing?: boolean } = {},
): Promise<BuiltCue> {
  const type = input.type ?? prior?.type ?? 'text';
  const given = input.schedule ?? prior?.schedule;
  if (!given) throw new HttpError(400, 'A cue needs a schedule.', 'schedule', 'missing');
  let schedule: Record<string, unknown> = { ...given };
  // A new schedule that says nothing of skipped days keeps the days skipped before, at its own times.
  if (input.schedule && prior && !('exdate' in input.schedule) && skipsOf(prior.schedule).length > 0) {
    try {
      schedule = withSkips(schedule, carriedSkips(prior.schedule, schedule));
    } catch {
      // A schedule the timing cannot read is refused below, in words.
    }
  }
  // The display counts a cue as due only when "duration" is there; "dtend" alone gives it no length.
  if (schedule.duration === undefined)
    throw new HttpError(400, 'A schedule needs "duration" (-1: standing).', 'schedule', 'missing');
  if (schedule.rrule === null) delete schedule.rrule;
  if (schedule.exdate === null || (Array.isArray(schedule.exdate) && schedule.exdate.length === 0))
    delete schedule.exdate;
  // Kept in time order, each once; anything else is refused by the check below.
  if (Array.isArray(schedule.exdate) && schedule.exdate.every((t) => Number.isSafeInteger(t)))
    schedule.exdate = skipsOf(schedule);
  // The display lists a timed event in its agenda only when the schedule says "allDay": false.
  if (schedule.allDay === undefined) schedule.allDay = false;
  // Stored only by this builder, so in the record's shape.
  const old = (prior?.content ?? []) as CueContentItem[];
  // An empty item is left out: the display counts it as nothing, and an empty first text hides a later one.
  const content = (input.content ?? editedContent(old, input)).filter((c) => c.contentValue !== '');
  if (!content.some((c) => c.contentType === 'text' || c.contentType === 'image'))
    throw new HttpError(400, 'A cue needs a text or a picture.', 'content', 'missing');
  const cue = {
    type,
    schedule,
    content,
    isPrivate: input.isPrivate ?? prior?.isPrivate ?? false,
    showAtNight: input.showAtNight ?? prior?.showAtNight ?? false,
    askToConfirm: input.askToConfirm ?? prior?.askToConfirm ?? false,
  };
  // A standing cue has no occurrence to confirm.
  if (cue.askToConfirm && schedule.duration === -1)
    throw new HttpError(
      400,
      'Only a reminder at a time can ask to be confirmed, not one shown whenever nothing else is due.',
      'askToConfirm',
    );
  // A change that leaves the schedule alone keeps it as stored, even when its time is over.
  await checkCue(media, cue, { timing: options.timing ?? (!prior || input.schedule !== undefined) });
  return { ...cue, type: cue.type as CueType };
}

// ---- the intake check ----

// The kinds of cue the display knows are protocol's: "event" goes into the agenda, "photo" may fill the screen.
export { CUE_TYPES };

const SCHEDULE_KEYS = ['dtstart', 'duration', 'dtend', 'allDay', 'rrule', 'valarm', 'exdate'];
/** The latest instant a Date holds. */
const LAST_INSTANT = 8.64e15;
const RULE_EXAMPLE = 'FREQ=DAILY, FREQ=WEEKLY;BYDAY=MO,TH or FREQ=MONTHLY;BYMONTHDAY=1';

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function refuse(field: string, message: string, code: RefusalCode = 'invalid'): never {
  throw new HttpError(400, message, field, code);
}

/** A wall time of the service's zone, "2026-12-18 10:00", for messages. */
function when(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Each schedule field with the type the display reads; a message that says what is expected. */
function checkScheduleFields(s: Record<string, unknown>): void {
  for (const key of Object.keys(s)) {
    if (!SCHEDULE_KEYS.includes(key))
      refuse(
        `schedule.${key}`,
        `"${key}" is not part of a schedule (${SCHEDULE_KEYS.join(', ')}).`,
        'unknown',
      );
  }
  if (!isInteger(s.dtstart))
    refuse('schedule.dtstart', '"dtstart" must be the start as a whole number of milliseconds since 1970.');
  if (!isInteger(s.duration) || s.duration < -2)
    refuse(
      'schedule.duration',
      '"duration" must be a whole number of milliseconds (-1: a standing cue, -2: never shown).',
    );
  if (s.dtend !== undefined && s.dtend !== null && !isInteger(s.dtend))
    refuse('schedule.dtend', '"dtend" must be a whole number of milliseconds since 1970, or null.');
  if (s.allDay !== undefined && typeof s.allDay !== 'boolean')
    refuse('schedule.allDay', '"allDay" must be true or false.');
  if (s.rrule !== undefined && s.rrule !== null && (typeof s.rrule !== 'string' || s.rrule.length > 500))
    refuse(
      'schedule.rrule',
      `"rrule" must be a repeat rule of at most 500 characters, such as ${RULE_EXAMPLE}.`,
    );
  if (s.exdate !== undefined && s.exdate !== null) {
    const list = s.exdate;
    if (!Array.isArray(list) || !list.every((t) => isInteger(t) && t >= 0 && t <= LAST_INSTANT))
      refuse(
        'schedule.exdate',
        '"exdate" must be a list of the skipped showings\' starts, each a whole number of milliseconds since 1970.',
      );
    if (list.length > SKIPS_MAX)
      refuse(
        'schedule.exdate',
        `A reminder can skip at most ${SKIPS_MAX} showings; this one lists ${list.length}.`,
        'tooMany',
      );
    if (list.length > 0 && (typeof s.rrule !== 'string' || s.rrule === ''))
      refuse(
        'schedule.exdate',
        'Only a repeating reminder can skip a day: this one is shown once, so delete it instead.',
      );
  }
  if (s.valarm !== undefined) {
    const v = s.valarm;
    const first: unknown = Array.isArray(v) ? v[0] : undefined;
    const trigger =
      first !== null && typeof first === 'object' ? (first as { trigger?: unknown }).trigger : null;
    if (!Array.isArray(v) || v.length !== 1 || !isInteger(trigger) || trigger < 0)
      refuse(
        'schedule.valarm',
        '"valarm" must be one alarm, [{"trigger": N}], N the lead time in milliseconds (0 or more).',
      );
  }
}

/** The shortest showing the rotation can be counted on to show: one rotation step, at its default pace. */
const SHORTEST_SHOWING = 5000;

/** Refuses a schedule whose times the display would never show, using the display's own timing. */
function checkTiming(schedule: Record<string, unknown>, now: number): void {
  // Skipped days are the family's choice: a reminder whose days left are all skipped reads as ended, not refused.
  const s = withSkips(schedule, []);
  const rule = typeof s.rrule === 'string' ? s.rrule : null;
  let ahead: ReturnType<typeof outlook>;
  try {
    ahead = outlook(s, now);
  } catch (e) {
    const why = (e instanceof Error ? e.message : String(e)).replace(
      /^recurrence rule "[^"]*"(: | cannot be read: )/,
      '',
    );
    if (rule !== null)
      refuse(
        'schedule.rrule',
        `The repeat rule "${rule}" cannot be read (${why}). Write it as, e.g., ${RULE_EXAMPLE}.`,
      );
    refuse('schedule', `The display cannot read this schedule (${why}).`);
  }
  if (rule !== null) {
    // Read, but asking for what the display does not do as written.
    const problem = ruleProblem(rule);
    if (problem)
      refuse(
        'schedule.rrule',
        `The repeat rule "${rule}" is not taken (${problem.part}): ${problem.message} Write it as, e.g., ${RULE_EXAMPLE}.`,
      );
    const trigger = Array.isArray(s.valarm) ? ((s.valarm[0] as { trigger?: number }).trigger ?? 0) : 0;
    const length = s.dtend !== undefined && s.dtend !== null ? 0 : (s.duration as number);
    if (s.allDay !== true && length >= 0 && length + trigger < SHORTEST_SHOWING)
      refuse(
        'schedule.duration',
        `Each showing of this repeating cue would last under ${SHORTEST_SHOWING / 1000} seconds, too short for ` +
          'the display to be sure to show it: give "duration" in milliseconds, 5000 or more.',
      );
  }
  // A standing cue shows whenever nothing else is due, and -2 asks never to show it: no window to judge.
  if (s.duration === -1 || s.duration === -2) return;
  if (rule !== null && ahead.tooCostly) {
    refuse(
      'schedule.rrule',
      /(^|;)COUNT=/i.test(rule)
        ? 'This reminder repeats more times than the display counts ahead. Please give the day it ends instead ' +
            `of a number of times (the rule was "${rule}").`
        : `The repeat rule "${rule}" takes the display too long to work out: write it more simply.`,
      'tooCostly',
    );
  }
  if (rule !== null && ahead.ended) {
    // A rule that gives no date even from its own start never occurs at all (30 February).
    const never = outlook(s, (s.dtstart as number) - 1).ended;
    refuse(
      'schedule.rrule',
      never
        ? `The repeat rule "${rule}" never gives a date (no day on the calendar fits it), so the cue would never show.`
        : `The repeat rule "${rule}" has no date left from now on, so the cue would never show.`,
      'neverShown',
    );
  }
  if (ahead.next !== null) return;
  const start = s.dtstart as number;
  const lengthless =
    s.allDay !== true && (s.dtend !== undefined && s.dtend !== null ? true : (s.duration as number) <= 0);
  if (lengthless && !(s.valarm !== undefined && (s.valarm as { trigger: number }[])[0].trigger > 0))
    refuse(
      s.dtend !== undefined && s.dtend !== null ? 'schedule.dtend' : 'schedule.duration',
      'This cue has no length, so the display would never show it: give "duration" in milliseconds ' +
        '(-1 for a standing cue) and leave out "dtend".',
      'neverShown',
    );
  refuse(
    'schedule.dtstart',
    `This cue's time is already over (it began ${when(start)}), so the display would never show it.`,
    'over',
  );
}

// The first bytes of the picture formats the image proxy reads.
const PICTURE_SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['JPEG', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['PNG', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['GIF', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'WebP',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

async function checkPicture(media: Pick<MediaStore, 'fileOf'>, key: unknown, field: string): Promise<void> {
  if (typeof key !== 'string' || !checkKey(key)) refuse(field, 'Not a media key.');
  const file = media.fileOf(key);
  let head: Buffer;
  try {
    const handle = await fsp.open(file!, 'r');
    try {
      head = Buffer.alloc(12);
      await handle.read(head, 0, 12, 0);
    } finally {
      await handle.close();
    }
  } catch {
    refuse(field, `No picture under "${key}": upload it first.`, 'noSuchFile');
  }
  if (!PICTURE_SIGNATURES.some(([, test]) => test(head)))
    refuse(
      field,
      `"${key}" is not a picture (JPEG, PNG, GIF or WebP), so the display could not show it. ` +
        'A PDF goes on the screen with show-document.',
      'notAPicture',
    );
}

/**
 * The intake check: throws an HttpError 400 naming the field at fault when the display could not show `cue` as
 * meant: an unknown type, a schedule field of the wrong type, a repeat rule it cannot read or that has no date
 * left, a one-off time that is over, a picture that is not a picture. `timing: false` skips the judgement of
 * the times (a change that keeps the stored schedule).
 */
export async function checkCue(
  media: Pick<MediaStore, 'fileOf'>,
  cue: Pick<BuiltCue, 'schedule' | 'content'> & { type: string },
  options: { now?: number; timing?: boolean } = {},
): Promise<void> {
  if (!isCueType(cue.type))
    refuse('type', `Unknown cue type "${cue.type}": a cue is ${CUE_TYPES.join(', ')}.`, 'unknown');
  checkScheduleFields(cue.schedule);
  if (options.timing !== false) {
    // What a display can show a day, and what it may cost to work out, before and around the judgement.
    checkDatesPerDay(cue.schedule);
    withinIntakeBudget(cue.schedule, () => checkTiming(cue.schedule, options.now ?? Date.now()));
  }
  for (const [i, item] of cue.content.entries()) {
    const c = item as { contentType?: unknown; contentValue?: unknown };
    if (c.contentType === 'image') await checkPicture(media, c.contentValue, `content.${i}`);
  }
}

/** The admin routes' schema refusals in the same plain words (the handler puts "Invalid request:" before). */
export function cueSchemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0];
  const path = e.instancePath.split('/').filter(Boolean);
  const field = path.join('.');
  const missing = (e.params as { missingProperty?: string; additionalProperty?: string }).missingProperty;
  const extra = (e.params as { additionalProperty?: string }).additionalProperty;
  let message: string;
  if (missing) message = `"${[...path, missing].join('.')}" is needed.`;
  else if (extra) message = `"${[...path, extra].join('.')}" is not a field of a cue.`;
  else if (field === 'schedule.rrule')
    message = `"rrule" must be a repeat rule such as ${RULE_EXAMPLE} (capitals, no spaces).`;
  else if (field.startsWith('schedule.valarm'))
    message = '"valarm" must be one alarm, [{"trigger": N}], N the lead time in milliseconds (0 or more).';
  else if (field === 'schedule.dtstart' || field === 'schedule.dtend')
    message = `"${path[1]}" must be a whole number of milliseconds since 1970.`;
  else if (field === 'schedule.duration')
    message = '"duration" must be a whole number of milliseconds (-1: a standing cue, -2: never shown).';
  else if (field === 'type') message = `Unknown cue type: a cue is ${CUE_TYPES.join(', ')}.`;
  else message = `${dataVar}${field ? `.${field}` : ''} ${e.message ?? 'is not valid'}.`;
  return new HttpError(400, message, [...path, missing ?? extra].filter(Boolean).join('.') || undefined);
}
