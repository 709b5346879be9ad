// The built display (app/dist) at "/", its runtime settings at "/config.json", and the page fallback.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Context } from '../context.js';

const NO_CACHE = new Set(['index.html', 'config.json', 'sw.js', 'manifest.webmanifest', 'registerSW.js']);

/**
 * What the display's pages may load and reach: its own files, and the service, media store, image proxy and
 * usage-event origins named in its runtime settings (the live channel as ws/wss on the service's host). No
 * inline script, no eval, no plugins, no framing.
 */
export function contentSecurityPolicy(settings: ReturnType<typeof runtimeSettings>): string {
  const origins = new Set<string>();
  for (const u of [
    settings.serviceOrigin,
    settings.mediaOrigin,
    settings.imageProxyBase,
    settings.analyticsEndpoint,
  ])
    if (u) origins.add(new URL(u).origin);
  const service = new URL(settings.serviceOrigin);
  const live = `${service.protocol === 'https:' ? 'wss' : 'ws'}://${service.host}`;
  const named = [...origins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${named}`,
    "font-src 'self'",
    "media-src 'self'",
    `connect-src 'self' ${named} ${live}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every response header of the app's files is set here. */
export function appFileHeaders(
  res: { setHeader(name: string, value: string): unknown },
  filePath: string,
  policy?: string,
): void {
  const name = path.basename(filePath);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (policy) res.setHeader('Content-Security-Policy', policy);
  if (NO_CACHE.has(name) || name.startsWith('workbox-')) res.setHeader('Cache-Control', 'no-cache');
  else if (/-[A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/.test(name))
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  else res.setHeader('Cache-Control', 'public, max-age=3600');
}

/** The display's runtime settings for the origin a request came to (see `Context.originFor`). */
export function runtimeSettings(ctx: Context, host?: string) {
  const o = ctx.originFor(host);
  return {
    serviceOrigin: o,
    mediaOrigin: `${o}/media`,
    imageProxyBase: `${o}/img`,
    supportAddress: ctx.config.supportAddress,
    analyticsEndpoint: `${o}/analytics/events`,
  };
}

const NOT_PAGES = /^\/(api|media|img|admin|analytics|socket\.io)(\/|$)/;

export function appFileRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    const dist = ctx.config.appDist;

    app.get('/config.json', async (req, reply) => {
      appFileHeaders(reply.raw, 'config.json');
      // Made for the address asked: no cache may hand one address's answer to another.
      reply.header('Cache-Control', 'no-store').header('Vary', 'Host');
      return reply.type('application/json; charset=utf-8').send(runtimeSettings(ctx, req.headers.host));
    });

    const policy = (host: string | undefined) => contentSecurityPolicy(runtimeSettings(ctx, host));
    const sendIndex = (reply: FastifyReply) => sendAppIndex(dist, reply, policy(reply.request.headers.host));

    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      cacheControl: false,
      serve: false,
      setHeaders: (res, filePath) =>
        appFileHeaders(
          res,
          filePath,
          policy((res as { req?: { headers: { host?: string } } }).req?.headers.host),
        ),
    });

    app.get('/', async (_req, reply) => sendIndex(reply));

    // Files are looked up at request time, so a rebuild while we run is picked up.
    app.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
      const rel = req.params['*'];
      const file = path.resolve(dist, rel);
      const inside = file.startsWith(path.resolve(dist) + path.sep);
      if (
        inside &&
        !rel.split('/').some((s) => s.startsWith('.')) &&
        fs.existsSync(file) &&
        fs.statSync(file).isFile()
      ) {
        if (path.basename(file) === 'index.html') return sendIndex(reply);
        return reply.sendFile(rel, dist, { cacheControl: false });
      }
      return notFound(req.raw.url ?? '/', req.headers.accept, reply, sendIndex);
    });
  };
}

/** index.html, or a plain word that the app (the display, or `what`) is not built yet. */
export function sendAppIndex(dist: string, reply: FastifyReply, policy?: string, what = 'The display') {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    return reply
      .code(503)
      .header('Cache-Control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(`${what} is not built yet: run "npm run build" (npm start does it for you).`);
  }
  appFileHeaders(reply.raw, 'index.html', policy);
  return reply.sendFile('index.html', dist, { cacheControl: false });
}

export function notFound(
  url: string,
  accept: string | undefined,
  reply: FastifyReply,
  sendIndex: (reply: FastifyReply) => unknown,
) {
  const pathname = url.split('?')[0];
  if (!NOT_PAGES.test(pathname) && (accept ?? '').includes('text/html')) return sendIndex(reply);
  return reply.code(404).send({ message: 'Not found.' });
}
