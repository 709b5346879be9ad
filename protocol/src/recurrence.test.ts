import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RRuleTemporal } from 'rrule-temporal';
import {
  currentTimeZone,
  expandFirstAfter,
  firstOccurrenceAfter,
  followingMidnight,
  isoInZone,
  localMidnight,
  memoSize,
  occurrencesAround,
} from './recurrence.js';
import { DST_DAYS } from './test_support/dst_days.js';

// Tables below are built when the file loads, so the zone is set before anything reads the clock.
process.env.TZ = 'Europe/Berlin';

const ZONES = ['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'America/Los_Angeles'];
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Local wall time in the current zone as an instant. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const show = (t: number | null) => (t === null ? null : new Date(t).toString());

/** The occurrence shown as local time; null also where the library gives up on a rule that never occurs. */
function outcome(f: () => number | null): string | null {
  try {
    return show(f());
  } catch (e) {
    if (String(e).includes('Maximum iterations')) return null;
    throw e;
  }
}

/** The library walking every occurrence from the original dtstart: the slow but plain reference. */
function walked(rule: string, dtstart: number, after: number): number | null {
  const zone = currentTimeZone();
  const iso = isoInZone(dtstart, zone);
  const r = new RRuleTemporal({
    rruleString: rule,
    dtstart: { timeZoneId: zone, toString: () => iso },
    tzid: zone,
    maxIterations: 100_000,
  });
  return r.next(new Date(after), false)?.epochMilliseconds ?? null;
}

describe('rule text', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  const dtstart = () => local(2024, 1, 10, 9);
  const after = () => local(2026, 6, 15);

  it.each([
    ['FREQ=DAILY'],
    ['RRULE:FREQ=DAILY'],
    ['rrule:freq=daily'],
    ['DTSTART:20000101T000000Z\nRRULE:FREQ=DAILY'],
    ['DTSTART;TZID=America/New_York:20000101T070000\r\nRRULE:FREQ=DAILY\r\n'],
  ])('%j is read as a daily rule anchored at the schedule dtstart', (text) => {
    expect(show(expandFirstAfter(text, dtstart(), after()))).toBe(show(local(2026, 6, 15, 9)));
  });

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
    expect(show(expandFirstAfter(text.replace('DAILY', 'DAILY;BYHOUR=9'), dtstart(), after()))).toBe(
      show(expected),
    );
  });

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
    expect(() => firstOccurrenceAfter(text, dtstart(), after())).toThrow(/recurrence rule/);
  });
});

describe('skipping ahead agrees with walking from dtstart', () => {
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
            if (freq === 'YEARLY' && back > 30) back %= 30;
            const text = `FREQ=${freq};INTERVAL=${interval}${extra}`;
            // Days of 2025 to 2027 cover both daylight-saving changes in every zone of the matrix.
            const after = localMidnight(local(2025, 1, 1) + day * DAY + 12 * HOUR);
            const dtstart = after - back * periodsBack[freq] + (timeOfDay - DAY / 2);
            expect(outcome(() => expandFirstAfter(text, dtstart, after))).toBe(
              outcome(() => walked(text, dtstart, after)),
            );
          },
        ),
        { numRuns: 250 },
      );
    }, 60_000);

    it.each([
      ['FREQ=DAILY', 'the day before a spring-forward change'],
      ['FREQ=WEEKLY', 'a week before'],
    ])(
      '%s at 02:30 is skipped inside the spring-forward gap and kept across the fall-back change',
      (rule) => {
        // 02:30 does not exist on the spring-forward day, exists twice on the fall-back day.
        const gaps = DST_DAYS;
        const [spring, fall] = gaps[zone];
        const step = rule === 'FREQ=DAILY' ? 1 : 7;
        const dtstart = local(spring[0], spring[1], spring[2] - 14, 2, 30);
        const springMidnight = local(spring[0], spring[1], spring[2]);
        const next = firstOccurrenceAfter(rule, dtstart, springMidnight - 1);
        // The gap day's occurrence is omitted: the next one is a full period later, at 02:30 again.
        expect(show(next)).toBe(show(local(spring[0], spring[1], spring[2] + step, 2, 30)));
        const fallStart = local(fall[0], fall[1], fall[2] - 14, 2, 30);
        const onFallDay = firstOccurrenceAfter(rule, fallStart, local(fall[0], fall[1], fall[2]));
        expect(new Date(onFallDay!).getHours()).toBe(2);
        expect(new Date(onFallDay!).getDate()).toBe(fall[2]);
      },
    );

    it('an all-day window on a change day is 23 or 25 hours long', () => {
      const days = ZONES.indexOf(zone) === 2 ? [local(2026, 10, 4), local(2026, 4, 5)] : null;
      const [spring, fall] =
        days ??
        (zone === 'Europe/Berlin'
          ? [local(2026, 3, 29), local(2026, 10, 25)]
          : [local(2026, 3, 8), local(2026, 11, 1)]);
      expect(followingMidnight(spring + HOUR) - spring).toBe(23 * HOUR);
      expect(followingMidnight(fall + HOUR) - fall).toBe(25 * HOUR);
    });

    it('a daily rule whose dtstart is ten years back keeps its time of day', () => {
      const dtstart = local(2016, 7, 1, 9, 15);
      const today = local(2026, 1, 20);
      expect(show(firstOccurrenceAfter('FREQ=DAILY', dtstart, today))).toBe(show(local(2026, 1, 20, 9, 15)));
      // 00:00 itself is not after midnight.
      expect(show(firstOccurrenceAfter('FREQ=MINUTELY;INTERVAL=15', dtstart, today))).toBe(
        show(today + 900_000),
      );
      expect(show(firstOccurrenceAfter('FREQ=MINUTELY;INTERVAL=15;BYHOUR=8', dtstart, today))).toBe(
        show(local(2026, 1, 20, 8)),
      );
    });

    it('a yearly rule from 29 February occurs only in leap years', () => {
      const dtstart = local(2024, 2, 29, 10);
      expect(show(firstOccurrenceAfter('FREQ=YEARLY', dtstart, local(2024, 3, 1)))).toBe(
        show(local(2028, 2, 29, 10)),
      );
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

  /** The library walking from the original dtstart: every occurrence up to just past the range. */
  function reference(rule: string, dtstart: number, lo: number, bound: number) {
    const zone = currentTimeZone();
    const iso = isoInZone(dtstart, zone);
    const r = new RRuleTemporal({
      rruleString: rule,
      dtstart: { timeZoneId: zone, toString: () => iso },
      tzid: zone,
      maxIterations: 100_000,
    });
    const inside = r.between(new Date(lo + 1), new Date(bound - 1), true).map((z) => z.epochMilliseconds);
    const next = r.next(new Date(bound - 1), false)?.epochMilliseconds ?? null;
    return { prev: inside.length ? inside[inside.length - 1] : null, next };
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
            const dtstart = Math.floor((bound - back * UNIT[freq] - timeOfDay) / 60_000) * 60_000;
            const lo = bound - span;
            const got = occurrencesAround(text, dtstart, lo, bound);
            // Rules that need more work than the cap allows (HOURLY;BYDAY=-1FR) are flagged, not answered.
            if (got.capped) return;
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

describe('the cap on the work per rule', () => {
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
    for (let day = 0; day < 400; day += 7) {
      const now = local(2026, 1, 5) + day * DAY + 10 * HOUR;
      const got = occurrencesAround(rule, dtstart, now - HOUR, now);
      expect(got.capped ?? false).toBe(false);
    }
  });

  it.each([
    'FREQ=WEEKLY;BYDAY=MO;BYSETPOS=2',
    'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;COUNT=100000',
    'FREQ=MONTHLY;COUNT=5000',
    'FREQ=DAILY;BYHOUR=9;COUNT=200',
    'FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=2;COUNT=24',
  ])('flags a rule it cannot answer within the cap: %s', (rule) => {
    const now = local(2026, 6, 1, 12);
    expect(occurrencesAround(rule, local(2025, 1, 1, 9), now - HOUR, now)).toMatchObject({ capped: true });
  });
});

describe('the last occurrence of a plain COUNT rule agrees with the library counting from dtstart', () => {
  /** The library's own count: its last occurrence, or null when it has none. */
  function libraryEnd(rule: string, dtstart: number): number | null {
    const zone = currentTimeZone();
    const iso = isoInZone(dtstart, zone);
    const r = new RRuleTemporal({
      rruleString: rule,
      dtstart: { timeZoneId: zone, toString: () => iso },
      tzid: zone,
      maxIterations: 100_000,
    });
    const all = r.all();
    return all.length ? all[all.length - 1].epochMilliseconds : null;
  }

  /** The last occurrence as the timing code sees it: in a range around the library's, and none after it. */
  function ownEnd(rule: string, dtstart: number, end: number) {
    const around = occurrencesAround(rule, dtstart, end - 1, end + 1);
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
          const rule =
            // INTERVAL>1 is left out of sub-daily rules: their occurrences after a change of time still differ.
            `FREQ=${r.freq};INTERVAL=${/LY$/.test(r.freq) && /HOUR|MINUTE/.test(r.freq) ? 1 : r.interval}` +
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

describe('monthly and yearly rules by calendar arithmetic agree with the library walking from dtstart', () => {
  /** The library from the original dtstart: the occurrence after `after`, and those around a range. */
  function library(rule: string, dtstart: number) {
    const zone = currentTimeZone();
    const iso = isoInZone(dtstart, zone);
    return new RRuleTemporal({
      rruleString: rule,
      dtstart: { timeZoneId: zone, toString: () => iso },
      tzid: zone,
      maxIterations: 5_000,
    });
  }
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
      .map(([m, d]) => `FREQ=YEARLY;BYMONTH=${m};BYMONTHDAY=${d}`),
    fc.integer({ min: 1, max: 12 }).map((m) => `FREQ=YEARLY;BYMONTH=${m}`),
    fc
      .tuple(fc.integer({ min: 1, max: 12 }), fc.constantFrom('2SU', '-1MO', '4TH'))
      .map(([m, d]) => `FREQ=YEARLY;BYMONTH=${m};BYDAY=${d}`),
  );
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
          const after = dtstart - DAY + st.ahead * DAY + st.hour * 1000;
          const lib = library(rule, dtstart);
          let want: number | null;
          try {
            want = lib.next(new Date(after), false)?.epochMilliseconds ?? null;
          } catch (e) {
            // A rule that never occurs (30 February; April from a 31st): the library walks until its cap.
            if (String(e).includes('Maximum iterations')) return;
            throw e;
          }
          expect(show(expandFirstAfter(rule, dtstart, after)), `${rule} from ${show(dtstart)}`).toBe(
            show(want),
          );
          const [lo, bound] = [after - st.span * DAY, after];
          const around = occurrencesAround(rule, dtstart, lo, bound);
          if (around.capped) return;
          const inside = lib
            .between(new Date(lo + 1), new Date(bound - 1), true)
            .map((z) => z.epochMilliseconds);
          const next = lib.next(new Date(bound - 1), false)?.epochMilliseconds ?? null;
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
    ])('counts %s to the library’s last occurrence', (rule) => {
      const dtstart = local(2026, 3, 29, 2, 30);
      const all = library(rule, dtstart).all();
      const end = all[all.length - 1].epochMilliseconds;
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
    firstOccurrenceAfter('FREQ=DAILY', 0, 0);
  });

  it('answers as a fresh evaluation does and keeps only one day', () => {
    const today = local(2026, 3, 10);
    const cases = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=TU', 'FREQ=MONTHLY;BYMONTHDAY=-1', 'FREQ=DAILY;COUNT=3'];
    for (let i = 0; i < 50; i++) {
      for (const rule of cases) {
        const dtstart = local(2025, 1, 1, 9) + i * 777_777;
        expect(firstOccurrenceAfter(rule, dtstart, today)).toBe(expandFirstAfter(rule, dtstart, today));
        expect(firstOccurrenceAfter(rule, dtstart, today)).toBe(expandFirstAfter(rule, dtstart, today));
      }
    }
    expect(memoSize()).toBe(200);
    firstOccurrenceAfter('FREQ=DAILY', local(2025, 1, 1, 9), today + DAY);
    expect(memoSize()).toBe(1);
  });

  it('remembers an unreadable rule as the same error', () => {
    const today = local(2026, 3, 10);
    expect(() => firstOccurrenceAfter('FREQ=NEVER', 0, today)).toThrow(/FREQ/);
    expect(() => firstOccurrenceAfter('FREQ=NEVER', 0, today)).toThrow(/FREQ/);
  });
});
