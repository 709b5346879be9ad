// The members' phones that get notifications (Web Push subscriptions) on PostgreSQL.
import type { PushRepo, PushSubscriptionRow } from '../api.js';
import type { PgDeps } from './deps.js';

export class PgPushRepo implements PushRepo {
  constructor(private readonly deps: PgDeps) {}

  /**
   * The member's row is locked while their subscriptions are counted, so that two phones subscribing at once keep
   * `keep` between them. Of two made in one millisecond the endpoint orders (SQLite's row order is not kept here).
   */
  async subscribe(
    memberId: string,
    s: { endpoint: string; p256dh: string; auth: string },
    language: string,
    keep: number,
  ): Promise<void> {
    await this.deps.sql.tx(async (t) => {
      await t.one('SELECT 1 FROM members WHERE id = $1 FOR UPDATE', [memberId]);
      await t.run(
        `INSERT INTO push_subscriptions(endpoint, member_id, p256dh, auth, language, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT(endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh,
           auth = excluded.auth, language = excluded.language, failures = 0`,
        [s.endpoint, memberId, s.p256dh, s.auth, language, this.deps.now()],
      );
      await t.run(
        `DELETE FROM push_subscriptions WHERE endpoint IN (SELECT endpoint FROM push_subscriptions
           WHERE member_id = $1 ORDER BY created_at DESC, endpoint DESC OFFSET $2)`,
        [memberId, keep],
      );
    });
  }

  async unsubscribe(memberId: string, endpoint: string): Promise<void> {
    await this.deps.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1 AND member_id = $2', [
      endpoint,
      memberId,
    ]);
  }

  async removeSubscription(endpoint: string): Promise<void> {
    await this.deps.sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async subscriptionsOf(memberIds: readonly string[]): Promise<PushSubscriptionRow[]> {
    if (memberIds.length === 0) return [];
    const rows = await this.deps.sql.all(
      'SELECT * FROM push_subscriptions WHERE member_id = ANY($1::text[]) ORDER BY created_at',
      [memberIds],
    );
    return rows.map((r) => ({
      endpoint: r.endpoint,
      memberId: r.member_id,
      p256dh: r.p256dh,
      auth: r.auth,
      language: r.language,
    }));
  }

  async anySubscription(): Promise<boolean> {
    return (await this.deps.sql.one('SELECT 1 FROM push_subscriptions LIMIT 1')) !== undefined;
  }

  async subscriptionCount(memberId: string): Promise<number> {
    return (await this.deps.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_subscriptions WHERE member_id = $1',
      [memberId],
    ))!.n;
  }

  async pushSent(endpoint: string): Promise<void> {
    await this.deps.sql.run('UPDATE push_subscriptions SET failures = 0 WHERE endpoint = $1', [endpoint]);
  }

  /** The count grows under the row's lock, and the row goes once it reaches `kept`. */
  async pushFailed(endpoint: string, kept: number): Promise<void> {
    await this.deps.sql.tx(async (t) => {
      const r = await t.one<{ failures: number }>(
        'UPDATE push_subscriptions SET failures = failures + 1 WHERE endpoint = $1 RETURNING failures',
        [endpoint],
      );
      if (r && r.failures >= kept)
        await t.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    });
  }
}
