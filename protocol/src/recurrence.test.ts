/*
 * Checks the quick paths, the skipping ahead, the COUNT arithmetic and the memo of recurrence.ts,
 * mostly against a slow reference built on walk, which starts at -Infinity and so meets every
 * occurrence from dtstart on. Random rules come from fast-check; fixed tables cover chosen edge
 * cases. The expander in recurrence.ts uses walk as well, so the comparisons show that shortcuts
 * equal the full walk, while the hand-written dates test the results themselves. The zone is
 * shared process state: suites set TZ in beforeAll, and `local` and `show` use whatever zone is
 * set when they are called.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  expandFirstAfter,
  firstOccurrenceAfter,
  followingMidnight,
  localMidnight,
  memoSize,
  occurrencesAround,
} from './recurrence.js';
import { readRuleParts, walk } from './recurrence_rule.js';
import { DST_DAYS } from './test_support/dst_days.js';

// Tables below are built when the file loads, so the zone is set before anything reads the clock.
process.env.TZ = 'Europe/Berlin';

/**
 * The order matters: the test of 23- and 25-hour days recognises Sydney by its index 2.
 */
const ZONES = ['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'America/Los_Angeles'];
const HOUR = 3_600_000;
/**
 * A fixed 24 hours. Local days on a clock change last 23 or 25, so adding multiples of DAY to a
 * midnight can land an hour off; where a true midnight is needed, the tests add 12 hours and call
 * localMidnight.
 */
const DAY = 86_400_000;

/** Local wall time in the current zone as an instant. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The text shows wall time and offset, so failures read as local times. It leaves out
 * milliseconds, so two instants within the same second compare as equal.
 */
const show = (t: number | null) => (t === null ? null : new Date(t).toString());

/**
 * Every occurrence from dtstart on, by the expander walking period after period with no quick path and no skipping
 * ahead: the slow but plain reference. COUNT is applied here by counting.
 */
function occurrences(rule: string, dtstart: number, until: number): number[] {
  const parts = readRuleParts(rule.replace(/^RRULE:/i, ''));
  const out: number[] = [];
  walk(
    parts,
    dtstart,
    -Infinity,
    (t) => {
      // With `until` at Infinity this line stops nothing, so callers that pass Infinity use rules
      // with COUNT, which ends the walk below.
      if (t > until) return false;
      out.push(t);
      // Returning false ends the walk. The check comes after the push: with COUNT=3 the third
      // occurrence is kept, and 3 < 3 then stops it.
      return parts.count === undefined || out.length < parts.count;
    },
    10_000_000,
  );
  return out;
}

/** The reference's first occurrence after `after`. */
function walked(rule: string, dtstart: number, after: number): number | null {
  const parts = readRuleParts(rule);
  let seen = 0;
  let next: number | null = null;
  walk(
    parts,
    dtstart,
    -Infinity,
    (t) => {
      // Occurrences before `after` are counted too, because COUNT runs from dtstart. If COUNT is
      // used up before one lies past `after`, the walk stops with `next` still null, meaning the
      // rule has ended.
      seen++;
      if (t > after) next = t;
      return next === null && (parts.count === undefined || seen < parts.count);
    },
    10_000_000,
  );
  return next;
}

describe('rule text', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // A function, as is `after`, so that the zone is read when a test runs, after beforeAll has set
  // it.
  const dtstart = () => local(2024, 1, 10, 9);
  const after = () => local(2026, 6, 15);

  it.each([
    ['FREQ=DAILY'],
    ['RRULE:FREQ=DAILY'],
    ['rrule:freq=daily'],
    ['DTSTART:20000101T000000Z\nRRULE:FREQ=DAILY'],
    ['DTSTART;TZID=America/New_York:20000101T070000\r\nRRULE:FREQ=DAILY\r\n'],
  ])('%j is read as a daily rule anchored at the schedule dtstart', (text) => {
    // If the text's own DTSTART anchored the rule, the time of day would differ: midnight UTC on 1
    // January is 01:00 in Berlin, and 07:00 in New York is 13:00 there.
    expect(show(expandFirstAfter(text, dtstart(), after()))).toBe(show(local(2026, 6, 15, 9)));
  });

  // Berlin is two hours ahead of UTC in June, so 070000Z is 09:00 local. UNTIL is inclusive: that
  // occurrence still counts, and one second less leaves none after midnight.
  it.each([
    ['FREQ=DAILY;UNTIL=20260615T070000Z', local(2026, 6, 15, 9)],
    ['FREQ=DAILY;UNTIL=20260615T065959Z', null],
    // Floating: a wall time of the device's zone; 09:00 itself is the last occurrence.
    ['FREQ=DAILY;UNTIL=20260615T090000', local(2026, 6, 15, 9)],
    ['FREQ=DAILY;UNTIL=20260615T085959', null],
    ['FREQ=DAILY;UNTIL=20260615', local(2026, 6, 15, 9)],
    ['FREQ=DAILY;UNTIL=20260614', null],
  ])('UNTIL in %s', (text, expected) => {
    expect(show(expandFirstAfter(text, dtstart(), after()))).toBe(show(expected));
    // BYHOUR=9 changes no occurrence, but the rule is no longer `simple`, so the same question
    // goes to the expander instead of quickNext. Both must treat UNTIL alike.
    expect(show(expandFirstAfter(text.replace('DAILY', 'DAILY;BYHOUR=9'), dtstart(), after()))).toBe(
      show(expected),
    );
  });

  // The empty text and the lone DTSTART leave no rule body and the two-rule text leaves two, where
  // ruleBody wants exactly one. The word "garbage" passes that step and fails because it has no
  // NAME=VALUE form.
  it.each([
    [''],
    ['garbage'],
    ['FREQ=FORTNIGHTLY'],
    ['FREQ=DAILY;INTERVAL=0'],
    ['FREQ=DAILY;INTERVAL=x'],
    ['FREQ=DAILY;UNTIL=tomorrow'],
    ['FREQ=WEEKLY;BYDAY=XX'],
    ['FREQ=DAILY;COUNT=-1'],
    ['FREQ=DAILY\nRRULE:FREQ=WEEKLY'],
    ['DTSTART:20000101T000000Z'],
  ])('%j cannot be read and throws', (text) => {
    expect(() => expandFirstAfter(text, dtstart(), after())).toThrow(Error);
    // The memoized form stores the Error and throws it again, so the message prefix that
    // expandFirstAfter guarantees must survive that detour.
    expect(() => firstOccurrenceAfter(text, dtstart(), after())).toThrow(/recurrence rule/);
  });
});

describe('skipping ahead agrees with walking from dtstart', () => {
  // Crossing frequencies with extras reaches the different routes: a bare rule is `simple`,
  // monthly BYMONTHDAY=31 uses calendar arithmetic, COUNT=40 is first turned into an UNTIL, and
  // BYHOUR goes to the expander.
  const rules = fc.oneof(
    fc.record({
      freq: fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY', 'HOURLY', 'MINUTELY'),
      interval: fc.integer({ min: 1, max: 5 }),
      extra: fc.constantFrom(
        '',
        ';BYDAY=MO,WE,FR',
        ';BYDAY=SU',
        ';WKST=SU;BYDAY=SU,TU',
        ';BYMONTHDAY=31',
        ';BYDAY=-1FR',
        ';BYHOUR=2,14',
        ';BYMONTH=3,10',
        ';COUNT=40',
        ';UNTIL=20270101T000000Z',
      ),
    }),
  );
  // Periods back from "today" at which dtstart lies, kept small enough for the reference walk.
  const periodsBack: Record<string, number> = {
    DAILY: DAY,
    WEEKLY: 7 * DAY,
    MONTHLY: 30 * DAY,
    YEARLY: 365 * DAY,
  };
  periodsBack.HOURLY = HOUR;
  periodsBack.MINUTELY = 60_000;

  describe.each(ZONES)('%s', (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it('for random rules, dtstarts and days', () => {
      fc.assert(
        fc.property(
          rules,
          fc.integer({ min: 0, max: 400 }),
          fc.integer({ min: 0, max: 3 * 365 }),
          fc.integer({ min: 0, max: DAY - 1 }),
          ({ freq, interval, extra }, back, day, timeOfDay) => {
            // Without this a yearly dtstart could lie four centuries back. The remainder keeps it
            // below 30 years, for example 400 becomes 10.
            if (freq === 'YEARLY' && back > 30) back %= 30;
            const text = `FREQ=${freq};INTERVAL=${interval}${extra}`;
            // Days of 2025 to 2027 cover both daylight-saving changes in every zone of the matrix.
            const after = localMidnight(local(2025, 1, 1) + day * DAY + 12 * HOUR);
            // The last term runs from minus 12 hours to just under plus 12, so with `back` at 0
            // dtstart can fall on either side of `after`, which also tests rules that have not
            // started yet.
            const dtstart = after - back * periodsBack[freq] + (timeOfDay - DAY / 2);
            expect(show(expandFirstAfter(text, dtstart, after))).toBe(show(walked(text, dtstart, after)));
          },
        ),
        { numRuns: 250 },
      );
    }, 60_000);

    it.each([['FREQ=DAILY'], ['FREQ=WEEKLY'], ['FREQ=DAILY;COUNT=30'], ['FREQ=WEEKLY;BYDAY=SU,MO']])(
      '%s at 02:30 shows once at 03:30 on the spring-forward day and at the first 02:30 on the fall-back day',
      (rule) => {
        const [spring, fall] = DST_DAYS[zone];
        // Fourteen days is a whole number of weeks, so the weekly rule lands on the change day
        // too. That day is a Sunday in these zones, which suits BYDAY=SU,MO, and as the 15th daily
        // occurrence it is well within COUNT=30.
        const dtstart = local(spring[0], spring[1], spring[2] - 14, 2, 30);
        const springMidnight = local(spring[0], spring[1], spring[2]);
        // 02:30 does not exist that day: read with the offset before the gap, it is 03:30.
        const onGapDay = firstOccurrenceAfter(rule, dtstart, springMidnight - 1);
        expect(show(onGapDay)).toBe(show(local(spring[0], spring[1], spring[2], 3, 30)));
        // From 01:30 to 03:30 the clock moves two hours but only one passes, because the hour from
        // 02:00 does not exist.
        expect(onGapDay! - local(spring[0], spring[1], spring[2], 1, 30)).toBe(HOUR);
        // Once: the next one is the following day's 02:30.
        const step = rule === 'FREQ=WEEKLY' ? 7 : 1;
        expect(show(firstOccurrenceAfter(rule, dtstart, onGapDay!))).toBe(
          show(local(spring[0], spring[1], spring[2] + step, 2, 30)),
        );
        // The hour the clocks show twice: 02:xx in Europe and Australia, 01:xx in America.
        const repeated = zone.startsWith('America/') ? 1 : 2;
        const fallRule = rule.replace('COUNT=30', 'COUNT=60');
        const fallStart = local(fall[0], fall[1], fall[2] - 14, repeated, 30);
        const onFallDay = firstOccurrenceAfter(fallRule, fallStart, local(fall[0], fall[1], fall[2]));
        // The first of the two: an hour later the clocks read the same again.
        expect(new Date(onFallDay!).getHours()).toBe(repeated);
        expect(new Date(onFallDay! + HOUR).getHours()).toBe(repeated);
      },
    );

    it('an all-day window on a change day is 23 or 25 hours long', () => {
      // Sydney's clocks go forward in October and back in April, the reverse of the northern
      // zones. The two American zones share their dates, so the last branch below serves both.
      const days = ZONES.indexOf(zone) === 2 ? [local(2026, 10, 4), local(2026, 4, 5)] : null;
      const [spring, fall] =
        days ??
        (zone === 'Europe/Berlin'
          ? [local(2026, 3, 29), local(2026, 10, 25)]
          : [local(2026, 3, 8), local(2026, 11, 1)]);
      // One hour past midnight is still before the change, so the question is asked from inside
      // the day. The following midnight comes from calendar fields; adding 24 hours would miss it
      // by an hour on both days.
      expect(followingMidnight(spring + HOUR) - spring).toBe(23 * HOUR);
      expect(followingMidnight(fall + HOUR) - fall).toBe(25 * HOUR);
    });

    it('a daily rule whose dtstart is ten years back keeps its time of day', () => {
      // July and January have different offsets in all four zones, so stepping in fixed 24-hour
      // days from here would not arrive at 09:15.
      const dtstart = local(2016, 7, 1, 9, 15);
      const today = local(2026, 1, 20);
      expect(show(firstOccurrenceAfter('FREQ=DAILY', dtstart, today))).toBe(show(local(2026, 1, 20, 9, 15)));
      // 00:00 itself is not after midnight.
      expect(show(firstOccurrenceAfter('FREQ=MINUTELY;INTERVAL=15', dtstart, today))).toBe(
        show(today + 900_000),
      );
      // Quarter-hour steps from 09:15 also fall on the full hour, so 08:00 is a candidate. BYHOUR
      // takes the rule off the arithmetic path, so here the expander must keep the same steps.
      expect(show(firstOccurrenceAfter('FREQ=MINUTELY;INTERVAL=15;BYHOUR=8', dtstart, today))).toBe(
        show(local(2026, 1, 20, 8)),
      );
    });

    it('a yearly rule from 29 February occurs only in leap years', () => {
      const dtstart = local(2024, 2, 29, 10);
      expect(show(firstOccurrenceAfter('FREQ=YEARLY', dtstart, local(2024, 3, 1)))).toBe(
        show(local(2028, 2, 29, 10)),
      );
      // Steps of three years give 2027, 2030 and 2033, none of them a leap year, so the first date
      // that exists is in 2036.
      expect(show(firstOccurrenceAfter('FREQ=YEARLY;INTERVAL=3', dtstart, local(2024, 3, 1)))).toBe(
        show(local(2036, 2, 29, 10)),
      );
    });

    it('an occurrence exactly at midnight is not after that midnight', () => {
      const dtstart = local(2026, 1, 1);
      expect(show(firstOccurrenceAfter('FREQ=DAILY', dtstart, local(2026, 5, 5)))).toBe(
        show(local(2026, 5, 6)),
      );
    });
  });
});

describe('the occurrences around a moment agree with walking from dtstart', () => {
  const UNIT: Record<string, number> = { DAILY: DAY, WEEKLY: 7 * DAY, MONTHLY: 30 * DAY, HOURLY: HOUR };
  const rules = fc.record({
    freq: fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'HOURLY'),
    interval: fc.integer({ min: 1, max: 3 }),
    extra: fc.constantFrom(
      '',
      ';BYDAY=MO,WE,FR',
      ';BYHOUR=0,9,23',
      ';BYDAY=-1FR',
      ';COUNT=30',
      ';BYMINUTE=0,30',
    ),
  });

  /** The reference walking from the original dtstart: every occurrence up to just past the range. */
  function reference(rule: string, dtstart: number, lo: number, bound: number) {
    // The extra 400 days must cover the longest gap these rules can have. Every second month from
    // 31 December skips February, April and June and next occurs on 31 August, eight months later.
    const all = occurrences(rule, dtstart, bound + 400 * DAY);
    // Both ends are open, as in occurrencesAround: an occurrence exactly at `bound` belongs to
    // `next`, not to `prev`.
    const inside = all.filter((t) => t > lo && t < bound);
    return {
      prev: inside.length ? inside[inside.length - 1] : null,
      next: all.find((t) => t >= bound) ?? null,
    };
  }

  describe.each(['Europe/Berlin', 'Australia/Sydney'])('%s', (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it('for random rules, ranges and moments', () => {
      fc.assert(
        fc.property(
          rules,
          fc.integer({ min: 0, max: 60 }),
          fc.integer({ min: 0, max: 2 * 365 }),
          fc.integer({ min: 0, max: DAY - 1 }),
          fc.integer({ min: 0, max: 3 * DAY }),
          ({ freq, interval, extra }, back, day, timeOfDay, span) => {
            const text = `FREQ=${freq};INTERVAL=${interval}${extra}`;
            const bound = local(2025, 1, 1) + day * DAY + timeOfDay;
            // Rounded down to a whole minute, so occurrences fall on whole minutes and `show`
            // loses nothing in the comparison.
            const dtstart = Math.floor((bound - back * UNIT[freq] - timeOfDay) / 60_000) * 60_000;
            // With a span of 0 both ends are equal. occurrencesAround then lowers `lo` to bound -
            // 1, a range with no whole millisecond strictly inside, so `prev` must be null.
            const lo = bound - span;
            const got = occurrencesAround(text, dtstart, lo, bound);
            // A complete answer leaves `capped` out, so a missing value counts as false.
            expect(got.capped ?? false).toBe(false);
            const want = reference(text, dtstart, lo, bound);
            expect({ prev: show(got.prev), next: show(got.next) }).toEqual({
              prev: show(want.prev),
              next: show(want.next),
            });
          },
        ),
        { numRuns: 150 },
      );
    }, 60_000);
  });
});

describe('the work per rule is bounded, its reach is not', () => {
  // The suite before leaves Sydney set. The tables below compute their dtstarts while the file
  // loads, under Berlin, so the tests must run in that zone again.
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  it.each([
    'FREQ=DAILY;BYHOUR=9,13,18',
    'FREQ=WEEKLY;BYDAY=TU',
    'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
    'FREQ=MONTHLY;BYDAY=2TU',
    'FREQ=MONTHLY;BYMONTHDAY=-1',
    'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1',
    'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29',
    'FREQ=YEARLY;BYMONTH=11;BYDAY=4TH',
    'FREQ=HOURLY;BYDAY=FR',
    'FREQ=MINUTELY;INTERVAL=15;BYHOUR=9,10,11,12,13,14,15,16,17',
    'FREQ=DAILY;COUNT=100',
    'FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=200',
    'FREQ=MONTHLY;BYDAY=2TU;COUNT=12',
    'FREQ=MONTHLY;BYDAY=2TU;COUNT=1000',
    'FREQ=MONTHLY;BYDAY=-1FR;COUNT=1000',
    'FREQ=YEARLY;COUNT=1000',
  ])('never cuts short an everyday rule: %s', (rule) => {
    const dtstart = local(2026, 1, 5, 9);
    // Takes 58 moments a week apart, a little over a year, so the limit is tried near and far from
    // the next occurrence; 29 February, for one, first comes in 2028.
    for (let day = 0; day < 400; day += 7) {
      const now = local(2026, 1, 5) + day * DAY + 10 * HOUR;
      const got = occurrencesAround(rule, dtstart, now - HOUR, now);
      expect(got.capped ?? false).toBe(false);
    }
  });

  // Each rule contradicts itself: a week has one Monday, not two; February has no 30th; week 53
  // never touches June; every fourth month from September gives January, May and September; day
  // 366 is 31 December.
  it.each([
    ['FREQ=WEEKLY;BYDAY=MO;BYSETPOS=2', local(2025, 1, 1, 9)],
    ['FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', local(2025, 1, 1, 9)],
    ['FREQ=YEARLY;BYWEEKNO=53;BYDAY=MO;BYMONTH=6', local(2025, 1, 1, 9)],
    ['FREQ=MONTHLY;INTERVAL=4;BYMONTH=3,10', local(2025, 9, 1, 9)],
    ['FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30', local(2025, 1, 1, 9)],
    ['FREQ=MINUTELY;BYYEARDAY=366;BYMONTH=1', local(2025, 1, 1, 9)],
  ])('says that a rule that never occurs has no occurrence, rather than giving up: %s', (rule, dtstart) => {
    const now = local(2026, 6, 1, 12);
    expect(occurrencesAround(rule, dtstart, now - HOUR, now)).toEqual({ prev: null, next: null });
  });

  // Here the next match can be far off: 29 February 2016 was a Monday, and the next such Monday is
  // in 2044. In the third rule only May has a 31st, and getMonth counts from zero, so May is 4.
  it.each([
    [
      'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
      local(2026, 2, 13, 9),
      (d: Date) => d.getDay() === 5 && d.getDate() === 13,
    ],
    [
      'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29;BYDAY=MO',
      local(2016, 2, 29, 9),
      (d: Date) => d.getDay() === 1 && d.getDate() === 29,
    ],
    [
      'FREQ=MONTHLY;BYMONTHDAY=31;BYMONTH=2,4,5',
      local(2026, 5, 31, 9),
      (d: Date) => d.getMonth() === 4 && d.getDate() === 31,
    ],
  ])(
    'finds the next occurrence however far it lies, on every day of ten years: %s',
    (rule, dtstart, fits) => {
      for (let day = 0; day < 3652; day++) {
        const now = local(2026, 3, 1) + day * DAY + 12 * HOUR;
        const got = occurrencesAround(rule, dtstart, now - HOUR, now);
        expect(got.capped ?? false).toBe(false);
        expect(got.next !== null && fits(new Date(got.next)), `${rule} on ${show(now)}`).toBe(true);
      }
    },
  );

  it('finds a 29 February at 09:00 every hundred years', () => {
    const dtstart = local(2000, 2, 29, 9);
    // The years 2100, 2200 and 2300 are not leap years and 2400 is, so three periods in a row
    // yield no date and must be passed over.
    expect(show(expandFirstAfter('FREQ=YEARLY;INTERVAL=100', dtstart, local(2026, 1, 1)))).toBe(
      show(local(2400, 2, 29, 9)),
    );
  });

  // The counts take different routes: the plain daily one is pure arithmetic, 5000 months exceed
  // COUNT_WORK and fall back to the expander, BYHOUR and BYSETPOS go there directly, and 2TU is
  // counted by calendar arithmetic.
  it.each([
    'FREQ=DAILY;COUNT=100000',
    'FREQ=MONTHLY;COUNT=5000',
    'FREQ=DAILY;BYHOUR=9;COUNT=200',
    'FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=2;COUNT=24',
    'FREQ=MONTHLY;BYDAY=2TU;COUNT=24',
  ])('counts a long COUNT rule exactly: %s', (rule) => {
    const dtstart = local(2025, 1, 1, 9);
    const all = occurrences(rule, dtstart, Infinity);
    const last = all[all.length - 1];
    // The only whole millisecond strictly inside this range is `last` itself, so `prev` shows that
    // the final occurrence is kept and `next` that none follows.
    const around = occurrencesAround(rule, dtstart, last - 1, last + 1);
    expect({ prev: show(around.prev), next: around.next, capped: around.capped ?? false }).toEqual({
      prev: show(last),
      next: null,
      capped: false,
    });
  });
});

describe('the last occurrence of a plain COUNT rule agrees with counting from dtstart', () => {
  /** The reference's count: its last occurrence, or null when it has none. */
  function libraryEnd(rule: string, dtstart: number): number | null {
    const all = occurrences(rule, dtstart, Infinity);
    return all.length ? all[all.length - 1] : null;
  }

  /** The last occurrence as the timing code sees it: in a range around the library's, and none after it. */
  function ownEnd(rule: string, dtstart: number, end: number) {
    const around = occurrencesAround(rule, dtstart, end - 1, end + 1);
    // Starts at `end`, which the open range leaves out. A surplus occurrence within five years
    // would appear as `prev`, a later one as `next`.
    const after = occurrencesAround(rule, dtstart, end, end + 5 * 366 * DAY);
    return { last: show(around.prev), later: show(after.prev ?? after.next), capped: around.capped ?? false };
  }

  const rules = fc.record({
    freq: fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY', 'HOURLY', 'MINUTELY'),
    interval: fc.integer({ min: 1, max: 3 }),
    byDay: fc.constantFrom('', ';BYDAY=MO,TU,WE,TH,FR', ';BYDAY=SU', ';WKST=SU;BYDAY=SA,SU'),
    count: fc.integer({ min: 1, max: 600 }),
  });
  // Hours that fall into a spring-forward gap in one of the zones (00:00 in Santiago, 02:xx elsewhere).
  const starts = fc.record({
    day: fc.integer({ min: 0, max: 730 }),
    hour: fc.constantFrom(0, 1, 2, 3, 9, 23),
    minute: fc.constantFrom(0, 30),
  });

  describe.each([...ZONES, 'America/Santiago', 'Asia/Beirut'])('%s', (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it('for random plain rules and dtstarts, also inside a gap hour', () => {
      fc.assert(
        fc.property(rules, starts, (r, st) => {
          // BYDAY is added to weekly rules only; on other frequencies it would make the rule no
          // longer `simple` and bypass plainCountEnd. Yearly counts are folded to at most 40,
          // since 600 steps of three years would span 1800 years.
          const rule =
            `FREQ=${r.freq};INTERVAL=${r.interval}` +
            (r.freq === 'WEEKLY' ? r.byDay : '') +
            `;COUNT=${r.freq === 'YEARLY' ? 1 + (r.count % 40) : r.count}`;
          const dtstart = local(2026, 1, 1 + st.day, st.hour, st.minute);
          const end = libraryEnd(rule, dtstart)!;
          expect(ownEnd(rule, dtstart, end), `${rule} from ${show(dtstart)}`).toEqual({
            last: show(end),
            later: null,
            capped: false,
          });
        }),
        { numRuns: 40 },
      );
    });

    // From 31 January the monthly rule finds its day in only seven months a year, so 400
    // occurrences reach about 57 years ahead.
    it.each([
      'FREQ=DAILY;COUNT=365',
      'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=260',
      'FREQ=HOURLY;COUNT=500',
      'FREQ=DAILY;COUNT=10000',
      'FREQ=MONTHLY;COUNT=400',
    ])('counts an everyday rule the family app writes: %s', (rule) => {
      // A dtstart whose time of day lies in the zone's next spring-forward gap (00:30 or 02:30).
      const dtstart = local(2026, 1, 31, zone === 'America/Santiago' ? 0 : 2, 30);
      const end = libraryEnd(rule, dtstart)!;
      expect(ownEnd(rule, dtstart, end)).toEqual({ last: show(end), later: null, capped: false });
    });
  });
});

describe('monthly and yearly rules by calendar arithmetic agree with walking from dtstart', () => {
  /** The reference from the original dtstart: the occurrence after `after`, and those around a range. */
  function library(rule: string, dtstart: number) {
    // COUNT bounds the walk itself; others are looked at for 40 years.
    const all = occurrences(rule, dtstart, /COUNT=/.test(rule) ? Infinity : dtstart + 40 * 366 * DAY);
    return {
      next: (d: Date) => all.find((t) => t > d.getTime()) ?? null,
      between: (a: Date, b: Date) => all.filter((t) => t >= a.getTime() && t <= b.getTime()),
      all: () => all,
    };
  }
  // Each shape picks at most one day per month, which is what calendarOf accepts. Some months have
  // none: -31 means the 1st in a month of 31 days and nothing in a shorter one, and a fifth
  // weekday is often missing.
  const shapes = fc.oneof(
    fc
      .integer({ min: -31, max: 31 })
      .filter((d) => d !== 0)
      .map((d) => `FREQ=MONTHLY;BYMONTHDAY=${d}`),
    fc
      .tuple(
        fc.constantFrom(1, 2, 3, 4, 5, -1, -2),
        fc.constantFrom('SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'),
      )
      .map(([n, d]) => `FREQ=MONTHLY;BYDAY=${n}${d}`),
    fc
      .tuple(
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: -31, max: 31 }).filter((d) => d !== 0),
      )
      // Dates a month never has (30 February) or has only in leap years, which an INTERVAL may never reach: the
      // plain walk below would count towards COUNT for ever. Rules that never occur are tested on their own.
      .filter(([m, d]) => Math.abs(d) <= (m === 2 ? 28 : [4, 6, 9, 11].includes(m) ? 30 : 31))
      .map(([m, d]) => `FREQ=YEARLY;BYMONTH=${m};BYMONTHDAY=${d}`),
    fc.integer({ min: 1, max: 12 }).map((m) => `FREQ=YEARLY;BYMONTH=${m}`),
    fc
      .tuple(fc.integer({ min: 1, max: 12 }), fc.constantFrom('2SU', '-1MO', '4TH'))
      .map(([m, d]) => `FREQ=YEARLY;BYMONTH=${m};BYDAY=${d}`),
  );
  // Questions can lie years past the UNTIL date or the seventh occurrence, so rules that have
  // already ended are tested as well.
  const tails = fc.constantFrom('', ';INTERVAL=2', ';INTERVAL=3', ';UNTIL=20280101T000000Z', ';COUNT=7');
  const starts = fc.record({
    day: fc.integer({ min: 0, max: 3 * 365 }),
    hour: fc.constantFrom(0, 1, 2, 3, 9, 23),
    minute: fc.constantFrom(0, 30),
    ahead: fc.integer({ min: 0, max: 6 * 365 }),
    span: fc.integer({ min: 0, max: 120 }),
  });

  describe.each([...ZONES, 'America/Santiago'])('%s', (zone) => {
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it('the next occurrence and those around a moment, for random rules and dtstarts', () => {
      fc.assert(
        fc.property(shapes, tails, starts, (shape, tail, st) => {
          const rule = shape + tail;
          const dtstart = local(2024, 1, 1 + st.day, st.hour, st.minute);
          // Starts one day before dtstart, so some questions come before the rule begins. Hour 0
          // adds no seconds, so `after` can equal an occurrence, which must then not be returned.
          const after = dtstart - DAY + st.ahead * DAY + st.hour * 1000;
          const lib = library(rule, dtstart);
          const want = lib.next(new Date(after));
          expect(show(expandFirstAfter(rule, dtstart, after)), `${rule} from ${show(dtstart)}`).toBe(
            show(want),
          );
          const [lo, bound] = [after - st.span * DAY, after];
          const around = occurrencesAround(rule, dtstart, lo, bound);
          expect(around.capped ?? false).toBe(false);
          // The reference's `between` includes both ends while occurrencesAround leaves them out,
          // hence one millisecond off each side. Likewise `next` is strictly later, so asking from
          // bound - 1 finds an occurrence at `bound` itself.
          const inside = lib.between(new Date(lo + 1), new Date(bound - 1));
          const next = lib.next(new Date(bound - 1));
          expect(
            { prev: show(around.prev), next: show(around.next) },
            `${rule} from ${show(dtstart)}`,
          ).toEqual({
            prev: show(inside.length ? inside[inside.length - 1] : null),
            next: show(next),
          });
        }),
        { numRuns: 300 },
      );
    }, 60_000);

    it.each([
      'FREQ=MONTHLY;BYDAY=2TU;COUNT=1000',
      'FREQ=MONTHLY;BYDAY=-1SU;COUNT=600',
      'FREQ=MONTHLY;BYMONTHDAY=31;COUNT=300',
    ])('counts %s to the last occurrence of the walk', (rule) => {
      // In Berlin this time falls in the spring-forward gap, so Date makes it 03:30, and that
      // becomes the rule's time of day from then on.
      const dtstart = local(2026, 3, 29, 2, 30);
      const all = library(rule, dtstart).all();
      const end = all[all.length - 1];
      expect(show(occurrencesAround(rule, dtstart, end - 1, end + 1).prev)).toBe(show(end));
      expect(occurrencesAround(rule, dtstart, end, end + 20 * 366 * DAY)).toEqual({ prev: null, next: null });
    });
  });
});

describe('memo', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Asking about another `after` clears the memo, so the next test does not start with answers
    // stored by this one.
    firstOccurrenceAfter('FREQ=DAILY', 0, 0);
  });

  it('answers as a fresh evaluation does and keeps only one day', () => {
    const today = local(2026, 3, 10);
    const cases = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=TU', 'FREQ=MONTHLY;BYMONTHDAY=-1', 'FREQ=DAILY;COUNT=3'];
    for (let i = 0; i < 50; i++) {
      for (const rule of cases) {
        const dtstart = local(2025, 1, 1, 9) + i * 777_777;
        expect(firstOccurrenceAfter(rule, dtstart, today)).toBe(expandFirstAfter(rule, dtstart, today));
        // The second call is answered from the memo. The COUNT=3 rule ended in early January 2025,
        // so its stored answer is null, which must count as known; only undefined means not yet
        // asked.
        expect(firstOccurrenceAfter(rule, dtstart, today)).toBe(expandFirstAfter(rule, dtstart, today));
      }
    }
    // Four rules times 50 dtstarts; the repeated calls add no entries.
    expect(memoSize()).toBe(200);
    firstOccurrenceAfter('FREQ=DAILY', local(2025, 1, 1, 9), today + DAY);
    expect(memoSize()).toBe(1);
  });

  it('remembers an unreadable rule as the same error', () => {
    const today = local(2026, 3, 10);
    expect(() => firstOccurrenceAfter('FREQ=NEVER', 0, today)).toThrow(/FREQ/);
    // This error comes from the memo, which keeps the Error from the first call in place of an
    // answer.
    expect(() => firstOccurrenceAfter('FREQ=NEVER', 0, today)).toThrow(/FREQ/);
  });
});
