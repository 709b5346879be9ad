// The displays' cues on PostgreSQL: who changed them, their bin, the album's order, the groups of one reminder's
// several times, the limits per display, and the cue lists kept as sent.
import type { Sql } from './pool.js';
import { newId } from '../../secrets.js';
import { HttpError } from '../../errors.js';
import type { CueChange, CueExtras, CueList, CueRepo, CueRow, NewCue } from '../api.js';
import { KeptReads } from './changes.js';
import { told, type PgDeps } from './deps.js';
import { cueFrom } from '../rows.js';

const BIN_LIFETIME = 30 * 24 * 3600_000;
/** Every write here changes the kept cue lists. */
const CUES = ['cues'] as const;

/** A write made over a version no longer there: the unit is undone. */
class Stale extends Error {}

export class PgCueRepo implements CueRepo {
  private readonly sql: Sql;
  private readonly now: () => number;
  private readonly lists: KeptReads<string, CueList>;

  constructor(private readonly deps: PgDeps) {
    this.sql = deps.sql;
    this.now = deps.now;
    this.lists = new KeptReads(deps.changes, 'cues', 20_000);
  }

  async checkCueRoom(deviceId: string, restoring = false, adding = 1): Promise<void> {
    await this.roomOn(this.sql, deviceId, restoring, adding);
  }

  /**
   * Within a transaction the display's row stays locked until it ends, so that two additions at once cannot both
   * pass the count.
   */
  private async roomOn(t: Sql, deviceId: string, restoring: boolean, adding: number): Promise<void> {
    const { cuesPerDisplay, cuesWithBinPerDisplay } = this.deps.limits;
    if (t.inTransaction) await t.one('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
    const r = (await t.one<{ n: number; shown: number }>(
      'SELECT COUNT(*) AS n, COUNT(*) FILTER (WHERE deleted_at IS NULL) AS shown FROM cues WHERE device_id = $1',
      [deviceId],
    ))!;
    if (r.shown + adding > cuesPerDisplay)
      throw new HttpError(
        409,
        `This Dov Azede has ${cuesPerDisplay} reminders already, as many as it can hold. Please delete some first.`,
        undefined,
        'limit',
        { limit: cuesPerDisplay, kind: 'reminders' },
      );
    if (!restoring && r.n + adding > cuesWithBinPerDisplay)
      throw new HttpError(
        409,
        'This Dov Azede holds as many reminders as it can, most of them in the bin: they go for good 30 days ' +
          'after they were deleted. Please restore or wait for them before adding more.',
      );
  }

  private async insertCue(t: Sql, c: NewCue): Promise<CueRow> {
    await this.roomOn(t, c.deviceId, false, 1);
    const now = this.now();
    const r = await t.one(
      `INSERT INTO cues(id, device_id, author_id, type, schedule, content, is_private, show_at_night,
         ask_confirm, group_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING *`,
      [
        newId(),
        c.deviceId,
        c.authorId,
        c.type,
        JSON.stringify(c.schedule),
        JSON.stringify(c.content),
        c.isPrivate ? 1 : 0,
        c.showAtNight ? 1 : 0,
        c.askToConfirm ? 1 : 0,
        c.groupId ?? null,
        now,
      ],
    );
    return cueFrom(r!);
  }

  async addCue(c: NewCue): Promise<CueRow> {
    return told(this.deps, CUES, (t) => this.insertCue(t, c));
  }

  async writeCues(unit: {
    update?: { id: string; change: CueChange; ifUpdatedAt?: number; mayBeGone?: boolean }[];
    add?: NewCue[];
    remove?: string[];
    changedBy?: string;
  }): Promise<{ updated: CueRow[]; added: CueRow[] } | null> {
    try {
      return await told(this.deps, CUES, async (t) => {
        const updated: CueRow[] = [];
        for (const u of unit.update ?? []) {
          const row = await this.updateOn(t, u.id, u.change, u.ifUpdatedAt, unit.changedBy);
          if (!row) {
            if (u.mayBeGone && u.ifUpdatedAt === undefined) continue;
            throw new Stale();
          }
          updated.push(row);
        }
        const added: CueRow[] = [];
        for (const [item, c] of (unit.add ?? []).entries()) {
          let row: CueRow;
          try {
            row = await this.insertCue(t, c);
          } catch (e) {
            if (e && typeof e === 'object') Object.assign(e, { item });
            throw e;
          }
          if (unit.changedBy !== undefined)
            await t.run('UPDATE cues SET changed_by = $1 WHERE id = $2', [unit.changedBy, row.id]);
          added.push(row);
        }
        if (unit.remove?.length) await t.run('DELETE FROM cues WHERE id = ANY($1::text[])', [unit.remove]);
        return { updated, added };
      });
    } catch (e) {
      if (e instanceof Stale) return null;
      throw e;
    }
  }

  async cueById(id: string): Promise<CueRow | null> {
    const r = await this.sql.one('SELECT * FROM cues WHERE id = $1', [id]);
    return r ? cueFrom(r) : null;
  }

  async cuesOfDevice(deviceId: string): Promise<CueRow[]> {
    const rows = await this.sql.all(
      // The album's photos after the other cues, in the family's order.
      `SELECT * FROM cues WHERE device_id = $1 AND deleted_at IS NULL
       ORDER BY album_position IS NOT NULL, album_position, seq`,
      [deviceId],
    );
    return rows.map(cueFrom);
  }

  async cuesOfGroup(groupId: string): Promise<CueRow[]> {
    return (await this.sql.all('SELECT * FROM cues WHERE group_id = $1 ORDER BY seq', [groupId])).map(
      cueFrom,
    );
  }

  async cuesAskingToConfirm(): Promise<CueRow[]> {
    return (
      await this.sql.all('SELECT * FROM cues WHERE ask_confirm = 1 AND deleted_at IS NULL ORDER BY seq')
    ).map(cueFrom);
  }

  async updateCue(id: string, c: CueChange, ifUpdatedAt?: number): Promise<CueRow | null> {
    return told(this.deps, CUES, (t) => this.updateOn(t, id, c, ifUpdatedAt));
  }

  /**
   * One statement, so that the version check holds under concurrency: PostgreSQL checks `updated_at` again on the
   * row as the other writer committed it, and of two saves over one version only the first is made.
   */
  private async updateOn(
    t: Sql,
    id: string,
    c: CueChange,
    ifUpdatedAt: number | undefined,
    changedBy?: string,
  ): Promise<CueRow | null> {
    const r = await t.one(
      `UPDATE cues SET type = $1, schedule = $2, content = $3, is_private = $4, show_at_night = $5, ask_confirm = $6,
         updated_at = GREATEST($7, updated_at + 1),
         group_id = CASE WHEN $10 THEN $11 ELSE group_id END,
         changed_by = coalesce($12, changed_by)
       WHERE id = $8 AND ($9::bigint IS NULL OR updated_at = $9) RETURNING *`,
      [
        c.type,
        JSON.stringify(c.schedule),
        JSON.stringify(c.content),
        c.isPrivate ? 1 : 0,
        c.showAtNight ? 1 : 0,
        c.askToConfirm ? 1 : 0,
        this.now(),
        id,
        ifUpdatedAt ?? null,
        c.groupId !== undefined,
        c.groupId ?? null,
        changedBy ?? null,
      ],
    );
    return r ? cueFrom(r) : null;
  }

  async removeCue(id: string): Promise<boolean> {
    return (await told(this.deps, CUES, (t) => t.run('DELETE FROM cues WHERE id = $1', [id]))) > 0;
  }

  async placeInAlbum(cueId: string, last: boolean): Promise<void> {
    await told(this.deps, CUES, (t) =>
      t.run(
        `UPDATE cues SET album_position = CASE WHEN $1 THEN
           (SELECT coalesce(max(album_position), 0) + 1 FROM cues c WHERE c.device_id = cues.device_id)
         ELSE NULL END WHERE id = $2`,
        [last, cueId],
      ),
    );
  }

  /** The display's row is locked while the album is read and written, so that two orderings do not interleave. */
  async orderAlbum(deviceId: string, cueIds: readonly string[]): Promise<void> {
    await told(this.deps, CUES, async (t) => {
      await t.one('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
      const rest = (
        await t.all(
          'SELECT id FROM cues WHERE device_id = $1 AND album_position IS NOT NULL ORDER BY album_position, seq',
          [deviceId],
        )
      )
        .map((r) => r.id as string)
        .filter((id) => !cueIds.includes(id));
      // Each id at its place in the list, counted from 1; a photo named twice takes its last place (as on SQLite).
      await t.run(
        `UPDATE cues SET album_position = o.n
         FROM (SELECT id, max(n) AS n FROM unnest($1::text[]) WITH ORDINALITY AS u(id, n) GROUP BY id) o
         WHERE cues.id = o.id AND cues.device_id = $2 AND cues.album_position IS NOT NULL`,
        [[...cueIds, ...rest], deviceId],
      );
    });
  }

  async keptCueList(deviceId: string, make: () => Promise<CueList>): Promise<CueList> {
    return this.lists.get(deviceId, make);
  }

  async cueExtras(cueId: string): Promise<CueExtras> {
    const r = await this.sql.one('SELECT changed_by, deleted_at, deleted_by FROM cues WHERE id = $1', [
      cueId,
    ]);
    return {
      changedBy: r?.changed_by ?? null,
      deletedAt: r?.deleted_at ?? null,
      deletedBy: r?.deleted_by ?? null,
    };
  }

  async markChanged(cueId: string, memberId: string): Promise<void> {
    await told(this.deps, CUES, (t) =>
      t.run('UPDATE cues SET changed_by = $1 WHERE id = $2', [memberId, cueId]),
    );
  }

  async binCue(cueId: string, memberId: string): Promise<void> {
    await told(this.deps, CUES, (t) =>
      t.run(
        `UPDATE cues SET deleted_at = $1, deleted_by = $2 WHERE deleted_at IS NULL AND (id = $3 OR group_id =
           (SELECT group_id FROM cues WHERE id = $3 AND group_id IS NOT NULL))`,
        [this.now(), memberId, cueId],
      ),
    );
  }

  async binnedWith(cueId: string): Promise<string[]> {
    return this.binnedWithOn(this.sql, cueId);
  }

  private async binnedWithOn(t: Sql, cueId: string): Promise<string[]> {
    const rows = await t.all(
      `SELECT c.id FROM cues c JOIN cues me ON me.id = $1 WHERE c.deleted_at IS NOT NULL AND (c.id = me.id OR
         (c.group_id = me.group_id AND c.deleted_at = me.deleted_at)) ORDER BY c.seq`,
      [cueId],
    );
    return rows.map((r) => r.id as string);
  }

  /**
   * The family page checks the room first; the check is made again here under the display's lock, so that two
   * restores at once cannot together pass the limit (the later is refused as the check refuses).
   */
  async restoreCue(cueId: string, memberId: string): Promise<void> {
    await told(this.deps, CUES, async (t) => {
      const ids = await this.binnedWithOn(t, cueId);
      if (ids.length === 0) return;
      const device = await t.one<{ device_id: string }>('SELECT device_id FROM cues WHERE id = $1', [cueId]);
      await this.roomOn(t, device!.device_id, true, ids.length);
      await t.run(
        `UPDATE cues SET deleted_at = NULL, deleted_by = NULL, changed_by = $1, updated_at = GREATEST($2, updated_at + 1)
         WHERE id = ANY($3::text[])`,
        [memberId, this.now(), ids],
      );
    });
  }

  async binOf(deviceId: string): Promise<CueRow[]> {
    await this.purgeBin();
    const rows = await this.sql.all(
      'SELECT * FROM cues WHERE device_id = $1 AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, seq DESC',
      [deviceId],
    );
    return rows.map(cueFrom);
  }

  /** Most calls find nothing to purge: they are told only when something went. */
  async purgeBin(): Promise<number> {
    return this.sql.tx(async (t) => {
      const gone = await t.run('DELETE FROM cues WHERE deleted_at <= $1', [this.now() - BIN_LIFETIME]);
      if (gone > 0) await this.deps.changes.changed(t, ...CUES);
      return gone;
    });
  }
}
