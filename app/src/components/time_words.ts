// The words of the day panel: the time told in words, the part of the day, the locale's dates.

import { TIME_WORDS, type TimeWordsTable } from './time_words_tables';

/** The table of a locale's language; English for a language without one. */
export function timeWordsTable(locale: string): TimeWordsTable {
  const language = locale.split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(TIME_WORDS, language) ? TIME_WORDS[language] : TIME_WORDS.en;
}

/** The phrase for hour (0–23) and minute by a table, first letter capitalised. */
export function timeInWords(table: TimeWordsTable, hour: number, minute: number): string {
  const exact = table.exact?.[`${hour}:${String(minute).padStart(2, '0')}`];
  let phrase = exact;
  if (phrase === undefined) {
    const rule = table.minutes.find(([from, to]) => minute >= from && minute <= to);
    const pattern = rule ? rule[2] : '{h}';
    const words: Record<string, string> = {
      h: table.hours[hour],
      n: table.hours[(hour + 1) % 24],
      m: table.numbers[minute],
      t: table.numbers[60 - minute],
      mh: table.numbers[minute - 30],
      th: table.numbers[30 - minute],
    };
    phrase = pattern.replace(/\{(\w+)\}/g, (_, k: string) => words[k] ?? '');
  }
  return phrase.charAt(0).toLocaleUpperCase() + phrase.slice(1);
}

/** The local time of `date` in words in the locale's language, e.g. "Quarter To One", "Halb zehn". */
export function convertTime(date: Date, locale = DEFAULT_LOCALE): string {
  return timeInWords(timeWordsTable(locale), date.getHours(), date.getMinutes());
}

/** Every phrase the time in words can take in a locale, each once. */
export function allTimePhrases(locale: string): string[] {
  const table = timeWordsTable(locale);
  const phrases = new Set<string>();
  for (let h = 0; h < 24; h++) for (let m = 0; m < 60; m++) phrases.add(timeInWords(table, h, m));
  return [...phrases];
}

/** "1 more today", "3 more today" in the locale's language. */
export function moreTodayText(locale: string, count: number): string {
  const [one, many] = timeWordsTable(locale).moreToday;
  const text = (count === 1 ? one : many).replace('{n}', String(count));
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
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

/** The time, "EEEE" and "yMMMMd" forms of a resolved locale. */
export function dayFormats(locale: string): DayFormats {
  let f = formats.get(locale);
  if (!f) {
    f = {
      // The locale's own short time pattern, with its leading zeros ("09:05" in de, "9:05 AM" in en-US).
      time: new Intl.DateTimeFormat(locale, { timeStyle: 'short' }),
      dayOfWeek: new Intl.DateTimeFormat(locale, { weekday: 'long' }),
      date: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }),
    };
    formats.set(locale, f);
  }
  return f;
}
