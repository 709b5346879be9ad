// PostgreSQL through `pg`: a pool, every parameterised query prepared once per connection under a name made from
// its text, and transactions run by a callback on one connection.
import { createHash } from 'node:crypto';
import pg from 'pg';

/** BIGINT (times in milliseconds, counts) comes back as a number, as better-sqlite3 gives it, not a string. */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export type Row = Record<string, any>;
export type Params = readonly unknown[];

/** What a repository queries through: the pool, or the connection of a transaction. */
export interface Sql {
  /** All rows. */
  all<R = Row>(text: string, params?: Params): Promise<R[]>;
  /** The first row, or undefined. */
  one<R = Row>(text: string, params?: Params): Promise<R | undefined>;
  /** How many rows it wrote. */
  run(text: string, params?: Params): Promise<number>;
  /** Several statements and no parameters (a migration, say): never prepared. */
  exec(text: string): Promise<void>;
  /** `fn` in a transaction; within one already, in that one. */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** Whether this runs inside a transaction (what it reads may still be rolled back: not to be kept). */
  readonly inTransaction: boolean;
  /**
   * `fn` once what was written through this is committed (at once outside a transaction, never after a rollback),
   * given the pool to query with.
   */
  afterCommit(fn: (sql: Sql) => void | Promise<void>): Promise<void>;
}

const names = new Map<string, string>();

/** A statement's name for the server's prepared statements: the same text, the same name, on any connection. */
function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20);
    names.set(text, name);
  }
  return name;
}

type Queryer = pg.Pool | pg.PoolClient;

/** The server's full disk (SQLSTATE 53100) reaches callers as ENOSPC, as the SQLite back end gives its own. */
function outward(e: unknown): unknown {
  if ((e as { code?: unknown } | null)?.code !== '53100') return e;
  return Object.assign(new Error((e as Error).message, { cause: e }), { code: 'ENOSPC' });
}

async function query(on: Queryer, text: string, params: Params = []): Promise<pg.QueryResult> {
  try {
    return await on.query({ name: nameOf(text), text, values: params as unknown[] });
  } catch (e) {
    throw outward(e);
  }
}

/** Several statements, never prepared. */
async function execute(on: Queryer, text: string): Promise<void> {
  try {
    await on.query(text);
  } catch (e) {
    throw outward(e);
  }
}

/** Errors a transaction that did only database work may meet and be run again for: serialization, deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const TX_TRIES = 3;

class TxClient implements Sql {
  readonly inTransaction = true;
  readonly committed: ((sql: Sql) => void | Promise<void>)[] = [];
  constructor(private readonly client: pg.PoolClient) {}
  async afterCommit(fn: (sql: Sql) => void | Promise<void>): Promise<void> {
    this.committed.push(fn);
  }
  async all<R = Row>(text: string, params?: Params): Promise<R[]> {
    return (await query(this.client, text, params)).rows as R[];
  }
  async one<R = Row>(text: string, params?: Params): Promise<R | undefined> {
    return (await query(this.client, text, params)).rows[0] as R | undefined;
  }
  async run(text: string, params?: Params): Promise<number> {
    return (await query(this.client, text, params)).rowCount ?? 0;
  }
  async exec(text: string): Promise<void> {
    await execute(this.client, text);
  }
  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

export interface PoolOptions {
  /** Connections at most (pg's default is 10). */
  max?: number;
  /** Told of a connection's error while it lay idle (the server restarted, say): the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

export class PgPool implements Sql {
  readonly pool: pg.Pool;
  readonly inTransaction = false;

  constructor(
    readonly url: string,
    options: PoolOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // Without a listener an idle connection's error would end the process.
    this.pool.on('error', (e) =>
      (options.onIdleError ?? ((err) => console.warn('database:', err.message)))(e),
    );
  }

  async all<R = Row>(text: string, params?: Params): Promise<R[]> {
    return (await query(this.pool, text, params)).rows as R[];
  }

  async one<R = Row>(text: string, params?: Params): Promise<R | undefined> {
    return (await query(this.pool, text, params)).rows[0] as R | undefined;
  }

  async run(text: string, params?: Params): Promise<number> {
    return (await query(this.pool, text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    await execute(this.pool, text);
  }

  async afterCommit(fn: (sql: Sql) => void | Promise<void>): Promise<void> {
    await fn(this);
  }

  /**
   * `fn` between BEGIN and COMMIT on one connection, rolled back when it throws. A deadlock or serialization
   * failure runs it again (twice at most): `fn` must do nothing but database work through the `sql` it is given.
   */
  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new TxClient(client);
      let result: T;
      let broken: Error | undefined;
      // The pool listens for a connection's failure only while it lies idle: lost while it is ours (the server
      // restarted, say), the failure would end the process. Its queries fail with it; it is not given back.
      const lost = (e: Error) => (broken = e);
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        result = await fn(tx);
        await client.query('COMMIT');
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          // The connection itself failed: it is not given back to the pool.
          broken = rollback as Error;
        }
        if (attempt < TX_TRIES && RETRIED.has((e as { code?: string }).code ?? '')) continue;
        throw outward(e);
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
      for (const then of tx.committed) await then(this);
      return result;
    }
  }

  async end(): Promise<void> {
    await this.pool.end();
  }
}
