// The expander against rrule.js on a clock without daylight saving (UTC), where both read rules the same way:
// every BY part, INTERVAL, WKST; and the rule parts the service refuses.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import rrulePkg from 'rrule';
import { readRuleParts, ruleRefusal, walk } from './recurrence_rule.js';

const { rrulestr } = rrulePkg;
const YEAR = 365 * 86_400_000;

describe('the occurrences of a rule agree with rrule.js in UTC', () => {
  const PARTS = [
    '',
    ';BYDAY=MO,WE,FR',
    ';BYDAY=-1FR',
    ';BYDAY=2TU,-1SU',
    ';BYMONTHDAY=31',
    ';BYMONTHDAY=-1,15',
    ';BYMONTH=2,10',
    ';BYHOUR=2,14',
    ';BYMINUTE=0,30',
    ';BYSETPOS=1,-1;BYDAY=MO,TU,WE,TH,FR',
    ';BYWEEKNO=1,-1;BYDAY=MO',
    ';BYYEARDAY=1,100,-1',
    ';BYDAY=FR;BYMONTHDAY=13',
    ';WKST=SU;BYDAY=SU,TU',
    ';BYMONTH=2;BYMONTHDAY=29',
    ';BYWEEKNO=20',
    ';BYSECOND=0,30',
  ];
  it('for random rules and dtstarts', () => {
    process.env.TZ = 'UTC';
    fc.assert(
      fc.property(
        // MINUTELY is left out: rrule.js takes minutes per rule to walk a year of minutes.
        fc.constantFrom('YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY'),
        fc.integer({ min: 1, max: 3 }),
        fc.constantFrom(...PARTS),
        fc.constantFrom(...PARTS.filter((p) => !p.includes('SETPOS'))),
        fc.integer({ min: 0, max: 5 * 365 * 24 * 4 }),
        (freq, interval, a, b, quarter) => {
          // rrule.js adds a dtstart that BYHOUR rules out when BYSETPOS is used under HOURLY (00:00 for
          // BYHOUR=2,14); a set of one time per hour leaves BYSETPOS nothing to choose there anyway.
          if (freq === 'HOURLY' && a.includes('SETPOS')) return;
          const text = `FREQ=${freq};INTERVAL=${interval}${a}${b}`;
          let parts;
          try {
            parts = readRuleParts(text);
          } catch {
            return;
          }
          const dtstart = Date.UTC(2020, 0, 1) + quarter * 900_000;
          const mine: number[] = [];
          walk(parts, dtstart, -Infinity, (t) => {
            if (t > dtstart + 3 * YEAR) return false;
            mine.push(t);
            return mine.length < 12;
          });
          // rrule.js may search for ever where a rule has few occurrences.
          if (mine.length < 12) return;
          let theirs = rrulestr(text, { dtstart: new Date(dtstart) })
            .between(new Date(dtstart), new Date(dtstart + 3 * YEAR), true, (_, k) => k < 24)
            .map((d) => d.getTime());
          // rrule.js gives an occurrence twice when BYSETPOS picks it twice (1 and -1 of a one-element set).
          theirs = [...new Set(theirs)].slice(0, 12);
          expect(
            mine.map((t) => new Date(t).toISOString()),
            text,
          ).toEqual(theirs.map((t) => new Date(t).toISOString()));
        },
      ),
      { numRuns: 1500 },
    );
  }, 120_000);
});

describe('rule parts', () => {
  it.each([
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'BYMONTHDAY'],
    ['FREQ=DAILY;BYHOUR=25', 'BYHOUR'],
    ['FREQ=HOURLY;BYMINUTE=60', 'BYMINUTE'],
    ['FREQ=YEARLY;BYWEEKNO=54', 'BYWEEKNO'],
    ['FREQ=YEARLY;BYYEARDAY=367', 'BYYEARDAY'],
    ['FREQ=YEARLY;BYMONTH=13', 'BYMONTH'],
    ['FREQ=MONTHLY;BYMONTHDAY=0', 'BYMONTHDAY'],
    ['FREQ=MONTHLY;BYDAY=0MO', 'BYDAY'],
    ['FREQ=DAILY;EXDATE=20261225T090000', 'EXDATE'],
    ['FREQ=DAILY;RDATE=20261225T090000', 'RDATE'],
    ['FREQ=FORTNIGHTLY', 'FREQ'],
  ])('%s cannot be read (%s)', (text, part) => {
    expect(() => readRuleParts(text)).toThrow(expect.objectContaining({ part }));
  });

  it.each([
    ['FREQ=WEEKLY;BYDAY=1MO', 'BYDAY'],
    ['FREQ=DAILY;BYDAY=-1FR', 'BYDAY'],
    ['FREQ=MONTHLY;BYYEARDAY=100', 'BYYEARDAY'],
    ['FREQ=MONTHLY;BYWEEKNO=3', 'BYWEEKNO'],
    ['FREQ=WEEKLY;BYMONTHDAY=3', 'BYMONTHDAY'],
    ['FREQ=YEARLY;BYWEEKNO=3;BYDAY=1MO', 'BYDAY'],
    ['FREQ=MONTHLY;BYDAY=6MO', 'BYDAY'],
    ['FREQ=DAILY;COUNT=3;UNTIL=20270101', 'COUNT'],
    ['FREQ=DAILY;COUNT=0', 'COUNT'],
    ['FREQ=SECONDLY;INTERVAL=2', 'FREQ'],
    ['FREQ=DAILY;BYSETPOS=1', 'BYSETPOS'],
    ['FREQ=DAILY;X-NAME=1', 'X-NAME'],
  ])('%s is read but refused (%s)', (text, part) => {
    expect(ruleRefusal(readRuleParts(text))).toMatchObject({ part });
  });

  it.each([
    'FREQ=DAILY',
    'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
    'FREQ=MONTHLY;BYDAY=-1FR',
    'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1',
    'FREQ=YEARLY;BYMONTH=11;BYDAY=4TH',
    'FREQ=YEARLY;BYWEEKNO=1;BYDAY=MO',
    'FREQ=DAILY;COUNT=10',
    'FREQ=MINUTELY;INTERVAL=30;BYHOUR=9,10,11',
  ])('%s is taken', (text) => {
    expect(ruleRefusal(readRuleParts(text))).toBeNull();
  });
});
