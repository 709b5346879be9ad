// Row mappers both back ends share: their columns have the same names and kinds of value (times in
// milliseconds, flags 0/1, JSON as text).
import type { InvitationRow, MediaRow } from './api.js';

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
