// The shape of the display's words in one language: what the display shows and the service serves.

// The time told in words is one table per language, written to be read and corrected by a native speaker.
//
// A table gives the hour as said in a phrase for each hour of the day (0–23, so noon and midnight can have their
// own words), the number words a phrase needs, and one pattern per range of minutes. In a pattern:
//   {h} this hour      {n} the next hour
//   {m} the minutes past the hour          {t} the minutes to the next hour
//   {mh} the minutes past the half hour    {th} the minutes to the half hour
//   {h:F} {n:F} the hour in the form F of `forms` (a language whose hour changes with the phrase: "po trzeciej")
// `exact` holds whole phrases that no pattern gives, by the 24-hour time "H:MM" ("13:00").
// Phrases are stored as said in a sentence; the display capitalises the first letter.
export interface TimeWordsTable {
  /** The hour in a phrase, for the hours 0 to 23. */
  hours: readonly string[];
  /** Number words; index = number (index 0 is unused). */
  numbers: readonly string[];
  /** [first minute, last minute, pattern], covering 0 to 59 in order. */
  minutes: readonly (readonly [number, number, string])[];
  exact?: Readonly<Record<string, string>>;
  /** Other forms of the hour (cases), each for the hours 0 to 23. */
  forms?: Readonly<Record<string, readonly string[]>>;
}

export type PartOfDay = 'earlymorning' | 'morning' | 'afternoon' | 'evening' | 'night';

/**
 * One language's words. Texts with values are ICU MessageFormat ("{n, plural, one {…} other {…}}"), so that each
 * language's plural forms come from the locale data, never from rules of ours.
 */
export interface DisplayWords {
  /** The language's own name. */
  name: string;
  /** Right-to-left languages mirror the display's rows. */
  direction: 'ltr' | 'rtl';
  /** As written at the start of a line. */
  partOfDay: Readonly<Record<PartOfDay, string>>;
  /** The quiet night's words under the day panel. */
  sleep: string;
  /** A confirmed reminder's button, and what its card says once tapped ({time}: the time of the tap). */
  done: string;
  doneAt: string;
  /** The agenda's last row when some of today's events do not fit; {n} is how many. */
  moreToday: string;
  /** The time in words; null where the language has no table: the time is then shown in digits. */
  timeWords: TimeWordsTable | null;
  /** The log-out dialog: {name} is the display's name. */
  thisIsYour: string;
  logOutQuestion: string;
  cancel: string;
  logOutYes: string;
  /** The document viewer's title bar and its buttons. */
  document: string;
  back: string;
  send: string;
}

/** The twelve hour words from one o'clock to twelve, said the same in the morning and the afternoon. */
export function twelveHourClock(oneToTwelve: readonly string[]): string[] {
  return Array.from({ length: 24 }, (_, h) => oneToTwelve[(h + 11) % 12]);
}
