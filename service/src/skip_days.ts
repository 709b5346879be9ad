// Skipping one day of a repeating reminder, for the family page and the caregiver tools alike: every time of the
// reminder skips its showings of that date on the display's clock; showing the day again lifts those skips.
import { occurrenceStarts } from 'protocol/cue_timing';
import { dayRange, localDateOf, recentSkips, skipsOf, withSkips } from 'protocol/skips';
import { SKIPS_MAX } from 'protocol/wire';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import type { CueRow } from './store/api.js';
import { inZone } from './zone_clock.js';

/** Each record with its new list of skipped starts. */
export type SkipChanges = [CueRow, number[]][];

const notADate = () => new HttpError(400, 'Not a date such as "2026-12-25".', 'date');

/** The skips that leave `records` (the times of one reminder) unshown on `date` in `zone`. Throws a 400 in words. */
export function skipChanges(records: CueRow[], date: string, zone: string, now: number): SkipChanges {
  const repeating = records.filter((r) => typeof r.schedule.rrule === 'string' && r.schedule.rrule !== '');
  if (repeating.length === 0)
    throw new HttpError(
      400,
      'Only a repeating reminder can skip a day: this one is shown once, so delete it instead.',
      'date',
    );
  let found = 0;
  const changes = inZone(zone, () => {
    const range = dayRange(date);
    if (!range) throw notADate();
    return repeating.map((r): [CueRow, number[]] => {
      let starts: number[] = [];
      try {
        // Skipped ones included: skipping a day twice changes nothing.
        starts = occurrenceStarts(r.schedule, range[0], range[1], 24 * 60);
      } catch {
        // A stored rule the display cannot read shows nothing to skip.
      }
      found += starts.length;
      const all = [...new Set([...recentSkips(skipsOf(r.schedule), now), ...starts])];
      return [r, all.sort((a, b) => a - b)];
    });
  });
  if (found === 0) throw new HttpError(400, 'This reminder is not shown on that day.', 'date', 'neverShown');
  if (changes.some(([, all]) => all.length > SKIPS_MAX))
    throw new HttpError(
      400,
      `A reminder can skip at most ${SKIPS_MAX} showings: show some of the skipped days again first.`,
      'date',
      'tooMany',
    );
  return changes;
}

/** The skips of `records` without those of `date` in `zone`. */
export function unskipChanges(records: CueRow[], date: string, zone: string): SkipChanges {
  if (!inZone(zone, () => dayRange(date))) throw notADate();
  return records.map((r): [CueRow, number[]] => [
    r,
    skipsOf(r.schedule).filter((t) => inZone(zone, () => localDateOf(t)) !== date),
  ]);
}

/** Stores the changed lists together and tells the display once; the records that changed. */
export async function applySkips(
  ctx: Pick<Context, 'store' | 'live'>,
  deviceId: string,
  changes: SkipChanges,
): Promise<CueRow[]> {
  const changed = changes.filter(([r, starts]) => starts.join() !== skipsOf(r.schedule).join());
  if (changed.length === 0) return [];
  await ctx.store.cues.writeCues({
    update: changed.map(([r, starts]) => ({
      id: r.id,
      change: { ...r, schedule: withSkips(r.schedule, starts) },
      mayBeGone: true,
    })),
  });
  ctx.live.announce([deviceId], 'cueUpdate');
  return changed.map(([r]) => r);
}
