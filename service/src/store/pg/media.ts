// The family's uploaded files on PostgreSQL (the bytes are the media store's), and what uses them. Cue contents
// and a display's shown document are JSON text, read here as jsonb.
import type { MediaRepo, MediaRow, MediaUse } from '../api.js';
import { mediaFrom, textOf } from '../rows.js';
import type { PgDeps } from './deps.js';

/** Each item of a cue `c`'s content (an array; anything else has none), as `j`. */
const ITEMS = `jsonb_array_elements(CASE WHEN jsonb_typeof(c.content::jsonb) = 'array' THEN c.content::jsonb ELSE '[]'::jsonb END) j`;
/** An item that names a file: any but a text. */
const NAMES_FILE = `(j ->> 'contentType') IS DISTINCT FROM 'text' AND (j ->> 'contentValue') =`;

/**
 * Use of a file is worked out at each question from the cues' items and the displays' shown
 * documents; no count of uses is stored that would have to be kept in step.
 */
export class PgMediaRepo implements MediaRepo {
  constructor(private readonly deps: PgDeps) {}

  private get sql() {
    return this.deps.sql;
  }

  async addMedia(m: Omit<MediaRow, 'uploadedAt'>): Promise<MediaRow> {
    // The time is taken here, so the returned row can be built from the input without reading it
    // back. Writing an existing key replaces the whole row, its account and time included.
    const uploadedAt = this.deps.now();
    await this.sql.run(
      `INSERT INTO family_media(key, account_id, kind, name, bytes, uploaded_by, uploaded_at, kept)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (key) DO UPDATE SET account_id = excluded.account_id, kind = excluded.kind, name = excluded.name,
         bytes = excluded.bytes, uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at,
         kept = excluded.kept`,
      [m.key, m.accountId, m.kind, m.name, m.bytes, m.uploadedBy, uploadedAt, m.kept ? 1 : 0],
    );
    return { ...m, uploadedAt };
  }

  async mediaRow(accountId: string, key: string): Promise<MediaRow | null> {
    // A key held by another account gives null, just as an unknown key does.
    const r = await this.sql.one('SELECT * FROM family_media WHERE key = $1 AND account_id = $2', [
      key,
      accountId,
    ]);
    return r ? mediaFrom(r) : null;
  }

  /** Newest first; of one moment, the one written last first (its row version is the newer). */
  async mediaOf(accountId: string): Promise<MediaRow[]> {
    // `xmin` is of type xid, which has no ordering of its own, hence the cast through text to
    // bigint. `key` settles rows written in one transaction, whose `xmin` is equal.
    return (
      await this.sql.all(
        'SELECT * FROM family_media WHERE account_id = $1 ORDER BY uploaded_at DESC, xmin::text::bigint DESC, key',
        [accountId],
      )
    ).map(mediaFrom);
  }

  async mediaBytesOf(accountId: string): Promise<number> {
    const r = await this.sql.one<{ n: number | null }>(
      'SELECT SUM(bytes) AS n FROM family_media WHERE account_id = $1',
      [accountId],
    );
    // SUM over no rows is NULL, not 0.
    return r?.n ?? 0;
  }

  async mediaUses(key: string, accountId: string): Promise<MediaUse[]> {
    // Uses are sought in all accounts, not just the asker's. A cue naming the file in two items
    // gives two rows, as nothing here removes duplicates. A shown document has no cue, so its
    // content is NULL and `cueText` becomes null.
    const rows = await this.sql.all(
      `SELECT d.account_id, d.name AS device_name, c.content,
              (c.deleted_at IS NOT NULL OR d.deleted_at IS NOT NULL) AS binned, false AS shown
         FROM cues c JOIN devices d ON d.id = c.device_id, ${ITEMS}
        WHERE ${NAMES_FILE} $1
       UNION ALL
       SELECT account_id, name, NULL, deleted_at IS NOT NULL, true FROM devices
        WHERE (shown_document::jsonb ->> 'key') = $1`,
      [key],
    );
    // The asker's own uses come first: for another's `a` and an own `b` the result is 1 - 0 = 1,
    // which puts `b` ahead. The sort is stable, so each group keeps the order of the query.
    return rows
      .map((r) => ({
        accountId: r.account_id as string,
        deviceName: r.device_name as string,
        cueText: r.content === null ? null : textOf(JSON.parse(r.content)),
        binned: r.binned === true,
        shown: r.shown === true,
      }))
      .sort((a, b) => Number(b.accountId === accountId) - Number(a.accountId === accountId));
  }

  async mayRead(accountId: string, key: string): Promise<boolean> {
    // One of three grounds is enough: the account's own upload, a document on one of its displays,
    // or a cue item on one of them. `deleted_at` is not tested, so a binned cue still lets its
    // file be read.
    const r = await this.sql.one<{ ok: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM family_media WHERE key = $1 AND account_id = $2)
           OR EXISTS (SELECT 1 FROM devices d WHERE d.account_id = $2 AND (d.shown_document::jsonb ->> 'key') = $1)
           OR EXISTS (SELECT 1 FROM cues c JOIN devices d ON d.id = c.device_id, ${ITEMS}
                       WHERE d.account_id = $2 AND ${NAMES_FILE} $1) AS ok`,
      [key, accountId],
    );
    return r?.ok === true;
  }

  async ownsMedia(accountId: string, key: string): Promise<boolean> {
    // Narrower than mayRead: a shown document does not count, and a cue item counts just when its
    // type is 'image'.
    const r = await this.sql.one<{ ok: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM family_media WHERE key = $1 AND account_id = $2)
           OR EXISTS (SELECT 1 FROM cues c JOIN devices d ON d.id = c.device_id, ${ITEMS}
                       WHERE d.account_id = $2 AND (j ->> 'contentType') = 'image' AND (j ->> 'contentValue') = $1) AS ok`,
      [key, accountId],
    );
    return r?.ok === true;
  }

  async removeMedia(accountId: string, key: string): Promise<boolean> {
    // run gives the number of rows deleted, so an unknown key or another account's gives false.
    return (
      (await this.sql.run('DELETE FROM family_media WHERE key = $1 AND account_id = $2', [key, accountId])) >
      0
    );
  }

  async unusedUploads(before: number): Promise<MediaRow[]> {
    // The NOT EXISTS tests look across all accounts, and binned cues still count as a use. An item
    // without a `contentType` also holds its file, because IS DISTINCT FROM treats NULL as
    // different from 'text'.
    return (
      await this.sql.all(
        `SELECT * FROM family_media m WHERE m.kept = 0 AND m.uploaded_at <= $1
           AND NOT EXISTS (SELECT 1 FROM cues c, ${ITEMS} WHERE ${NAMES_FILE} m.key)
           AND NOT EXISTS (SELECT 1 FROM devices d WHERE (d.shown_document::jsonb ->> 'key') = m.key)
         ORDER BY m.uploaded_at, m.key`,
        [before],
      )
    ).map(mediaFrom);
  }
}
