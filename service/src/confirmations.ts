// Reminders asked to be confirmed, and when each reminder was first shown: the display's reports of each occurrence,
// what the family page lists, and the letter to members who asked when an occurrence ends unconfirmed.
import type { DisplayReport } from 'protocol/wire';
import type { CueOccurrenceReport } from 'protocol/family_api';
import type { CueReportRow, CueRow, DataStore } from './store/api.js';
import type { Notifier } from './notify.js';
import { deviceZone, inZone, showingsOf } from './week_ahead.js';

const DAY = 24 * 3600_000;
/** A display may be this far ahead of the service's clock; a report from further ahead is refused. */
const CLOCK_SLACK_MS = 10 * 60_000;
/** How far back the family page lists occurrences, and the watch looks for unconfirmed ones. */
const REPORT_DAYS = 7;
const TICK_MS = 60_000;

export class CueReports {
  constructor(
    private readonly store: DataStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Records the display's reports: the first showing keeps its earliest time, a confirmation its first. So a
   * report sent twice (a queue sent again after a lost answer) changes nothing. Reports of cues that are not
   * this display's (deleted meanwhile, say) are skipped, so that the display's queue empties. Gives the count kept.
   */
  async record(
    deviceId: string,
    reports: readonly DisplayReport[],
    cueOf: (id: string) => Promise<CueRow | null>,
  ): Promise<number> {
    const now = this.now();
    const kept: CueReportRow[] = [];
    const cues = new Map<string, CueRow | null>();
    for (const r of reports) {
      if (!cues.has(r.cueId)) cues.set(r.cueId, await cueOf(r.cueId));
      const cue = cues.get(r.cueId);
      if (!cue || cue.deviceId !== deviceId) continue;
      if (r.at > now + CLOCK_SLACK_MS || r.at < r.occurrence - DAY) continue;
      if (r.kind === 'done' && !cue.askToConfirm) continue;
      kept.push({
        cueId: r.cueId,
        occurrence: r.occurrence,
        shownAt: r.kind === 'shown' ? r.at : null,
        doneAt: r.kind === 'done' ? r.at : null,
      });
    }
    if (kept.length > 0) await this.store.confirmations.recordReports(kept);
    return kept.length;
  }

  /** Every occurrence of the display's cues that has begun in the last REPORT_DAYS, newest first, with its reports. */
  async occurrences(cues: readonly CueRow[], zone: string): Promise<CueOccurrenceReport[]> {
    const now = this.now();
    const from = now - REPORT_DAYS * DAY;
    const timed = cues.filter(
      (c) => !c.isPrivate && c.schedule.duration !== -1 && c.schedule.duration !== -2,
    );
    const stored = await this.store.confirmations.reportsOf(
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
            shownAt: r?.shownAt ?? null,
            doneAt: r?.doneAt ?? null,
          });
        }
    });
    return out.sort((a, b) => b.start - a.start);
  }

  /** Marks an occurrence as told about; true the first time only. */
  markTold(cueId: string, occurrence: number): Promise<boolean> {
    return this.store.confirmations.markTold(cueId, occurrence);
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
    private readonly store: DataStore,
    private readonly reports: CueReports,
    private readonly notifier: Notifier,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.since = now() - 3600_000;
  }

  async tick(): Promise<void> {
    const now = this.now();
    for (const cue of await this.store.cues.cuesAskingToConfirm()) {
      const d = await this.store.displays.deviceById(cue.deviceId);
      if (!d) continue;
      const zone = deviceZone((await this.store.displays.deviceExtras(d.id)).timeZone, d.details);
      for (const o of await this.reports.occurrences([cue], zone)) {
        if (o.end > now || o.end < this.since || o.doneAt !== null) continue;
        if (!(await this.reports.markTold(cue.id, o.start))) continue;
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
