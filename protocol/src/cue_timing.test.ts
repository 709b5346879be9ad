// Cue windows across clock changes, in the zones where they go wrong: gaps, midnights that do not exist, the
// 30-minute shift of Lord Howe, HOURLY steps, far-apart rules and the end of a rule with a lead time.
import { describe, expect, it } from 'vitest';
import {
  actualEndDate,
  actualStartDate,
  agendaWindow,
  isActive,
  nextWindow,
  occurrenceStarts,
  outlook,
} from './cue_timing.js';

const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, which is not the length of a day on which the clocks change; where the time of
 * day matters, days are stepped through local instead.
 */
const DAY = 86_400_000;

/** Runs `fn` with the device in `zone`. */
function inZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  // Node picks up a change of TZ at once, so the dates fn builds and reads are in this zone. fn
  // must finish its work before it returns: the finally clause ends the zone then, and a promise
  // would run on without it.
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

/** A wall time of the current zone as an instant (month 1 to 12). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/** "2026-03-29 03:30" of an instant in the current zone. */
function wall(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// With the offset before the gap, 02:30 in Berlin is 01:30 UTC, which the new offset shows as
// 03:30. Lord Howe moves by only 30 minutes, so 02:10 there becomes 02:40.
describe('a time inside a spring-forward gap is read with the offset before the gap', () => {
  it.each([
    // zone, the gap day, the time of day the cue was set for, where it shows that day
    ['Europe/Berlin', [2026, 3, 29], [2, 30], '2026-03-29 03:30'],
    ['America/New_York', [2026, 3, 8], [2, 15], '2026-03-08 03:15'],
    ['Australia/Sydney', [2026, 10, 4], [2, 30], '2026-10-04 03:30'],
    ['Australia/Lord_Howe', [2026, 10, 4], [2, 10], '2026-10-04 02:40'],
  ] as const)('%s: a daily cue at %j shows once that day', (zone, [y, mo, d], [h, mi], expected) =>
    inZone(zone, () => {
      // The daily cue starts ten days earlier and reaches the gap by its rule, while the one-off
      // has the gap time as its own start; both must land on the same instant.
      const daily = { dtstart: local(y, mo, d - 10, h, mi), duration: 30 * MIN, rrule: 'FREQ=DAILY' };
      const oneOff = { dtstart: local(y, mo, d, h, mi), duration: 30 * MIN };
      const morning = local(y, mo, d, 1);
      // One rule for one-off and recurring cues.
      expect(wall(actualStartDate(daily, morning))).toBe(expected);
      expect(wall(actualStartDate(oneOff, morning))).toBe(expected);
      const start = actualStartDate(daily, morning);
      expect(isActive(daily, start + 10 * MIN)).toBe(true);
      // Once: after that window the next one is the following day's.
      expect(wall(actualStartDate(daily, start + 31 * MIN))).toBe(wall(local(y, mo, d + 1, h, mi)));
    }),
  );

  it.each([
    // Where clocks jump at midnight the day begins at 01:00; an all-day cue runs from that first instant.
    ['America/Santiago', [2026, 9, 6]],
    ['Africa/Cairo', [2026, 4, 24]],
    ['America/Sao_Paulo', [2018, 11, 4]],
    ['Asia/Beirut', [2026, 3, 29]],
    ['America/Havana', [2026, 3, 8]],
  ] as const)('%s: an all-day cue is due the whole of %j, which begins at 01:00', (zone, [y, mo, d]) =>
    inZone(zone, () => {
      for (const rrule of ['FREQ=DAILY', 'FREQ=WEEKLY', 'FREQ=YEARLY', 'FREQ=DAILY;COUNT=30']) {
        // Fourteen days back keeps the weekday for WEEKLY and makes the gap day the 15th of the 30
        // that COUNT allows. YEARLY needs the same date a year earlier.
        const back = rrule === 'FREQ=YEARLY' ? local(y - 1, mo, d) : local(y, mo, d - 14);
        const s = { dtstart: back, duration: DAY, allDay: true, rrule };
        const noon = local(y, mo, d, 12);
        expect(isActive(s, noon), rrule).toBe(true);
        expect(wall(actualStartDate(s, noon)), rrule).toBe(
          `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')} 01:00`,
        );
        // An all-day window ends at the next midnight, not 24 hours after it starts: 01:00 to
        // 24:00 is 23 hours, and adding the duration would run on to 01:00 of the following day.
        expect(actualEndDate(s, noon) - actualStartDate(s, noon)).toBe(23 * HOUR);
      }
    }),
  );

  it('a rule whose every date falls in the gap shows at 03:00 each year', () =>
    inZone('America/New_York', () => {
      // The second Sunday of March is the day the clocks go forward there.
      const s = {
        dtstart: local(2026, 10, 5, 2),
        duration: 30 * MIN,
        rrule: 'FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
      };
      expect(wall(actualStartDate(s, local(2027, 1, 1)))).toBe('2027-03-14 03:00');
      expect(wall(actualStartDate(s, local(2031, 1, 1)))).toBe('2031-03-09 03:00');
    }));

  it('COUNT counts the gap day and ends on time', () =>
    inZone('Europe/Berlin', () => {
      // 28, 29 (at 03:30) and 30 March.
      const s = { dtstart: local(2026, 3, 28, 2, 30), duration: 30 * MIN, rrule: 'FREQ=DAILY;COUNT=3' };
      expect(isActive(s, local(2026, 3, 30, 2, 40))).toBe(true);
      expect(nextWindow(s, local(2026, 3, 30, 4))).toBeNull();
      // Had the gap day gone uncounted, the third showing would fall on the 31st and the cue would
      // be active here.
      expect(isActive(s, local(2026, 3, 31, 2, 40))).toBe(false);
    }));
});

describe('HOURLY and MINUTELY step on the wall clock', () => {
  // Each row has a zone, a rule, the first time of day, and checks of hour, minute and whether the
  // cue is due. The intervals divide 24 hours, so the times repeat from day to day. Stepped by
  // elapsed time, the Berlin cue from 08:00 would move to odd hours in summer, and the hourly one
  // on Lord Howe from the first to the second half of each hour in winter.
  it.each([
    [
      'Europe/Berlin',
      'FREQ=HOURLY;INTERVAL=2',
      [8, 0],
      [
        [10, 10, true],
        [11, 10, false],
        [20, 5, true],
      ],
    ],
    [
      'America/New_York',
      'FREQ=HOURLY;INTERVAL=3',
      [9, 0],
      [
        [12, 10, true],
        [13, 10, false],
        [21, 10, true],
      ],
    ],
    [
      'Australia/Sydney',
      'FREQ=MINUTELY;INTERVAL=120',
      [8, 0],
      [
        [10, 10, true],
        [11, 10, false],
      ],
    ],
    [
      'Australia/Lord_Howe',
      'FREQ=HOURLY',
      [9, 0],
      [
        [10, 10, true],
        [10, 40, false],
        [15, 20, true],
      ],
    ],
    [
      'Australia/Lord_Howe',
      'FREQ=HOURLY;INTERVAL=2',
      [8, 0],
      [
        [10, 10, true],
        [11, 10, false],
      ],
    ],
  ] as const)('%s: %s from January keeps its times of day all year', (zone, rrule, [h, mi], checks) =>
    inZone(zone, () => {
      const s = { dtstart: local(2026, 1, 1, h, mi), duration: 30 * MIN, rrule };
      // The first of every month, and a week of days around each clock change.
      const days: number[] = [];
      for (let m = 1; m <= 12; m++) days.push(local(2026, m, 1));
      // The inner loop adds the three days after each date: 29 March gives 30 and 31 March and 1
      // April, since Date carries day 32 over. Every zone is checked on all of them, also where
      // only another zone changes its clocks.
      for (const [cm, cd] of [
        [3, 29],
        [4, 5],
        [10, 4],
        [10, 25],
        [3, 8],
        [11, 1],
      ])
        for (let k = 1; k < 4; k++) days.push(local(2026, cm, cd + k));
      for (const day of days) {
        const d = new Date(day);
        for (const [ch, cmi, due] of checks) {
          const t = local(d.getFullYear(), d.getMonth() + 1, d.getDate(), ch, cmi);
          expect(isActive(s, t), `${rrule} at ${wall(t)}`).toBe(due);
        }
      }
    }),
  );
});

describe('no rule reads as ended while it has occurrences left', () => {
  it.each([
    ['Europe/Berlin', 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', local(2026, 2, 13, 9)],
    ['America/New_York', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', local(2024, 2, 29, 9)],
    ['Asia/Tokyo', 'FREQ=MONTHLY;BYMONTHDAY=31', local(2026, 1, 31, 9)],
    ['Australia/Lord_Howe', 'FREQ=YEARLY;BYMONTH=11;BYDAY=4TH', local(2026, 11, 26, 9)],
  ])('%s: %s has a next window on each of 3,652 days', (zone, rrule, dtstart) =>
    inZone(zone, () => {
      // The table's starts are built as the tests are collected, before inZone sets the zone, so
      // their 09:00 is the runner's own. Only the date that instant has in the zone is used, and
      // 09:00 is built again there: on a runner in UTC, 29 February 09:00 reads as 04:00 in New
      // York, still the 29th.
      const first = new Date(dtstart);
      const s = {
        dtstart: local(first.getFullYear(), first.getMonth() + 1, first.getDate(), 9),
        duration: HOUR,
        rrule,
      };
      let ended = 0;
      for (let day = 0; day < 3652; day++) {
        // Three hours after the start time is past the one-hour window even when a clock change
        // moves it by an hour, so next has to be a later occurrence. The steps cover ten years,
        // with the four-year waits for 29 February.
        const now = s.dtstart + day * DAY + 3 * HOUR;
        const ahead = outlook(s, now);
        if (ahead.next === null || ahead.ended || ahead.tooCostly) ended++;
      }
      expect(ended).toBe(0);
    }),
  );

  it('a rule that never occurs reads as ended, not as too costly', () =>
    inZone('Europe/Berlin', () => {
      // 30 February does not exist, so there is nothing to find. The answer must be a definite end
      // and not a search given up.
      const s = {
        dtstart: local(2026, 1, 1, 9),
        duration: HOUR,
        rrule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
      };
      expect(outlook(s, local(2026, 6, 1))).toMatchObject({ next: null, ended: true, tooCostly: false });
    }));
});

describe('the lead time never lengthens the end of a window', () => {
  it.each([
    ['a one-off', undefined],
    ['a rule with one occurrence', 'FREQ=DAILY;COUNT=1'],
    ['a rule whose UNTIL has passed', 'FREQ=DAILY;UNTIL=20260105T235959'],
    ['a daily rule', 'FREQ=DAILY'],
  ])('%s at 09:00 for 30 minutes, 15 early: due 08:45 to 09:30', (_, rrule) =>
    inZone('Europe/Berlin', () => {
      // The trigger is a lead in milliseconds before the start: it moves the beginning from 09:00
      // to 08:45 and leaves the end at 09:30.
      const s = {
        dtstart: local(2026, 1, 5, 9),
        duration: 30 * MIN,
        valarm: [{ trigger: 15 * MIN }],
        ...(rrule ? { rrule } : {}),
      };
      expect(isActive(s, local(2026, 1, 5, 8, 44))).toBe(false);
      expect(isActive(s, local(2026, 1, 5, 8, 50))).toBe(true);
      expect(isActive(s, local(2026, 1, 5, 9, 29))).toBe(true);
      expect(isActive(s, local(2026, 1, 5, 9, 35))).toBe(false);
      // A window of 30 plus 15 minutes counted from 09:00 would still be open at this minute,
      // until 09:45.
      expect(isActive(s, local(2026, 1, 5, 9, 44))).toBe(false);
    }),
  );
});

describe('a skipped day is not shown, and the next one is', () => {
  // The numbers in "at" are a wall time and not an instant, because the table is built before
  // inZone sets the zone. A missing hour or minute means 0.
  type Row = { at: number[]; duration: number; rrule: string; allDay?: true; lead?: number };
  it.each([
    // zone, schedule (its start as a wall time of the zone), the day skipped, where the next window starts
    [
      'Europe/Berlin',
      { at: [2026, 12, 1, 9], duration: HOUR, rrule: 'FREQ=DAILY' },
      [2026, 12, 25],
      '2026-12-26 09:00',
    ],
    [
      'Europe/Berlin',
      { at: [2026, 12, 1, 9], duration: HOUR, rrule: 'FREQ=DAILY', lead: 15 * MIN },
      [2026, 12, 25],
      '2026-12-26 08:45',
    ],
    // Shown at 03:30 that day (a gap time): that showing is the one skipped.
    [
      'Europe/Berlin',
      { at: [2026, 3, 20, 2, 30], duration: 30 * MIN, rrule: 'FREQ=DAILY' },
      [2026, 3, 29],
      '2026-03-30 02:30',
    ],
    [
      'America/New_York',
      { at: [2026, 12, 1, 14], duration: 30 * MIN, rrule: 'FREQ=WEEKLY;BYDAY=TU,TH' },
      [2026, 12, 24],
      '2026-12-29 14:00',
    ],
    // A day that begins at 01:00: the all-day showing from that instant.
    [
      'Africa/Cairo',
      { at: [2026, 4, 1], duration: DAY, rrule: 'FREQ=DAILY', allDay: true },
      [2026, 4, 24],
      '2026-04-25 00:00',
    ],
    [
      'Australia/Lord_Howe',
      { at: [2026, 12, 1, 8], duration: 30 * MIN, rrule: 'FREQ=HOURLY;INTERVAL=2' },
      [2026, 12, 24],
      '2026-12-25 00:00',
    ],
    // A rule beyond the quick paths: the expander walks past the skipped Friday 13th.
    [
      'Europe/Berlin',
      { at: [2026, 2, 13, 9], duration: HOUR, rrule: 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13' },
      [2026, 11, 13],
      '2027-08-13 09:00',
    ],
    // Two years ahead: the skip is matched whatever the distance.
    [
      'Asia/Tokyo',
      { at: [2026, 2, 28, 9], duration: HOUR, rrule: 'FREQ=YEARLY' },
      [2028, 2, 28],
      '2029-02-28 09:00',
    ],
  ] as [string, Row, number[], string][])('%s: %j skipping %j', (zone, row, [y, mo, d], next) =>
    inZone(zone, () => {
      const [sy, smo, sd, sh = 0, smi = 0] = row.at;
      const schedule = {
        dtstart: local(sy, smo, sd, sh, smi),
        duration: row.duration,
        rrule: row.rrule,
        ...(row.allDay ? { allDay: true } : {}),
        ...(row.lead ? { valarm: [{ trigger: row.lead }] } : {}),
      };
      const dayStart = local(y, mo, d);
      const dayEnd = local(y, mo, d + 1);
      // The list must leave out an occurrence at dayEnd itself: the Lord Howe row starts on even
      // hours and expects the next showing at 00:00 on the 25th, which would become 02:00 if that
      // start were skipped too.
      const skip = occurrenceStarts(schedule, dayStart, dayEnd);
      expect(skip.length).toBeGreaterThan(0);
      const s = { ...schedule, exdate: skip };
      for (let t = dayStart + MIN; t < dayEnd; t += 10 * MIN) {
        expect(isActive(s, t), wall(t)).toBe(false);
        const listed = agendaWindow(s, t);
        // The agenda may still list the skipped showing, but then marked as skipped; otherwise
        // what it lists starts on a later day.
        expect(listed.start >= dayEnd || listed.skipped === true, wall(t)).toBe(true);
      }
      // The start includes the lead, so the row with 15 minutes expects 08:45 and not 09:00.
      expect(wall(nextWindow(s, dayStart + 1)!.start)).toBe(next);
      expect(isActive(s, nextWindow(s, dayStart + 1)!.start + MIN)).toBe(true);
      // Without the skip, the same day is shown.
      expect(isActive(schedule, skip[0] + MIN)).toBe(true);
      expect(outlook(s, dayStart).ended).toBe(false);
    }),
  );

  it('a rule whose remaining occurrences are all skipped reads as ended, and its first one is not shown', () =>
    inZone('Europe/Berlin', () => {
      const dtstart = local(2026, 12, 20, 9);
      const rule = { dtstart, duration: HOUR, rrule: 'FREQ=DAILY;COUNT=3' };
      const all = occurrenceStarts(rule, dtstart, local(2027, 1, 1));
      expect(all.map(wall)).toEqual(['2026-12-20 09:00', '2026-12-21 09:00', '2026-12-22 09:00']);
      const lastTwo = { ...rule, exdate: all.slice(1) };
      expect(isActive(lastTwo, dtstart + MIN)).toBe(true);
      // Skipped dates use up the COUNT: at 11:00 on the 20th the 21st and 22nd are gone, and no
      // 23rd comes in their place.
      expect(outlook(lastTwo, dtstart + 2 * HOUR)).toMatchObject({ next: null, ended: true });
      const none = { ...rule, exdate: all };
      expect(isActive(none, dtstart + MIN)).toBe(false);
      expect(nextWindow(none, dtstart - HOUR)).toBeNull();
      expect(outlook(none, dtstart - HOUR)).toMatchObject({ next: null, ended: true });
    }));

  it('a kept answer sees a new skip list, and entries that are no instants are passed over', () =>
    inZone('Europe/Berlin', () => {
      // One object is changed between the calls, so an answer remembered for it must not outlive a
      // change of exdate. The loose type lets the test put in values of the wrong shape.
      const s: Record<string, unknown> = {
        dtstart: local(2026, 12, 1, 9),
        duration: HOUR,
        rrule: 'FREQ=DAILY',
      };
      const at = local(2026, 12, 25, 9, 30);
      expect(isActive(s, at)).toBe(true);
      s.exdate = [local(2026, 12, 25, 9)];
      expect(isActive(s, at)).toBe(false);
      // No entry here is a whole number of milliseconds, so nothing is skipped and the cue shows
      // again.
      s.exdate = ['2026-12-25', 1.5, null];
      expect(isActive(s, at)).toBe(true);
      s.exdate = 'not a list';
      expect(isActive(s, at)).toBe(true);
    }));
});
