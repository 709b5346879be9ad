// Random and malformed cue objects, schedules and cue-list answers against the real parser and timing code.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { API, type ServiceAnswer } from '../client/api';
import { Cue, getExtractedCues } from './cue_model';

/**
 * Runs for each property; FUZZ_RUNS raises the number for a longer search.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Berlin has both daylight-saving changes; the clock is set inside the autumn change's week.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});

type Json = Record<string, unknown>;
/**
 * Own keys only. The model below needs this to tell an absent "duration", which is an error, from
 * a null one, which means an hour.
 */
const has = (o: Json, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

// Any JSON value, including objects with a "__proto__" member as JSON.parse builds them.
const anyJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 2 }).map((t) => JSON.parse(t) as unknown);

/** A key that is missing, null, of the right type, or of any type. */
function slot<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // Four draws in seven are of the right type, so that an object with several slots still has a
  // fair chance of being valid as a whole.
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 4, arbitrary: good },
    { weight: 1, arbitrary: anyJson },
  );
}

function objectOf(entries: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> {
  return fc.record(entries).map((r) => {
    const o: Json = {};
    // JSON has no undefined, so such a key is left out altogether instead of being present without
    // a value.
    for (const [k, v] of Object.entries(r)) if (v !== undefined) o[k] = v;
    return o;
  });
}

/**
 * Besides plain rules, the list has days that many months or years lack (the 31st, 29 February),
 * rules that ended in 2020, one carrying its own DTSTART, and one firing every seven seconds.
 */
const RULES = [
  'FREQ=DAILY',
  'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=MONTHLY;BYMONTHDAY=31',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29',
  'FREQ=HOURLY;INTERVAL=3',
  'FREQ=MINUTELY;INTERVAL=15',
  'FREQ=DAILY;COUNT=3',
  'FREQ=DAILY;UNTIL=20200101T000000Z',
  'DTSTART:20200101T090000Z\nRRULE:FREQ=DAILY',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU;UNTIL=20301231T235959',
  'FREQ=SECONDLY;INTERVAL=7',
];

/**
 * The tuple gives well-spelled rules whose interval may be zero or negative; the two free strings
 * give text that is seldom a rule at all.
 */
const rule = fc.oneof(
  fc.constantFrom(...RULES),
  fc.string({ maxLength: 40 }),
  fc.string({ maxLength: 30 }).map((s) => `FREQ=${s}`),
  fc
    .tuple(fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'), fc.integer({ min: -3, max: 400 }))
    .map(([f, i]) => `FREQ=${f};INTERVAL=${i}`),
);

// 20 Oct 2026 .. 10 Nov 2026 spans the end of summer time on 25 October.
const NOW_MIN = new Date(2026, 9, 20).getTime();
const NOW_MAX = new Date(2026, 10, 10).getTime();
const now = fc.integer({ min: NOW_MIN, max: NOW_MAX });

/**
 * The second range keeps many starts within two days of the clock's span, where a cue can be due.
 * The third reaches about 9.007e15, past the 8.64e15 milliseconds a Date can hold.
 */
const dtstart = fc.oneof(
  fc.integer({ min: NOW_MIN - 10 * 365 * DAY, max: NOW_MAX + 30 * DAY }),
  fc.integer({ min: NOW_MIN - 2 * DAY, max: NOW_MAX + 2 * DAY }),
  fc.maxSafeInteger(),
);

/**
 * Well over half of the schedules have no rule, counting the missing and null draws inside the
 * slot, so the exact window check below is reached often.
 */
const schedule = objectOf({
  dtstart: slot(dtstart),
  duration: slot(fc.oneof(fc.constantFrom(-1, -2, 0, HOUR), fc.integer({ min: -3 * HOUR, max: 30 * HOUR }))),
  dtend: fc.oneof(fc.constant(undefined), fc.constant(null), anyJson),
  allDay: slot(fc.boolean()),
  rrule: fc.oneof({ weight: 3, arbitrary: fc.constant(undefined) }, { weight: 4, arbitrary: slot(rule) }),
  valarm: fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.constant([]),
    fc.array(objectOf({ trigger: slot(fc.integer({ min: -2 * HOUR, max: 2 * HOUR })) }), {
      minLength: 1,
      maxLength: 2,
    }),
    anyJson,
  ),
});

const contentItem = fc.oneof(
  objectOf({
    contentType: slot(fc.constantFrom('text', 'image', 'video')),
    contentValue: slot(fc.oneof(fc.constant(''), fc.string({ maxLength: 8 }))),
    contentData: slot(objectOf({ size: slot(fc.constantFrom('fit', 'fill')), posY: slot(fc.double()) })),
  }),
  anyJson,
);

/**
 * Each of the seven slots fits its type in at least six draws of seven, so about a third or more
 * of these objects parse: (6/7)^7 is roughly 0.34. Both outcomes therefore turn up in an ordinary
 * run.
 */
const cueJson = fc.oneof(
  {
    weight: 6,
    arbitrary: objectOf({
      _id: slot(fc.string({ maxLength: 6 })),
      type: slot(fc.constantFrom('event', 'photo', 'text', 'other')),
      schedule: slot(schedule),
      isPrivate: slot(fc.boolean()),
      content: slot(fc.array(contentItem, { maxLength: 4 })),
      user: slot(fc.constant({ name: 'x' })),
      channel: slot(fc.string({ maxLength: 4 })),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

// ---- what the behaviour says, written apart from the code ----

const TYPES: [string, (v: unknown) => boolean][] = [
  ['_id', (v) => typeof v === 'string'],
  ['type', (v) => typeof v === 'string'],
  ['schedule', isObject],
  ['isPrivate', (v) => typeof v === 'boolean'],
  ['content', Array.isArray],
  ['user', isObject],
  ['channel', (v) => typeof v === 'string'],
];

/**
 * Missing and null are fine for every key, so an empty object parses. "user" and "channel" count
 * as well, although a cue does not keep them.
 */
function parses(json: unknown): boolean {
  if (!isObject(json)) return false;
  return TYPES.every(([k, ok]) => json[k] === undefined || json[k] === null || ok(json[k]));
}

const nullable = (v: unknown) => (v === undefined ? null : v);

/** Start and end of a cue that does not recur, or 'error' when its schedule cannot be evaluated. */
function expectedWindow(s: Json): { start: number; end: number } | 'error' {
  const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  if (!int(s.dtstart)) return 'error';
  const base = s.dtstart as number;
  let trigger: number | undefined;
  // Only the first alarm matters. An absent or null "valarm" means no lead time, but an empty list
  // or a first entry that is not an object makes the whole schedule an error.
  if (has(s, 'valarm') && s.valarm !== null) {
    const first: unknown = Array.isArray(s.valarm) ? s.valarm[0] : undefined;
    if (!isObject(first)) return 'error';
    if (has(first, 'trigger') && first.trigger !== null) {
      if (!int(first.trigger)) return 'error';
      trigger = first.trigger as number;
    }
  }
  const d = new Date(base);
  // An all-day cue starts at local midnight whatever its alarm says. Any other starts early by the
  // trigger: 10:00 with a trigger of 30 minutes gives 9:30.
  const start =
    s.allDay === true
      ? new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
      : base - (trigger ?? 0);
  let end: number;
  // A "dtend" that is present makes the end equal to the start, and its value and the duration are
  // then ignored. Without it, a null duration stands for one hour and an absent one is an error.
  if (s.dtend === undefined || s.dtend === null) {
    if (has(s, 'duration') && s.duration === null) end = start + HOUR;
    else if (int(s.duration)) end = start + (s.duration as number);
    else return 'error';
  } else end = start;
  // The next midnight is built from the date's parts rather than by adding 24 hours, since 25
  // October 2026 lasts 25 hours in Berlin.
  if (s.allDay === true) {
    const sd = new Date(start);
    end = new Date(sd.getFullYear(), sd.getMonth(), sd.getDate() + 1).getTime();
  }
  // Adding the trigger undoes the early start. With 10:00, one hour and a 30-minute trigger, the
  // start is 9:30, the end 10:30 before this step and 11:00 after it. An all-day cue's end moves
  // past midnight by the trigger, as its start was never shifted.
  return { start, end: end + (trigger ?? 0) };
}

/**
 * Turns a throw into a value, so a property can compare success and failure with what the model
 * expects.
 */
function attempt<T>(f: () => T): { ok: true; value: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: f() };
  } catch (error) {
    return { ok: false, error };
  }
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so asynchronous code that waits on them still proceeds.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Cue.fromJson on any input', () => {
  it('parses exactly the objects whose keys have their types, keeping each value as given', () => {
    fc.assert(
      fc.property(cueJson, (json) => {
        const r = attempt(() => Cue.fromJson(json));
        // Holds in both directions: a bad object must be refused, and a good one must not be.
        expect(r.ok).toBe(parses(json));
        if (!r.ok) {
          expect(r.error).toBeInstanceOf(Error);
          return;
        }
        const j = json as Json;
        const c = r.value;
        expect([c.id, c.type, c.schedule, c.isPrivate, c.content]).toEqual(
          ['_id', 'type', 'schedule', 'isPrivate', 'content'].map((k) => nullable(j[k])),
        );
      }),
      { numRuns: RUNS },
    );
  });

  it('looks up content without failing: the first item of a type decides, empty counts as none', () => {
    fc.assert(
      fc.property(fc.array(contentItem, { maxLength: 5 }), fc.constantFrom('text', 'image'), (content, t) => {
        const c = Cue.fromJson({ _id: 'c', content });
        // The first item of the type decides even when its value is empty and a later item of the
        // same type has one. A value that is not text is expected back unchanged.
        const first = content.find((i) => isObject(i) && i.contentType === t) as Json | undefined;
        const v = first?.contentValue;
        expect(c.getContentByType(t)).toEqual(v === undefined || v === null || v === '' ? null : v);
        const data = content.find((i) => isObject(i) && i.contentData != null) as Json | undefined;
        expect(c.fitImage()).toEqual(data?.contentData ?? null);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('timing of any schedule', () => {
  it('gives a real instant or an error, and the window the rules give for a cue that does not recur', () => {
    fc.assert(
      fc.property(schedule, now, (s, t) => {
        // The clock is set inside each run because being due, and the occurrence chosen for a
        // rule, depend on the current time.
        vi.setSystemTime(t);
        const start = attempt(() => Cue.actualStartDate(s));
        const end = attempt(() => Cue.actualEndDate(s));
        // Times beyond the range of dates may give an invalid date rather than an error.
        const first: unknown = Array.isArray(s.valarm) ? s.valarm[0] : undefined;
        // With every number below 1e15 the sums stay well inside the range of dates, so a result
        // must be finite. Beyond that, only the kind of result is checked.
        const inRange = [s.dtstart, s.duration, isObject(first) ? first.trigger : 0].every(
          (v) => typeof v !== 'number' || Math.abs(v) < 1e15,
        );
        for (const r of [start, end]) {
          if (r.ok) expect(r.value).toBeInstanceOf(Date);
          if (r.ok && inRange) expect(Number.isFinite(r.value.getTime())).toBe(true);
          if (!r.ok) expect(r.error).toBeInstanceOf(Error);
        }
        const c = Cue.fromJson({ _id: 'x', schedule: s });
        const active = attempt(() => c.isActive());
        if (active.ok) expect(typeof active.value).toBe('boolean');
        else expect(active.error).toBeInstanceOf(Error);
        if (!inRange) return;

        // The model has no recurrence, so schedules with a rule stop here with the general checks
        // above.
        if (s.rrule !== undefined && s.rrule !== null) return;
        const want = expectedWindow(s);
        if (want === 'error' || !Number.isFinite(want.end) || !Number.isFinite(want.start)) {
          // Either a throw or an invalid date is accepted. The start is not asserted, as an absent
          // duration, for one, leaves it computable.
          expect(end.ok && Number.isFinite(end.value.getTime())).toBe(false);
          return;
        }
        expect(start.ok && start.value.getTime()).toBe(want.start);
        expect(end.ok && end.value.getTime()).toBe(want.end);
        // Both limits are exclusive, and the "duration" key has to be present even when "dtend" is
        // given. A duration of -2 is never due, whatever the window says.
        const dueNow = want.start < t && want.end > t && has(s, 'duration') && s.duration !== -2;
        expect(active.ok && active.value).toBe(dueNow);
        // The agenda's text: the time of dtstart and of the end, as "h:mm AM -  h:mm PM".
        const fmt = (ms: number) =>
          new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(new Date(ms));
        expect(c.getStartAndEndTime()).toBe(`${fmt(s.dtstart as number)} -  ${fmt(want.end)}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('times a daily rule by its occurrence in effect or the next one, with its lead time and length', () => {
    const daily = fc.constantFrom('FREQ=DAILY', 'RRULE:FREQ=DAILY', 'FREQ=DAILY;INTERVAL=1;WKST=MO');
    // The rule begins at least a day before the earliest clock time, so yesterday's occurrence,
    // the first candidate below, already belongs to it.
    const base = fc.integer({ min: NOW_MIN - 3 * 365 * DAY, max: NOW_MIN - DAY });
    fc.assert(
      fc.property(daily, base, now, fc.option(fc.integer({ min: 0, max: HOUR })), (rrule, d0, t, trig) => {
        vi.setSystemTime(t);
        const s: Json = { dtstart: d0, duration: HOUR, rrule };
        if (trig !== null) s.valarm = [{ trigger: trig }];
        // Yesterday's to the day after tomorrow's occurrence, at dtstart's time of day where that time exists.
        const b = new Date(d0);
        const today = new Date(t);
        // Date moves a clock time that a daylight-saving change skips; comparing the parts finds
        // such a day, and the filter drops it.
        const wall = (o: Date) => [o.getHours(), o.getMinutes(), o.getSeconds(), o.getMilliseconds()].join();
        const occurrences = [-1, 0, 1, 2]
          .map(
            (k) =>
              new Date(
                today.getFullYear(),
                today.getMonth(),
                today.getDate() + k,
                b.getHours(),
                b.getMinutes(),
                b.getSeconds(),
                b.getMilliseconds(),
              ),
          )
          .filter((o) => wall(o) === wall(b))
          .map((o) => o.getTime());
        const lead = trig ?? 0;
        // Lead time and length are at most an hour each, so the windows of a daily rule do not
        // overlap and at most one is in effect. A 10:00 occurrence with a 30-minute lead is in
        // effect between 9:30 and 11:00.
        const inEffect = occurrences.filter((o) => o - lead < t && o + HOUR > t).pop();
        // Otherwise the next occurrence whose lead has not begun is expected; candidates up to the
        // day after tomorrow ensure that there is one.
        const o = inEffect ?? occurrences.find((x) => x - lead >= t)!;
        expect(Cue.actualStartDate(s).getTime()).toBe(o - lead);
        expect(Cue.actualEndDate(s).getTime()).toBe(o + HOUR);
        expect(Cue.fromJson({ schedule: s }).isActive()).toBe(inEffect !== undefined);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('Cue.getCues over any run of answers', () => {
  const listBody = fc.array(cueJson, { maxLength: 4 }).map((l) => JSON.stringify(l));
  // The list body is entered twice to make usable answers more frequent. The status varies, yet
  // the expectation below ignores it: a decodable body counts with 401 or 500 too.
  const answer: fc.Arbitrary<ServiceAnswer | Error> = fc.oneof(
    fc.constant(new Error('offline')),
    fc.record({
      status: fc.constantFrom(200, 401, 500),
      headers: fc.constant({}),
      body: fc.oneof(listBody, listBody, fc.json(), fc.string({ maxLength: 10 }), fc.constant('')),
    }),
  );

  it('delivers the last decoded list when it is a list of good cues, and an error otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 6 }), async (answers) => {
        // The last list is kept by the module and outlives a run, so the model starts from
        // whatever the previous run left.
        let last = getExtractedCues();
        vi.spyOn(console, 'log').mockImplementation(() => {});
        const spy = vi.spyOn(API, 'getCues');
        for (const a of answers) {
          // Queues one answer for the single call that follows in this turn of the loop.
          spy.mockImplementationOnce(() => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a)));
          if (!(a instanceof Error)) {
            try {
              // The body replaces the last list before it is known to be good, so a decodable "{}"
              // displaces a good list and the next offline answer fails as well.
              last = JSON.parse(a.body) as unknown;
            } catch {
              // an undecodable body leaves the last list
            }
          }
          const got = await Cue.getCues().then(
            (list) => ({ ok: true as const, list }),
            (error: unknown) => ({ ok: false as const, error }),
          );
          // An empty list is good. After a good list, an offline answer or an undecodable body
          // still delivers that list again.
          const good = Array.isArray(last) && last.every(parses);
          expect(got.ok).toBe(good);
          if (got.ok) expect(got.list.map((c) => c.id)).toEqual((last as Json[]).map((j) => nullable(j._id)));
          else expect(got.error).toBeInstanceOf(Error);
          // Even a list that was refused is what the module now holds.
          expect(getExtractedCues()).toEqual(last);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
