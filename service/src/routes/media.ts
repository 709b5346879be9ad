// "/media/<key>" from the data directory, and "/img/width/<w>/q<q>/<source>" resized from it.
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { checkKey, contentTypeOf } from '../media.js';
import { HttpError } from '../errors.js';
import { diskFull } from '../system.js';
import { sameSecret, sha256 } from '../secrets.js';

/** The key that a proxy source names, or null when it is not our own media store's http form. */
export function keyOfSource(source: string, publicOrigin: string): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(source);
    base = new URL(publicOrigin);
  } catch {
    return null;
  }
  // The display writes the store's address with the scheme http whatever the store really uses.
  if (url.protocol !== 'http:' || url.username || url.password || url.search || url.hash) return null;
  const basePort = base.port || (base.protocol === 'https:' ? '443' : '80');
  const port = url.port || '80';
  // With TLS in front, the http form of https://frame.example has no port of its own.
  const portOk = port === basePort || (base.protocol === 'https:' && !url.port);
  if (url.hostname.toLowerCase() !== base.hostname.toLowerCase() || !portOk) return null;
  const prefix = '/media/';
  if (!url.pathname.startsWith(prefix)) return null;
  let key: string;
  try {
    key = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return null;
  }
  return checkKey(key);
}

type MediaRequest = FastifyRequest<{ Querystring: { grant?: string } }>;

export function mediaRoutes(ctx: Context) {
  const { store, grants } = ctx;

  /** The family whose credential the request carries; "admin" for the admin token; null for none. */
  const readerOf = async (req: MediaRequest): Promise<string | 'admin' | null> => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const adminHash = await store.meta.getMeta('adminTokenHash');
    if (bearer && adminHash && sameSecret(bearer[1], adminHash)) return 'admin';
    const token = req.headers['x-auth'];
    if (typeof token === 'string' && token !== '') {
      const device = await store.displays.deviceByTokenHash(sha256(token));
      if (device) return device.accountId;
    }
    const holder = grants.holderOf(req.query.grant);
    if (holder?.kind === 'd') {
      // A display signed out or in the bin no longer reads.
      const device = await store.displays.deviceById(holder.id);
      if (device && (await store.displays.deviceExtras(device.id)).signedIn) return device.accountId;
    } else if (holder?.kind === 'm') {
      const member = await store.accounts.memberById(holder.id);
      if (member && member.removedAt === null) return member.accountId;
    }
    return null;
  };

  /** A family's files are read only with a credential of that family; another's are not there for it. */
  const checkReader = async (req: MediaRequest, key: string) => {
    const reader = await readerOf(req);
    if (reader === null)
      throw new HttpError(401, 'Pictures and letters are shown only to the family’s displays and members.');
    if (reader !== 'admin' && !(await store.media.mayRead(reader, key)))
      throw new HttpError(404, 'No such media.');
  };

  return async (app: FastifyInstance) => {
    app.get<{ Params: { '*': string }; Querystring: { grant?: string } }>('/media/*', async (req, reply) => {
      const key = req.params['*'];
      const file = ctx.media.fileOf(key);
      if (!file) throw new HttpError(400, 'Not a media key.');
      await checkReader(req, checkKey(key)!);
      if (!(await ctx.media.exists(key))) throw new HttpError(404, 'No such media.');
      reply.header('Content-Type', contentTypeOf(key));
      // Asked with a credential: no shared cache keeps it.
      reply.header('Cache-Control', 'private, max-age=3600');
      reply.header('X-Content-Type-Options', 'nosniff');
      return reply.send(fs.createReadStream(file));
    });

    app.get<{ Params: { w: string; q: string; '*': string }; Querystring: { grant?: string } }>(
      '/img/width/:w/:q/*',
      async (req, reply) => {
        const width = Number(req.params.w);
        const q = /^q(\d{1,3})$/.exec(req.params.q);
        const quality = q ? Number(q[1]) : NaN;
        if (!Number.isInteger(width) || width < 1 || width > 4096)
          throw new HttpError(400, 'Width must be 1 to 4096.');
        if (!Number.isInteger(quality) || quality < 1 || quality > 100)
          throw new HttpError(400, 'Quality must be q1 to q100.');
        // The raw tail: the source address as the display wrote it.
        const raw = req.url.split('?')[0];
        const marker = `/img/width/${req.params.w}/${req.params.q}/`;
        const source = raw.startsWith(marker) ? raw.slice(marker.length) : req.params['*'];
        const key = keyOfSource(source, ctx.originFor(req.headers.host)) ?? keyOfSource(source, ctx.origin());
        if (!key) throw new HttpError(403, 'The image proxy serves only pictures of this media store.');
        if (!/\.(jpe?g|png|webp|gif)$/i.test(key)) throw new HttpError(415, 'Not a picture.');
        await checkReader(req, key);
        let out;
        try {
          out = await ctx.media.resized(key, width, quality);
        } catch (e) {
          // A full disk is the service's trouble, not the picture's: the error handler says so (507).
          if (diskFull(e)) throw e;
          throw new HttpError(422, 'The picture could not be read.');
        }
        if (!out) throw new HttpError(404, 'No such picture.');
        reply.header('Content-Type', out.type);
        reply.header('Cache-Control', 'private, max-age=86400');
        reply.header('X-Content-Type-Options', 'nosniff');
        return reply.send(out.bytes ?? fs.createReadStream(out.file));
      },
    );
  };
}
