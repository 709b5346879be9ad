// Caregiver tools under "/admin" for a display's photo album and its calendar feeds, as the family page has them.
import type { FastifyInstance } from 'fastify';
import { ALBUM_ADD_MAX } from 'protocol/family_api';
import type { Context } from '../context.js';
import { HttpError } from '../errors.js';
import { FeedError } from '../feeds.js';
import { buildCue } from '../cues.js';
import { cueRecord } from '../records.js';
import type { CueRow, DeviceRow } from '../store/api.js';
import { requireAdminToken } from './admin.js';

/**
 * The schema turns away an empty list and one longer than ALBUM_ADD_MAX before the handler runs.
 * Only the key is required of a photo; the caption may be left out.
 */
const albumAdd = {
  type: 'object',
  additionalProperties: false,
  required: ['photos'],
  properties: {
    photos: {
      type: 'array',
      minItems: 1,
      maxItems: ALBUM_ADD_MAX,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['key'],
        properties: { key: { type: 'string', maxLength: 512 }, caption: { type: 'string', maxLength: 1000 } },
      },
    },
  },
} as const;

/**
 * An empty list and repeated ids both pass this check, so orderAlbum gets the ids just as they
 * were sent.
 */
const albumOrder = {
  type: 'object',
  additionalProperties: false,
  required: ['cueIds'],
  properties: { cueIds: { type: 'array', maxItems: 10_000, items: { type: 'string', maxLength: 64 } } },
} as const;

const feedAdd = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

export function adminAlbumRoutes(ctx: Context) {
  const { store, live, media, feeds } = ctx;

  // Handlers with a display's id in their path await this first, so an unknown id ends in a 404
  // before anything is written or announced.
  const deviceOr404 = async (id: string) => {
    const d = await store.displays.deviceById(id);
    if (!d) throw new HttpError(404, 'No such Dov Azede.');
    return d;
  };
  const cueOut = async (c: CueRow, d: DeviceRow) =>
    cueRecord(c, await store.accounts.authorOf(c.authorId), d.channelId);
  // Position 0 counts as in the album, since only null and undefined are filtered out. Nothing is
  // sorted here: the answer keeps the order in which cuesOfDevice gives the rows, and Promise.all
  // preserves it however the author lookups finish.
  const albumOf = async (d: DeviceRow) =>
    Promise.all(
      (await store.cues.cuesOfDevice(d.id)).filter((c) => c.albumPosition != null).map((c) => cueOut(c, d)),
    );

  return async (admin: FastifyInstance) => {
    // The hook covers the routes registered on this instance and runs before the body is parsed,
    // so a refused caller never reaches the schema check or a handler.
    admin.addHook('onRequest', requireAdminToken(store));

    admin.get<{ Params: { id: string } }>(
      '/devices/:id/album',
      async (req) => await albumOf(await deviceOr404(req.params.id)),
    );

    admin.post<{ Params: { id: string }; Body: { photos: { key: string; caption?: string }[] } }>(
      '/devices/:id/album',
      { schema: { body: albumAdd } },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        // Every photo checked before any is added: a refused one leaves the album as it was.
        const built = [];
        for (const [i, p] of req.body.photos.entries()) {
          try {
            // A caption of spaces only trims to an empty string and is stored as null, the same as
            // no caption.
            built.push(
              await buildCue(media, null, {
                type: 'photo',
                image: p.key,
                text: p.caption?.trim() || null,
                schedule: { dtstart: Date.now(), duration: -1, allDay: false },
              }),
            );
          } catch (e) {
            // The status stays and the message gains the photo's place counted from one: a refusal
            // at index 2 reads "photo 3: ...". Other errors pass through unchanged.
            if (e instanceof HttpError) throw new HttpError(e.statusCode, `photo ${i + 1}: ${e.message}`);
            throw e;
          }
        }
        // Added one at a time, each placed before the next is created, so the photos enter the
        // album in the order of the request; running these in parallel would lose that. The
        // display's own account stands as the author.
        for (const b of built) {
          const row = await store.cues.addCue({ deviceId: d.id, authorId: d.accountId, ...b });
          await store.cues.placeInAlbum(row.id, true);
        }
        // Announced once for the whole batch and after the last write, so a display that fetches
        // on this signal finds all the new photos.
        live.announce([d.id], 'cueUpdate');
        return await albumOf(d);
      },
    );

    admin.put<{ Params: { id: string }; Body: { cueIds: string[] } }>(
      '/devices/:id/album/order',
      { schema: { body: albumOrder } },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        await store.cues.orderAlbum(d.id, req.body.cueIds);
        live.announce([d.id], 'cueUpdate');
        return await albumOf(d);
      },
    );

    admin.get<{ Params: { id: string } }>(
      '/devices/:id/feeds',
      async (req) => await feeds.list((await deviceOr404(req.params.id)).id),
    );

    admin.post<{ Params: { id: string }; Body: { url: string } }>(
      '/devices/:id/feeds',
      { schema: { body: feedAdd } },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        try {
          return await feeds.add(d.id, req.body.url, d.accountId);
        } catch (e) {
          // A FeedError is treated as the fault of the given address and answered as a 400 tied to
          // the "url" field; anything else is rethrown as it is.
          if (e instanceof FeedError) throw new HttpError(400, e.message, 'url');
          throw e;
        }
      },
    );

    admin.delete<{ Params: { id: string } }>('/feeds/:id', async (req) => {
      // The path names no display, so the feed's own id is all that is checked: an unknown one
      // gets a 404 instead of an empty success.
      if (!(await feeds.feedOf(req.params.id))) throw new HttpError(404, 'No such calendar.');
      await feeds.remove(req.params.id);
      return {};
    });
  };
}
