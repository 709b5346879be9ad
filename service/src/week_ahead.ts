// What a display shows when: the week ahead, the cues due now and each cue's next start, by the display's own timing code.
import { actualEndDate, actualStartDate, isActive, leadTime, nextWindow } from 'protocol/cue_timing';
import { localDateOf, skipsOf, withSkips } from 'protocol/skips';
import { followingMidnight } from 'protocol/recurrence';
import type { Occurrence } from 'protocol/family_api';
import { TimeBudget } from './timing_budget.js';
import { quietAtMinute, type QuietWindow } from 'protocol/quiet_nights';
import { inZone } from './zone_clock.js';

export interface TimedCue {
  id: string;
  schedule: Record<string, unknown>;
  isPrivate: boolean;
  showAtNight?: boolean;
}

const DAY = 24 * 3600_000;

// Building an Intl.DateTimeFormat costs 60-70 µs, and family pages asked for one per cue shown: each answer below
// is kept (by TZ, by zone name) instead. Zone names come from the displays, so the kept ones are bounded.
const ZONES_KEPT = 1000;

/** A map that lets go of everything once it holds `max` keys. */
function bounded<V>(max = ZONES_KEPT) {
  const m = new Map<string, V>();
  return (key: string, make: () => V): V => {
    let v = m.get(key);
    if (v === undefined) {
      if (m.size >= max) m.clear();
      m.set(key, (v = make()));
    }
    return v;
  };
}

let serviceZoneKept: { tz: string | undefined; zone: string } | null = null;

/** The service's own zone: a display's zone until the family or the display says otherwise. */
function serviceZone(): string {
  const tz = process.env.TZ;
  if (serviceZoneKept === null || serviceZoneKept.tz !== tz)
    serviceZoneKept = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
  return serviceZoneKept.zone;
}

/** The zone the display reported with its details; null when it has not said (or not said a zone). */
export function reportedZone(details: unknown): string | null {
  const reported = (details as { timeZone?: unknown } | null)?.timeZone;
  return typeof reported === 'string' && isTimeZone(reported) ? reported : null;
}

/** A display's zone: the family's choice, else the one the display reported, else the service's. */
export function deviceZone(chosen: string | null, details: unknown): string {
  return chosen || (reportedZone(details) ?? serviceZone());
}

const zoneChecks = bounded<boolean>();

export function isTimeZone(zone: string): boolean {
  return zoneChecks(zone, () => {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$|^UTC$/.test(zone);
    } catch {
      return false;
    }
  });
}

// Runs the shared timing with Date's local fields in the display's zone, never switching the process's TZ.
export { inZone };

/** The wall-clock minute of the day at `t` in `zone`, worked out without the process's own zone. */
const minuteFormats = bounded<Intl.DateTimeFormat>();

function minuteOfDayIn(zone: string, t: number): number {
  const parts = minuteFormats(
    zone,
    () =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hourCycle: 'h23',
        hour: '2-digit',
        minute: '2-digit',
      }),
  ).formatToParts(t);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

const isStanding = (c: TimedCue) => c.schedule.duration === -1;

/** A cue whose schedule the timing code cannot read is shown by no display; it is left out, never a failure. */
function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The window in effect at `t` as the display computes it; null when its schedule cannot be read. */
function windowAt(c: TimedCue, t: number): [number, number] | null {
  return safely(
    () => [actualStartDate(c.schedule, t), actualEndDate(c.schedule, t)] as [number, number],
    null,
  );
}

/** At most this many showings of one cue are listed (a rule every few minutes would give thousands). */
const MAX_SHOWINGS = 200;

/**
 * The windows of a cue that end after `from` and begin before `to`, in order. Asked at a moment, the timing code
 * answers the window in effect or the next one; after each window we ask again at its end, and where the answer
 * lies behind us (a rule worked out per local day), at the next midnight.
 */
/** The windows of a cue from the one in effect at `from` up to `to`, as the display would show them. */
export function showingsOf(c: TimedCue, from: number, to: number): [number, number][] {
  return showings(c, from, to);
}

function showings(
  c: TimedCue,
  from: number,
  to: number,
  max = MAX_SHOWINGS,
  budget?: TimeBudget,
): [number, number][] & { unfinished?: boolean } {
  const found: [number, number][] & { unfinished?: boolean } = [];
  const recurs = typeof c.schedule.rrule === 'string' && c.schedule.rrule !== '';
  let behind: number | null = null;
  let t = from;
  while (t < to && found.length < max) {
    if (budget?.spent) {
      found.unfinished = true;
      break;
    }
    const w = windowAt(c, t);
    if (!w) break;
    const [start, end] = w;
    if (end > t && end > start) {
      if (start >= to) break;
      if (found.length === 0 || found[found.length - 1][0] !== start) found.push(w);
      t = end;
      behind = null;
    } else {
      // A cue that does not recur has one window; a rule that gives the same past window on two days has ended.
      if (!recurs || behind === start) break;
      behind = start;
      t = followingMidnight(t);
    }
  }
  return found;
}

function shownAt(c: TimedCue, t: number): boolean {
  return safely(() => isActive(c.schedule, t), false);
}

const pad = (n: number) => String(n).padStart(2, '0');
function localParts(t: number): { localDate: string; localTime: string } {
  const d = new Date(t);
  return {
    localDate: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    localTime: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
  };
}

/**
 * Every showing of the display's cues that overlaps [from, from + 7 days), in time order. Cues not worked out
 * within the request's time budget are named in `unfinished` (only rules stored before the intake's caps).
 */
export function weekAhead(cues: TimedCue[], from: number, zone: string, budget = new TimeBudget()) {
  return inZone(zone, () => {
    const to = from + 7 * DAY;
    const occurrences: Occurrence[] = [];
    const standing: string[] = [];
    const unfinished: string[] = [];
    for (const c of cues) {
      if (c.isPrivate || c.schedule.duration === -2) continue;
      if (isStanding(c)) {
        standing.push(c.id);
        continue;
      }
      const allDay = c.schedule.allDay === true;
      const found = showings(c, from, to, MAX_SHOWINGS, budget);
      if (found.unfinished) unfinished.push(c.id);
      const lead = allDay ? 0 : safely(() => leadTime(c.schedule), 0);
      const add = (start: number, end: number, skipped: boolean) =>
        occurrences.push({
          cueId: c.id,
          start,
          end,
          allDay,
          ...localParts(start),
          day: localDateOf(start + lead),
          ...(skipped ? { skipped: true as const } : {}),
        });
      for (const [start, end] of found) add(start, end, false);
      // Skipped showings are listed too, marked, so that the family can show one again.
      if (skipsOf(c.schedule).length > 0) {
        const shown = new Set(found.map(([start]) => start));
        const all = showings({ ...c, schedule: withSkips(c.schedule, []) }, from, to, MAX_SHOWINGS, budget);
        for (const [start, end] of all) if (!shown.has(start)) add(start, end, true);
      }
    }
    occurrences.sort((a, b) => a.start - b.start || a.end - b.end);
    return { timeZone: zone, from, to, occurrences, standing, ...(unfinished.length ? { unfinished } : {}) };
  });
}

/**
 * The cues a display shows at `now`: those due, else its standing ones (private cues never); in its quiet night
 * only those marked to show at night.
 */
export function dueNow(
  cues: TimedCue[],
  now: number,
  zone: string,
  budget = new TimeBudget(),
  quiet: QuietWindow | null = null,
): { cueIds: string[]; standing: boolean; night: boolean } {
  return inZone(zone, () => {
    const night = quiet !== null && quietAtMinute(minuteOfDayIn(zone, now), quiet);
    const visible = cues.filter((c) => !c.isPrivate && (!night || c.showAtNight === true));
    // Past the budget the rest are left out of the answer: this is what the page says, not what the display does.
    const due = visible.filter((c) => !budget.spent && shownAt(c, now));
    if (due.length > 0) return { cueIds: due.map((c) => c.id), standing: false, night };
    const standing = visible.filter(isStanding).map((c) => c.id);
    return { cueIds: standing, standing: standing.length > 0, night };
  });
}

/** The start of the showing in effect or next, any distance ahead; null for standing cues and cues that are over. */
export function nextStart(c: TimedCue, now: number, zone: string, _budget?: TimeBudget): number | null {
  if (isStanding(c) || c.schedule.duration === -2) return null;
  // The window in effect or the next one, however far ahead it lies (a one-off in two years, 29 February).
  return inZone(zone, () => safely(() => nextWindow(c.schedule, now)?.start ?? null, null));
}
