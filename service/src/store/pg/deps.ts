// What every PostgreSQL repository is made with.
import type { StoreLimits } from '../api.js';
import type { Changes, Subject } from './changes.js';
import type { Sql } from './pool.js';

export interface PgDeps {
  sql: Sql;
  /** The clock every stored time is read from (tests move it). */
  now: () => number;
  /** Tells every instance of a write that may change what they keep, and counts the writes they told. */
  changes: Changes;
  /** Read at each use: tests lower them. */
  limits: StoreLimits;
}

/** A unique index refused the row (SQLite's SQLITE_CONSTRAINT_UNIQUE). */
export const isUnique = (e: unknown): boolean => (e as { code?: string }).code === '23505';

/**
 * `write` in a transaction that also tells every instance that `subjects` changed, at its commit: the write and
 * the notice stand or fall together. Within the caller's transaction, in that one.
 */
export async function told<T>(
  deps: Pick<PgDeps, 'sql' | 'changes'>,
  subjects: readonly Subject[],
  write: (sql: Sql) => Promise<T>,
): Promise<T> {
  return deps.sql.tx(async (t) => {
    const result = await write(t);
    await deps.changes.changed(t, ...subjects);
    return result;
  });
}
