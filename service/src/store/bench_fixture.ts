// Fixtures of the load benchmark written straight into an SQLite data directory: 50,000 families and a month of
// heartbeats take seconds this way, hours through the service.
import crypto from 'node:crypto';
import { openDatabase } from './db.js';
import { sha256 } from '../secrets.js';
import { HEARTBEAT_KEEP, HEARTBEATS_MAX, EVENTS_MAX, Store } from './store.js';

export interface BenchDisplay {
  token: string;
  deviceId: string;
  channel: string;
  /** A family page session of the display's family. */
  session: string;
}

/** The five cues of each connecting display: standing, daily, twice weekly, monthly on the 2nd Tuesday, once. */
function fiveCues(deviceId: string, authorId: string, now: number) {
  const day = 86_400_000;
  const at = (h: number) => now - (now % day) - 30 * day + h * 3600_000;
  const text = (t: string) => [{ contentType: 'text', contentValue: t }];
  return [
    { type: 'text', schedule: { dtstart: 1, duration: -1 }, content: text('Maria visits on Sundays') },
    {
      type: 'event',
      schedule: { dtstart: at(9), duration: 3600_000, rrule: 'FREQ=DAILY' },
      content: text('Take the morning tablets'),
    },
    {
      type: 'event',
      schedule: { dtstart: at(15), duration: 3600_000, rrule: 'FREQ=WEEKLY;BYDAY=MO,WE' },
      content: text('Walk with Tom'),
    },
    {
      type: 'event',
      schedule: { dtstart: at(10), duration: 7200_000, rrule: 'FREQ=MONTHLY;BYDAY=2TU' },
      content: text('Hairdresser'),
    },
    {
      type: 'event',
      schedule: { dtstart: now + 2 * day, duration: 3600_000 },
      content: text('Doctor at 11'),
    },
  ].map((c) => ({ ...c, deviceId, authorId, isPrivate: false }));
}

/**
 * STORED families with one display each (the first N are the clients', each with five cues and a family page
 * session), a month of heartbeats (held to the table's bound) and of usage events.
 */
export function prepareLoadData(
  dataDir: string,
  o: { stored: number; clients: number; period: number },
): { displays: BenchDisplay[]; heartbeats: number; events: number } {
  const { stored: STORED, clients: N, period: PERIOD } = o;
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const displays: BenchDisplay[] = [];
  const now = Date.now();
  const addSession = db.prepare(
    'INSERT INTO sessions(hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      const account = store.createAccount({
        email: `display${i}@bench.invalid`,
        passwordHash: 'x',
        fname: 'B',
        lname: 'D',
      })!;
      const device = store.createDevice(account.id);
      const token = crypto.randomBytes(32).toString('hex');
      store.addDeviceToken(device.id, token);
      if (i >= N) continue;
      for (const c of fiveCues(device.id, account.id, now)) store.addCue(c);
      const session = crypto.randomBytes(32).toString('hex');
      addSession.run(sha256(session), account.id, now, now + 30 * 86_400_000);
      displays.push({ token, deviceId: device.id, channel: device.channelId, session });
    }
  })();
  const perDevice = Math.min(Math.floor(HEARTBEAT_KEEP / PERIOD) - 1, Math.floor(HEARTBEATS_MAX / STORED));
  // Oldest first across all displays, as a month of use writes them; CROSS JOIN keeps k the outer loop.
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO heartbeats(device_id, at) SELECT d.id, ? - (? - k.i) * ? FROM k CROSS JOIN devices d`,
  ).run(perDevice - 1, now, perDevice, PERIOD);
  const events = Math.min(EVENTS_MAX, perDevice * STORED);
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO events(name, params, at, received_at, address)
     SELECT 'DEVICE_HEARTBEAT', '{"deviceId":"x"}', NULL, ? - (? - k.i) * ?, '127.0.0.1' FROM k`,
  ).run(events - 1, now, events, Math.floor(HEARTBEAT_KEEP / events));
  db.prepare('UPDATE devices SET last_seen = ?').run(now);
  const heartbeats = (db.prepare('SELECT COUNT(*) AS n FROM heartbeats').get() as { n: number }).n;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { displays, heartbeats, events };
}

/** A place of its own for every display, about 20 km apart: no two share a forecast. */
export function placeEveryDisplay(dataDir: string): void {
  const db = openDatabase(dataDir);
  db.prepare(
    `UPDATE devices SET place = json_object('name', 'Home', 'latitude', 35 + (seq % 100) * 0.2,
       'longitude', -10 + (seq / 100) * 0.2)`,
  ).run();
  db.close();
}

/**
 * For the benchmark of several instances: families of 20 displays with their tokens, and `days` of heartbeats at
 * `period` for the first `withMonth` of them, oldest first.
 */
export function prepareHeldData(
  dataDir: string,
  o: { count: number; withMonth: number; days: number; period: number },
): { displays: { token: string; deviceId: string; channel: string }[]; rows: number } {
  const { count, withMonth } = o;
  const db = openDatabase(dataDir);
  const store = new Store(db);
  const displays: { token: string; deviceId: string; channel: string }[] = [];
  db.transaction(() => {
    let account = '';
    for (let i = 0; i < count; i++) {
      if (i % 20 === 0)
        account = store.createAccount({
          email: `held${i}@bench.invalid`,
          passwordHash: 'x',
          fname: 'B',
          lname: 'H',
        })!.id;
      const device = store.createDevice(account);
      const token = crypto.randomBytes(32).toString('hex');
      store.addDeviceToken(device.id, token);
      displays.push({ token, deviceId: device.id, channel: device.channelId });
    }
  })();
  const now = Date.now();
  const perDisplay = Math.floor((o.days * 24 * 3600_000) / o.period) - 1;
  // A rollback journal for the bulk insert: the write-ahead log would hold the whole month twice on disk.
  db.pragma('journal_mode = DELETE');
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO heartbeats(device_id, at)
     SELECT d.id, ? - (? - k.i) * ? FROM k CROSS JOIN (SELECT id FROM devices ORDER BY rowid LIMIT ?) d`,
  ).run(perDisplay - 1, now, perDisplay, o.period, withMonth);
  db.prepare('UPDATE devices SET last_seen = ?').run(now);
  const rows = (db.prepare('SELECT MAX(seq) AS n FROM heartbeats').get() as { n: number }).n;
  db.pragma('journal_mode = WAL');
  db.close();
  return { displays, rows };
}
