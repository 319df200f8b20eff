/*
 * Hands out the account's next inventory code through `ctx.codes`; the account comes from the
 * session, and the body schema defines no fields.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors';
import { sessionOf, type RouteOptions } from './session';

const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

export const inventoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/inventory/codes/next', { bodyLimit: 1024, schema: { body: emptyBody } }, async (request) =>
    ok({ code: await ctx.codes.next(sessionOf(request).accountId) }),
  );
};
