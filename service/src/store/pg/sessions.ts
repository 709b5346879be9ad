// The family page's sessions, invitations and password reset links on PostgreSQL. Secrets arrive only as hashes.
import { newId, sha256 } from '../../secrets.js';
import { tooManyInvitations } from '../../errors.js';
import type { AccountRepo, InvitationRow, MemberRow, SessionRepo } from '../api.js';
import { invitationFrom } from '../rows.js';
import type { PgDeps } from './deps.js';

/** A family page's session lasts this long from its last use. */
const SESSION_LIFETIME = 30 * 24 * 3600_000;
const INVITATION_LIFETIME = 7 * 24 * 3600_000;
const RESET_LIFETIME = 24 * 3600_000;
/** A session's end moves forward at most this often, so that reading pages does not write on every request. */
const SLIDE_STEP = 60_000;

export class PgSessionRepo implements SessionRepo {
  constructor(
    private readonly deps: PgDeps,
    /** Whose sessions and links these are: the members are the accounts repository's. */
    private readonly members: Pick<AccountRepo, 'memberById'>,
  ) {}

  private get sql() {
    return this.deps.sql;
  }

  /** A current member (not removed), or null. */
  private async current(memberId: string): Promise<MemberRow | null> {
    const member = await this.members.memberById(memberId);
    return member && member.removedAt === null ? member : null;
  }

  // sessions (the family page's cookie)

  async addSession(memberId: string, token: string): Promise<number> {
    const now = this.deps.now();
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    const expiresAt = now + SESSION_LIFETIME;
    await this.sql.run(
      'INSERT INTO sessions(hash, member_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256(token), memberId, now, expiresAt],
    );
    return expiresAt;
  }

  async useSession(token: string): Promise<{ member: MemberRow; expiresAt: number; moved: boolean } | null> {
    const now = this.deps.now();
    const hash = sha256(token);
    const r = await this.sql.one(
      'SELECT member_id, expires_at FROM sessions WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    );
    if (!r) return null;
    const member = await this.current(r.member_id);
    if (!member) return null;
    let expiresAt: number = r.expires_at;
    const moved = now + SESSION_LIFETIME - expiresAt >= SLIDE_STEP;
    if (moved) {
      expiresAt = now + SESSION_LIFETIME;
      // Another request of the same page may have moved it further meanwhile: it never moves back.
      await this.sql.run('UPDATE sessions SET expires_at = GREATEST(expires_at, $1) WHERE hash = $2', [
        expiresAt,
        hash,
      ]);
    }
    return { member, expiresAt, moved };
  }

  async endSession(token: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE hash = $1', [sha256(token)]);
  }

  /** All the member could use or receive without the password: sessions, display log-ins, phones. */
  async endAllSessions(memberId: string): Promise<void> {
    await this.sql.tx(async (t) => {
      await t.run('DELETE FROM sessions WHERE member_id = $1', [memberId]);
      await t.run('DELETE FROM user_tokens WHERE member_id = $1', [memberId]);
      await t.run('DELETE FROM activation_codes WHERE member_id = $1', [memberId]);
      await t.run('DELETE FROM push_subscriptions WHERE member_id = $1', [memberId]);
    });
  }

  // invitations: single use, seven days

  async addInvitation(i: {
    accountId: string;
    email: string | null;
    createdBy: string;
    token: string;
    openAtMost?: number;
  }): Promise<InvitationRow> {
    const now = this.deps.now();
    await this.sql.run('DELETE FROM invitations WHERE expires_at <= $1', [now]);
    const r = await this.sql.tx(async (t) => {
      if (i.openAtMost !== undefined) {
        // The family's row held: two requests for its last place are counted one after the other.
        await t.one('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [i.accountId]);
        const open = await t.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM invitations WHERE account_id = $1 AND expires_at > $2',
          [i.accountId, now],
        );
        if (open!.n >= i.openAtMost) throw tooManyInvitations(i.openAtMost);
      }
      return t.one(
        `INSERT INTO invitations(id, hash, account_id, email, created_by, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
        [newId(), sha256(i.token), i.accountId, i.email, i.createdBy, now, now + INVITATION_LIFETIME],
      );
    });
    return invitationFrom(r!);
  }

  async invitationById(id: string): Promise<InvitationRow | null> {
    const r = await this.sql.one('SELECT * FROM invitations WHERE id = $1', [id]);
    return r ? invitationFrom(r) : null;
  }

  async invitationByToken(token: string): Promise<InvitationRow | null> {
    const r = await this.sql.one(
      `SELECT i.* FROM invitations i JOIN members m ON m.id = i.created_by AND m.account_id = i.account_id
       WHERE i.hash = $1 AND i.expires_at > $2 AND m.removed_at IS NULL`,
      [sha256(token), this.deps.now()],
    );
    return r ? invitationFrom(r) : null;
  }

  async openInvitations(accountId: string): Promise<InvitationRow[]> {
    return (
      await this.sql.all(
        'SELECT * FROM invitations WHERE account_id = $1 AND expires_at > $2 ORDER BY created_at, id',
        [accountId, this.deps.now()],
      )
    ).map(invitationFrom);
  }

  async openInvitationCount(accountId: string): Promise<number> {
    const r = await this.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM invitations WHERE account_id = $1 AND expires_at > $2',
      [accountId, this.deps.now()],
    );
    return r!.n;
  }

  async takeInvitation(id: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM invitations WHERE id = $1', [id])) > 0;
  }

  // password reset links: single use, one day

  async addResetToken(memberId: string, token: string): Promise<number> {
    const now = this.deps.now();
    await this.sql.run('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
    const expiresAt = now + RESET_LIFETIME;
    await this.sql.run('INSERT INTO reset_tokens(hash, member_id, expires_at) VALUES ($1, $2, $3)', [
      sha256(token),
      memberId,
      expiresAt,
    ]);
    return expiresAt;
  }

  async resetTokenInfo(token: string): Promise<{ member: MemberRow; expiresAt: number } | null> {
    const r = await this.sql.one(
      'SELECT member_id, expires_at FROM reset_tokens WHERE hash = $1 AND expires_at > $2',
      [sha256(token), this.deps.now()],
    );
    if (!r) return null;
    const member = await this.current(r.member_id);
    return member ? { member, expiresAt: r.expires_at } : null;
  }

  /** The link and the member's other links go together; of two requests with one link, one gets the member. */
  async takeResetToken(token: string): Promise<MemberRow | null> {
    return this.sql.tx(async (t) => {
      const r = await t.one<{ member_id: string }>(
        'SELECT member_id FROM reset_tokens WHERE hash = $1 AND expires_at > $2 FOR UPDATE',
        [sha256(token), this.deps.now()],
      );
      if (!r) return null;
      const member = await this.current(r.member_id);
      if (!member) return null;
      // The other request with this link waited on the lock above and finds it gone.
      const taken = await t.run('DELETE FROM reset_tokens WHERE member_id = $1', [member.id]);
      return taken > 0 ? member : null;
    });
  }
}
