// Today's agenda: the events of the cue list that still lie ahead today, earliest first.
import { agendaWindow } from 'protocol/cue_timing';
import { cueTraits } from 'protocol/cue_types';
import type { Cue } from '../cues/cue_model';

type Json = Record<string, unknown>;

/** Evaluates one cue's schedule; a schedule that cannot be evaluated counts as false. */
export type ScheduleGuard = (cue: Cue, test: (c: Cue) => boolean) => boolean;

export const guardSilently: ScheduleGuard = (cue, test) => {
  try {
    return test(cue);
  } catch {
    return false;
  }
};

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The events (and all-day messages and photos) that start today, end today (all-day ones may end later) and have not ended yet; standing (-1) and
 * never-due (-2) cues are left out. A recurring event is judged by its occurrence in effect, or by the next one
 * when that began on another day.
 */
export function todaysEvents(cues: readonly Cue[], now: Date, judge: ScheduleGuard = guardSilently): Cue[] {
  const starts = new Map<Cue, number>();
  const events = cues.filter((c) =>
    judge(c, (cue) => {
      const schedule = cue.schedule as Json;
      // All-day messages and photos are not rotated while the day view is on: they are listed as all-day rows.
      if (!cueTraits(cue.type).inAgenda && schedule.allDay !== true) return false;
      if (schedule.duration === -1 || schedule.duration === -2) return false;
      const window = agendaWindow(schedule, now.getTime());
      if (window.skipped) return false;
      const start = new Date(window.start);
      if (!sameLocalDate(start, now)) return false;
      const end = new Date(window.end);
      if (schedule.allDay !== true && !sameLocalDate(end, now)) return false;
      if (!(end.getTime() > now.getTime())) return false;
      starts.set(cue, start.getTime());
      return true;
    }),
  );
  // A stable sort: events with the same start keep the service's order.
  return events.sort((a, b) => starts.get(a)! - starts.get(b)!);
}
