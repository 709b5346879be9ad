// The JSON that the display and the service exchange: records, request bodies, live-channel events and rooms.
import type { CueType } from './cue_types.js';
import type { SettingsMap } from './settings.js';

/** Milliseconds since the Unix epoch. */
export type Millis = number;

// ---- answers ------------------------------------------------------------------------------------------------

/** The display's own record: the answer of "devices/me", and with `tokens` of activation and registration. */
export interface DeviceRecord {
  _id: string;
  name: string;
  settings: SettingsMap;
  /** The channels the display belongs to; the first names its channel room. */
  subscriptions: string[];
}

export interface TokenList {
  tokens: { token: string }[];
}

/** Activation ("devices/activate") and registration ("V2/devices/register"): the record and a display token. */
export type ActivatedDevice = DeviceRecord & TokenList;

/** "users/login" and "users/": the user and a user token (for "devices", the activation code). */
export interface UserAnswer extends TokenList {
  _id: string;
  email: string;
  fname: string;
  lname: string;
}

/** "V2/devices/login": the account and the Rer Ivodad it has, to choose from. */
export interface DeviceLoginAnswer {
  _id: string;
  devices: { _id: string; name: string }[];
}

/** "devices": a code that activates one new Dov Azede of the user's account. */
export interface ActivationCodeAnswer {
  activationCode: string;
}

/** Any refusal: the status says what, the message says why in words a person can act on. */
export interface ErrorAnswer {
  message: string;
}

/** "devices/weather": one of the ten icon names, a summary and the temperature. */
export interface WeatherRecord {
  icon: string;
  summary: string;
  temperature: number;
}

/** "devices/locale/<locale>": the display's words in that language, by key. */
export type LocaleStrings = Record<string, string>;

// ---- cues ---------------------------------------------------------------------------------------------------

export interface CueSchedule {
  dtstart: Millis;
  /** Milliseconds; -1 a standing cue (shown when nothing else is due), -2 never due. */
  duration: number;
  dtend?: Millis | null;
  /** The display lists a timed event in its agenda only when this is false. */
  allDay?: boolean;
  /** RFC 5545 RRULE text such as "FREQ=WEEKLY;BYDAY=TU,FR". */
  rrule?: string | null;
  /** Lead time: [{ trigger: milliseconds before dtstart }]. */
  valarm?: [{ trigger: number }];
  /** Occurrence starts the family skipped ("not on 25 December"), in time order; with "rrule" only. */
  exdate?: Millis[] | null;
}

/** The most skipped showings one cue keeps (past ones are let go of as new ones are added). */
export const SKIPS_MAX = 100;

/** The JSON schema of a schedule, as the service takes it from the caregiver tools and the family page. */
export const CUE_SCHEDULE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['dtstart'],
  properties: {
    dtstart: { type: 'integer' },
    duration: { type: 'integer', minimum: -2 },
    dtend: { type: ['integer', 'null'] },
    allDay: { type: 'boolean' },
    rrule: {
      type: ['string', 'null'],
      maxLength: 500,
      pattern: '^(RRULE:)?FREQ=[A-Z]+(;[A-Z]+=[A-Za-z0-9,+:-]+)*$',
    },
    valarm: {
      type: 'array',
      minItems: 1,
      maxItems: 1,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['trigger'],
        properties: { trigger: { type: 'integer', minimum: 0 } },
      },
    },
    // The intake check says the cap in words; this only bounds what is read.
    exdate: { type: ['array', 'null'], maxItems: 1000, items: { type: 'integer' } },
  },
} as const;

export interface CueContentItem {
  /** "text" or "image"; the display skips items of other types. */
  contentType: string;
  /** The text, or for an image its media key ("photos/…"). */
  contentValue: string;
  contentData?: { size: 'fit' | 'fill'; posY: number };
}

/** One cue of the list "devices/cues". */
export interface CueRecord {
  _id: string;
  /** The display reads an unknown type as "text" (see cue_types). */
  type: CueType;
  schedule: CueSchedule;
  content: CueContentItem[];
  isPrivate: boolean;
  /** Shown during the display's quiet nights too (missing: not shown then). */
  showAtNight?: boolean;
  /** The card carries a "Done" button; the display reports each occurrence confirmed (missing: not asked). */
  askToConfirm?: boolean;
  /** A photo of the album: standing, it takes one turn beside the standing cues (missing: not of the album). */
  album?: boolean;
  /** The author; empty when the account is gone. */
  user: { _id?: string; fname?: string; lname?: string };
  channel: string;
}

// ---- request bodies -----------------------------------------------------------------------------------------

/** "V2/devices/login" and "users/login". */
export interface Credentials {
  email: string;
  password: string;
}

/** "users/": keys in this order, "app" always "frame". */
export interface SignUpBody extends Credentials {
  fname: string;
  lname: string;
  app: 'frame';
}

/** "devices/activate"; the display always sends "isNew": true. */
export interface ActivationBody {
  activationCode: string | null;
  appVersion: string;
  isNew: boolean;
}

/** "V2/devices/register": no credentials (see the service's registration grant). */
export interface RegistrationBody {
  deviceId: string | null;
  appVersion: string;
}

/** "devices/<id>/info": the platform's details on Android and iOS; elsewhere the body is the literal null. */
export type MobileDetails = {
  os: 'Android' | 'iOS';
  version: string | null;
  sdk: number | null;
  type: string | null;
  model: string | null;
};

/**
 * What the display reports about itself: the Android or iOS map where it runs on one, and always its IANA time
 * zone ("timeZone", a key the cloud service may ignore): the service judges its cues in that zone.
 */
export type DeviceDetails = (MobileDetails | Record<never, never>) & { timeZone?: string };

/** A usage event, POSTed to the collector. */
export interface UsageEventBody {
  name: string;
  params: Record<string, string | null>;
  /** ISO 8601 time of the event on the display. */
  at: string;
}

/**
 * "devices/reports": what the display saw of each occurrence of a cue (`occurrence`: the start of its window):
 * when it was first shown, and when "Done" was tapped. Sent again until answered; the service keeps the first.
 */
export interface DisplayReport {
  cueId: string;
  occurrence: Millis;
  kind: 'shown' | 'done';
  at: Millis;
}

export interface DisplayReportsBody {
  reports: DisplayReport[];
}

/** Most reports in one request; a longer queue goes in several. */
export const MAX_REPORTS = 100;

// ---- live channel -------------------------------------------------------------------------------------------

/** What the display sends: the name of a room to join (no credentials; a room name is a capability). */
export const JOIN = 'join';

/** The announcements, and what each carries. Only "docDisplay" has a payload: the media key to show. */
export interface LiveEvents {
  cueUpdate: [];
  /** The record changed (name or settings), not the details the display reports. */
  deviceInfoUpdate: [];
  docDisplay: [key: string];
  docHide: [];
}
export type LiveEvent = keyof LiveEvents;

// Kept on purpose as they stand, "deviceInfoUpdate" for a changed record too: they are the peer's own names.
export const LIVE_EVENT: { readonly [E in LiveEvent]: E } = {
  cueUpdate: 'cueUpdate',
  deviceInfoUpdate: 'deviceInfoUpdate',
  docDisplay: 'docDisplay',
  docHide: 'docHide',
};
export const LIVE_EVENTS = Object.values(LIVE_EVENT);

/** The display's channel room: its first subscription as text; none for a missing or empty list. */
export function channelRoom(subscriptions: readonly unknown[] | undefined): string | null {
  return subscriptions !== undefined && subscriptions.length > 0 ? String(subscriptions[0]) : null;
}

/** The display's own room: its identifier. The service announces a display's changes there. */
export function deviceRoom(deviceId: string | undefined): string | null {
  return deviceId ?? null;
}
