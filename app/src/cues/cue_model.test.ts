// The zone is set before anything reads the clock; suites below switch it where they say so.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type ServiceAnswer } from '../client/api';
import { Cue, getExtractedCues } from './cue_model';
import { DST_DAYS } from 'protocol/test_support/dst_days';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Months count from 1 here, and the rest go to the Date constructor, which reads them in the zone
 * in force at the call and rolls days over: day 32 of January is 1 February, day 0 the last day of
 * the month before. With Berlin set, local(2026, 12, 18, 9) is 08:00 UTC. Tables written directly
 * in an it.each are evaluated while the suites are being collected, before any beforeAll has
 * changed the zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * The faked clock stands still after this call, so several checks in a row see the same
 * millisecond and exact boundaries can be tested.
 */
const at = (t: number) => vi.setSystemTime(new Date(t));

/**
 * Keys in extra are spread last and replace the defaults. The schedule is handed over as the
 * caller's own object, which the suite on kept answers relies on: it edits that object afterwards
 * and expects the same cue to follow.
 */
function cue(schedule: Record<string, unknown>, extra: Record<string, unknown> = {}): Cue {
  return Cue.fromJson({ _id: 'c1', type: 'text', schedule, content: [], ...extra });
}

beforeEach(() => {
  // Faking Date alone leaves real timers and promises running, so the tests that await Cue.getCues
  // need nobody to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
});
// Spies on API and console go back to the real functions after each test. The module's kept cue
// list is not a mock and survives this, which is why the getCues steps depend on their order.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Cue.fromJson', () => {
  it('keeps the raw schedule and content and reads missing keys as null', () => {
    const schedule = { dtstart: 1, duration: 2, rrule: null };
    const c = Cue.fromJson({ _id: 'a', type: 'photo', schedule, content: [{ contentType: 'text' }] });
    expect(c).toMatchObject({ id: 'a', type: 'photo', schedule, isPrivate: null });
    expect(c.content).toEqual([{ contentType: 'text' }]);
    // An explicit null is accepted for a key and reads the same as an absent one; the type check
    // rejects wrong values, not null.
    expect(Cue.fromJson({ _id: null, isPrivate: null })).toMatchObject({
      id: null,
      type: null,
      isPrivate: null,
    });
    // False has to stay apart from null, which stands for a missing key. A fallback that tests
    // truthiness would merge the two.
    expect(Cue.fromJson({ isPrivate: false }).isPrivate).toBe(false);
  });

  // Each row is spread over a valid id, so the one bad key is the reason for the error. The "_id"
  // row replaces that id with the number.
  it.each([
    ['a number for "type"', { type: 3 }],
    ['a string for "isPrivate"', { isPrivate: 'true' }],
    ['a list for "schedule"', { schedule: [] }],
    ['an object for "content"', { content: {} }],
    ['a number for "_id"', { _id: 7 }],
    // Neither is stored, yet both are checked.
    ['a string for "user"', { user: 'someone' }],
    ['a number for "channel"', { channel: 12 }],
  ])('rejects %s', (_what, json) => {
    expect(() => Cue.fromJson({ _id: 'x', ...json })).toThrow(Error);
  });

  // The outer list of a row holds the arguments, so [[]] passes one empty list and [null] passes
  // null. Both have typeof "object" in JavaScript, so a check by typeof alone would let them
  // through.
  it.each([[null], [[]], ['cue'], [5]])('rejects %j, which is not an object', (json) => {
    expect(() => Cue.fromJson(json)).toThrow(/not a JSON object/);
  });
});

describe('content lookups', () => {
  const withContent = (content: unknown[]) => Cue.fromJson({ content });

  // The lookup settles on the first item of the type and then turns an empty or absent value into
  // null. It does not search on, so 'Second' is never returned in the row with two text items.
  it.each([
    ['the first item of the type', [{ contentType: 'text', contentValue: 'Lunch' }], 'text', 'Lunch'],
    [
      'not a later item when the first is empty',
      [
        { contentType: 'text', contentValue: '' },
        { contentType: 'text', contentValue: 'Second' },
      ],
      'text',
      null,
    ],
    [
      'skips items of other types',
      [
        { contentType: 'text', contentValue: 'Hello' },
        { contentType: 'image', contentValue: 'photos/a.jpg' },
      ],
      'image',
      'photos/a.jpg',
    ],
    ['null when none has the type', [{ contentType: 'text', contentValue: 'x' }], 'image', null],
    ['null for an item without a value', [{ contentType: 'text' }], 'text', null],
  ])('getContentByType: %s', (_what, content, type, expected) => {
    expect(withContent(content).getContentByType(type)).toBe(expected);
  });

  it('fitImage finds the options on any item, also the text item', () => {
    const options = { size: 'fill', posY: -1 };
    const c = withContent([
      { contentType: 'image', contentValue: 'a.jpg', contentData: null },
      { contentType: 'text', contentValue: 'x', contentData: options },
    ]);
    // The image item comes first with contentData null, yet the options of the text item are
    // returned: the search passes over items without data and does not look at contentType.
    expect(c.fitImage()).toEqual(options);
    expect(withContent([{ contentType: 'image' }]).fitImage()).toBeNull();
    // A cue decoded without any "content" key has to answer lookups with null instead of throwing.
    expect(Cue.fromJson({}).getContentByType('text')).toBeNull();
  });
});

describe('Cue.getCues', () => {
  const answer = (body: string): ServiceAnswer => ({ status: 200, headers: {}, body });
  // The second element has neither schedule nor content, so decoding a list must not demand them.
  // The ids are in the order the result is expected to keep.
  const list = JSON.stringify([
    { _id: 'a', type: 'text', schedule: { dtstart: 0, duration: -1 }, content: [] },
    { _id: 'b', type: 'event', isPrivate: true },
  ]);

  // These steps share the module's one extractedcues, so they run in this order.
  it('fails while nothing has ever been decoded, then parses the list in order', async () => {
    // Replacing console.log keeps the output quiet and also records the call, since a failed fetch
    // is logged and not passed on as it is: the caller sees the error about the missing list
    // instead.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(API, 'getCues').mockRejectedValueOnce(new Error('offline'));
    await expect(Cue.getCues()).rejects.toThrow(/no cue list/);
    expect(log).toHaveBeenCalledWith('Error: offline');

    vi.spyOn(API, 'getCues').mockResolvedValueOnce(answer(list));
    const cues = await Cue.getCues();
    expect(cues.map((c) => c.id)).toEqual(['a', 'b']);
    expect(cues[1].isPrivate).toBe(true);
    // What the module keeps is the decoded JSON as it arrived, not the Cue objects made from it.
    // Later calls that cannot get a new list build their cues from this value again.
    expect(getExtractedCues()).toEqual(JSON.parse(list));
  });

  // The list with a and b is left over from the previous test. Running this test alone would find
  // nothing kept and fail. A rejected request and a body that JSON.parse cannot read both end in
  // the same fallback.
  it('repeats the earlier list after a failed fetch or an undecodable body', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const spy = vi.spyOn(API, 'getCues').mockRejectedValueOnce(new Error('offline'));
    expect((await Cue.getCues()).map((c) => c.id)).toEqual(['a', 'b']);
    spy.mockResolvedValueOnce(answer('<html>502</html>'));
    expect((await Cue.getCues()).map((c) => c.id)).toEqual(['a', 'b']);
  });

  // An error object is valid JSON, so it takes the place of the kept list even with status 401,
  // and the list check comes after that. The offline call in the middle therefore repeats "not a
  // list" instead of returning a and b. An empty list is a valid answer and ends this state.
  it('fails on a body that is not a list, until a list arrives', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const spy = vi
      .spyOn(API, 'getCues')
      .mockResolvedValueOnce({ status: 401, headers: {}, body: '{"error":"x"}' });
    await expect(Cue.getCues()).rejects.toThrow(/not a list/);
    spy.mockRejectedValueOnce(new Error('offline'));
    await expect(Cue.getCues()).rejects.toThrow(/not a list/);
    spy.mockResolvedValueOnce(answer('[]'));
    expect(await Cue.getCues()).toEqual([]);
  });

  // The first element is fine, but no partial result comes back: one element that Cue.fromJson
  // rejects makes the whole call reject, with the offending key in the message.
  it('fails as a whole on one bad element', async () => {
    vi.spyOn(API, 'getCues').mockResolvedValueOnce(answer('[{"_id":"ok"},{"_id":"bad","channel":3}]'));
    await expect(Cue.getCues()).rejects.toThrow(/channel/);
  });
});

describe('timing of a cue that does not recur', () => {
  const nine = () => local(2026, 12, 18, 9);

  // Both ends of the window are excluded: a cue is due when start < now < end. At 09:00:00.000 it
  // is not yet due, one millisecond later it is, and at 10:00:00.000 it no longer is.
  it.each([
    ['at 09:00:00.000 exactly', 0, false],
    ['just after the start', 1, true],
    ['just before the end', HOUR - 1, true],
    ['at the end', HOUR, false],
  ])('a one-hour cue at 09:00 is due %s: %s', (_what, offset, due) => {
    at(nine() + offset);
    expect(cue({ dtstart: nine(), duration: HOUR }).isActive()).toBe(due);
  });

  // The trigger moves the start and leaves the end alone. With 15 minutes the window runs from
  // 08:45 to 10:00, 75 minutes in all, and 08:45:00.000 itself is still outside.
  it.each([
    [-15 * MIN, false],
    [-15 * MIN + 1, true],
    [HOUR - 1, true],
    [HOUR, false],
  ])('with a trigger of 15 minutes, at 09:00 %+d ms due: %s', (offset, due) => {
    at(nine() + offset);
    const c = cue({ dtstart: nine(), duration: HOUR, valarm: [{ trigger: 15 * MIN }] });
    expect(c.isActive()).toBe(due);
  });

  // All-day cues use the trigger differently: the start stays at local midnight and the end moves
  // later. A trigger of one hour gives a window from 00:00 on the 18th to 01:00 on the 19th. The
  // 14:30 in dtstart only picks the day.
  it.each([
    ['no trigger', {}, local(2026, 12, 19)],
    ['a trigger of one hour', { valarm: [{ trigger: HOUR }] }, local(2026, 12, 19, 1)],
  ])('an all-day cue with %s is due from midnight to its end', (_what, extra, end) => {
    const schedule = { dtstart: local(2026, 12, 18, 14, 30), allDay: true, duration: 0, ...extra };
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2026, 12, 18));
    expect(Cue.actualEndDate(schedule).getTime()).toBe(end);
    at(local(2026, 12, 18) + 1);
    expect(cue(schedule).isActive()).toBe(true);
    at(end - 1);
    expect(cue(schedule).isActive()).toBe(true);
    at(end);
    expect(cue(schedule).isActive()).toBe(false);
  });

  // A "dtend" that is not null overrides the duration, but its value is not used as a time: 5
  // gives a window of length zero. A negative duration is added as it stands, so -1 puts the end
  // before the start.
  it.each([
    ['"dtend" present: start and end are equal', { dtend: 5, duration: HOUR }, 0],
    ['"duration" null: one hour', { duration: null }, HOUR],
    ['"duration" -1: one millisecond before the start', { duration: -1 }, -1],
    ['"dtend" null falls back to the duration', { dtend: null, duration: 2 * HOUR }, 2 * HOUR],
  ])('%s', (_what, extra, length) => {
    const schedule = { dtstart: nine(), ...extra };
    expect(Cue.actualEndDate(schedule).getTime() - Cue.actualStartDate(schedule).getTime()).toBe(length);
    at(nine() + 1);
    // The clock is one millisecond past the start, and the end is excluded, so the cue is due only
    // if the window is longer than that millisecond. Lengths 0 and -1 can never be due.
    expect(cue(schedule).isActive()).toBe(length > 1);
  });

  // Both schedules also carry a "dtend", and neither its value nor a clock just past the start
  // makes them due. If "dtend" were absent as well, the missing duration would throw here, as the
  // error suite shows.
  it('"duration" -2 is never due, and a missing "duration" key is never due', () => {
    at(nine() + 1);
    expect(cue({ dtstart: nine(), duration: -2, dtend: local(2026, 12, 19) }).isActive()).toBe(false);
    expect(cue({ dtstart: nine(), dtend: 1 }).isActive()).toBe(false);
  });
});

describe('timing of a recurring cue', () => {
  const lastWeek = () => local(2026, 12, 11, 9);

  // The start reported is that of the occurrence in effect or, if there is none, of the next one.
  // At 23:00 today's window closed at 10:00, so the answer moves on to 09:00 tomorrow; at 08:59 it
  // is still today's 09:00.
  it.each([
    ['at 09:30 today', local(2026, 12, 18, 9, 30), true, local(2026, 12, 18, 9)],
    ['at 23:00 today, tomorrow’s occurrence is next', local(2026, 12, 18, 23), false, local(2026, 12, 19, 9)],
    ['at 08:59 today', local(2026, 12, 18, 8, 59), false, local(2026, 12, 18, 9)],
  ])('a daily rule from last week, %s', (_what, now, due, start) => {
    at(now);
    const schedule = { dtstart: lastWeek(), duration: HOUR, rrule: 'FREQ=DAILY' };
    expect(Cue.actualStartDate(schedule).getTime()).toBe(start);
    expect(cue(schedule).isActive()).toBe(due);
  });

  // The dtstart is a Wednesday and the rule names Mondays, so the occurrences take only the time
  // of day from it. 3 March 2031 is a Monday, giving a window from 11:00 to 13:00 around the
  // clock's 12:00. The rule text may also carry its "RRULE:" prefix.
  it('keeps recurring years after 2023', () => {
    at(local(2031, 3, 3, 12));
    const schedule = {
      dtstart: local(2020, 1, 1, 11),
      duration: 2 * HOUR,
      rrule: 'RRULE:FREQ=WEEKLY;BYDAY=MO',
    };
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2031, 3, 3, 11));
    expect(cue(schedule).isActive()).toBe(true);
  });

  it('a trigger brings an occurrence forward, as it does a one-off cue', () => {
    at(local(2026, 12, 18, 8, 50));
    const schedule = {
      dtstart: lastWeek(),
      duration: HOUR,
      rrule: 'FREQ=DAILY',
      valarm: [{ trigger: 15 * MIN }],
    };
    // The end is counted from the occurrence at 09:00, not from the start brought forward to
    // 08:45. Adding the hour to the latter would close the window at 09:45.
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2026, 12, 18, 8, 45));
    expect(Cue.actualEndDate(schedule).getTime()).toBe(local(2026, 12, 18, 10));
    expect(cue(schedule).isActive()).toBe(true);
  });

  it('an all-day recurring cue lasts its occurrence’s whole day', () => {
    at(local(2026, 12, 18, 12));
    const schedule = { dtstart: lastWeek(), allDay: true, duration: 0, rrule: 'FREQ=DAILY' };
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2026, 12, 18));
    expect(Cue.actualEndDate(schedule).getTime()).toBe(local(2026, 12, 19));
  });

  // COUNT=3 yields 1, 2 and 3 December, so on the 18th nothing is left and the start falls back to
  // dtstart itself: 09:00, not 08:30. That window is long past, so the cue is not due.
  it('a rule that has ended falls back to dtstart, without lead time', () => {
    const schedule = {
      dtstart: local(2026, 12, 1, 9),
      duration: HOUR,
      rrule: 'FREQ=DAILY;COUNT=3',
      valarm: [{ trigger: 30 * MIN }],
    };
    at(local(2026, 12, 18, 9, 30));
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2026, 12, 1, 9));
    // The window of dtstart itself, 09:00 to 10:00: the lead time does not lengthen it.
    expect(Cue.actualEndDate(schedule).getTime()).toBe(local(2026, 12, 1, 10));
    expect(cue(schedule).isActive()).toBe(false);
    // While it ran, its first occurrence came with the lead time.
    at(local(2026, 12, 1, 8, 45));
    expect(cue(schedule).isActive()).toBe(true);
  });

  it('a dtstart later than today is its own first occurrence', () => {
    at(local(2026, 12, 18, 9));
    const schedule = { dtstart: local(2027, 2, 2, 7), duration: HOUR, rrule: 'FREQ=MONTHLY' };
    expect(Cue.actualStartDate(schedule).getTime()).toBe(local(2027, 2, 2, 7));
  });
});

// Each row: a schedule and moments, each with whether the cue is due then and, where it matters, the start of
// the window in effect (or next). Built inside the test, so that local times are read in the zone of the suite.
type Row = [string, () => { schedule: Record<string, unknown>; moments: [number, boolean, number?][] }];

/**
 * The start changes at the exact end of a window: the birthday reports 12 March 2027 until
 * midnight closes that day, then 12 March 2028. At the exact start it is already reported though
 * not yet due. Looking only at occurrences since today's midnight would miss two cases: the 23:30
 * call is still in effect at 00:15, and the bin day at 00:30 on Wednesday, because its trigger
 * extends it to 01:00. A date-only UNTIL includes that day, so 3 December at 09:00 still occurs;
 * afterwards the start falls back to dtstart.
 */
const RECURRING: Row[] = [
  [
    'a birthday: all-day, yearly',
    () => ({
      schedule: { dtstart: local(1950, 3, 12, 10), allDay: true, duration: 0, rrule: 'FREQ=YEARLY' },
      moments: [
        [local(2027, 3, 11, 23, 59), false, local(2027, 3, 12)],
        [local(2027, 3, 12), false, local(2027, 3, 12)],
        [local(2027, 3, 12) + 1, true, local(2027, 3, 12)],
        [local(2027, 3, 12, 18), true],
        [local(2027, 3, 13) - 1, true],
        [local(2027, 3, 13), false, local(2028, 3, 12)],
        [local(2027, 3, 13, 12), false],
      ],
    }),
  ],
  [
    'a bin day: all-day, weekly on Tuesdays, an hour into the next day',
    () => ({
      schedule: {
        dtstart: local(2026, 9, 1, 7),
        allDay: true,
        duration: 0,
        rrule: 'FREQ=WEEKLY;BYDAY=TU',
        valarm: [{ trigger: HOUR }],
      },
      moments: [
        [local(2026, 12, 14, 12), false, local(2026, 12, 15)],
        [local(2026, 12, 15, 7), true, local(2026, 12, 15)],
        [local(2026, 12, 16, 0, 30), true, local(2026, 12, 15)],
        [local(2026, 12, 16, 1), false, local(2026, 12, 22)],
        [local(2026, 12, 16, 12), false],
      ],
    }),
  ],
  [
    'medicine at 9, 13 and 18 o’clock: one daily rule',
    () => ({
      schedule: { dtstart: local(2026, 12, 11, 9), duration: 30 * MIN, rrule: 'FREQ=DAILY;BYHOUR=9,13,18' },
      moments: [
        [local(2026, 12, 18, 9, 10), true, local(2026, 12, 18, 9)],
        [local(2026, 12, 18, 10), false, local(2026, 12, 18, 13)],
        [local(2026, 12, 18, 13, 10), true, local(2026, 12, 18, 13)],
        [local(2026, 12, 18, 18, 29), true, local(2026, 12, 18, 18)],
        [local(2026, 12, 18, 18, 30), false, local(2026, 12, 19, 9)],
      ],
    }),
  ],
  [
    'every 30 minutes for 10 minutes',
    () => ({
      schedule: { dtstart: local(2026, 12, 1, 8), duration: 10 * MIN, rrule: 'FREQ=MINUTELY;INTERVAL=30' },
      moments: [
        [local(2026, 12, 18, 10, 35), true, local(2026, 12, 18, 10, 30)],
        [local(2026, 12, 18, 10, 45), false, local(2026, 12, 18, 11)],
        [local(2026, 12, 18, 23, 55), false, local(2026, 12, 19)],
      ],
    }),
  ],
  [
    'a daily call at 23:30 for an hour, across midnight',
    () => ({
      schedule: { dtstart: local(2026, 12, 1, 23, 30), duration: HOUR, rrule: 'FREQ=DAILY' },
      moments: [
        [local(2026, 12, 18, 23, 45), true, local(2026, 12, 18, 23, 30)],
        [local(2026, 12, 19, 0, 15), true, local(2026, 12, 18, 23, 30)],
        [local(2026, 12, 19, 0, 30), false, local(2026, 12, 19, 23, 30)],
      ],
    }),
  ],
  [
    'a daily reminder at 00:00, on its own day',
    () => ({
      schedule: { dtstart: local(2026, 12, 1), duration: HOUR, rrule: 'FREQ=DAILY' },
      moments: [
        [local(2026, 12, 18), false, local(2026, 12, 18)],
        [local(2026, 12, 18, 0, 30), true, local(2026, 12, 18)],
        [local(2026, 12, 18, 1), false, local(2026, 12, 19)],
      ],
    }),
  ],
  [
    'a weekly rule with a lead time of 15 minutes',
    () => ({
      schedule: {
        dtstart: local(2026, 11, 6, 9),
        duration: HOUR,
        rrule: 'FREQ=WEEKLY',
        valarm: [{ trigger: 15 * MIN }],
      },
      moments: [
        [local(2026, 12, 18, 8, 45), false, local(2026, 12, 18, 8, 45)],
        [local(2026, 12, 18, 8, 45) + 1, true],
        [local(2026, 12, 18, 10) - 1, true],
        [local(2026, 12, 18, 10), false, local(2026, 12, 25, 8, 45)],
      ],
    }),
  ],
  [
    'a rule that ended with its UNTIL',
    () => ({
      schedule: { dtstart: local(2026, 12, 1, 9), duration: HOUR, rrule: 'FREQ=DAILY;UNTIL=20261203' },
      moments: [
        [local(2026, 12, 3, 9, 30), true, local(2026, 12, 3, 9)],
        [local(2026, 12, 3, 10, 30), false, local(2026, 12, 1, 9)],
        [local(2026, 12, 18, 9, 30), false, local(2026, 12, 1, 9)],
      ],
    }),
  ],
  [
    'a one-off cue with a lead time, as before',
    () => ({
      schedule: { dtstart: local(2026, 12, 18, 9), duration: HOUR, valarm: [{ trigger: 15 * MIN }] },
      moments: [
        [local(2026, 12, 18, 8, 45), false, local(2026, 12, 18, 8, 45)],
        [local(2026, 12, 18, 8, 46), true],
        [local(2026, 12, 18, 10), false, local(2026, 12, 18, 8, 45)],
      ],
    }),
  ],
  [
    'a one-off all-day cue, as before',
    () => ({
      schedule: { dtstart: local(2026, 12, 18, 14), allDay: true, duration: 0 },
      moments: [
        [local(2026, 12, 18, 0, 1), true, local(2026, 12, 18)],
        [local(2026, 12, 19), false, local(2026, 12, 18)],
      ],
    }),
  ],
];

// The zone changes in a hook because describe bodies all run during collection, before the first
// test. An assignment in the body would be overwritten by the next suite's before any test ran.
describe.each(['Europe/Berlin', 'Australia/Sydney'])('recurring cues by their occurrences in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // All moments of a row run against one schedule object, so an answer kept from an earlier moment
  // must not leak into a later one. The date text passed to expect tells which moment failed.
  it.each(RECURRING)('%s', (_what, build) => {
    const { schedule, moments } = build();
    for (const [moment, due, start] of moments) {
      at(moment);
      const when = new Date(moment).toString();
      expect(cue(schedule).isActive(), when).toBe(due);
      if (start !== undefined) expect(Cue.actualStartDate(schedule).getTime(), when).toBe(start);
    }
  });
});

describe('errors of the date operations', () => {
  const ok = { dtstart: local(2026, 12, 18, 9), duration: HOUR };

  it.each([
    ['no "dtstart"', { duration: HOUR }],
    ['a fractional "dtstart"', { dtstart: 1.5, duration: HOUR }],
    ['a string "dtstart"', { dtstart: '1700000000000', duration: HOUR }],
    ['a number "rrule"', { ...ok, rrule: 7 }],
    ['an unreadable "rrule"', { ...ok, rrule: 'EVERY MONDAY' }],
    ['an empty "valarm"', { ...ok, valarm: [] }],
    ['a fractional "trigger"', { ...ok, valarm: [{ trigger: 0.5 }] }],
    ['no schedule at all', null],
  ])('%s fails in actualStartDate', (_what, schedule) => {
    expect(() => Cue.actualStartDate(schedule)).toThrow(Error);
  });

  // A dtstart of 0 is a valid time in 1970, not a missing one, and its start has long passed.
  // isActive checks the start before it works out the end, so the same bad schedule with a start
  // in 2027 returns false instead of throwing.
  it.each([
    ['a string "duration"', { dtstart: 0, duration: '3600000' }],
    ['no "duration" and no "dtend"', { dtstart: 0 }],
  ])('%s fails in actualEndDate, and in isActive once the start has passed', (_what, schedule) => {
    at(local(2026, 12, 18, 9));
    expect(() => Cue.actualEndDate(schedule)).toThrow(Error);
    expect(() => cue(schedule).isActive()).toThrow(Error);
    expect(cue({ ...schedule, dtstart: local(2027, 1, 1) }).isActive()).toBe(false);
  });

  it('a schedule without "rrule" and "valarm" is valid', () => {
    expect(Cue.actualEndDate(ok).getTime()).toBe(ok.dtstart + HOUR);
  });
});

describe('getStartAndEndTime', () => {
  // Formatted times can contain a narrow no-break space before AM or PM, depending on the ICU
  // data. Each whitespace character is replaced one for one, so the two spaces after the hyphen
  // stay and are part of the expected text.
  const spaces = (s: string) => s.replace(/\s/g, ' ');

  // The displayed start is the plain dtstart even where the window starts elsewhere: 9:05 despite
  // a trigger that makes the cue due from 8:50, and 9:05 for an all-day cue that is due from
  // midnight.
  it.each([
    [
      'shows dtstart, not the earlier due time',
      { duration: HOUR, valarm: [{ trigger: 15 * MIN }] },
      '9:05 AM -  10:05 AM',
    ],
    ['of an all-day cue ends at midnight', { duration: 0, allDay: true }, '9:05 AM -  12:00 AM'],
    [
      'of a cue from the afternoon',
      { duration: 90 * MIN, dtstart: local(2026, 12, 18, 15, 30) },
      '3:30 PM -  5:00 PM',
    ],
  ])('%s', (_what, extra, text) => {
    at(local(2026, 12, 18, 8));
    const c = cue({ dtstart: local(2026, 12, 18, 9, 5), ...extra });
    expect(spaces(c.getStartAndEndTime())).toBe(text);
  });
});

describe.each(['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'America/Los_Angeles'])(
  'an all-day cue on a daylight-saving day in %s',
  (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });

    it('ends at the following midnight, 23 or 25 hours after its start', () => {
      const days = DST_DAYS;
      // For each zone the fixture must hold two days, first the one that skips an hour and then
      // the one that repeats an hour, or the final [23, 25] does not match. Adding a fixed 24
      // hours would end the short day at 01:00 on the next day and the long one at 23:00 on the
      // same day. Noon is also 11 or 13 hours after midnight on these days, so the start cannot be
      // found by subtracting 12.
      const lengths = days[zone].map(([y, mo, d]) => {
        const schedule = { dtstart: local(y, mo, d, 12), allDay: true, duration: 0 };
        expect(Cue.actualStartDate(schedule).getTime()).toBe(local(y, mo, d));
        expect(Cue.actualEndDate(schedule).getTime()).toBe(local(y, mo, d + 1));
        at(local(y, mo, d + 1) - 1);
        expect(cue(schedule).isActive()).toBe(true);
        return (Cue.actualEndDate(schedule).getTime() - Cue.actualStartDate(schedule).getTime()) / HOUR;
      });
      expect(lengths).toEqual([23, 25]);
    });

    it('a timed length crosses the change on the absolute time line', () => {
      const [y, mo, d] =
        zone === 'Australia/Sydney' ? [2026, 10, 4] : zone === 'Europe/Berlin' ? [2026, 3, 29] : [2026, 3, 8];
      const schedule = { dtstart: local(y, mo, d, 1), duration: 2 * HOUR };
      // 01:00 plus two hours is 04:00 on the clock once an hour has been skipped.
      expect(new Date(Cue.actualEndDate(schedule)).getHours()).toBe(4);
    });

    it('a weekly rule keeps its local time of day across the change', () => {
      const [y, mo, d] =
        zone === 'Australia/Sydney' ? [2026, 10, 4] : zone === 'Europe/Berlin' ? [2026, 3, 29] : [2026, 3, 8];
      at(local(y, mo, d, 8));
      // Day d - 21 may be zero or negative and rolls back into the month before: 8 March gives 15
      // February. The three weeks span the change, so stepping by 168 hours would land on 10:00
      // instead of 09:00.
      const schedule = { dtstart: local(y, mo, d - 21, 9), duration: HOUR, rrule: 'FREQ=WEEKLY' };
      expect(Cue.actualStartDate(schedule).getTime()).toBe(local(y, mo, d, 9));
      expect(cue(schedule).isActive()).toBe(false);
      at(local(y, mo, d, 9, 30));
      expect(cue(schedule).isActive()).toBe(true);
    });
  },
);

describe('answers kept for a schedule object', () => {
  afterEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // One object is edited in place throughout, so answers kept by object identity alone would go
  // stale. At 09:30 the windows run 09:00 to 10:00 (due), 09:00 to 09:10 (not), 09:25 to 09:35
  // (due), from 09:35 (not), and 09:25 to 09:45 once the trigger is added (due).
  it('follow changes of its fields, of the day and of the zone', () => {
    at(local(2026, 12, 18, 9, 30));
    const s: Record<string, unknown> = { dtstart: local(2026, 12, 18, 9), duration: HOUR };
    const c = cue(s);
    expect(c.isActive()).toBe(true);
    s.duration = 10 * MIN;
    expect(c.isActive()).toBe(false);
    s.dtstart = local(2026, 12, 18, 9, 25);
    expect(c.isActive()).toBe(true);
    s.dtstart = local(2026, 12, 18, 9, 35);
    expect(c.isActive()).toBe(false);
    s.valarm = [{ trigger: 10 * MIN }];
    expect(c.isActive()).toBe(true);
    // Here the list and its element stay the same objects and just the number inside changes, so
    // comparing the reference of "valarm" would not notice it.
    (s.valarm as { trigger: number }[])[0].trigger = 0;
    expect(c.isActive()).toBe(false);
    s.rrule = 'FREQ=DAILY';
    s.duration = HOUR;
    at(local(2026, 12, 19, 9, 30));
    expect(Cue.actualStartDate(s).getTime()).toBe(local(2026, 12, 19, 9, 35));
    s.dtstart = local(2026, 12, 1, 10);
    expect(Cue.actualStartDate(s).getTime()).toBe(local(2026, 12, 19, 10));
    // With the key gone and no "dtend" the end must throw again, not return the one worked out a
    // moment ago.
    delete s.duration;
    expect(() => Cue.actualEndDate(s)).toThrow(/duration/);

    const allDay = { dtstart: local(2026, 12, 18, 12), allDay: true, duration: 0 };
    const berlin = Cue.actualStartDate(allDay).getTime();
    // Nothing in the schedule changes here, only the zone. Midnight of 18 December is 23:00 UTC on
    // the 17th in Berlin and 05:00 UTC on the 18th in New York, hence the six hours.
    process.env.TZ = 'America/New_York';
    const newYork = Cue.actualStartDate(allDay).getTime();
    expect(newYork - berlin).toBe(6 * HOUR);
  });
});

// An UNTIL ending in Z is an instant in UTC: 19971007T000000Z is 20:00 on 6 October in New York,
// so the Tuesday at 09:00 on the 7th is excluded and Thursday 2 October is the last occurrence.
// From the 3rd on, the start is dtstart again. COUNT=5 with INTERVAL=10 gives 2, 12 and 22
// September, 2 and 12 October, so the rule has ended on the 13th.
describe('examples of RFC 5545, in New York', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // Rule, dtstart, a day, the start expected: the first occurrence after that day's midnight, or dtstart once ended.
  it.each([
    [
      'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
      '1997-09-02T09:00:00-04:00',
      '1998-03-01T12:00:00-05:00',
      '1998-03-13T09:00:00-05:00',
    ],
    [
      'FREQ=YEARLY;BYDAY=20MO',
      '1997-05-19T09:00:00-04:00',
      '1998-01-01T12:00:00-05:00',
      '1998-05-18T09:00:00-04:00',
    ],
    [
      'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO',
      '1997-05-12T09:00:00-04:00',
      '1998-06-01T12:00:00-04:00',
      '1999-05-17T09:00:00-04:00',
    ],
    [
      'FREQ=DAILY;INTERVAL=10;COUNT=5',
      '1997-09-02T09:00:00-04:00',
      '1997-10-01T12:00:00-04:00',
      '1997-10-02T09:00:00-04:00',
    ],
    [
      'FREQ=DAILY;INTERVAL=10;COUNT=5',
      '1997-09-02T09:00:00-04:00',
      '1997-10-13T12:00:00-04:00',
      '1997-09-02T09:00:00-04:00',
    ],
    [
      'FREQ=WEEKLY;INTERVAL=2;WKST=SU;BYDAY=TU,TH',
      '1997-09-02T09:00:00-04:00',
      '1997-09-05T12:00:00-04:00',
      '1997-09-16T09:00:00-04:00',
    ],
    [
      'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
      '1997-09-02T09:00:00-04:00',
      '1997-10-01T12:00:00-04:00',
      '1997-10-02T09:00:00-04:00',
    ],
    [
      'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
      '1997-09-02T09:00:00-04:00',
      '1997-10-03T12:00:00-04:00',
      '1997-09-02T09:00:00-04:00',
    ],
    [
      'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
      '1997-09-02T09:00:00-04:00',
      '1997-10-07T12:00:00-04:00',
      '1997-09-02T09:00:00-04:00',
    ],
    [
      'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2',
      '1997-09-29T09:00:00-04:00',
      '1997-10-01T12:00:00-04:00',
      '1997-10-30T09:00:00-05:00',
    ],
    [
      'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8',
      '1996-11-05T09:00:00-05:00',
      '1997-01-01T12:00:00-05:00',
      '2000-11-07T09:00:00-05:00',
    ],
    [
      'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16',
      '1997-09-02T09:00:00-04:00',
      '1997-09-05T12:00:00-04:00',
      '1997-09-05T09:00:00-04:00',
    ],
    [
      'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15',
      '1997-09-10T09:00:00-04:00',
      '1999-03-01T12:00:00-05:00',
      '1999-03-10T09:00:00-05:00',
    ],
    [
      'FREQ=DAILY;UNTIL=19971224T000000Z',
      '1997-09-02T09:00:00-04:00',
      '1997-12-23T12:00:00-05:00',
      '1997-12-23T09:00:00-05:00',
    ],
    [
      'FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA',
      '1998-01-01T09:00:00-05:00',
      '1999-06-01T12:00:00-04:00',
      '2000-01-01T09:00:00-05:00',
    ],
  ])('%s from %s, on the day of %s', (rrule, dtstart, now, expected) => {
    // Just after that day's midnight no occurrence is in effect, so the window is that of the next one.
    const d = new Date(Date.parse(now));
    // The time of day in the row is dropped; it only names a day in New York. With the clock one
    // millisecond after that midnight, an occurrence at 09:00 on the same day still counts as the
    // next one.
    at(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() + 1);
    const schedule = { dtstart: Date.parse(dtstart), duration: HOUR, rrule };
    // Both sides are turned into UTC text, so the offsets written in the rows do not matter for
    // the comparison and a failure shows readable dates.
    expect(Cue.actualStartDate(schedule).toISOString()).toBe(new Date(expected).toISOString());
  });
});
