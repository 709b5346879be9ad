// The display's own record in the service, the stored token, and the one reader of the settings map.
import { openStore } from '../platform/store';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new TypeError(`device record: "${key}" must be ${what}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export const AUTH_TOKEN_KEY = 'authToken';

export class Device {
  private constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly settings: Readonly<Json> | undefined,
    readonly subscriptions: readonly unknown[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Device {
    if (!isObject(json)) throw new TypeError('device record: not a JSON object');
    return new Device(
      field(json, '_id', isString, 'a string'),
      field(json, 'name', isString, 'a string'),
      field(json, 'settings', isObject, 'an object'),
      field(json, 'subscriptions', isArray, 'a list'),
    );
  }

  static async getAuthToken(): Promise<string | undefined> {
    const store = await openStore();
    return (await store.getString(AUTH_TOKEN_KEY)) ?? undefined;
  }

  static async setAuthToken(answer: unknown): Promise<void> {
    const store = await openStore();
    const tokens = isObject(answer) ? answer.tokens : undefined;
    const first = Array.isArray(tokens) ? tokens[0] : undefined;
    const token = isObject(first) ? first.token : undefined;
    if (typeof token !== 'string') throw new Error('the login answer carries no token');
    await store.setString(AUTH_TOKEN_KEY, token);
  }

  /** Clears the whole store, not only the token. */
  static async removeAuthToken(): Promise<void> {
    const store = await openStore();
    await store.clear();
  }
}

/** What the display does with each setting. Every reader of a setting goes through `readSettings`. */
export interface DeviceSettings {
  /** "theme" is exactly "dark". */
  dark: boolean;
  /** "clockStyle": "digital", "analog", anything else the time in words. */
  clockStyle: 'digital' | 'analog' | 'words';
  showDayOfWeek: boolean;
  showDate: boolean;
  showTimeOfDay: boolean;
  /** The "weather" group is present (a missing group leaves running polling alone). */
  weatherGroupPresent: boolean;
  /** "weather" → "show" is true; a non-boolean counts as false. */
  showWeather: boolean;
  /** "showDayView" → "enabled" is exactly true. */
  dayView: boolean;
  /** "audioNotifications" → "enabled" is present (whatever its value): grants sound in the full and split layouts. */
  audioEnabledPresent: boolean;
  /** "audioNotifications" → "enabled" is exactly true: grants sound in the day view. */
  audioEnabledTrue: boolean;
  /** "audioNotifications" → "sound" when it is a string. */
  sound: string | null;
  /** Rotation period in whole seconds; 5 unless the value is a whole number of at least 1. */
  timeBetweenCues: number;
  /** "photoStyle" is "splitScreen". */
  photoSplitScreen: boolean;
  /** Taps open the log-out dialog only when "isLocked" is absent or exactly false. */
  locked: boolean;
  /** "locale" as stored when it is a string, else null. */
  locale: string | null;
}

export const DEFAULT_TIME_BETWEEN_CUES = 5;
// Timers run a longer period than 2^31 - 1 ms at once, again and again: hold the period below it.
export const MAX_TIME_BETWEEN_CUES = Math.floor((2 ** 31 - 1) / 1000);

function member(settings: Json | undefined, group: string, key: string): unknown {
  const g = settings?.[group];
  return isObject(g) ? g[key] : undefined;
}

export function readSettings(settings: Readonly<Json> | null | undefined): DeviceSettings {
  const s = (settings ?? undefined) as Json | undefined;
  const clock = s?.clockStyle;
  const tbc = s?.timeBetweenCues;
  const enabled = member(s, 'audioNotifications', 'enabled');
  const sound = member(s, 'audioNotifications', 'sound');
  const locale = s?.locale;
  return {
    dark: s?.theme === 'dark',
    clockStyle: clock === 'digital' ? 'digital' : clock === 'analog' ? 'analog' : 'words',
    // A missing group or member counts as false: hidden, no fetching, no sound.
    showDayOfWeek: member(s, 'dayOfWeek', 'show') === true,
    showDate: member(s, 'date', 'show') === true,
    showTimeOfDay: member(s, 'timeOfDay', 'show') === true,
    weatherGroupPresent: s?.weather !== undefined && s?.weather !== null,
    showWeather: member(s, 'weather', 'show') === true,
    dayView: member(s, 'showDayView', 'enabled') === true,
    audioEnabledPresent: enabled !== undefined && enabled !== null,
    audioEnabledTrue: enabled === true,
    sound: typeof sound === 'string' ? sound : null,
    timeBetweenCues:
      typeof tbc === 'number' && Number.isInteger(tbc) && tbc >= 1
        ? Math.min(tbc, MAX_TIME_BETWEEN_CUES)
        : DEFAULT_TIME_BETWEEN_CUES,
    photoSplitScreen: s?.photoStyle === 'splitScreen',
    locked: s !== undefined && 'isLocked' in s && s.isLocked !== false,
    locale: typeof locale === 'string' ? locale : null,
  };
}

/** The record the home display opens on while the service cannot be reached at power-on. */
export function fallbackDevice(): Device {
  return Device.fromJson({
    settings: {
      dayOfWeek: { show: true },
      date: { show: true },
      timeOfDay: { show: true },
      clockStyle: 'words',
      // The real record may be locked: a stand-in must not let a tap log the display out.
      isLocked: true,
    },
  });
}
