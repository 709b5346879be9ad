// The display settings map: a full default for a new Dov Azede and the checks for a caregiver's change.

export type Settings = Record<string, unknown>;

export function defaultSettings(): Settings {
  return {
    theme: 'light',
    clockStyle: 'words',
    dayOfWeek: { show: true },
    date: { show: true },
    timeOfDay: { show: true },
    weather: { show: true },
    showDayView: { enabled: false },
    audioNotifications: { enabled: true, sound: 'doorbell' },
    timeBetweenCues: 5,
    photoStyle: 'fullScreen',
    isLocked: false,
    locale: 'en-US',
  };
}

type Check = (value: unknown) => string | null;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v)
      ? null
      : `must be one of ${values.map((s) => `"${s}"`).join(', ')}`;

const group =
  (members: Record<string, Check>): Check =>
  (v) => {
    if (!isObject(v)) return 'must be an object';
    for (const [key, value] of Object.entries(v)) {
      const check = members[key];
      if (!check) return `has no member "${key}"`;
      const problem = check(value);
      if (problem) return `"${key}" ${problem}`;
    }
    return null;
  };

const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');

// Only values the display reads as meant: a group carries its boolean, a number is a whole number.
const checks: Record<string, Check> = {
  theme: oneOf('light', 'dark'),
  clockStyle: oneOf('words', 'digital', 'analog'),
  dayOfWeek: group({ show: bool }),
  date: group({ show: bool }),
  timeOfDay: group({ show: bool }),
  weather: group({ show: bool }),
  showDayView: group({ enabled: bool }),
  audioNotifications: group({ enabled: bool, sound: oneOf('doorbell', 'iphoneSMS') }),
  timeBetweenCues: (v) =>
    Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 3600 ? null : 'must be 1 to 3600 seconds',
  photoStyle: oneOf('fullScreen', 'splitScreen'),
  isLocked: bool,
  locale: (v) =>
    typeof v === 'string' && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(v)
      ? null
      : 'must be a tag such as "en-US"',
};

/** Merges a change into settings (groups member by member); throws with a readable reason. */
export function applySettingsChange(current: Settings, change: unknown): Settings {
  if (!isObject(change)) throw new Error('settings must be an object');
  const next: Settings = { ...current };
  for (const [key, value] of Object.entries(change)) {
    const check = checks[key];
    if (!check) throw new Error(`unknown setting "${key}"`);
    const problem = check(value);
    if (problem) throw new Error(`setting "${key}" ${problem}`);
    next[key] = isObject(value) && isObject(current[key]) ? { ...current[key], ...value } : value;
  }
  // A group must keep its boolean: the display reads it without testing that it is there.
  for (const key of ['dayOfWeek', 'date', 'timeOfDay', 'weather']) {
    const g = next[key];
    if (isObject(g) && typeof g.show !== 'boolean') throw new Error(`setting "${key}" needs "show"`);
  }
  return next;
}
