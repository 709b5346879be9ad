// The twelve endpoints the display calls under "/api/".
import { GRANT_HEADER } from '../media_grant.js';
import { MAX_REPORTS, type DisplayReportsBody } from 'protocol/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context, RegistrationGrant } from '../context.js';
import { OUT } from '../shared.js';
import { hashPassword, newToken, sha256, verifyAgainstNothing, verifyPassword } from '../secrets.js';
import { cueRecord, userAnswer } from '../records.js';
import { emailKey } from '../email.js';
import type { Author, DeviceRow } from '../store/api.js';
import { localeStrings } from '../locales.js';
import { localSummary } from '../weather_words.js';
import { HttpError } from '../errors.js';
import type { FromSchema } from '../schema.js';
import { WindowLimiter } from '../limits.js';
import { createHash } from 'node:crypto';
import { sameClient } from '../client_address.js';
import { checkedAddress, checkedName } from '../addresses.js';
import { deviceZone, reportedZone } from '../week_ahead.js';
import { keepWallClock } from '../wall_clock.js';

// What the display saw of each occurrence: first showings and "Done" taps, queued on the tablet and sent again.
const reportsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['reports'],
  properties: {
    reports: {
      type: 'array',
      maxItems: MAX_REPORTS,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['cueId', 'occurrence', 'kind', 'at'],
        properties: {
          cueId: { type: 'string', maxLength: 64 },
          occurrence: { type: 'integer' },
          kind: { type: 'string', enum: ['shown', 'done'] },
          at: { type: 'integer' },
        },
      },
    },
  },
} as const;

export { sameClient };

export const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const signUpBody = {
  type: 'object',
  required: ['email', 'password', 'fname', 'lname'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: 1024 },
    fname: { type: 'string', maxLength: 100 },
    lname: { type: 'string', maxLength: 100 },
    app: { type: 'string', maxLength: 50 },
  },
} as const;

export const activationBody = {
  type: 'object',
  required: ['activationCode'],
  properties: {
    activationCode: { type: ['string', 'null'], maxLength: 200 },
    appVersion: { type: ['string', 'null'], maxLength: 50 },
    isNew: { type: 'boolean' },
  },
} as const;

export const registrationBody = {
  type: 'object',
  properties: {
    deviceId: { type: ['string', 'null'], maxLength: 64 },
    appVersion: { type: ['string', 'null'], maxLength: 50 },
  },
} as const;

export const detailsBody = {
  type: ['object', 'null'],
  maxProperties: 16,
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 200 },
} as const;

const REGISTRATION_GRANT = 10 * 60_000;
const NO_WEATHER = JSON.stringify({ message: 'There is no weather for this Dov Azede now.' });
/** Locale names whose answers are kept (any name a display sends, so bounded). */
const LOCALES_KEPT = 1000;

declare module 'fastify' {
  interface FastifyRequest {
    device?: DeviceRow;
    /** The hash of the display's token, once it is known good. */
    deviceToken?: string;
  }
}

/** Whether an If-None-Match header names this tag (or is "*"). */
function matches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // What a display's browser sends: the one tag it was given.
  if (header === etag) return true;
  return [header]
    .flat()
    .flatMap((h) => h.split(','))
    .some((t) => {
      const tag = t.trim().replace(/^W\//, '');
      return tag === '*' || tag === etag;
    });
}

export function apiRoutes(ctx: Context) {
  return async (api: FastifyInstance) => {
    const { store, config } = ctx;
    // One count per client over every request that pairs a display or checks a password.
    const pairingLimit = ctx.pairingLimit;
    const heartbeats = new WindowLimiter(
      config.heartbeatLimit,
      5 * 60_000,
      'Too many heartbeats from this display. Please wait {s} seconds.',
      undefined,
      ctx.shared && { link: ctx.shared, name: 'heartbeat' },
    );
    // The words of each locale asked for, as sent (the tag's check through Intl is most of the request).
    const localeBodies = new Map<string, string | null>();
    // The zone each display reported last in this process: two reports in flight move the reminders once.
    const lastReported = new Map<string, string>();

    /**
     * A display whose family never chose a zone is judged in the one it reports: when that changes (the tablet
     * moved, or it first says its zone after reminders were made in the service's), they keep their wall times.
     */
    async function reportedZoneChanged(device: DeviceRow, details: unknown) {
      const now = reportedZone(details);
      if (now === null) return;
      const before = lastReported.get(device.id) ?? reportedZone(device.details);
      lastReported.set(device.id, now);
      if ((await ctx.store.displays.deviceExtras(device.id)).timeZone) return;
      await keepWallClock(
        ctx,
        device.id,
        deviceZone(null, before === null ? null : { timeZone: before }),
        now,
      );
    }

    /**
     * A grant is used once, on whichever instance, and only from the address it was given to: Redis tells while
     * it can, else this instance's own.
     */
    async function useGrant(deviceId: string, address: string): Promise<RegistrationGrant | null> {
      const fits = (g: RegistrationGrant | null | undefined): boolean =>
        !!g && g.until > Date.now() && g.address === address;
      const here = ctx.registrationGrants.get(deviceId);
      const kept = ctx.shared ? await ctx.shared.take(`grant:${deviceId}`) : OUT;
      if (kept === OUT) {
        if (!here || !fits(here)) return null;
        ctx.registrationGrants.delete(deviceId);
        return here;
      }
      let grant: RegistrationGrant | null = null;
      try {
        grant = kept === null ? null : (JSON.parse(kept) as RegistrationGrant);
      } catch {
        return null;
      }
      if (!fits(grant)) {
        // Another address's try leaves the grant to the display it was given to.
        if (grant && grant.until > Date.now())
          await ctx.shared!.put(`grant:${deviceId}`, kept!, grant.until - Date.now());
        return null;
      }
      ctx.registrationGrants.delete(deviceId);
      return grant;
    }

    async function checkPassword(email: string, password: string, client: string) {
      await ctx.accountLimiter.slow(emailKey(email), client);
      const account = await store.accounts.accountByEmail(email);
      const ok = account
        ? await verifyPassword(password, account.passwordHash)
        : await verifyAgainstNothing(password);
      if (!account || !ok) {
        await ctx.accountLimiter.failed(emailKey(email), client);
        throw new HttpError(401, 'The e-mail address or the password is not right.');
      }
      return account;
    }

    // Accounts. The paths are the display's own, kept on purpose as they stand: "V2/" on two of them only,
    // "users/" with its slash.

    api.post<{ Body: FromSchema<typeof credentials> }>(
      '/V2/devices/login',
      { schema: { body: credentials } },
      async (req) => {
        await pairingLimit(req, emailKey(req.body.email));
        const account = await checkPassword(req.body.email, req.body.password, ctx.clientKey(req));
        const devices = await store.displays.devicesOfAccount(account.id);
        // Registration carries no credentials: only the Rer Ivodad listed here, to this address, for a while.
        const now = Date.now();
        for (const [id, grant] of ctx.registrationGrants)
          if (grant.until <= now) ctx.registrationGrants.delete(id);
        const grant = {
          address: sameClient(req.ip),
          until: now + REGISTRATION_GRANT,
          memberId: account.memberId ?? null,
        };
        for (const d of devices) ctx.registrationGrants.set(d.id, { ...grant });
        // The choice may reach another instance than the log-in did.
        if (ctx.shared)
          await Promise.all(
            devices.map((d) => ctx.shared!.put(`grant:${d.id}`, JSON.stringify(grant), REGISTRATION_GRANT)),
          );
        return { _id: account.id, devices: devices.map((d) => ({ _id: d.id, name: d.name })) };
      },
    );

    api.post<{ Body: FromSchema<typeof credentials> }>(
      '/users/login',
      { schema: { body: credentials } },
      async (req) => {
        await pairingLimit(req, emailKey(req.body.email));
        const account = await checkPassword(req.body.email, req.body.password, ctx.clientKey(req));
        const token = newToken();
        await store.accounts.addUserToken(account.id, token, account.memberId);
        return userAnswer(account, token);
      },
    );

    api.post<{ Body: FromSchema<typeof signUpBody> }>(
      '/users/',
      {
        schema: {
          body: signUpBody,
        },
      },
      async (req) => {
        const { email, password, fname, lname } = req.body;
        await pairingLimit(req, emailKey(email));
        if (!checkedAddress(email)) throw new HttpError(400, 'Please give a valid e-mail address.');
        if ((fname.trim() && !checkedName(fname)) || (lname.trim() && !checkedName(lname)))
          throw new HttpError(400, 'Please write the name with visible letters only.');
        if (password.length < 8) throw new HttpError(400, 'The password needs at least 8 characters.');
        await ctx.accountLimiter.slow(emailKey(email), ctx.clientKey(req));
        const account = await store.accounts.createAccount({
          email,
          passwordHash: await hashPassword(password),
          fname,
          lname,
        });
        if (!account) {
          await ctx.accountLimiter.failed(emailKey(email), ctx.clientKey(req));
          throw new HttpError(
            409,
            'An account with this e-mail address already exists. Please log in instead.',
          );
        }
        const token = newToken();
        await store.accounts.addUserToken(account.id, token);
        return userAnswer(account, token);
      },
    );

    // POST devices: an activation code for a new Dov Azede of the user's account.
    api.post('/devices', { schema: { body: { type: 'object', maxProperties: 0 } } }, async (req) => {
      const token = req.headers['x-auth'];
      const account = typeof token === 'string' ? await store.accounts.accountByUserToken(token) : null;
      if (!account) throw new HttpError(401, 'Please log in again.');
      const code = newToken();
      await store.accounts.addActivationCode(account.id, code, account.memberId);
      return { activationCode: code };
    });

    api.post<{ Body: FromSchema<typeof activationBody> }>(
      '/devices/activate',
      {
        schema: {
          body: activationBody,
        },
      },
      async (req) => {
        const { activationCode, appVersion, isNew } = req.body;
        // Keyed by the code asked for behind an untrusted proxy: never one key that everybody shares.
        await pairingLimit(req, `activation:${sha256(String(activationCode)).slice(0, 32)}`);
        if (isNew === false) throw new HttpError(400, 'Only a new Dov Azede can be activated with a code.');
        const code = activationCode ? await store.accounts.takeActivationCode(activationCode) : null;
        if (!code) throw new HttpError(403, 'This activation code is unknown, used or expired.');
        const device = await store.displays.createDevice(code.accountId, undefined, appVersion ?? null);
        const token = newToken();
        await store.displays.addDeviceToken(device.id, token, code.memberId);
        return { ...(await ctx.watch.record(device)), tokens: [{ token }] };
      },
    );

    api.post<{ Body: FromSchema<typeof registrationBody> }>(
      '/V2/devices/register',
      {
        schema: {
          body: registrationBody,
        },
      },
      async (req) => {
        const { deviceId, appVersion } = req.body;
        await pairingLimit(req, `register:${String(deviceId)}`);
        if (typeof deviceId !== 'string' || deviceId === '')
          throw new HttpError(400, 'Which Dov Azede? No deviceId given.');
        const grant = await useGrant(deviceId, sameClient(req.ip));
        if (!grant) {
          throw new HttpError(403, 'Please log in on this display before choosing a Dov Azede.');
        }
        const device = await store.displays.deviceById(deviceId);
        if (!device) throw new HttpError(404, 'This Dov Azede no longer exists.');
        if (appVersion !== undefined) await store.displays.setAppVersion(device.id, appVersion);
        const token = newToken();
        await store.displays.addDeviceToken(device.id, token, grant.memberId);
        return { ...(await ctx.watch.record(device)), tokens: [{ token }] };
      },
    );

    // Device requests: the display's token in "x-auth".
    await api.register(async (dev) => {
      // Before the body is read, so an unknown display learns nothing else about its request.
      dev.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const token = req.headers['x-auth'];
        const hash = typeof token === 'string' && token !== '' ? sha256(token) : null;
        const device = hash ? await store.displays.deviceByTokenHash(hash) : null;
        if (!device) throw new HttpError(401, 'This display is not signed in.');
        req.device = device;
        req.deviceToken = hash!;
        // Its pictures' addresses carry this: an <img> sends no token.
        void reply.header(GRANT_HEADER, ctx.grants.grant({ kind: 'd', id: device.id }));
      });

      dev.get('/devices/me', async (req, reply) =>
        reply.type('application/json; charset=utf-8').send(await ctx.watch.recordBody(req.device!)),
      );

      dev.patch<{ Params: { id: string }; Body: FromSchema<typeof detailsBody> }>(
        '/devices/:id/info',
        {
          schema: {
            body: detailsBody,
          },
        },
        async (req, reply: FastifyReply) => {
          if (req.params.id !== req.device!.id)
            throw new HttpError(403, 'A display may only report its own details.');
          const { id } = req.device!;
          const details = req.body ?? null;
          await reportedZoneChanged(req.device!, details);
          await store.displays.setDeviceDetails(id, details);
          return reply.send({});
        },
      );

      // Kept as sent until a write that may change it; a display whose browser has this list gets a 304.
      dev.get('/devices/cues', async (req, reply) => {
        const device = req.device!;
        const list = await store.cues.keptCueList(device.id, async () => {
          const authors = new Map<string, Author | null>();
          const records = [];
          for (const c of await store.cues.cuesOfDevice(device.id)) {
            if (!authors.has(c.authorId)) authors.set(c.authorId, await store.accounts.authorOf(c.authorId));
            records.push(cueRecord(c, authors.get(c.authorId) ?? null, device.channelId));
          }
          const body = JSON.stringify(records);
          return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
        });
        reply.header('ETag', list.etag).header('Cache-Control', 'no-cache');
        if (matches(req.headers['if-none-match'], list.etag)) return reply.code(304).send();
        return reply.type('application/json; charset=utf-8').send(list.body);
      });

      dev.post<{ Body: DisplayReportsBody }>(
        '/devices/reports',
        { schema: { body: reportsBody } },
        async (req) => {
          const device = req.device!;
          const kept = await ctx.reports.record(device.id, req.body.reports, (id) => store.cues.cueById(id));
          return { kept };
        },
      );

      dev.get('/devices/weather', async (req, reply) => {
        const weather = await ctx.watch.displayWeather(req.device!);
        // Never a made-up forecast: the record already told the display to hide its weather line. Answered
        // here rather than thrown: a display without a place asks every few minutes.
        if (!weather) return reply.code(503).type('application/json; charset=utf-8').send(NO_WEATHER);
        // In the display's own words, as the rest of its screen.
        const locale = req.device!.settings.locale;
        return {
          ...weather,
          summary: localSummary(weather.summary, typeof locale === 'string' ? locale : null),
        };
      });

      // A GET that records, kept on purpose: that is how the display sends its heartbeat.
      dev.get('/devices/heartbeat', async (req) => {
        await heartbeats.take(req.deviceToken!);
        await store.activity.addHeartbeat(req.device!.id);
        return {};
      });

      dev.get<{ Params: { locale: string } }>('/devices/locale/:locale', async (req, reply) => {
        const { locale } = req.params;
        let body = localeBodies.get(locale);
        if (body === undefined) {
          const strings = localeStrings(locale);
          body = strings && JSON.stringify(strings);
          if (localeBodies.size >= LOCALES_KEPT) localeBodies.clear();
          localeBodies.set(locale, body);
        }
        if (body === null) throw new HttpError(404, `No display words for the locale "${locale}".`);
        return reply.type('application/json; charset=utf-8').send(body);
      });
    });
  };
}
