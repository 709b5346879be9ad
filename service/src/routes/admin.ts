// Caregiver tools under "/admin", for the bearer of the admin token. Every change is announced live.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Context } from '../context.js';
import { HttpError } from '../errors.js';
import { hashPassword, newId, newToken, sameSecret } from '../secrets.js';
import { cueRecord, deviceRecord } from '../records.js';
import { applySettingsChange } from '../settings.js';
import type { CueRow } from '../store/store.js';
import { checkKey } from '../media.js';

export interface CueInput {
  type?: string;
  text?: string | null;
  image?: string | null;
  imageSize?: 'fit' | 'fill' | null;
  imagePosY?: number | null;
  schedule?: Record<string, unknown>;
  isPrivate?: boolean;
}

const cueSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_-]{0,31}$' },
    text: { type: ['string', 'null'], maxLength: 1000 },
    image: { type: ['string', 'null'], maxLength: 512 },
    imageSize: { type: ['string', 'null'], enum: ['fit', 'fill', null] },
    imagePosY: { type: ['number', 'null'], minimum: -1, maximum: 1 },
    isPrivate: { type: 'boolean' },
    schedule: {
      type: 'object',
      additionalProperties: false,
      required: ['dtstart'],
      properties: {
        dtstart: { type: 'integer' },
        duration: { type: 'integer', minimum: -2 },
        dtend: { type: ['integer', 'null'] },
        allDay: { type: 'boolean' },
        rrule: {
          type: ['string', 'null'],
          maxLength: 500,
          pattern: '^(RRULE:)?FREQ=[A-Z]+(;[A-Z]+=[A-Za-z0-9,+:-]+)*$',
        },
        valarm: {
          type: 'array',
          minItems: 1,
          maxItems: 1,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['trigger'],
            properties: { trigger: { type: 'integer', minimum: 0 } },
          },
        },
      },
    },
  },
} as const;

function textOf(content: unknown[], type: string): string | null {
  for (const item of content as { contentType?: string; contentValue?: string }[]) {
    if (item.contentType === type) return item.contentValue || null;
  }
  return null;
}

function dataOf(content: unknown[]): { size?: string; posY?: number } | null {
  for (const item of content as { contentData?: { size?: string; posY?: number } }[]) {
    if (item.contentData) return item.contentData;
  }
  return null;
}

/** Parses query numbers by hand: bodies are never coerced, queries here only carry a limit. */
function limitOf(value: unknown, fallback = 100): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 10_000) : fallback;
}

export function adminRoutes(ctx: Context) {
  const { store, live, media } = ctx;

  const deviceOr404 = (id: string) => {
    const d = store.deviceById(id);
    if (!d) throw new HttpError(404, 'No such Dov Azede.');
    return d;
  };

  async function makeCue(prior: CueRow | null, input: CueInput) {
    const type = input.type ?? prior?.type ?? 'text';
    const schedule = input.schedule ?? prior?.schedule;
    if (!schedule) throw new HttpError(400, 'A cue needs a schedule.');
    // The display counts a cue as due only when "duration" is there; "dtend" alone gives it no length.
    if (schedule.duration === undefined)
      throw new HttpError(400, 'A schedule needs "duration" (-1: standing).');
    if (schedule.rrule === null) delete schedule.rrule;
    // The display lists a timed event in its agenda only when the schedule says "allDay": false.
    if (schedule.allDay === undefined) schedule.allDay = false;
    const old = prior?.content ?? [];
    const text = input.text !== undefined ? input.text : textOf(old, 'text');
    const image = input.image !== undefined ? input.image : textOf(old, 'image');
    const oldData = dataOf(old);
    const size = input.imageSize !== undefined ? input.imageSize : (oldData?.size ?? null);
    const posY = input.imagePosY !== undefined ? input.imagePosY : (oldData?.posY ?? null);
    if (image) {
      if (!checkKey(image)) throw new HttpError(400, 'Not a media key.');
      if (!(await media.exists(image)))
        throw new HttpError(400, `No picture under "${image}": upload it first.`);
    }
    if (!text && !image) throw new HttpError(400, 'A cue needs a text or a picture.');
    const content: unknown[] = [];
    if (image) {
      const item: Record<string, unknown> = { contentType: 'image', contentValue: image };
      if (size || posY != null) item.contentData = { size: size ?? 'fit', posY: posY ?? 0 };
      content.push(item);
    }
    if (text) content.push({ contentType: 'text', contentValue: text });
    return { type, schedule, content, isPrivate: input.isPrivate ?? prior?.isPrivate ?? false };
  }

  const cueOut = (c: CueRow) =>
    cueRecord(c, store.accountById(c.authorId), deviceOr404(c.deviceId).channelId);

  return async (admin: FastifyInstance) => {
    admin.addHook('onRequest', async (req: FastifyRequest) => {
      const header = req.headers.authorization ?? '';
      const m = /^Bearer (.+)$/.exec(header);
      const hash = store.getMeta('adminTokenHash');
      if (!m || !hash || !sameSecret(m[1], hash))
        throw new HttpError(401, 'The admin token is missing or wrong.');
    });

    admin.get('/accounts', async () =>
      store
        .listAccounts()
        .map((a) => ({ _id: a.id, email: a.email, fname: a.fname, lname: a.lname, channel: a.channelId })),
    );

    admin.post<{ Body: { email: string; password: string; fname?: string; lname?: string } }>(
      '/accounts',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password'],
            additionalProperties: false,
            properties: {
              email: { type: 'string', pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', maxLength: 254 },
              password: { type: 'string', minLength: 8, maxLength: 1024 },
              fname: { type: 'string', maxLength: 100 },
              lname: { type: 'string', maxLength: 100 },
            },
          },
        },
      },
      async (req) => {
        const { email, password, fname = '', lname = '' } = req.body;
        const a = store.createAccount({ email, passwordHash: await hashPassword(password), fname, lname });
        if (!a) throw new HttpError(409, 'An account with this e-mail address already exists.');
        return { _id: a.id, email: a.email, fname: a.fname, lname: a.lname, channel: a.channelId };
      },
    );

    admin.get('/devices', async () =>
      store.listDevices().map((d) => ({
        ...deviceRecord(d),
        accountId: d.accountId,
        email: store.accountById(d.accountId)?.email ?? null,
        details: d.details,
        appVersion: d.appVersion,
        lastSeen: d.lastSeen,
      })),
    );

    // A Dov Azede with a display token, as an activation would make it (for scripts and tests).
    admin.post<{ Body: { accountId: string; name?: string } }>(
      '/devices',
      {
        schema: {
          body: {
            type: 'object',
            required: ['accountId'],
            additionalProperties: false,
            properties: {
              accountId: { type: 'string', maxLength: 64 },
              name: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      async (req) => {
        if (!store.accountById(req.body.accountId)) throw new HttpError(404, 'No such account.');
        const d = store.createDevice(req.body.accountId, req.body.name);
        const token = newToken();
        store.addDeviceToken(d.id, token);
        return { ...deviceRecord(d), tokens: [{ token }] };
      },
    );

    admin.patch<{ Params: { id: string }; Body: { name?: string; settings?: Record<string, unknown> } }>(
      '/devices/:id',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              name: { type: 'string', minLength: 1, maxLength: 100 },
              settings: { type: 'object' },
            },
          },
        },
      },
      async (req) => {
        const d = deviceOr404(req.params.id);
        let settings;
        try {
          settings = req.body.settings ? applySettingsChange(d.settings, req.body.settings) : undefined;
        } catch (e) {
          throw new HttpError(400, (e as Error).message);
        }
        const updated = store.updateDevice(d.id, { name: req.body.name, settings })!;
        live.announce([d.id], 'deviceInfoUpdate');
        return deviceRecord(updated);
      },
    );

    admin.get<{ Params: { id: string } }>('/devices/:id/cues', async (req) => {
      const d = deviceOr404(req.params.id);
      return store.cuesOfDevice(d.id).map(cueOut);
    });

    admin.post<{ Params: { id: string }; Body: CueInput }>(
      '/devices/:id/cues',
      { schema: { body: { ...cueSchema, required: ['schedule'] } } },
      async (req) => {
        const d = deviceOr404(req.params.id);
        const cue = await makeCue(null, req.body);
        const row = store.addCue({ deviceId: d.id, authorId: d.accountId, ...cue });
        live.announce([d.id], 'cueUpdate');
        return cueOut(row);
      },
    );

    admin.patch<{ Params: { id: string }; Body: CueInput }>(
      '/cues/:id',
      { schema: { body: cueSchema } },
      async (req) => {
        const prior = store.cueById(req.params.id);
        if (!prior) throw new HttpError(404, 'No such cue.');
        const row = store.updateCue(prior.id, await makeCue(prior, req.body))!;
        live.announce([prior.deviceId], 'cueUpdate');
        return cueOut(row);
      },
    );

    admin.delete<{ Params: { id: string } }>('/cues/:id', async (req) => {
      const prior = store.cueById(req.params.id);
      if (!prior || !store.removeCue(prior.id)) throw new HttpError(404, 'No such cue.');
      live.announce([prior.deviceId], 'cueUpdate');
      return {};
    });

    admin.post<{ Body: { name: string; data: string } }>(
      '/media',
      {
        bodyLimit: 40 * 1024 * 1024,
        schema: {
          body: {
            type: 'object',
            required: ['name', 'data'],
            additionalProperties: false,
            properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, data: { type: 'string' } },
          },
        },
      },
      async (req) => {
        const bytes = Buffer.from(req.body.data, 'base64');
        if (bytes.length === 0) throw new HttpError(400, 'The file is empty.');
        const base = req.body.name.split(/[\\/]/).pop()!;
        const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(base)?.[1] ?? '').toLowerCase();
        const stem =
          base
            .replace(/\.[^.]*$/, '')
            .replace(/[^A-Za-z0-9_-]+/g, '-')
            .replace(/^-+|-+$/g, '')
            .slice(0, 60) || 'file';
        let folder: string;
        if (ext === 'pdf') {
          if (!bytes.subarray(0, 5).equals(Buffer.from('%PDF-')))
            throw new HttpError(400, 'This is not a PDF file.');
          folder = 'documents';
        } else if (['jpg', 'jpeg', 'png', 'webp', 'gif'].includes(ext)) {
          try {
            await sharp(bytes).metadata();
          } catch {
            throw new HttpError(400, 'This picture cannot be read.');
          }
          folder = 'photos';
        } else {
          throw new HttpError(400, 'Only pictures (jpg, png, webp, gif) and PDF files can be stored.');
        }
        const key = `${folder}/${newId().slice(0, 12)}-${stem}.${ext}`;
        await media.put(key, bytes);
        return { key };
      },
    );

    admin.post<{ Params: { id: string }; Body: { key: string } }>(
      '/devices/:id/document',
      {
        schema: {
          body: {
            type: 'object',
            required: ['key'],
            additionalProperties: false,
            properties: { key: { type: 'string', maxLength: 512 } },
          },
        },
      },
      async (req) => {
        const d = deviceOr404(req.params.id);
        const key = checkKey(req.body.key);
        if (!key || !(await media.exists(key)))
          throw new HttpError(400, `No document under "${req.body.key}".`);
        live.announce([d.id], 'docDisplay', key);
        return {};
      },
    );

    admin.delete<{ Params: { id: string } }>('/devices/:id/document', async (req) => {
      const d = deviceOr404(req.params.id);
      live.announce([d.id], 'docHide');
      return {};
    });

    admin.get<{ Querystring: { name?: string; limit?: string } }>('/events', async (req) =>
      store.listEvents(req.query.name || null, limitOf(req.query.limit)),
    );

    admin.get<{ Querystring: { deviceId?: string; limit?: string } }>('/heartbeats', async (req) =>
      store.listHeartbeats(req.query.deviceId || null, limitOf(req.query.limit)),
    );
  };
}
