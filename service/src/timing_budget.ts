// What the service may spend on the timing of cues: dates a day a display can show, and time per question.
import { HttpError } from './errors.js';

/** A display shows one cue at a time for at least a few seconds: more dates a day than minutes is no reminder. */
const MAX_PER_DAY = 1440;
/**
 * A cue whose dates take longer than this to judge at intake, twice, is refused: the display would pay it all day.
 * Generous, since a busy machine or the first use of the timing code may be slow once.
 */
const INTAKE_BUDGET_MS = 1000;
/** One request's timing questions (week ahead, what is shown now, next starts) stop after this. */
const REQUEST_BUDGET_MS = 1000;

const DAY_SECONDS = 86_400;

function parts(rule: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of rule.replace(/^RRULE:/i, '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1));
  }
  return out;
}

/** Distinct values of a BY part, or null when the rule has none. */
function sizeOf(p: Map<string, string>, key: string): number | null {
  const v = p.get(key);
  if (v === undefined || v === '') return null;
  return new Set(v.split(',').filter(Boolean)).size;
}

/**
 * The most dates a rule can give in one day: each BYHOUR, BYMINUTE and BYSECOND multiplies the dates of a
 * period longer than itself and only filters those of a shorter one. An upper bound, counted without expanding.
 */
export function datesPerDay(rule: string): number {
  const p = parts(rule);
  const freq = (p.get('FREQ') ?? '').toUpperCase();
  const interval = Math.max(1, Number.parseInt(p.get('INTERVAL') ?? '1', 10) || 1);
  const h = sizeOf(p, 'BYHOUR');
  const m = sizeOf(p, 'BYMINUTE');
  const s = sizeOf(p, 'BYSECOND');
  switch (freq) {
    case 'SECONDLY':
      return Math.min(Math.ceil(DAY_SECONDS / interval), (h ?? 24) * (m ?? 60) * (s ?? 60));
    case 'MINUTELY':
      return Math.min(Math.ceil(1440 / interval), (h ?? 24) * (m ?? 60)) * (s ?? 1);
    case 'HOURLY':
      return Math.min(Math.ceil(24 / interval), h ?? 24) * (m ?? 1) * (s ?? 1);
    default:
      return (h ?? 1) * (m ?? 1) * (s ?? 1);
  }
}

/** Refuses a repeat rule with more dates a day than a display can show. */
export function checkDatesPerDay(schedule: Record<string, unknown>): void {
  const rule = schedule.rrule;
  if (typeof rule !== 'string' || rule === '') return;
  if (schedule.duration === -1 || schedule.duration === -2) return;
  const n = datesPerDay(rule);
  if (n > MAX_PER_DAY)
    throw new HttpError(
      400,
      `The repeat rule "${rule}" gives up to ${n.toLocaleString('en')} dates a day; a display shows at most ` +
        `${MAX_PER_DAY.toLocaleString('en')} (one a minute). Name fewer hours, minutes or seconds.`,
      'schedule.rrule',
      'tooCostly',
    );
}

/**
 * Runs the intake's judgement of the times; a rule that took longer than the budget is judged once more (the first
 * use may have been slow for other reasons) and refused when that too took longer.
 */
export function withinIntakeBudget<T>(
  schedule: Record<string, unknown>,
  judge: () => T,
  budgetMs = INTAKE_BUDGET_MS,
): T {
  const timed = () => {
    const started = performance.now();
    return { result: judge(), over: performance.now() - started > budgetMs };
  };
  let { result, over } = timed();
  if (over && typeof schedule.rrule === 'string') ({ result, over } = timed());
  if (over && typeof schedule.rrule === 'string')
    throw new HttpError(
      400,
      `The repeat rule "${schedule.rrule}" takes the display too long to work out: write it more simply.`,
      'schedule.rrule',
      'tooCostly',
    );
  return result;
}

/** The time one request may spend on timing questions; asked between cues and between dates. */
export class TimeBudget {
  private readonly ends: number;

  constructor(ms = REQUEST_BUDGET_MS) {
    this.ends = performance.now() + ms;
  }

  get spent(): boolean {
    return performance.now() >= this.ends;
  }
}
