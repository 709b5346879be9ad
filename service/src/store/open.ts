// The store the service runs on: SQLite in the data directory (the embedded default).
import type { DataStore } from './api.js';
import { openSqliteStore } from './sqlite.js';

export interface StoreOptions {
  dataDir: string;
  /** Other instances write to the same database (REDIS_URL is set): nothing kept is trusted past their writes. */
  otherWriters: boolean;
}

export async function openStore(options: StoreOptions): Promise<DataStore> {
  return Promise.resolve(openSqliteStore(options.dataDir, { otherWriters: options.otherWriters }));
}
