// Caregiver tools under "/admin", for the bearer of the admin token. Every change is announced live.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { HttpError } from '../errors.js';
import { hashPassword, newToken, sameSecret } from '../secrets.js';
import { cueRecord, deviceRecord } from '../records.js';
import { applySettingsChange, type Settings } from '../settings.js';
import type { CueRow, DataStore } from '../store/api.js';
import { checkKey, intakeMedia } from '../media.js';
import { buildCue, cueSchema, cueSchemaError, type CaregiverCueInput } from '../cues.js';
import type { FromSchema } from '../schema.js';
import { applySkips, skipChanges, unskipChanges } from '../skip_days.js';
import { deviceZone } from '../week_ahead.js';

/** Displays read, checked or written at once by a change for many, between which the loop is given back. */
const TURN = 500;
/** Displays told of a change between two turns of the event loop. */
const TELL_TURN = 100;
/**
 * setImmediate and not an already resolved promise: promise callbacks run before the loop goes
 * back to its sockets, so awaiting one would let no waiting request or heartbeat in.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Cuts a list into runs of at most the given size, in order: 1,200 items by 500 give 500, 500 and
 * 200. An empty list gives no runs, so loops over the result do nothing.
 */
const sliced = <T>(all: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(all.length / size) }, (_, i) => all.slice(i * size, (i + 1) * size));

/**
 * A new cue must bring a schedule; the change route takes cueSchema as it stands. "as const" here
 * and on the bodies below keeps the literal types from which FromSchema derives the type of
 * req.body.
 */
const newCueBody = { ...cueSchema, required: ['schedule'] } as const;

const accountBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', maxLength: 254 },
    password: { type: 'string', minLength: 8, maxLength: 1024 },
    fname: { type: 'string', maxLength: 100 },
    lname: { type: 'string', maxLength: 100 },
  },
} as const;

const deviceBody = {
  type: 'object',
  required: ['accountId'],
  additionalProperties: false,
  properties: {
    accountId: { type: 'string', maxLength: 64 },
    name: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

/**
 * Both fields may be missing. The schema only sees that settings is an object; what is in it is
 * judged by applySettingsChange in the route.
 */
const deviceChangeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    settings: { type: 'object' },
  },
} as const;

const allDevicesChangeBody = {
  type: 'object',
  required: ['settings'],
  additionalProperties: false,
  properties: {
    settings: { type: 'object' },
    /** Only these displays; every display when left out. */
    deviceIds: { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 1000 },
  },
} as const;

const mediaBody = {
  type: 'object',
  required: ['name', 'data'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, data: { type: 'string' } },
} as const;

const documentBody = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: { key: { type: 'string', maxLength: 512 } },
} as const;

/** Parses query numbers by hand: bodies are never coerced, queries here only carry a limit. */
function limitOf(value: unknown, fallback = 100): number {
  // "20" gives 20 and "50000" is cut to 10,000. A missing limit, "abc", "0", "-5" and "2.5" all
  // give the fallback of 100 instead of an error.
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 10_000) : fallback;
}

/** The hook that lets through only requests that carry the admin token: every route under "/admin" has it. */
export function requireAdminToken(store: DataStore) {
  return async (req: FastifyRequest) => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    // Read from the store on every request and not kept in memory here, so a new hash counts from
    // the next request on.
    const hash = await store.meta.getMeta('adminTokenHash');
    // Without a stored hash nobody gets in. All three cases give the same answer, so a caller
    // cannot tell a service without a token from a wrong token.
    if (!m || !hash || !sameSecret(m[1], hash))
      throw new HttpError(401, 'The admin token is missing or wrong.');
  };
}

const skipBody = {
  type: 'object',
  additionalProperties: false,
  required: ['date'],
  properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
} as const;

export function adminRoutes(ctx: Context) {
  const { store, live, media } = ctx;

  // Throws instead of returning null, so the routes below can use the row without a check of their
  // own; they call it before they write anything.
  const deviceOr404 = async (id: string) => {
    const d = await store.displays.deviceById(id);
    if (!d) throw new HttpError(404, 'No such Dov Azede.');
    return d;
  };

  // Looks up the author and the display anew for every cue, because the record carries the
  // author's name and the display's channel, which the cue row holds only as ids. A cue whose
  // display is not found ends the request with a 404.
  const cueOut = async (c: CueRow) =>
    cueRecord(c, await store.accounts.authorOf(c.authorId), (await deviceOr404(c.deviceId)).channelId);

  return async (admin: FastifyInstance) => {
    // Fastify keeps a hook to the instance it is added to, so it guards the routes registered in
    // this function and a route added elsewhere needs its own. onRequest runs before the body is
    // parsed: a request without the token is refused before a large upload is read.
    admin.addHook('onRequest', requireAdminToken(store));
    // No CORS here (the service marks every admin route so): a page's preflight is refused like any request.
    admin.options('/*', (_req, reply) => reply.callNotFound());

    // The fields are named one by one so that whatever else an account row holds stays out of the
    // answer.
    admin.get('/accounts', async () =>
      (await store.accounts.listAccounts()).map((a) => ({
        _id: a.id,
        email: a.email,
        fname: a.fname,
        lname: a.lname,
        channel: a.channelId,
      })),
    );

    admin.post<{ Body: FromSchema<typeof accountBody> }>(
      '/accounts',
      {
        schema: {
          body: accountBody,
        },
      },
      async (req) => {
        const { email, password, fname = '', lname = '' } = req.body;
        const a = await store.accounts.createAccount({
          email,
          passwordHash: await hashPassword(password),
          fname,
          lname,
        });
        // createAccount signals a taken address by returning nothing instead of throwing; this
        // turns it into a 409.
        if (!a) throw new HttpError(409, 'An account with this e-mail address already exists.');
        return { _id: a.id, email: a.email, fname: a.fname, lname: a.lname, channel: a.channelId };
      },
    );

    admin.get('/devices', async () =>
      Promise.all(
        (await store.displays.listDevices()).map(async (d) => ({
          ...deviceRecord(d),
          accountId: d.accountId,
          email: (await store.accounts.accountById(d.accountId))?.email ?? null,
          details: d.details,
          appVersion: d.appVersion,
          lastSeen: d.lastSeen,
        })),
      ),
    );

    // A Dov Azede with a display token, as an activation would make it (for scripts and tests).
    admin.post<{ Body: FromSchema<typeof deviceBody> }>(
      '/devices',
      {
        schema: {
          body: deviceBody,
        },
      },
      async (req) => {
        // Asked first, so that no display is made for an account that does not exist.
        if (!(await store.accounts.accountById(req.body.accountId)))
          throw new HttpError(404, 'No such account.');
        const d = await store.displays.createDevice(req.body.accountId, req.body.name);
        const token = newToken();
        await store.displays.addDeviceToken(d.id, token);
        // deviceRecord carries no tokens, so the new one is added to the answer here for the
        // caller to keep.
        return { ...deviceRecord(d), tokens: [{ token }] };
      },
    );

    admin.patch<{ Params: { id: string }; Body: FromSchema<typeof deviceChangeBody> }>(
      '/devices/:id',
      {
        schema: {
          body: deviceChangeBody,
        },
      },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        let settings;
        try {
          // Without settings in the body this stays undefined, and updateDevice gets only the
          // name. The refusal of a bad setting is an exception from applySettingsChange, passed on
          // as a 400 with its own message.
          settings = req.body.settings ? applySettingsChange(d.settings, req.body.settings) : undefined;
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
        const updated = (await store.displays.updateDevice(d.id, { name: req.body.name, settings }))!;
        // Announced after the write: the event carries no data, so a display that reads its record
        // again on hearing it must find the new one.
        live.announce([d.id], 'deviceInfoUpdate');
        return deviceRecord(updated);
      },
    );

    // One change for many displays: checked for each first (all or none), then written and announced in turns.
    // One request per display took 25 s for 10,000.
    admin.patch<{ Body: FromSchema<typeof allDevicesChangeBody> }>(
      '/devices',
      { schema: { body: allDevicesChangeBody } },
      async (req) => {
        // An empty list is not the same as no list: [] is truthy, takes the first branch and
        // changes nothing, while leaving the field out means every display.
        const ids = req.body.deviceIds;
        // In turns that give the loop back: at 10,000 displays reading, checking and writing at once held every
        // heartbeat for a quarter of a second (over a second on a busy machine). Every display is checked before
        // any is written, so a refusal still changes none.
        const turns = ids
          ? (async function* () {
              // The Set drops repeated ids, so a display named twice is changed, told and counted
              // once.
              for (const t of sliced([...new Set(ids)], TURN)) {
                const turn = [];
                for (const id of t) turn.push(await deviceOr404(id));
                yield turn;
              }
            })()
          : store.displays.devicesInTurns(TURN);
        // Holds the complete new settings of every display until the last one has passed its
        // check; nothing is written while this list grows.
        const changes: { id: string; settings: Settings }[] = [];
        for await (const turn of turns) {
          // Only the check stands inside the try. An unknown id throws while the next turn is
          // being read, in the loop's head, so it keeps its 404 and does not become a 400.
          try {
            for (const d of turn)
              changes.push({ id: d.id, settings: applySettingsChange(d.settings, req.body.settings) });
          } catch (e) {
            throw new HttpError(400, (e as Error).message);
          }
          await nextTurn();
        }
        // Each turn told as soon as it is written: one broadcast to 10,000 rooms held the loop half a second,
        // and 500 at once, with the re-reads they bring, 60 ms.
        for (const turn of sliced(changes, TURN)) {
          // With 1,200 displays there are three writes (500, 500 and 200) and twelve announcements
          // of 100 (5, 5 and 2), with the loop given back after each announcement. All or none
          // holds for the check above; the writes go turn by turn.
          await store.displays.setSettingsOf(turn);
          for (const told of sliced(turn, TELL_TURN)) {
            live.announce(
              told.map((c) => c.id),
              'deviceInfoUpdate',
            );
            await nextTurn();
          }
        }
        return { changed: changes.length };
      },
    );

    admin.get<{ Params: { id: string } }>('/devices/:id/cues', async (req) => {
      const d = await deviceOr404(req.params.id);
      return Promise.all((await store.cues.cuesOfDevice(d.id)).map(cueOut));
    });

    admin.post<{ Params: { id: string }; Body: FromSchema<typeof newCueBody> }>(
      '/devices/:id/cues',
      { schema: { body: newCueBody }, schemaErrorFormatter: cueSchemaError },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        // The null says there is no earlier cue to build on; the change route below passes the
        // stored one. If buildCue throws, nothing has been stored or announced yet.
        const cue = await buildCue(media, null, req.body);
        // The admin token belongs to no account, so the cue is written in the name of the account
        // that owns the display.
        const row = await store.cues.addCue({ deviceId: d.id, authorId: d.accountId, ...cue });
        live.announce([d.id], 'cueUpdate');
        return await cueOut(row);
      },
    );

    admin.patch<{ Params: { id: string }; Body: CaregiverCueInput }>(
      '/cues/:id',
      { schema: { body: cueSchema }, schemaErrorFormatter: cueSchemaError },
      async (req) => {
        // The stored cue is needed twice: buildCue works out the change against it, and its
        // deviceId says which display to tell.
        const prior = await store.cues.cueById(req.params.id);
        if (!prior) throw new HttpError(404, 'No such cue.');
        const row = (await store.cues.updateCue(prior.id, await buildCue(media, prior, req.body)))!;
        live.announce([prior.deviceId], 'cueUpdate');
        return await cueOut(row);
      },
    );

    // Skipping one day ("not on 25 December"), on the display's own clock, for every time of the reminder.
    const timesOf = async (id: string) => {
      const cue = await store.cues.cueById(id);
      if (!cue) throw new HttpError(404, 'No such cue.');
      // Several times of one reminder are separate cue rows with a common groupId; a cue without a
      // group stands alone.
      const all = cue.groupId ? await store.cues.cuesOfGroup(cue.groupId) : [cue];
      const times: CueRow[] = [];
      // Times marked as deleted are left out, so skipping a day does not touch them.
      for (const c of all) if ((await ctx.store.cues.cueExtras(c.id)).deletedAt === null) times.push(c);
      return { cue, times };
    };
    // The display's clock, for whoever writes its times: "09:30" is what the person in front of it sees at 09:30.
    const deviceZoneOf = async (id: string) => {
      const d = await deviceOr404(id);
      return deviceZone((await ctx.store.displays.deviceExtras(d.id)).timeZone, d.details);
    };
    const zoneOfCue = (c: CueRow) => deviceZoneOf(c.deviceId);
    admin.get<{ Params: { id: string } }>('/devices/:id/zone', async (req) => ({
      timeZone: await deviceZoneOf(req.params.id),
    }));
    admin.get<{ Params: { id: string } }>('/cues/:id/zone', async (req) => {
      const cue = await store.cues.cueById(req.params.id);
      if (!cue) throw new HttpError(404, 'No such cue.');
      return { timeZone: await zoneOfCue(cue) };
    });
    admin.post<{ Params: { id: string }; Body: { date: string } }>(
      '/cues/:id/skips',
      { schema: { body: skipBody } },
      async (req) => {
        const { cue, times } = await timesOf(req.params.id);
        await applySkips(
          ctx,
          cue.deviceId,
          skipChanges(times, req.body.date, await zoneOfCue(cue), Date.now()),
        );
        // Read again, because the row from timesOf dates from before the skips were applied.
        return await cueOut((await store.cues.cueById(cue.id))!);
      },
    );
    admin.delete<{ Params: { id: string; date: string } }>('/cues/:id/skips/:date', async (req) => {
      const { cue, times } = await timesOf(req.params.id);
      await applySkips(ctx, cue.deviceId, unskipChanges(times, req.params.date, await zoneOfCue(cue)));
      return await cueOut((await store.cues.cueById(cue.id))!);
    });

    admin.delete<{ Params: { id: string } }>('/cues/:id', async (req) => {
      const prior = await store.cues.cueById(req.params.id);
      // A cue that is found but already gone when removeCue runs, because another request was
      // quicker, gives the same 404, and nothing is announced. The row read before the removal
      // still tells which display to inform.
      if (!prior || !(await store.cues.removeCue(prior.id))) throw new HttpError(404, 'No such cue.');
      live.announce([prior.deviceId], 'cueUpdate');
      return {};
    });

    admin.post<{ Body: FromSchema<typeof mediaBody> }>(
      '/media',
      {
        bodyLimit: 40 * 1024 * 1024,
        schema: {
          body: mediaBody,
        },
      },
      async (req) => {
        // The 40 MiB limit counts the JSON body. Base64 takes four characters for three bytes, so
        // the file itself can have just under 30 MiB. Buffer.from skips characters that are not
        // base64 instead of throwing, so broken text arrives as different bytes.
        const key = await intakeMedia(media, req.body.name, Buffer.from(req.body.data, 'base64'));
        return { key };
      },
    );

    admin.post<{ Params: { id: string }; Body: FromSchema<typeof documentBody> }>(
      '/devices/:id/document',
      {
        schema: {
          body: documentBody,
        },
      },
      async (req) => {
        const d = await deviceOr404(req.params.id);
        const key = checkKey(req.body.key);
        // The key is checked before the media store is asked, and the document must exist, so a
        // display is not sent to open something that is not there.
        if (!key || !(await media.exists(key)))
          throw new HttpError(400, `No document under "${req.body.key}".`);
        // Stored before it is announced, so the shown document does not depend on the live message
        // alone. The kind comes from the ending in any case: "Plan.PDF" is a pdf, every other key
        // counts as a picture.
        await ctx.store.displays.setShownDocument(d.id, {
          key,
          kind: /\.pdf$/i.test(key) ? 'pdf' : 'picture',
          since: Date.now(),
        });
        // Unlike the update events, this one carries its content: the checked key, not the text
        // from the request.
        live.announce([d.id], 'docDisplay', key);
        return {};
      },
    );

    admin.delete<{ Params: { id: string } }>('/devices/:id/document', async (req) => {
      const d = await deviceOr404(req.params.id);
      // Null clears the stored document. It is not asked whether one was shown, so hiding twice
      // gives the same answer and announces again.
      await ctx.store.displays.setShownDocument(d.id, null);
      live.announce([d.id], 'docHide');
      return {};
    });

    // An empty name in the query counts as none: || turns "" into null, as it does for the
    // deviceId of the heartbeats below.
    admin.get<{ Querystring: { name?: string; limit?: string } }>(
      '/events',
      async (req) => await store.activity.listEvents(req.query.name || null, limitOf(req.query.limit)),
    );

    admin.get<{ Querystring: { deviceId?: string; limit?: string } }>(
      '/heartbeats',
      async (req) =>
        await store.activity.listHeartbeats(req.query.deviceId || null, limitOf(req.query.limit)),
    );
  };
}
