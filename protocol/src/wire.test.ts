import { describe, expect, it } from 'vitest';
import { channelRoom, deviceRoom, JOIN, LIVE_EVENTS } from './wire.js';
import { SETTINGS, SETTING_KEYS } from './settings.js';

describe('names the peers rely on, kept as they stand', () => {
  it('keeps the live channel\'s event names and its "join"', () => {
    expect(LIVE_EVENTS).toEqual(['cueUpdate', 'deviceInfoUpdate', 'docDisplay', 'docHide']);
    expect(JOIN).toBe('join');
  });

  it('keeps the settings keys, "showDayView" → "enabled" beside the other groups\' "show", and "iphoneSMS"', () => {
    expect(SETTING_KEYS).toEqual([
      'theme',
      'clockStyle',
      'dayOfWeek',
      'date',
      'timeOfDay',
      'weather',
      'showDayView',
      'audioNotifications',
      'timeBetweenCues',
      'photoStyle',
      'isLocked',
      'locale',
      'quietNights',
    ]);
    expect(Object.keys(SETTINGS.showDayView.value.members)).toEqual(['enabled']);
    expect(Object.keys(SETTINGS.weather.value.members)).toEqual(['show']);
    expect(SETTINGS.audioNotifications.value.members.sound.values).toEqual(['doorbell', 'iphoneSMS']);
  });
});

describe('rooms', () => {
  it.each<[string, unknown[] | undefined, string | null]>([
    ['the first subscription', ['c1', 'c2'], 'c1'],
    ['a number as text', [42], '42'],
    ['none for an empty list', [], null],
    ['none without a list', undefined, null],
  ])('names the channel room: %s', (_what, subscriptions, room) => {
    expect(channelRoom(subscriptions)).toBe(room);
  });

  it('names the device room by its identifier', () => {
    expect(deviceRoom('d1')).toBe('d1');
    expect(deviceRoom(undefined)).toBeNull();
  });
});
