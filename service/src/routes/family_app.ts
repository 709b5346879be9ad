// The built family app (family/dist) under "/family/": its files, and its page for every address of its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Context } from '../context.js';
import { appFileHeaders, sendAppIndex } from './app_files.js';

const defaultDist = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'family',
  'dist',
);

/**
 * The family page talks only to its own origin (the family API, the image proxy and the media store all live
 * here), so everything is 'self': no inline script, no eval, no plugins, no framing, no other host.
 */
const FAMILY_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function sendIndex(dist: string, reply: FastifyReply) {
  return sendAppIndex(dist, reply, FAMILY_CONTENT_SECURITY_POLICY, 'The family app');
}

export function familyAppRoutes(ctx: Context) {
  const dist = path.resolve(ctx.config.familyDist ?? defaultDist);
  return async (app: FastifyInstance) => {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      cacheControl: false,
      serve: false,
      setHeaders: (res, filePath) => appFileHeaders(res, filePath, FAMILY_CONTENT_SECURITY_POLICY),
    });
    app.get('/family', async (_req, reply) => reply.redirect('/family/', 301));
    app.get('/family/', async (_req, reply) => sendIndex(dist, reply));

    // Files are looked up at request time, so a rebuild while we run is picked up.
    app.get<{ Params: { '*': string } }>('/family/*', async (req, reply) => {
      const rel = req.params['*'];
      if (rel === 'api' || rel.startsWith('api/'))
        return reply.code(404).send({ message: 'Not found.', code: 'notFound' });
      const file = path.resolve(dist, rel);
      const inside = file.startsWith(dist + path.sep);
      const hidden = rel.split('/').some((s) => s.startsWith('.'));
      if (inside && !hidden && fs.existsSync(file) && fs.statSync(file).isFile()) {
        if (path.basename(file) === 'index.html') return sendIndex(dist, reply);
        return reply.sendFile(rel, dist, { cacheControl: false });
      }
      // A missing file is a 404; any other address is one of the page's own (an invitation link, say).
      if (/\.[A-Za-z0-9]+$/.test(rel) || hidden || !inside)
        return reply.code(404).send({ message: 'Not found.' });
      return sendIndex(dist, reply);
    });
  };
}
