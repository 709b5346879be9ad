// The family's records: members, web sessions, invitations and reset links. Secrets arrive here only as hashes.
import { CachedReads, type DB } from './db.js';
import { emailKey, lookupKeys, type CueRow } from './store.js';
import { cueFrom, invitationFrom, mediaFrom, memberFrom, textOf } from './rows.js';
import { newId, sha256 } from '../secrets.js';
import { tooManyInvitations } from '../errors.js';
import {
  NEWS_CHOICES,
  SESSION_LIFETIME,
  type CueExtras,
  type DeviceExtras,
  type InvitationRow,
  type MediaRow,
  type MediaUse,
  type MemberRow,
  type NewsChoice,
  type Place,
  type Role,
  type ShownDocumentRow,
} from './api.js';

export { NEWS_CHOICES };
export type { InvitationRow, MediaUse, MemberRow, NewsChoice, Place };

const BIN_LIFETIME = 30 * 24 * 3600_000;
const INVITATION_LIFETIME = 7 * 24 * 3600_000;
const RESET_LIFETIME = 24 * 3600_000;
/** A session's end moves forward at most this often, so that reading pages does not write on every request. */
const SLIDE_STEP = 60_000;

type Row = Record<string, any>;

const isUnique = (e: unknown) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export class FamilyStore {
  constructor(
    readonly db: DB,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
  ) {
    this.extras = new CachedReads(db);
  }

  // members

  /** A new member; null when the address belongs to a member already. */
  addMember(m: {
    accountId: string;
    email: string;
    name: string;
    passwordHash: string;
    role: Role;
  }): MemberRow | null {
    const id = newId();
    try {
      this.db
        .prepare(
          `INSERT INTO members(id, account_id, email, email_key, name, password_hash, role, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, m.accountId, m.email.trim(), emailKey(m.email), m.name, m.passwordHash, m.role, this.now());
    } catch (e) {
      if (isUnique(e)) return null;
      throw e;
    }
    return this.memberById(id);
  }

  /** Any member ever, removed ones too (their names stay on the cues they wrote). */
  memberById(id: string): MemberRow | null {
    const r = this.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as Row | undefined;
    return r ? memberFrom(r) : null;
  }

  /** A current member of the given family, or null (unknown, removed, or of another family). */
  memberOf(accountId: string, id: string): MemberRow | null {
    const m = this.memberById(id);
    return m && m.accountId === accountId && m.removedAt === null ? m : null;
  }

  memberByEmail(email: string): MemberRow | null {
    const r = this.db
      .prepare(
        'SELECT * FROM members WHERE email_key IN (?, ?) AND removed_at IS NULL ORDER BY email_key = ? DESC',
      )
      .get(...lookupKeys(email)) as Row | undefined;
    return r ? memberFrom(r) : null;
  }

  membersOf(accountId: string): MemberRow[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM members WHERE account_id = ? AND removed_at IS NULL
           ORDER BY role = 'owner' DESC, seq`,
        )
        .all(accountId) as Row[]
    ).map(memberFrom);
  }

  /** Every current member of every family (for the caregiver's listing). */
  allMembers(): MemberRow[] {
    return (
      this.db
        .prepare('SELECT * FROM members WHERE removed_at IS NULL ORDER BY account_id, seq')
        .all() as Row[]
    ).map(memberFrom);
  }

  changeMember(
    id: string,
    change: { name?: string; passwordHash?: string } & { [K in NewsChoice]?: boolean },
  ): void {
    for (const [key, column] of Object.entries(NEWS_CHOICES)) {
      const want = change[key as NewsChoice];
      if (want !== undefined)
        this.db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`).run(want ? 1 : 0, id);
    }
    if (change.name !== undefined)
      this.db.prepare('UPDATE members SET name = ? WHERE id = ?').run(change.name, id);
    if (change.passwordHash !== undefined)
      this.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(change.passwordHash, id);
  }

  /** Removed, not deleted: their name stays on their cues; their address is free for a new member. */
  removeMember(id: string): void {
    this.db.transaction(() => {
      this.db
        .prepare(`UPDATE members SET removed_at = ?, email_key = 'removed:' || id WHERE id = ?`)
        .run(this.now(), id);
      this.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(id);
      this.db.prepare('DELETE FROM reset_tokens WHERE member_id = ?').run(id);
      this.endDisplayLogIns(id);
      this.db.prepare('DELETE FROM push_subscriptions WHERE member_id = ?').run(id);
      // Their invitations die with their membership.
      this.db.prepare('DELETE FROM invitations WHERE created_by = ?').run(id);
    })();
  }

  /** The display log-in tokens and activation codes the member holds. */
  private endDisplayLogIns(memberId: string): void {
    this.db.prepare('DELETE FROM user_tokens WHERE member_id = ?').run(memberId);
    this.db.prepare('DELETE FROM activation_codes WHERE member_id = ?').run(memberId);
  }

  /**
   * One owner per family: the new one takes over, the former owner stays a member. Only while the former is still
   * the owner: of two hand-overs that raced (both checked before either was written), the second does nothing.
   */
  handOnOwnership(accountId: string, fromId: string, toId: string): void {
    this.db.transaction(() => {
      const handed = this.db
        .prepare(`UPDATE members SET role = 'member' WHERE id = ? AND account_id = ? AND role = 'owner'`)
        .run(fromId, accountId).changes;
      if (handed === 0) return;
      this.db
        .prepare(`UPDATE members SET role = 'owner' WHERE id = ? AND account_id = ?`)
        .run(toId, accountId);
      // The caregiver listing names a family by its owner's address.
      this.db
        .prepare('UPDATE accounts SET email = (SELECT email FROM members WHERE id = ?) WHERE id = ?')
        .run(toId, accountId);
    })();
  }

  // sessions (the family page's cookie)

  addSession(memberId: string, token: string): number {
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const expiresAt = now + SESSION_LIFETIME;
    this.db
      .prepare('INSERT INTO sessions(hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), memberId, now, expiresAt);
    return expiresAt;
  }

  /** The member of a live session, its end moved 30 days on from now. */
  useSession(token: string): { member: MemberRow; expiresAt: number; moved: boolean } | null {
    const now = this.now();
    const hash = sha256(token);
    const r = this.db
      .prepare('SELECT member_id, expires_at FROM sessions WHERE hash = ? AND expires_at > ?')
      .get(hash, now) as Row | undefined;
    if (!r) return null;
    const member = this.memberById(r.member_id);
    if (!member || member.removedAt !== null) return null;
    let expiresAt: number = r.expires_at;
    const moved = now + SESSION_LIFETIME - expiresAt >= SLIDE_STEP;
    if (moved) {
      expiresAt = now + SESSION_LIFETIME;
      this.db.prepare('UPDATE sessions SET expires_at = ? WHERE hash = ?').run(expiresAt, hash);
    }
    return { member, expiresAt, moved };
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(sha256(token));
  }

  /**
   * Every session of the member, their display log-in tokens and the phones that get their notifications: all
   * they could use or receive without the password. A page that goes on asks for its notifications again.
   */
  endAllSessions(memberId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId);
      this.endDisplayLogIns(memberId);
      this.db.prepare('DELETE FROM push_subscriptions WHERE member_id = ?').run(memberId);
    })();
  }

  // invitations: single use, seven days

  addInvitation(i: {
    accountId: string;
    email: string | null;
    createdBy: string;
    token: string;
    openAtMost?: number;
  }): InvitationRow {
    const now = this.now();
    const id = newId();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM invitations WHERE expires_at <= ?').run(now);
      if (i.openAtMost !== undefined && this.openInvitationCount(i.accountId) >= i.openAtMost)
        throw tooManyInvitations(i.openAtMost);
      this.db
        .prepare(
          `INSERT INTO invitations(id, hash, account_id, email, created_by, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, sha256(i.token), i.accountId, i.email, i.createdBy, now, now + INVITATION_LIFETIME);
    })();
    return this.invitationById(id)!;
  }

  invitationById(id: string): InvitationRow | null {
    const r = this.db.prepare('SELECT * FROM invitations WHERE id = ?').get(id) as Row | undefined;
    return r ? invitationFrom(r) : null;
  }

  /** An unused invitation still valid, by its link's token, whose maker is still a member of the family. */
  invitationByToken(token: string): InvitationRow | null {
    const r = this.db
      .prepare(
        `SELECT i.* FROM invitations i JOIN members m ON m.id = i.created_by AND m.account_id = i.account_id
         WHERE i.hash = ? AND i.expires_at > ? AND m.removed_at IS NULL`,
      )
      .get(sha256(token), this.now()) as Row | undefined;
    return r ? invitationFrom(r) : null;
  }

  openInvitations(accountId: string): InvitationRow[] {
    return (
      this.db
        .prepare('SELECT * FROM invitations WHERE account_id = ? AND expires_at > ? ORDER BY created_at')
        .all(accountId, this.now()) as Row[]
    ).map(invitationFrom);
  }

  /** Consumes the invitation; false when another request used it first. */
  takeInvitation(id: string): boolean {
    return this.db.prepare('DELETE FROM invitations WHERE id = ?').run(id).changes > 0;
  }

  // password reset links: single use, one day

  addResetToken(memberId: string, token: string): number {
    const now = this.now();
    this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    const expiresAt = now + RESET_LIFETIME;
    this.db
      .prepare('INSERT INTO reset_tokens(hash, member_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), memberId, expiresAt);
    return expiresAt;
  }

  /** The member a valid reset link is for, and when the link ends. */
  resetTokenInfo(token: string): { member: MemberRow; expiresAt: number } | null {
    const r = this.db
      .prepare('SELECT * FROM reset_tokens WHERE hash = ? AND expires_at > ?')
      .get(sha256(token), this.now()) as Row | undefined;
    if (!r) return null;
    const member = this.memberById(r.member_id);
    return member && member.removedAt === null ? { member, expiresAt: r.expires_at } : null;
  }

  /** Consumes the link; the member's other reset links end with it. */
  takeResetToken(token: string): MemberRow | null {
    return this.db.transaction(() => {
      const info = this.resetTokenInfo(token);
      if (!info) return null;
      this.db.prepare('DELETE FROM reset_tokens WHERE member_id = ?').run(info.member.id);
      return info.member;
    })();
  }

  // displays

  /**
   * Asked at every weather request. Kept while no write touches the displays (the database counts those writes,
   * every setter below is one), and never from inside a transaction, which may still be rolled back.
   */
  private readonly extras: CachedReads<string, Readonly<DeviceExtras>>;

  deviceExtras(deviceId: string): Readonly<DeviceExtras> {
    return this.extras.get(deviceId, () => {
      const r = this.db
        .prepare(
          'SELECT place, time_zone, shown_document, offline_mailed, ' +
            'EXISTS (SELECT 1 FROM device_tokens t WHERE t.device_id = devices.id) AS signed_in ' +
            'FROM devices WHERE id = ?',
        )
        .get(deviceId) as Row | undefined;
      return {
        place: r?.place ? JSON.parse(r.place) : null,
        timeZone: r?.time_zone ?? null,
        shownDocument: r?.shown_document ? JSON.parse(r.shown_document) : null,
        offlineMailed: r?.offline_mailed === 1,
        signedIn: r?.signed_in === 1,
      };
    });
  }

  /** The displays after `seq` that have a place, in order, `limit` at a time: the weather round reads them in steps. */
  placesAfter(seq: number, limit: number): { seq: number; id: string; place: Place }[] {
    const rows = this.db
      .prepare(
        'SELECT seq, id, place FROM devices WHERE seq > ? AND place IS NOT NULL AND deleted_at IS NULL ORDER BY seq LIMIT ?',
      )
      .all(seq, limit) as Row[];
    return rows.map((r) => ({ seq: r.seq, id: r.id, place: JSON.parse(r.place) as Place }));
  }

  /** The display ids after `seq`, in order, `limit` at a time. */
  deviceIdsAfter(seq: number, limit: number): { seq: number; id: string }[] {
    return this.db
      .prepare('SELECT seq, id FROM devices WHERE seq > ? AND deleted_at IS NULL ORDER BY seq LIMIT ?')
      .all(seq, limit) as {
      seq: number;
      id: string;
    }[];
  }

  setPlace(deviceId: string, place: Place | null): void {
    this.db
      .prepare('UPDATE devices SET place = ? WHERE id = ?')
      .run(place ? JSON.stringify(place) : null, deviceId);
  }

  setTimeZone(deviceId: string, zone: string | null): void {
    this.db.prepare('UPDATE devices SET time_zone = ? WHERE id = ?').run(zone, deviceId);
  }

  setShownDocument(deviceId: string, shown: ShownDocumentRow | null): void {
    this.db
      .prepare('UPDATE devices SET shown_document = ? WHERE id = ?')
      .run(shown ? JSON.stringify(shown) : null, deviceId);
  }

  /** Last contact with a display: a live connection came or went. */
  touchDevice(deviceId: string, at: number): void {
    this.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(at, deviceId);
  }

  setOfflineMailed(deviceId: string, mailed: boolean): void {
    this.db.prepare('UPDATE devices SET offline_mailed = ? WHERE id = ?').run(mailed ? 1 : 0, deviceId);
  }

  /** Marks the display mailed (or back) unless it already was: true for the one caller whose write made it so. */
  claimOfflineMailed(deviceId: string, mailed: boolean): boolean {
    const to = mailed ? 1 : 0;
    return (
      this.db
        .prepare('UPDATE devices SET offline_mailed = ? WHERE id = ? AND offline_mailed IS NOT ?')
        .run(to, deviceId, to).changes === 1
    );
  }

  /** Signs a display out: every display token it holds stops working at once. */
  revokeDeviceTokens(deviceId: string): number {
    return this.db.prepare('DELETE FROM device_tokens WHERE device_id = ?').run(deviceId).changes;
  }

  /** The display, its tokens and its cues (bin included) are gone. */
  removeDevice(deviceId: string): void {
    this.db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId);
  }

  /** Into the bin with its cues: no display reads it, it can be restored for 30 days; its tokens go at once. */
  binDevice(deviceId: string, memberId: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE devices SET deleted_at = ?, deleted_by = ? WHERE id = ? AND deleted_at IS NULL')
        .run(this.now(), memberId, deviceId);
      this.db.prepare('DELETE FROM device_tokens WHERE device_id = ?').run(deviceId);
    })();
  }

  /** The family's displays in the bin, newest first; those binned 30 days ago are gone for good first. */
  binnedDevices(
    accountId: string,
  ): { id: string; name: string; deletedAt: number; deletedBy: string | null }[] {
    this.purgeDevices();
    return (
      this.db
        .prepare(
          'SELECT id, name, deleted_at, deleted_by FROM devices WHERE account_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC',
        )
        .all(accountId) as Row[]
    ).map((r) => ({ id: r.id, name: r.name, deletedAt: r.deleted_at, deletedBy: r.deleted_by }));
  }

  /** Out of the bin; false when it is not in this family's bin. */
  restoreDevice(accountId: string, deviceId: string): boolean {
    return (
      this.db
        .prepare(
          'UPDATE devices SET deleted_at = NULL, deleted_by = NULL WHERE id = ? AND account_id = ? AND deleted_at IS NOT NULL',
        )
        .run(deviceId, accountId).changes > 0
    );
  }

  // cues: who changed them, and the bin

  cueExtras(cueId: string): CueExtras {
    const r = this.db
      .prepare('SELECT changed_by, deleted_at, deleted_by FROM cues WHERE id = ?')
      .get(cueId) as Row | undefined;
    return {
      changedBy: r?.changed_by ?? null,
      deletedAt: r?.deleted_at ?? null,
      deletedBy: r?.deleted_by ?? null,
    };
  }

  /** Who changed the cue last; the time is the cue's own "updated_at", written with the change. */
  markChanged(cueId: string, memberId: string): void {
    this.db.prepare('UPDATE cues SET changed_by = ? WHERE id = ?').run(memberId, cueId);
  }

  /**
   * Into the bin, with every other time of its reminder (they share one moment of deletion, and so come back and
   * leave the bin together): the display no longer has them; they can be restored for 30 days.
   */
  binCue(cueId: string, memberId: string): void {
    this.db
      .prepare(
        `UPDATE cues SET deleted_at = ?, deleted_by = ? WHERE deleted_at IS NULL AND (id = ? OR group_id =
           (SELECT group_id FROM cues WHERE id = ? AND group_id IS NOT NULL))`,
      )
      .run(this.now(), memberId, cueId, cueId);
  }

  /** The records that `restoreCue` brings back: the cue and the times of its reminder binned with it. */
  binnedWith(cueId: string): string[] {
    return (
      this.db
        .prepare(
          `SELECT c.id FROM cues c JOIN cues me ON me.id = ? WHERE c.deleted_at IS NOT NULL AND (c.id = me.id OR
             (c.group_id = me.group_id AND c.deleted_at = me.deleted_at)) ORDER BY c.seq`,
        )
        .all(cueId) as Row[]
    ).map((r) => r.id as string);
  }

  restoreCue(cueId: string, memberId: string): void {
    const restore = this.db.prepare(
      'UPDATE cues SET deleted_at = NULL, deleted_by = NULL, changed_by = ?, updated_at = max(?, updated_at + 1) WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const id of this.binnedWith(cueId)) restore.run(memberId, this.now(), id);
    })();
  }

  /** The bin of a display, newest first; entries older than 30 days are gone for good first. */
  binOf(deviceId: string): CueRow[] {
    this.purgeBin();
    return (
      this.db
        .prepare(
          'SELECT * FROM cues WHERE device_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, seq DESC',
        )
        .all(deviceId) as Row[]
    ).map(cueFrom);
  }

  purgeBin(): number {
    return this.db.prepare('DELETE FROM cues WHERE deleted_at <= ?').run(this.now() - BIN_LIFETIME).changes;
  }

  /** Displays 30 days in the bin are gone for good, with their cues. */
  purgeDevices(): number {
    return this.db.prepare('DELETE FROM devices WHERE deleted_at <= ?').run(this.now() - BIN_LIFETIME)
      .changes;
  }

  // media the family uploaded

  addMedia(m: Omit<MediaRow, 'uploadedAt'>): MediaRow {
    const uploadedAt = this.now();
    this.db
      .prepare(
        `INSERT OR REPLACE INTO family_media(key, account_id, kind, name, bytes, uploaded_by, uploaded_at, kept)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.key, m.accountId, m.kind, m.name, m.bytes, m.uploadedBy, uploadedAt, m.kept ? 1 : 0);
    return { ...m, uploadedAt };
  }

  mediaRow(accountId: string, key: string): MediaRow | null {
    const r = this.db
      .prepare('SELECT * FROM family_media WHERE key = ? AND account_id = ?')
      .get(key, accountId) as Row | undefined;
    return r ? mediaFrom(r) : null;
  }

  /**
   * What uses a media file, the family's own first: a cue of any display (its bin and binned displays included,
   * which can come back) naming it in its content, or a display showing it now.
   */
  mediaUses(key: string, accountId: string): MediaUse[] {
    const rows = this.db
      .prepare(
        `SELECT d.account_id, d.name AS device_name, c.content, c.deleted_at IS NOT NULL OR d.deleted_at IS NOT NULL AS binned,
                0 AS shown
           FROM cues c JOIN devices d ON d.id = c.device_id, json_each(c.content) j
          WHERE json_extract(j.value, '$.contentType') IS NOT 'text' AND json_extract(j.value, '$.contentValue') = ?
         UNION ALL
         SELECT account_id, name, NULL, deleted_at IS NOT NULL, 1 FROM devices
          WHERE json_extract(shown_document, '$.key') = ?`,
      )
      .all(key, key) as Row[];
    return rows
      .map((r) => ({
        accountId: r.account_id as string,
        deviceName: r.device_name as string,
        cueText: r.content === null ? null : textOf(JSON.parse(r.content)),
        binned: r.binned === 1,
        shown: r.shown === 1,
      }))
      .sort((a, b) => Number(b.accountId === accountId) - Number(a.accountId === accountId));
  }

  /**
   * Whether the family may read a file: one it uploaded, one its cues name (their bins and binned displays too),
   * or one its displays show now (a caregiver's document).
   */
  mayRead(accountId: string, key: string): boolean {
    return (
      (
        this.db
          .prepare(
            `SELECT EXISTS (SELECT 1 FROM family_media WHERE key = ? AND account_id = ?)
               OR EXISTS (SELECT 1 FROM devices d WHERE d.account_id = ? AND json_extract(d.shown_document, '$.key') = ?)
               OR EXISTS (SELECT 1 FROM cues c JOIN devices d ON d.id = c.device_id, json_each(c.content) j
                           WHERE d.account_id = ? AND json_extract(j.value, '$.contentType') IS NOT 'text'
                             AND json_extract(j.value, '$.contentValue') = ?) AS ok`,
          )
          .get(key, accountId, accountId, key, accountId, key) as Row
      ).ok === 1
    );
  }

  /** Out of the library; the file itself is the media store's to remove. */
  removeMedia(accountId: string, key: string): boolean {
    return (
      this.db.prepare('DELETE FROM family_media WHERE key = ? AND account_id = ?').run(key, accountId)
        .changes > 0
    );
  }

  /** Uploads of forms (not kept) older than `before` that nothing uses any more: the sweep removes them. */
  unusedUploads(before: number): MediaRow[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM family_media m WHERE m.kept = 0 AND m.uploaded_at <= ?
             AND NOT EXISTS (SELECT 1 FROM cues c, json_each(c.content) j
                              WHERE json_extract(j.value, '$.contentType') IS NOT 'text'
                                AND json_extract(j.value, '$.contentValue') = m.key)
             AND NOT EXISTS (SELECT 1 FROM devices d WHERE json_extract(d.shown_document, '$.key') = m.key)`,
        )
        .all(before) as Row[]
    ).map(mediaFrom);
  }

  /** Bytes of the family's uploads. */
  mediaBytesOf(accountId: string): number {
    return (
      (this.db.prepare('SELECT SUM(bytes) AS n FROM family_media WHERE account_id = ?').get(accountId) as Row)
        .n ?? 0
    );
  }

  /** Open invitations of a family. */
  openInvitationCount(accountId: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM invitations WHERE account_id = ? AND expires_at > ?')
        .get(accountId, this.now()) as Row
    ).n;
  }

  mediaOf(accountId: string): MediaRow[] {
    return (
      this.db
        .prepare('SELECT * FROM family_media WHERE account_id = ? ORDER BY uploaded_at DESC, rowid DESC')
        .all(accountId) as Row[]
    ).map(mediaFrom);
  }

  /** A media key the family may put on its displays: one it uploaded, or one its cues already show as a picture. */
  ownsMedia(accountId: string, key: string): boolean {
    const uploaded = this.db
      .prepare('SELECT 1 FROM family_media WHERE key = ? AND account_id = ?')
      .get(key, accountId);
    if (uploaded) return true;
    const used = this.db
      .prepare(
        `SELECT 1 FROM cues c JOIN devices d ON d.id = c.device_id, json_each(c.content) j
         WHERE d.account_id = ? AND json_extract(j.value, '$.contentType') = 'image'
           AND json_extract(j.value, '$.contentValue') = ? LIMIT 1`,
      )
      .get(accountId, key);
    return used !== undefined;
  }
}
