import { describe, expect, it } from 'vitest';
import { convertTime, dayFormats, partOfDayText, resolveLocale, temperatureText } from './time_words';

const at = (h: number, m: number) => new Date(2026, 11, 20, h, m, 0);

describe('convertTime', () => {
  it.each([
    [0, 30, 'Half Past Twelve'],
    [12, 45, 'Quarter To One'],
    [11, 59, 'One Minute To Twelve'],
    [23, 40, 'Twenty Minutes To Twelve'],
    [13, 0, "One O'Clock"],
    [0, 0, "Twelve O'Clock"],
    [12, 1, 'One Minute Past Twelve'],
    [9, 15, 'Quarter Past Nine'],
    [9, 29, 'Twenty Nine Minutes Past Nine'],
    [9, 31, 'Twenty Nine Minutes To Ten'],
    [9, 2, 'Two Minutes Past Nine'],
  ])('%i:%i reads "%s"', (h, m, text) => {
    expect(convertTime(at(h, m))).toBe(text);
  });
});

describe('partOfDayText', () => {
  it.each([
    [3, 59, 'Night'],
    [4, 0, 'Early Morning'],
    [5, 59, 'Early Morning'],
    [6, 0, 'Morning'],
    [12, 0, 'Afternoon'],
    [18, 0, 'Evening'],
    [20, 59, 'Evening'],
    [21, 0, 'Night'],
  ])('%i:%i is "%s"', (h, m, word) => {
    expect(partOfDayText(at(h, m), {})).toBe(word);
  });

  const french = {
    earlymorning: 'Petit matin',
    morning: 'Matin',
    afternoon: 'Après-midi',
    evening: 'Soir',
    night: 'Nuit',
  };
  it.each([
    ['an empty map', {}, 'Afternoon'],
    ['a map without "earlymorning"', { ...french, earlymorning: undefined }, 'Afternoon'],
    ['a null "earlymorning"', { ...french, earlymorning: null }, 'Afternoon'],
    ['a full map', french, 'Après-midi'],
    ['a map lacking the word needed', { earlymorning: 'Petit matin' }, 'Afternoon'],
  ])('%s', (_name, strings, word) => {
    expect(partOfDayText(at(14, 0), strings)).toBe(word);
  });
});

describe('temperatureText', () => {
  it.each([
    [21.5, ' 22°'],
    [-0.4, ' 0°'],
    [-0.5, ' 0°'],
    [-1.5, ' -1°'],
    [0, ' 0°'],
    [18, ' 18°'],
  ])('%d shows "%s"', (t, text) => {
    expect(temperatureText(t)).toBe(text);
  });

  it.each([['21'], [null], [undefined], [{}]])('%j is left out', (t) => {
    expect(temperatureText(t)).toBeNull();
  });
});

describe('resolveLocale', () => {
  it.each([
    [null, 'en-US'],
    [undefined, 'en-US'],
    ['en-US', 'en-US'],
    ['en_US', 'en-US'],
    ['de_DE', 'de-DE'],
    ['fr-CA', 'fr-CA'],
    ['nl_', 'nl'],
    ['', 'en-US'],
    ['not a tag', 'en-US'],
    ['zz-ZZ', 'en-US'],
  ])('%j formats as %s', (setting, locale) => {
    expect(resolveLocale(setting)).toBe(locale);
  });

  it('formats the weekday, date and time in the chosen locale', () => {
    const d = new Date(2026, 11, 20, 9, 5);
    const en = dayFormats(resolveLocale('en_US'));
    expect([en.dayOfWeek.format(d), en.date.format(d), en.time.format(d)]).toEqual([
      'Sunday',
      'December 20, 2026',
      expect.stringMatching(/^9:05\sAM$/),
    ]);
    const de = dayFormats(resolveLocale('de_DE'));
    expect([de.dayOfWeek.format(d), de.date.format(d), de.time.format(d)]).toEqual([
      'Sonntag',
      '20. Dezember 2026',
      expect.stringMatching(/^0?9:05$/),
    ]);
  });
});
