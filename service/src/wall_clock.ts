// A display's zone changed (the family chose another, or the tablet reports another): every reminder keeps its
// wall-clock time ("09:00 stays 09:00") as the family wrote it, rather than its instant.
import { instantOf, wallOf } from 'protocol/recurrence_rule';
import { skippedDays, startsOnDays, withSkips } from 'protocol/skips';
import type { Context } from './context.js';
import { inZone } from './zone_clock.js';

type Schedule = Record<string, unknown>;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The same wall time in `to` as `t` reads in `from`. */
function sameWallTime(t: number, from: string, to: string): number {
  return inZone(to, () => instantOf(inZone(from, () => wallOf(t))));
}

/** "20270110T080000Z" of an instant. */
function utcText(t: number): string {
  const d = new Date(t);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/**
 * An UNTIL written as an instant ("…Z") moves with the wall clock, so that the last day stays in; one written as
 * a wall time is read in the display's zone and stays as it is.
 */
function movedRule(rule: string, from: string, to: string): string {
  return rule.replace(
    /(^|;)UNTIL=(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z(?=;|$)/,
    (_all, lead: string, y: string, mo: string, d: string, h: string, mi: string, s: string) => {
      const until = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
      return `${lead}UNTIL=${utcText(sameWallTime(until, from, to))}`;
    },
  );
}

/** The schedule read in `to` as it read in `from`: its start, its UNTIL and its skipped days. */
function movedSchedule(schedule: Schedule, from: string, to: string): Schedule {
  const start = schedule.dtstart;
  if (typeof start !== 'number' || from === to) return schedule;
  let moved: Schedule = { ...schedule, dtstart: sameWallTime(start, from, to) };
  if (typeof schedule.rrule === 'string') moved.rrule = movedRule(schedule.rrule, from, to);
  const days = inZone(from, () => skippedDays(schedule));
  if (days.length > 0) {
    // The same days skipped, at the showings the moved schedule has on them in the new zone.
    const draft = moved;
    moved = withSkips(
      draft,
      inZone(to, () => startsOnDays(draft, days)),
    );
  }
  return moved;
}

/** Moves every cue of the display from `from` to `to`, those in the bin too, and tells the display. */
export async function keepWallClock(
  ctx: Pick<Context, 'store' | 'live'>,
  deviceId: string,
  from: string,
  to: string,
) {
  if (from === to) return;
  let moved = 0;
  // A reminder restored from the bin later keeps its time as well.
  for (const c of [
    ...(await ctx.store.cues.cuesOfDevice(deviceId)),
    ...(await ctx.store.cues.binOf(deviceId)),
  ]) {
    const schedule = movedSchedule(c.schedule, from, to);
    if (schedule === c.schedule || JSON.stringify(schedule) === JSON.stringify(c.schedule)) continue;
    await ctx.store.cues.updateCue(c.id, { ...c, schedule });
    moved++;
  }
  if (moved > 0) ctx.live.announce([deviceId], 'cueUpdate');
}
