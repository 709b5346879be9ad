/*
 * Tests the quiet window from stored settings to the final verdict. Raw `quietNights` data goes
 * through readSettings, and the window it returns goes to isQuietNight, so reading and comparing
 * are tested as one chain; wallMinutes is also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { isQuietNight, wallMinutes } from './quiet_nights.js';
import { readSettings } from './settings.js';

/**
 * Built from local fields, which isQuietNight reads back with getHours and getMinutes, so the
 * cases hold in other zones too.
 */
const at = (hh: number, mm: number) => new Date(2026, 11, 21, hh, mm);

describe('quiet nights', () => {
  it.each<[string, string, [number, number], boolean]>([
    ['21:30', '07:00', [21, 29], false],
    ['21:30', '07:00', [21, 30], true],
    ['21:30', '07:00', [0, 0], true],
    ['21:30', '07:00', [6, 59], true],
    ['21:30', '07:00', [7, 0], false],
    ['21:30', '07:00', [12, 0], false],
    // A window that does not run over midnight.
    ['01:00', '05:00', [0, 59], false],
    ['01:00', '05:00', [1, 0], true],
    ['01:00', '05:00', [5, 0], false],
  ])('from %s to %s, at %j: %s', (start, end, [hh, mm], quiet) => {
    const window = readSettings({ quietNights: { enabled: true, start, end } }).quietNight;
    expect(isQuietNight(at(hh, mm), window)).toBe(quiet);
  });

  it('is never quiet when off, when both hours are the same, or with hours the display cannot read', () => {
    for (const q of [
      { enabled: false, start: '21:30', end: '07:00' },
      { enabled: true, start: '22:00', end: '22:00' },
      { enabled: true, start: '9pm', end: '07:00' },
      { enabled: 'true' },
      null,
      'on',
    ])
      expect(readSettings({ quietNights: q }).quietNight, JSON.stringify(q)).toBeNull();
    expect(isQuietNight(at(23, 0), null)).toBe(false);
  });

  it('takes the usual hours when only "enabled" is stored', () => {
    // That is 1290 and 420: start after end, so this window runs over midnight.
    expect(readSettings({ quietNights: { enabled: true } }).quietNight).toEqual({
      start: 21 * 60 + 30,
      end: 7 * 60,
    });
  });

  // Hours stop at 23 and need both digits; a number is refused before the pattern is tried.
  it.each([
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['7:00', null],
    [' 07:00', null],
    [700, null],
  ])('reads %j as %j minutes', (v, minutes) => expect(wallMinutes(v)).toBe(minutes));
});
