// The family API under "/family/api": the checks every route shares, then the account and device routes.
import { FAMILY_API_BASE } from 'protocol/family_api';
import type { FastifyInstance, FastifyRequest, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { checkJson, checkOrigin, requireSession } from '../sessions.js';
import type { MemberRow } from '../store/api.js';
import { familyAccountRoutes } from './family_accounts.js';
import { familyDeviceRoutes } from './family_devices.js';
import { checkFamilyRoutes } from './family_route.js';
import { Idempotency } from '../idempotency.js';
import { GRANT_HEADER } from '../media_grant.js';

declare module 'fastify' {
  interface FastifyRequest {
    member?: MemberRow;
    sessionEnds?: number;
  }
  interface FastifyContextConfig {
    /** The route needs no session (sign-up, log-in, links opened from a letter). */
    public?: boolean;
  }
}

export { memberOf } from '../sessions.js';

export function familyApiRoutes(ctx: Context) {
  return async (api: FastifyInstance) => {
    // Before the body is read: a forged or anonymous request learns nothing and costs nothing.
    api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      checkOrigin(ctx, req);
      checkJson(req);
      if (req.routeOptions.config?.public) return;
      const session = await requireSession(ctx, req, reply);
      req.member = session.member;
      req.sessionEnds = session.expiresAt;
      // The page's pictures (its <img> sends no session: the cookie stays with the API) carry this.
      void reply.header(GRANT_HEADER, ctx.grants.grant({ kind: 'm', id: session.member.id }));
    });
    // A create submitted twice by a member is made once (the page sends one key per submit).
    const once = new Idempotency(undefined, undefined, undefined, ctx.shared);
    api.addHook('onRequest', async (req, reply) => once.onRequest(req, reply, req.member?.id));
    api.addHook('onSend', async (req, reply, payload) => {
      once.onSend(req, reply, payload);
      return payload;
    });
    api.addHook('onResponse', async (req) => once.onDone(req));
    api.addHook('onRequestAbort', async (req) => once.onDone(req));
    // Answers about a family are never cached.
    api.addHook('onSend', async (_req, reply) => {
      void reply.header('Cache-Control', 'no-store');
    });
    const registered: { method: string; url: string }[] = [];
    api.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) registered.push({ method, url: r.url });
    });
    await api.register(familyAccountRoutes(ctx));
    await api.register(familyDeviceRoutes(ctx));
    checkFamilyRoutes(registered, FAMILY_API_BASE);
  };
}
