// Families, their members, and the display log-in tokens and activation codes they make, on PostgreSQL.
import type { Sql } from './pool.js';
import { newId, sha256 } from '../../secrets.js';
import { emailKey } from '../../email.js';
import { lookupKeys } from '../store.js';
import {
  NEWS_CHOICES,
  type Account,
  type AccountRepo,
  type Author,
  type MemberChange,
  type MemberRow,
  type NewMember,
  type NewsChoice,
} from '../api.js';
import { isUnique, told, type PgDeps } from './deps.js';
import { accountFrom, memberFrom } from '../rows.js';

/** A family's row names its channel and its address: kept display rows and cue lists read it. */
const FAMILY = ['displays', 'cues'] as const;
/** Members' names are the authors' names of kept cue lists. */
const MEMBERS = ['cues'] as const;

const USER_TOKEN_LIFETIME = 24 * 3600_000;
const ACTIVATION_CODE_LIFETIME = 10 * 60_000;

/** A member's name as the display's record names a cue's author. */
function splitName(id: string, full: string) {
  const name = String(full).trim();
  const space = name.indexOf(' ');
  return space < 0
    ? { id, fname: name, lname: '' }
    : { id, fname: name.slice(0, space), lname: name.slice(space + 1) };
}

export class PgAccountRepo implements AccountRepo {
  private readonly sql: Sql;
  private readonly now: () => number;

  constructor(private readonly deps: PgDeps) {
    this.sql = deps.sql;
    this.now = deps.now;
  }

  async createAccount(a: {
    email: string;
    passwordHash: string;
    fname: string;
    lname: string;
  }): Promise<Account | null> {
    const id = newId();
    try {
      // A family with its first member as owner; the member keeps the account's id, so cues name them.
      await told(this.deps, FAMILY, async (t) => {
        const now = this.now();
        await t.run(
          `INSERT INTO accounts(id, email, email_key, password_hash, fname, lname, channel_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [id, a.email.trim(), `family:${id}`, a.passwordHash, a.fname, a.lname, newId(), now],
        );
        await t.run(
          `INSERT INTO members(id, account_id, email, email_key, name, password_hash, role, created_at)
           VALUES ($1, $1, $2, $3, $4, $5, 'owner', $6)`,
          [id, a.email.trim(), emailKey(a.email), `${a.fname} ${a.lname}`.trim(), a.passwordHash, now],
        );
      });
    } catch (e) {
      if (isUnique(e)) return null;
      throw e;
    }
    return this.accountById(id);
  }

  async accountByEmail(email: string): Promise<Account | null> {
    const r = await this.sql.one(
      `SELECT a.id, a.channel_id, a.created_at, m.id AS member_id, m.email, m.password_hash, m.name
       FROM members m JOIN accounts a ON a.id = m.account_id WHERE m.email_key IN ($1, $2) AND m.removed_at IS NULL
       ORDER BY m.email_key = $3 DESC LIMIT 1`,
      lookupKeys(email),
    );
    if (!r) return null;
    const name = splitName(r.member_id, r.name);
    return {
      ...accountFrom({ ...r, fname: name.fname, lname: name.lname }),
      memberId: r.member_id as string,
    };
  }

  async authorOf(id: string): Promise<Author | null> {
    const m = await this.sql.one('SELECT name FROM members WHERE id = $1', [id]);
    if (m) return splitName(id, m.name);
    return this.accountById(id);
  }

  async accountById(id: string): Promise<Account | null> {
    const r = await this.sql.one('SELECT * FROM accounts WHERE id = $1', [id]);
    return r ? accountFrom(r) : null;
  }

  async listAccounts(): Promise<Account[]> {
    return (await this.sql.all('SELECT * FROM accounts ORDER BY seq')).map(accountFrom);
  }

  async addUserToken(accountId: string, token: string, memberId: string = accountId): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM user_tokens WHERE expires_at <= $1', [now]);
    await this.sql.run(
      'INSERT INTO user_tokens(hash, account_id, member_id, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256(token), accountId, memberId, now + USER_TOKEN_LIFETIME],
    );
  }

  async accountByUserToken(token: string): Promise<Account | null> {
    const r = await this.sql.one(
      `SELECT a.*, t.member_id FROM user_tokens t JOIN accounts a ON a.id = t.account_id
       JOIN members m ON m.id = t.member_id AND m.account_id = a.id AND m.removed_at IS NULL
       WHERE t.hash = $1 AND t.expires_at > $2`,
      [sha256(token), this.now()],
    );
    return r ? { ...accountFrom(r), memberId: r.member_id as string } : null;
  }

  async addActivationCode(accountId: string, code: string, memberId: string = accountId): Promise<void> {
    const now = this.now();
    await this.sql.run('DELETE FROM activation_codes WHERE expires_at <= $1', [now]);
    await this.sql.run(
      'INSERT INTO activation_codes(hash, account_id, member_id, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256(code), accountId, memberId, now + ACTIVATION_CODE_LIFETIME],
    );
  }

  /** One statement takes it: of two requests with the same code, only one gets its row. */
  async takeActivationCode(code: string): Promise<{ accountId: string; memberId: string | null } | null> {
    const r = await this.sql.one(
      'DELETE FROM activation_codes WHERE hash = $1 RETURNING account_id, member_id, expires_at',
      [sha256(code)],
    );
    if (!r) return null;
    return r.expires_at > this.now()
      ? { accountId: r.account_id as string, memberId: (r.member_id as string | null) ?? null }
      : null;
  }

  async addMember(m: NewMember): Promise<MemberRow | null> {
    const id = newId();
    try {
      await told(this.deps, MEMBERS, (t) => this.insertMember(t, id, m));
    } catch (e) {
      if (isUnique(e)) return null;
      throw e;
    }
    return this.memberById(id);
  }

  private async insertMember(t: Sql, id: string, m: NewMember): Promise<void> {
    await t.run(
      `INSERT INTO members(id, account_id, email, email_key, name, password_hash, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, m.accountId, m.email.trim(), emailKey(m.email), m.name, m.passwordHash, m.role, this.now()],
    );
  }

  /**
   * The invitation is taken by its DELETE: of two joins at once, the second finds it gone. A taken address rolls
   * the whole back, so that the invitation stays for another try.
   */
  async joinByInvitation(invitationId: string, m: NewMember): Promise<MemberRow | 'used' | 'taken'> {
    const id = newId();
    let joined: boolean;
    try {
      joined = await told(this.deps, MEMBERS, async (t) => {
        if ((await t.run('DELETE FROM invitations WHERE id = $1', [invitationId])) === 0) return false;
        await this.insertMember(t, id, m);
        return true;
      });
    } catch (e) {
      if (isUnique(e)) return 'taken';
      throw e;
    }
    return joined ? (await this.memberById(id))! : 'used';
  }

  async memberById(id: string): Promise<MemberRow | null> {
    const r = await this.sql.one('SELECT * FROM members WHERE id = $1', [id]);
    return r ? memberFrom(r) : null;
  }

  async memberOf(accountId: string, id: string): Promise<MemberRow | null> {
    const m = await this.memberById(id);
    return m && m.accountId === accountId && m.removedAt === null ? m : null;
  }

  async memberByEmail(email: string): Promise<MemberRow | null> {
    const r = await this.sql.one(
      'SELECT * FROM members WHERE email_key IN ($1, $2) AND removed_at IS NULL ORDER BY email_key = $3 DESC LIMIT 1',
      lookupKeys(email),
    );
    return r ? memberFrom(r) : null;
  }

  async membersOf(accountId: string): Promise<MemberRow[]> {
    return (
      await this.sql.all(
        `SELECT * FROM members WHERE account_id = $1 AND removed_at IS NULL ORDER BY role = 'owner' DESC, seq`,
        [accountId],
      )
    ).map(memberFrom);
  }

  async allMembers(): Promise<MemberRow[]> {
    return (
      await this.sql.all('SELECT * FROM members WHERE removed_at IS NULL ORDER BY account_id, seq')
    ).map(memberFrom);
  }

  /** One statement: the columns named come from a fixed table, the values are parameters. */
  async changeMember(id: string, change: MemberChange): Promise<void> {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, column] of Object.entries(NEWS_CHOICES)) {
      const want = change[key as NewsChoice];
      if (want !== undefined) {
        values.push(want ? 1 : 0);
        sets.push(`${column} = $${values.length}`);
      }
    }
    if (change.name !== undefined) {
      values.push(change.name);
      sets.push(`name = $${values.length}`);
    }
    if (change.passwordHash !== undefined) {
      values.push(change.passwordHash);
      sets.push(`password_hash = $${values.length}`);
    }
    if (sets.length === 0) return;
    values.push(id);
    await told(this.deps, MEMBERS, (t) =>
      t.run(`UPDATE members SET ${sets.join(', ')} WHERE id = $${values.length}`, values),
    );
  }

  async removeMember(id: string): Promise<void> {
    await told(this.deps, MEMBERS, async (t) => {
      await t.run(`UPDATE members SET removed_at = $1, email_key = 'removed:' || id WHERE id = $2`, [
        this.now(),
        id,
      ]);
      await t.run('DELETE FROM sessions WHERE member_id = $1', [id]);
      await t.run('DELETE FROM reset_tokens WHERE member_id = $1', [id]);
      await endDisplayLogIns(t, id);
      await t.run('DELETE FROM push_subscriptions WHERE member_id = $1', [id]);
      await t.run('DELETE FROM invitations WHERE created_by = $1', [id]);
    });
  }

  /**
   * One owner per family: the new one takes over, the former owner stays a member. The family's row is locked and
   * only a current owner hands on, so two hand-overs at once cannot leave the family with two owners.
   */
  async handOnOwnership(accountId: string, fromId: string, toId: string): Promise<void> {
    await told(this.deps, FAMILY, async (t) => {
      await t.one('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      const handed = await t.run(
        `UPDATE members SET role = 'member' WHERE id = $1 AND account_id = $2 AND role = 'owner'`,
        [fromId, accountId],
      );
      if (handed === 0) return;
      await t.run(`UPDATE members SET role = 'owner' WHERE id = $1 AND account_id = $2`, [toId, accountId]);
      // The caregiver listing names a family by its owner's address.
      await t.run('UPDATE accounts SET email = (SELECT email FROM members WHERE id = $1) WHERE id = $2', [
        toId,
        accountId,
      ]);
    });
  }
}

/** The display log-in tokens and activation codes the member holds (a removal, a reset, a log-out everywhere). */
export async function endDisplayLogIns(t: Sql, memberId: string) {
  await t.run('DELETE FROM user_tokens WHERE member_id = $1', [memberId]);
  await t.run('DELETE FROM activation_codes WHERE member_id = $1', [memberId]);
}
