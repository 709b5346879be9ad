// The write-ahead log's pages go back into the database file on a thread of their own. SQLite does it by itself at
// a commit once the log holds 1,000 pages, on the committing thread: with the file's sync that held every request
// for 30 to 140 ms a few times a second under load.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './db.js';

/** How often the log is written back (a passive pass: never waits for, nor holds up, a reader or writer). */
const EVERY_MS = 1000;
/** SQLite's own threshold, taken back should the thread fail: the log must never grow without bound. */
const AUTO_PAGES = 1000;

const CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const pass = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  pass();
  db.close();
  parentPort.close();
});
`;

/** Takes the log's write-back off `db`'s thread; the promise of `stop` is kept once the thread is done. */
export function checkpointElsewhere(db: DB, file: string, everyMs = EVERY_MS): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CODE, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  let stopping = false;
  const done = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  db.pragma('wal_autocheckpoint = 0');
  return () => {
    stopping = true;
    worker.postMessage('stop');
    return done;
  };
}
