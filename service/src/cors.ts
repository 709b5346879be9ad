// CORS for the pages of the origins the service allows: an answer names its page's origin, a preflight is
// answered at once. One hook with its headers made once: the plugin copied its options and the route's for each
// request, and the display's own requests carry no Origin at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CorsOptions {
  /** Whether a page of this origin may read the answers (undefined: the request named none). */
  allow(origin: string | undefined): boolean;
  /** Paths never answered to a page (the admin interface is for the command line). */
  closed: string;
  allowedHeaders: string[];
  exposedHeaders: string[];
  methods: string[];
  maxAgeS: number;
}

export function registerCors(app: FastifyInstance, options: CorsOptions): void {
  const allowHeaders = options.allowedHeaders.join(', ');
  const expose = options.exposedHeaders.join(', ');
  const methods = options.methods.join(', ');
  const maxAge = String(options.maxAgeS);

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if ((req.raw.url ?? '').startsWith(options.closed)) return done();
    // The answer depends on the Origin asked with: a cache must not give one page's answer to another.
    void reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (!options.allow(origin)) return done();
    // Only a page of another origin reads these (a request without Origin is no page's cross-origin one).
    if (origin !== undefined)
      void reply
        .header('access-control-allow-origin', origin)
        .header('access-control-expose-headers', expose);
    if (req.raw.method !== 'OPTIONS') return done();
    if (origin === undefined || req.headers['access-control-request-method'] === undefined)
      return void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    void reply
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', allowHeaders)
      .header('access-control-max-age', maxAge)
      .code(204)
      .header('content-length', '0')
      .send();
  });

  // A preflight of an origin not allowed finds nothing.
  app.options('*', (_req, reply) => reply.callNotFound());
}
