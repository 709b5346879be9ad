import { describe, expect, it } from 'vitest';
import {
  applySettingsChange,
  bool,
  initialSettings,
  languageTag,
  readSettings,
  wallTime,
  SETTINGS,
  SETTING_KEYS,
  type Kind,
} from './settings.js';

/** Values of a kind that the service accepts: every choice, both ends of a range, each member of a group. */
function accepted(kind: Kind<unknown>): unknown[] {
  const k = kind as Kind<unknown> & {
    values?: readonly string[];
    min?: number;
    max?: number;
    members?: Record<string, Kind<unknown>>;
    required?: readonly string[];
  };
  if (k.values) return [...k.values];
  if (k === bool) return [true, false];
  if (k === languageTag) return ['en-US', 'de-DE', 'pt'];
  // Neither is a default hour, so each reads differently from the group without it.
  if (k === wallTime) return ['22:00', '06:30'];
  if (k.min !== undefined && k.max !== undefined) return [k.min, k.max];
  if (k.members) {
    const base = Object.fromEntries((k.required ?? []).map((m) => [m, accepted(k.members![m])[0]]));
    return Object.entries(k.members).flatMap(([m, member]) =>
      accepted(member).map((v) => ({ ...base, [m]: v })),
    );
  }
  throw new Error('a kind without samples: add it here');
}

describe('the settings table', () => {
  it('gives a new Dov Azede every key, and the display reads it as a new one should look', () => {
    const initial = initialSettings();
    expect(Object.keys(initial)).toEqual(SETTING_KEYS);
    for (const key of SETTING_KEYS) expect(SETTINGS[key].value.check(initial[key]), key).toBeNull();
    expect(readSettings(initial)).toEqual({
      dark: false,
      clockStyle: 'words',
      showDayOfWeek: true,
      showDate: true,
      showTimeOfDay: true,
      weatherGroupPresent: true,
      showWeather: true,
      dayView: false,
      audioEnabledPresent: true,
      audioEnabledTrue: true,
      sound: 'doorbell',
      timeBetweenCues: 5,
      photoSplitScreen: false,
      locked: false,
      locale: 'en-US',
      quietNight: null,
    });
  });

  it('accepts no two values of a key that the display cannot tell apart', () => {
    // A value the service takes but the display reads like another would be a choice that does nothing.
    for (const key of SETTING_KEYS) {
      const readings = accepted(SETTINGS[key].value).map((v) => {
        expect(
          () => applySettingsChange(initialSettings(), { [key]: v }),
          `${key} ${JSON.stringify(v)}`,
        ).not.toThrow();
        return JSON.stringify(readSettings({ [key]: v }));
      });
      expect(new Set(readings).size, key).toBe(readings.length);
    }
  });

  it('never fails to read, whatever a key holds', () => {
    const odd = [null, 0, -1, 2.5, '', 'x', [], {}, { show: 'true' }, true];
    for (const key of SETTING_KEYS)
      for (const v of odd)
        expect(() => readSettings({ [key]: v }), `${key} ${JSON.stringify(v)}`).not.toThrow();
  });
});

describe("a caregiver's change of the settings", () => {
  const current = initialSettings();

  it('merges groups member by member and keeps the other keys', () => {
    const next = applySettingsChange(current, { audioNotifications: { sound: 'iphoneSMS' }, theme: 'dark' });
    expect(next).toEqual({
      ...current,
      theme: 'dark',
      audioNotifications: { enabled: true, sound: 'iphoneSMS' },
    });
    expect(current.theme).toBe('light');
  });

  it.each<[string, unknown, string]>([
    ['not an object', [], 'settings must be an object'],
    ['an unknown key', { fontSize: 3 }, 'unknown setting "fontSize"'],
    ['a key of the object prototype', { toString: 'x' }, 'unknown setting "toString"'],
    ['a choice in another case', { theme: 'Dark' }, 'setting "theme" must be one of "light", "dark"'],
    ['a number as text', { timeBetweenCues: '5' }, 'setting "timeBetweenCues" must be 1 to 3600 seconds'],
    ['a period of 0', { timeBetweenCues: 0 }, 'setting "timeBetweenCues" must be 1 to 3600 seconds'],
    [
      'a period past an hour',
      { timeBetweenCues: 3601 },
      'setting "timeBetweenCues" must be 1 to 3600 seconds',
    ],
    ['a group as a boolean', { weather: true }, 'setting "weather" must be an object'],
    ['an unknown member', { weather: { shown: true } }, 'setting "weather" has no member "shown"'],
    [
      'a member of the wrong type',
      { showDayView: { enabled: 'true' } },
      'setting "showDayView" "enabled" must be true or false',
    ],
    ['a group without its "show"', { dayOfWeek: {} }, 'setting "dayOfWeek" needs "show"'],
    [
      'an unknown sound',
      { audioNotifications: { sound: 'chime' } },
      'must be one of "doorbell", "iphoneSMS"',
    ],
    ['a lock as text', { isLocked: 'false' }, 'setting "isLocked" must be true or false'],
    ['a locale that is no tag', { locale: 'en US' }, 'setting "locale" must be a tag such as "en-US"'],
    [
      'a night hour past 23:59',
      { quietNights: { enabled: true, start: '24:00' } },
      'setting "quietNights" "start" must be a time "HH:MM" from 00:00 to 23:59',
    ],
    [
      'a night hour without its leading zero',
      { quietNights: { enabled: true, end: '7:00' } },
      'setting "quietNights" "end" must be a time "HH:MM" from 00:00 to 23:59',
    ],
    [
      'quiet nights without "enabled"',
      { quietNights: { start: '22:00' } },
      'setting "quietNights" needs "enabled"',
    ],
  ])('refuses %s', (_what, change, message) => {
    // Against a stored map without the key too: a new group must bring its required member.
    if (!message.includes('needs')) expect(() => applySettingsChange(current, change)).toThrow(message);
    expect(() => applySettingsChange({}, change)).toThrow(message);
  });
});
