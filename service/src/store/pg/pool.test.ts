// The pool on a real PostgreSQL: numbers come back as numbers, prepared statements on every connection, and
// transactions that commit, roll back, or run again after a deadlock.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePg, usePostgres } from '../../test_pg.js';
import { PgPool } from './pool.js';

describePg('the PostgreSQL pool', { timeout: 60_000 }, () => {
  const { server } = usePostgres();
  let pool: PgPool;
  beforeAll(async () => {
    pool = new PgPool(await server().createDatabase(), { max: 4 });
    await pool.exec('CREATE TABLE t (k TEXT PRIMARY KEY, at BIGINT NOT NULL, n INTEGER)');
  });
  afterAll(() => pool?.end());

  it('gives BIGINT, INTEGER, counts and sums as numbers, NULL as null', async () => {
    await pool.run('INSERT INTO t(k, at, n) VALUES ($1, $2, $3), ($4, $5, NULL)', [
      'a',
      1766000000123,
      7,
      'b',
      5,
    ]);
    expect(await pool.all('SELECT k, at, n FROM t ORDER BY k')).toEqual([
      { k: 'a', at: 1766000000123, n: 7 },
      { k: 'b', at: 5, n: null },
    ]);
    expect(await pool.one('SELECT COUNT(*) AS c, SUM(at) AS s, MAX(at) AS m FROM t')).toEqual({
      c: 2,
      s: 1766000000128,
      m: 1766000000123,
    });
    expect(await pool.one("SELECT at FROM t WHERE k = 'none'")).toBeUndefined();
    expect(await pool.run('UPDATE t SET n = 1 WHERE at > $1', [0])).toBe(2);
  });

  it('runs one prepared text on every connection, with other values each time', async () => {
    const seen = await Promise.all(
      Array.from({ length: 12 }, (_, i) => pool.one<{ v: number }>('SELECT $1::int * 2 AS v', [i])),
    );
    expect(seen.map((r) => r!.v)).toEqual(Array.from({ length: 12 }, (_, i) => i * 2));
  });

  it('commits a transaction, rolls back one that throws, and flattens one within another', async () => {
    await pool.tx(async (sql) => {
      await sql.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['kept', 1]);
      await sql.tx((inner) => inner.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['inner', 1]));
    });
    await expect(
      pool.tx(async (sql) => {
        await sql.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['gone', 1]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // a failed statement inside also rolls back what came before it
    await expect(
      pool.tx(async (sql) => {
        await sql.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['gone too', 1]);
        await sql.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['kept', 1]);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    const keys = (await pool.all("SELECT k FROM t WHERE k NOT IN ('a', 'b') ORDER BY k")).map((r) => r.k);
    expect(keys).toEqual(['inner', 'kept']);
  });

  it('runs what follows a commit once it is committed, and never after a rollback', async () => {
    const seen: string[] = [];
    await pool.tx(async (sql) => {
      await sql.run('INSERT INTO t(k, at) VALUES ($1, $2)', ['after', 1]);
      await sql.afterCommit(async (after) => {
        // from the pool, on another connection: the row is there for everyone
        seen.push(`committed ${(await after.all("SELECT k FROM t WHERE k = 'after'")).length}`);
      });
      seen.push('written');
    });
    await expect(
      pool.tx(async (sql) => {
        await sql.afterCommit(() => void seen.push('never'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await pool.afterCommit(() => void seen.push('outside a transaction, at once'));
    expect(seen).toEqual(['written', 'committed 1', 'outside a transaction, at once']);
  });

  it('runs a transaction again after a deadlock, and the connections are all given back', async () => {
    await pool.run("INSERT INTO t(k, at) VALUES ('x', 0), ('y', 0)");
    // Two transactions take the same two rows in opposite order, each waiting for the other at the second.
    let both!: () => void;
    const met = new Promise<void>((r) => (both = r));
    let arrived = 0;
    const tries = { xy: 0, yx: 0 };
    const cross = (first: 'x' | 'y', second: 'x' | 'y', name: 'xy' | 'yx') =>
      pool.tx(async (sql) => {
        tries[name]++;
        await sql.run('UPDATE t SET at = at + 1 WHERE k = $1', [first]);
        if (++arrived === 2) both();
        await met;
        await sql.run('UPDATE t SET at = at + 1 WHERE k = $1', [second]);
      });
    await Promise.all([cross('x', 'y', 'xy'), cross('y', 'x', 'yx')]);
    // one of them lost the deadlock (on a busy machine both may, one after the other), was rolled back and ran
    // again: each row counted both, once each
    expect(tries.xy + tries.yx).toBeGreaterThanOrEqual(3);
    expect(await pool.all("SELECT k, at FROM t WHERE k IN ('x', 'y') ORDER BY k")).toEqual([
      { k: 'x', at: 2 },
      { k: 'y', at: 2 },
    ]);
    expect(pool.pool.totalCount - pool.pool.idleCount).toBe(0);
  });

  it('gives a full disk of the server as ENOSPC, as the SQLite back end gives its own', async () => {
    const full = "DO $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$";
    for (const write of [() => pool.run(full), () => pool.tx((sql) => sql.run(full)), () => pool.exec(full)])
      await expect(write()).rejects.toMatchObject({ code: 'ENOSPC', message: 'could not extend file' });
  });
});
