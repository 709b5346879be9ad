// The Date lent by inZone reads and builds local times exactly as the process's own Date does in that zone.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { inZone } from './zone_clock.js';
import { firstOccurrenceAfter } from 'protocol/recurrence';
import { actualEndDate, actualStartDate } from 'protocol/cue_timing';

/**
 * Lord Howe moves its clocks by only 30 minutes, and Kathmandu (+5:45) and Chatham keep
 * quarter-hour offsets, so code that assumed whole-hour offsets or shifts would fail here.
 */
const ZONES = [
  'Europe/Berlin',
  'America/New_York',
  'Australia/Sydney',
  'Australia/Lord_Howe',
  'America/Santiago',
  'Asia/Kathmandu',
  'Pacific/Chatham',
  'Africa/Cairo',
  'UTC',
];
const before = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted.
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

/** What the process's own Date gives with TZ switched to the zone: the reference. */
function withTz<T>(zone: string, fn: () => T): T {
  // The finally block puts TZ back as soon as fn returns, so fn must be synchronous and must read
  // its local fields before returning.
  const outer = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    if (outer === undefined) delete process.env.TZ;
    else process.env.TZ = outer;
  }
}

const fields = (d: Date) => [
  d.getTime(),
  d.getFullYear(),
  d.getMonth(),
  d.getDate(),
  d.getDay(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
  d.getTimezoneOffset(),
];

describe.each(ZONES)('%s', (zone) => {
  it('reads the local fields of any instant, and builds any wall time (gaps and repeated hours too)', () => {
    // The process's zone is something else throughout.
    process.env.TZ = zone === 'Asia/Tokyo' ? 'Europe/London' : 'Asia/Tokyo';
    // Days 0 and 32 and hour 24 lie outside the calendar on purpose: day 0 is the last day of the
    // month before and hour 24 the next midnight, so both constructors must carry over alike.
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2040, 0, 1) }),
        fc.record({
          y: fc.integer({ min: 1995, max: 2035 }),
          mo: fc.integer({ min: 0, max: 11 }),
          d: fc.integer({ min: 0, max: 32 }),
          h: fc.integer({ min: 0, max: 24 }),
          mi: fc.constantFrom(0, 15, 30, 45, 59),
        }),
        (t, w) => {
          // Returns plain numbers, not Dates: a native Date read after withTz has restored TZ
          // would give another zone's fields.
          const read = (D: DateConstructor) => [
            ...fields(new D(t)),
            ...fields(new D(w.y, w.mo, w.d, w.h, w.mi)),
            ...fields(new D(w.y, w.mo, w.d)),
          ];
          // Date is looked up inside each callback, because inZone replaces the global only while
          // the callback runs.
          expect(inZone(zone, () => read(Date))).toEqual(withTz(zone, () => read(Date)));
          // The process's own zone stays as it was.
          expect(inZone(zone, () => process.env.TZ)).toBe(process.env.TZ);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives the shared timing the same answers as switching TZ', () => {
    process.env.TZ = 'Asia/Tokyo';
    const rules = [
      'FREQ=DAILY',
      'FREQ=WEEKLY;BYDAY=MO,TH',
      'FREQ=MONTHLY;BYDAY=-1SU',
      'FREQ=DAILY;BYHOUR=2,9',
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...rules),
        fc.integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2028, 0, 1) }),
        fc.integer({ min: 0, max: 400 }),
        (rule, dtstart, days) => {
          // Between 0 and 400 days after the start, so the question can fall on the first day or
          // past several clock changes.
          const at = dtstart + days * 86_400_000;
          const schedule = {
            dtstart: Math.floor(dtstart / 60_000) * 60_000,
            duration: 1800_000,
            rrule: rule,
          };
          const ask = () => [
            firstOccurrenceAfter(rule, schedule.dtstart, at),
            actualStartDate(schedule, at),
            actualEndDate(schedule, at),
          ];
          expect(inZone(zone, ask)).toEqual(withTz(zone, ask));
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('now, inside a zone', () => {
  afterEach(() => vi.useRealTimers());

  // The faked Date is not one inZone lent, so the outer call takes it as the clock; the nested
  // call finds a lent Date and keeps that clock.
  it('is the clock it stands in for, so a moved clock (a test’s) holds for the timing inside too', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = Date.UTC(2031, 5, 1, 12);
    vi.setSystemTime(at);
    // Nested, too: the inner zone reads the outer clock, not the platform's.
    const seen = inZone('Asia/Tokyo', () => [
      Date.now(),
      new Date().getTime(),
      new Date().getHours(),
      inZone('Europe/Berlin', () => [Date.now(), new Date().getHours()]),
    ]);
    // 12:00 UTC on 1 June is 21:00 in Tokyo (+9) and 14:00 in Berlin (+2 in summer).
    expect(seen).toEqual([at, at, 21, [at, 14]]);
  });
});
