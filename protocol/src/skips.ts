// Skipped days of a repeating cue: the family skips a day ("not on 25 December"); the schedule keeps the starts of
// that day's occurrences in "exdate". Dates are the device's local dates (Date's local fields, as in the timing).
import { occurrenceStarts } from './cue_timing.js';

type Schedule = Record<string, unknown>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25": the local date of an instant. */
export function localDateOf(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day of "2026-12-25" as [its first instant, the next day's first instant); null when not a date. */
export function dayRange(date: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const start = new Date(y, mo, d);
  if (start.getFullYear() !== y || start.getMonth() !== mo || start.getDate() !== d) return null;
  return [start.getTime(), new Date(y, mo, d + 1).getTime()];
}

/** The schedule's skipped starts as stored: whole numbers only, in time order, each once. */
export function skipsOf(schedule: Schedule): number[] {
  const list = Array.isArray(schedule.exdate) ? (schedule.exdate as unknown[]) : [];
  const whole = list.filter((t): t is number => typeof t === 'number' && Number.isSafeInteger(t));
  return [...new Set(whole)].sort((a, b) => a - b);
}

/** The local dates of the schedule's skipped starts, each once, in order. */
export function skippedDays(schedule: Schedule): string[] {
  return [...new Set(skipsOf(schedule).map(localDateOf))];
}

/** The starts of the schedule's occurrences on the given local dates (skipped or not), in time order. */
export function startsOnDays(schedule: Schedule, days: readonly string[]): number[] {
  const out = new Set<number>();
  for (const day of days) {
    const range = dayRange(day);
    if (!range) continue;
    for (const t of occurrenceStarts(schedule, range[0], range[1], 24 * 60)) out.add(t);
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * The skips of `prior` carried over to `next`, a changed schedule of the same cue: the same days are skipped,
 * whatever the new time of day. A day on which `next` has no showing is let go of.
 */
export function carriedSkips(prior: Schedule, next: Schedule): number[] {
  return startsOnDays(next, skippedDays(prior));
}

/** `schedule` with `exdate` set to `starts`, or without the key when there are none. */
export function withSkips(schedule: Schedule, starts: readonly number[]): Schedule {
  const { exdate: _old, ...rest } = schedule;
  return starts.length > 0 ? { ...rest, exdate: [...starts] } : rest;
}

/**
 * The skips worth keeping when one more is added: those of the last week on (an older one no longer changes what
 * is shown), so that a cue repeating for years does not reach the cap by its own history.
 */
export function recentSkips(starts: readonly number[], now: number): number[] {
  return starts.filter((t) => t >= now - 7 * 24 * 3_600_000);
}
