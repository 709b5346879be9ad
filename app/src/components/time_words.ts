// The words of the day panel and the agenda in the display's language: the time told in words, the part of the
// day, "N more today", the locale's dates and digits. The words come from the display's catalogues (protocol/).
import { IntlMessageFormat } from 'intl-messageformat';
import {
  displayWords,
  languageOf,
  type DisplayWords,
  type PartOfDay,
  type TimeWordsTable,
} from 'protocol/display_words';

export type { PartOfDay };

/** The words of a locale's language; English for a language without them. */
export function wordsOf(locale: string | null | undefined): DisplayWords {
  return displayWords(locale);
}

/** The time-words table of a locale's language; null where the language tells the time in digits. */
function timeWordsTable(locale: string): TimeWordsTable | null {
  return displayWords(locale).timeWords;
}

/** A text as it stands at the start of a line: its first letter a capital, by the language's rules ("İkiyi"). */
export function atLineStart(text: string, locale = DEFAULT_LOCALE): string {
  if (!text) return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  let upper: string;
  try {
    upper = first.toLocaleUpperCase(locale);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + text.slice(first.length);
}

/** The phrase for hour (0–23) and minute by a table, first letter capitalised. */
function timeInWords(table: TimeWordsTable, hour: number, minute: number, locale = DEFAULT_LOCALE): string {
  const exact = table.exact?.[`${hour}:${String(minute).padStart(2, '0')}`];
  let phrase = exact;
  if (phrase === undefined) {
    const rule = table.minutes.find(([from, to]) => minute >= from && minute <= to);
    const pattern = rule ? rule[2] : '{h}';
    const next = (hour + 1) % 24;
    const words: Record<string, string> = {
      h: table.hours[hour],
      n: table.hours[next],
      m: table.numbers[minute],
      t: table.numbers[60 - minute],
      mh: table.numbers[minute - 30],
      th: table.numbers[30 - minute],
    };
    for (const [form, hours] of Object.entries(table.forms ?? {})) {
      words[`h:${form}`] = hours[hour];
      words[`n:${form}`] = hours[next];
    }
    phrase = pattern.replace(/\{([\w:]+)\}/g, (_, k: string) => words[k] ?? '');
  }
  return atLineStart(phrase, locale);
}

/**
 * The local time of `date` in words in the locale's language, e.g. "Quarter To One", "Halb zehn"; in digits for a
 * language without a table.
 */
export function convertTime(date: Date, locale = DEFAULT_LOCALE): string {
  const table = timeWordsTable(locale);
  if (!table) return dayFormats(locale).time.format(date);
  return timeInWords(table, date.getHours(), date.getMinutes(), locale);
}

/** Every phrase the time in words can take in a locale, each once. */
export function allTimePhrases(locale: string): string[] {
  const phrases = new Set<string>();
  for (let h = 0; h < 24; h++)
    for (let m = 0; m < 60; m++) phrases.add(convertTime(new Date(2026, 0, 1, h, m), locale));
  return [...phrases];
}

const moreFormats = new Map<string, IntlMessageFormat>();

/** "1 more today", "3 more today" in the locale's language, with its plural forms and digits. */
export function moreTodayText(locale: string, count: number): string {
  let format = moreFormats.get(locale);
  if (!format) {
    format = new IntlMessageFormat(displayWords(locale).moreToday, locale);
    moreFormats.set(locale, format);
  }
  return atLineStart(String(format.format({ n: count })), locale);
}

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
 * "earlymorning"; until they come, or for a word they lack (or send as something other than text), the display's
 * own word in its language, so a Hebrew display never shows "Morning" while it waits.
 */
export function partOfDayText(
  date: Date,
  localeStrings: Readonly<Record<string, unknown>> | null | undefined,
  locale = DEFAULT_LOCALE,
): string {
  const key = partOfDay(date.getHours());
  const strings = localeStrings ?? {};
  // Words kept from the language before a change (its new words refused) are not this language's.
  const other = typeof strings.locale === 'string' && languageOf(strings.locale) !== languageOf(locale);
  if (!other && strings.earlymorning !== undefined && strings.earlymorning !== null) {
    const word = strings[key];
    if (typeof word === 'string' && word.trim() !== '') return atLineStart(word, locale);
  }
  return displayWords(locale).partOfDay[key];
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** Whole numbers in the locale's digits, as its dates and times write them ("٢٢" in ar-EG). */
export function wholeNumber(n: number, locale = DEFAULT_LOCALE): string {
  let f = numberFormats.get(locale);
  if (!f) {
    f = new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false });
    numberFormats.set(locale, f);
  }
  return f.format(n);
}

/** " 22°": a space, the rounded temperature in the locale's digits and a degree sign; null when it cannot be shown. */
export function temperatureText(temperature: unknown, locale = DEFAULT_LOCALE): string | null {
  if (typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
  // Math.round(-0.4) is -0, which would print as "0" but compare oddly; make it a plain 0.
  const rounded = Math.round(temperature) || 0;
  return ` ${wholeNumber(rounded, locale)}°`;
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

interface DayFormats {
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
