// Recurrence rules (RFC 5545 RRULE): read, checked and expanded on the wall clock of the device's zone.
//
// Occurrences are worked out as wall-clock date-times and only then placed on the time line. A time the clocks
// skip (a spring-forward gap) is read with the offset before the gap, so 02:30 becomes 03:30 that day, once; a
// time they show twice is its first pass. JavaScript's local Date constructor reads wall times exactly so, for
// any length of gap or repeated span. HOURLY, MINUTELY and SECONDLY step on the wall clock too, so "every 2
// hours from 8" stays on the even hours all summer.
//
// The search walks the rule's periods but jumps over whole years, months, days, hours or minutes that a BYxxx
// part rules out, and it looks no further than one full turn of the calendar (400 years, or a week or a day for
// rules that do not depend on the date): past that the pattern repeats, so a rule with no occurrence in reach
// has none at all.

const FREQS = ['YEARLY', 'MONTHLY', 'WEEKLY', 'DAILY', 'HOURLY', 'MINUTELY', 'SECONDLY'] as const;
type Freq = (typeof FREQS)[number];
const [YEARLY, MONTHLY, WEEKLY, DAILY, HOURLY, MINUTELY, SECONDLY] = [0, 1, 2, 3, 4, 5, 6];
const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

const SECOND = 1000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

// ---- calendar arithmetic on day numbers (days since 1970-01-01) -----------------------------------------------

/** Day number of a proleptic Gregorian date; month 1 to 12. */
function dayNumberOf(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The date of a day number: [year, month 1 to 12, day]. */
function dateOf(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** 0 Sunday to 6 Saturday; day 0 was a Thursday. */
const weekdayOf = (n: number) => (((n + 4) % 7) + 7) % 7;
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const monthLength = (y: number, m: number) => (m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1]);
const yearLength = (y: number) => (isLeap(y) ? 366 : 365);
const floorDiv = (a: number, b: number) => Math.floor(a / b);

// ---- wall clock and time line ----------------------------------------------------------------------------------

/** The wall-clock reading of an instant in the device's zone, as milliseconds of a clock that never changes. */
export function wallOf(t: number): number {
  const d = new Date(t);
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/**
 * The instant at which the device's clocks read a wall time: in a spring-forward gap the time read with the offset
 * before the gap, in a repeated span its first pass.
 */
export function instantOf(wall: number): number {
  const w = new Date(wall);
  const d = new Date(
    w.getUTCFullYear(),
    w.getUTCMonth(),
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
    w.getUTCMilliseconds(),
  );
  // Years 0 to 99 would be read as 1900 to 1999.
  if (w.getUTCFullYear() < 100) d.setFullYear(w.getUTCFullYear());
  return d.getTime();
}

// ---- reading ------------------------------------------------------------------------------------------------------

interface NthDay {
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  /** 0 for every such weekday; 1 the first, -1 the last, … */
  n: number;
}

export interface RuleParts {
  freq: Freq;
  interval: number;
  count?: number;
  /** Last allowed instant, inclusive. */
  until?: number;
  wkst: number;
  bySecond?: number[];
  byMinute?: number[];
  byHour?: number[];
  byDay?: NthDay[];
  byMonthDay?: number[];
  byYearDay?: number[];
  byWeekNo?: number[];
  byMonth?: number[];
  bySetPos?: number[];
  /** The parts as written, names in capitals, in the order given. */
  written: [string, string][];
}

/** A rule that cannot be read: the part at fault and why, in words a caregiver can act on. */
export class RuleError extends Error {
  constructor(
    readonly part: string,
    message: string,
  ) {
    super(message);
  }
}

const LISTS: Record<string, [number, number, boolean]> = {
  // name: [least, most, negatives allowed]
  BYSECOND: [0, 59, false],
  BYMINUTE: [0, 59, false],
  BYHOUR: [0, 23, false],
  BYMONTHDAY: [1, 31, true],
  BYYEARDAY: [1, 366, true],
  BYWEEKNO: [1, 53, true],
  BYMONTH: [1, 12, false],
  BYSETPOS: [1, 366, true],
};
const KNOWN = new Set(['FREQ', 'INTERVAL', 'COUNT', 'UNTIL', 'WKST', 'BYDAY', ...Object.keys(LISTS)]);
const UNTIL_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/;

function numberList(name: string, value: string): number[] {
  const [least, most, negatives] = LISTS[name];
  const out: number[] = [];
  for (const piece of value.split(',')) {
    const v = piece.trim();
    if (!/^[+-]?\d{1,4}$/.test(v))
      throw new RuleError(name, `${name} must be a list of whole numbers, not "${value}".`);
    const x = Number(v);
    const size = Math.abs(x);
    if (size < least || size > most || (x < 0 && !negatives) || (x === 0 && least > 0))
      throw new RuleError(
        name,
        `${name}=${v} is out of range: ${name} takes ${negatives ? `${least} to ${most} or -${most} to -${least}` : `${least} to ${most}`}.`,
      );
    if (!out.includes(x)) out.push(x);
  }
  return out.sort((a, b) => a - b);
}

/** Reads the parts of one RRULE body ("FREQ=…;…", without "RRULE:"). Throws a RuleError. */
export function readRuleParts(body: string): RuleParts {
  const written: [string, string][] = [];
  const seen = new Set<string>();
  for (const piece of body.split(';')) {
    if (piece.trim() === '') continue;
    const eq = piece.indexOf('=');
    if (eq <= 0) throw new RuleError('RRULE', `"${piece}" is not NAME=VALUE.`);
    const name = piece.slice(0, eq).trim().toUpperCase();
    const value = piece.slice(eq + 1).trim();
    if (seen.has(name)) throw new RuleError(name, `${name} appears twice.`);
    seen.add(name);
    written.push([name, value]);
  }
  const get = (name: string) => written.find(([n]) => n === name)?.[1];
  const freqText = get('FREQ')?.toUpperCase();
  const freq = FREQS.find((f) => f === freqText);
  if (!freq)
    throw new RuleError(
      'FREQ',
      'missing or unknown FREQ (YEARLY, MONTHLY, WEEKLY, DAILY, HOURLY or MINUTELY).',
    );
  const rule: RuleParts = { freq, interval: 1, wkst: 1, written };
  for (const [name, value] of written) {
    if (name === 'FREQ') continue;
    if (!KNOWN.has(name)) {
      // X- names are private extensions: carried, never honoured.
      if (name.startsWith('X-')) continue;
      throw new RuleError(name, `${name} is not a part of a repeat rule the display knows.`);
    }
    if (name === 'INTERVAL') {
      if (!/^\d{1,9}$/.test(value) || Number(value) < 1)
        throw new RuleError(name, `bad INTERVAL "${value}": a whole number from 1.`);
      rule.interval = Number(value);
    } else if (name === 'COUNT') {
      if (!/^\d{1,9}$/.test(value)) throw new RuleError(name, `bad COUNT "${value}": a whole number.`);
      rule.count = Number(value);
    } else if (name === 'UNTIL') {
      rule.until = untilInstant(value);
    } else if (name === 'WKST') {
      const w = WEEKDAY_CODES.indexOf(value.toUpperCase());
      if (w < 0) throw new RuleError(name, `bad WKST "${value}": one of ${WEEKDAY_CODES.join(', ')}.`);
      rule.wkst = w;
    } else if (name === 'BYDAY') {
      rule.byDay = value.split(',').map((piece) => {
        const m = /^([+-]?\d{1,2})?([A-Za-z]{2})$/.exec(piece.trim());
        const weekday = m ? WEEKDAY_CODES.indexOf(m[2].toUpperCase()) : -1;
        if (!m || weekday < 0)
          throw new RuleError(name, `bad BYDAY "${piece}": a weekday such as MO, or 2TU, -1FR.`);
        const n = m[1] === undefined ? 0 : Number(m[1]);
        if (m[1] !== undefined && (n === 0 || Math.abs(n) > 53))
          throw new RuleError(
            name,
            `BYDAY=${piece} is out of range: the number before the weekday is 1 to 53 or -1 to -53.`,
          );
        return { weekday, n };
      });
    } else {
      const list = numberList(name, value);
      if (name === 'BYSECOND') rule.bySecond = list;
      else if (name === 'BYMINUTE') rule.byMinute = list;
      else if (name === 'BYHOUR') rule.byHour = list;
      else if (name === 'BYMONTHDAY') rule.byMonthDay = list;
      else if (name === 'BYYEARDAY') rule.byYearDay = list;
      else if (name === 'BYWEEKNO') rule.byWeekNo = list;
      else if (name === 'BYMONTH') rule.byMonth = list;
      else rule.bySetPos = list;
    }
  }
  return rule;
}

/** UNTIL as an instant: UTC with "Z", a wall time of the device's zone without, a date alone for its whole day. */
function untilInstant(value: string): number {
  const m = UNTIL_RE.exec(value.toUpperCase());
  if (!m) throw new RuleError('UNTIL', `bad UNTIL "${value}": a date such as 20271231 or 20271231T235959Z.`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const time = m[4] === undefined ? null : [Number(m[4]), Number(m[5]), Number(m[6])];
  if (
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > monthLength(y, mo) ||
    (time && (time[0] > 23 || time[1] > 59 || time[2] > 59))
  )
    throw new RuleError('UNTIL', `bad UNTIL "${value}": no such date or time.`);
  if (time === null) return instantOf(Date.UTC(y, mo - 1, d + 1)) - 1;
  if (m[7] === 'Z') return Date.UTC(y, mo - 1, d, time[0], time[1], time[2]);
  return instantOf(Date.UTC(y, mo - 1, d, time[0], time[1], time[2]));
}

// ---- what the service refuses ---------------------------------------------------------------------------------------

/**
 * Why a readable rule is still refused: combinations RFC 5545 forbids, and parts the display does not show as
 * written. null when the rule is fine. The display itself reads such rules as leniently as it can.
 */
export function ruleRefusal(rule: RuleParts): RuleError | null {
  const f = FREQS.indexOf(rule.freq);
  const has = (name: string) => rule.written.some(([n]) => n === name);
  const x = rule.written.find(([n]) => n.startsWith('X-'));
  if (x) return new RuleError(x[0], `${x[0]} is not a part the display honours.`);
  if (f === SECONDLY)
    return new RuleError(
      'FREQ',
      'FREQ=SECONDLY repeats faster than the display can show one reminder after another.',
    );
  if (rule.count !== undefined && rule.until !== undefined)
    return new RuleError('COUNT', 'COUNT and UNTIL cannot both be given: end the rule with one of them.');
  if (rule.count === 0) return new RuleError('COUNT', 'COUNT=0 gives no date at all.');
  if (rule.byWeekNo && f !== YEARLY)
    return new RuleError('BYWEEKNO', 'BYWEEKNO can only be used with FREQ=YEARLY.');
  if (rule.byYearDay && (f === MONTHLY || f === WEEKLY || f === DAILY))
    return new RuleError('BYYEARDAY', `BYYEARDAY cannot be used with FREQ=${rule.freq}.`);
  if (rule.byMonthDay && f === WEEKLY)
    return new RuleError('BYMONTHDAY', 'BYMONTHDAY cannot be used with FREQ=WEEKLY.');
  const nth = rule.byDay?.find((d) => d.n !== 0);
  if (nth && f !== MONTHLY && f !== YEARLY)
    return new RuleError(
      'BYDAY',
      `BYDAY with a number (${nth.n}${WEEKDAY_CODES[nth.weekday]}) needs FREQ=MONTHLY or FREQ=YEARLY.`,
    );
  if (nth && f === YEARLY && rule.byWeekNo)
    return new RuleError('BYDAY', 'BYDAY with a number cannot be used together with BYWEEKNO.');
  if (nth && f === MONTHLY && Math.abs(nth.n) > 5)
    return new RuleError(
      'BYDAY',
      `BYDAY=${nth.n}${WEEKDAY_CODES[nth.weekday]}: a month has at most 5 of each weekday.`,
    );
  if (
    rule.bySetPos &&
    !['BYSECOND', 'BYMINUTE', 'BYHOUR', 'BYDAY', 'BYMONTHDAY', 'BYYEARDAY', 'BYWEEKNO', 'BYMONTH'].some(has)
  )
    return new RuleError('BYSETPOS', 'BYSETPOS needs another BY part (such as BYDAY) to choose from.');
  return null;
}

// ---- expansion --------------------------------------------------------------------------------------------------

interface Plan {
  f: number;
  interval: number;
  until?: number;
  wkst: number;
  /** Wall clock of dtstart, and dtstart itself. */
  w0: number;
  t0: number;
  /** Period number of dtstart in the rule's own unit (year, month index, week start day, day, hour, minute, second). */
  unit0: number;
  months?: boolean[];
  monthDays?: number[];
  yearDays?: number[];
  weekNos?: number[];
  weekdays?: boolean[];
  nthDays?: NthDay[];
  hours?: boolean[];
  minutes?: boolean[];
  seconds?: boolean[];
  /** Milliseconds into the day (freq DAILY or coarser), hour (HOURLY) or minute (MINUTELY) of each time. */
  times: number[];
  setPos?: number[];
  /** Periods after which the pattern repeats. */
  cycle: number;
  untilWall?: number;
  /** The rule's days depend on the date (month, day of month or year, week number, nth weekday), not only the weekday. */
  calendar: boolean;
  /** Most occurrences one period can hold before BYSETPOS picks. */
  periodSize: number;
}

const flags = (list: number[] | undefined, size: number): boolean[] | undefined => {
  if (!list) return undefined;
  const out = new Array<boolean>(size).fill(false);
  for (const v of list) out[v] = true;
  return out;
};

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

function plan(rule: RuleParts, dtstart: number): Plan {
  const f = FREQS.indexOf(rule.freq);
  const w0 = wallOf(dtstart);
  const n0 = floorDiv(w0, DAY);
  const [y0, m0, d0] = dateOf(n0);
  const ms0 = w0 - n0 * DAY;
  const h0 = Math.floor(ms0 / HOUR);
  const mi0 = Math.floor((ms0 % HOUR) / MINUTE);
  const s0 = Math.floor((ms0 % MINUTE) / SECOND);
  const frac = ms0 % SECOND;
  let byMonth = rule.byMonth;
  let byMonthDay = rule.byMonthDay;
  let byDay = rule.byDay;
  // With no day part, the rule takes its days from dtstart.
  if (!rule.byWeekNo && !rule.byYearDay && !byMonthDay && !byDay) {
    if (f === YEARLY) {
      byMonth ??= [m0];
      byMonthDay = [d0];
    } else if (f === MONTHLY) byMonthDay = [d0];
    else if (f === WEEKLY) byDay = [{ weekday: weekdayOf(n0), n: 0 }];
  }
  // An ordinal weekday counts within a month or a year; for other frequencies it is the plain weekday.
  const ordinal = f === MONTHLY || f === YEARLY;
  const nthDays = ordinal ? byDay?.filter((d) => d.n !== 0) : undefined;
  const plain = byDay?.filter((d) => !ordinal || d.n === 0);
  const hours = f < HOURLY ? (rule.byHour ?? [h0]) : [0];
  const minutes = f < MINUTELY ? (rule.byMinute ?? [mi0]) : [0];
  const seconds = f < SECONDLY ? (rule.bySecond ?? [s0]) : [0];
  const times: number[] = [];
  for (const h of f < HOURLY ? hours : [0])
    for (const mi of f < MINUTELY ? minutes : [0])
      for (const s of seconds) times.push(h * HOUR + mi * MINUTE + s * SECOND + frac);
  times.sort((a, b) => a - b);
  const weekStart0 = n0 - ((weekdayOf(n0) - rule.wkst + 7) % 7);
  const unit0 = [
    y0,
    y0 * 12 + m0 - 1,
    weekStart0,
    n0,
    n0 * 24 + h0,
    (n0 * 24 + h0) * 60 + mi0,
    Math.floor(w0 / SECOND),
  ][f];
  const calendar = !!(byMonth || byMonthDay || rule.byYearDay || rule.byWeekNo || nthDays?.length);
  const weekly = !!plain?.length || f === WEEKLY;
  // Units of the rule's frequency in one turn of the pattern.
  const units = calendar
    ? [400, 4800, 20871, 146097, 146097 * 24, 146097 * 1440, 146097 * 86400][f]
    : weekly
      ? [1, 1, 1, 7, 168, 10080, 604800][f]
      : [1, 1, 1, 1, 24, 1440, 86400][f];
  return {
    f,
    interval: rule.interval,
    until: rule.until,
    wkst: rule.wkst,
    w0,
    t0: dtstart,
    unit0,
    months: flags(byMonth, 13),
    monthDays: byMonthDay,
    yearDays: rule.byYearDay,
    weekNos: rule.byWeekNo,
    weekdays: plain?.length
      ? flags(
          plain.map((d) => d.weekday),
          7,
        )
      : undefined,
    nthDays: nthDays?.length ? nthDays : undefined,
    hours: f >= HOURLY ? flags(rule.byHour, 24) : undefined,
    minutes: f >= MINUTELY ? flags(rule.byMinute, 60) : undefined,
    seconds: f >= SECONDLY ? flags(rule.bySecond, 60) : undefined,
    times: f === SECONDLY ? [frac] : times,
    setPos: rule.bySetPos,
    cycle: units / gcd(units, rule.interval) + 1,
    untilWall: rule.until === undefined ? undefined : wallOf(rule.until),
    calendar,
    periodSize: [366, 31, 7, 1, 1, 1, 1][f] * (f === SECONDLY ? 1 : times.length),
  };
}

/** First day of week 1 of a year: the week (from WKST) with at least four days of that year. */
function week1Start(y: number, wkst: number): number {
  const jan1 = dayNumberOf(y, 1, 1);
  const back = (weekdayOf(jan1) - wkst + 7) % 7;
  return back <= 3 ? jan1 - back : jan1 - back + 7;
}

function weekNoMatches(p: Plan, n: number, y: number): boolean {
  // The week year of the day: the year whose week numbering it falls in.
  let wy = y;
  let start = week1Start(y, p.wkst);
  if (n < start) start = week1Start(--wy, p.wkst);
  else {
    const next = week1Start(y + 1, p.wkst);
    if (n >= next) start = week1Start(++wy, p.wkst);
  }
  const weeks = (week1Start(wy + 1, p.wkst) - start) / 7;
  const no = Math.floor((n - start) / 7) + 1;
  return p.weekNos!.some((w) => (w > 0 ? w === no : weeks + w + 1 === no));
}

/** Whether a day passes the rule's day parts (BYMONTH included). */
function dayMatches(p: Plan, n: number, y: number, m: number, d: number): boolean {
  if (p.months && !p.months[m]) return false;
  if (p.weekdays || p.nthDays) {
    const wd = weekdayOf(n);
    let ok = p.weekdays?.[wd] ?? false;
    if (!ok && p.nthDays) {
      // Within the month for MONTHLY, and for YEARLY with BYMONTH; else within the year.
      const inMonth = p.f === MONTHLY || !!p.months;
      const first = inMonth ? d : n - dayNumberOf(y, 1, 1) + 1;
      const length = inMonth ? monthLength(y, m) : yearLength(y);
      const from = Math.floor((first - 1) / 7) + 1;
      const back = -(Math.floor((length - first) / 7) + 1);
      ok = p.nthDays.some((x) => x.weekday === wd && (x.n === from || x.n === back));
    }
    if (!ok) return false;
  }
  if (p.monthDays) {
    const length = monthLength(y, m);
    if (!p.monthDays.some((v) => (v > 0 ? v === d : length + v + 1 === d))) return false;
  }
  if (p.yearDays) {
    const yd = n - dayNumberOf(y, 1, 1) + 1;
    const length = yearLength(y);
    if (!p.yearDays.some((v) => (v > 0 ? v === yd : length + v + 1 === yd))) return false;
  }
  if (p.weekNos && !weekNoMatches(p, n, y)) return false;
  return true;
}

/** Days of year `y` that could pass the day parts, judged cheaply from BYWEEKNO, BYYEARDAY, BYMONTH, BYMONTHDAY. */
function yearCandidates(p: Plan, y: number): number[] {
  const jan1 = dayNumberOf(y, 1, 1);
  const next = jan1 + yearLength(y);
  const out: number[] = [];
  if (p.weekNos) {
    for (const wy of [y - 1, y, y + 1]) {
      const start = week1Start(wy, p.wkst);
      const weeks = (week1Start(wy + 1, p.wkst) - start) / 7;
      for (const w of p.weekNos) {
        const no = w > 0 ? w : weeks + w + 1;
        if (no < 1 || no > weeks) continue;
        for (let k = 0; k < 7; k++) {
          const n = start + (no - 1) * 7 + k;
          if (n >= jan1 && n < next) out.push(n);
        }
      }
    }
  } else if (p.yearDays) {
    for (const v of p.yearDays) {
      const yd = v > 0 ? v : yearLength(y) + v + 1;
      if (yd >= 1 && yd <= yearLength(y)) out.push(jan1 + yd - 1);
    }
  } else {
    for (let m = 1; m <= 12; m++) {
      if (p.months && !p.months[m]) continue;
      const first = dayNumberOf(y, m, 1);
      const length = monthLength(y, m);
      if (p.monthDays) {
        for (const v of p.monthDays) {
          const d = v > 0 ? v : length + v + 1;
          if (d >= 1 && d <= length) out.push(first + d - 1);
        }
      } else for (let d = 0; d < length; d++) out.push(first + d);
    }
  }
  return out;
}

/** The days of year `y` that pass the day parts, in order. */
function yearDays(p: Plan, y: number): number[] {
  const out: number[] = [];
  for (const n of [...new Set(yearCandidates(p, y))].sort((a, b) => a - b)) {
    const [, m, d] = dateOf(n);
    if (dayMatches(p, n, y, m, d)) out.push(n);
  }
  return out;
}

/** The days of year `y` that pass the day parts, kept for the year last asked. */
function daysOfYear(p: Plan): (y: number) => number[] {
  let year = NaN;
  let days: number[] = [];
  return (y) => {
    if (y !== year) [year, days] = [y, yearDays(p, y)];
    return days;
  };
}

// Whether the day parts let any day pass at all (BYMONTH=2;BYMONTHDAY=30 lets none), per set of day parts: one turn
// of the Gregorian calendar is 400 years, after which every date falls on the same weekday again.
const dayPatterns = new Map<string, boolean>();

function hasDays(p: Plan): boolean {
  const key = JSON.stringify([
    p.f === MONTHLY,
    p.wkst,
    p.months,
    p.monthDays,
    p.yearDays,
    p.weekNos,
    p.weekdays,
    p.nthDays,
  ]);
  let known = dayPatterns.get(key);
  if (known === undefined) {
    known = false;
    for (let y = 2000; y < 2400 && !known; y++) known = yearDays(p, y).length > 0;
    if (dayPatterns.size >= 1000) dayPatterns.clear();
    dayPatterns.set(key, known);
  }
  return known;
}

/** The days of a YEARLY, MONTHLY or WEEKLY period that pass the day parts, in order. */
function periodDays(p: Plan, unit: number, ofYear: (y: number) => number[]): number[] {
  if (p.f === YEARLY) return ofYear(unit);
  let from: number;
  let to: number;
  if (p.f === MONTHLY) {
    const y = Math.floor(unit / 12);
    const m = unit - y * 12 + 1;
    if (p.months && !p.months[m]) return [];
    from = dayNumberOf(y, m, 1);
    to = from + monthLength(y, m);
    // The first week counts from dtstart's own day, as dateutil counts it (BYSETPOS picks from what is left).
  } else [from, to] = [Math.max(unit, floorDiv(p.w0, DAY)), unit + 7];
  if (p.calendar) {
    const y1 = dateOf(from)[0];
    const y2 = dateOf(to - 1)[0];
    const days = y1 === y2 ? ofYear(y1) : [...ofYear(y1), ...ofYear(y2)];
    return days.filter((n) => n >= from && n < to);
  }
  const out: number[] = [];
  for (let n = from; n < to; n++) {
    const [y, m, d] = dateOf(n);
    if (dayMatches(p, n, y, m, d)) out.push(n);
  }
  return out;
}

/** Work the search may do for one question before it gives up, in periods and jumps. */
const SEARCH_WORK = 400_000;

/** How a walk ended: 'done' when the visitor stopped it or the rule has no further occurrence; 'capped' when out of work. */
type WalkEnd = 'done' | 'capped';

/**
 * Visits the occurrences of the rule from the period that contains wall time `fromWall` on (all of them when it lies
 * before dtstart), in order on the time line, each once, until `visit` returns false. Occurrences before dtstart,
 * after UNTIL, or not later than one already visited (a gap time moved onto a later one) are passed over.
 */
export function walk(
  rule: RuleParts,
  dtstart: number,
  fromWall: number,
  visit: (t: number) => boolean,
  work = SEARCH_WORK,
): WalkEnd {
  const p = plan(rule, dtstart);
  const { f, interval } = p;
  // Gap times moved forward may pass times after the gap: they wait here until the walk has passed them.
  const waiting: number[] = [];
  let last = -Infinity;
  let stopped = false;
  const send = (t: number) => {
    last = t;
    if (!visit(t)) stopped = true;
  };
  const flush = (before: number) => {
    while (!stopped && waiting.length > 0 && waiting[0] < before) send(waiting.shift()!);
  };
  /** false once the walk is over: the visitor stopped it, or UNTIL is passed. */
  let hits = 0;
  const emit = (wall: number): boolean => {
    if (wall < p.w0) return true;
    const t = wall === p.w0 ? p.t0 : instantOf(wall);
    if (p.until !== undefined && t > p.until) {
      flush(Infinity);
      return false;
    }
    hits++;
    if (t <= last || waiting.includes(t)) return true;
    if (t !== p.t0 && wallOf(t) !== wall) {
      waiting.push(t);
      waiting.sort((a, b) => a - b);
      return true;
    }
    flush(t);
    if (stopped) return false;
    if (waiting[0] === t) waiting.shift();
    send(t);
    return !stopped;
  };
  const finish = (how: WalkEnd): WalkEnd => {
    if (how === 'done') flush(Infinity);
    return how;
  };
  // The unit number (in the rule's frequency) that contains a wall time.
  const unitAt = (wall: number): number => {
    const n = floorDiv(wall, DAY);
    if (f === YEARLY) return dateOf(n)[0];
    if (f === MONTHLY) {
      const [y, m] = dateOf(n);
      return y * 12 + m - 1;
    }
    if (f === WEEKLY) return n - ((weekdayOf(n) - p.wkst + 7) % 7);
    return floorDiv(wall, [0, 0, 0, DAY, HOUR, MINUTE, SECOND][f]);
  };
  const step = f === WEEKLY ? 7 * interval : interval;
  const q0 = fromWall <= p.w0 ? 0 : Math.max(0, floorDiv(unitAt(fromWall) - p.unit0, step));
  // First period at or after a unit number.
  const periodFrom = (unit: number, q: number) => Math.max(q + 1, Math.ceil((unit - p.unit0) / step));
  const sub = f >= DAILY;
  const unitMs = [0, 0, 0, DAY, HOUR, MINUTE, SECOND][f];
  // BYSETPOS beyond what any period holds picks nothing.
  if (p.setPos && p.setPos.every((pos) => Math.abs(pos) > p.periodSize)) return 'done';
  if (p.calendar && !hasDays(p)) return 'done';
  const ofYear = daysOfYear(p);
  let q = q0;
  // A whole turn of the pattern without an occurrence: there is none to come.
  let end = q0 + p.cycle;
  for (let spent = 0; q <= end; spent++) {
    if (spent >= work) {
      flush(Infinity);
      return stopped ? 'done' : 'capped';
    }
    const unit = p.unit0 + q * step;
    if (p.untilWall !== undefined && periodStartWall(p, unit) > p.untilWall + DAY) return finish('done');
    let walls: number[];
    if (sub) {
      const startWall = unit * unitMs;
      const n = floorDiv(startWall, DAY);
      const [y, m, d] = dateOf(n);
      if (p.calendar) {
        const days = ofYear(y);
        let i = 0;
        while (i < days.length && days[i] < n) i++;
        if (i === days.length) {
          q = periodFrom(dayNumberOf(y + 1, 1, 1) * (DAY / unitMs), q);
          continue;
        }
        if (days[i] > n) {
          q = periodFrom(days[i] * (DAY / unitMs), q);
          continue;
        }
      } else if (!dayMatches(p, n, y, m, d)) {
        q = periodFrom((n + 1) * (DAY / unitMs), q);
        continue;
      }
      const ms = startWall - n * DAY;
      if (f > DAILY && p.hours && !p.hours[Math.floor(ms / HOUR)]) {
        q = periodFrom(Math.ceil((n * DAY + (Math.floor(ms / HOUR) + 1) * HOUR) / unitMs), q);
        continue;
      }
      if (f > HOURLY && p.minutes && !p.minutes[Math.floor((ms % HOUR) / MINUTE)]) {
        q = periodFrom(Math.ceil((startWall - (ms % MINUTE) + MINUTE) / unitMs), q);
        continue;
      }
      if (f === SECONDLY && p.seconds && !p.seconds[Math.floor((ms % MINUTE) / SECOND)]) {
        q++;
        continue;
      }
      walls = p.times.map((t) => startWall + t);
    } else {
      const days = periodDays(p, unit, ofYear);
      walls = [];
      for (const n of days) for (const t of p.times) walls.push(n * DAY + t);
    }
    if (p.setPos) walls = pick(walls, p.setPos);
    const before = hits;
    for (const wall of walls) if (!emit(wall)) return 'done';
    if (hits > before) end = q + p.cycle;
    q++;
    // A gap time moved forward waits only until the walk passes it: every later candidate lies at or after the
    // start of the next period (a rule whose every date falls in a gap, 2SU of March at 02:00 in New York).
    if (waiting.length > 0) {
      flush(instantOf(periodStartWall(p, p.unit0 + q * step)));
      if (stopped) return 'done';
    }
  }
  return finish('done');
}

function periodStartWall(p: Plan, unit: number): number {
  if (p.f === YEARLY) return dayNumberOf(unit, 1, 1) * DAY;
  if (p.f === MONTHLY) {
    const y = Math.floor(unit / 12);
    return dayNumberOf(y, unit - y * 12 + 1, 1) * DAY;
  }
  if (p.f === WEEKLY) return unit * DAY;
  return unit * [0, 0, 0, DAY, HOUR, MINUTE, SECOND][p.f];
}

function pick(walls: number[], setPos: number[]): number[] {
  const out: number[] = [];
  for (const pos of setPos) {
    const i = pos > 0 ? pos - 1 : walls.length + pos;
    if (i >= 0 && i < walls.length) out.push(walls[i]);
  }
  return [...new Set(out)].sort((a, b) => a - b);
}
