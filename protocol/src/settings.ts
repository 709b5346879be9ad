// The one table of the display's settings: each key's allowed values, a new Dov Azede's value, and how the display reads it.

import { wallMinutes, type QuietWindow } from './quiet_nights.js';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: Json, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

/** What a setting (or a member of a group) may hold: the service's check and the display's reading of it. */
export interface Kind<T> {
  /** Null when the value is allowed, else the reason, worded to follow the key ("must be …"). */
  check(value: unknown): string | null;
  /** The value when it is one of the allowed ones, else undefined. */
  pick(value: unknown): T | undefined;
}

function oneOf<const V extends string>(...values: V[]): Kind<V> & { readonly values: readonly V[] } {
  const allowed = values.map((s) => `"${s}"`).join(', ');
  const pick = (v: unknown) => (values.includes(v as V) ? (v as V) : undefined);
  return { values, pick, check: (v) => (pick(v) === undefined ? `must be one of ${allowed}` : null) };
}

export const bool: Kind<boolean> = {
  pick: (v) => (typeof v === 'boolean' ? v : undefined),
  check: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
};

/** A whole number from `min` to `max` (the service's limits; the display reads any whole number from `min`). */
function wholeNumber(min: number, max: number, unit: string): Kind<number> & { min: number; max: number } {
  const inRange = (v: unknown): v is number =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  return {
    min,
    max,
    pick: (v) => (inRange(v) ? v : undefined),
    check: (v) => (inRange(v) ? null : `must be ${min} to ${max} ${unit}`),
  };
}

/** A wall-clock time "HH:MM", 00:00 to 23:59. */
export const wallTime: Kind<string> = {
  pick: (v) => (wallMinutes(v) === null ? undefined : (v as string)),
  check: (v) => (wallMinutes(v) === null ? 'must be a time "HH:MM" from 00:00 to 23:59' : null),
};

export const languageTag: Kind<string> = {
  pick: (v) => (typeof v === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(v) ? v : undefined),
  check: (v) => (languageTag.pick(v) === undefined ? 'must be a tag such as "en-US"' : null),
};

type Members = Record<string, Kind<unknown>>;
type GroupValue<M extends Members, R extends keyof M> = { [K in R]: KindValue<M[K]> } & {
  [K in Exclude<keyof M, R>]?: KindValue<M[K]>;
};

interface GroupKind<M extends Members, R extends keyof M> extends Kind<GroupValue<M, R>> {
  readonly members: M;
  /** Members a stored group must keep: the display reads them without testing that they are there. */
  readonly required: readonly R[];
}

/** An object of named members, changed member by member. */
function group<M extends Members, R extends keyof M & string = never>(
  members: M,
  required: readonly R[] = [],
): GroupKind<M, R> {
  const check = (v: unknown): string | null => {
    if (!isObject(v)) return 'must be an object';
    for (const [key, value] of Object.entries(v)) {
      const kind = Object.hasOwn(members, key) ? members[key] : undefined;
      if (!kind) return `has no member "${key}"`;
      const problem = kind.check(value);
      if (problem) return `"${key}" ${problem}`;
    }
    return null;
  };
  return {
    members,
    required,
    check,
    pick: (v) =>
      check(v) === null && required.every((k) => own(v as Json, k) !== undefined)
        ? (v as GroupValue<M, R>)
        : undefined,
  };
}

type KindValue<K> = K extends Kind<infer T> ? T : never;

/** The value of a group member as stored, or undefined when the group or the member is missing. */
function memberOf(group: unknown, key: string): unknown {
  return isObject(group) ? own(group, key) : undefined;
}

interface SettingRule<K extends Kind<any> = Kind<any>, D extends object = object> {
  value: K;
  /** What a new Dov Azede starts with. */
  initial: KindValue<K>;
  /**
   * The display's reading: the stored value (undefined when the key is missing) and whether the key is there,
   * to the fields of `DeviceSettings` that this key gives. It never fails, whatever the value.
   */
  display(value: unknown, present: boolean): D;
}

const rule = <K extends Kind<any>, D extends object>(r: SettingRule<K, D>) => r;

export const DEFAULT_TIME_BETWEEN_CUES = 5;
// Timers run a longer period than 2^31 - 1 ms at once, again and again: hold the period below it.
export const MAX_TIME_BETWEEN_CUES = Math.floor((2 ** 31 - 1) / 1000);

export const QUIET_START = '21:30';
export const QUIET_END = '07:00';

const clockStyle = oneOf('words', 'digital', 'analog');
const show = group({ show: bool }, ['show']);
// A missing group or member counts as false: hidden, no fetching, no sound.
const shown = (v: unknown) => memberOf(v, 'show') === true;

/**
 * Every settings key. The service accepts exactly these keys and values, a new Dov Azede starts with the
 * initial values, and the display reads each key through its `display` rule, leniently: a value the service
 * would refuse still reads as something sensible, since the settings may come from another service.
 */
export const SETTINGS = {
  theme: rule({
    value: oneOf('light', 'dark'),
    initial: 'light',
    display: (v) => ({ dark: v === 'dark' }),
  }),
  clockStyle: rule({
    value: clockStyle,
    initial: 'words',
    display: (v) => ({ clockStyle: clockStyle.pick(v) ?? 'words' }),
  }),
  dayOfWeek: rule({
    value: show,
    initial: { show: true },
    display: (v) => ({ showDayOfWeek: shown(v) }),
  }),
  date: rule({
    value: show,
    initial: { show: true },
    display: (v) => ({ showDate: shown(v) }),
  }),
  timeOfDay: rule({
    value: show,
    initial: { show: true },
    display: (v) => ({ showTimeOfDay: shown(v) }),
  }),
  weather: rule({
    value: show,
    initial: { show: true },
    display: (v) => ({ weatherGroupPresent: v !== undefined && v !== null, showWeather: shown(v) }),
  }),
  showDayView: rule({
    // "enabled" where the other groups say "show": kept on purpose, as the service and the display store it.
    value: group({ enabled: bool }),
    initial: { enabled: false },
    display: (v) => ({ dayView: memberOf(v, 'enabled') === true }),
  }),
  audioNotifications: rule({
    // "iphoneSMS" is kept on purpose as it stands: stored settings name the sound so.
    value: group({ enabled: bool, sound: oneOf('doorbell', 'iphoneSMS') }),
    initial: { enabled: true, sound: 'doorbell' },
    display: (v) => {
      const enabled = memberOf(v, 'enabled');
      const sound = memberOf(v, 'sound');
      return {
        audioEnabledPresent: enabled !== undefined && enabled !== null,
        audioEnabledTrue: enabled === true,
        // Any name as stored: the cue card plays only the sounds it has.
        sound: typeof sound === 'string' ? sound : null,
      };
    },
  }),
  timeBetweenCues: rule({
    value: wholeNumber(1, 3600, 'seconds'),
    initial: DEFAULT_TIME_BETWEEN_CUES,
    display: (v) => ({
      timeBetweenCues:
        typeof v === 'number' && Number.isInteger(v) && v >= 1
          ? Math.min(v, MAX_TIME_BETWEEN_CUES)
          : DEFAULT_TIME_BETWEEN_CUES,
    }),
  }),
  photoStyle: rule({
    value: oneOf('fullScreen', 'splitScreen'),
    initial: 'fullScreen',
    display: (v) => ({ photoSplitScreen: v === 'splitScreen' }),
  }),
  isLocked: rule({
    value: bool,
    initial: false,
    display: (v, present) => ({ locked: present && v !== false }),
  }),
  locale: rule({
    value: languageTag,
    initial: 'en-US',
    display: (v) => ({ locale: typeof v === 'string' ? v : null }),
  }),
  quietNights: rule({
    // The hours stay stored while it is off, so that turning it on again keeps them.
    value: group({ enabled: bool, start: wallTime, end: wallTime }, ['enabled']),
    initial: { enabled: false, start: QUIET_START, end: QUIET_END },
    display: (v): { quietNight: QuietWindow | null } => {
      const start = wallMinutes(memberOf(v, 'start') ?? QUIET_START);
      const end = wallMinutes(memberOf(v, 'end') ?? QUIET_END);
      return {
        quietNight:
          memberOf(v, 'enabled') === true && start !== null && end !== null && start !== end
            ? { start, end }
            : null,
      };
    },
  }),
};

type SettingKey = keyof typeof SETTINGS;
export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The settings map as the service stores and sends it: every key may be missing. */
export type SettingsMap = { [K in SettingKey]?: KindValue<(typeof SETTINGS)[K]['value']> };

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** What the display does with the settings: the fields that the keys' `display` rules give, all of them. */
export type DeviceSettings = Simplify<
  UnionToIntersection<{ [K in SettingKey]: ReturnType<(typeof SETTINGS)[K]['display']> }[SettingKey]>
>;

/** The display's one reader of the settings map. Any map, or none, reads without failing. */
export function readSettings(settings: Readonly<Json> | null | undefined): DeviceSettings {
  const s: Json = isObject(settings) ? settings : {};
  const out = {};
  for (const key of SETTING_KEYS)
    Object.assign(out, SETTINGS[key].display(own(s, key), Object.hasOwn(s, key)));
  return out as DeviceSettings;
}

/** A new Dov Azede's settings: every key with its initial value. */
export function initialSettings(): SettingsMap {
  const out: Json = {};
  for (const key of SETTING_KEYS) out[key] = JSON.parse(JSON.stringify(SETTINGS[key].initial));
  return out as SettingsMap;
}

/** A refused settings change: the key it concerns (absent when the change is not a map) and why, beside the words. */
export class SettingsRefusal extends Error {
  constructor(
    message: string,
    readonly key: string | undefined,
    readonly code: 'invalid' | 'unknown' | 'missing',
  ) {
    super(message);
  }
}

/** A change over stored settings, unchecked: a group is changed member by member, any other value replaced. */
export function mergeSettings<T extends Readonly<Json>>(current: T, change: Readonly<Json>): T {
  const next: Json = { ...current };
  for (const [key, value] of Object.entries(change)) {
    const prior = own(current, key);
    next[key] = isObject(value) && isObject(prior) ? { ...prior, ...value } : value;
  }
  return next as T;
}

/**
 * Merges a change into stored settings (a group member by member) and checks it against the table: only keys
 * and values the display reads as meant. Throws a SettingsRefusal with a reason a caregiver can act on.
 */
export function applySettingsChange(current: Readonly<Json>, change: unknown): Json {
  if (!isObject(change)) throw new SettingsRefusal('settings must be an object', undefined, 'invalid');
  for (const [key, value] of Object.entries(change)) {
    const setting = Object.hasOwn(SETTINGS, key) ? SETTINGS[key as SettingKey] : undefined;
    if (!setting) throw new SettingsRefusal(`unknown setting "${key}"`, key, 'unknown');
    const problem = setting.value.check(value);
    if (problem) throw new SettingsRefusal(`setting "${key}" ${problem}`, key, 'invalid');
  }
  const next = mergeSettings(current, change);
  // A group must keep its required members: the display reads them without testing that they are there.
  for (const key of SETTING_KEYS) {
    const kind = SETTINGS[key].value as Partial<GroupKind<Members, string>>;
    const g = own(next, key);
    for (const member of kind.required ?? [])
      if (isObject(g) && own(g, member) === undefined)
        throw new SettingsRefusal(`setting "${key}" needs "${member}"`, key, 'missing');
  }
  return next;
}
