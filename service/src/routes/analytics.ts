// The usage-event collector: {"name","params","at"} from the display, stored.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import type { FromSchema } from '../schema.js';

const eventBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,64}$' },
    params: {
      type: ['object', 'null'],
      maxProperties: 32,
      propertyNames: { maxLength: 64 },
      additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 500 },
    },
    at: { type: ['string', 'number', 'null'], maxLength: 40 },
  },
} as const;

export function analyticsRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: FromSchema<typeof eventBody> }>(
      '/analytics/events',
      {
        bodyLimit: 8 * 1024,
        config: { rateLimit: { max: 600, timeWindow: 60_000 } },
        schema: {
          body: eventBody,
        },
      },
      async (req, reply) => {
        const { name, params, at } = req.body;
        ctx.store.addEvent({
          name,
          params: params ?? {},
          at: at == null ? null : String(at),
          address: req.ip,
        });
        return reply.code(200).send({});
      },
    );
  };
}
