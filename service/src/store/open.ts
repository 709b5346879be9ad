// The store the service runs on: PostgreSQL at DATABASE_URL, else SQLite in the data directory (the embedded
// default, no server to install).
import type { DataStore } from './api.js';
import { openSqliteStore } from './sqlite.js';

export interface StoreOptions {
  dataDir: string;
  /** Other instances write to the same database (REDIS_URL is set): nothing kept is trusted past their writes. */
  otherWriters: boolean;
  /** PostgreSQL's address (DATABASE_URL); null or left out: SQLite in `dataDir`. */
  databaseUrl?: string | null;
  /** Where the PostgreSQL back end says what it notices (its notices lost and heard again, say). */
  log?: (message: string) => void;
}

export async function openStore(options: StoreOptions): Promise<DataStore> {
  // Loaded only for PostgreSQL: the driver and its store are most of a start's imports.
  if (options.databaseUrl) {
    const { openPgStore } = await import('./pg/store.js');
    return openPgStore(options.databaseUrl, { log: options.log });
  }
  return Promise.resolve(
    openSqliteStore(options.dataDir, { otherWriters: options.otherWriters, checkpointElsewhere: true }),
  );
}
