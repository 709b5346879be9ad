// The rotation step and today's agenda as pure functions, from tables: no timers, no controller.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../client/device_model';
import type { Cue } from '../cues/cue_model';
import { cuesAt, HOUR, MINUTE, makeCue } from '../test_support';
import { todaysEvents } from './agenda';
import { fullScreenCountAfter } from './frame';
import {
  dueCues,
  initialRotation,
  nextIndex,
  releaseHeldSound,
  rotationStep,
  showsTheSame,
  standingCues,
  takesBreak,
  type RotationState,
} from './rotation';

/**
 * Built from local date parts, so the agenda's "today" and the quiet hours mean the same in any
 * time zone.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
const T = NOW.getTime();
const midnight = new Date(2026, 11, 20).getTime();

// Only the clock the cue timing reads is fixed; no timer is faked.
beforeAll(() => vi.setSystemTime(NOW));
afterAll(() => vi.useRealTimers());

const { due, standing, photo, later, event } = cuesAt(T);

/** The cue of each of `n` steps over the same list, from a fresh rotation. */
function run(cues: Cue[], n: number, settings: Record<string, unknown> = {}) {
  // Each step gets the state the last one returned, while the list, the settings and the time stay
  // fixed. A difference between two steps can therefore come only from the state.
  let state: RotationState = initialRotation;
  const states: RotationState[] = [];
  for (let i = 0; i < n; i++) {
    state = rotationStep(state, { cues, settings: readSettings(settings), now: NOW });
    states.push(state);
  }
  return states;
}
/**
 * Null marks a step that shows no cue.
 */
const ids = (states: RotationState[]) => states.map((s) => s.currentCue?.id ?? null);

describe('due and standing cues', () => {
  // The three flags are the expected results of `dueCues` without the day view, `dueCues` with it,
  // and `standingCues`. With the day view on, only the cue whose `allDay` is explicitly false
  // stays due; a missing value counts like all-day here.
  it.each([
    ['a timed cue', true, true, false, due('A', {}, { allDay: false })],
    ['a cue without "allDay"', true, false, false, due('N')],
    ['an all-day cue', true, false, false, due('AD', {}, { allDay: true, dtstart: T - HOUR })],
    ['a later cue', false, false, false, later('L')],
    ['a standing cue', false, false, true, standing('S')],
  ])('%s: due %s, due in the day view %s, standing %s', (_, dueOff, dueOn, isStanding, cue) => {
    expect(dueCues([cue], false)).toHaveLength(dueOff ? 1 : 0);
    expect(dueCues([cue], true)).toHaveLength(dueOn ? 1 : 0);
    expect(standingCues([cue])).toHaveLength(isStanding ? 1 : 0);
  });

  it('leaves out a cue whose schedule cannot be evaluated', () => {
    // The start is a word instead of a time. One such cue must neither throw nor keep the good cue
    // A from being shown.
    const bad = makeCue('BAD', { schedule: { dtstart: 'yesterday', duration: HOUR } });
    expect(dueCues([due('A'), bad], false).map((c) => c.id)).toEqual(['A']);
  });
});

describe('the next index and the break', () => {
  // The index moves on by one and wraps at the end of the list: 2 in a list of three goes back to
  // 0, and a single cue follows itself.
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [0, 1, 0],
    [5, 2, 0], // the list shrank below the index
  ])('after %s in a list of %s comes %s', (index, length, next) => {
    expect(nextIndex(index, length)).toBe(next);
  });

  // The break is due from three full-screen showings on, and a higher count still asks for it.
  it.each([
    [0, false],
    [2, false],
    [3, true],
    [7, true],
  ])('a full-screen count of %s takes a break: %s', (count, brk) => {
    expect(takesBreak(count)).toBe(brk);
  });

  // Only a full-screen layout that holds a cue adds to the count, here from 2 to 3. Any other
  // screen sets it back to 0, so the count covers showings in an unbroken row.
  it.each([
    ['fullScreen', true, 2, 3],
    ['fullScreen', false, 2, 0],
    ['splitScreen', true, 2, 0],
    ['dayView', true, 2, 0],
  ] as const)('%s with a cue %s: count %s becomes %s', (layout, withCue, count, after) => {
    expect(fullScreenCountAfter(layout, withCue ? photo('P') : null, count)).toBe(after);
  });
});

describe('rotation step', () => {
  // A step moves on before it shows, so a fresh rotation over A, B, C begins with B. Standing cues
  // get no turn while anything is due. Full-screen photos run P2, P1, P2, which brings the count
  // to three; the fourth step shows nothing, and P1 follows because the break does not lose the
  // place in the list.
  it.each([
    ['due cues A, B, C', [due('A'), due('B'), due('C')], ['B', 'C', 'A', 'B']],
    ['one due cue', [due('A')], ['A', 'A', 'A', 'A']],
    ['standing cues only', [standing('S1'), standing('S2')], ['S2', 'S1', 'S2', 'S1']],
    ['a due cue beside standing ones', [standing('S1'), due('D'), standing('S2')], ['D', 'D', 'D', 'D']],
    ['nothing due', [later('L')], [null, null, null, null]],
    ['full-screen photos', [photo('P1'), photo('P2')], ['P2', 'P1', 'P2', null, 'P1', 'P2', 'P1', null]],
    ['split-screen cues never break', [due('A'), due('B')], ['B', 'A', 'B', 'A', 'B']],
  ])('%s', (_, cues, shown) => {
    expect(ids(run(cues, shown.length))).toEqual(shown);
  });

  // A due cue rings at its first showing and then stays quiet while it remains due, even when
  // others come between. Standing cues ring at each change from one to another, but one that
  // stands alone rings only when it first appears.
  it.each([
    ['standing cues at each showing after another', [standing('S1'), standing('S2')], [true, true, true]],
    ['a standing cue alone once, as it came', [standing('S')], [true, false, false, false]],
    ['a due cue once while it stays due', [due('D')], [true, false, false]],
    ['due cues once each', [due('A'), due('B')], [true, true, false, false]],
  ])('grants the sound of %s', (_, cues, grants) => {
    const states = run(cues, grants.length, { audioNotifications: { enabled: true } });
    expect(states.map((s) => s.playSound)).toEqual(grants);
  });

  // Sound needs `enabled` to be the boolean true; a missing value or the text "yes" leaves it off.
  it.each([
    ['unticked', { enabled: false }],
    ['missing', {}],
    ['not a boolean', { enabled: 'yes' }],
  ])('grants no sound with "enabled" %s', (_, audioNotifications) => {
    const states = run([due('A'), standing('S')], 3, { audioNotifications });
    expect(states.map((s) => s.playSound)).toEqual([false, false, false]);
  });

  it('holds the sound of a cue that comes behind a document until the document goes', () => {
    const settings = readSettings({ audioNotifications: { enabled: true } });
    // `held` means that something covers the screen. The cue becomes current without its sound,
    // the sound is remembered as held, and the cue is not yet noted as viewed.
    const behind = rotationStep(initialRotation, { cues: [due('A')], settings, now: NOW, held: true });
    expect([behind.playSound, behind.soundHeld, behind.viewedCueIds]).toEqual([false, true, []]);
    // Releasing grants the sound and raises the step count by one, without a rotation step. A
    // second release has nothing left to grant and must return the very same object, hence `toBe`.
    const released = releaseHeldSound(behind, settings);
    expect([released.playSound, released.soundHeld, released.step]).toEqual([true, false, behind.step + 1]);
    expect(releaseHeldSound(released, settings)).toBe(released);
  });

  it('grants a sound again once the cue was not due for a step', () => {
    const settings = readSettings({ audioNotifications: { enabled: true } });
    const a = due('A');
    const step = (s: RotationState, cues: Cue[]) => rotationStep(s, { cues, settings, now: NOW });
    const first = step(initialRotation, [a]);
    // The step over an empty list clears the viewed ids. That is why the same cue, due again
    // afterwards, counts as new and rings once more.
    const gone = step(first, []);
    expect([first.playSound, gone.viewedCueIds, step(gone, [a]).playSound]).toEqual([true, [], true]);
  });

  it.each([
    ['one due cue, after its first showing', [due('A')], [true, true, true]],
    ['a standing cue alone', [standing('S')], [true, true, true]],
    ['nothing due', [later('L')], [true, true, true]],
    ['two due cues', [due('A'), due('B')], [false, false, false]],
    ['full-screen photos and their break', [photo('P1'), photo('P2')], [false, false, false]],
  ])('a step that shows the same as before: %s', (_, cues, same) => {
    // One more step is run than there are expectations, because the first has nothing before it to
    // compare with. After `slice(1)`, index i of the shortened list pairs each state with its
    // predecessor in `states`. For the single due cue, the sound ending after the first step does
    // not count as a change.
    const states = run(cues, same.length + 1, { audioNotifications: { enabled: true } });
    expect(states.slice(1).map((s, i) => showsTheSame(states[i], s))).toEqual(same);
  });

  it('counts its steps and leaves the state it was given untouched', () => {
    const before = run([due('A'), due('B')], 1)[0];
    // The state is kept as text, since a second reference would change along with it and hide a
    // mutation. The cue list is blanked on both sides and so is not part of the comparison.
    const copy = JSON.stringify({ ...before, cues: null });
    const after = rotationStep(before, { cues: [due('A')], settings: readSettings({}), now: NOW });
    expect([before.step, after.step]).toEqual([1, 2]);
    expect(JSON.stringify({ ...before, cues: null })).toBe(copy);
  });
});

describe("today's agenda", () => {
  // A timed event is listed while its end lies ahead but not beyond midnight: one from 23:00 for
  // two hours is left out. An all-day event stays listed although its stored hour, 08:00 to 09:00,
  // is over by 10:00. A message that is not an event appears only if it is all-day.
  it.each([
    ['a later event', true, event('e', { dtstart: T + 2 * HOUR, duration: HOUR })],
    ['an event that ended', false, event('e', { dtstart: T - 3 * HOUR, duration: HOUR })],
    ['an event past midnight', false, event('e', { dtstart: midnight + 23 * HOUR, duration: 2 * HOUR })],
    ['an all-day event', true, event('e', { dtstart: midnight + 8 * HOUR, duration: HOUR, allDay: true })],
    ['a standing event', false, event('e', { dtstart: T, duration: -1 })],
    ['a never-due event', false, event('e', { dtstart: T + HOUR, duration: -2 })],
    ['a text cue', false, due('t')],
    [
      'an all-day message',
      true,
      makeCue('m', { schedule: { dtstart: midnight, duration: HOUR, allDay: true } }),
    ],
    ['a broken schedule', false, event('e', { dtstart: 'noon', duration: HOUR })],
    // Kept from the agenda though its end lies ahead: a skipped one-off is a window of no length.
    [
      'a later event the family skipped',
      false,
      event('e', { dtstart: T + 2 * HOUR, duration: HOUR, exdate: [T + 2 * HOUR] }),
    ],
  ])('%s is listed: %s', (_, listed, cue) => {
    expect(todaysEvents([cue], NOW)).toHaveLength(listed ? 1 : 0);
  });

  // NOW is 10:00; each rule began last week.
  const lastWeek = (h: number, mi = 0) => new Date(2026, 11, 13, h, mi).getTime();
  // The last column is the hour at which the listed occurrence starts. In the third row, last
  // night's occurrence from 23:30 runs eleven hours, until 10:30, so it is still in effect at
  // 10:00; the agenda must nevertheless take the one at 11:30 today.
  it.each([
    ['its occurrence in effect', { dtstart: lastWeek(9, 30), duration: HOUR, rrule: 'FREQ=DAILY' }, 9.5],
    [
      'the next of several today',
      { dtstart: lastWeek(9), duration: HOUR, rrule: 'FREQ=DAILY;BYHOUR=9,13,18' },
      13,
    ],
    [
      'the next today, while the one of last night still runs',
      { dtstart: lastWeek(23, 30), duration: 11 * HOUR, rrule: 'FREQ=DAILY;BYHOUR=11,23;BYMINUTE=30' },
      11.5,
    ],
    [
      'today’s all-day occurrence',
      { dtstart: lastWeek(8), duration: 0, allDay: true, rrule: 'FREQ=WEEKLY' },
      0,
    ],
  ])('a recurring event is listed by %s', (_, schedule, hour) => {
    const [cue] = todaysEvents([event('r', schedule)], NOW);
    expect(cue?.id).toBe('r');
    // The agenda returns cues, not occurrence times, so a second event at 11:00 reveals which
    // occurrence was chosen: a start at 9.5 sorts before it, and 11.5 or 13 after it.
    const listed = todaysEvents(
      [event('r', schedule), event('at-11', { dtstart: T + HOUR, duration: HOUR })],
      NOW,
    );
    expect(listed.map((c) => c.id)).toEqual(hour < 11 ? ['r', 'at-11'] : ['at-11', 'r']);
  });

  it('lists a daily event on the days around one the family skipped, not on that day', () => {
    const schedule = { dtstart: lastWeek(11), duration: HOUR, rrule: 'FREQ=DAILY' };
    // The exception names the exact start of the occurrence to skip, 11:00 today. The same rule
    // asked a day later must list its event again, which shows that the skip removes one day and
    // not the series.
    const today = new Date(2026, 11, 20, 11).getTime();
    expect(todaysEvents([event('r', { ...schedule, exdate: [today] })], NOW)).toEqual([]);
    const tomorrow = new Date(NOW.getTime() + 24 * HOUR);
    expect(todaysEvents([event('r', { ...schedule, exdate: [today] })], tomorrow)).toHaveLength(1);
  });

  it('leaves out a recurring event whose occurrences today are over', () => {
    // The occurrences run from 08:00 to 09:00 and from 09:00 to 10:00. The second ends exactly at
    // the current time and already counts as over.
    const schedule = { dtstart: lastWeek(8), duration: HOUR, rrule: 'FREQ=DAILY;BYHOUR=8,9' };
    expect(todaysEvents([event('r', schedule)], NOW)).toEqual([]);
  });

  it('sorts by start and keeps the order of equal starts', () => {
    // The latest event is put in first, so the input order alone would fail. The events x and y
    // both start at 11:00 and must keep their order.
    const list = [
      event('late', { dtstart: T + 3 * HOUR, duration: HOUR }),
      event('x', { dtstart: T + HOUR, duration: HOUR }),
      event('y', { dtstart: T + HOUR, duration: HOUR }),
    ];
    expect(todaysEvents(list, NOW).map((c) => c.id)).toEqual(['x', 'y', 'late']);
  });
});

describe('quiet nights', () => {
  // 10:00 lies in a quiet window from 09:00 to 11:00; the same window an hour later does not hold it.
  const night = {
    quietNights: { enabled: true, start: '09:00', end: '11:00' },
    audioNotifications: { enabled: true, sound: 'doorbell' },
  };
  // This window crosses midnight: it runs from 11:00 to 07:00 and leaves 07:00 to 11:00 as day,
  // where 10:00 lies.
  const notYet = { ...night, quietNights: { enabled: true, start: '11:00', end: '07:00' } };
  const pills = due('PILLS', { showAtNight: true });

  // The columns are the cues, the settings, the cue shown at each of two steps, and whether both
  // steps count as night. At night unmarked cues drop out before the rotation, so PILLS follows
  // itself; by day PILLS and A take turns. The mark must be the boolean true, so "yes" does not
  // count.
  it.each<[string, Cue[], Record<string, unknown>, (string | null)[], boolean]>([
    [
      'rotates only the cues marked to show at night',
      [due('A'), pills, due('B')],
      night,
      ['PILLS', 'PILLS'],
      true,
    ],
    ['shows the day panel alone without a marked cue', [due('A'), standing('S')], night, [null, null], true],
    [
      'keeps a standing cue marked for the night',
      [makeCue('SN', { schedule: { dtstart: T - 10 * HOUR, duration: -1 }, showAtNight: true })],
      night,
      ['SN', 'SN'],
      true,
    ],
    ['is the day outside the window', [due('A'), pills], notYet, ['PILLS', 'A'], false],
    [
      'is the day when turned off',
      [due('A'), pills],
      { ...night, quietNights: { enabled: false, start: '09:00', end: '11:00' } },
      ['PILLS', 'A'],
      false,
    ],
    ['reads only a true mark', [due('A', { showAtNight: 'yes' })], night, [null, null], true],
  ])('%s', (_, cues, settings, shown, isNight) => {
    const states = run(cues, 2, settings);
    expect(ids(states)).toEqual(shown);
    expect(states.every((s) => s.night === isNight)).toBe(true);
  });

  it('rings no sound and lists no agenda at night, and rings the cue once by day', () => {
    // The meeting began a minute ago and is explicitly not all-day, so it is due even with the day
    // view on.
    const meeting = event('E', { dtstart: T - MINUTE, duration: HOUR, allDay: false }, { showAtNight: true });
    const dayView = { showDayView: { enabled: true } };
    const [first] = run([meeting], 1, { ...night, ...dayView });
    expect(first).toMatchObject({ currentCue: meeting, playSound: false, eventCues: [], night: true });
    // The step goes on from the state of the night. It rings only because the silent showing at
    // night did not mark the cue as viewed.
    const byDay = rotationStep(first, {
      cues: [meeting],
      settings: readSettings({ ...notYet, ...dayView }),
      now: NOW,
    });
    expect(byDay).toMatchObject({ playSound: true, night: false });
    expect(byDay.eventCues).toEqual([meeting]);
  });
});

describe('the photo album', () => {
  // Album photos are standing cues, begun ten hours ago and without an end, told apart by the
  // `album` mark.
  const albumPhoto = (id: string) =>
    makeCue(id, {
      type: 'photo',
      schedule: { dtstart: T - 10 * HOUR, duration: -1 },
      content: [{ contentType: 'image', contentValue: `photos/${id}.jpg` }],
      album: true,
    });
  // In split screen the photos do not add to the full-screen count, so no break falls into the
  // expected sequences.
  const split = { photoStyle: 'splitScreen' };

  // Beside standing reminders the whole album counts as one turn, placed after them whatever its
  // photos' positions in the list. The turns are S1, S2, album, and a fresh rotation starts at the
  // second: S2, P1, S1, S2, P2. The album moves on by one photo each time its turn comes. On its
  // own it begins with P1.
  it.each<[string, Cue[], (string | null)[]]>([
    [
      'shows its photos in turn',
      [albumPhoto('P1'), albumPhoto('P2'), albumPhoto('P3')],
      ['P1', 'P2', 'P3', 'P1'],
    ],
    [
      'takes one turn beside the standing reminders, which keep theirs',
      [standing('S1'), albumPhoto('P1'), albumPhoto('P2'), standing('S2'), albumPhoto('P3')],
      ['S2', 'P1', 'S1', 'S2', 'P2', 'S1', 'S2', 'P3'],
    ],
    ['waits while something is due', [albumPhoto('P1'), due('D')], ['D', 'D']],
  ])('%s', (_, cues, shown) => {
    expect(ids(run(cues, shown.length, split))).toEqual(shown);
  });
});
