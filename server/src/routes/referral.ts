/*
 * Maps the referral endpoints onto two services: signing the agreement goes to ctx.signatures,
 * everything else to ctx.referral. The handlers mostly pass checked input on and wrap the result
 * in ok, so a service has to throw in order to refuse. Reads receive just the account id, while
 * signing, withdrawing and setting the wallet receive the whole session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { REFERRAL_AGREEMENT } from '../../../protocol/documents';
import { WITHDRAWAL_METHODS, type WithdrawalMethod } from '../../../protocol/referral';
import { badRequest, ok } from '../errors';
import { monthStart } from '../services/referral-ledger';
import { SIGNATURE_BODY_LIMIT } from '../services/signatures';
import { sessionOf, type RouteOptions } from './session';

const SMALL_BODY = 4 * 1024;

/**
 * No field is required, so a missing name or signature reaches sign() instead of failing here. The
 * signature has no length of its own; the route's bodyLimit bounds it.
 */
const agreeSchema = {
  type: 'object',
  properties: {
    version: { type: 'string', maxLength: 32 },
    name: { type: 'string', maxLength: 1000 },
    signature: { type: 'string' },
  },
} as const;

/**
 * Fractions, zero and negative amounts are refused here. The wallet number is checked only for
 * being text of at most 64 characters.
 */
const withdrawSchema = {
  type: 'object',
  required: ['amount', 'method', 'walletNumber'],
  properties: {
    // The gross amount, in whole francs.
    amount: { type: 'integer', minimum: 1, maximum: 1e12 },
    method: { type: 'string', enum: WITHDRAWAL_METHODS },
    walletNumber: { type: 'string', maxLength: 64 },
  },
} as const;

const walletSchema = {
  type: 'object',
  required: ['walletPhone'],
  properties: { walletPhone: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Only the length is limited here; whether the text names a month is decided in the handler by
 * monthStart.
 */
const monthParams = {
  type: 'object',
  additionalProperties: false,
  required: ['month'],
  properties: { month: { type: 'string', minLength: 1, maxLength: 16 } },
} as const;

/** The referral programme of the signed-in account: every figure is the session account's own. */
export const referralRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The fixed docType comes after the spread on purpose: the schema does not forbid extra fields,
  // and in this order a docType sent in the body is overwritten, so this route can sign only the
  // referral agreement.
  app.post<{ Body: { version?: string; name?: string; signature?: string } }>(
    '/referral/agree',
    { bodyLimit: SIGNATURE_BODY_LIMIT, schema: { body: agreeSchema } },
    async (request) => ok(await ctx.signatures.sign(sessionOf(request), { ...request.body, docType: REFERRAL_AGREEMENT })),
  );

  app.get('/referral/earnings', async (request) => ok(await ctx.referral.earnings(sessionOf(request).accountId)));

  app.get('/referral/leaderboard', async (request) => ok(await ctx.referral.leaderboard(sessionOf(request).accountId)));

  app.get('/referral/downline', async (request) => ok(await ctx.referral.downline(sessionOf(request).accountId)));

  app.get('/referral/history', async (request) => ok(await ctx.referral.history(sessionOf(request).accountId)));

  app.get('/referral/statements', async (request) => ok(await ctx.referral.statements(sessionOf(request).accountId)));

  app.get<{ Params: { month: string } }>('/referral/statements/:month', { schema: { params: monthParams } }, async (request) => {
    const { month } = request.params;
    // monthStart serves purely as a test: null means that the text is no usable month, and
    // otherwise the original text, not the computed start, is passed on.
    if (monthStart(month) === null) throw badRequest('invalid_date');
    return ok(await ctx.referral.statementRows(sessionOf(request).accountId, month));
  });

  app.post<{ Body: { amount: number; method: WithdrawalMethod; walletNumber: string } }>(
    '/referral/withdraw',
    { bodyLimit: SMALL_BODY, schema: { body: withdrawSchema } },
    async (request) => {
      const { amount, method, walletNumber } = request.body;
      return ok(await ctx.referral.withdraw(sessionOf(request), amount, method, walletNumber));
    },
  );

  // The address sits under /auth, but the number is handled by the referral service, like
  // withdrawals.
  app.post<{ Body: { walletPhone: string } }>(
    '/auth/update-wallet',
    { bodyLimit: SMALL_BODY, schema: { body: walletSchema } },
    async (request) => ok(await ctx.referral.setWallet(sessionOf(request), request.body.walletPhone)),
  );
};
