import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors';
import { SIGNATURE_BODY_LIMIT, type SignInput } from '../services/signatures';
import { sessionOf, type RouteOptions } from './session';

// Fields are optional in the schema on purpose: a missing name or picture
// gets its own code ("name_required", "signature_required"), which the app
// turns into a sentence, rather than the generic "invalid_request".
const signSchema = {
  type: 'object',
  required: ['docType'],
  properties: {
    docType: { type: 'string', minLength: 1, maxLength: 64 },
    version: { type: 'string', maxLength: 32 },
    name: { type: 'string', maxLength: 1000 },
    signature: { type: 'string' },
  },
} as const;

const docParams = {
  type: 'object',
  additionalProperties: false,
  required: ['docType'],
  properties: { docType: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z0-9_]+$' } },
} as const;

/** Signing a document and reading the account's own status of one document type. */
export const signatureRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: SignInput }>('/signatures', { bodyLimit: SIGNATURE_BODY_LIMIT, schema: { body: signSchema } }, async (request) =>
    ok(await ctx.signatures.sign(sessionOf(request), request.body)),
  );

  app.get<{ Params: { docType: string } }>('/signatures/:docType', { schema: { params: docParams } }, async (request) =>
    ok(await ctx.signatures.status(sessionOf(request).accountId, request.params.docType)),
  );
};
