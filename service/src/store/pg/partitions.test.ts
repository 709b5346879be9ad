// Heartbeats and events by month on a real PostgreSQL: months made ahead, a month past keeping dropped whole, the
// month that straddles the limit trimmed, and a row of any month finding its partition once it is made.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describePg, usePostgres } from '../../test_pg.js';
import { migratePg } from './migrations.js';
import { ensureMonth, keepMonths, monthStart, partitionMonths, partitionName } from './partitions.js';
import { PgPool } from './pool.js';

const DAY = 24 * 3600_000;
const KEEP = 31 * DAY;

// Months are zero-based in Date.UTC, so 11 is December. One month on from it asks for month 12,
// which Date.UTC carries into January 2027. The 1969 case has a negative `ms`.
it.each([
  ['in a month', Date.UTC(2026, 11, 21, 13), 0, Date.UTC(2026, 11, 1)],
  [
    'the last millisecond of a year, a month on',
    Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    1,
    Date.UTC(2027, 0, 1),
  ],
  ['the first of a month, back one', Date.UTC(2027, 2, 1), -1, Date.UTC(2027, 1, 1)],
  ['before 1970', Date.UTC(1969, 6, 20, 20), 0, Date.UTC(1969, 6, 1)],
])('monthStart: %s', (_, ms, add, start) => {
  expect(monthStart(ms, add)).toBe(start);
});

// The month in the name counts from 01, padded to two digits: index 0 gives `01` and index 11
// gives `12`.
it('names a partition by its year and month', () => {
  expect(partitionName('heartbeats', Date.UTC(2026, 0, 1))).toBe('heartbeats_p202601');
  expect(partitionName('events', Date.UTC(2026, 11, 1))).toBe('events_p202612');
});

// These tests share one database and run in order: partitions made by one are still there for the
// next, and a later expectation counts on that.
describePg('monthly partitions', { timeout: 60_000 }, () => {
  const { server } = usePostgres();
  let pool: PgPool;
  beforeAll(async () => {
    pool = new PgPool(await server().createDatabase());
    await migratePg(pool);
  });
  // `pool` is undefined if beforeAll failed before setting it.
  afterAll(() => pool?.end());

  // An ISO date cut to seven characters reads as year and month, such as `2020-05`.
  const months = async (table: 'heartbeats' | 'events') =>
    (await partitionMonths(pool, table)).map((m) => new Date(m).toISOString().slice(0, 7));

  it('refuses a row whose month has no partition, and takes it once the month is made', async () => {
    const at = Date.UTC(2020, 4, 31, 23, 59);
    // 23514 is PostgreSQL's check_violation, which it also raises when no partition fits a row.
    await expect(
      pool.run('INSERT INTO heartbeats(device_id, at) VALUES ($1, $2)', ['d', at]),
    ).rejects.toMatchObject({
      code: '23514',
    });
    await ensureMonth(pool, 'heartbeats', at);
    await pool.run('INSERT INTO heartbeats(device_id, at) VALUES ($1, $2)', ['d', at]);
    expect(await months('heartbeats')).toEqual(['2020-05']);
    // the next month is another partition: its first millisecond is not in May's
    await expect(
      pool.run('INSERT INTO heartbeats(device_id, at) VALUES ($1, $2)', ['d', Date.UTC(2020, 5, 1)]),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it('makes one partition when several instances ask for the same month at once', async () => {
    // The second pool opens the same database: the URL's path without its leading slash is the
    // database name.
    const other = new PgPool(server().url(new URL(pool.url).pathname.slice(1)));
    try {
      const at = Date.UTC(2021, 1, 10);
      // Calls 0 and 2 go through `pool`, 1 and 3 through `other`, so the month is contested within
      // a pool as well as between the two.
      await Promise.all([0, 1, 2, 3].map((i) => ensureMonth(i % 2 ? other : pool, 'events', at)));
      expect(await months('events')).toEqual(['2021-02']);
    } finally {
      await other.end();
    }
  });

  it('keeps 31 days: months wholly older dropped, the boundary month trimmed, this month and the next made', async () => {
    const now = Date.UTC(2026, 11, 21, 12);
    const before = now - KEEP; // 2026-11-20 12:00
    const rows = [
      Date.UTC(2026, 9, 31, 23, 59), // October: wholly older, dropped with its partition
      Date.UTC(2026, 10, 1), // November, before the limit: deleted
      before - 1, // deleted
      before, // kept: the limit itself is within keeping
      Date.UTC(2026, 10, 30, 23), // kept
      now, // kept
    ];
    // The month must exist before its row goes in, as the first test shows.
    for (const at of rows) {
      await ensureMonth(pool, 'heartbeats', at);
      await pool.run('INSERT INTO heartbeats(device_id, at) VALUES ($1, $2)', ['d', at]);
    }
    const dropped = await keepMonths(pool, 'heartbeats', now, KEEP);
    // `2020-05` was left by the first test. October goes because the month after it starts on 1
    // November, before the limit of 20 November; November itself ends after the limit and stays.
    expect(dropped.map((m) => new Date(m).toISOString().slice(0, 7))).toEqual(['2020-05', '2026-10']);
    // January 2027 holds no row: it is there because keepMonths makes one month ahead by default.
    expect(await months('heartbeats')).toEqual(['2026-11', '2026-12', '2027-01']);
    expect((await pool.all('SELECT at FROM heartbeats ORDER BY at')).map((r) => r.at)).toEqual([
      before,
      Date.UTC(2026, 10, 30, 23),
      now,
    ]);
    // Again at once: nothing more goes.
    expect(await keepMonths(pool, 'heartbeats', now, KEEP)).toEqual([]);
    expect(await pool.one('SELECT COUNT(*) AS n FROM heartbeats')).toEqual({ n: 3 });
  });

  it('trims the straddling month a step at a time, the oldest first', async () => {
    const now = Date.UTC(2027, 5, 15);
    const before = now - KEEP; // 15 May
    // Five rows on 10 to 14 May, all past keeping, and one on 16 May that must survive every
    // round.
    const times = [1, 2, 3, 4, 5].map((i) => before - i * DAY).concat([before + DAY]);
    for (const at of times) {
      await ensureMonth(pool, 'events', at);
      await pool.run("INSERT INTO events(name, params, received_at) VALUES ('e', '{}', $1)", [at]);
    }
    // The rows left, given as days from the limit: -3 is three days too old, 1 is a day within
    // keeping.
    const left = async () =>
      (
        await pool.all('SELECT received_at AS t FROM events WHERE received_at >= $1 ORDER BY t', [
          Date.UTC(2027, 4, 1),
        ])
      ).map((r) => (r.t - before) / DAY);
    // With a step of 2 the first round takes -5 and -4, the second -3 and -2. The third finds just
    // -1 to delete and does not go on to the row within keeping, though its step would allow one
    // more.
    await keepMonths(pool, 'events', now, KEEP, 1, 2);
    expect(await left()).toEqual([-3, -2, -1, 1]);
    await keepMonths(pool, 'events', now, KEEP, 1, 2);
    expect(await left()).toEqual([-1, 1]);
    await keepMonths(pool, 'events', now, KEEP, 1, 2);
    expect(await left()).toEqual([1]);
  });
});
