// For tests that set a state up in the SQLite file itself (a session expired, a time last seen a month ago).
import type { DataStore } from './api.js';
import type { DB } from './db.js';
import { SqliteStore } from './sqlite.js';

/** The SQLite database under the store; a test of another back end has none. */
export function sqliteOf(store: DataStore): DB {
  if (!(store instanceof SqliteStore)) throw new Error('This test sets its state up in SQLite.');
  return store.db;
}
