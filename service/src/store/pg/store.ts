// The service's storage on PostgreSQL (chosen by DATABASE_URL): one pool, the schema brought up to date at open,
// and the notices by which every instance on the database forgets what it kept when another writes.
import type { DataStore, StoreLimits } from '../api.js';
import { EVENTS_MAX, HEARTBEATS_MAX, HEARTBEATS_PER_DISPLAY } from '../store.js';
import { PgAccountRepo } from './accounts.js';
import { PgActivityRepo } from './activity.js';
import { Changes } from './changes.js';
import { PgConfirmationRepo } from './confirmations.js';
import { PgCueRepo } from './cues.js';
import type { PgDeps } from './deps.js';
import { PgDisplayRepo } from './displays.js';
import { PgFeedRepo } from './feeds.js';
import { PgMediaRepo } from './media.js';
import { PgMetaRepo } from './meta.js';
import { migratePg } from './migrations.js';
import { PgPool } from './pool.js';
import { PgPushRepo } from './push.js';
import { HeldSeen } from './seen.js';
import { PgSessionRepo } from './sessions.js';

/** What one family or display may hold and the rows kept: the same as on SQLite (see ../store.ts). */
export function defaultLimits(): StoreLimits {
  return {
    heartbeats: HEARTBEATS_MAX,
    heartbeatsPerDisplay: HEARTBEATS_PER_DISPLAY,
    events: EVENTS_MAX,
    displaysPerFamily: 20,
    cuesPerDisplay: 500,
    cuesWithBinPerDisplay: 1500,
  };
}

export interface PgStoreOptions {
  /** The clock every stored time is read from (tests move it). */
  now?: () => number;
  /** Connections at most (pg's default: 10). */
  max?: number;
  log?: (message: string) => void;
}

export class PgStore implements DataStore {
  readonly meta: PgMetaRepo;
  readonly accounts: PgAccountRepo;
  readonly displays: PgDisplayRepo;
  readonly cues: PgCueRepo;
  readonly media: PgMediaRepo;
  readonly activity: PgActivityRepo;
  readonly sessions: PgSessionRepo;
  readonly feeds: PgFeedRepo;
  readonly push: PgPushRepo;
  readonly confirmations: PgConfirmationRepo;
  readonly limits: StoreLimits = defaultLimits();
  private closed = false;

  constructor(
    readonly sql: PgPool,
    readonly changes: Changes,
    // read at each call: a test clock may replace Date after this is made
    now: () => number = () => Date.now(),
  ) {
    const deps: PgDeps = { sql, now, changes, limits: this.limits };
    const seen = new HeldSeen(now);
    this.meta = new PgMetaRepo(deps);
    this.accounts = new PgAccountRepo(deps);
    this.activity = new PgActivityRepo(deps, seen);
    this.displays = new PgDisplayRepo(deps, seen, (write) => this.activity.batch(write));
    this.cues = new PgCueRepo(deps);
    this.media = new PgMediaRepo(deps);
    this.sessions = new PgSessionRepo(deps, this.accounts);
    this.feeds = new PgFeedRepo(deps);
    this.push = new PgPushRepo(deps);
    this.confirmations = new PgConfirmationRepo(deps);
  }

  drain(): Promise<void> {
    return this.activity.drain();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.drain();
    } finally {
      await this.changes.stop();
      await this.sql.end();
    }
  }
}

/**
 * The store on the database at `url`, its schema made or brought up to date (instances starting together run each
 * migration once), listening for the other instances' writes.
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const log = options.log ?? ((m: string) => console.warn(m));
  const sql = new PgPool(url, { max: options.max, onIdleError: (e) => log(`database: ${e.message}`) });
  const changes = new Changes(url, log);
  try {
    await migratePg(sql);
    await changes.start();
  } catch (e) {
    await changes.stop();
    await sql.end();
    throw e;
  }
  return new PgStore(sql, changes, options.now);
}
