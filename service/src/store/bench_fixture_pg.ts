// The benchmark of several instances on PostgreSQL: families of displays made through the store, and a month of
// heartbeats written in bulk by the server itself (INSERT … SELECT over generate_series, several connections at once,
// the indexes dropped and built again after), as the SQLite fixture does in its file. Hours through the service,
// minutes this way.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { ensureMonth, monthStart } from './pg/partitions.js';
import { PgPool } from './pg/pool.js';
import { openPgStore } from './pg/store.js';

export interface HeldPgOptions {
  count: number;
  /** The first `withMonth` displays get `days` of heartbeats at `period`. */
  withMonth: number;
  days: number;
  period: number;
  /** Connections inserting at once. */
  parallel?: number;
  /** Bytes of the disk to leave free: the days that would pass it are not written (the newest are written first). */
  keepFree?: number;
  /** Where the server keeps its files, for the free space left. */
  dataDir?: string;
  log?: (m: string) => void;
}

export interface HeldPgData {
  displays: { token: string; deviceId: string; channel: string }[];
  rows: number;
  /** Days of heartbeats written (fewer than asked when the disk would not hold them). */
  days: number;
  bytes: number;
  ms: { displays: number; rows: number; indexes: number; vacuum: number };
}

const DAY = 86_400_000;
/** Bytes on disk of one heartbeat row as measured here: heap, the primary key and the time index (deduplicated). */
const HEAP_ROW = 85;
const INDEX_ROW = 38;
/** The sort's temporary files while an index is built, at most. */
const SORT_ROW = 16;
const WAL_ROOM = 3 * 2 ** 30;

function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

export async function prepareHeldPg(url: string, o: HeldPgOptions): Promise<HeldPgData> {
  const log = o.log ?? (() => {});
  const parallel = o.parallel ?? Math.max(2, Math.min(8, os.availableParallelism() - 2));
  const ms = { displays: 0, rows: 0, indexes: 0, vacuum: 0 };
  let t0 = Date.now();

  // Families of 20, the most one may have, made through the store as the service makes them.
  const store = await openPgStore(url, { log, max: parallel });
  const displays: HeldPgData['displays'] = new Array(o.count);
  try {
    const families = Math.ceil(o.count / 20);
    let next = 0;
    await Promise.all(
      [...Array(parallel)].map(async () => {
        for (let f = next++; f < families; f = next++) {
          const account = (await store.accounts.createAccount({
            email: `held${f * 20}@bench.invalid`,
            passwordHash: 'x',
            fname: 'B',
            lname: 'H',
          }))!;
          for (let i = f * 20; i < Math.min(o.count, (f + 1) * 20); i++) {
            const device = await store.displays.createDevice(account.id);
            const token = crypto.randomBytes(32).toString('hex');
            await store.displays.addDeviceToken(device.id, token);
            displays[i] = { token, deviceId: device.id, channel: device.channelId };
          }
        }
      }),
    );
  } finally {
    await store.close();
  }
  ms.displays = Date.now() - t0;
  log(`${o.count} displays made in ${ms.displays} ms`);

  const pool = new PgPool(url, { max: parallel + 1 });
  try {
    const now = Date.now();
    const perDisplay = Math.floor((o.days * DAY) / o.period) - 1;
    const perDay = Math.floor(DAY / o.period);
    for (let m = monthStart(now - o.days * DAY); m <= monthStart(now, 1); m = monthStart(m, 1))
      await ensureMonth(pool, 'heartbeats', m);
    // Unindexed while they are written: each row would otherwise write two random index pages.
    await pool.exec('ALTER TABLE heartbeats DROP CONSTRAINT heartbeats_pkey; DROP INDEX heartbeats_at');
    // The displays in the order made, numbered, for each step's join.
    await pool.exec('DROP TABLE IF EXISTS held_displays');
    await pool.exec(
      `CREATE UNLOGGED TABLE held_displays AS SELECT row_number() OVER (ORDER BY seq) - 1 AS n, id
         FROM (SELECT seq, id FROM devices ORDER BY seq LIMIT ${Math.floor(Number(o.withMonth))}) d`,
    );
    const held = (await pool.one<{ n: number }>('SELECT COUNT(*) AS n FROM held_displays'))!.n;

    // A day a step, the newest first: when the disk would not hold the whole month, what is written is its last days.
    // Heartbeat k of each display is at now - (perDisplay - k) × period; seq follows time across all displays.
    t0 = Date.now();
    const steps: [number, number][] = [];
    for (let hi = perDisplay; hi > 0; hi -= perDay) steps.push([Math.max(0, hi - perDay), hi]);
    // What a row takes on disk (its heap tuple, the two indexes, and the sort's files while they are built), and
    // the write-ahead log's room: the days that would leave less than `keepFree` are not written.
    const dir = o.dataDir ?? os.tmpdir();
    const stepRows = perDay * held;
    if (o.keepFree !== undefined) {
      const room = freeBytes(dir) - o.keepFree - WAL_ROOM;
      steps.splice(Math.max(0, Math.floor(room / (stepRows * (HEAP_ROW + INDEX_ROW + SORT_ROW)))));
    }
    const planned = steps.reduce((n, [lo, hi]) => n + (hi - lo) * held, 0);
    let nextStep = 0;
    let oldestK = perDisplay;
    let stopped = false;
    await Promise.all(
      [...Array(parallel)].map(async () => {
        for (let s = nextStep++; s < steps.length && !stopped; s = nextStep++) {
          const [lo, hi] = steps[s];
          if (o.keepFree !== undefined) {
            // Others share the disk: again before each step, room for the steps under way and for every index.
            const coming = Math.min(parallel, steps.length - s) * stepRows * HEAP_ROW;
            if (freeBytes(dir) - coming - planned * (INDEX_ROW + SORT_ROW) < o.keepFree) {
              stopped = true;
              break;
            }
          }
          await pool.run(
            `INSERT INTO heartbeats(seq, device_id, at)
             SELECT k * $1 + d.n + 1, d.id, $2 - ($3 - k) * $4
             FROM generate_series($5::bigint, $6::bigint) k CROSS JOIN held_displays d`,
            [held, now, perDisplay, o.period, lo, hi - 1],
          );
          oldestK = Math.min(oldestK, lo);
        }
      }),
    );
    ms.rows = Date.now() - t0;
    const rows = (await pool.one<{ n: number }>('SELECT COUNT(*) AS n FROM heartbeats'))!.n;
    log(`${rows.toLocaleString('en')} heartbeats written in ${ms.rows} ms`);

    t0 = Date.now();
    // One connection, so that both statements see the settings above.
    await pool.tx(async (t) => {
      await t.exec(`SET LOCAL max_parallel_maintenance_workers = ${parallel}`);
      await t.exec(`SET LOCAL maintenance_work_mem = '1GB'`);
      await t.exec('ALTER TABLE heartbeats ADD PRIMARY KEY (seq, at)');
      await t.exec('CREATE INDEX heartbeats_at ON heartbeats(at)');
    });
    ms.indexes = Date.now() - t0;
    await pool.run(`SELECT setval(pg_get_serial_sequence('heartbeats', 'seq'), $1)`, [perDisplay * held + 1]);
    await pool.run('UPDATE devices SET last_seen = $1', [now]);
    await pool.exec('DROP TABLE held_displays');
    // What autovacuum would do to a month's table first, done before anything is measured on it.
    t0 = Date.now();
    await pool.exec('VACUUM (ANALYZE) heartbeats');
    ms.vacuum = Date.now() - t0;
    const bytes = (await pool.one<{ b: number }>(
      `SELECT SUM(pg_total_relation_size(c.oid))::bigint AS b FROM pg_inherits i
         JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent WHERE p.relname = 'heartbeats'`,
    ))!.b;
    return {
      displays,
      rows,
      days: ((perDisplay - oldestK) * o.period) / DAY,
      bytes,
      ms,
    };
  } finally {
    await pool.end();
  }
}
