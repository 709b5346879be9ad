// For tests that look at what the store holds itself, below its interface: on SQLite its file, on PostgreSQL the
// rows of its tables.
import fs from 'node:fs';
import path from 'node:path';
import type { DataStore } from './api.js';
import type { DB } from './db.js';
import { PgStore } from './pg/store.js';
import { SqliteStore } from './sqlite.js';

/** The SQLite database under the store; a test of another back end has none. */
export function sqliteOf(store: DataStore): DB {
  if (!(store instanceof SqliteStore)) throw new Error('This test sets its state up in SQLite.');
  return store.db;
}

/**
 * Everything the store has written: on SQLite the bytes of its files (the log folded in first), on PostgreSQL
 * every row of every table as text. A secret found in it is kept in the clear.
 */
export async function storedBytes(store: DataStore): Promise<Buffer> {
  if (store instanceof SqliteStore) {
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    const dir = path.dirname(store.db.name);
    const base = path.basename(store.db.name);
    const files = fs.readdirSync(dir).filter((f) => f.startsWith(base));
    return Buffer.concat(files.map((f) => fs.readFileSync(path.join(dir, f))));
  }
  if (store instanceof PgStore) {
    await store.drain();
    const tables = await store.sql.all<{ name: string }>(
      "SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
    );
    const rows: string[] = [];
    for (const { name } of tables)
      for (const r of await store.sql.all<{ row: string }>(`SELECT t::text AS row FROM ${name} t`))
        rows.push(r.row);
    return Buffer.from(rows.join('\n'));
  }
  throw new Error('A store of an unknown kind.');
}
