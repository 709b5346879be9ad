// The week ahead and each cue's next start, read off the display's own timing code in the display's zone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deviceZone,
  dueNow,
  inZone,
  isTimeZone,
  nextStart,
  reportedZone,
  weekAhead,
  type TimedCue,
} from './week_ahead.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Monday 4 January 2027, 12:00 in Tokyo (UTC+9, no daylight saving).
const ZONE = 'Asia/Tokyo';
/**
 * Tokyo wall time as UTC milliseconds. An hour below 9 goes negative and Date.UTC rolls it into
 * the day before: tokyo(5, 8) is 4 January, 23:00 UTC.
 */
const tokyo = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour - 9, minute);
const NOW = tokyo(4, 12);
const cue = (id: string, schedule: Record<string, unknown>, isPrivate = false): TimedCue => ({
  id,
  schedule,
  isPrivate,
});

describe('week ahead', () => {
  it('lists showings in the display’s zone, whatever the zone of the service', () => {
    // At noon on the 4th that day's 08:00 showing has already ended, so the list starts on the
    // 5th. Seven days on is noon on the 11th, which still takes in that morning's showing.
    const daily = cue('daily', { dtstart: tokyo(1, 8), duration: HOUR, rrule: 'FREQ=DAILY' });
    const week = weekAhead([daily], NOW, ZONE);
    expect(week.occurrences.map((o) => `${o.localDate} ${o.localTime}`)).toEqual([
      '2027-01-05 08:00',
      '2027-01-06 08:00',
      '2027-01-07 08:00',
      '2027-01-08 08:00',
      '2027-01-09 08:00',
      '2027-01-10 08:00',
      '2027-01-11 08:00',
    ]);
    expect(week.occurrences[0]).toMatchObject({ start: tokyo(5, 8), end: tokyo(5, 9), allDay: false });
    // The service's own zone is left as it was.
    const before = process.env.TZ;
    // Lima is five hours behind UTC, and getTimezoneOffset counts minutes west as positive, hence
    // 300. This proves the zone really switches inside the callback, before the next check proves
    // it is put back.
    inZone('America/Lima', () => expect(new Date(0).getTimezoneOffset()).toBe(300));
    expect(process.env.TZ).toBe(before);
  });

  // Each row holds a name, a cue and the expected starts. A showing already running keeps its real
  // start, an hour before NOW, and is not cut to NOW. The COUNT=2 rule has showings only on 1 and
  // 2 January, both over by the 4th.
  it.each([
    ['a showing in effect now', cue('a', { dtstart: NOW - HOUR, duration: 2 * HOUR }), [NOW - HOUR]],
    ['a one-off that is over', cue('b', { dtstart: NOW - 2 * HOUR, duration: HOUR }), []],
    ['a one-off beyond the week', cue('c', { dtstart: NOW + 8 * DAY, duration: HOUR }), []],
    [
      'a rule that has ended',
      cue('d', { dtstart: tokyo(1, 8), duration: HOUR, rrule: 'FREQ=DAILY;COUNT=2' }),
      [],
    ],
    ['a schedule it cannot read', cue('e', { dtstart: 'soon', duration: HOUR }), []],
    ['a private cue', cue('f', { dtstart: NOW + HOUR, duration: HOUR }, true), []],
    ['a cue that is never due', cue('g', { dtstart: NOW + HOUR, duration: -2 }), []],
  ])('%s', (_what, c, starts) => {
    expect(weekAhead([c], NOW, ZONE).occurrences.map((o) => o.start)).toEqual(starts);
  });

  it('keeps standing cues apart, and bounds a rule that fires every few minutes', () => {
    // Duration -1 marks a standing cue, reported by id in a list of its own; the -2 used in the
    // table above means never due.
    const standing = cue('s', { dtstart: 0, duration: -1 });
    // Every five minutes for seven days would be 2016 starts, so the limit of 200 is what ends
    // this list.
    const often = cue('m', { dtstart: NOW, duration: 60_000, rrule: 'FREQ=MINUTELY;INTERVAL=5' });
    const week = weekAhead([standing, often], NOW, ZONE);
    expect(week.standing).toEqual(['s']);
    expect(week.occurrences.length).toBeLessThanOrEqual(200);
  });
});

describe('next start and what shows now', () => {
  it('finds a yearly birthday months away', () => {
    // Months count from 0, so 6 is July. Midnight UTC is 09:00 in Tokyo on the same date, and from
    // January 2027 the next start is that July.
    const birthday = cue('y', { dtstart: Date.UTC(2020, 6, 20, 0), duration: HOUR, rrule: 'FREQ=YEARLY' });
    expect(nextStart(birthday, NOW, ZONE)).toBe(Date.UTC(2027, 6, 20, 0));
  });

  it.each([
    ['a one-off in May 2028', { dtstart: Date.UTC(2028, 4, 1, 9), duration: HOUR }, Date.UTC(2028, 4, 1, 9)],
    [
      'a 29 February birthday',
      { dtstart: Date.UTC(2024, 1, 29, 0), duration: HOUR, rrule: 'FREQ=YEARLY' },
      Date.UTC(2028, 1, 29, 0),
    ],
    [
      'every fourth year',
      { dtstart: Date.UTC(2024, 5, 1, 9), duration: HOUR, rrule: 'FREQ=YEARLY;INTERVAL=4' },
      Date.UTC(2028, 5, 1, 9),
    ],
  ])('finds the next start more than a year ahead: %s', (_, schedule, expected) => {
    // Asked from 21 December 2026, all three answers lie in 2028: a search that stops after one
    // year would find none. 2027 has no 29 February, and the yearly rule must skip it rather than
    // move to a nearby day.
    expect(nextStart(cue('far', schedule), Date.UTC(2026, 11, 21, 12), ZONE)).toBe(expected);
  });

  it('has no next start for standing and finished cues', () => {
    expect(nextStart(cue('s', { dtstart: 0, duration: -1 }), NOW, ZONE)).toBeNull();
    expect(nextStart(cue('o', { dtstart: NOW - 2 * HOUR, duration: HOUR }), NOW, ZONE)).toBeNull();
  });

  it('shows the cues due now, else the standing ones, never the private ones', () => {
    const due = cue('due', { dtstart: NOW - HOUR, duration: 2 * HOUR });
    const secret = cue('secret', { dtstart: NOW - HOUR, duration: 2 * HOUR }, true);
    const standing = cue('standing', { dtstart: 0, duration: -1 });
    expect(dueNow([due, secret, standing], NOW, ZONE)).toEqual({
      cueIds: ['due'],
      standing: false,
      night: false,
    });
    // A private cue that is due does not hold back the standing ones. With the private cue alone,
    // standing is false, since it tells that standing cues were chosen, not merely that nothing is
    // due.
    expect(dueNow([secret, standing], NOW, ZONE)).toMatchObject({ cueIds: ['standing'], standing: true });
    expect(dueNow([secret], NOW, ZONE)).toMatchObject({ cueIds: [], standing: false });
  });

  it('in the quiet night of the display’s zone shows only the cues marked for the night', () => {
    const late = tokyo(4, 23);
    const due = cue('due', { dtstart: late - HOUR, duration: 2 * HOUR });
    const pills = { ...cue('pills', { dtstart: late - HOUR, duration: 2 * HOUR }), showAtNight: true };
    const standing = cue('standing', { dtstart: 0, duration: -1 });
    // 21:30 to 07:00 in Tokyo: 23:00 there is night, whatever the service's own zone says.
    const quiet = { start: 21 * 60 + 30, end: 7 * 60 };
    // The quiet range is in minutes of the day, 1290 to 420; an end below the start means it runs
    // past midnight. 23:00 is minute 1380, so it falls inside.
    expect(dueNow([due, pills, standing], late, ZONE, undefined, quiet)).toEqual({
      cueIds: ['pills'],
      standing: false,
      night: true,
    });
    // At night an empty result stays empty: standing cues do not step in as they do by day.
    expect(dueNow([due, standing], late, ZONE, undefined, quiet)).toEqual({
      cueIds: [],
      standing: false,
      night: true,
    });
    // Noon is minute 720, between 420 and 1290, so the same range leaves the due cue showing.
    const noon = cue('noon', { dtstart: NOW - HOUR, duration: 2 * HOUR });
    expect(dueNow([noon, standing], NOW, ZONE, undefined, quiet)).toMatchObject({
      cueIds: ['noon'],
      night: false,
    });
  });
});

describe('zones of many requests', () => {
  // The spy replaces a global constructor, so it must be undone before other tests use it.
  afterEach(() => vi.restoreAllMocks());

  it('builds no date formatter per request: the service zone, a checked name and the night minute are kept', () => {
    const made = vi.spyOn(Intl, 'DateTimeFormat');
    const quiet = { start: 21 * 60 + 30, end: 7 * 60 };
    const standing = cue('standing', { dtstart: 0, duration: -1 });
    // The time moves on an hour each turn, through day and night, so the formatter itself must be
    // reused; keeping one computed minute would not be enough.
    for (let i = 0; i < 50; i++) {
      deviceZone(null, { model: 'tab' });
      deviceZone(null, { timeZone: 'Asia/Tokyo' });
      dueNow([standing], NOW + i * HOUR, 'Asia/Tokyo', undefined, quiet);
    }
    // One each at most (the service zone, the check of Tokyo, its night-minute formatter); it was 150 and more.
    expect(made.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['Europe/Vienna', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ['Europe/Vienna; rm -rf', false],
  ])('still judges %j a zone or not after many other names', (zone, ok) => {
    // 2500 different names go first, so the verdict must hold even when many other names have been
    // judged since the start.
    for (let i = 0; i < 2500; i++) isTimeZone(`Nowhere/Place${i}`);
    expect(isTimeZone(zone)).toBe(ok);
    expect(reportedZone({ timeZone: zone })).toBe(ok ? zone : null);
  });

  it('follows a change of the service zone', () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Tokyo';
      expect(deviceZone(null, null)).toBe('Asia/Tokyo');
      process.env.TZ = 'America/Santiago';
      // A zone kept for good after the first call would still give Tokyo here.
      expect(deviceZone(null, null)).toBe('America/Santiago');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a TZ that
      // was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
