/*
 * Fixes by example how a service record becomes a frozen `Device`, how its token is kept, and how
 * a loose settings map becomes definite display settings. The record tests and settings tests are
 * pure, while the token tests go through a key-value store that is swapped for an in-memory one
 * before each test. The two halves differ in how they treat bad input: a record or login answer of
 * the wrong shape throws, whereas a setting of the wrong type falls back to a fixed reading. The
 * last test joins them by running the fallback record's settings through the same reader.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_KEY, Device, fallbackDevice, readSettings, type DeviceSettings } from './device_model';
import { memoryStore, setStoreForTests, type KeyValueStore } from '../platform/store';

/**
 * Kept at hand so the tests can look at the stored values directly, beneath `Device`.
 */
let store: KeyValueStore;

beforeEach(() => {
  store = memoryStore();
  setStoreForTests(store);
});
afterEach(() => setStoreForTests(null));

describe('Device.fromJson', () => {
  it('reads the four keys and ignores every other', () => {
    const d = Device.fromJson({
      _id: 'd1',
      name: 'Kitchen',
      settings: { theme: 'dark' },
      subscriptions: ['chan-1', 2],
      tokens: [{ token: 'secret' }],
      extra: 42,
    });
    // `toEqual` ignores the class, so the instance can be compared with a plain literal; it also
    // overlooks undefined properties, which is why the exact key list is checked next.
    expect(d).toEqual({
      id: 'd1',
      name: 'Kitchen',
      settings: { theme: 'dark' },
      subscriptions: ['chan-1', 2],
    });
    expect(Object.keys(d)).toEqual(['id', 'name', 'settings', 'subscriptions']);
    // The record in the answer may carry tokens, but none may travel on with the device object,
    // for instance when it is serialized.
    expect(JSON.stringify(d)).not.toContain('secret');
  });

  // `toEqual` tells null from undefined inside a list, so a null that slipped through the parser
  // would fail here.
  it.each([
    ['missing', {}],
    ['null', { _id: null, name: null, settings: null, subscriptions: null }],
  ])('leaves %s fields absent', (_what, json) => {
    const d = Device.fromJson(json);
    expect([d.id, d.name, d.settings, d.subscriptions]).toEqual([undefined, undefined, undefined, undefined]);
  });

  // A present value of the wrong type is an error, not an absent field. The list given for
  // `settings` matters because `typeof` calls it an object too. `toThrow(key)` requires the
  // message to name the offending key.
  it.each([
    ['_id', 7],
    ['_id', { $oid: 'x' }],
    ['name', 12],
    ['name', true],
    ['settings', []],
    ['settings', 'dark'],
    ['subscriptions', {}],
    ['subscriptions', 'chan-1'],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => Device.fromJson({ [key]: value })).toThrow(key);
  });

  // A list holding one valid record is refused as well; the parser does not unwrap it.
  it.each([null, 'x', 3, [], [{ _id: 'd1' }]])('fails on a non-object %j', (json) => {
    expect(() => Device.fromJson(json)).toThrow();
  });

  it('is frozen', () => {
    const d = Device.fromJson({ _id: 'd1', name: 'Kitchen' });
    expect(Object.isFrozen(d)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which modules always use. The cast
    // lifts `readonly` for the compiler, so that the freeze itself is what gets tested.
    expect(() => {
      (d as { name: string | undefined }).name = 'Other';
    }).toThrow(TypeError);
    expect(d.name).toBe('Kitchen');
  });
});

describe('token operations', () => {
  // Two rules in one: a later login overwrites the token, and of several tokens element 0 wins.
  it('stores the first of several tokens, replacing an earlier one', async () => {
    await Device.setAuthToken({ tokens: [{ token: 'old' }] });
    await Device.setAuthToken({ _id: 'd1', tokens: [{ token: 'first' }, { token: 'second' }] });
    expect(await Device.getAuthToken()).toBe('first');
    // Reads past `Device` to fix the key and the stored form, the bare token text without any JSON
    // around it.
    expect(await store.getString(AUTH_TOKEN_KEY)).toBe('first');
  });

  it('delivers nothing when no token is stored', async () => {
    // The result is undefined, although the store itself reports a missing key as null, as the
    // removal test shows. The client's `token != null` check accepts either.
    expect(await Device.getAuthToken()).toBeUndefined();
  });

  // Removal is not limited to the token's key: the unrelated "other" entry goes too, so nothing
  // that must outlive a logout can be kept in this store.
  it('empties the whole store on removal', async () => {
    await Device.setAuthToken({ tokens: [{ token: 't' }] });
    await store.setString('other', 'x');
    await Device.removeAuthToken();
    expect(await Device.getAuthToken()).toBeUndefined();
    expect(await store.getString('other')).toBeNull();
  });

  it.each([
    ['no tokens', { _id: 'd1' }],
    ['an empty list', { tokens: [] }],
    ['tokens not a list', { tokens: { token: 't' } }],
    ['a number token', { tokens: [{ token: 5 }] }],
    ['a null token', { tokens: [{ token: null }] }],
    ['a bare string element', { tokens: ['t'] }],
    ['no answer', null],
  ])('fails on %s and stores nothing', async (_what, answer) => {
    // A token is stored first so that a failed call can be seen to leave it alone. This holds only
    // if the answer is checked before anything is written or cleared.
    await Device.setAuthToken({ tokens: [{ token: 'kept' }] });
    await expect(Device.setAuthToken(answer)).rejects.toThrow();
    expect(await Device.getAuthToken()).toBe('kept');
  });

  // Each operation must reject with the store's own error. The answer given to `setAuthToken` is
  // well formed, so its failure can come only from the store.
  it('passes a failing store to the caller', async () => {
    const broken: KeyValueStore = {
      getString: () => Promise.reject(new Error('disk')),
      setString: () => Promise.reject(new Error('disk')),
      clear: () => Promise.reject(new Error('disk')),
    };
    setStoreForTests(broken);
    await expect(Device.getAuthToken()).rejects.toThrow('disk');
    await expect(Device.setAuthToken({ tokens: [{ token: 't' }] })).rejects.toThrow('disk');
    await expect(Device.removeAuthToken()).rejects.toThrow('disk');
  });
});

describe('readSettings', () => {
  // Undefined, null and an empty map are equivalent. `locked` is false here because the key is
  // absent; a key that is present with the value null locks instead.
  it('gives the defaults for no settings map at all', () => {
    // Annotated with the type, so the compiler holds this literal to the fields of
    // `DeviceSettings`.
    const defaults: DeviceSettings = {
      dark: false,
      clockStyle: 'words',
      showDayOfWeek: false,
      showDate: false,
      showTimeOfDay: false,
      weatherGroupPresent: false,
      showWeather: false,
      dayView: false,
      audioEnabledPresent: false,
      audioEnabledTrue: false,
      sound: null,
      timeBetweenCues: 5,
      photoSplitScreen: false,
      locked: false,
      locale: null,
      quietNight: null,
    };
    expect(readSettings(undefined)).toEqual(defaults);
    expect(readSettings(null)).toEqual(defaults);
    expect(readSettings({})).toEqual(defaults);
  });

  // Every value but `isLocked` gives a result unlike its default, so a field that is not read
  // shows up. The quiet times become minutes after midnight: 22:15 is 22 * 60 + 15 = 1335 and
  // 06:45 is 405. An end below the start is kept as it is, for a night that runs past midnight.
  it('reads a full map', () => {
    expect(
      readSettings({
        theme: 'dark',
        clockStyle: 'analog',
        dayOfWeek: { show: true },
        date: { show: true },
        timeOfDay: { show: true },
        weather: { show: true },
        showDayView: { enabled: true },
        audioNotifications: { enabled: true, sound: 'doorbell' },
        timeBetweenCues: 12,
        photoStyle: 'splitScreen',
        isLocked: false,
        locale: 'fr-FR',
        quietNights: { enabled: true, start: '22:15', end: '06:45' },
      }),
    ).toEqual({
      dark: true,
      clockStyle: 'analog',
      showDayOfWeek: true,
      showDate: true,
      showTimeOfDay: true,
      weatherGroupPresent: true,
      showWeather: true,
      dayView: true,
      audioEnabledPresent: true,
      audioEnabledTrue: true,
      sound: 'doorbell',
      timeBetweenCues: 12,
      photoSplitScreen: true,
      locked: false,
      locale: 'fr-FR',
      quietNight: { start: 22 * 60 + 15, end: 6 * 60 + 45 },
    });
  });

  // Values are never converted: "30" is not 30, and neither "true" nor 1 switches a group on.
  // `isLocked` leans the other way, since any present value except false locks, even 0 or "false".
  // Presence is reported apart from the value: an empty `weather` group is present but not shown,
  // and an `enabled` of "no" is present but not true.
  it.each<[string, Record<string, unknown>, Partial<DeviceSettings>]>([
    ['timeBetweenCues missing', {}, { timeBetweenCues: 5 }],
    ['timeBetweenCues 0', { timeBetweenCues: 0 }, { timeBetweenCues: 5 }],
    ['timeBetweenCues -3', { timeBetweenCues: -3 }, { timeBetweenCues: 5 }],
    ['timeBetweenCues 2.5', { timeBetweenCues: 2.5 }, { timeBetweenCues: 5 }],
    ['timeBetweenCues "5"', { timeBetweenCues: '5' }, { timeBetweenCues: 5 }],
    ['timeBetweenCues "30"', { timeBetweenCues: '30' }, { timeBetweenCues: 5 }],
    ['timeBetweenCues 1', { timeBetweenCues: 1 }, { timeBetweenCues: 1 }],
    ['showDayView missing', {}, { dayView: false }],
    ['showDayView enabled "true"', { showDayView: { enabled: 'true' } }, { dayView: false }],
    ['showDayView enabled 1', { showDayView: { enabled: 1 } }, { dayView: false }],
    ['showDayView true (no group)', { showDayView: true }, { dayView: false }],
    ['isLocked true', { isLocked: true }, { locked: true }],
    ['isLocked "false"', { isLocked: 'false' }, { locked: true }],
    ['isLocked 0', { isLocked: 0 }, { locked: true }],
    ['isLocked null', { isLocked: null }, { locked: true }],
    ['isLocked absent', {}, { locked: false }],
    ['isLocked false', { isLocked: false }, { locked: false }],
    ['theme "Dark"', { theme: 'Dark' }, { dark: false }],
    ['theme "light"', { theme: 'light' }, { dark: false }],
    ['clockStyle "digital"', { clockStyle: 'digital' }, { clockStyle: 'digital' }],
    ['clockStyle "Analog"', { clockStyle: 'Analog' }, { clockStyle: 'words' }],
    ['clockStyle 3', { clockStyle: 3 }, { clockStyle: 'words' }],
    [
      'groups missing',
      { weather: null },
      {
        showDayOfWeek: false,
        showDate: false,
        showTimeOfDay: false,
        weatherGroupPresent: false,
        showWeather: false,
      },
    ],
    [
      'groups without "show"',
      { dayOfWeek: {}, date: {}, timeOfDay: {}, weather: {} },
      {
        showDayOfWeek: false,
        showDate: false,
        showTimeOfDay: false,
        weatherGroupPresent: true,
        showWeather: false,
      },
    ],
    [
      'groups not objects',
      { dayOfWeek: true, date: 'yes', timeOfDay: [true] },
      { showDayOfWeek: false, showDate: false, showTimeOfDay: false },
    ],
    ['weather show "true"', { weather: { show: 'true' } }, { weatherGroupPresent: true, showWeather: false }],
    ['weather show 1', { weather: { show: 1 } }, { weatherGroupPresent: true, showWeather: false }],
    ['weather show false', { weather: { show: false } }, { weatherGroupPresent: true, showWeather: false }],
    [
      'audio enabled false',
      { audioNotifications: { enabled: false } },
      { audioEnabledPresent: true, audioEnabledTrue: false },
    ],
    [
      'audio enabled "no"',
      { audioNotifications: { enabled: 'no' } },
      { audioEnabledPresent: true, audioEnabledTrue: false },
    ],
    [
      'audio enabled missing',
      { audioNotifications: { sound: 'iphoneSMS' } },
      { audioEnabledPresent: false, audioEnabledTrue: false, sound: 'iphoneSMS' },
    ],
    ['audio sound not a string', { audioNotifications: { sound: 3 } }, { sound: null }],
    ['photoStyle "splitscreen"', { photoStyle: 'splitscreen' }, { photoSplitScreen: false }],
    ['locale not a string', { locale: 7 }, { locale: null }],
  ])('%s', (_what, settings, expected) => {
    // Compares just the fields a row names, so a row says nothing about the others.
    expect(readSettings(settings)).toMatchObject(expected);
  });
});

describe('fallbackDevice', () => {
  // The settings are judged after `readSettings`, that is, by what the display would act on.
  // `locked` can only be true if the fallback sets `isLocked` itself, because a map without that
  // key reads as unlocked.
  it('shows the weekday, the date, the part of the day and the time in words, locked, nothing else', () => {
    const d = fallbackDevice();
    // With neither identifier nor subscriptions, the fallback cannot be mistaken for a record the
    // service delivered with them.
    expect(d.id).toBeUndefined();
    expect(d.subscriptions).toBeUndefined();
    expect(readSettings(d.settings)).toMatchObject({
      showDayOfWeek: true,
      showDate: true,
      showTimeOfDay: true,
      clockStyle: 'words',
      weatherGroupPresent: false,
      showWeather: false,
      dayView: false,
      audioEnabledPresent: false,
      locked: true,
      dark: false,
    });
  });
});
