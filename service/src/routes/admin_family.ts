// Caregiver tools for families under "/admin": every member, a reset link for anybody, a display signed out, its place.
import type { FastifyInstance } from 'fastify';
import { RESET_PATH, type Place } from 'protocol/family_api';
import type { Context } from '../context.js';
import { HttpError } from '../errors.js';
import { newToken } from '../secrets.js';
import { requireAdminToken } from './admin.js';

export function adminFamilyRoutes(ctx: Context) {
  const { store, live, watch } = ctx;

  const deviceOr404 = async (id: string) => {
    const d = await store.displays.deviceById(id);
    if (!d) throw new HttpError(404, 'No such Dov Azede.');
    return d;
  };

  return async (admin: FastifyInstance) => {
    admin.addHook('onRequest', requireAdminToken(store));

    // The push counts are fetched for all members at once, and one failed count fails the whole
    // list. The fields are picked by hand, so a new member column stays out of the answer until it
    // is added here.
    admin.get('/members', async () =>
      Promise.all(
        (await store.accounts.allMembers()).map(async (m) => ({
          _id: m.id,
          accountId: m.accountId,
          name: m.name,
          email: m.email,
          role: m.role,
          offlineMail: m.offlineMail,
          confirmMail: m.confirmMail,
          feedMail: m.feedMail,
          offlinePush: m.offlinePush,
          confirmPush: m.confirmPush,
          feedPush: m.feedPush,
          /** Phones or browsers that get the member's notifications. */
          pushCount: await ctx.push.countOf(m.id),
          createdAt: m.createdAt,
        })),
      ),
    );

    // For a member who cannot get mail and whose family's owner cannot help: the operator hands on the link.
    admin.post<{ Params: { id: string } }>('/members/:id/reset-link', async (req) => {
      const m = await store.accounts.memberById(req.params.id);
      // A removed member can still have a row, told by removedAt, and gets the same 404 as an
      // unknown id, so no reset token is made for them.
      if (!m || m.removedAt !== null) throw new HttpError(404, 'No such member.');
      const token = newToken();
      // The store sets the expiry and returns it. The token must be stored before the link is
      // handed out, or the link would lead nowhere.
      const expiresAt = await store.sessions.addResetToken(m.id, token);
      return { email: m.email, link: `${ctx.origin()}${RESET_PATH}${token}`, expiresAt };
    });

    admin.post<{ Params: { id: string } }>('/devices/:id/sign-out', async (req) => {
      const d = await deviceOr404(req.params.id);
      // Tokens go first, then the open sockets. The other way round, a display that was cut off
      // could come back with a token not yet revoked. Passing true closes the underlying
      // connection too, not just the namespace.
      const revoked = await store.displays.revokeDeviceTokens(d.id);
      live.io.in(d.id).disconnectSockets(true);
      return { revoked };
    });

    // Null is a valid place and goes to setPlace as null. The required fields and ranges bind only
    // when an object is sent, and the "place" key itself must be there either way.
    admin.put<{ Params: { id: string }; Body: { place: Place | null } }>(
      '/devices/:id/place',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['place'],
            properties: {
              place: {
                type: ['object', 'null'],
                additionalProperties: false,
                required: ['name', 'latitude', 'longitude'],
                properties: {
                  name: { type: 'string', minLength: 1, maxLength: 100 },
                  latitude: { type: 'number', minimum: -90, maximum: 90 },
                  longitude: { type: 'number', minimum: -180, maximum: 180 },
                },
              },
            },
          },
        },
      },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        // The order matters: the place is stored, then the watcher is told, and only then is the
        // weather asked for. The display is read again for that, because d was loaded before the
        // write and still holds the old place.
        await store.displays.setPlace(d.id, req.body.place);
        await watch.placeChanged(d.id);
        return {
          place: req.body.place,
          weather: await watch.weatherFor((await store.displays.deviceById(d.id))!),
        };
      },
    );

    // The presence fields are spread last, so one called "_id" or "name" would replace the
    // display's own value.
    admin.get('/presence', async () =>
      Promise.all(
        (await store.displays.listDevices()).map(async (d) => ({
          _id: d.id,
          name: d.name,
          ...(await ctx.presence.look(d.id)),
        })),
      ),
    );
  };
}
