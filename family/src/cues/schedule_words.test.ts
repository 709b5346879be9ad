// The plain words of cue schedules: a table over the kinds the form writes, rules typed elsewhere, and locales.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, type Language } from '../i18n/language';
import { emptyForm, formToRecords, type CueForm } from './cue_form';
import { formatLocale, lengthText, scheduleWords } from './schedule_words';

const ZONE = 'Europe/Berlin';
/**
 * The strings carry their own offset, so the moments are the same whatever zone the machine
 * running the tests is in.
 */
const at = (iso: string) => new Date(iso).getTime();
/**
 * Already past 08:00 on 20 December, which matters to the "today is still said" row: that day's
 * start is over, yet the day is still named because exceptText compares dates, not moments.
 */
const NOW = at('2026-12-20T10:07:30+01:00');
const H = 3_600_000;
/**
 * Has no `now`, so skipped days would be judged by the real clock. The table that uses it has no
 * exdate, which keeps its results fixed.
 */
const GB = { locale: 'en-GB', timeZone: ZONE };

describe('skipped days in the words', () => {
  // Starts before all the skipped days in the table, and every row shares it, so the rows differ
  // in exdate, language, locale and zone alone.
  const daily = { dtstart: at('2026-12-01T08:00+01:00'), duration: H, rrule: 'FREQ=DAILY' };
  // Puts each skipped day at the rule's own 08:00. The offset +01:00 is right for Berlin on all
  // the dates used, which lie in winter.
  const on = (...days: string[]) => days.map((d) => at(`${d}T08:00+01:00`));
  // The language is state shared by the whole module, so the German row would otherwise leave
  // later tests with German words.
  afterEach(() => setLanguage('en'));
  // Columns: title, exdate, expected words, then language and locale, which fall back to English.
  // Up to three days are all named, sorted by date whatever order they came in; five become the
  // first plus 5 - 1 = 4 others.
  it.each<[string, number[], string, Language?, string?]>([
    ['one day', on('2026-12-25'), 'Every day at 08:00 for 1 hour, except 25 December'],
    [
      'three days, in order',
      on('2026-12-31', '2026-12-24', '2026-12-25'),
      'Every day at 08:00 for 1 hour, except 24 December, 25 December and 31 December',
    ],
    [
      'five days, briefly',
      on('2026-12-24', '2026-12-25', '2026-12-26', '2026-12-31', '2027-01-01'),
      'Every day at 08:00 for 1 hour, except 24 December and 4 other days',
    ],
    ['a day already past is not said', on('2026-12-18'), 'Every day at 08:00 for 1 hour'],
    [
      'today is still said',
      on('2026-12-20', '2026-12-18'),
      'Every day at 08:00 for 1 hour, except 20 December',
    ],
    ['in German', on('2026-12-25'), 'Jeden Tag um 08:00 für 1 Stunde, außer am 25. Dezember', 'de', 'de-DE'],
    // 23:30 in Berlin is already the next day in Tokyo: the display's clock names the day.
    ['on the display’s clock', [at('2026-12-25T23:30+01:00')], '26 December', 'en', 'en-GB'],
  ])('%s', async (_, exdate, expected, language = 'en', locale = 'en-GB') => {
    // Has to finish before the words are built, because the language is looked up at the moment of
    // the call.
    await setLanguage(language);
    // The expected text doubles as a switch: a row that expects exactly '26 December' runs on
    // Tokyo's clock. 23:30 at +01:00 is 22:30 UTC, which is 07:30 on the 26th in Tokyo.
    const zone = expected === '26 December' ? 'Asia/Tokyo' : ZONE;
    const words = scheduleWords({ ...daily, exdate }, { locale, timeZone: zone, now: NOW });
    // In Tokyo the daily time reads differently too (08:00 in Berlin is 16:00 there), so this row
    // checks just the end of the sentence.
    if (expected === '26 December') expect(words).toMatch(/, except 26 December$/);
    else expect(words).toBe(expected);
  });
});

describe('scheduleWords', () => {
  // The rows cover the different ways out of scheduleWords. A duration of -1 or -2 returns before
  // any rule is read, and a rule the words cannot express ends in the "set up elsewhere" sentence.
  // SU,MO comes out as "Monday and Sunday" because repeatText moves Sunday to the end, and 90 *
  // 60_000 ms is 90 minutes, so 1 hour 30 minutes.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'weekly on two days',
      { dtstart: at('2026-12-22T14:00+01:00'), duration: H / 2, rrule: 'FREQ=WEEKLY;BYDAY=TU,FR' },
      'Every Tuesday and Friday at 14:00 for 30 minutes',
    ],
    [
      'a yearly all-day cue',
      { dtstart: at('2026-12-20T00:00+01:00'), duration: 24 * H, allDay: true, rrule: 'FREQ=YEARLY' },
      'Every year on 20 December, all day',
    ],
    ['a standing cue', { dtstart: NOW, duration: -1 }, 'Always, when nothing else is due'],
    ['a cue that is never due', { dtstart: NOW, duration: -2 }, 'Never shown'],
    [
      'a one-off cue',
      { dtstart: at('2026-12-22T09:30+01:00'), duration: 90 * 60_000 },
      'On Tuesday, 22 December 2026 at 09:30 for 1 hour 30 minutes',
    ],
    [
      'a one-off all-day cue',
      { dtstart: at('2026-12-24T00:00+01:00'), duration: 24 * H, allDay: true },
      'On Thursday, 24 December 2026, all day',
    ],
    [
      'every day',
      { dtstart: at('2026-12-20T08:00+01:00'), duration: H, rrule: 'FREQ=DAILY' },
      'Every day at 08:00 for 1 hour',
    ],
    [
      'every weekday, with a lead time',
      {
        dtstart: at('2026-12-21T08:00+01:00'),
        duration: 2 * H,
        rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
        valarm: [{ trigger: 15 * 60_000 }],
      },
      'Every weekday at 08:00 for 2 hours, shown 15 minutes early',
    ],
    [
      'every second week, Sunday last, until a date',
      {
        dtstart: at('2026-12-20T11:00+01:00'),
        duration: H,
        rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,MO;UNTIL=20270331T235959',
      },
      'Every 2 weeks on Monday and Sunday at 11:00 for 1 hour, until 31 March 2027',
    ],
    [
      'monthly on a day, a number of times',
      { dtstart: at('2026-12-03T18:00+01:00'), duration: H, rrule: 'FREQ=MONTHLY;COUNT=6' },
      'Every month on the 3rd at 18:00 for 1 hour, 6 times',
    ],
    [
      'monthly on the last Friday',
      { dtstart: at('2026-12-25T18:00+01:00'), duration: H, rrule: 'RRULE:FREQ=MONTHLY;BYDAY=-1FR' },
      'Every month on the last Friday at 18:00 for 1 hour',
    ],
    [
      'several hours of one daily rule (the caregiver tools write these)',
      {
        dtstart: at('2026-12-20T09:00+01:00'),
        duration: H / 2,
        rrule: 'FREQ=DAILY;BYHOUR=9,13,18;BYMINUTE=0',
      },
      'Every day at 09:00, 13:00 and 18:00 for 30 minutes',
    ],
    [
      'a rule the words cannot say',
      { dtstart: NOW, duration: H, rrule: 'FREQ=MONTHLY;BYSETPOS=-1;BYDAY=MO,TU' },
      'Repeats by a rule set up elsewhere',
    ],
    [
      'a rule that is no rule',
      { dtstart: NOW, duration: H, rrule: 'every day' },
      'Repeats by a rule set up elsewhere',
    ],
    ['no start at all', { duration: H }, 'Never shown'],
    [
      'a null duration lasts an hour',
      { dtstart: at('2026-12-22T09:30+01:00'), duration: null },
      'On Tuesday, 22 December 2026 at 09:30 for 1 hour',
    ],
  ])('%s', (_name, schedule, words) => {
    expect(scheduleWords(schedule, GB)).toBe(words);
  });

  // Same two schedules in each row, with the language left at English, so the differences come
  // from the locale alone. timeText asks Intl for the region's hour cycle: a 24-hour one gives a
  // two-digit hour, a 12-hour one gives "2:00 PM".
  it.each([
    ['en-US', 'Every Tuesday and Friday at 2:00 PM for 30 minutes', 'Every year on December 20, all day'],
    // An English page on a German or French phone: the words in English, times and dates as the region writes them.
    ['en-DE', 'Every Tuesday and Friday at 14:00 for 30 minutes', 'Every year on 20 December, all day'],
    ['en-FR', 'Every Tuesday and Friday at 14:00 for 30 minutes', 'Every year on 20 December, all day'],
  ])('times and dates in the member’s locale (%s)', (locale, weekly, yearly) => {
    const o = { locale, timeZone: ZONE };
    expect(
      scheduleWords(
        { dtstart: at('2026-12-22T14:00+01:00'), duration: H / 2, rrule: 'FREQ=WEEKLY;BYDAY=TU,FR' },
        o,
      ),
    ).toBe(weekly);
    // Midnight in Berlin is 23:00 UTC on 19 December, so the day comes out as the 20th only if the
    // zone reaches the formatter.
    expect(
      scheduleWords(
        { dtstart: at('2026-12-20T00:00+01:00'), duration: 24 * H, allDay: true, rrule: 'FREQ=YEARLY' },
        o,
      ),
    ).toBe(yearly);
  });

  it('says the display’s wall time, wherever the phone is', () => {
    const schedule = {
      dtstart: at('2026-12-22T14:00+01:00'),
      duration: H / 2,
      rrule: 'FREQ=WEEKLY;BYDAY=TU',
    };
    // 14:00 at +01:00 is 13:00 UTC, which is London's wall time in December.
    expect(scheduleWords(schedule, { locale: 'en-GB', timeZone: 'Europe/London' })).toBe(
      'Every Tuesday at 13:00 for 30 minutes',
    );
  });

  // Takes the schedules from formToRecords instead of writing rules by hand, so a change to the
  // rules the form produces shows up here if the words can no longer read them.
  it('says what the form meant, for every kind of repeat the form offers', () => {
    // 22 December 2026 is a Tuesday and the fourth of its month (1, 8, 15, 22); the monthly and
    // yearly expectations below rest on that.
    const base = {
      ...emptyForm(NOW, ZONE),
      text: 'x',
      when: 'date' as const,
      date: '2026-12-22',
      times: ['14:00'],
      minutes: 30,
    };
    // The first record is enough because base has a single time of day.
    const words = (change: Partial<CueForm>) =>
      scheduleWords({ ...formToRecords({ ...base, ...change }, NOW, ZONE)[0].schedule }, GB);
    expect(words({ repeat: 'weekly', weekdays: ['TU', 'FR'] })).toBe(
      'Every Tuesday and Friday at 14:00 for 30 minutes',
    );
    expect(words({ repeat: 'monthlyNth' })).toBe('Every month on the fourth Tuesday at 14:00 for 30 minutes');
    expect(words({ repeat: 'monthlyDay' })).toBe('Every month on the 22nd at 14:00 for 30 minutes');
    // A COUNT of 1 has its own wording, "once", instead of a number of times.
    expect(words({ repeat: 'yearly', until: 'count', count: 1 })).toBe(
      'Every year on 22 December at 14:00 for 30 minutes, once',
    );
    // scheduleWords gives this sentence for a duration of -1 and nothing else, so the form has to
    // write that value even though base still holds a date, a time and a length.
    expect(words({ standing: true })).toBe('Always, when nothing else is due');
    // The time and the 30 minutes in base must both vanish from the sentence: an all-day cue gets
    // neither an "at" nor a "for" part.
    expect(words({ when: 'allDay', repeat: 'weekdays' })).toBe('Every weekday, all day');
  });

  it.each<[string, Partial<CueForm>, string]>([
    ['daily', { repeat: 'daily' }, 'Every day at 08:00, 13:00 and 20:00 for 30 minutes'],
    ['once', { repeat: 'never' }, 'On Tuesday, 22 December 2026 at 08:00, 13:00 and 20:00 for 30 minutes'],
  ])('several times a day (%s): one record each, said as one reminder', (_name, change, text) => {
    const form = { ...emptyForm(NOW, ZONE), text: 'Pills', when: 'date' as const, date: '2026-12-22' };
    // The times are deliberately out of order. startTimes joins them as they come, without
    // sorting, so the ascending sentence depends on formToRecords returning its records in time
    // order.
    const schedules = formToRecords(
      { ...form, minutes: 30, times: ['20:00', '08:00', '13:00'], ...change },
      NOW,
      ZONE,
    ).map((r) => r.schedule);
    expect(schedules).toHaveLength(3);
    const [first, ...rest] = schedules;
    // The first record supplies the rule and the length; the others add nothing but their starts.
    expect(
      scheduleWords(
        { ...first },
        GB,
        rest.map((s) => s.dtstart),
      ),
    ).toBe(text);
  });
});

describe('helpers', () => {
  // Whole days are tried first: 48 hours are 2880 minutes, a multiple of 1440, so "2 days". 150
  // minutes split into 2 hours and a rest of 30.
  it.each([
    [60_000, '1 minute'],
    [45 * 60_000, '45 minutes'],
    [H, '1 hour'],
    [150 * 60_000, '2 hours 30 minutes'],
    [48 * H, '2 days'],
  ])('lengthText(%i) is "%s"', (ms, text) => expect(lengthText(ms)).toBe(text));

  // Intl.Locale throws on a malformed tag, and the fallback is then en-GB; a language without a
  // region, such as "it", is kept as it is.
  it.each([
    ['en-GB', 'en-GB'],
    ['en-US', 'en-US'],
    ['de-DE', 'de-DE'],
    ['en-DE', 'en-DE'],
    ['it', 'it'],
    ['not a locale!', 'en-GB'],
  ])('formatLocale(%s) is %s', (locale, result) => expect(formatLocale(locale)).toBe(result));
});

describe('in the page’s language', () => {
  afterEach(() => setLanguage('en'));

  // Columns: language, locale, weekly sentence, monthly sentence. Whole sentences are compared
  // because word order, plurals and the way "and" is joined differ between languages.
  it.each<[Language, string, string, string]>([
    [
      'de',
      'de-DE',
      'Jeden Dienstag und Freitag um 14:00 für 30 Minuten',
      'Jeden Monat am dritten Dienstag um 09:30 für 1 Stunde, 10 Mal',
    ],
    [
      'fr',
      'fr-FR',
      'Chaque mardi et vendredi à 14:00 pendant 30 minutes',
      'Chaque mois le troisième mardi à 09:30 pendant 1 heure, 10 fois',
    ],
    [
      'he',
      'he-IL',
      'כל יום שלישי ויום שישי בשעה 14:00 למשך 30 דקות',
      'כל חודש ביום שלישי השלישי בשעה 09:30 למשך שעה אחת, 10 פעמים',
    ],
    [
      'pl',
      'pl-PL',
      'Co tydzień: wtorek i piątek o 14:00 przez 30 minut',
      'Co miesiąc: trzeci wtorek o 09:30 przez 1 godzinę, 10 razy',
    ],
  ])('%s', async (language, locale, weekly, monthly) => {
    // The language and the locale are separate inputs: this one picks the words and how lists are
    // joined, the locale below picks how times are written.
    await setLanguage(language);
    const o = { locale, timeZone: ZONE };
    expect(
      scheduleWords(
        { dtstart: at('2026-12-22T14:00+01:00'), duration: H / 2, rrule: 'FREQ=WEEKLY;BYDAY=TU,FR' },
        o,
      ),
    ).toBe(weekly);
    // "Third Tuesday" is read from 3TU in the rule, and the start agrees with it: 15 December 2026
    // follows the Tuesdays on the 1st and 8th.
    expect(
      scheduleWords(
        { dtstart: at('2026-12-15T09:30+01:00'), duration: H, rrule: 'FREQ=MONTHLY;BYDAY=3TU;COUNT=10' },
        o,
      ),
    ).toBe(monthly);
  });
});
