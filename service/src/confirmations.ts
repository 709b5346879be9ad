// Reminders asked to be confirmed, and when each reminder was first shown: the display's reports of each occurrence,
// what the family page lists, and the letter to members who asked when an occurrence ends unconfirmed.
import type { DisplayReport } from 'protocol/wire';
import type { CueOccurrenceReport } from 'protocol/family_api';
import type { DB } from './store/db.js';
import type { FamilyStore } from './store/family_store.js';
import type { CueRow, Store } from './store/store.js';
import type { Notifier } from './notify.js';
import { deviceZone, inZone, showingsOf } from './week_ahead.js';

const DAY = 24 * 3600_000;
/** A display may be this far ahead of the service's clock; a report from further ahead is refused. */
const CLOCK_SLACK_MS = 10 * 60_000;
/** How far back the family page lists occurrences, and the watch looks for unconfirmed ones. */
const REPORT_DAYS = 7;
const TICK_MS = 60_000;

type Row = Record<string, any>;

export class CueReports {
  constructor(
    private readonly db: DB,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Records the display's reports: the first showing keeps its earliest time, a confirmation its first. So a
   * report sent twice (a queue sent again after a lost answer) changes nothing. Reports of cues that are not
   * this display's (deleted meanwhile, say) are skipped, so that the display's queue empties. Gives the count kept.
   */
  record(deviceId: string, reports: readonly DisplayReport[], cueOf: (id: string) => CueRow | null): number {
    const now = this.now();
    const upsert = this.db.prepare(
      `INSERT INTO cue_reports(cue_id, occurrence, shown_at, done_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(cue_id, occurrence) DO UPDATE SET
         shown_at = CASE WHEN excluded.shown_at IS NULL THEN shown_at WHEN shown_at IS NULL THEN excluded.shown_at
                         ELSE min(shown_at, excluded.shown_at) END,
         done_at = coalesce(done_at, excluded.done_at)`,
    );
    let kept = 0;
    this.db.transaction(() => {
      for (const r of reports) {
        const cue = cueOf(r.cueId);
        if (!cue || cue.deviceId !== deviceId) continue;
        if (r.at > now + CLOCK_SLACK_MS || r.at < r.occurrence - DAY) continue;
        if (r.kind === 'done' && !cue.askToConfirm) continue;
        upsert.run(r.cueId, r.occurrence, r.kind === 'shown' ? r.at : null, r.kind === 'done' ? r.at : null);
        kept++;
      }
    })();
    return kept;
  }

  private stored(cueIds: string[], from: number): Map<string, Row> {
    const out = new Map<string, Row>();
    if (cueIds.length === 0) return out;
    const rows = this.db
      .prepare(
        `SELECT * FROM cue_reports WHERE occurrence >= ? AND cue_id IN (${cueIds.map(() => '?').join(',')})`,
      )
      .all(from, ...cueIds) as Row[];
    for (const r of rows) out.set(`${r.cue_id}|${r.occurrence}`, r);
    return out;
  }

  /** Every occurrence of the display's cues that has begun in the last REPORT_DAYS, newest first, with its reports. */
  occurrences(cues: readonly CueRow[], zone: string): CueOccurrenceReport[] {
    const now = this.now();
    const from = now - REPORT_DAYS * DAY;
    const timed = cues.filter(
      (c) => !c.isPrivate && c.schedule.duration !== -1 && c.schedule.duration !== -2,
    );
    const stored = this.stored(
      timed.map((c) => c.id),
      from - DAY,
    );
    const out: CueOccurrenceReport[] = [];
    inZone(zone, () => {
      for (const c of timed)
        for (const [start, end] of showingsOf(c, from, now + 1)) {
          if (start > now) continue;
          const r = stored.get(`${c.id}|${start}`);
          out.push({
            cueId: c.id,
            start,
            end,
            askToConfirm: c.askToConfirm === true,
            shownAt: (r?.shown_at as number | null) ?? null,
            doneAt: (r?.done_at as number | null) ?? null,
          });
        }
    });
    return out.sort((a, b) => b.start - a.start);
  }

  /** Marks an occurrence as told about; true the first time only. */
  markTold(cueId: string, occurrence: number): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO cue_reports(cue_id, occurrence, missed_told) VALUES (?, ?, 1)
         ON CONFLICT(cue_id, occurrence) DO UPDATE SET missed_told = 1 WHERE missed_told = 0 AND done_at IS NULL`,
      )
      .run(cueId, occurrence);
    return info.changes > 0;
  }
}

/** Once a minute: occurrences of confirmed reminders that ended unconfirmed, told once to the members who asked
 * (by mail and/or on their phones). */
export class ConfirmWatch {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Occurrences that ended before the service started are not told about. */
  private readonly since: number;

  constructor(
    private readonly store: Store,
    private readonly family: FamilyStore,
    private readonly reports: CueReports,
    private readonly notifier: Notifier,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.since = now() - 3600_000;
  }

  async tick(): Promise<void> {
    const now = this.now();
    for (const cue of this.store.cuesAskingToConfirm()) {
      const d = this.store.deviceById(cue.deviceId);
      if (!d) continue;
      const zone = deviceZone(this.family.deviceExtras(d.id).timeZone, d.details);
      for (const o of this.reports.occurrences([cue], zone)) {
        if (o.end > now || o.end < this.since || o.doneAt !== null) continue;
        if (!this.reports.markTold(cue.id, o.start)) continue;
        await this.notifier.tell(d, {
          kind: 'unconfirmed',
          cueId: cue.id,
          text: cueText(cue),
          start: o.start,
        });
      }
    }
  }

  start(everyMs = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.running ??= this.tick()
        .catch(() => {})
        .finally(() => (this.running = null));
    }, everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

function cueText(c: CueRow): string {
  for (const item of c.content as { contentType?: string; contentValue?: string }[])
    if (item.contentType === 'text' && item.contentValue) return item.contentValue;
  return 'A reminder';
}
