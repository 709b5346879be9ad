// One reminder shown at several times a day is one record per time on the service, sharing a group id: the page
// shows, changes, deletes and restores them as one.
import type { FamilyCue } from 'protocol/family_api';
import { scheduleWords, type WordsOptions } from './schedule_words';

export interface Reminder<C extends FamilyCue = FamilyCue> {
  /** The first record, the one the page links to and acts on. */
  cue: C;
  /** Every record of the reminder, the first among them, in the service's order. */
  times: C[];
}

/** The reminders of a list of records, in the order of each one's first record. `key` tells which go together. */
export function reminders<C extends FamilyCue>(
  cues: readonly C[],
  key: (c: C) => string | undefined = (c) => c.groupId,
): Reminder<C>[] {
  const out: Reminder<C>[] = [];
  const groups = new Map<string, C[]>();
  for (const c of cues) {
    const k = key(c);
    const known = k === undefined ? undefined : groups.get(k);
    if (known) {
      known.push(c);
      continue;
    }
    const times = [c];
    if (k !== undefined) groups.set(k, times);
    out.push({ cue: c, times });
  }
  return out;
}

/** The records of the reminder `cue` is part of. */
export function timesOf<C extends FamilyCue>(cue: C, cues: readonly C[]): C[] {
  return cue.groupId ? cues.filter((c) => c.groupId === cue.groupId) : [cue];
}

/** A reminder's schedule in plain words, its every time said ("Every day at 08:00 and 20:00"). */
export function reminderWords(r: Reminder, o: WordsOptions): string {
  const [first, ...rest] = [...r.times].sort((a, b) => a.schedule.dtstart - b.schedule.dtstart);
  return scheduleWords(
    first.schedule as unknown as Record<string, unknown>,
    o,
    rest.map((t) => t.schedule.dtstart),
  );
}

/** The next start of any of its times (null: none). */
export function nextOf(r: Reminder): number | null {
  const starts = r.times.map((t) => t.nextStart).filter((s): s is number => s !== null);
  return starts.length ? Math.min(...starts) : null;
}
