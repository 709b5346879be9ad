// The store's tests on every back end: each test gets a fresh store of the kind, with a clock it moves, and on
// PostgreSQL a second instance on the same database (its own pool, notices and memory) for what must agree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe } from 'vitest';
import { describePg, usePostgres } from '../test_pg.js';
import type { DataStore } from './api.js';
import { openPgStore } from './pg/store.js';
import { openSqliteStore } from './sqlite.js';

export type BackEnd = 'SQLite' | 'PostgreSQL';
export const BACK_ENDS: readonly BackEnd[] = ['SQLite', 'PostgreSQL'];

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

/**
 * `body` once per back end, in a `describe` named after it; `subject()` in a test is that test's fresh store. The
 * PostgreSQL half is skipped at home without PostgreSQL, and fails in CI without it.
 */
export function describeStores(
  title: string,
  body: (subject: () => StoreSubject) => void,
  options: { otherWriters?: boolean } = {},
): void {
  for (const kind of BACK_ENDS) {
    const group = kind === 'PostgreSQL' ? describePg : describe;
    group(`${title} (${kind})`, { timeout: 60_000 }, () => {
      const pg = kind === 'PostgreSQL' ? usePostgres() : null;
      let current: StoreSubject | null = null;
      const dirs: string[] = [];
      beforeEach(async () => {
        let t = START;
        const now = () => t;
        let store: DataStore;
        let other: DataStore | null = null;
        if (pg) {
          const url = await pg.server().createDatabase({ migrated: true });
          store = await openPgStore(url, { now, log: () => {} });
          other = await openPgStore(url, { now, log: () => {} });
        } else {
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-store-'));
          dirs.push(dir);
          const otherWriters = options.otherWriters ?? false;
          store = openSqliteStore(dir, { now, otherWriters });
          if (otherWriters) other = openSqliteStore(dir, { now, otherWriters });
        }
        current = { kind, store, other, now, advance: (ms) => (t += ms) };
      });
      afterEach(async () => {
        const s = current;
        current = null;
        await s?.store.close();
        await s?.other?.close();
        for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
      });
      body(() => {
        if (!current) throw new Error('no store: subject() is for inside a test');
        return current;
      });
    });
  }
}
