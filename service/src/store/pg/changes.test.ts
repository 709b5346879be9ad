// Two instances on one PostgreSQL database: what one keeps of its reads gives way at once to the other's writes,
// and while its listening connection is down it keeps nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePg, usePostgres } from '../../test_pg.js';
import { until } from '../../instances_support.js';
import { Changes, KeptReads } from './changes.js';
import { PgPool, type Sql } from './pool.js';

/** One instance: its pool, its notices, and a kept read of a meta value that counts its real reads. */
function instance(url: string) {
  const pool = new PgPool(url);
  const changes = new Changes(url, () => {});
  const kept = new KeptReads<string, string | null>(changes, 'meta');
  const counter = { reads: 0 };
  return {
    pool,
    changes,
    counter,
    read: (key: string) =>
      kept.get(key, async () => {
        counter.reads++;
        return (
          (await pool.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))?.value ?? null
        );
      }),
    write: (key: string, value: string) =>
      pool.tx(async (sql) => {
        await sql.run(
          'INSERT INTO meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
        await changes.changed(sql, 'meta');
      }),
    async stop() {
      await changes.stop();
      await pool.end();
    },
  };
}

describePg('kept reads across instances', { timeout: 60_000 }, () => {
  const { server } = usePostgres();
  let a: ReturnType<typeof instance>;
  let b: ReturnType<typeof instance>;
  beforeAll(async () => {
    const url = await server().createDatabase();
    a = instance(url);
    b = instance(url);
    await a.pool.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await Promise.all([a.changes.start(), b.changes.start()]);
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  it("keeps a read until the other instance's write, which it sees at once", async () => {
    await b.write('greeting', 'hello');
    expect(await b.read('greeting')).toBe('hello');
    expect(await b.read('greeting')).toBe('hello');
    expect(b.counter.reads).toBe(1);
    for (const value of ['changed', 'again', 'and again']) {
      await a.write('greeting', value);
      // no wait: the write is done once the notice went out to every instance
      expect(await b.read('greeting')).toBe(value);
    }
    // its own write too
    await b.write('greeting', 'mine');
    expect(await b.read('greeting')).toBe('mine');
  });

  it('keeps nothing of a write rolled back, and nothing read while a change came in', async () => {
    await a.write('k', 'one');
    expect(await b.read('k')).toBe('one');
    await expect(
      a.pool.tx(async (sql) => {
        await sql.run("UPDATE meta SET value = 'never' WHERE key = 'k'");
        await a.changes.changed(sql, 'meta');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await b.read('k')).toBe('one');

    // A read that began before the other's write and ended after it is not kept.
    const kept = new KeptReads<string, string>(b.changes, 'meta');
    expect(
      await kept.get('k', async () => {
        await a.write('k', 'two');
        return 'one (read before)';
      }),
    ).toBe('one (read before)');
    expect(await kept.get('k', async () => 'two')).toBe('two');
  });

  it('keeps nothing while it does not hear the others, and after it hears again, misses nothing', async () => {
    await a.write('k', 'before');
    expect(await b.read('k')).toBe('before');
    const reads = b.counter.reads;
    // The database ends b's listening connection (a restart or a network cut would).
    await a.pool.run(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'dov-changes-listener'`,
    );
    await until('b no longer listens', async () => {
      await b.read('k');
      return b.counter.reads > reads + 1;
    });
    // a's listener is gone too: a's write is told to nobody, yet b reads it
    await a.write('k', 'while away');
    expect(await b.read('k')).toBe('while away');
    // listening again, a read is kept
    for (const i of [a, b])
      await until('listens again', async () => {
        await i.read('k');
        const before = i.counter.reads;
        await i.read('k');
        return i.counter.reads === before;
      });
    await a.write('k', 'back');
    expect(await b.read('k')).toBe('back');
  });

  it('answers a burst of notices one query at a time on its listening connection', async () => {
    // pg queues a query asked while another runs on the same client, but calls it deprecated (an error in its
    // next major version): the answers must wait their turn.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on('warning', onWarning);
    try {
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).write(`burst${i}`, String(i))));
      for (let i = 0; i < 20; i++) expect(await (i % 2 ? b : a).read(`burst${i}`)).toBe(String(i));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((w) => w.includes('already executing'))).toEqual([]);
  });

  it('is done once every instance answered, also when the answers came before its commit returned', async () => {
    // The listeners hear a notice at the commit and may answer before the writer's connection says the commit is
    // done; those answers count. Without a second to wait for stragglers, a dropped answer would hold it for good.
    const url = await server().createDatabase();
    const patient = new Changes(url, () => {}, 3_600_000);
    const pool = new PgPool(url);
    await patient.start();
    try {
      let hook: ((sql: Sql) => void | Promise<void>) | null = null;
      // Outside a transaction the notice goes out at once; its commit "returns" only when the test says so.
      const late: Sql = {
        all: (t, p) => pool.all(t, p),
        one: (t, p) => pool.one(t, p),
        run: (t, p) => pool.run(t, p),
        exec: (t) => pool.exec(t),
        tx: (fn) => pool.tx(fn),
        inTransaction: false,
        afterCommit: async (fn) => void (hook = fn),
      };
      await patient.changed(late, 'meta');
      const answers = () =>
        pool.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = 'dov-changes-listener'",
        );
      expect((await answers())?.n).toBe(3);
      // Every listener (a's, b's and its own) has had time to answer by then.
      await new Promise((resolve) => setTimeout(resolve, 300));
      let done = false;
      const finished = Promise.resolve(hook!(pool)).then(() => (done = true));
      await until('the write done', () => done, 10_000);
      await finished;
    } finally {
      await patient.stop();
      await pool.end();
    }
  });
});
