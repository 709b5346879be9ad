// The family API under /family/api/: its routes and the JSON each takes and gives, shared by the service and the family page.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  CUE_SCHEDULE_SCHEMA,
  type CueContentItem,
  type CueRecord,
  type CueSchedule as CueScheduleRecord,
} from './wire.js';
import type { CueType } from './cue_types.js';
import type { SettingsMap } from './settings.js';

/*
 * Conventions
 * - Every path below is relative to FAMILY_API_BASE ("/family/api"); bodies and answers are JSON
 *   ("Content-Type: application/json"), except the media upload, whose body is the file itself.
 * - The session is an HttpOnly, SameSite=Strict cookie (SESSION_COOKIE) set by sign-up, log-in, joining and
 *   completing a reset; it lasts 30 days from the last request (sliding). The page never sees it.
 * - Every request that changes something (POST, PUT, PATCH, DELETE) must carry an Origin header naming the
 *   service's own origin; any other origin, or none, gets 403.
 * - Times are milliseconds since the epoch (`Millis`); the page formats them in the member's locale.
 * - A failure answers with its HTTP status and an `ApiError`. 400 a refused input (with `field` when one field is
 *   at fault), 401 not logged in (or the session ended), 403 not allowed (not the owner, wrong Origin), 404 unknown
 *   id (also any id of another family), 409 conflict (e-mail taken), 413 too large, 429 too many attempts.
 * - Ids are opaque strings. A member of one family gets 404 for every id of another family.
 */

export const FAMILY_API_BASE = '/family/api';
export const SESSION_COOKIE = 'family_session';
/** The page's own paths that links in invitations and reset mails open; the token follows the slash. */
export const JOIN_PATH = '/family/join/';
export const RESET_PATH = '/family/reset/';

/** Largest file the media upload takes, in bytes (20 MiB). The page says it before the upload starts. */
export const MEDIA_UPLOAD_LIMIT = 20 * 1024 * 1024;
/** Pictures are stored turned upright and at most this many pixels on their longer side. */
export const PICTURE_MAX_EDGE = 2048;
/** Media types the upload takes (sent as the request's Content-Type). */
export const UPLOAD_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'application/pdf',
] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

/** Days a deleted cue stays in the bin before it is gone for good. */
export const BIN_DAYS = 30;
/** Days an invitation link stays valid. */
export const INVITATION_DAYS = 7;
/** Hours a password-reset link stays valid. */
export const RESET_HOURS = 24;
/** A display that has neither a live connection nor sent anything for this long is offline. */
export const OFFLINE_AFTER_MS = 15 * 60_000;
export const PASSWORD_MIN_LENGTH = 8;

export type Millis = number;

// Request bodies are JSON schemas (TypeBox): the service validates with the same schema the page's types come from.
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const NameText = Text(100);
const EmailText = Text(254);
const PasswordText = Text(1024);
const Closed = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** Why a request was refused, for the page to act on; the message says the same in words a person can act on. */
export const REFUSAL_CODES = [
  // the field's value
  'missing',
  'unknown',
  'invalid',
  'tooShort',
  'tooLong',
  'outOfRange',
  'taken',
  'over',
  'neverShown',
  'tooCostly',
  'noSuchFile',
  'notAPicture',
  /** The e-mail address or the password (or the current password) is not right. */
  'wrongPassword',
  /** As many as a family may have (params.limit, and params.kind: "displays", "reminders", "invitations"). */
  'limit',
  /** The family's files would pass its storage (params.used and params.limit, in MB). */
  'quota',
  /** The save started from a version another member has since replaced (409, field "version"). */
  'stale',
  // the request as a whole
  'notLoggedIn',
  'forbidden',
  'notFound',
  'conflict',
  'tooLarge',
  'unsupportedType',
  'tooMany',
  'full',
  'failed',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

export interface ApiError {
  message: string;
  /** The request field the refusal concerns, as a dotted path ("email", "schedule.rrule", "content.0"). */
  field?: string;
  code: RefusalCode;
  /** The numbers the message names, for the page to say it in the member's language ({"limit": 20}). */
  params?: RefusalParams;
}

export type RefusalParams = Readonly<Record<string, string | number>>;

// ---------------------------------------------------------------------------------------------------------
// Shapes the display reads (kept exactly; extra keys of the family records below are ignored by the display)

// One copy of each, in wire.ts and settings.ts: the display, the service and the family page read the same.
export type { CueSchedule as CueScheduleRecord, CueContentItem, CueRecord } from './wire.js';

/**
 * The display's settings map (the keys of protocol's settings table). A change is partial: groups are merged
 * member by member, so { weather: { show: false } } changes only that.
 */
export type DisplaySettings = SettingsMap & { [key: string]: unknown };

// ---------------------------------------------------------------------------------------------------------
// Members and sessions

export type Role = 'owner' | 'member';

export interface Member {
  id: string;
  name: string;
  email: string;
  role: Role;
  /** Whether this member gets an e-mail when a display goes offline and when it is back. */
  offlineMail: boolean;
  /** Whether this member gets an e-mail when a reminder asked to be confirmed ends without "Done". */
  confirmMail: boolean;
  /** Whether this member gets an e-mail when a display's calendar feed starts failing. */
  feedMail: boolean;
  /** The same three, as a notification on the member's phones (those that turned notifications on). */
  offlinePush: boolean;
  confirmPush: boolean;
  feedPush: boolean;
  /** How many phones or browsers of the member receive notifications. */
  pushCount: number;
  createdAt: Millis;
}

export interface Family {
  id: string;
  /** Mail is set up on this service: invitations and reset links are also sent, not only handed out. */
  mailEnabled: boolean;
  /** The demo family of a fresh service (its weather is made up). */
  isDemo: boolean;
}

/** The answer of sign-up, log-in, joining, completing a reset and `me`. */
export interface SessionInfo {
  member: Member;
  family: Family;
  /** When the session ends unless it is used again (it slides by 30 days on each request). */
  expiresAt: Millis;
}

/** POST /signup: a new family whose first member and owner is the one who signs up. → SessionInfo (sets the cookie). */
export const SignUpRequest = Closed({
  name: NameText,
  email: EmailText,
  /** At least PASSWORD_MIN_LENGTH characters (said by the service in words). */
  password: PasswordText,
});
export type SignUpRequest = Static<typeof SignUpRequest>;

/** POST /login → SessionInfo (sets the cookie). Rate-limited as the display's log-in. */
export const LogInRequest = Closed({ email: EmailText, password: PasswordText });
export type LogInRequest = Static<typeof LogInRequest>;

/** POST /logout → {} (ends this session, clears the cookie). POST /logout-everywhere → {} (ends all of this member's). */
export type Empty = Record<string, never>;

/** GET /me → SessionInfo, or 401 when there is no live session. */

// ---------------------------------------------------------------------------------------------------------
// Invitations (owners make them; anyone with the link joins once)

/** POST /invitations (owner) → Invitation. With an e-mail and mail set up, the link is also sent there. */
export const InvitationRequest = Closed({ email: Type.Optional(EmailText) });
export type InvitationRequest = Static<typeof InvitationRequest>;

export interface Invitation {
  id: string;
  email: string | null;
  /** The whole link to copy and share: origin + JOIN_PATH + token. Shown only in this answer. */
  link: string;
  expiresAt: Millis;
  /** True when it was sent by e-mail. */
  mailed: boolean;
}

/** GET /invitations (owner) → OpenInvitation[]: unused, unexpired. DELETE /invitations/:id (owner) → {}: withdrawn. */
export interface OpenInvitation {
  id: string;
  email: string | null;
  createdBy: string;
  expiresAt: Millis;
}

/** GET /invitations/token/:token (no session needed) → InvitationInfo, or 404 when unknown, used or expired. */
export interface InvitationInfo {
  /** Who invited, to say "Anna invites you to …". */
  invitedBy: string;
  /** Which family: the name of its owner, and its displays' names. */
  owner: string;
  displays: string[];
  /** The address it was made for, if any: the form starts with it. */
  email: string | null;
  expiresAt: Millis;
}

/** POST /invitations/token/:token/accept (no session needed) → SessionInfo (sets the cookie); the link is used up. */
export const AcceptInvitationRequest = Closed({ name: NameText, email: EmailText, password: PasswordText });
export type AcceptInvitationRequest = Static<typeof AcceptInvitationRequest>;

// ---------------------------------------------------------------------------------------------------------
// Members

/** GET /members → Member[] (the family, owners first). */

/** PATCH /members/me → Member: the member's own name and offline-mail choice. */
export const MemberChange = Closed({
  name: Type.Optional(NameText),
  offlineMail: Type.Optional(Type.Boolean()),
  confirmMail: Type.Optional(Type.Boolean()),
  feedMail: Type.Optional(Type.Boolean()),
  offlinePush: Type.Optional(Type.Boolean()),
  confirmPush: Type.Optional(Type.Boolean()),
  feedPush: Type.Optional(Type.Boolean()),
  /** A new password, with the current one (400 on `currentPassword` when it is wrong); other sessions end. */
  password: Type.Optional(PasswordText),
  currentPassword: Type.Optional(PasswordText),
});
export type MemberChange = Static<typeof MemberChange>;

// ---------------------------------------------------------------------------------------------------------
// Notifications on the phone (Web Push): the page asks the browser for a subscription with the service's public
// key and hands it over; the service sends to it what the member chose. Log-out everywhere, a new password and
// the member's removal drop every subscription of theirs; a push service's 404 or 410 drops that one.

/** GET /push/key → PushKey: the service's VAPID public key (base64url), the browser's applicationServerKey. */
export interface PushKey {
  publicKey: string;
}

/** The base64url of a key or secret the browser gives (no padding). */
const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

/**
 * POST /push/subscriptions → Member: the browser's PushSubscription (its toJSON()), and the page's language for
 * the notifications' words. The same endpoint again only updates it (for whichever member is logged in now).
 */
export const PushSubscribe = Closed({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Closed({ p256dh: Base64Url(128), auth: Base64Url(64) }),
  language: Type.Optional(Type.String({ maxLength: 16 })),
});
export type PushSubscribe = Static<typeof PushSubscribe>;

/** POST /push/unsubscribe → Member: this phone gets no more notifications (the page calls it on log-out too). */
export const PushUnsubscribe = Closed({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });
export type PushUnsubscribe = Static<typeof PushUnsubscribe>;

/** POST /push/test → PushTested: a notification to every phone of the member, to see that it arrives. */
export interface PushTested {
  /** Phones the push services took it for. */
  sent: number;
  /** Phones whose push service refused or could not be reached. */
  failed: number;
}

/** DELETE /members/:id (owner) → {}: the member's sessions end. An owner cannot remove themself (hand on first). */
/** POST /members/:id/owner (owner) → Member[]: that member becomes the owner, the caller an ordinary member. */

// ---------------------------------------------------------------------------------------------------------
// Password reset

/** POST /password-reset (no session needed) → ResetRequested. Sends a link when mail is set up and the address is known. */
export const ResetRequest = Closed({ email: EmailText });
export type ResetRequest = Static<typeof ResetRequest>;

export interface ResetRequested {
  /** False: nothing was sent; the page says to ask the family's owner for a reset link. Same for any address. */
  mailEnabled: boolean;
}

/** POST /members/:id/reset-link (owner) → ResetLink: for a member who cannot get mail. */
export interface ResetLink {
  /** origin + RESET_PATH + token, single use. */
  link: string;
  expiresAt: Millis;
}

/** GET /password-reset/:token (no session needed) → ResetInfo, or 404 when unknown, used or expired. */
export interface ResetInfo {
  email: string;
  name: string;
  expiresAt: Millis;
}

/** POST /password-reset/:token (no session needed) → SessionInfo: new password set, every other session ended. */
export const ResetComplete = Closed({ password: PasswordText });
export type ResetComplete = Static<typeof ResetComplete>;

// ---------------------------------------------------------------------------------------------------------
// Devices (the family's Rer Ivodad)

/**
 * "online": holds a live connection now, or (without one) was heard from within OFFLINE_AFTER_MS.
 * "offline": since the last contact (null: never seen).
 */
export type Presence =
  | { state: 'online'; lastContact: Millis | null }
  | { state: 'offline'; since: Millis | null }
  /** Signed out from the family page (its tokens revoked): it shows the setup screen until someone logs in. */
  | { state: 'signedOut' };

export interface Place {
  name: string;
  /** Degrees, -90 to 90. */
  latitude: number;
  /** Degrees, -180 to 180. */
  longitude: number;
}

export interface WeatherNow {
  /** One of the display's ten icon names ("clear-day", "rain", …). */
  icon: string;
  summary: string;
  /** Degrees Celsius. */
  temperature: number;
  /** When the provider answered. */
  at: Millis;
}

export interface ShownDocument {
  key: string;
  kind: 'picture' | 'pdf';
  since: Millis;
}

/** What the display shows now: a document over everything, else the cues due now, else its standing cues. */
export interface ShowingNow {
  document: ShownDocument | null;
  /** Cue ids in the display's own order; empty: only the day and time. */
  cueIds: string[];
  /** True when cueIds are standing cues (nothing timed is due). */
  standing: boolean;
  /** In the display's quiet night: dark and silent, only cues marked to show at night. */
  night: boolean;
}

export interface DeviceSummary {
  id: string;
  name: string;
  presence: Presence;
  showing: ShowingNow;
  /** IANA zone the week-ahead and "today" are computed in: the family's choice, else the one the tablet reports. */
  timeZone: string;
  /** The zone the tablet itself reports; null until it has said. */
  reportedTimeZone: string | null;
  /** True when the family chose the zone rather than taking the tablet's. */
  timeZoneChosen: boolean;
  place: Place | null;
  /** The weather the display is given now; null: the weather line is hidden (no place, or no recent answer). */
  weather: WeatherNow | null;
  appVersion: string | null;
  createdAt: Millis;
}

/** GET /connect → ConnectHelp: what to open on a tablet to make it a display (said for a display never connected). */
export interface ConnectHelp {
  /** The display's address at this service, as the tablet opens it ("https://frame.home.example/"). */
  address: string;
  /** It names this computer itself (localhost): a tablet cannot open it; the README says how to reach the service. */
  thisComputerOnly: boolean;
}

/** GET /devices → DeviceSummary[]. The page polls it (every 30 s is fine) to keep presence current. */
/** GET /devices/:id → DeviceSummary. */

/** POST /devices → DeviceSummary: a new display of this family; on the tablet, log in with any member's e-mail and pick it. */
export const NewDevice = Closed({ name: NameText });
export type NewDevice = Static<typeof NewDevice>;

/** GET /bin/devices → BinnedDevice[]: the family's removed displays, newest first, each kept 30 days. */
export interface BinnedDevice {
  id: string;
  name: string;
  deletedAt: Millis;
  deletedBy: MemberRef | null;
  purgeAt: Millis;
}

/** POST /bin/devices/restore (owner): the display and its cues are back; it is paired again on the tablet. */
export const DeviceRestore = Closed({ id: Type.String({ maxLength: 64 }) });
export type DeviceRestore = Static<typeof DeviceRestore>;

/** PATCH /devices/:id → DeviceSummary. */
export const DeviceChange = Closed({
  name: Type.Optional(NameText),
  /** IANA zone; the display's own when it reported one, else the service's. */
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
});
export type DeviceChange = Static<typeof DeviceChange>;

/** A partial DisplaySettings; each key is judged by the settings table, so the schema only bounds its size. */
export const SettingsChange = Type.Unsafe<Partial<DisplaySettings>>({ type: 'object', maxProperties: 32 });

/** DELETE /devices/:id → {}: the display, its cues and bin are gone; its tokens are revoked and its live connection dropped. */
/** POST /devices/:id/sign-out → {}: its display tokens revoked and its live connection dropped; cues and settings stay. */

/** GET /devices/:id/settings and PATCH /devices/:id/settings (body: a partial DisplaySettings) → SettingsState. */
export interface SettingsState {
  /** The family's own choices (weather.show included). */
  settings: DisplaySettings;
  /** Whether the display is given a weather line now: the family's choice and a recent answer for its place. */
  weatherShown: boolean;
}

/** GET /devices/:id/place → PlaceInfo. PUT /devices/:id/place (body: PlaceChange) → PlaceInfo. */
export const PlaceChange = Closed({
  place: Type.Unsafe<Place | null>({
    type: ['object', 'null'],
    additionalProperties: false,
    required: ['name', 'latitude', 'longitude'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 100 },
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  }),
});
export type PlaceChange = Static<typeof PlaceChange>;

export interface PlaceInfo {
  place: Place | null;
  weather: WeatherNow | null;
}

// ---------------------------------------------------------------------------------------------------------
// Cues

export interface MemberRef {
  id: string;
  name: string;
}

/** A cue as the family sees it: the display's record plus who made and changed it, and when. */
export interface FamilyCue extends CueRecord {
  deviceId: string;
  createdBy: MemberRef | null;
  createdAt: Millis;
  changedBy: MemberRef | null;
  changedAt: Millis;
  /** Which version of the cue this is; a change sends it back (CueChange.version) and is refused once it is stale. */
  version: number;
  /** Made from a calendar feed of the display: read-only here. */
  fromCalendar?: boolean;
  /** The next start at or after now within a year (null: none; standing cues: null). */
  nextStart: Millis | null;
  /**
   * One reminder shown at several times a day is kept as one record per time (each a plain rule for the
   * display), all with this id: the page lists, changes, deletes and restores them as one. Absent: a reminder
   * of its own.
   */
  groupId?: string;
}

/** A deleted cue in the bin. */
export interface BinnedCue extends FamilyCue {
  deletedBy: MemberRef | null;
  deletedAt: Millis;
  /** When it leaves the bin for good (deletedAt + BIN_DAYS). */
  purgeAt: Millis;
}

/**
 * What the page sends for a cue: the display's record without its ids. The service applies the same intake
 * refusals as for the caregiver tools (a refusal names its `field`). Every cue needs a text or a picture; a picture
 * is a media key from the upload. There is no sound per cue: the display rings its own sound setting when a cue is
 * first shown (never for "photo").
 */
const CueInputFields = {
  // Any name the intake check can judge: it refuses an unknown type in words.
  type: Type.Unsafe<CueType>({ type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_-]{0,31}$' }),
  schedule: Type.Unsafe<CueScheduleRecord>(CUE_SCHEDULE_SCHEMA),
  content: Type.Array(
    Type.Unsafe<CueContentItem>({
      type: 'object',
      additionalProperties: false,
      required: ['contentType', 'contentValue'],
      properties: {
        contentType: { type: 'string', enum: ['text', 'image'] },
        contentValue: { type: 'string', maxLength: 1000 },
        contentData: {
          type: 'object',
          additionalProperties: false,
          required: ['size', 'posY'],
          properties: {
            size: { type: 'string', enum: ['fit', 'fill'] },
            posY: { type: 'number', minimum: -1, maximum: 1 },
          },
        },
      },
    }),
    { minItems: 1, maxItems: 4 },
  ),
  isPrivate: Type.Optional(Type.Boolean()),
  /** Shown during the display's quiet nights too ("quietNights" setting); otherwise it waits for the morning. */
  showAtNight: Type.Optional(Type.Boolean()),
  /** "Ask to confirm": the card on the display carries a "Done" button. Timed reminders only. */
  askToConfirm: Type.Optional(Type.Boolean()),
};
export const CueInput = Closed(CueInputFields);
export type CueInput = Static<typeof CueInput>;

/** Most times a day one reminder is shown at. */
export const TIMES_PER_DAY_MAX = 12;
const Schedules = Type.Array(Type.Unsafe<CueScheduleRecord>(CUE_SCHEDULE_SCHEMA), {
  minItems: 1,
  maxItems: TIMES_PER_DAY_MAX,
});

/**
 * PATCH /cues/:cueId: any of CueInput's keys; schedule and content are replaced whole. `schedules` (instead of
 * `schedule`): every time of the reminder, one schedule each, in the order of the day. A schedule without
 * "exdate" keeps the days skipped before, at its new times (send "exdate": [] to drop them). With `version` (the
 * FamilyCue.version the edit started from) a change made meanwhile by someone else is not overwritten: 409 with
 * field "version", code "stale". Without it (the caregiver tools), the last change wins.
 */
export const CueChange = Type.Partial(
  Closed({ ...CueInputFields, schedules: Schedules, version: Type.Integer({ minimum: 0 }) }),
  { additionalProperties: false },
);
export type CueChange = Static<typeof CueChange>;

/**
 * POST /reminders: what the reminder shows, and for each display its schedules (one per time of day, in the
 * display's own zone, as the page works them out). Saved on all of them or on none.
 */
export const ReminderInput = Closed({
  type: CueInputFields.type,
  content: CueInputFields.content,
  isPrivate: CueInputFields.isPrivate,
  showAtNight: CueInputFields.showAtNight,
  askToConfirm: CueInputFields.askToConfirm,
  // At most the displays a family may have.
  displays: Type.Array(Closed({ id: Type.String({ maxLength: 64 }), schedules: Schedules }), {
    minItems: 1,
    maxItems: 20,
  }),
});
export type ReminderInput = Static<typeof ReminderInput>;

/**
 * POST /cues/:cueId/skips (body: SkipDay) → FamilyCue: the reminder is not shown on that date of the display's
 * clock ("not on 25 December"); every showing that begins that day is skipped. DELETE /cues/:cueId/skips/:date →
 * FamilyCue: shown that day again ("Undo"). Repeating reminders only; skipping a day twice changes nothing.
 */
export const SkipDay = Closed({ date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) });
export type SkipDay = Static<typeof SkipDay>;

/** GET /devices/:id/occurrences → CueOccurrenceReport[]: what began in the last 7 days, newest first. */
export interface CueOccurrenceReport {
  cueId: string;
  start: Millis;
  end: Millis;
  askToConfirm: boolean;
  /** When the display first showed it (null: not reported, or not shown). */
  shownAt: Millis | null;
  /** When "Done" was tapped on the display (null: not confirmed). */
  doneAt: Millis | null;
}

// Calendar feeds: a display subscribed to the family's calendars by their iCalendar (.ics or webcal://) address. Its
// events become the display's event cues, marked `fromCalendar` and read-only here (change them in the calendar).

/** GET /devices/:id/feeds → CalendarFeed[]. POST /devices/:id/feeds (body: FeedAdd) → CalendarFeed (read at once). */
/** DELETE /feeds/:feedId → {}: the feed and its events are gone from the display. */
export interface CalendarFeed {
  id: string;
  /** The address shortened: a calendar's secret address is a key to it. */
  address: string;
  /** Events laid out from the last good reading. */
  eventCount: number;
  fetchedAt: Millis | null;
  okAt: Millis | null;
  /** Why the last reading failed, in words; null when it worked. */
  error: string | null;
}

export const FeedAdd = Closed({ url: Type.String({ minLength: 1, maxLength: 2000 }) });
export type FeedAdd = Static<typeof FeedAdd>;

/** GET /devices/:id/cues → FamilyCue[] (the cues the display has, bin excluded). */
/** POST /devices/:id/cues (body: CueInput) → FamilyCue: one cue at one time on one display. */
/**
 * POST /reminders (body: ReminderInput) → FamilyCue[]: one reminder on several displays and at several times a
 * day, all of it or nothing (a refusal names the display in its words and as `displays.N…` in its field).
 */
/**
 * PATCH /cues/:cueId (body: CueChange) → FamilyCue. A change of any record of a reminder with several times
 * changes all of them; `schedules` gives all of its times anew.
 */
/** DELETE /cues/:cueId → BinnedCue: into the bin, with every time of its reminder; "Undo" is a restore. */
/** GET /devices/:id/bin → BinnedCue[] (newest first). */
/** POST /cues/:cueId/restore → FamilyCue: back on the display as it was, with the times binned with it. */

/** GET /devices/:id/week?from=<Millis> (default now) → WeekAhead. */
export interface WeekAhead {
  timeZone: string;
  from: Millis;
  /** from + 7 days. */
  to: Millis;
  /** Timed and all-day showings overlapping [from, to), in time order. */
  occurrences: Occurrence[];
  /** Ids of standing cues: shown whenever nothing else is due. */
  standing: string[];
  /** Ids of cues whose showings the service could not work out in the time it gives one request (old, costly rules). */
  unfinished?: string[];
}

export interface Occurrence {
  cueId: string;
  /** When the display begins to show it (lead time included) and stops. */
  start: Millis;
  end: Millis;
  allDay: boolean;
  /** In the display's zone: "2026-12-22" and "14:00" (all-day: the start of the day, "00:00"). */
  localDate: string;
  localTime: string;
  /** The date a "Skip this day" names: that of the occurrence itself, which a lead time may put after localDate. */
  day: string;
  /** A showing the family skipped: listed so that it can be shown again, not shown by the display. */
  skipped?: true;
}

// ---------------------------------------------------------------------------------------------------------
// Media and documents

/**
 * POST /media?name=<file name> with the file as the body and its type as Content-Type (UploadType) → MediaItem.
 * At most MEDIA_UPLOAD_LIMIT bytes (413 beyond). Pictures are turned upright and resized; PDFs are kept as sent.
 * With `kept=no` (an upload of a reminder's or the album's form) it is removed a day later unless something uses it;
 * without, it is kept in the library until deleted there.
 */
export interface MediaItem {
  key: string;
  kind: 'picture' | 'pdf';
  name: string;
  bytes: number;
  uploadedBy: MemberRef | null;
  uploadedAt: Millis;
  /** Where the page can show it: a small picture for pictures, the file itself for PDFs (same origin). */
  url: string;
  /** False for an upload of a form: removed a day after its upload while nothing uses it. */
  kept: boolean;
}

/**
 * DELETE /media/:key → StorageUsed: the file is gone. 409 while a reminder (its bin too) or a shown document uses
 * it, saying which.
 */

/** GET /media → MediaItem[] (the family's uploads, newest first). */

/** GET /devices/:id/document → DocumentState. */
/** PUT /devices/:id/document (body: DocumentShow) → DocumentState: shown full-screen on the display at once. */
/** DELETE /devices/:id/document → DocumentState: taken down. */
/** GET /storage → StorageUsed: what the family's files take of its quota ("312 MB of 1 GB used"). */
export interface StorageUsed {
  bytes: number;
  limit: number;
}

/** A display a member paired (GET /members/:id/displays). */
export interface PairedDisplay {
  id: string;
  name: string;
}

export const DocumentShow = Closed({ key: Type.String({ maxLength: 512 }) });
export type DocumentShow = Static<typeof DocumentShow>;

export interface DocumentState {
  showing: ShownDocument | null;
}

// ---------------------------------------------------------------------------------------------------------
// The photo album: photos shown in turn, one each time the display has nothing else due, beside the standing
// reminders (each of which keeps its own turn). Each photo is a standing photo cue marked "album" in the display's
// record; removing one is deleting that cue (into the bin, with "Undo"); its caption is the cue's text.

/** Most photos added in one request. */
export const ALBUM_ADD_MAX = 50;

/** GET /devices/:id/album → FamilyCue[] in the album's order. */
/** POST /devices/:id/album (body: AlbumAdd) → FamilyCue[]: the album with the new photos at its end. */
export const AlbumAdd = Closed({
  photos: Type.Array(
    Closed({
      /** A picture's media key from the upload. */
      key: Type.String({ maxLength: 512 }),
      caption: Type.Optional(Type.String({ maxLength: 1000 })),
    }),
    { minItems: 1, maxItems: ALBUM_ADD_MAX },
  ),
});
export type AlbumAdd = Static<typeof AlbumAdd>;

/** PUT /devices/:id/album/order (body: AlbumOrder) → FamilyCue[]: the photos named first, in that order. */
export const AlbumOrder = Closed({
  cueIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 10_000 }),
});
export type AlbumOrder = Static<typeof AlbumOrder>;

// ---------------------------------------------------------------------------------------------------------
// The route table: the service registers each route from it, the page calls each by name

/** Stands for a type that only the compiler sees (an answer, a query): nothing is there at run time. */
const answer = <T>() => undefined as unknown as T;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface FamilyRoute {
  method: Method;
  /** Relative to FAMILY_API_BASE; ":name" is a path parameter. */
  path: string;
  /** false: no session needed. */
  session: boolean;
  owner?: boolean;
  /** The JSON body's schema, validated by the service before the handler runs. */
  body?: TSchema;
  /** The answer's type (compile time only). */
  answer: unknown;
  /** The query: a schema the service validates, or a type only (the handler checks it and says what is wrong in words). */
  query?: unknown;
}

const route = <const R extends FamilyRoute>(r: R) => r;

export const FAMILY_ROUTES = {
  signUp: route({
    method: 'POST',
    path: '/signup',
    session: false,
    body: SignUpRequest,
    answer: answer<SessionInfo>(),
  }),
  logIn: route({
    method: 'POST',
    path: '/login',
    session: false,
    body: LogInRequest,
    answer: answer<SessionInfo>(),
  }),
  logOut: route({ method: 'POST', path: '/logout', session: true, answer: answer<Empty>() }),
  logOutEverywhere: route({
    method: 'POST',
    path: '/logout-everywhere',
    session: true,
    answer: answer<Empty>(),
  }),
  me: route({ method: 'GET', path: '/me', session: true, answer: answer<SessionInfo>() }),

  createInvitation: route({
    method: 'POST',
    path: '/invitations',
    session: true,
    owner: true,
    body: InvitationRequest,
    answer: answer<Invitation>(),
  }),
  listInvitations: route({
    method: 'GET',
    path: '/invitations',
    session: true,
    owner: true,
    answer: answer<OpenInvitation[]>(),
  }),
  withdrawInvitation: route({
    method: 'DELETE',
    path: '/invitations/:id',
    session: true,
    owner: true,
    answer: answer<Empty>(),
  }),
  inspectInvitation: route({
    method: 'GET',
    path: '/invitations/token/:token',
    session: false,
    answer: answer<InvitationInfo>(),
  }),
  acceptInvitation: route({
    method: 'POST',
    path: '/invitations/token/:token/accept',
    session: false,
    body: AcceptInvitationRequest,
    answer: answer<SessionInfo>(),
  }),

  listMembers: route({ method: 'GET', path: '/members', session: true, answer: answer<Member[]>() }),
  changeMe: route({
    method: 'PATCH',
    path: '/members/me',
    session: true,
    body: MemberChange,
    answer: answer<Member>(),
  }),
  /** → PairedDisplay[]: the displays the member paired, to ask before removing them. */
  pairedDisplays: route({
    method: 'GET',
    path: '/members/:id/displays',
    session: true,
    owner: true,
    answer: answer<PairedDisplay[]>(),
  }),
  /** ?displays=sign-out also signs out the displays they paired; keep (the default) leaves them signed in. */
  removeMember: route({
    method: 'DELETE',
    path: '/members/:id',
    session: true,
    owner: true,
    query: Type.Object({
      displays: Type.Optional(
        Type.Unsafe<'keep' | 'sign-out'>({ type: 'string', enum: ['keep', 'sign-out'] }),
      ),
    }),
    answer: answer<Empty>(),
  }),
  pushKey: route({ method: 'GET', path: '/push/key', session: true, answer: answer<PushKey>() }),
  subscribePush: route({
    method: 'POST',
    path: '/push/subscriptions',
    session: true,
    body: PushSubscribe,
    answer: answer<Member>(),
  }),
  unsubscribePush: route({
    method: 'POST',
    path: '/push/unsubscribe',
    session: true,
    body: PushUnsubscribe,
    answer: answer<Member>(),
  }),
  testPush: route({ method: 'POST', path: '/push/test', session: true, answer: answer<PushTested>() }),
  handOnOwnership: route({
    method: 'POST',
    path: '/members/:id/owner',
    session: true,
    owner: true,
    answer: answer<Member[]>(),
  }),
  makeResetLink: route({
    method: 'POST',
    path: '/members/:id/reset-link',
    session: true,
    owner: true,
    answer: answer<ResetLink>(),
  }),

  requestReset: route({
    method: 'POST',
    path: '/password-reset',
    session: false,
    body: ResetRequest,
    answer: answer<ResetRequested>(),
  }),
  inspectReset: route({
    method: 'GET',
    path: '/password-reset/:token',
    session: false,
    answer: answer<ResetInfo>(),
  }),
  completeReset: route({
    method: 'POST',
    path: '/password-reset/:token',
    session: false,
    body: ResetComplete,
    answer: answer<SessionInfo>(),
  }),

  listDevices: route({ method: 'GET', path: '/devices', session: true, answer: answer<DeviceSummary[]>() }),
  connectHelp: route({ method: 'GET', path: '/connect', session: true, answer: answer<ConnectHelp>() }),
  addDevice: route({
    method: 'POST',
    path: '/devices',
    session: true,
    body: NewDevice,
    answer: answer<DeviceSummary>(),
  }),
  getDevice: route({ method: 'GET', path: '/devices/:id', session: true, answer: answer<DeviceSummary>() }),
  changeDevice: route({
    method: 'PATCH',
    path: '/devices/:id',
    session: true,
    body: DeviceChange,
    answer: answer<DeviceSummary>(),
  }),
  /** Owner only: into the bin with its cues for 30 days; its tokens are revoked and its live connection dropped. */
  removeDevice: route({
    method: 'DELETE',
    path: '/devices/:id',
    session: true,
    owner: true,
    answer: answer<Empty>(),
  }),
  listBinnedDevices: route({
    method: 'GET',
    path: '/bin/devices',
    session: true,
    answer: answer<BinnedDevice[]>(),
  }),
  restoreDevice: route({
    method: 'POST',
    path: '/bin/devices/restore',
    session: true,
    owner: true,
    body: DeviceRestore,
    answer: answer<DeviceSummary>(),
  }),
  signOutDevice: route({
    method: 'POST',
    path: '/devices/:id/sign-out',
    session: true,
    answer: answer<Empty>(),
  }),
  getSettings: route({
    method: 'GET',
    path: '/devices/:id/settings',
    session: true,
    answer: answer<SettingsState>(),
  }),
  changeSettings: route({
    method: 'PATCH',
    path: '/devices/:id/settings',
    session: true,
    body: SettingsChange,
    answer: answer<SettingsState>(),
  }),
  getPlace: route({ method: 'GET', path: '/devices/:id/place', session: true, answer: answer<PlaceInfo>() }),
  setPlace: route({
    method: 'PUT',
    path: '/devices/:id/place',
    session: true,
    body: PlaceChange,
    answer: answer<PlaceInfo>(),
  }),

  listCues: route({ method: 'GET', path: '/devices/:id/cues', session: true, answer: answer<FamilyCue[]>() }),
  addCue: route({
    method: 'POST',
    path: '/devices/:id/cues',
    session: true,
    body: CueInput,
    answer: answer<FamilyCue>(),
  }),
  addReminder: route({
    method: 'POST',
    path: '/reminders',
    session: true,
    body: ReminderInput,
    answer: answer<FamilyCue[]>(),
  }),
  changeCue: route({
    method: 'PATCH',
    path: '/cues/:cueId',
    session: true,
    body: CueChange,
    answer: answer<FamilyCue>(),
  }),
  deleteCue: route({ method: 'DELETE', path: '/cues/:cueId', session: true, answer: answer<BinnedCue>() }),
  listBin: route({ method: 'GET', path: '/devices/:id/bin', session: true, answer: answer<BinnedCue[]>() }),
  restoreCue: route({
    method: 'POST',
    path: '/cues/:cueId/restore',
    session: true,
    answer: answer<FamilyCue>(),
  }),
  skipDay: route({
    method: 'POST',
    path: '/cues/:cueId/skips',
    session: true,
    body: SkipDay,
    answer: answer<FamilyCue>(),
  }),
  unskipDay: route({
    method: 'DELETE',
    path: '/cues/:cueId/skips/:date',
    session: true,
    answer: answer<FamilyCue>(),
  }),
  weekAhead: route({
    method: 'GET',
    path: '/devices/:id/week',
    session: true,
    query: answer<{ from?: string }>(),
    answer: answer<WeekAhead>(),
  }),
  occurrences: route({
    method: 'GET',
    path: '/devices/:id/occurrences',
    session: true,
    answer: answer<CueOccurrenceReport[]>(),
  }),

  uploadMedia: route({
    method: 'POST',
    path: '/media',
    session: true,
    query: answer<{ name?: string; kept?: 'no' }>(),
    answer: answer<MediaItem>(),
  }),
  deleteMedia: route({ method: 'DELETE', path: '/media/:key', session: true, answer: answer<StorageUsed>() }),
  listMedia: route({ method: 'GET', path: '/media', session: true, answer: answer<MediaItem[]>() }),
  storageUsed: route({ method: 'GET', path: '/storage', session: true, answer: answer<StorageUsed>() }),
  getDocument: route({
    method: 'GET',
    path: '/devices/:id/document',
    session: true,
    answer: answer<DocumentState>(),
  }),
  showDocument: route({
    method: 'PUT',
    path: '/devices/:id/document',
    session: true,
    body: DocumentShow,
    answer: answer<DocumentState>(),
  }),
  listFeeds: route({
    method: 'GET',
    path: '/devices/:id/feeds',
    session: true,
    answer: answer<CalendarFeed[]>(),
  }),
  addFeed: route({
    method: 'POST',
    path: '/devices/:id/feeds',
    session: true,
    body: FeedAdd,
    answer: answer<CalendarFeed>(),
  }),
  removeFeed: route({ method: 'DELETE', path: '/feeds/:feedId', session: true, answer: answer<Empty>() }),
  listAlbum: route({
    method: 'GET',
    path: '/devices/:id/album',
    session: true,
    answer: answer<FamilyCue[]>(),
  }),
  addToAlbum: route({
    method: 'POST',
    path: '/devices/:id/album',
    session: true,
    body: AlbumAdd,
    answer: answer<FamilyCue[]>(),
  }),
  orderAlbum: route({
    method: 'PUT',
    path: '/devices/:id/album/order',
    session: true,
    body: AlbumOrder,
    answer: answer<FamilyCue[]>(),
  }),
  hideDocument: route({
    method: 'DELETE',
    path: '/devices/:id/document',
    session: true,
    answer: answer<DocumentState>(),
  }),
} as const satisfies Record<string, FamilyRoute>;

export type FamilyRouteName = keyof typeof FAMILY_ROUTES;
type RouteOf<N extends FamilyRouteName> = (typeof FAMILY_ROUTES)[N];

/** The names of a path's parameters: "/devices/:id/cues" → "id". */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type RouteParams<N extends FamilyRouteName> = { [K in PathParamNames<RouteOf<N>['path']>]: string };
export type RouteBody<N extends FamilyRouteName> =
  RouteOf<N> extends { body: infer S extends TSchema } ? Static<S> : undefined;
export type RouteQuery<N extends FamilyRouteName> =
  RouteOf<N> extends { query: infer Q } ? (Q extends TSchema ? Static<Q> : Q) : undefined;
export type RouteAnswer<N extends FamilyRouteName> = RouteOf<N>['answer'];

/** The path of a route with its parameters filled in (encoded), relative to the origin. */
export function familyPath(route: FamilyRoute, params: Record<string, string> = {}): string {
  const path = route.path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`missing path parameter "${name}"`);
    return encodeURIComponent(value);
  });
  return FAMILY_API_BASE + path;
}
