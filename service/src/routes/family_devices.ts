// Family API: the family's Rer Ivodad, their settings, place, cues, media and documents.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

export function familyDeviceRoutes(_ctx: Context) {
  return async (_api: FastifyInstance) => {};
}
