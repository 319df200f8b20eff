import type { FastifyPluginAsync } from 'fastify';
import { REFERRAL_AGREEMENT } from '../../../protocol/documents';
import { ok } from '../errors';
import { SIGNATURE_BODY_LIMIT } from '../services/signatures';
import { sessionOf, type RouteOptions } from './session';

const agreeSchema = {
  type: 'object',
  properties: {
    version: { type: 'string', maxLength: 32 },
    name: { type: 'string', maxLength: 1000 },
    signature: { type: 'string' },
  },
} as const;

/** The referral programme of the signed-in account. */
export const referralRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { version?: string; name?: string; signature?: string } }>(
    '/referral/agree',
    { bodyLimit: SIGNATURE_BODY_LIMIT, schema: { body: agreeSchema } },
    async (request) => ok(await ctx.signatures.sign(sessionOf(request), { ...request.body, docType: REFERRAL_AGREEMENT })),
  );
};
