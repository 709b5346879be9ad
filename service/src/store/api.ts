// The service's storage, as every caller sees it: repositories by subject, each member asynchronous. One back end
// keeps it in SQLite (the embedded default), another in PostgreSQL; nothing above service/src/store/ reaches a
// database handle, a transaction or an error code of either.
//
// Rules every back end keeps:
// - A member marked "atomic" writes all or nothing, and callers see none of it until it is committed. Members not
//   so marked are single statements, atomic by themselves.
// - Secrets (tokens, codes, links) arrive as they were given out and are stored only as their SHA-256 hashes.
// - Times are milliseconds since the epoch, read from the clock the back end was made with (tests move it).
// - A unique clash is never an error of the database: the member says what it gives instead (null, mostly).
// - Limits refused are the service's own `HttpError` (409, code 'limit'), with the words of today's messages.
// - "Kept" reads may be answered from memory; a back end must forget them at every write that may change them,
//   on every instance (a display signed out through one instance is refused by all at its next request).
import type { Settings } from '../settings.js';

/** A family page's session lasts this long from its last use. */
export const SESSION_LIFETIME = 30 * 24 * 3600_000;
/** An upload nothing uses is kept this long for the form it came from. */
export const UNUSED_UPLOAD_LIFETIME = 24 * 3600_000;

// Rows

export interface Account {
  id: string;
  /** The member this account was reached as (by their address or their token); absent where none was. */
  memberId?: string;
  email: string;
  fname: string;
  lname: string;
  channelId: string;
  passwordHash: string;
  createdAt: number;
}

/** Who wrote a cue, as the display's record names them. */
export interface Author {
  id: string;
  fname: string;
  lname: string;
}

export type Role = 'owner' | 'member';

export interface MemberRow {
  id: string;
  accountId: string;
  email: string;
  name: string;
  passwordHash: string;
  role: Role;
  offlineMail: boolean;
  confirmMail: boolean;
  feedMail: boolean;
  offlinePush: boolean;
  confirmPush: boolean;
  feedPush: boolean;
  createdAt: number;
  removedAt: number | null;
}

/** What a member may choose to be told of, and how: the member's columns of each. */
export const NEWS_CHOICES = {
  offlineMail: 'offline_mail',
  confirmMail: 'confirm_mail',
  feedMail: 'feed_mail',
  offlinePush: 'offline_push',
  confirmPush: 'confirm_push',
  feedPush: 'feed_push',
} as const;
export type NewsChoice = keyof typeof NEWS_CHOICES;

export type MemberChange = { name?: string; passwordHash?: string } & { [K in NewsChoice]?: boolean };

export interface NewMember {
  accountId: string;
  email: string;
  name: string;
  passwordHash: string;
  role: Role;
}

export interface DeviceRow {
  id: string;
  accountId: string;
  name: string;
  settings: Settings;
  details: unknown;
  appVersion: string | null;
  /** The latest of the stored time and one held in memory and not yet written (see ActivityRepo). */
  lastSeen: number | null;
  createdAt: number;
  /** The family's channel id. */
  channelId: string;
}

export interface Place {
  name: string;
  latitude: number;
  longitude: number;
}

export interface ShownDocumentRow {
  key: string;
  kind: 'picture' | 'pdf';
  since: number;
}

/** What the family keeps about a display beside the record the display reads. */
export interface DeviceExtras {
  place: Place | null;
  timeZone: string | null;
  shownDocument: ShownDocumentRow | null;
  offlineMailed: boolean;
  /** It holds a display token: false once signed out, until a tablet logs in to it again. */
  signedIn: boolean;
}

export interface BinnedDevice {
  id: string;
  name: string;
  deletedAt: number;
  deletedBy: string | null;
}

export interface CueRow {
  id: string;
  deviceId: string;
  authorId: string;
  type: string;
  schedule: Record<string, unknown>;
  content: unknown[];
  isPrivate: boolean;
  /** Shown during the display's quiet nights too. */
  showAtNight?: boolean;
  /** The display asks for "Done" on each occurrence. */
  askToConfirm?: boolean;
  /** A photo of the album, at this place in the family's order (null: not of the album). */
  albumPosition?: number | null;
  /** Made from this calendar feed: read-only for the family. */
  feedId?: string | null;
  /** Shared by the records of one reminder shown at several times a day (null: a reminder of its own). */
  groupId?: string | null;
  createdAt: number;
  updatedAt: number;
}

export type NewCue = Omit<CueRow, 'id' | 'createdAt' | 'updatedAt'>;

export type CueChange = Pick<
  CueRow,
  'type' | 'schedule' | 'content' | 'isPrivate' | 'showAtNight' | 'askToConfirm'
> &
  Pick<Partial<CueRow>, 'groupId'>;

/** Who changed a cue last and whether it lies in the bin. */
export interface CueExtras {
  changedBy: string | null;
  deletedAt: number | null;
  deletedBy: string | null;
}

/** A display's cue list as sent to it, with its entity tag. */
export interface CueList {
  body: string;
  etag: string;
}

export interface InvitationRow {
  id: string;
  accountId: string;
  email: string | null;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
}

export interface MediaRow {
  key: string;
  accountId: string;
  kind: 'picture' | 'pdf';
  name: string;
  bytes: number;
  uploadedBy: string | null;
  uploadedAt: number;
  /** Put in the library on purpose; an upload of a form that is not kept goes a day later unless it is used. */
  kept: boolean;
}

/** What holds a media file: a cue (binned or not), or a display showing it now. */
export interface MediaUse {
  accountId: string;
  deviceName: string;
  cueText: string | null;
  binned: boolean;
  shown: boolean;
}

export interface HeartbeatRow {
  deviceId: string;
  at: number;
}

export interface EventRow {
  seq: number;
  name: string;
  params: unknown;
  at: string | null;
  receivedAt: number;
}

export interface NewEvent {
  name: string;
  params: unknown;
  at: string | null;
  address: string | null;
}

export interface FeedRow {
  id: string;
  deviceId: string;
  /** The whole address, a secret of the family's calendar: never shown or logged whole. */
  url: string;
  addedBy: string | null;
  createdAt: number;
  etag: string | null;
  lastModified: string | null;
  /** The last text read, for a reading answered "not modified". */
  body: string | null;
  fetchedAt: number | null;
  okAt: number | null;
  eventCount: number;
  error: string | null;
}

/** One event of a feed as a cue: its id is stable (derived from the feed and the event), so re-reading changes nothing. */
export interface FeedCue {
  id: string;
  schedule: Record<string, unknown>;
  content: unknown[];
}

export interface PushSubscriptionRow {
  endpoint: string;
  memberId: string;
  p256dh: string;
  auth: string;
  language: string;
}

/** One occurrence's reports as stored. */
export interface CueReportRow {
  cueId: string;
  occurrence: number;
  shownAt: number | null;
  doneAt: number | null;
}

// Repositories

/** Small settings of the service itself (the demo's flag, keys' versions). Reads are kept until a write. */
export interface MetaRepo {
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
}

/** Families (accounts), their members, and what lets a display log in: user tokens and activation codes. */
export interface AccountRepo {
  /** Atomic: a family with its first member as owner, who keeps the account's id. Null when the address is taken. */
  createAccount(a: {
    email: string;
    passwordHash: string;
    fname: string;
    lname: string;
  }): Promise<Account | null>;
  /** The family of the current member with this address (old form of the address first), seen as that member. */
  accountByEmail(email: string): Promise<Account | null>;
  accountById(id: string): Promise<Account | null>;
  listAccounts(): Promise<Account[]>;
  /** Who wrote a cue: a member (removed ones too), else the account itself; null when neither exists. */
  authorOf(id: string): Promise<Author | null>;

  /** A display log-in token of the member, 24 hours; expired ones are dropped on the way. */
  addUserToken(accountId: string, token: string, memberId?: string): Promise<void>;
  /** The family of a live token of a current member, with that member. */
  accountByUserToken(token: string): Promise<Account | null>;
  /** Single use, ten minutes; expired ones are dropped on the way. */
  addActivationCode(accountId: string, code: string, memberId?: string): Promise<void>;
  /** Atomic: consumes the code (expired too); what it was made for, or null when unknown, used or expired. */
  takeActivationCode(code: string): Promise<{ accountId: string; memberId: string | null } | null>;

  /** A new member; null when the address belongs to a current member already. */
  addMember(m: NewMember): Promise<MemberRow | null>;
  /**
   * Atomic: takes the invitation (single use) and adds the member. 'used' when another request took it first,
   * 'taken' when the address belongs to a member already: then the invitation stays as it was.
   */
  joinByInvitation(invitationId: string, m: NewMember): Promise<MemberRow | 'used' | 'taken'>;
  /** Any member ever, removed ones too (their names stay on the cues they wrote). */
  memberById(id: string): Promise<MemberRow | null>;
  /** A current member of the given family, or null (unknown, removed, or of another family). */
  memberOf(accountId: string, id: string): Promise<MemberRow | null>;
  memberByEmail(email: string): Promise<MemberRow | null>;
  /** Current members, the owner first, then in the order they joined. */
  membersOf(accountId: string): Promise<MemberRow[]>;
  /** Every current member of every family, by family then joining order (the caregiver's listing). */
  allMembers(): Promise<MemberRow[]>;
  changeMember(id: string, change: MemberChange): Promise<void>;
  /**
   * Atomic: removed, not deleted (their name stays on their cues, their address is free again); their sessions,
   * reset links, display log-ins, phones and the invitations they made go with it.
   */
  removeMember(id: string): Promise<void>;
  /**
   * Atomic: the new owner takes over, the former stays a member; the family is named by the owner's address.
   * Nothing happens once `fromId` is no longer the owner (a hand-over that raced another).
   */
  handOnOwnership(accountId: string, fromId: string, toId: string): Promise<void>;
}

/**
 * Displays: their records, tokens and settings, what the family keeps about them, and the bin of displays. A
 * display in the bin is read by none of the members below except `binnedDevices`, `restoreDevice`, `removeDevice`.
 */
export interface DisplayRepo {
  /** Refused past `limits.displaysPerFamily` (HttpError 409 'limit'); named "Dov Azede", "Dov Azede 2", … by default. */
  createDevice(accountId: string, name?: string, appVersion?: string | null): Promise<DeviceRow>;
  deviceById(id: string): Promise<DeviceRow | null>;
  /** In the order they were made. */
  devicesOfAccount(accountId: string): Promise<DeviceRow[]>;
  listDevices(): Promise<DeviceRow[]>;
  /** Every display in turns of `size`, in the order they were made; each turn is read when asked for. */
  devicesInTurns(size: number): AsyncIterable<DeviceRow[]>;
  /** Whether a display of this id exists and is not in the bin. Kept. */
  hasDevice(id: string): Promise<boolean>;
  updateDevice(id: string, change: { name?: string; settings?: Settings }): Promise<DeviceRow | null>;
  /** Atomic: new settings for many displays at once. */
  setSettingsOf(changes: { id: string; settings: Settings }[]): Promise<void>;
  /**
   * The details a display sends at each start, with its time last seen. Batched with other frequent writes
   * (see ActivityRepo): resolves once committed, rejects with that write's own failure (a full disk, say).
   */
  setDeviceDetails(id: string, details: unknown): Promise<void>;
  setAppVersion(id: string, appVersion: string | null): Promise<void>;

  /** A display token; `memberId` is who paired the display with it (null: the operator or the display's sign-up). */
  addDeviceToken(deviceId: string, token: string, memberId?: string | null): Promise<void>;
  /**
   * The display of a token used within the last 90 days; a lapsed token is removed and gives null. Asked at every
   * display request: kept by token hash, its last use written at most hourly. `deviceByTokenHash` takes the hash.
   */
  deviceByToken(token: string): Promise<DeviceRow | null>;
  deviceByTokenHash(hash: string): Promise<DeviceRow | null>;
  /** The displays a member paired that still hold a token they paired them with. */
  devicesPairedBy(memberId: string): Promise<DeviceRow[]>;
  /** Revokes the display tokens a member paired; the ids of the displays they were for. */
  revokeTokensPairedBy(memberId: string): Promise<string[]>;
  /** Signs a display out: every display token it holds stops working at once (every instance). The count revoked. */
  revokeDeviceTokens(deviceId: string): Promise<number>;

  /** Kept (asked at every weather request). For an unknown id: all empty, not signed in. */
  deviceExtras(deviceId: string): Promise<Readonly<DeviceExtras>>;
  /** Displays after `seq` with a place, in order, `limit` at a time. `seq` orders displays as they were made. */
  placesAfter(seq: number, limit: number): Promise<{ seq: number; id: string; place: Place }[]>;
  /** Display ids after `seq`, in order, `limit` at a time. */
  deviceIdsAfter(seq: number, limit: number): Promise<{ seq: number; id: string }[]>;
  setPlace(deviceId: string, place: Place | null): Promise<void>;
  setTimeZone(deviceId: string, zone: string | null): Promise<void>;
  setShownDocument(deviceId: string, shown: ShownDocumentRow | null): Promise<void>;
  setOfflineMailed(deviceId: string, mailed: boolean): Promise<void>;
  /** Marks the display mailed (or back) unless it already was: true only for the one caller whose write made it so. */
  claimOfflineMailed(deviceId: string, mailed: boolean): Promise<boolean>;

  /** Gone for good: the display, its tokens and its cues (bin included). */
  removeDevice(deviceId: string): Promise<void>;
  /** Atomic: into the bin with its cues (restorable for 30 days); its tokens go at once. */
  binDevice(deviceId: string, memberId: string): Promise<void>;
  /** The family's displays in the bin, newest first; those binned 30 days ago are purged first. */
  binnedDevices(accountId: string): Promise<BinnedDevice[]>;
  /**
   * Atomic: out of the bin; false when it is not in this family's bin. Refused (HttpError 409 'limit') while the
   * family has `limits.displaysPerFamily` displays: of two racing for the last place, one is restored.
   */
  restoreDevice(accountId: string, deviceId: string): Promise<boolean>;
  /** Displays 30 days in the bin go for good, with their cues; how many. */
  purgeDevices(): Promise<number>;
}

/**
 * Cues (reminders, events, photos) of the displays, who changed them, their bin, the album's order and the
 * groups of one reminder's several times. Reads leave out cues in the bin unless they say otherwise.
 */
export interface CueRepo {
  /** Refuses (HttpError 409) `adding` more cues to a display that would then hold more than `limits` allow. */
  checkCueRoom(deviceId: string, restoring?: boolean, adding?: number): Promise<void>;
  /** One cue, refused as `checkCueRoom` refuses. */
  addCue(c: NewCue): Promise<CueRow>;
  /**
   * Atomic: one change of the family page over several records. In order: the updates (each only while the cue
   * is still at `ifUpdatedAt` when given), then the additions (each checked as `addCue`), then the removals; each
   * written or added record is marked changed by `changedBy` when given. Gives the records updated and added, in
   * the order asked; null, with nothing written, when a record to update is gone or no longer that version. A
   * refusal of room rejects with the HttpError, its `item` the index in `add` refused, and nothing written.
   */
  writeCues(unit: {
    /** `mayBeGone`: a record without `ifUpdatedAt` that is gone is passed over rather than undoing the unit. */
    update?: { id: string; change: CueChange; ifUpdatedAt?: number; mayBeGone?: boolean }[];
    add?: NewCue[];
    remove?: string[];
    changedBy?: string;
  }): Promise<{ updated: CueRow[]; added: CueRow[] } | null>;
  /** Any cue, in the bin too. */
  cueById(id: string): Promise<CueRow | null>;
  /** The display's cues: others first in the order made, then the album's photos in the family's order. */
  cuesOfDevice(deviceId: string): Promise<CueRow[]>;
  /** The records of one reminder with several times, in the order made; the bin's too. */
  cuesOfGroup(groupId: string): Promise<CueRow[]>;
  /** Cues of every display that ask to be confirmed (not in the bin). */
  cuesAskingToConfirm(): Promise<CueRow[]>;
  /**
   * Writes a cue; updatedAt moves forward at every write (even within one millisecond), so it names the version.
   * With `ifUpdatedAt`, only while the cue is still that version: null when it is not, or is gone.
   */
  updateCue(id: string, c: CueChange, ifUpdatedAt?: number): Promise<CueRow | null>;
  removeCue(id: string): Promise<boolean>;
  /** Puts a cue last in its display's album (`last`), or takes it out. */
  placeInAlbum(cueId: string, last: boolean): Promise<void>;
  /** Atomic: the photos named first, in that order; any other photo of the album keeps its turn after them. */
  orderAlbum(deviceId: string, cueIds: readonly string[]): Promise<void>;
  /**
   * The display's cue list as sent, made by `make` when not kept. Kept while no write touched cues, displays or
   * families since `make` began (a back end that cannot tell calls `make` every time).
   */
  keptCueList(deviceId: string, make: () => Promise<CueList>): Promise<CueList>;

  cueExtras(cueId: string): Promise<CueExtras>;
  /** Who changed the cue last; the time is the cue's own updatedAt. */
  markChanged(cueId: string, memberId: string): Promise<void>;
  /** Into the bin, with every other time of its reminder (one moment of deletion: they come back together). */
  binCue(cueId: string, memberId: string): Promise<void>;
  /** The records `restoreCue` brings back: the cue and the times of its reminder binned with it, in order made. */
  binnedWith(cueId: string): Promise<string[]>;
  /**
   * Atomic: out of the bin with `binnedWith`, marked changed by the member, each a new version; refused as
   * `checkCueRoom(…, true, n)` refuses when they do not all fit.
   */
  restoreCue(cueId: string, memberId: string): Promise<void>;
  /** The bin of a display, newest first; entries 30 days old are purged first. */
  binOf(deviceId: string): Promise<CueRow[]>;
  purgeBin(): Promise<number>;
}

/** The family's uploaded files (the bytes are the media store's), and what uses them. */
export interface MediaRepo {
  /** Adds or replaces the row of that key. */
  addMedia(m: Omit<MediaRow, 'uploadedAt'>): Promise<MediaRow>;
  mediaRow(accountId: string, key: string): Promise<MediaRow | null>;
  /** Newest first. */
  mediaOf(accountId: string): Promise<MediaRow[]>;
  mediaBytesOf(accountId: string): Promise<number>;
  /** Cues of any display (bins and binned displays too) naming the key outside a text, and displays showing it; the family's own first. */
  mediaUses(key: string, accountId: string): Promise<MediaUse[]>;
  /** One it uploaded, one its cues name (bins too), or one its displays show now. */
  mayRead(accountId: string, key: string): Promise<boolean>;
  /** One it uploaded, or one its cues already show as an image. */
  ownsMedia(accountId: string, key: string): Promise<boolean>;
  removeMedia(accountId: string, key: string): Promise<boolean>;
  /** Uploads not kept, made at or before `before`, that no cue names and no display shows. */
  unusedUploads(before: number): Promise<MediaRow[]>;
}

/**
 * Heartbeats, usage events and times last seen: thousands a second under load. The writes are batched: each
 * resolves once its batch is committed, and rejects with its own failure (a full disk, say). Heartbeats and
 * events are kept 31 days and at most `limits.heartbeats` (or `limits.heartbeatsPerDisplay` for each display,
 * the larger) / `limits.events` rows, the oldest pruned a step at a time as new ones come. The time last seen a heartbeat gives may be held in memory a few seconds before it is
 * written (DeviceRow.lastSeen and `lastSeenOf` include it); `DataStore.drain` writes it.
 */
export interface ActivityRepo {
  addHeartbeat(deviceId: string): Promise<void>;
  /** Newest first; one display's, or every display's with null. */
  listHeartbeats(deviceId: string | null, limit: number): Promise<HeartbeatRow[]>;
  addEvent(e: NewEvent): Promise<void>;
  /** Newest first; of one name, or all with null. */
  listEvents(name: string | null, limit: number): Promise<EventRow[]>;
  /** Last contact with a display: a live connection came or went. Batched as above. */
  touchDevice(deviceId: string, at: number): Promise<void>;
  /** Null for an unknown display or one never seen. */
  lastSeenOf(deviceId: string): Promise<number | null>;
}

/** The family page's sessions (cookie), invitations (single use, seven days) and password reset links (one day). */
export interface SessionRepo {
  /** A session of 30 days; its end. Expired ones are dropped on the way. */
  addSession(memberId: string, token: string): Promise<number>;
  /** The current member of a live session; its end slides to 30 days from now (written at most once a minute). */
  useSession(token: string): Promise<{ member: MemberRow; expiresAt: number; moved: boolean } | null>;
  endSession(token: string): Promise<void>;
  /** Atomic: every session of the member, their display log-ins and their phones' subscriptions. */
  endAllSessions(memberId: string): Promise<void>;

  /**
   * Expired ones are dropped on the way. Atomic with `openAtMost`: refused (the limit's HttpError) while the family
   * has that many open, also when two requests race for the last place.
   */
  addInvitation(i: {
    accountId: string;
    email: string | null;
    createdBy: string;
    token: string;
    openAtMost?: number;
  }): Promise<InvitationRow>;
  invitationById(id: string): Promise<InvitationRow | null>;
  /** An unused, unexpired invitation whose maker is still a member of the family. */
  invitationByToken(token: string): Promise<InvitationRow | null>;
  /** Unexpired ones, oldest first. */
  openInvitations(accountId: string): Promise<InvitationRow[]>;
  openInvitationCount(accountId: string): Promise<number>;
  /** Consumes the invitation; false when another request used it first. */
  takeInvitation(id: string): Promise<boolean>;

  /** A reset link's end. Expired ones are dropped on the way. */
  addResetToken(memberId: string, token: string): Promise<number>;
  /** The current member a valid link is for, and its end. */
  resetTokenInfo(token: string): Promise<{ member: MemberRow; expiresAt: number } | null>;
  /** Atomic: consumes the link, and the member's other links with it; null when not valid. */
  takeResetToken(token: string): Promise<MemberRow | null>;
}

/** The family's calendar feeds of each display, and the cues read from them (feedId set). */
export interface FeedRepo {
  /** Oldest first. */
  feedsOf(deviceId: string): Promise<FeedRow[]>;
  feedById(id: string): Promise<FeedRow | null>;
  feedCount(deviceId: string): Promise<number>;
  /**
   * Atomic: adds the feed unless the display has `max` already; false then (of several added at once, no more than
   * `max` are kept).
   */
  addFeed(
    f: {
      id: string;
      deviceId: string;
      url: string;
      addedBy: string;
      createdAt: number;
    },
    max: number,
  ): Promise<boolean>;
  /** Atomic: the feed and its cues. */
  removeFeed(id: string): Promise<void>;
  /**
   * Atomic: the feed's cues become these, of type 'event' on that display by that author: new ids added, those
   * whose schedule or content changed (compared as JSON text) rewritten with updatedAt = `at`, others removed.
   * True when anything changed.
   */
  layOutFeed(
    feedId: string,
    deviceId: string,
    authorId: string,
    cues: FeedCue[],
    at: number,
  ): Promise<boolean>;
  /** A good reading: its validators, text and count; the error is cleared. */
  feedRead(
    id: string,
    r: { etag: string | null; lastModified: string | null; body: string; at: number; eventCount: number },
  ): Promise<void>;
  /** A failed reading: the time and the reason; what was read before stays. */
  feedFailed(id: string, at: number, error: string): Promise<void>;
  /** Ids of feeds never read or last read at or before `before`, the longest waiting first. */
  feedsDue(before: number): Promise<string[]>;
}

/** The members' phones that get notifications (Web Push subscriptions), by endpoint. */
export interface PushRepo {
  /**
   * Atomic: keeps the subscription for the member (an endpoint moves to whoever subscribes it now, its failures
   * cleared) and drops the member's oldest beyond `keep`.
   */
  subscribe(
    memberId: string,
    s: { endpoint: string; p256dh: string; auth: string },
    language: string,
    keep: number,
  ): Promise<void>;
  /** The member's own subscription of that endpoint; another member's stays. */
  unsubscribe(memberId: string, endpoint: string): Promise<void>;
  removeSubscription(endpoint: string): Promise<void>;
  /** Oldest first. */
  subscriptionsOf(memberIds: readonly string[]): Promise<PushSubscriptionRow[]>;
  anySubscription(): Promise<boolean>;
  subscriptionCount(memberId: string): Promise<number>;
  /** Delivered: its failures count from nothing again. */
  pushSent(endpoint: string): Promise<void>;
  /** Atomic: one more failure; at `kept` failures the subscription goes. */
  pushFailed(endpoint: string, kept: number): Promise<void>;
}

/** Each occurrence of a cue: its first showing, its "Done", and whether the family was told it went unconfirmed. */
export interface ConfirmationRepo {
  /**
   * Atomic: the reports (already checked by the caller). A first showing keeps its earliest time, a "Done" its
   * first: a report sent twice changes nothing.
   */
  recordReports(reports: readonly CueReportRow[]): Promise<void>;
  /** Stored reports of these cues for occurrences from `from` on, keyed `${cueId}|${occurrence}`. */
  reportsOf(cueIds: readonly string[], from: number): Promise<Map<string, CueReportRow>>;
  /** Marks an occurrence as told about: true the first time only, false once told or once done. */
  markTold(cueId: string, occurrence: number): Promise<boolean>;
}

/** What one family or display may hold and how many rows are kept (tests lower them; the back end reads them live). */
export interface StoreLimits {
  /** Heartbeats kept at least, and per display: the larger bound holds. */
  heartbeats: number;
  heartbeatsPerDisplay: number;
  events: number;
  displaysPerFamily: number;
  cuesPerDisplay: number;
  cuesWithBinPerDisplay: number;
}

/** The whole storage of the service. */
export interface DataStore {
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
  /** Commits every batched write and the times last seen held in memory (at a clean stop). */
  drain(): Promise<void>;
  /** Drains, then lets go of the database. */
  close(): Promise<void>;
}
