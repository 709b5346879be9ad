// The usage-event collector: {"name","params","at"} from the display, stored.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import type { FromSchema } from '../schema.js';
import { WindowLimiter } from '../limits.js';

/** The display's events are a name and a deviceId or userId: a hundred bytes. */
const EVENT_BODY_LIMIT = 2048;

export const eventBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,64}$' },
    params: {
      type: ['object', 'null'],
      maxProperties: 16,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 200 },
    },
    at: { type: ['string', 'number', 'null'], maxLength: 40 },
  },
} as const;

export function analyticsRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    const perAddress = new WindowLimiter(
      ctx.config.eventLimitPerAddress,
      60_000,
      'Too many usage events from this address. Please wait {s} seconds.',
      undefined,
      ctx.shared && { link: ctx.shared, name: 'events' },
    );
    app.post<{ Body: FromSchema<typeof eventBody> }>(
      '/analytics/events',
      {
        bodyLimit: EVENT_BODY_LIMIT,
        // Counted before the body is read, so that a refused sender costs little.
        onRequest: async (req) => perAddress.take(ctx.clientKey(req)),
        schema: {
          body: eventBody,
        },
      },
      async (req, reply) => {
        const { name, params, at } = req.body;
        const event = { name, params: params ?? {}, at: at == null ? null : String(at), address: req.ip };
        await ctx.store.activity.addEvent(event);
        return reply.code(200).send({});
      },
    );
  };
}
