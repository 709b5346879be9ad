// The times last seen that heartbeats give, held in memory and written in batches on PostgreSQL: a write per
// heartbeat would go to a random page of the displays' table. Every read of a display adds what is held.
import type { Sql } from './pool.js';

/** Times last seen are written at most this often (a display is offline after 15 minutes of silence). */
export const SEEN_WRITE_MS = 10_000;

/** One statement for all that is held; a newer time written meanwhile (by a live contact, say) stays. */
const SEEN_UPDATE = `UPDATE devices d SET last_seen = v.at FROM unnest($1::text[], $2::bigint[]) AS v(id, at)
  WHERE d.id = v.id AND (d.last_seen IS NULL OR d.last_seen < v.at)`;

/** Displays whose latest time this instance remembers after writing it (about twice the displays it holds). */
const REMEMBERED_MAX = 100_000;

export class HeldSeen {
  private readonly held = new Map<string, number>();
  /**
   * The latest time each display was seen here, written or not: a display row kept in memory (by its token) was
   * read before, and would otherwise go back to its stored time once what was held is written and let go of.
   */
  private readonly latestSeen = new Map<string, number>();
  private writtenAt = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Holds a display's time last seen until the next write. */
  hold(deviceId: string, at: number): void {
    const have = this.held.get(deviceId);
    if (have === undefined || have < at) this.held.set(deviceId, at);
    const seen = this.latestSeen.get(deviceId);
    if (seen === undefined || seen < at) {
      if (this.latestSeen.size >= REMEMBERED_MAX) this.latestSeen.clear();
      this.latestSeen.set(deviceId, at);
    }
  }

  /** The later of the time stored and the latest seen here. */
  latest(deviceId: string, stored: number | null): number | null {
    const seen = this.latestSeen.get(deviceId);
    return seen === undefined || (stored !== null && stored > seen) ? stored : seen;
  }

  get size(): number {
    return this.held.size;
  }

  /** Whether SEEN_WRITE_MS have passed since the last write. */
  due(): boolean {
    return this.now() - this.writtenAt >= SEEN_WRITE_MS;
  }

  /**
   * Writes what is held through `sql` (the caller's transaction, or the pool). What was written is let go of once
   * committed; a time held meanwhile stays for the next write, and on a rollback all stays.
   */
  async write(sql: Sql): Promise<void> {
    this.writtenAt = this.now();
    const pending = [...this.held];
    if (pending.length === 0) return;
    await sql.run(SEEN_UPDATE, [pending.map(([id]) => id), pending.map(([, at]) => at)]);
    await sql.afterCommit(() => {
      for (const [id, at] of pending) if (this.held.get(id) === at) this.held.delete(id);
    });
  }
}
