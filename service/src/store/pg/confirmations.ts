// Each occurrence of a cue on PostgreSQL: its first showing, its "Done", and whether the family was told.
import type { ConfirmationRepo, CueReportRow } from '../api.js';
import type { PgDeps } from './deps.js';

export class PgConfirmationRepo implements ConfirmationRepo {
  constructor(private readonly deps: PgDeps) {}

  /**
   * One statement for the whole queue: a first showing keeps its earliest time, a "Done" its first (the earliest of one queue). Reports of one
   * occurrence sent twice in one queue are folded first (one statement may not write a row twice).
   */
  async recordReports(reports: readonly CueReportRow[]): Promise<void> {
    if (reports.length === 0) return;
    await this.deps.sql.run(
      `INSERT INTO cue_reports(cue_id, occurrence, shown_at, done_at)
       SELECT cue_id, occurrence, min(shown_at), min(done_at)
         FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS r(cue_id, occurrence, shown_at, done_at)
        GROUP BY cue_id, occurrence
       ON CONFLICT(cue_id, occurrence) DO UPDATE SET
         shown_at = CASE WHEN excluded.shown_at IS NULL THEN cue_reports.shown_at
                         WHEN cue_reports.shown_at IS NULL THEN excluded.shown_at
                         ELSE LEAST(cue_reports.shown_at, excluded.shown_at) END,
         done_at = coalesce(cue_reports.done_at, excluded.done_at)`,
      [
        reports.map((r) => r.cueId),
        reports.map((r) => r.occurrence),
        reports.map((r) => r.shownAt),
        reports.map((r) => r.doneAt),
      ],
    );
  }

  async reportsOf(cueIds: readonly string[], from: number): Promise<Map<string, CueReportRow>> {
    const out = new Map<string, CueReportRow>();
    if (cueIds.length === 0) return out;
    const rows = await this.deps.sql.all(
      'SELECT * FROM cue_reports WHERE occurrence >= $1 AND cue_id = ANY($2::text[])',
      [from, cueIds],
    );
    for (const r of rows)
      out.set(`${r.cue_id}|${r.occurrence}`, {
        cueId: r.cue_id,
        occurrence: r.occurrence,
        shownAt: r.shown_at ?? null,
        doneAt: r.done_at ?? null,
      });
    return out;
  }

  /** One statement: of two instances' watches telling at once, one finds it told. */
  async markTold(cueId: string, occurrence: number): Promise<boolean> {
    const changed = await this.deps.sql.run(
      `INSERT INTO cue_reports(cue_id, occurrence, missed_told) VALUES ($1, $2, 1)
       ON CONFLICT(cue_id, occurrence) DO UPDATE SET missed_told = 1
       WHERE cue_reports.missed_told = 0 AND cue_reports.done_at IS NULL`,
      [cueId, occurrence],
    );
    return changed > 0;
  }
}
