// The family page's session: a random token in an HttpOnly, SameSite=Strict cookie, and the Origin check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, UPLOAD_TYPES, type UploadType } from 'protocol/family_api';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { newToken } from './secrets.js';
import { SESSION_LIFETIME, type MemberRow } from './store/api.js';

const COOKIE_PATH = '/family/api';

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

function secure(ctx: Context, req: FastifyRequest): boolean {
  return req.protocol === 'https' || ctx.origin().startsWith('https:');
}

function setCookie(ctx: Context, req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) {
  const parts = [
    `${SESSION_COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure(ctx, req)) parts.push('Secure');
  void reply.header('Set-Cookie', parts.join('; '));
}

/** A new session for the member; the cookie goes out with the answer. */
export async function startSession(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  member: MemberRow,
) {
  const token = newToken();
  const expiresAt = await ctx.store.sessions.addSession(member.id, token);
  setCookie(ctx, req, reply, token, Math.floor(SESSION_LIFETIME / 1000));
  return expiresAt;
}

export function sessionToken(req: FastifyRequest): string | null {
  return cookieValue(req.headers.cookie, SESSION_COOKIE);
}

/** The session's member; only called in routes that are not public, whose hook has set it. */
export const memberOf = (req: FastifyRequest): MemberRow => req.member!;

/** The member of the request's session, the cookie renewed when its end moved; 401 without one. */
export async function requireSession(ctx: Context, req: FastifyRequest, reply: FastifyReply) {
  const token = sessionToken(req);
  const session = token ? await ctx.store.sessions.useSession(token) : null;
  if (!session) throw new HttpError(401, 'Please log in.');
  if (session.moved) setCookie(ctx, req, reply, token!, Math.floor(SESSION_LIFETIME / 1000));
  return session;
}

export function clearCookie(ctx: Context, req: FastifyRequest, reply: FastifyReply) {
  setCookie(ctx, req, reply, '', 0);
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A change is JSON (a body or none) or an upload to /media: a page elsewhere could send a form or plain text
 * without asking, but never JSON.
 */
export function checkJson(req: FastifyRequest): void {
  if (SAFE.has(req.method)) return;
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type === 'application/json') return;
  if (req.method === 'POST' && req.routeOptions.url === '/family/api/media') {
    if (UPLOAD_TYPES.includes(type as UploadType)) return;
    throw new HttpError(415, 'Only pictures (JPEG, PNG, WebP, GIF) and PDF files can be uploaded.', 'file');
  }
  throw new HttpError(415, 'A change is sent as JSON (Content-Type: application/json).');
}

/** A change must come from the family page itself: its Origin must be the service's own (or a dev server's). */
export function checkOrigin(ctx: Context, req: FastifyRequest): void {
  if (SAFE.has(req.method)) return;
  const origin = req.headers.origin;
  const allowed = new Set([ctx.origin(), ctx.originFor(req.headers.host), ...ctx.config.corsOrigins]);
  if (typeof origin !== 'string' || !allowed.has(origin))
    throw new HttpError(403, 'This request did not come from the family page.');
}
