// Heartbeats and usage events on PostgreSQL lie in one partition per calendar month (UTC) of their time. Months are
// made ahead of need and when a row's month has none; those wholly past keeping are dropped at once, and the rows of
// the month that straddles the limit are deleted.
import type { Sql } from './pool.js';

export const PARTITIONED = {
  heartbeats: { time: 'at' },
  events: { time: 'received_at' },
} as const;
export type Partitioned = keyof typeof PARTITIONED;

/** The first millisecond of the UTC month holding `ms`, and of the month `add` months on. */
export function monthStart(ms: number, add = 0): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + add, 1);
}

/** `heartbeats_p202612`: the name says the month, so the months held are read from the names. */
export function partitionName(table: Partitioned, month: number): string {
  const d = new Date(month);
  return `${table}_p${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

function monthOfName(table: Partitioned, name: string): number | null {
  const m = new RegExp(`^${table}_p(\\d{4})(\\d{2})$`).exec(name);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, 1) : null;
}

/** The months (their first millisecond) that have a partition, oldest first. */
export async function partitionMonths(sql: Sql, table: Partitioned): Promise<number[]> {
  const rows = await sql.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_inherits i
       JOIN pg_class c ON c.oid = i.inhrelid
       JOIN pg_class p ON p.oid = i.inhparent
     WHERE p.relname = $1 AND p.relnamespace = to_regnamespace(current_schema())`,
    [table],
  );
  return rows
    .map((r) => monthOfName(table, r.name))
    .filter((m): m is number => m !== null)
    .sort((a, b) => a - b);
}

/** A partition for the month holding `ms`; several instances may ask at once. */
export async function ensureMonth(sql: Sql, table: Partitioned, ms: number): Promise<void> {
  const from = monthStart(ms);
  const to = monthStart(ms, 1);
  await sql.tx(async (t) => {
    // Two instances making the same month would collide on the catalogue's unique names: one waits for the other.
    await t.one('SELECT pg_advisory_xact_lock(hashtext($1))', [partitionName(table, from)]);
    await t.exec(
      `CREATE TABLE IF NOT EXISTS ${partitionName(table, from)} PARTITION OF ${table} FOR VALUES FROM (${from}) TO (${to})`,
    );
  });
}

/**
 * Keeps `table` at `keep` milliseconds behind `now`: the months of now and of the next `ahead` are made, partitions
 * wholly older than `now - keep` are dropped, and the older rows of the one that straddles it deleted (the oldest
 * `step` of them, when given). Returns the months dropped.
 */
export async function keepMonths(
  sql: Sql,
  table: Partitioned,
  now: number,
  keep: number,
  ahead = 1,
  step?: number,
): Promise<number[]> {
  for (let add = 0; add <= ahead; add++) await ensureMonth(sql, table, monthStart(now, add));
  const before = now - keep;
  const dropped: number[] = [];
  for (const month of await partitionMonths(sql, table)) {
    if (monthStart(month, 1) <= before) {
      await sql.exec(`DROP TABLE IF EXISTS ${partitionName(table, month)}`);
      dropped.push(month);
    } else if (month < before) {
      const part = partitionName(table, month);
      const time = PARTITIONED[table].time;
      if (step === undefined) await sql.run(`DELETE FROM ${part} WHERE ${time} < $1`, [before]);
      else
        await sql.run(
          `DELETE FROM ${part} WHERE (seq, ${time}) IN
             (SELECT seq, ${time} FROM ${part} WHERE ${time} < $1 ORDER BY ${time} LIMIT $2)`,
          [before, step],
        );
    }
  }
  return dropped;
}
