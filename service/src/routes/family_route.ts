// Registers a family route from protocol's table: its method, path, body schema and whether it needs a session
// come from there, and the handler must give the table's answer type.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import {
  FAMILY_ROUTES,
  type FamilyRouteName,
  type RouteAnswer,
  type RouteBody,
  type RouteParams,
  type RouteQuery,
} from 'protocol/family_api';

type FamilyRequest<N extends FamilyRouteName> = FastifyRequest<{
  Params: RouteParams<N>;
  // A route without a JSON schema takes its body as its content-type parser makes it (the media upload).
  Body: RouteBody<N> extends undefined ? unknown : RouteBody<N>;
  Querystring: RouteQuery<N> extends undefined ? unknown : RouteQuery<N>;
}>;

type Handler<N extends FamilyRouteName> = (
  req: FamilyRequest<N>,
  reply: FastifyReply,
) => Promise<RouteAnswer<N>>;

type Options = Omit<RouteShorthandOptions, 'schema'>;

export function familyRoute<N extends FamilyRouteName>(
  api: FastifyInstance,
  name: N,
  ...args: [Handler<N>] | [Options, Handler<N>]
): void {
  const [options, handler] = args.length === 1 ? [{}, args[0]] : args;
  const route = FAMILY_ROUTES[name];
  const body = 'body' in route ? route.body : undefined;
  const query = 'query' in route && route.query ? (route.query as TSchema) : undefined;
  api.route({
    ...options,
    method: route.method,
    url: route.path,
    ...(body || query
      ? { schema: { ...(body ? { body } : {}), ...(query ? { querystring: query } : {}) } }
      : {}),
    config: { ...(route.session ? {} : { public: true }), ...options.config },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}

/**
 * Throws at start unless the family API registered exactly the table's routes, each once: a route the page
 * calls that the service lacks, or one the service answers that the table does not name, stops the start.
 */
export function checkFamilyRoutes(
  registered: readonly { method: string; url: string }[],
  base: string,
): void {
  const want = Object.values(FAMILY_ROUTES).map((r) => `${r.method} ${base}${r.path}`);
  const have = registered.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
  const missing = want.filter((w) => !have.includes(w));
  const extra = have.filter((h) => !want.includes(h));
  const twice = have.filter((h, i) => have.indexOf(h) !== i);
  if (missing.length || extra.length || twice.length)
    throw new Error(
      `family routes differ from the table: missing ${missing.join(', ') || 'none'}; ` +
        `not in it ${extra.join(', ') || 'none'}; twice ${twice.join(', ') || 'none'}`,
    );
}
