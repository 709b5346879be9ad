// The embedded back end: better-sqlite3, synchronous inside (one file, no server), resolved promises outward.
import { KeptCueLists, openDatabase, watchOtherWriters, type DB } from './db.js';
import path from 'node:path';
import { checkpointElsewhere } from './checkpoint.js';
import { Store } from './store.js';
import { FamilyStore } from './family_store.js';
import { FeedTables, PushTables, ReportTables } from './sqlite_tables.js';
import { HttpError } from '../errors.js';
import type {
  AccountRepo,
  ActivityRepo,
  ConfirmationRepo,
  CueList,
  CueRepo,
  CueRow,
  DataStore,
  DisplayRepo,
  FeedRepo,
  MediaRepo,
  MemberRow,
  MetaRepo,
  NewMember,
  PushRepo,
  SessionRepo,
  StoreLimits,
} from './api.js';

/** A full disk, in the file system's words, whichever layer noticed it. */
function outward(e: unknown): unknown {
  // Compares the code alone, so an HttpError, or a thrown value that is no object, passes through
  // unchanged. The new error keeps the message and carries the first one as its cause.
  if ((e as { code?: unknown } | null)?.code !== 'SQLITE_FULL') return e;
  return Object.assign(new Error((e as Error).message, { cause: e }), { code: 'ENOSPC' });
}

/**
 * Awaited keeps a member that already returns a promise from being typed as a promise of a
 * promise.
 */
type Lifted<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** The synchronous members named, as members that resolve with their result or reject with their error. */
function lift<T extends object, K extends keyof T>(
  target: T,
  names: readonly K[],
): { [P in K]: Lifted<T[P]> } {
  const out = {} as { [P in K]: Lifted<T[P]> };
  for (const name of names) {
    // Looked up once, when the repository is built: a method replaced on the target later would
    // not be seen here.
    const fn = target[name] as unknown as (...args: unknown[]) => unknown;
    out[name] = ((...args: unknown[]) => {
      try {
        // Runs at once, before the caller has its promise, so synchronous members take effect in
        // the order they are called, awaited or not. Applying it to the target keeps `this` right
        // for methods that use their own fields.
        const r = fn.apply(target, args);
        // The catch below does not see a promise that rejects later, so its error is translated
        // here.
        return r instanceof Promise
          ? r.catch((e: unknown) => Promise.reject(outward(e)))
          : Promise.resolve(r);
      } catch (e) {
        return Promise.reject(outward(e));
      }
    }) as Lifted<T[K]>;
  }
  return out;
}

/** Thrown inside a transaction to roll it back with an answer rather than an error. */
class Undo<T> {
  /**
   * A class of its own, so that undone can tell an answer from a real error by instanceof.
   */
  constructor(readonly answer: T) {}
}

/**
 * Has to stand outside the transaction: better-sqlite3 rolls back when the function throws, then
 * passes the error on. Caught inside, the Undo would let the half-done work commit.
 */
function undone<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof Undo) return e.answer as T;
    throw e;
  }
}

export class SqliteStore implements DataStore {
  readonly meta: MetaRepo;
  readonly accounts: AccountRepo;
  readonly displays: DisplayRepo;
  readonly cues: CueRepo;
  readonly media: MediaRepo;
  readonly activity: ActivityRepo;
  readonly sessions: SessionRepo;
  readonly feeds: FeedRepo;
  readonly push: PushRepo;
  readonly confirmations: ConfirmationRepo;
  readonly limits: StoreLimits;
  /** The synchronous stores inside: for this back end's own tests only. */
  readonly store: Store;
  readonly family: FamilyStore;
  private closed = false;

  constructor(
    readonly db: DB,
    now?: () => number,
    limits?: StoreLimits,
  ) {
    // The stores and tables share one connection, so a transaction opened here spans calls to
    // several of them. A transaction that one of them opens inside it becomes a savepoint of the
    // outer one.
    const store = (this.store = new Store(db, now, limits));
    const family = (this.family = new FamilyStore(db, now));
    // The same object the inner store holds, not a copy: a limit changed through it counts from
    // the next check on.
    this.limits = store.limits;
    const feeds = new FeedTables(db);
    const push = new PushTables(db, now);
    const reports = new ReportTables(db);
    const keptCues = new KeptCueLists(db);

    this.meta = lift(store, ['getMeta', 'setMeta']);

    this.accounts = {
      ...lift(store, [
        'createAccount',
        'accountByEmail',
        'accountById',
        'listAccounts',
        'authorOf',
        'addUserToken',
        'accountByUserToken',
        'addActivationCode',
        'takeActivationCode',
      ]),
      ...lift(family, [
        'addMember',
        'memberById',
        'memberOf',
        'memberByEmail',
        'membersOf',
        'allMembers',
        'changeMember',
        'removeMember',
        'handOnOwnership',
      ]),
      ...lift(
        {
          // Spends the invitation and adds the member as one step. If addMember gives null, the
          // answer 'taken' is thrown as an Undo, which also gives the invitation back, so the link
          // can be used again. Returning 'taken' instead would commit the spent invitation with no
          // member to show for it.
          joinByInvitation: (invitationId: string, m: NewMember): MemberRow | 'used' | 'taken' =>
            undone(() =>
              db.transaction(() => {
                if (!family.takeInvitation(invitationId)) return 'used' as const;
                return (
                  family.addMember(m) ??
                  (() => {
                    // A throw is a statement and cannot follow ?? directly, hence the small
                    // function around it.
                    throw new Undo('taken' as const);
                  })()
                );
              })(),
            ),
        },
        ['joinByInvitation'],
      ),
    };

    this.displays = {
      ...lift(store, [
        'createDevice',
        'deviceById',
        'devicesOfAccount',
        'listDevices',
        'hasDevice',
        'updateDevice',
        'setSettingsOf',
        'setAppVersion',
        'addDeviceToken',
        'deviceByToken',
        'deviceByTokenHash',
        'devicesPairedBy',
        'revokeTokensPairedBy',
      ]),
      ...lift(family, [
        'revokeDeviceTokens',
        'deviceExtras',
        'placesAfter',
        'deviceIdsAfter',
        'setPlace',
        'setTimeZone',
        'setShownDocument',
        'setOfflineMailed',
        'claimOfflineMailed',
        'removeDevice',
        'binDevice',
        'binnedDevices',
        'purgeDevices',
      ]),
      ...lift(
        {
          // The count and the restore in one transaction: two restores racing for the last place get one.
          restoreDevice: (accountId: string, deviceId: string) =>
            db.transaction(() => {
              // Read at each call, as the limits can change while the store is open. With a limit
              // of 10, a family with 9 displays may restore one and a family with 10 is refused
              // before anything is written.
              const limit = store.limits.displaysPerFamily;
              if (store.devicesOfAccount(accountId).length >= limit)
                throw new HttpError(
                  409,
                  `A family can have at most ${limit} Rer Ivodad.`,
                  undefined,
                  'limit',
                  {
                    limit,
                    kind: 'displays',
                  },
                );
              return family.restoreDevice(accountId, deviceId);
            })(),
        },
        ['restoreDevice'],
      ),
      // Not lifted, because the caller iterates over the result instead of awaiting one value. The
      // body starts when the first turn is asked for.
      async *devicesInTurns(size: number) {
        yield* store.devicesInTurns(size);
      },
      // Goes through the store's write queue, which gives a promise of its own; lift is not
      // involved, so the error is translated here.
      setDeviceDetails: (id, details) =>
        store
          .queueWrite(
            () => store.writeDeviceDetails(id, details),
            () => store.keepDetails(id, details),
          )
          .catch((e: unknown) => Promise.reject(outward(e))),
    };

    this.cues = {
      ...lift(store, [
        'checkCueRoom',
        'addCue',
        'cueById',
        'cuesOfDevice',
        'cuesOfGroup',
        'cuesAskingToConfirm',
        'updateCue',
        'removeCue',
        'placeInAlbum',
        'orderAlbum',
      ]),
      ...lift(family, ['cueExtras', 'markChanged', 'binCue', 'binnedWith', 'binOf', 'purgeBin']),
      ...lift(
        {
          // One unit that takes effect whole or not at all: updates, then additions, then
          // removals. A stale or missing cue answers null through Undo; an addition that fails
          // rejects with its error. Both roll back whatever the unit had written so far, the
          // changedBy marks included.
          writeCues: (unit: Parameters<CueRepo['writeCues']>[0]) =>
            undone(() =>
              db.transaction(() => {
                const updated: CueRow[] = [];
                for (const u of unit.update ?? []) {
                  const row = store.updateCue(u.id, u.change, u.ifUpdatedAt);
                  if (!row) {
                    // A missing cue is passed over only when no ifUpdatedAt was given. With one, a
                    // null row may also mean that the cue has changed since, so the whole unit is
                    // refused.
                    if (u.mayBeGone && u.ifUpdatedAt === undefined) continue;
                    throw new Undo(null);
                  }
                  if (unit.changedBy !== undefined) family.markChanged(row.id, unit.changedBy);
                  updated.push(row);
                }
                const added = (unit.add ?? []).map((c, item) => {
                  let row: CueRow;
                  try {
                    row = store.addCue(c);
                  } catch (e) {
                    // Tells the caller which addition failed, counted from 0. With room for one
                    // more cue and two additions, the first goes in, the second throws with item
                    // 1, and the rollback takes the first out again.
                    if (e && typeof e === 'object') Object.assign(e, { item });
                    throw e;
                  }
                  if (unit.changedBy !== undefined) family.markChanged(row.id, unit.changedBy);
                  return row;
                });
                // Comes after the additions, so a place freed here does not make room for an
                // addition of the same unit.
                for (const id of unit.remove ?? []) store.removeCue(id);
                return { updated, added };
              })(),
            ),
        },
        ['writeCues'],
      ),
      ...lift(
        {
          restoreCue: (cueId: string, memberId: string) =>
            db.transaction(() => {
              // The ids that come back together with this cue. If there are none, or the cue
              // itself is gone, the call ends quietly without a change.
              const ids = family.binnedWith(cueId);
              const cue = store.cueById(cueId);
              if (ids.length === 0 || !cue) return;
              // Asks for room for the whole group at once and before the restore, in the same
              // transaction, so a group is not brought back in part.
              store.checkCueRoom(cue.deviceId, true, ids.length);
              family.restoreCue(cueId, memberId);
            })(),
        },
        ['restoreCue'],
      ),
      // Making the list may await, and cues may be written meanwhile. The caller still gets the
      // list it made, but one that such a write overtook is not kept for later requests.
      keptCueList: (deviceId: string, make: () => Promise<CueList>) => keptCues.getAsync(deviceId, make),
    };

    this.media = lift(family, [
      'addMedia',
      'mediaRow',
      'mediaOf',
      'mediaBytesOf',
      'mediaUses',
      'mayRead',
      'ownsMedia',
      'removeMedia',
      'unusedUploads',
    ]);

    // These writes go through the store's queue instead of lift, so their errors are translated
    // here. The family store's touchDevice uses the same queue as the heartbeats.
    const queued = (write: () => void) =>
      store.queueWrite(write).catch((e: unknown) => Promise.reject(outward(e)));
    this.activity = {
      addHeartbeat: (deviceId) => queued(() => store.addHeartbeat(deviceId)),
      addEvent: (e) => queued(() => store.addEvent(e)),
      touchDevice: (deviceId, at) => queued(() => family.touchDevice(deviceId, at)),
      ...lift(store, ['listHeartbeats', 'listEvents', 'lastSeenOf']),
    };

    this.sessions = lift(family, [
      'addSession',
      'useSession',
      'endSession',
      'endAllSessions',
      'addInvitation',
      'invitationById',
      'invitationByToken',
      'openInvitations',
      'openInvitationCount',
      'takeInvitation',
      'addResetToken',
      'resetTokenInfo',
      'takeResetToken',
    ]);

    this.feeds = lift(feeds, [
      'feedsOf',
      'feedById',
      'feedCount',
      'addFeed',
      'removeFeed',
      'layOutFeed',
      'feedRead',
      'feedFailed',
      'feedsDue',
    ]);

    this.push = lift(push, [
      'subscribe',
      'unsubscribe',
      'removeSubscription',
      'subscriptionsOf',
      'anySubscription',
      'subscriptionCount',
      'pushSent',
      'pushFailed',
    ]);

    this.confirmations = lift(reports, ['recordReports', 'reportsOf', 'markTold']);
  }

  /**
   * Writes out what the inner store still holds. The work is synchronous, and a throw becomes a
   * rejection as in the lifted members.
   */
  drain(): Promise<void> {
    try {
      this.store.drain();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(outward(e));
    }
  }

  /** Set when the log is written back on a thread of its own: done before the last connection closes. */
  stopCheckpoints: (() => Promise<void>) | null = null;

  async close(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once, even while the
    // first is still closing.
    if (this.closed) return;
    this.closed = true;
    try {
      // What is held needs the open connection, so it is written first. The connection is closed
      // in the finally, also when a step before it fails, and that error still reaches the caller.
      await this.drain();
      await this.stopCheckpoints?.();
    } finally {
      this.db.close();
    }
  }
}

/**
 * The service's database in `dataDir`, made or brought up to the newest schema. With `otherWriters` (several
 * instances on one file), nothing kept is trusted once another connection committed.
 */
export function openSqliteStore(
  dataDir: string,
  options: {
    otherWriters?: boolean;
    /**
     * Gives the time in milliseconds. The stores and the push tables are handed the same clock, so
     * a test can move them together.
     */
    now?: () => number;
    limits?: StoreLimits;
    /** The log written back into the file on a thread of its own (the service's store). */
    checkpointElsewhere?: boolean;
    /** How often that thread writes it back (tests hold it off). */
    checkpointEveryMs?: number;
  } = {},
): SqliteStore {
  const db = openDatabase(dataDir);
  // The path names the database file inside dataDir and must stay the one openDatabase uses, or
  // the thread would work on another file.
  const stop = options.checkpointElsewhere
    ? checkpointElsewhere(db, path.join(dataDir, 'service.sqlite'), options.checkpointEveryMs)
    : null;
  // Set up before the stores are built on this connection.
  if (options.otherWriters) watchOtherWriters(db);
  const store = new SqliteStore(db, options.now, options.limits);
  if (stop) store.stopCheckpoints = stop;
  return store;
}
