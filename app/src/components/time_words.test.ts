/*
 * Exact expected strings for the time, date, count and temperature texts, mostly as tables of
 * input and wanted output. Dates are built from local parts and read back as local parts, so the
 * machine's time zone does not change a result. Calls without a locale run on the default en-US,
 * while the later groups pass one and so also reach the fallback to English. Two tests loop over
 * DISPLAY_WORDS instead of a fixed table, so a language added there is checked without a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  allTimePhrases,
  atLineStart,
  convertTime,
  dayFormats,
  moreTodayText,
  partOfDayText,
  resolveLocale,
  temperatureText,
} from './time_words';
import { DISPLAY_WORDS } from 'protocol/display_words';

/**
 * Months count from 0, so 11 is December; the weekday test below relies on 20 December 2026 being
 * a Sunday.
 */
const at = (h: number, m: number) => new Date(2026, 11, 20, h, m, 0);

describe('convertTime', () => {
  // Hours 0 and 12 both read "Twelve", and 23:40 wraps to hour (23 + 1) % 24 = 0 for "To Twelve".
  // 9:29 and 9:31 sit either side of the half hour: the second counts 60 - 31 = 29 minutes to the
  // coming hour.
  it.each([
    [0, 30, 'Half Past Twelve'],
    [12, 45, 'Quarter To One'],
    [11, 59, 'One Minute To Twelve'],
    [23, 40, 'Twenty Minutes To Twelve'],
    [13, 0, "One O'Clock"],
    [0, 0, "Twelve O'Clock"],
    [12, 1, 'One Minute Past Twelve'],
    [9, 15, 'Quarter Past Nine'],
    [9, 29, 'Twenty Nine Minutes Past Nine'],
    [9, 31, 'Twenty Nine Minutes To Ten'],
    [9, 2, 'Two Minutes Past Nine'],
  ])('%i:%i reads "%s"', (h, m, text) => {
    expect(convertTime(at(h, m))).toBe(text);
  });
});

describe('partOfDayText', () => {
  // Pairs such as 3:59 and 4:00 pin the limits at 4, 6, 12, 18 and 21: each limit hour already
  // belongs to the later part. Night covers both ends of the day, from 21:00 on and before 4:00.
  it.each([
    [3, 59, 'Night'],
    [4, 0, 'Early Morning'],
    [5, 59, 'Early Morning'],
    [6, 0, 'Morning'],
    [12, 0, 'Afternoon'],
    [18, 0, 'Evening'],
    [20, 59, 'Evening'],
    [21, 0, 'Night'],
  ])('%i:%i is "%s"', (h, m, word) => {
    expect(partOfDayText(at(h, m), {})).toBe(word);
  });

  const french = {
    earlymorning: 'Petit matin',
    morning: 'Matin',
    afternoon: 'Après-midi',
    evening: 'Soir',
    night: 'Nuit',
  };
  // A map counts only when its "earlymorning" is neither missing nor null, so the second and third
  // rows ignore a perfectly usable "Après-midi". The last row passes that gate but has no
  // "afternoon", so only that word falls back.
  it.each([
    ['an empty map', {}, 'Afternoon'],
    ['a map without "earlymorning"', { ...french, earlymorning: undefined }, 'Afternoon'],
    ['a null "earlymorning"', { ...french, earlymorning: null }, 'Afternoon'],
    ['a full map', french, 'Après-midi'],
    ['a map lacking the word needed', { earlymorning: 'Petit matin' }, 'Afternoon'],
  ])('%s', (_name, strings, word) => {
    expect(partOfDayText(at(14, 0), strings)).toBe(word);
  });
});

describe('the display’s words in each language', () => {
  it.each(Object.entries(DISPLAY_WORDS))('%s has every text, and its counts format', (language, words) => {
    // Only the texts at the top level are looked at here; nested tables such as partOfDay are
    // skipped by the type check and need their own assertions.
    for (const [key, value] of Object.entries(words))
      if (typeof value === 'string') expect(value.trim(), key).not.toBe('');
    // partOfDayText returns these words as they are, without atLineStart, so the catalogue itself
    // must hold them capitalised.
    for (const word of Object.values(words.partOfDay)) expect(atLineStart(word, language)).toBe(word);
    // Counts up to 30 reach the different plural forms, for instance Polish, where 2 and 22 share
    // a form that 5 does not. A brace or "#" left in the text would mean that a placeholder of the
    // message was not filled.
    for (let n = 0; n <= 30; n++) {
      const more = moreTodayText(language, n);
      expect(more).not.toMatch(/[{}#]/);
      expect(more).toBe(atLineStart(more, language));
    }
    expect(words.thisIsYour).toContain('{name}');
    expect(words.direction).toBe(language === 'he' || language === 'ar' ? 'rtl' : 'ltr');
  });

  // With an empty map the word comes from the display's catalogue. Swedish has no words there, so
  // it shows the English one.
  it.each([
    ['he-IL', 14, 'אחר הצהריים'],
    ['ar-EG', 9, 'الصباح'],
    ['pl-PL', 22, 'Noc'],
    ['sv-SE', 14, 'Afternoon'],
  ])('%s at %i h without the service’s words: "%s"', (locale, h, word) => {
    expect(partOfDayText(at(h, 0), {}, locale)).toBe(word);
  });

  // The map's own locale is compared with the display's by language alone. "he-IL" against "ja-JP"
  // differs, so the Hebrew word is dropped and Japanese, without a catalogue, shows "Morning";
  // "he-IL" against "he" agrees and the word is used.
  it('leaves out words the service sent for the language before a change', () => {
    const hebrew = { locale: 'he-IL', earlymorning: 'לפנות בוקר', morning: 'בוקר' };
    expect(partOfDayText(at(9, 0), hebrew, 'ja-JP')).toBe('Morning');
    expect(partOfDayText(at(9, 0), hebrew, 'he')).toBe('בוקר');
  });

  it('gives the service’s words a capital at the start of the line', () => {
    expect(partOfDayText(at(9, 0), { earlymorning: 'petit matin', morning: 'matin' }, 'fr-FR')).toBe('Matin');
  });

  // Turkish turns "i" into the dotted "İ", which is why the locale has to reach the upper-casing.
  // Hebrew has no capitals and stays as it is, and an empty text is returned before its first
  // letter is read.
  it.each([
    ['mardi', 'fr-FR', 'Mardi'],
    ['ikiyi çeyrek geçiyor', 'tr-TR', 'İkiyi çeyrek geçiyor'],
    ['ünf', 'de-DE', 'Ünf'],
    ['שלוש', 'he-IL', 'שלוש'],
    ['', 'en-US', ''],
  ])('atLineStart("%s", %s) is "%s"', (text, locale, want) => {
    expect(atLineStart(text, locale)).toBe(want);
  });

  // Digits and minus sign follow the locale, so the Arabic minus comes with an invisible direction
  // mark that must stay in the expected text.
  it.each([
    ['ar-EG', 21.5, ' ٢٢°'],
    ['ar-EG', -3, ' ؜-٣°'],
    ['he-IL', 21.5, ' 22°'],
    ['de-DE', -0.4, ' 0°'],
  ])('%s writes %d as "%s"', (locale, t, text) => {
    expect(temperatureText(t, locale)).toBe(text);
  });
});

describe('temperatureText', () => {
  // Math.round takes halves upwards, so 21.5 gives 22 but -1.5 gives -1. Both -0.4 and -0.5 round
  // to -0, which has to become a plain 0 or the formatter would write a minus sign.
  it.each([
    [21.5, ' 22°'],
    [-0.4, ' 0°'],
    [-0.5, ' 0°'],
    [-1.5, ' -1°'],
    [0, ' 0°'],
    [18, ' 18°'],
  ])('%d shows "%s"', (t, text) => {
    expect(temperatureText(t)).toBe(text);
  });

  // A number sent as text is not converted: "21" gives null just as a missing value does.
  it.each([['21'], [null], [undefined], [{}]])('%j is left out', (t) => {
    expect(temperatureText(t)).toBeNull();
  });
});

describe('resolveLocale', () => {
  // "en_US" is not a well-formed tag, so it is found only once "_" is read as "-". "nl_" becomes
  // "nl-", which is malformed too, and only the bare "nl" is left to match. "zz-ZZ" is well formed
  // but has no data in any of its forms.
  it.each([
    [null, 'en-US'],
    [undefined, 'en-US'],
    ['en-US', 'en-US'],
    ['en_US', 'en-US'],
    ['de_DE', 'de-DE'],
    ['fr-CA', 'fr-CA'],
    ['nl_', 'nl'],
    ['', 'en-US'],
    ['not a tag', 'en-US'],
    ['zz-ZZ', 'en-US'],
  ])('%j formats as %s', (setting, locale) => {
    expect(resolveLocale(setting)).toBe(locale);
  });

  // The space before "AM" may be a narrow no-break one, depending on the runtime's locale data, so
  // the pattern takes any white space there.
  it('formats the weekday, date and time in the chosen locale', () => {
    const d = new Date(2026, 11, 20, 9, 5);
    const en = dayFormats(resolveLocale('en_US'));
    expect([en.dayOfWeek.format(d), en.date.format(d), en.time.format(d)]).toEqual([
      'Sunday',
      'December 20, 2026',
      expect.stringMatching(/^9:05\sAM$/),
    ]);
    const de = dayFormats(resolveLocale('de_DE'));
    expect([de.dayOfWeek.format(d), de.date.format(d), de.time.format(d)]).toEqual([
      'Sonntag',
      '20. Dezember 2026',
      '09:05',
    ]);
  });

  // Midnight tells a 12-hour pattern from a 24-hour one, and 9:05 shows whether the hour gets a
  // leading zero.
  it.each([
    ['en-US', '9:05 AM', '12:00 AM'],
    ['en-GB', '09:05', '00:00'],
    ['de-DE', '09:05', '00:00'],
    ['fr-FR', '09:05', '00:00'],
    ['nl-NL', '09:05', '00:00'],
    ['it-IT', '09:05', '00:00'],
    ['pt-PT', '09:05', '00:00'],
    ['fi-FI', '9.05', '0.00'],
  ])('%s writes its digital times by its own pattern: %s, %s', (locale, nine, midnight) => {
    const f = dayFormats(resolveLocale(locale)).time;
    // Any kind of space is turned into a plain one, so that the table can be written with ordinary
    // spaces.
    const show = (h: number, m: number) => f.format(new Date(2026, 11, 20, h, m)).replace(/\s/g, ' ');
    expect([show(9, 5), show(0, 0)]).toEqual([nine, midnight]);
  });
});

describe('time in words', () => {
  // Every minute of one hour in German, where the half hour names the coming hour.
  const german = [
    'Zehn Uhr',
    'Eine Minute nach zehn',
    'Zwei Minuten nach zehn',
    'Drei Minuten nach zehn',
    'Vier Minuten nach zehn',
    'Fünf nach zehn',
    'Sechs Minuten nach zehn',
    'Sieben Minuten nach zehn',
    'Acht Minuten nach zehn',
    'Neun Minuten nach zehn',
    'Zehn nach zehn',
    'Elf Minuten nach zehn',
    'Zwölf Minuten nach zehn',
    'Dreizehn Minuten nach zehn',
    'Vierzehn Minuten nach zehn',
    'Viertel nach zehn',
    'Sechzehn Minuten nach zehn',
    'Siebzehn Minuten nach zehn',
    'Achtzehn Minuten nach zehn',
    'Neunzehn Minuten nach zehn',
    'Zwanzig nach zehn',
    'Neun Minuten vor halb elf',
    'Acht Minuten vor halb elf',
    'Sieben Minuten vor halb elf',
    'Sechs Minuten vor halb elf',
    'Fünf vor halb elf',
    'Vier Minuten vor halb elf',
    'Drei Minuten vor halb elf',
    'Zwei Minuten vor halb elf',
    'Eine Minute vor halb elf',
    'Halb elf',
    'Eine Minute nach halb elf',
    'Zwei Minuten nach halb elf',
    'Drei Minuten nach halb elf',
    'Vier Minuten nach halb elf',
    'Fünf nach halb elf',
    'Sechs Minuten nach halb elf',
    'Sieben Minuten nach halb elf',
    'Acht Minuten nach halb elf',
    'Neun Minuten nach halb elf',
    'Zwanzig vor elf',
    'Neunzehn Minuten vor elf',
    'Achtzehn Minuten vor elf',
    'Siebzehn Minuten vor elf',
    'Sechzehn Minuten vor elf',
    'Viertel vor elf',
    'Vierzehn Minuten vor elf',
    'Dreizehn Minuten vor elf',
    'Zwölf Minuten vor elf',
    'Elf Minuten vor elf',
    'Zehn vor elf',
    'Neun Minuten vor elf',
    'Acht Minuten vor elf',
    'Sieben Minuten vor elf',
    'Sechs Minuten vor elf',
    'Fünf vor elf',
    'Vier Minuten vor elf',
    'Drei Minuten vor elf',
    'Zwei Minuten vor elf',
    'Eine Minute vor elf',
  ];
  it('tells every minute of an hour in German', () => {
    // The index in the list is the minute. From 21 to 39 the phrases count around the half hour,
    // so 21 is 30 - 21 = 9 minutes before "halb elf"; from 40 on they count to the coming hour, 60
    // - 40 = 20.
    expect(Array.from({ length: 60 }, (_, m) => convertTime(at(10, m), 'de-DE'))).toEqual(german);
  });

  // French and Italian have words of their own for noon, so 11:40 in French, which names the
  // coming hour 12, reads "Midi moins vingt". Japanese has no catalogue and is told in English.
  it.each([
    ['de-DE', 9, 30, 'Halb zehn'],
    ['de-AT', 12, 30, 'Halb eins'],
    ['de-DE', 13, 0, 'Ein Uhr'],
    ['de-DE', 23, 45, 'Viertel vor zwölf'],
    ['fr-FR', 10, 30, 'Dix heures et demie'],
    ['fr-FR', 12, 30, 'Midi et demi'],
    ['fr-FR', 0, 30, 'Minuit et demi'],
    ['fr-FR', 10, 45, 'Onze heures moins le quart'],
    ['fr-FR', 11, 40, 'Midi moins vingt'],
    ['fr-FR', 23, 45, 'Minuit moins le quart'],
    ['fr-CA', 10, 15, 'Dix heures et quart'],
    ['fr-FR', 13, 21, 'Une heure vingt et une'],
    ['es-ES', 10, 30, 'Las diez y media'],
    ['es-ES', 13, 0, 'La una en punto'],
    ['es-MX', 12, 45, 'La una menos cuarto'],
    ['es-ES', 10, 40, 'Las once menos veinte'],
    ['nl-NL', 10, 30, 'Half elf'],
    ['nl-NL', 10, 20, 'Tien voor half elf'],
    ['nl-NL', 10, 40, 'Tien over half elf'],
    ['nl-NL', 10, 45, 'Kwart voor elf'],
    ['nl-BE', 11, 0, 'Elf uur'],
    ['it-IT', 10, 30, 'Le dieci e mezza'],
    ['it-IT', 12, 0, 'Mezzogiorno in punto'],
    ['it-IT', 0, 45, 'L’una meno un quarto'],
    ['it-IT', 10, 40, 'Le undici meno venti'],
    ['pt-PT', 10, 30, 'Dez e meia'],
    ['pt-BR', 12, 30, 'Meio-dia e meia'],
    ['pt-PT', 23, 45, 'Meia-noite menos um quarto'],
    ['pt-PT', 10, 16, 'Dez e dezasseis'],
    ['en-GB', 0, 30, 'Half Past Twelve'],
    ['he-IL', 10, 30, 'עשר וחצי'],
    ['he-IL', 15, 45, 'רבע לארבע'],
    ['he-IL', 8, 2, 'שמונה ושתי דקות'],
    ['he-IL', 11, 59, 'דקה לשתים עשרה'],
    ['ar-EG', 10, 30, 'العاشرة والنصف'],
    ['ar-EG', 15, 45, 'الرابعة إلا ربعًا'],
    ['ar-EG', 7, 10, 'السابعة وعشر دقائق'],
    ['ar-EG', 0, 0, 'الساعة الثانية عشرة'],
    ['pl-PL', 15, 15, 'Kwadrans po trzeciej'],
    ['pl-PL', 15, 30, 'Wpół do czwartej'],
    ['pl-PL', 15, 45, 'Za kwadrans czwarta'],
    ['pl-PL', 9, 0, 'Godzina dziewiąta'],
    ['tr-TR', 15, 15, 'Üçü çeyrek geçiyor'],
    ['tr-TR', 1, 40, 'İkiye yirmi var'],
    ['tr-TR', 9, 30, 'Dokuz buçuk'],
    ['ja-JP', 12, 45, 'Quarter To One'],
  ])('%s at %i:%i: "%s"', (locale, h, m, text) => {
    expect(convertTime(at(h, m), locale)).toBe(text);
  });

  it.each(Object.keys(DISPLAY_WORDS))(
    '"%s" has a whole phrase for each minute, none twice in twelve hours',
    (lang) => {
      // The halves of the day are checked apart because 0:30 and 12:30 may share a phrase, as in
      // English. Within one half, 12 × 60 = 720 minutes need 720 different phrases.
      for (const half of [0, 12]) {
        const phrases = [];
        for (let h = half; h < half + 12; h++)
          for (let m = 0; m < 60; m++) phrases.push(convertTime(at(h, m), lang));
        // A placeholder without a word is replaced by an empty text, which would leave a double
        // space or one at an end; this pattern refuses both.
        for (const p of phrases) expect(p).toMatch(/^\S+( \S+)*$/u);
        expect(phrases.join('|')).not.toMatch(/undefined|\{|\}/);
        expect(new Set(phrases).size).toBe(720);
      }
      expect(allTimePhrases(lang).length).toBeGreaterThanOrEqual(720);
    },
  );

  // Hebrew and Arabic write two without a digit, and Arabic changes the noun again between 3 and
  // 11. Swedish falls back to the English sentence.
  it.each([
    ['en-US', 1, '1 more today'],
    ['en-US', 3, '3 more today'],
    ['de-DE', 2, 'Heute noch 2 Termine'],
    ['sv-SE', 4, '4 more today'],
    ['pl-PL', 2, 'Jeszcze 2 wydarzenia dzisiaj'],
    ['pl-PL', 5, 'Jeszcze 5 wydarzeń dzisiaj'],
    ['pl-PL', 22, 'Jeszcze 22 wydarzenia dzisiaj'],
    ['he-IL', 2, 'עוד שני אירועים היום'],
    ['he-IL', 7, 'עוד 7 אירועים היום'],
    ['ar-EG', 2, 'موعدان آخران اليوم'],
    ['ar-EG', 3, '٣ مواعيد أخرى اليوم'],
    ['ar-EG', 11, '١١ موعدًا آخر اليوم'],
    ['tr-TR', 1, 'Bugün 1 etkinlik daha'],
  ])('%s: %i more: "%s"', (locale, n, text) => {
    expect(moreTodayText(locale, n)).toBe(text);
  });
});
