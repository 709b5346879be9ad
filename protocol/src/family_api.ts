// The family API under /family/api/: its routes and the JSON each takes and gives, shared by the service and the family page.
import type { CueContentItem, CueRecord, CueSchedule as CueScheduleRecord } from './wire.js';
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

export interface ApiError {
  message: string;
  /** The request field the refusal concerns, as a dotted path ("email", "schedule.rrule", "content.0"). */
  field?: string;
}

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
export interface SignUpRequest {
  name: string;
  email: string;
  /** At least PASSWORD_MIN_LENGTH characters. */
  password: string;
}

/** POST /login → SessionInfo (sets the cookie). Rate-limited as the display's log-in. */
export interface LogInRequest {
  email: string;
  password: string;
}

/** POST /logout → {} (ends this session, clears the cookie). POST /logout-everywhere → {} (ends all of this member's). */
export type Empty = Record<string, never>;

/** GET /me → SessionInfo, or 401 when there is no live session. */

// ---------------------------------------------------------------------------------------------------------
// Invitations (owners make them; anyone with the link joins once)

/** POST /invitations (owner) → Invitation. With an e-mail and mail set up, the link is also sent there. */
export interface InvitationRequest {
  email?: string;
}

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
  /** The address it was made for, if any: the form starts with it. */
  email: string | null;
  expiresAt: Millis;
}

/** POST /invitations/token/:token/accept (no session needed) → SessionInfo (sets the cookie); the link is used up. */
export interface AcceptInvitationRequest {
  name: string;
  email: string;
  password: string;
}

// ---------------------------------------------------------------------------------------------------------
// Members

/** GET /members → Member[] (the family, owners first). */

/** PATCH /members/me → Member: the member's own name and offline-mail choice. */
export interface MemberChange {
  name?: string;
  offlineMail?: boolean;
}

/** DELETE /members/:id (owner) → {}: the member's sessions end. An owner cannot remove themself (hand on first). */
/** POST /members/:id/owner (owner) → Member[]: that member becomes the owner, the caller an ordinary member. */

// ---------------------------------------------------------------------------------------------------------
// Password reset

/** POST /password-reset (no session needed) → ResetRequested. Sends a link when mail is set up and the address is known. */
export interface ResetRequest {
  email: string;
}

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
export interface ResetComplete {
  password: string;
}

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
  /** IANA zone the week-ahead and "today" are computed in. */
  timeZone: string;
  place: Place | null;
  /** The weather the display is given now; null: the weather line is hidden (no place, or no recent answer). */
  weather: WeatherNow | null;
  appVersion: string | null;
  createdAt: Millis;
}

/** GET /devices → DeviceSummary[]. The page polls it (every 30 s is fine) to keep presence current. */
/** GET /devices/:id → DeviceSummary. */

/** POST /devices → DeviceSummary: a new display of this family; on the tablet, log in with any member's e-mail and pick it. */
export interface NewDevice {
  name: string;
}

/** PATCH /devices/:id → DeviceSummary. */
export interface DeviceChange {
  name?: string;
  /** IANA zone; the display's own when it reported one, else the service's. */
  timeZone?: string;
}

/** DELETE /devices/:id → {}: the display, its cues and bin are gone; its tokens are revoked and its live connection dropped. */
/** POST /devices/:id/sign-out → {}: its display tokens revoked and its live connection dropped; cues and settings stay. */

/** GET /devices/:id/settings and PATCH /devices/:id/settings (body: a partial DisplaySettings) → DeviceSettings. */
export interface DeviceSettings {
  /** The family's own choices (weather.show included). */
  settings: DisplaySettings;
  /** Whether the display is given a weather line now: the family's choice and a recent answer for its place. */
  weatherShown: boolean;
}

/** GET /devices/:id/place → PlaceInfo. PUT /devices/:id/place (body: PlaceChange) → PlaceInfo. */
export interface PlaceChange {
  place: Place | null;
}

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
  /** The next start at or after now within a year (null: none; standing cues: null). */
  nextStart: Millis | null;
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
export interface CueInput {
  type: CueType;
  schedule: CueScheduleRecord;
  content: CueContentItem[];
  isPrivate?: boolean;
  /** Shown during the display's quiet nights too ("quietNights" setting); otherwise it waits for the morning. */
  showAtNight?: boolean;
}

/** GET /devices/:id/cues → FamilyCue[] (the cues the display has, bin excluded). */
/** POST /devices/:id/cues (body: CueInput) → FamilyCue. For several displays, one request each. */
/** PATCH /cues/:cueId (body: Partial<CueInput>; schedule and content are replaced whole) → FamilyCue. */
/** DELETE /cues/:cueId → BinnedCue: into the bin; "Undo" is a restore. */
/** GET /devices/:id/bin → BinnedCue[] (newest first). */
/** POST /cues/:cueId/restore → FamilyCue: back on the display as it was. */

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
}

// ---------------------------------------------------------------------------------------------------------
// Media and documents

/**
 * POST /media?name=<file name> with the file as the body and its type as Content-Type (UploadType) → MediaItem.
 * At most MEDIA_UPLOAD_LIMIT bytes (413 beyond). Pictures are turned upright and resized; PDFs are kept as sent.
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
}

/** GET /media → MediaItem[] (the family's uploads, newest first). */

/** GET /devices/:id/document → DocumentState. */
/** PUT /devices/:id/document (body: DocumentShow) → DocumentState: shown full-screen on the display at once. */
/** DELETE /devices/:id/document → DocumentState: taken down. */
/** A display a member paired (GET /members/:id/displays). */
export interface PairedDisplay {
  id: string;
  name: string;
}

export interface DocumentShow {
  key: string;
}

export interface DocumentState {
  showing: ShownDocument | null;
}

// ---------------------------------------------------------------------------------------------------------
// The route table, for clients and for the service's own test over every route

export interface FamilyRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Relative to FAMILY_API_BASE; ":name" is a path parameter. */
  path: string;
  /** false: no session needed. */
  session: boolean;
  owner?: boolean;
}

export const FAMILY_ROUTES = {
  signUp: { method: 'POST', path: '/signup', session: false },
  logIn: { method: 'POST', path: '/login', session: false },
  logOut: { method: 'POST', path: '/logout', session: true },
  logOutEverywhere: { method: 'POST', path: '/logout-everywhere', session: true },
  me: { method: 'GET', path: '/me', session: true },

  createInvitation: { method: 'POST', path: '/invitations', session: true, owner: true },
  listInvitations: { method: 'GET', path: '/invitations', session: true, owner: true },
  withdrawInvitation: { method: 'DELETE', path: '/invitations/:id', session: true, owner: true },
  inspectInvitation: { method: 'GET', path: '/invitations/token/:token', session: false },
  acceptInvitation: { method: 'POST', path: '/invitations/token/:token/accept', session: false },

  listMembers: { method: 'GET', path: '/members', session: true },
  changeMe: { method: 'PATCH', path: '/members/me', session: true },
  /** → PairedDisplay[]: the displays the member paired, to ask before removing them. */
  pairedDisplays: { method: 'GET', path: '/members/:id/displays', session: true, owner: true },
  /** ?displays=sign-out also signs out the displays they paired; keep (the default) leaves them signed in. */
  removeMember: { method: 'DELETE', path: '/members/:id', session: true, owner: true },
  handOnOwnership: { method: 'POST', path: '/members/:id/owner', session: true, owner: true },
  makeResetLink: { method: 'POST', path: '/members/:id/reset-link', session: true, owner: true },

  requestReset: { method: 'POST', path: '/password-reset', session: false },
  inspectReset: { method: 'GET', path: '/password-reset/:token', session: false },
  completeReset: { method: 'POST', path: '/password-reset/:token', session: false },

  listDevices: { method: 'GET', path: '/devices', session: true },
  addDevice: { method: 'POST', path: '/devices', session: true },
  getDevice: { method: 'GET', path: '/devices/:id', session: true },
  changeDevice: { method: 'PATCH', path: '/devices/:id', session: true },
  removeDevice: { method: 'DELETE', path: '/devices/:id', session: true },
  signOutDevice: { method: 'POST', path: '/devices/:id/sign-out', session: true },
  getSettings: { method: 'GET', path: '/devices/:id/settings', session: true },
  changeSettings: { method: 'PATCH', path: '/devices/:id/settings', session: true },
  getPlace: { method: 'GET', path: '/devices/:id/place', session: true },
  setPlace: { method: 'PUT', path: '/devices/:id/place', session: true },

  listCues: { method: 'GET', path: '/devices/:id/cues', session: true },
  addCue: { method: 'POST', path: '/devices/:id/cues', session: true },
  changeCue: { method: 'PATCH', path: '/cues/:cueId', session: true },
  deleteCue: { method: 'DELETE', path: '/cues/:cueId', session: true },
  listBin: { method: 'GET', path: '/devices/:id/bin', session: true },
  restoreCue: { method: 'POST', path: '/cues/:cueId/restore', session: true },
  weekAhead: { method: 'GET', path: '/devices/:id/week', session: true },

  uploadMedia: { method: 'POST', path: '/media', session: true },
  listMedia: { method: 'GET', path: '/media', session: true },
  getDocument: { method: 'GET', path: '/devices/:id/document', session: true },
  showDocument: { method: 'PUT', path: '/devices/:id/document', session: true },
  hideDocument: { method: 'DELETE', path: '/devices/:id/document', session: true },
} as const satisfies Record<string, FamilyRoute>;

export type FamilyRouteName = keyof typeof FAMILY_ROUTES;

/** The path of a route with its parameters filled in (encoded), relative to the origin. */
export function familyPath(route: FamilyRoute, params: Record<string, string> = {}): string {
  const path = route.path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`missing path parameter "${name}"`);
    return encodeURIComponent(value);
  });
  return FAMILY_API_BASE + path;
}
