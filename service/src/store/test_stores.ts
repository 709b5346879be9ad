// The store's tests on every back end: each test gets a fresh store of the kind, with a clock it moves, and a
// second instance on the same database (its own pool, notices and memory) for what must agree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe } from 'vitest';
import { describePg, usePostgres } from '../test_pg.js';
import type { DataStore } from './api.js';
import { openPgStore } from './pg/store.js';
import { openSqliteStore } from './sqlite.js';

export type BackEnd = 'SQLite' | 'PostgreSQL';

/** Where the clock of every store starts: a fixed day, so that months and weekdays are the same at each run. */
export const START = Date.UTC(2026, 2, 10, 12);

export interface StoreSubject {
  kind: BackEnd;
  store: DataStore;
  /**
   * Another instance on the same database: on PostgreSQL always, on SQLite with `otherWriters` (both then open the
   * file as several instances do), else null.
   */
  other: DataStore | null;
  now(): number;
  /** Moves the clock of both instances on. */
  advance(ms: number): void;
}

interface Opened {
  store: DataStore;
  other: DataStore | null;
}

/** How each back end is set up for a file's tests, and opens a fresh store (and another instance) for each test. */
const BACK_ENDS: {
  kind: BackEnd;
  group: typeof describePg;
  setUp(): (now: () => number, options: { otherWriters: boolean }) => Promise<Opened>;
}[] = [
  {
    kind: 'SQLite',
    group: describe,
    setUp() {
      const dirs: string[] = [];
      afterAll(() => {
        for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      });
      return async (now, { otherWriters }) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
        dirs.push(dir);
        const store = openSqliteStore(dir, { now, otherWriters });
        // The second shares the limits a test lowers, as instances share their settings.
        const other = otherWriters ? openSqliteStore(dir, { now, otherWriters, limits: store.limits }) : null;
        return Promise.resolve({ store, other });
      };
    },
  },
  {
    kind: 'PostgreSQL',
    group: describePg,
    setUp() {
      const { server } = usePostgres();
      return async (now) => {
        const url = await server().createDatabase({ migrated: true });
        const store = await openPgStore(url, { now, log: () => {} });
        const other = await openPgStore(url, { now, log: () => {} });
        return { store, other };
      };
    },
  },
];

/**
 * `body` once per back end, in a `describe` named after it; `subject()` in a test is that test's fresh store. The
 * PostgreSQL half is skipped at home without PostgreSQL, and fails in CI without it.
 */
export function describeStores(
  title: string,
  body: (subject: () => StoreSubject) => void,
  options: { otherWriters?: boolean } = {},
): void {
  for (const backEnd of BACK_ENDS) {
    backEnd.group(`${title} (${backEnd.kind})`, { timeout: 60_000 }, () => {
      const open = backEnd.setUp();
      let current: StoreSubject | null = null;
      beforeEach(async () => {
        let t = START;
        const now = () => t;
        const { store, other } = await open(now, { otherWriters: options.otherWriters ?? false });
        current = { kind: backEnd.kind, store, other, now, advance: (ms) => (t += ms) };
      });
      afterEach(async () => {
        const s = current;
        current = null;
        await s?.store.close();
        await s?.other?.close();
      });
      body(() => {
        if (!current) throw new Error('no store: subject() is for inside a test');
        return current;
      });
    });
  }
}
