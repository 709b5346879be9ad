// The cue form's records: a table of forms and the schedules they write, checked again through the display's timing.
import { describe, expect, it } from 'vitest';
import { isActive } from 'protocol/cue_timing';
import {
  emptyForm,
  fieldOfRefusal,
  formErrors,
  formToRecords,
  recordToForm,
  refusalPlace,
  timesToForm,
  type CueForm,
} from './cue_form';
import { scheduleWords } from './schedule_words';

// `isActive` is given no zone, so the process zone plays the part of the display's clock. Date
// strings without an offset, such as `2026-12-22T14:10`, are also read in this zone.
process.env.TZ = 'Europe/Berlin';
const ZONE = 'Europe/Berlin';
/**
 * A string with an offset or a `Z` names the same instant in any process zone; one without is
 * local time. The expected schedules carry offsets, so they do not lean on the zone set above.
 */
const at = (iso: string) => new Date(iso).getTime();
// Sunday 20 December 2026, 10:07:30 in Berlin.
const NOW = at('2026-12-20T10:07:30+01:00');
/**
 * A valid form that each case bends. What a case leaves out comes from `emptyForm` at NOW: shown
 * now, for 60 minutes, without repeat, dated 2026-12-20, with the time 10:15 (the next quarter
 * hour at least a minute away). `change` is spread last, so a case can also blank the text.
 */
const form = (change: Partial<CueForm>): CueForm => ({ ...emptyForm(NOW, ZONE), text: 'Tablets', ...change });
const H = 3_600_000;

describe('formToRecords', () => {
  // `form` holds the changes to the valid form, `schedules` the complete list of records expected,
  // and a missing `type` means `text`. Several rows pin the first day: NOW is a Sunday, so Tuesday
  // and Friday start on the 22nd, and a Monday rule from Wednesday the 23rd starts on the 28th.
  // For the monthly rules, the 15th gives ceil(15 / 7) = 3, while 29 + 7 runs past 31 and gives
  // -1, the last. NOW's 30 seconds are cut off, hence 10:07:00.
  const cases: { name: string; form: Partial<CueForm>; schedules: object[]; type?: string }[] = [
    {
      name: 'a message now for a while',
      form: { when: 'now', minutes: 30 },
      schedules: [{ dtstart: at('2026-12-20T10:07:00+01:00'), duration: H / 2, allDay: false }],
    },
    {
      name: 'today at a time',
      form: { when: 'today', times: ['14:00'], minutes: 60 },
      schedules: [{ dtstart: at('2026-12-20T14:00:00+01:00'), duration: H, allDay: false }],
    },
    {
      name: 'every Tuesday and Friday, starting on the first of them',
      form: { when: 'today', times: ['14:00'], minutes: 30, repeat: 'weekly', weekdays: ['FR', 'TU'] },
      schedules: [
        {
          dtstart: at('2026-12-22T14:00:00+01:00'),
          duration: H / 2,
          allDay: false,
          rrule: 'FREQ=WEEKLY;BYDAY=TU,FR',
        },
      ],
    },
    {
      name: 'a yearly birthday, all day',
      form: { kind: 'event', text: 'Birthday of Anna', when: 'allDay', date: '2027-01-04', repeat: 'yearly' },
      type: 'event',
      schedules: [
        { dtstart: at('2027-01-04T00:00:00+01:00'), duration: 24 * H, allDay: true, rrule: 'FREQ=YEARLY' },
      ],
    },
    {
      name: 'every 2 weeks on Monday until a date',
      form: {
        when: 'date',
        date: '2026-12-23',
        times: ['09:30'],
        repeat: 'weekly',
        every: 2,
        weekdays: ['MO'],
        until: 'date',
        untilDate: '2027-03-31',
      },
      schedules: [
        {
          dtstart: at('2026-12-28T09:30:00+01:00'),
          duration: H,
          allDay: false,
          rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO;UNTIL=20270331T235959',
        },
      ],
    },
    {
      name: 'weekdays, from a Sunday: the Monday after',
      form: { when: 'today', times: ['08:00'], repeat: 'weekdays' },
      schedules: [
        {
          dtstart: at('2026-12-21T08:00:00+01:00'),
          duration: H,
          allDay: false,
          rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
        },
      ],
    },
    {
      name: 'monthly on the third Tuesday',
      form: { when: 'date', date: '2026-12-15', times: ['10:00'], repeat: 'monthlyNth' },
      schedules: [
        {
          dtstart: at('2026-12-15T10:00:00+01:00'),
          duration: H,
          allDay: false,
          rrule: 'FREQ=MONTHLY;BYDAY=3TU',
        },
      ],
    },
    {
      name: 'monthly on the last Tuesday',
      form: { when: 'date', date: '2026-12-29', times: ['10:00'], repeat: 'monthlyNth' },
      schedules: [
        {
          dtstart: at('2026-12-29T10:00:00+01:00'),
          duration: H,
          allDay: false,
          rrule: 'FREQ=MONTHLY;BYDAY=-1TU',
        },
      ],
    },
    {
      name: 'monthly on a day, five times',
      form: {
        when: 'date',
        date: '2026-12-28',
        times: ['18:00'],
        repeat: 'monthlyDay',
        until: 'count',
        count: 5,
      },
      schedules: [
        {
          dtstart: at('2026-12-28T18:00:00+01:00'),
          duration: H,
          allDay: false,
          rrule: 'FREQ=MONTHLY;COUNT=5',
        },
      ],
    },
    {
      name: 'several times a day: one cue for each, in time order, each with its lead time',
      form: {
        when: 'today',
        times: ['18:00', '09:00', '13:00'],
        minutes: 30,
        repeat: 'daily',
        leadMinutes: 10,
      },
      schedules: ['09:00', '13:00', '18:00'].map((t) => ({
        dtstart: at(`2026-12-20T${t}:00+01:00`),
        duration: H / 2,
        allDay: false,
        rrule: 'FREQ=DAILY',
        valarm: [{ trigger: 10 * 60_000 }],
      })),
    },
    {
      name: 'always, when nothing else is due',
      form: { standing: true, repeat: 'daily', when: 'today' },
      schedules: [{ dtstart: at('2026-12-20T10:07:00+01:00'), duration: -1, allDay: false }],
    },
  ];
  it.each(cases)('$name', ({ form: change, schedules, type }) => {
    const records = formToRecords(form(change), NOW, ZONE);
    // Compares the whole list, so a surplus record, a wrong order or a stray `rrule` or `valarm`
    // fails. The row with the times 18:00, 09:00 and 13:00 relies on this to show that records
    // come out sorted.
    expect(records.map((r) => r.schedule)).toEqual(schedules);
    for (const r of records) expect(r.type).toBe(type ?? 'text');
  });

  // In December 14:00 in New York is 19:00 UTC, whereas 14:00 in the process zone, Berlin, would
  // be 13:00 UTC. The six hours between them show which zone was used.
  it('writes the wall time of the display’s zone, not the phone’s', () => {
    const [r] = formToRecords(
      form({ when: 'date', date: '2026-12-22', times: ['14:00'] }),
      NOW,
      'America/New_York',
    );
    expect(r.schedule.dtstart).toBe(at('2026-12-22T14:00:00-05:00'));
  });

  // Covers the three outcomes of the content list: picture with a trimmed caption, picture alone,
  // and text alone. The display's order is part of the contract, so the arrays are compared with
  // their order.
  it('a photo carries its picture first and its caption after it; a message never carries a picture', () => {
    const photo = formToRecords(
      form({ kind: 'photo', image: 'photos/a.jpg', text: ' The garden ' }),
      NOW,
      ZONE,
    )[0];
    expect(photo.type).toBe('photo');
    expect(photo.content).toEqual([
      { contentType: 'image', contentValue: 'photos/a.jpg' },
      { contentType: 'text', contentValue: 'The garden' },
    ]);
    // The text has to be blanked here, because the helper's default `Tablets` would become the
    // caption. An empty caption must leave out the text item instead of storing an empty one.
    const bare = formToRecords(form({ kind: 'photo', image: 'photos/a.jpg', text: '' }), NOW, ZONE)[0];
    expect(bare.content).toEqual([{ contentType: 'image', contentValue: 'photos/a.jpg' }]);
    // The form can still hold a picture key when its kind is a message; the key must not reach the
    // record.
    const message = formToRecords(form({ kind: 'message', image: 'photos/a.jpg' }), NOW, ZONE)[0];
    expect(message.content).toEqual([{ contentType: 'text', contentValue: 'Tablets' }]);
  });

  // Compares schedules and not forms, since a form may come back in other words: "now" returns as
  // the date 2026-12-20 at 10:07, which writes the same record. Each record is read alone and so
  // holds one time, which is why index 0 is enough even for the row with three times.
  it('records come back as the same form and the same records', () => {
    for (const { form: change } of cases) {
      for (const record of formToRecords(form(change), NOW, ZONE)) {
        const again = recordToForm(record, NOW, ZONE);
        // The loop runs over the whole table inside one test, so the change is passed as the
        // message to tell which row failed.
        expect(again, JSON.stringify(change)).not.toBeNull();
        expect(formToRecords(again!, NOW, ZONE)[0].schedule).toEqual(record.schedule);
      }
    }
  });

  // `BYSETPOS` is not among the rule parts `recordToForm` takes out, so it is left over and makes
  // the result null. If it were ignored instead, saving the form would write the rule back without
  // it.
  it('a rule the form cannot say gives no form, so the page never rewrites it', () => {
    const record = {
      type: 'event',
      content: [{ contentType: 'text', contentValue: 'x' }],
      schedule: { dtstart: NOW, duration: H, rrule: 'FREQ=MONTHLY;BYSETPOS=-1;BYDAY=MO,TU' },
    };
    expect(recordToForm(record, NOW, ZONE)).toBeNull();
  });
});

// Checks the meaning of the records instead of their text, by asking the display's timing about
// single moments. Most moments sit close to an edge: with a lead of 10 minutes a 09:00 cue begins
// at 08:50, so 08:51 is due and 08:49 is not. "Now for an hour" starts at 10:07:00 and ends at
// 11:07, so 11:06 is due and 11:08 is not.
describe('the records show on the display when the form said', () => {
  // [form, moments when it is due, moments when it is not]
  const cases: [string, Partial<CueForm>, string[], string[]][] = [
    [
      'every Tuesday and Friday at 14:00 for 30 minutes',
      { when: 'today', times: ['14:00'], minutes: 30, repeat: 'weekly', weekdays: ['TU', 'FR'] },
      ['2026-12-22T14:10', '2026-12-25T14:29', '2027-01-05T14:00:01'],
      ['2026-12-20T14:10', '2026-12-23T14:10', '2026-12-22T14:31'],
    ],
    [
      'every year on 4 January, all day',
      { when: 'allDay', date: '2027-01-04', repeat: 'yearly' },
      ['2027-01-04T00:00:01', '2027-01-04T23:59', '2028-01-04T12:00'],
      ['2027-01-03T23:59', '2027-01-05T00:00:01', '2027-06-04T12:00'],
    ],
    [
      'daily at 09:00 and 18:00, shown 10 minutes early',
      { when: 'today', times: ['09:00', '18:00'], minutes: 30, repeat: 'daily', leadMinutes: 10 },
      ['2026-12-21T08:51', '2026-12-21T17:55', '2026-12-21T18:29'],
      ['2026-12-21T08:49', '2026-12-21T12:00', '2026-12-21T18:31'],
    ],
    [
      'daily at 09:00 and 18:00',
      { when: 'today', times: ['09:00', '18:00'], minutes: 30, repeat: 'daily' },
      ['2026-12-21T09:01', '2026-12-21T18:29'],
      ['2026-12-21T08:59', '2026-12-21T12:00', '2026-12-21T18:31'],
    ],
    [
      'on a date, shown 10 minutes early',
      { when: 'date', date: '2026-12-23', times: ['09:00'], minutes: 30, leadMinutes: 10 },
      ['2026-12-23T08:51', '2026-12-23T09:29'],
      ['2026-12-23T08:49', '2026-12-23T09:31'],
    ],
    [
      'monthly on the third Tuesday',
      { when: 'date', date: '2026-12-15', times: ['10:00'], repeat: 'monthlyNth' },
      ['2027-01-19T10:30', '2027-02-16T10:30'],
      ['2027-01-12T10:30', '2027-01-26T10:30'],
    ],
    [
      'now for an hour',
      { when: 'now', minutes: 60 },
      ['2026-12-20T10:08', '2026-12-20T11:06'],
      ['2026-12-20T11:08'],
    ],
  ];
  it.each(cases)('%s', (_name, change, due, notDue) => {
    const records = formToRecords(form(change), NOW, ZONE);
    // A form with several times gives several records, and the reminder counts as due when at
    // least one of them is active.
    const dueAt = (iso: string) => records.some((r) => isActive(r.schedule, new Date(iso).getTime()));
    // The moment is passed as the message, since one row checks several and the failure should
    // name the one that broke.
    for (const moment of due) expect(dueAt(moment), moment).toBe(true);
    for (const moment of notDue) expect(dueAt(moment), moment).toBe(false);
  });
});

// Each row bends the valid form in one respect and expects the full set of errors, so a second,
// unwanted error fails it too. The passed-time rows turn on the end of the window: 09:00 plus 60
// minutes is 10:00, before NOW at 10:07:30, while 09:30 plus 60 is 10:30 and still showing. The
// standing row has a broken date and length on purpose: the checks stop after the text for such a
// cue.
describe('formErrors', () => {
  it.each<[string, Partial<CueForm>, object]>([
    ['a filled-in message', {}, {}],
    ['no text', { text: '  ' }, { text: 'needText' }],
    ['a photo without a picture', { kind: 'photo', text: '' }, { image: 'needPicture' }],
    ['a one-off date that has passed', { when: 'date', date: '2026-12-19' }, { date: 'dateInPast' }],
    ['a repeat that began in the past is fine', { when: 'date', date: '2026-12-01', repeat: 'daily' }, {}],
    ['no time', { when: 'today', times: [] }, { times: 'needTime' }],
    ['the same time twice', { when: 'today', times: ['09:00', '09:00'] }, { times: 'timeTwice' }],
    [
      'a time today that has passed',
      { when: 'today', times: ['09:00'], minutes: 60 },
      { times: 'timePassed' },
    ],
    ['a time today that is still showing', { when: 'today', times: ['09:30'], minutes: 60 }, {}],
    ['a passed time today that repeats', { when: 'today', times: ['09:00'], repeat: 'daily' }, {}],
    ['no length', { minutes: 0 }, { minutes: 'minutesRange' }],
    ['weekly with no day', { when: 'today', repeat: 'weekly', weekdays: [] }, { weekdays: 'needWeekday' }],
    [
      'an end before the start',
      { when: 'date', date: '2027-01-10', repeat: 'daily', until: 'date', untilDate: '2027-01-09' },
      { until: 'untilAfterStart' },
    ],
    ['no times', { when: 'today', repeat: 'daily', until: 'count', count: 0 }, { until: 'countRange' }],
    ['a standing cue needs only its text', { standing: true, when: 'date', date: 'x', minutes: 0 }, {}],
  ])('%s', (_name, change, errors) => {
    expect(formErrors(form(change), NOW, ZONE)).toEqual(errors);
  });
});

describe('fieldOfRefusal', () => {
  // The three properties `fieldOfRefusal` reads, set for an ordinary timed message. `as const`
  // keeps the literal types, so the spread below still fits the form's type.
  const timed = { kind: 'message', when: 'today', standing: false } as const;
  // The same `schedule.dtstart` goes to four places, depending on what the family can change: the
  // times, the date of an all-day cue, the length of a cue shown now, or the whole form for a
  // standing cue. Content is decided by kind, which is why `content.0` means the picture for a
  // photo.
  it.each<[string | undefined, Partial<CueForm>, string]>([
    [undefined, {}, 'form'],
    ['content.0', {}, 'text'],
    ['content.0', { kind: 'photo' }, 'image'],
    ['type', {}, 'text'],
    ['schedule.rrule', {}, 'until'],
    ['schedule.valarm.0.trigger', {}, 'lead'],
    ['schedule.duration', {}, 'minutes'],
    ['schedule.dtstart', {}, 'times'],
    ['schedule.dtstart', { when: 'allDay' }, 'date'],
    ['schedule.dtstart', { when: 'now' }, 'minutes'],
    ['schedule.dtstart', { standing: true }, 'form'],
    ['isPrivate', {}, 'form'],
  ])('a refusal of "%s" goes beside %s → %s', (field, change, want) => {
    expect(fieldOfRefusal(field, { ...timed, ...change })).toBe(want);
  });
});

describe('refusalPlace', () => {
  // Deliberately out of order, because records are sent sorted by time while rows stay as written.
  // Sorted, they are 08:00, 13:00, 20:00, so record 0 is row 1, record 1 is row 2 and record 2 is
  // row 0.
  const times: Pick<CueForm, 'kind' | 'when' | 'standing' | 'times'> = {
    kind: 'message',
    when: 'today',
    standing: false,
    times: ['20:00', '08:00', '13:00'],
  };
  // Paths that start with neither `displays.` nor `schedules.` go straight to `fieldOfRefusal` and
  // carry no display or row. A row is given just for an error about times, so a refused `rrule` of
  // record 1 still has `timeRow` null.
  it.each<[string | undefined, ReturnType<typeof refusalPlace>]>([
    [undefined, { field: 'form', display: null, timeRow: null }],
    ['content.0', { field: 'text', display: null, timeRow: null }],
    ['schedule.rrule', { field: 'until', display: null, timeRow: null }],
    // The second display, its time of the day's first record: 08:00, the form's second row.
    ['displays.1.schedules.0.dtstart', { field: 'times', display: 1, timeRow: 1 }],
    // 20:00 is the first row: the error sits there as on any single time.
    ['displays.0.schedules.2.dtstart', { field: 'times', display: 0, timeRow: null }],
    ['displays.2.schedules.1.rrule', { field: 'until', display: 2, timeRow: null }],
    ['displays.1.id', { field: 'form', display: 1, timeRow: null }],
    ['displays.3', { field: 'form', display: 3, timeRow: null }],
    // A change of a reminder's times names no display.
    ['schedules.1.dtstart', { field: 'times', display: null, timeRow: 2 }],
  ])('a refusal of "%s" is placed at %o', (field, want) => {
    expect(refusalPlace(field, times)).toEqual(want);
  });
});

describe('timesToForm', () => {
  it('gives back the form of a reminder at several times a day from its records, whatever their order', () => {
    // Chosen so that it can come back unchanged: the times are already sorted, as the records will
    // be, and `when` is `date`, because a timed record is read back that way even if the form said
    // `today`. The other fields match since both sides start from `emptyForm` at the same NOW.
    const filled = form({
      when: 'date',
      date: '2027-01-04',
      times: ['08:00', '13:00', '20:00'],
      repeat: 'daily',
    });
    const records = formToRecords(filled, NOW, ZONE);
    expect(records).toHaveLength(3);
    expect(timesToForm(records, NOW, ZONE)).toEqual(filled);
    expect(timesToForm([records[0]], NOW, ZONE)?.times).toEqual(['08:00']);
  });

  // Just the second record is altered, so the first one still gives a form and the refusal has to
  // come from looking at the rest.
  it('is null when a record says more than the form can, or differs from the others beyond its time', () => {
    const [a, b] = formToRecords(
      form({ when: 'date', date: '2027-01-04', times: ['08:00', '20:00'] }),
      NOW,
      ZONE,
    );
    // Reads back as 120 minutes against the first record's 60. The forms are compared with their
    // times emptied, so any other difference rejects the set.
    const longer = { ...b, schedule: { ...b.schedule, duration: 2 * H } };
    // Fails earlier than the one above: `recordToForm` already returns null for the unknown rule
    // part.
    const typed = { ...b, schedule: { ...b.schedule, rrule: 'FREQ=DAILY;BYSETPOS=1' } };
    expect(timesToForm([a, longer], NOW, ZONE)).toBeNull();
    expect(timesToForm([a, typed], NOW, ZONE)).toBeNull();
    // With no records there is no first form to build on, so the result is null and not an empty
    // form.
    expect(timesToForm([], NOW, ZONE)).toBeNull();
  });
});

describe('a first day whose time the clocks skip or repeat', () => {
  // The locale is fixed because the patterns in the table match English words.
  const words = (s: object, zone: string) =>
    scheduleWords(s as Record<string, unknown>, { locale: 'en-GB', timeZone: zone });
  // Lets `isActive` run as if on a display in another zone. The `finally` puts Berlin back even
  // when an expectation inside throws, so later rows do not inherit the zone.
  const inZone = <T>(zone: string, fn: () => T): T => {
    process.env.TZ = zone;
    try {
      return fn();
    } finally {
      process.env.TZ = ZONE;
    }
  };

  // In Berlin 02:30 does not exist on 28 March 2027. A single cue moves to 03:30, which is 01:30
  // UTC, so 01:40 UTC is due. The daily one does the same that day but returns to 02:30, or 00:30
  // UTC, on the 29th. In Cairo midnight itself is skipped on 30 April, and the cue must still stay
  // off the evening before. On Lord Howe the first 01:45 is 14:45 UTC and the second 15:15, so
  // 15:20 being not due shows that the first was chosen.
  it.each([
    // zone, the form, the words, moments (UTC) due and not due
    [
      'Europe/Berlin',
      { when: 'date', date: '2027-03-28', times: ['02:30'], repeat: 'daily', minutes: 30 },
      /^Every day at 02:30/,
      ['2027-03-28T01:40:00Z', '2027-03-29T00:40:00Z', '2027-07-01T00:40:00Z'],
      ['2027-03-28T00:40:00Z', '2027-03-28T23:40:00Z'],
    ],
    [
      'Europe/Berlin',
      { when: 'date', date: '2027-03-28', times: ['02:30'], repeat: 'never', minutes: 30 },
      /^On Sunday, 28 March 2027 at 03:30/,
      ['2027-03-28T01:40:00Z'],
      ['2027-03-29T00:40:00Z'],
    ],
    [
      'Africa/Cairo',
      { when: 'allDay', date: '2027-04-30', repeat: 'yearly' },
      /^Every year on 30 April/,
      ['2027-04-30T10:00:00Z', '2028-04-30T10:00:00Z'],
      ['2027-04-29T21:30:00Z', '2028-04-29T10:00:00Z'],
    ],
    [
      // 01:30 to 02:00 comes twice on 4 April 2027: the first pass is at +11:00.
      'Australia/Lord_Howe',
      { when: 'date', date: '2027-04-04', times: ['01:45'], repeat: 'never', minutes: 10 },
      /at 01:45/,
      ['2027-04-03T14:50:00Z'],
      ['2027-04-03T15:20:00Z'],
    ],
  ] as const)('%s: %j', (zone, change, said, due, notDue) => {
    // Each row has a single time or is all day, so there is exactly one record to take.
    const [record] = formToRecords(form(change as Partial<CueForm>), NOW, zone);
    expect(words(record.schedule, zone)).toMatch(said);
    // The moments end in `Z`, so switching the process zone leaves them unchanged and affects just
    // how the schedule is read.
    inZone(zone, () => {
      for (const t of due) expect(isActive(record.schedule, at(t)), t).toBe(true);
      for (const t of notDue) expect(isActive(record.schedule, at(t)), t).toBe(false);
    });
    // The form reads back as written.
    const back = recordToForm({ type: 'text', content: [], schedule: record.schedule }, NOW, zone);
    // A one-off moved by the clocks reads back as 03:30, not the 02:30 that was typed, so one-off
    // rows are left out, as is the all-day row without times. For the daily row the time must come
    // from `BYHOUR` and `BYMINUTE`, since its `dtstart` is midnight.
    if ('times' in change && change.repeat !== 'never') expect(back?.times).toEqual(change.times);
  });
});
