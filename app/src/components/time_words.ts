// The words of the day panel: the time told in words, the part of the day, the locale's dates.

const NUMBER_WORDS = [
  'Zero',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
  'Twenty',
  'Twenty One',
  'Twenty Two',
  'Twenty Three',
  'Twenty Four',
  'Twenty Five',
  'Twenty Six',
  'Twenty Seven',
  'Twenty Eight',
  'Twenty Nine',
];

/** The local time of `date` in words, e.g. "Quarter To One". */
export function convertTime(date: Date): string {
  const minute = date.getMinutes();
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  const h = NUMBER_WORDS[hour12];
  const n = NUMBER_WORDS[(hour12 % 12) + 1];
  if (minute === 0) return `${h} O'Clock`;
  if (minute === 1) return `One Minute Past ${h}`;
  if (minute === 15) return `Quarter Past ${h}`;
  if (minute === 30) return `Half Past ${h}`;
  if (minute === 45) return `Quarter To ${n}`;
  if (minute === 59) return `One Minute To ${n}`;
  if (minute < 30) return `${NUMBER_WORDS[minute]} Minutes Past ${h}`;
  return `${NUMBER_WORDS[60 - minute]} Minutes To ${n}`;
}

export type PartOfDay = 'earlymorning' | 'morning' | 'afternoon' | 'evening' | 'night';

const BUILT_IN_WORDS: Record<PartOfDay, string> = {
  earlymorning: 'Early Morning',
  morning: 'Morning',
  afternoon: 'Afternoon',
  evening: 'Evening',
  night: 'Night',
};

export function partOfDay(hour: number): PartOfDay {
  if (hour < 4) return 'night';
  if (hour < 6) return 'earlymorning';
  if (hour < 12) return 'morning';
  if (hour < 18) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

/**
 * The word for the part of the day at `date`. The service's words are used only when they carry
 * "earlymorning"; a word it lacks (or sends as something other than text) falls back to English
 * rather than showing a blank line.
 */
export function partOfDayText(
  date: Date,
  localeStrings: Readonly<Record<string, unknown>> | null | undefined,
): string {
  const key = partOfDay(date.getHours());
  const strings = localeStrings ?? {};
  if (strings.earlymorning !== undefined && strings.earlymorning !== null) {
    const word = strings[key];
    if (typeof word === 'string') return word;
  }
  return BUILT_IN_WORDS[key];
}

/** " 22°": a space, the rounded temperature and a degree sign; null when it cannot be shown. */
export function temperatureText(temperature: unknown): string | null {
  if (typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
  // Math.round(-0.4) is -0, which would print as "0" but compare oddly; make it a plain 0.
  const rounded = Math.round(temperature) || 0;
  return ` ${rounded}°`;
}

export const DEFAULT_LOCALE = 'en-US';

const resolved = new Map<string, string>();

function hasData(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(tag, { localeMatcher: 'lookup' }).length > 0;
  } catch {
    return false; // not a well-formed language tag
  }
}

/**
 * The locale the panel formats with: the setting as given, then with "_" read as "-" ("en_US" is
 * "en-US"), then the bare language; a setting none of whose forms has data falls back to "en-US".
 */
export function resolveLocale(setting: string | null | undefined): string {
  if (setting === null || setting === undefined) return DEFAULT_LOCALE;
  const known = resolved.get(setting);
  if (known) return known;
  const canonical = setting.replace(/_/g, '-');
  const language = canonical.split('-')[0];
  const found = [setting, canonical, language].find(hasData) ?? DEFAULT_LOCALE;
  resolved.set(setting, found);
  return found;
}

export interface DayFormats {
  time: Intl.DateTimeFormat;
  dayOfWeek: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

const formats = new Map<string, DayFormats>();

/** The "jm", "EEEE" and "yMMMMd" forms of a resolved locale. */
export function dayFormats(locale: string): DayFormats {
  let f = formats.get(locale);
  if (!f) {
    f = {
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
      dayOfWeek: new Intl.DateTimeFormat(locale, { weekday: 'long' }),
      date: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }),
    };
    formats.set(locale, f);
  }
  return f;
}
