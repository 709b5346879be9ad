// The displays on PostgreSQL: their records, tokens, what the family keeps about each, the bin of displays, and
// the times last seen, held in memory and written in batches.
import type { Row, Sql } from './pool.js';
import { newId, sha256 } from '../../secrets.js';
import { defaultSettings, type Settings } from '../../settings.js';
import { HttpError } from '../../errors.js';
import type { BinnedDevice, DeviceExtras, DeviceRow, DisplayRepo, Place, ShownDocumentRow } from '../api.js';
import { KeptReads } from './changes.js';
import { told, type PgDeps } from './deps.js';
import type { HeldSeen } from './seen.js';
import { deviceFrom } from '../rows.js';

/** A display token unused this long lapses: the display has to be paired again. */
const DEVICE_TOKEN_LAPSE = 90 * 24 * 3600_000;
/** A token's last use is written at most this often, not at every request. */
const TOKEN_TOUCH = 3600_000;
const BIN_LIFETIME = 30 * 24 * 3600_000;
/** Display tokens kept in memory at most (as on SQLite). */
const TOKEN_CACHE_MAX = 50_000;

/** Every read of displays: those in the bin are not there (see binnedDevices). */
const DEVICE_SELECT = `SELECT d.*, a.channel_id FROM devices d JOIN accounts a ON a.id = d.account_id AND d.deleted_at IS NULL`;
/** The hot path of every display request: token → display → family, one prepared statement. */
const BY_TOKEN = `SELECT d.*, a.channel_id, t.last_used_at AS token_used FROM devices d
  JOIN accounts a ON a.id = d.account_id AND d.deleted_at IS NULL
  JOIN device_tokens t ON t.device_id = d.id WHERE t.hash = $1`;
/** A write to the displays' table changes kept display rows and cue lists (they name the display). */
const DISPLAYS = ['displays', 'cues'] as const;
/** A write to tokens alone changes kept display rows. */
const TOKENS = ['displays'] as const;

export class PgDisplayRepo implements DisplayRepo {
  private readonly sql: Sql;
  private readonly now: () => number;
  /** Ids asked of `hasDevice` since the last write that may add or remove a display. */
  private readonly known: KeptReads<string, boolean>;
  /** Asked at every weather request. */
  private readonly extras: KeptReads<string, Readonly<DeviceExtras>>;

  constructor(
    private readonly deps: PgDeps,
    /** The times last seen that heartbeats hold (the activity repository's). */
    private readonly seen: HeldSeen,
    /** Runs a frequent write with others in one commit (the activity repository's batches). */
    private readonly batch: (write: (sql: Sql) => Promise<void>) => Promise<void> = (write) =>
      write(deps.sql),
  ) {
    this.sql = deps.sql;
    this.now = deps.now;
    this.known = new KeptReads(deps.changes, 'displays', TOKEN_CACHE_MAX);
    this.extras = new KeptReads(deps.changes, 'displays');
  }

  /**
   * The family's row is locked while its displays are counted, so that two pairings at once cannot both pass the
   * limit.
   */
  async createDevice(accountId: string, name?: string, appVersion: string | null = null): Promise<DeviceRow> {
    const id = newId();
    const limit = this.deps.limits.displaysPerFamily;
    await told(this.deps, DISPLAYS, async (t) => {
      await t.one('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      const { n } = (await t.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM devices WHERE account_id = $1 AND deleted_at IS NULL',
        [accountId],
      ))!;
      if (n >= limit)
        throw new HttpError(
          409,
          `A family can have at most ${limit} Rer Ivodad. Please remove one you no longer use first.`,
          undefined,
          'limit',
          { limit, kind: 'displays' },
        );
      const deviceName = name ?? (n === 0 ? 'Dov Azede' : `Dov Azede ${n + 1}`);
      await t.run(
        'INSERT INTO devices(id, account_id, name, settings, app_version, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [id, accountId, deviceName, JSON.stringify(defaultSettings()), appVersion, this.now()],
      );
    });
    return (await this.deviceById(id))!;
  }

  async deviceById(id: string): Promise<DeviceRow | null> {
    const r = await this.sql.one(`${DEVICE_SELECT} WHERE d.id = $1`, [id]);
    return r ? this.withSeen(r) : null;
  }

  async devicesOfAccount(accountId: string): Promise<DeviceRow[]> {
    const rows = await this.sql.all(`${DEVICE_SELECT} WHERE d.account_id = $1 ORDER BY d.seq`, [accountId]);
    return rows.map((r) => this.withSeen(r));
  }

  async listDevices(): Promise<DeviceRow[]> {
    return (await this.sql.all(`${DEVICE_SELECT} ORDER BY d.seq`)).map((r) => this.withSeen(r));
  }

  async *devicesInTurns(size: number): AsyncGenerator<DeviceRow[]> {
    let after = 0;
    for (;;) {
      const rows = await this.sql.all(`${DEVICE_SELECT} WHERE d.seq > $1 ORDER BY d.seq LIMIT $2`, [
        after,
        size,
      ]);
      if (rows.length === 0) return;
      after = rows[rows.length - 1]!.seq as number;
      yield rows.map((r) => this.withSeen(r));
      if (rows.length < size) return;
    }
  }

  async hasDevice(id: string): Promise<boolean> {
    return this.known.get(
      id,
      async () =>
        (await this.sql.one('SELECT 1 FROM devices WHERE id = $1 AND deleted_at IS NULL', [id])) !==
        undefined,
    );
  }

  async updateDevice(id: string, change: { name?: string; settings?: Settings }): Promise<DeviceRow | null> {
    if (change.name !== undefined || change.settings !== undefined)
      await told(this.deps, DISPLAYS, (t) =>
        t.run(
          'UPDATE devices SET name = coalesce($1, name), settings = coalesce($2, settings) WHERE id = $3',
          [change.name ?? null, change.settings === undefined ? null : JSON.stringify(change.settings), id],
        ),
      );
    return this.deviceById(id);
  }

  async setSettingsOf(changes: { id: string; settings: Settings }[]): Promise<void> {
    if (changes.length === 0) return;
    await told(this.deps, DISPLAYS, (t) =>
      t.run(
        `UPDATE devices d SET settings = v.settings FROM unnest($1::text[], $2::text[]) AS v(id, settings)
         WHERE d.id = v.id`,
        [changes.map((c) => c.id), changes.map((c) => JSON.stringify(c.settings))],
      ),
    );
  }

  /**
   * Batched with the heartbeats. Every instance is told: the details carry the tablet's time zone, which the
   * weather and the cue times follow, so no kept row may hold the old ones.
   */
  async setDeviceDetails(id: string, details: unknown): Promise<void> {
    const text = JSON.stringify(details ?? null);
    await this.batch(async (t) => {
      await t.run('UPDATE devices SET details = $1, last_seen = $2 WHERE id = $3', [text, this.now(), id]);
      await this.deps.changes.changed(t, ...TOKENS);
    });
  }

  async setAppVersion(id: string, appVersion: string | null): Promise<void> {
    await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET app_version = $1 WHERE id = $2', [appVersion, id]),
    );
  }

  async addDeviceToken(deviceId: string, token: string, memberId: string | null = null): Promise<void> {
    const now = this.now();
    await told(this.deps, TOKENS, (t) =>
      t.run(
        'INSERT INTO device_tokens(hash, device_id, member_id, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
        [sha256(token), deviceId, memberId, now],
      ),
    );
  }

  async deviceByToken(token: string): Promise<DeviceRow | null> {
    return this.deviceByTokenHash(sha256(token));
  }

  /**
   * The row kept by token hash while no write to displays, families or tokens has been told since it was read (on
   * any instance); the lapse is checked at every call against the token's last use.
   */
  private readonly byToken = new Map<string, { row: DeviceRow; used: number; count: number }>();

  async deviceByTokenHash(hash: string): Promise<DeviceRow | null> {
    const now = this.now();
    const count = this.deps.changes.count('displays');
    let entry = this.byToken.get(hash);
    if (entry && entry.count !== count) {
      this.byToken.delete(hash);
      entry = undefined;
    }
    if (!entry) {
      entry = await this.readToken(hash, count);
      if (!entry) return null;
    }
    if (entry.used <= now - DEVICE_TOKEN_LAPSE) {
      this.byToken.delete(hash);
      // Only if its stored last use says so too: another instance may have served it since.
      const lapsed = await told(this.deps, TOKENS, (t) =>
        t.run('DELETE FROM device_tokens WHERE hash = $1 AND coalesce(last_used_at, 0) <= $2', [
          hash,
          now - DEVICE_TOKEN_LAPSE,
        ]),
      );
      if (lapsed > 0) return null;
      entry = await this.readToken(hash, this.deps.changes.count('displays'));
      if (!entry) return null;
    }
    if (entry.used <= now - TOKEN_TOUCH) {
      entry.used = now;
      // Followed by the lapse check above, not by the kept rows: nobody is told.
      await this.sql.run('UPDATE device_tokens SET last_used_at = $1 WHERE hash = $2', [now, hash]);
    }
    return entry.row;
  }

  private async readToken(
    hash: string,
    count: number,
  ): Promise<{ row: DeviceRow; used: number; count: number } | undefined> {
    const r = await this.sql.one(BY_TOKEN, [hash]);
    if (!r) return undefined;
    const row = deviceFrom(r);
    // Heartbeats change it thousands of times a second: read from the latest seen here at each ask, not kept.
    const id = row.id;
    const stored = row.lastSeen;
    Object.defineProperty(row, 'lastSeen', { enumerable: true, get: () => this.seen.latest(id, stored) });
    const entry = { row, used: (r.token_used as number | null) ?? 0, count };
    // A write told while it was read may have made it stale already: then it is not kept.
    if (this.deps.changes.count('displays') === count) {
      if (this.byToken.size >= TOKEN_CACHE_MAX) this.byToken.clear();
      this.byToken.set(hash, entry);
    }
    return entry;
  }

  async devicesPairedBy(memberId: string): Promise<DeviceRow[]> {
    const rows = await this.sql.all(
      `${DEVICE_SELECT} WHERE d.id IN (SELECT device_id FROM device_tokens WHERE member_id = $1) ORDER BY d.seq`,
      [memberId],
    );
    return rows.map((r) => this.withSeen(r));
  }

  /** One statement: the tokens go, and the displays (not in the bin) they were for are named. */
  async revokeTokensPairedBy(memberId: string): Promise<string[]> {
    const rows = await told(this.deps, TOKENS, (t) =>
      t.all(
        `WITH gone AS (DELETE FROM device_tokens WHERE member_id = $1 RETURNING device_id)
         SELECT d.id FROM devices d WHERE d.deleted_at IS NULL AND d.id IN (SELECT device_id FROM gone) ORDER BY d.seq`,
        [memberId],
      ),
    );
    return rows.map((r) => r.id as string);
  }

  async revokeDeviceTokens(deviceId: string): Promise<number> {
    return told(this.deps, TOKENS, (t) =>
      t.run('DELETE FROM device_tokens WHERE device_id = $1', [deviceId]),
    );
  }

  private withSeen(r: Row): DeviceRow {
    const row = deviceFrom(r);
    row.lastSeen = this.seen.latest(row.id, row.lastSeen);
    return row;
  }

  // what the family keeps about a display

  async deviceExtras(deviceId: string): Promise<Readonly<DeviceExtras>> {
    return this.extras.get(deviceId, async () => {
      const r = await this.sql.one(
        `SELECT place, time_zone, shown_document, offline_mailed,
           EXISTS (SELECT 1 FROM device_tokens t WHERE t.device_id = devices.id) AS signed_in
         FROM devices WHERE id = $1`,
        [deviceId],
      );
      return {
        place: r?.place ? JSON.parse(r.place) : null,
        timeZone: r?.time_zone ?? null,
        shownDocument: r?.shown_document ? JSON.parse(r.shown_document) : null,
        offlineMailed: r?.offline_mailed === 1,
        signedIn: r?.signed_in === true,
      };
    });
  }

  async placesAfter(seq: number, limit: number): Promise<{ seq: number; id: string; place: Place }[]> {
    const rows = await this.sql.all(
      'SELECT seq, id, place FROM devices WHERE seq > $1 AND place IS NOT NULL AND deleted_at IS NULL ORDER BY seq LIMIT $2',
      [seq, limit],
    );
    return rows.map((r) => ({ seq: r.seq, id: r.id, place: JSON.parse(r.place) as Place }));
  }

  async deviceIdsAfter(seq: number, limit: number): Promise<{ seq: number; id: string }[]> {
    return this.sql.all(
      'SELECT seq, id FROM devices WHERE seq > $1 AND deleted_at IS NULL ORDER BY seq LIMIT $2',
      [seq, limit],
    );
  }

  async setPlace(deviceId: string, place: Place | null): Promise<void> {
    await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET place = $1 WHERE id = $2', [place ? JSON.stringify(place) : null, deviceId]),
    );
  }

  async setTimeZone(deviceId: string, zone: string | null): Promise<void> {
    await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET time_zone = $1 WHERE id = $2', [zone, deviceId]),
    );
  }

  async setShownDocument(deviceId: string, shown: ShownDocumentRow | null): Promise<void> {
    await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET shown_document = $1 WHERE id = $2', [
        shown ? JSON.stringify(shown) : null,
        deviceId,
      ]),
    );
  }

  async setOfflineMailed(deviceId: string, mailed: boolean): Promise<void> {
    await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET offline_mailed = $1 WHERE id = $2', [mailed ? 1 : 0, deviceId]),
    );
  }

  /**
   * One statement: of instances racing, the row's lock lets one change it and the others find it changed
   * (PostgreSQL checks the condition again on the row as committed).
   */
  async claimOfflineMailed(deviceId: string, mailed: boolean): Promise<boolean> {
    const to = mailed ? 1 : 0;
    const changed = await told(this.deps, DISPLAYS, (t) =>
      t.run('UPDATE devices SET offline_mailed = $1 WHERE id = $2 AND offline_mailed IS DISTINCT FROM $1', [
        to,
        deviceId,
      ]),
    );
    return changed === 1;
  }

  async removeDevice(deviceId: string): Promise<void> {
    await told(this.deps, DISPLAYS, (t) => t.run('DELETE FROM devices WHERE id = $1', [deviceId]));
  }

  async binDevice(deviceId: string, memberId: string): Promise<void> {
    await told(this.deps, DISPLAYS, async (t) => {
      await t.run(
        'UPDATE devices SET deleted_at = $1, deleted_by = $2 WHERE id = $3 AND deleted_at IS NULL',
        [this.now(), memberId, deviceId],
      );
      await t.run('DELETE FROM device_tokens WHERE device_id = $1', [deviceId]);
    });
  }

  async binnedDevices(accountId: string): Promise<BinnedDevice[]> {
    await this.purgeDevices();
    const rows = await this.sql.all(
      'SELECT id, name, deleted_at, deleted_by FROM devices WHERE account_id = $1 AND deleted_at IS NOT NULL ORDER BY deleted_at DESC',
      [accountId],
    );
    return rows.map((r) => ({ id: r.id, name: r.name, deletedAt: r.deleted_at, deletedBy: r.deleted_by }));
  }

  /**
   * The family page counts the displays first; they are counted again here under the family's lock, so that two
   * restores at once cannot together pass the limit (the later is refused in the page's words).
   */
  async restoreDevice(accountId: string, deviceId: string): Promise<boolean> {
    const limit = this.deps.limits.displaysPerFamily;
    const changed = await told(this.deps, DISPLAYS, async (t) => {
      await t.one('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      const { n } = (await t.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM devices WHERE account_id = $1 AND deleted_at IS NULL',
        [accountId],
      ))!;
      if (n >= limit)
        throw new HttpError(409, `A family can have at most ${limit} Rer Ivodad.`, undefined, 'limit', {
          limit,
          kind: 'displays',
        });
      return t.run(
        'UPDATE devices SET deleted_at = NULL, deleted_by = NULL WHERE id = $1 AND account_id = $2 AND deleted_at IS NOT NULL',
        [deviceId, accountId],
      );
    });
    return changed > 0;
  }

  /** Most calls find nothing to purge: they are told only when something went. */
  async purgeDevices(): Promise<number> {
    return this.sql.tx(async (t) => {
      const gone = await t.run('DELETE FROM devices WHERE deleted_at <= $1', [this.now() - BIN_LIFETIME]);
      if (gone > 0) await this.deps.changes.changed(t, ...DISPLAYS);
      return gone;
    });
  }
}
