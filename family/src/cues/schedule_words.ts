// A cue's schedule in plain words ("Every Tuesday and Friday at 14:00 for 30 minutes"), on the display's clock.
import { messages as m } from '../messages';
import { currentLanguage } from '../i18n/language';
import { parseRule, WEEKDAYS } from './cue_form';
import { isoDate, zonedInstant } from './zoned';

export interface WordsOptions {
  /** The member's locale ("en-GB", "de-DE"): how times and dates are written. */
  locale: string;
  /** The display's IANA zone: the times are its wall clock. */
  timeZone: string;
  /** The moment the words are for (skipped days before its date are no longer said); now when left out. */
  now?: number;
}

const MINUTE = 60_000;

/**
 * The member's locale (the page's language in the phone's region) decides the forms of times and dates: "en-DE"
 * writes "14:00" and "20 December", "en-US" "2:00 PM" and "December 20", "de-DE" "20. Dezember".
 */
export function formatLocale(locale: string): string {
  try {
    return new Intl.Locale(locale).baseName;
  } catch {
    return 'en-GB';
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();
function format(locale: string, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${zone}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(formatLocale(locale), { ...options, timeZone: zone });
    formats.set(key, f);
  }
  return f;
}

/** "14:00" on a 24-hour clock, "2:00 PM" on a 12-hour one, as the member's region writes it. */
export function timeText(ms: number, o: WordsOptions): string {
  const cycle = format(o.locale, o.timeZone, { hour: 'numeric' }).resolvedOptions().hourCycle;
  const hour = cycle === 'h23' || cycle === 'h24' ? '2-digit' : 'numeric';
  return format(o.locale, o.timeZone, { hour, minute: '2-digit' }).format(ms);
}

/** "Tuesday 22 December 2026" (or the locale's order). */
export function longDateText(ms: number, o: WordsOptions): string {
  return format(o.locale, o.timeZone, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(ms);
}

/** "20 December" (or "December 20"). */
export function dayMonthText(ms: number, o: WordsOptions): string {
  return format(o.locale, o.timeZone, { day: 'numeric', month: 'long' }).format(ms);
}

/** "Tue 22 Dec, 14:00": a short moment for lists. */
export function momentText(ms: number, o: WordsOptions): string {
  return format(o.locale, o.timeZone, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).format(ms);
}

/** "Tue 22 Dec": a short day for lists. */
export function shortDayText(ms: number, o: WordsOptions): string {
  return format(o.locale, o.timeZone, { weekday: 'short', day: 'numeric', month: 'short' }).format(ms);
}

/** "22 December 2026". */
export function dateText(ms: number, o: WordsOptions): string {
  return format(o.locale, o.timeZone, { day: 'numeric', month: 'long', year: 'numeric' }).format(ms);
}

/** "1st", "22nd" in English; each language says a day of the month its own way ("22.", "22"). */
export function ordinal(n: number): string {
  return m.ordinalDay(n);
}

/** "Tuesday", "Tuesday and Friday", "Monday, Wednesday and Friday", joined as the page's language joins them. */
export function listText(items: string[]): string {
  if (items.length <= 1) return items.join('');
  const language = currentLanguage();
  if (language === 'en') return `${items.slice(0, -1).join(', ')} ${m.and} ${items[items.length - 1]}`;
  // Hebrew and Arabic write "and" onto the last word; Intl knows each language's way.
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(items);
}

/** "30 minutes", "1 hour", "1 hour 30 minutes", "2 days". */
export function lengthText(ms: number): string {
  const total = Math.round(ms / MINUTE);
  if (total % 1440 === 0 && total >= 1440) return m.days(total / 1440);
  const h = Math.floor(total / 60);
  const min = total % 60;
  if (h === 0) return m.minutes(min);
  return min === 0 ? m.hours(h) : `${m.hours(h)} ${m.minutes(min)}`;
}

function weekdayName(code: string): string | null {
  const i = (WEEKDAYS as readonly string[]).indexOf(code);
  return i < 0 ? null : m.weekdays[i];
}

/** ["third", "Tuesday"], ["last", "Friday"]; null for what the words cannot say. */
function nthWeekdayText(code: string): [string, string] | null {
  const match = /^([+-]?\d)?([A-Z]{2})$/.exec(code);
  if (!match) return null;
  const day = weekdayName(match[2]);
  const n = match[1] === undefined ? NaN : Number(match[1]);
  if (!day) return null;
  if (n === -1) return [m.last, day];
  if (n >= 1 && n <= 4) return [m.nth[n - 1], day];
  return null;
}

/** The times of day of a rule with BYHOUR (and BYMINUTE), or of dtstart. */
function timesOfDay(dtstart: number, rule: Record<string, string>, o: WordsOptions): string | null {
  if (!rule.BYHOUR && !rule.BYMINUTE) return timeText(dtstart, o);
  const own = format('en-GB', o.timeZone, { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' })
    .formatToParts(dtstart)
    .reduce<Record<string, number>>((acc, p) => ({ ...acc, [p.type]: Number(p.value) }), {});
  const hours = rule.BYHOUR ? rule.BYHOUR.split(',').map(Number) : [own.hour];
  const minutes = rule.BYMINUTE ? rule.BYMINUTE.split(',').map(Number) : [own.minute];
  const texts: string[] = [];
  for (const hh of hours.sort((a, b) => a - b))
    for (const mm of minutes.sort((a, b) => a - b)) {
      if (!Number.isInteger(hh) || !Number.isInteger(mm)) return null;
      // The wall time as the rule says it, also on a day whose clocks skip it.
      texts.push(timeText(Date.UTC(2000, 0, 3, hh, mm), { ...o, timeZone: 'UTC' }));
    }
  return listText(texts);
}

/** "08:00, 13:00 and 20:00": the times of day of several starts. */
function startTimes(dtstart: number, alsoAt: readonly number[], o: WordsOptions): string {
  return listText([dtstart, ...alsoAt].map((t) => timeText(t, o)));
}

/** The "how often" part of a recurring schedule, or null when the words cannot say it. */
function repeatText(dtstart: number, rule: Record<string, string>, o: WordsOptions): string | null {
  const { FREQ, INTERVAL, BYDAY, BYMONTHDAY, BYMONTH, BYSETPOS } = rule;
  const n = INTERVAL ? Number(INTERVAL) : 1;
  if (!Number.isInteger(n) || n < 1 || BYSETPOS) return null;
  const dayOfMonth = Number(format('en-GB', o.timeZone, { day: 'numeric' }).format(dtstart));
  switch (FREQ) {
    case 'DAILY':
      if (BYDAY || BYMONTHDAY || BYMONTH) return null;
      return n === 1 ? m.sEveryDay : m.sEveryNDays(n);
    case 'WEEKLY': {
      if (BYMONTHDAY || BYMONTH) return null;
      if (!BYDAY) {
        const day = format(o.locale, o.timeZone, { weekday: 'long' }).format(dtstart);
        return n === 1 ? m.sEvery(day) : m.sEveryNWeeks(n, day);
      }
      const codes = BYDAY.split(',');
      const ordered = WEEKDAYS.filter((d) => codes.includes(d));
      if (ordered.length !== codes.length) return null;
      // Monday first, as a week reads.
      const week = [...ordered.filter((d) => d !== 'SU'), ...ordered.filter((d) => d === 'SU')];
      const names = week.map((d) => weekdayName(d)!);
      if (n === 1 && week.length === 7) return m.sEveryDay;
      if (n === 1 && week.join(',') === 'MO,TU,WE,TH,FR') return m.sEveryWeekday;
      return n === 1 ? m.sEvery(listText(names)) : m.sEveryNWeeks(n, listText(names));
    }
    case 'MONTHLY': {
      if (BYMONTH) return null;
      if (BYDAY) {
        const nth = BYDAY.includes(',') ? null : nthWeekdayText(BYDAY);
        if (nth === null) return null;
        return n > 1 ? m.sEveryNMonths(n, m.nthWeekday(...nth)) : m.sEveryMonthNth(...nth);
      }
      let rest: string | null;
      if (BYMONTHDAY) {
        const d = Number(BYMONTHDAY);
        rest = Number.isInteger(d) && d >= 1 && d <= 31 ? ordinal(d) : null;
      } else rest = ordinal(dayOfMonth);
      if (rest === null) return null;
      return n > 1 ? m.sEveryNMonths(n, rest) : m.sEveryMonthDay(rest);
    }
    case 'YEARLY':
      if (BYDAY || BYMONTHDAY || BYMONTH || n !== 1) return null;
      return m.sEveryYear(dayMonthText(dtstart, o));
    default:
      return null;
  }
}

/** The end of a rule: ", until 31 March 2027", ", 10 times", or "". */
function endText(rule: Record<string, string>, o: WordsOptions): string {
  if (rule.COUNT) return m.sTimes(Number(rule.COUNT));
  if (!rule.UNTIL) return '';
  const u = /^(\d{4})(\d{2})(\d{2})/.exec(rule.UNTIL);
  if (!u) return '';
  // The last day as a calendar date: noon UTC names the same day in any zone's words.
  const day = Date.UTC(Number(u[1]), Number(u[2]) - 1, Number(u[3]), 12);
  return m.sUntil(dateText(day, { ...o, timeZone: 'UTC' }));
}

/** Past this many skipped days the words name the first and count the rest. */
const SKIPS_SAID = 3;

/**
 * The skipped days still to come: ", except 25 December", ", except 24 December, 25 December and 31 December",
 * ", except 24 December and 4 other days"; "" when none lies ahead. Days on the display's clock.
 */
function exceptText(schedule: Record<string, unknown>, o: WordsOptions): string {
  const list = Array.isArray(schedule.exdate) ? (schedule.exdate as unknown[]) : [];
  const today = isoDate(o.now ?? Date.now(), o.timeZone);
  const days = [
    ...new Set(
      list
        .filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
        .map((t) => isoDate(t, o.timeZone)),
    ),
  ]
    .filter((d) => d >= today)
    .sort();
  if (days.length === 0) return '';
  // Noon names the day in the display's zone whatever its offset.
  const said = days.map((d) => dayMonthText(zonedInstant(d, '12:00', o.timeZone), o));
  if (days.length <= SKIPS_SAID) return m.sExcept(listText(said));
  return m.sExceptMore(said[0], days.length - 1);
}

/**
 * A cue's schedule in plain words. Unknown or odd values never throw: they get the plainest true words. `alsoAt`:
 * the starts of the form's other records, one for each further time of day, said as one reminder with them.
 */
export function scheduleWords(
  schedule: Record<string, unknown>,
  o: WordsOptions,
  alsoAt: readonly number[] = [],
): string {
  const { dtstart, duration } = schedule;
  if (duration === -1) return m.sAlways;
  if (typeof dtstart !== 'number' || duration === -2) return m.sNever;
  const allDay = schedule.allDay === true;
  const valarm = Array.isArray(schedule.valarm) ? (schedule.valarm[0] as { trigger?: unknown }) : undefined;
  const trigger = typeof valarm?.trigger === 'number' && valarm.trigger > 0 ? valarm.trigger : 0;
  const length = schedule.duration === null ? 3_600_000 : typeof duration === 'number' ? duration : 0;
  const rrule = typeof schedule.rrule === 'string' && schedule.rrule !== '' ? schedule.rrule : null;
  const rule = rrule ? parseRule(rrule) : null;

  let head: string;
  let at: string;
  if (rrule) {
    const repeat = rule ? repeatText(dtstart, rule, o) : null;
    const times = !rule
      ? null
      : alsoAt.length > 0
        ? startTimes(dtstart, alsoAt, o)
        : timesOfDay(dtstart, rule, o);
    if (!repeat || times === null) return m.sByRule;
    head = repeat;
    at = allDay ? m.sAllDay : m.sAt(times);
  } else {
    head = m.sOn(longDateText(dtstart, o));
    at = allDay ? m.sAllDay : m.sAt(startTimes(dtstart, alsoAt, o));
  }
  const lasting = allDay || length <= 0 ? '' : m.sFor(lengthText(length));
  const early = trigger > 0 && !allDay ? m.sEarly(lengthText(trigger)) : '';
  const end = rule ? endText(rule, o) : '';
  const except = rule ? exceptText(schedule, o) : '';
  return `${head}${at}${lasting}${early}${end}${except}`;
}
