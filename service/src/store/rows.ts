// Row mappers both back ends share: their columns have the same names and kinds of value (times in
// milliseconds, flags 0/1, JSON as text).
import type { Account, CueRow, DeviceRow, FeedRow, InvitationRow, MediaRow, MemberRow } from './api.js';

type Row = Record<string, any>;

export function invitationFrom(r: Row): InvitationRow {
  return {
    id: r.id,
    accountId: r.account_id,
    email: r.email,
    createdBy: r.created_by,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  };
}

export function mediaFrom(r: Row): MediaRow {
  return {
    key: r.key,
    accountId: r.account_id,
    kind: r.kind,
    name: r.name,
    bytes: r.bytes,
    uploadedBy: r.uploaded_by,
    uploadedAt: r.uploaded_at,
    kept: r.kept === 1,
  };
}

/** The first text of a cue's content, for naming it. */
export function textOf(content: unknown): string | null {
  if (!Array.isArray(content)) return null;
  const item = content.find(
    (c: { contentType?: unknown; contentValue?: unknown }) =>
      c?.contentType === 'text' && typeof c.contentValue === 'string' && c.contentValue.trim(),
  ) as { contentValue: string } | undefined;
  return item ? item.contentValue.trim() : null;
}

export function accountFrom(r: Row): Account {
  return {
    id: r.id,
    email: r.email,
    fname: r.fname,
    lname: r.lname,
    channelId: r.channel_id,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
  };
}

export function memberFrom(r: Row): MemberRow {
  return {
    id: r.id,
    accountId: r.account_id,
    email: r.email,
    name: r.name,
    passwordHash: r.password_hash,
    role: r.role,
    offlineMail: r.offline_mail === 1,
    confirmMail: r.confirm_mail === 1,
    feedMail: r.feed_mail === 1,
    offlinePush: r.offline_push === 1,
    confirmPush: r.confirm_push === 1,
    feedPush: r.feed_push === 1,
    createdAt: r.created_at,
    removedAt: r.removed_at ?? null,
  };
}

export function deviceFrom(r: Row): DeviceRow {
  return {
    id: r.id,
    accountId: r.account_id,
    name: r.name,
    settings: JSON.parse(r.settings),
    details: r.details == null ? null : JSON.parse(r.details),
    appVersion: r.app_version,
    lastSeen: r.last_seen,
    createdAt: r.created_at,
    channelId: r.channel_id,
  };
}

/**
 * Each cue's schedule as last read, frozen, while its text stays the same: the cue timing keeps what it worked out
 * per schedule object, so a fresh object at every read (the family page reads every cue of a display five times
 * each poll) worked every rule out cold again.
 */
const schedules = new Map<string, { text: string; schedule: CueRow['schedule'] }>();
const SCHEDULES_MAX = 100_000;

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

function scheduleOf(id: string, text: string): CueRow['schedule'] {
  const kept = schedules.get(id);
  if (kept?.text === text) return kept.schedule;
  const schedule = frozen(JSON.parse(text) as CueRow['schedule']);
  if (schedules.size >= SCHEDULES_MAX) schedules.clear();
  schedules.set(id, { text, schedule });
  return schedule;
}

export function cueFrom(r: Row): CueRow {
  return {
    id: r.id,
    deviceId: r.device_id,
    authorId: r.author_id,
    type: r.type,
    schedule: scheduleOf(r.id, r.schedule),
    content: JSON.parse(r.content),
    isPrivate: r.is_private === 1,
    showAtNight: r.show_at_night === 1,
    askToConfirm: r.ask_confirm === 1,
    albumPosition: r.album_position ?? null,
    feedId: r.feed_id ?? null,
    groupId: r.group_id ?? null,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export function feedFrom(r: Row): FeedRow {
  return {
    id: r.id,
    deviceId: r.device_id,
    url: r.url,
    addedBy: r.added_by ?? null,
    createdAt: r.created_at,
    etag: r.etag ?? null,
    lastModified: r.last_modified ?? null,
    body: r.body ?? null,
    fetchedAt: r.fetched_at ?? null,
    okAt: r.ok_at ?? null,
    eventCount: r.event_count,
    error: r.error ?? null,
  };
}
