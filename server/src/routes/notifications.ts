/*
 * Gives a signed-in account its message inbox, its notification preferences and its support
 * tickets. Handlers take the account id from the session and pass it along with any id from the
 * address, so a lookup is never asked for by id alone. Messages, preferences and the ticket list
 * go straight to storage, while reading a thread, opening a ticket, replying and changing a status
 * go through the inbox service. Stored messages, preferences and tickets are reshaped by the view
 * functions before they are sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound, ok } from '../errors';
import {
  MAX_ATTACHMENT_CHARS,
  MAX_ATTACHMENTS,
  MAX_SUBJECT,
  MAX_TICKET_BODY,
  PREF_KEYS,
  messageView,
  prefsView,
  ticketView,
  type Prefs,
} from '../services/inbox';
import { sessionOf, type RouteOptions } from './session';

const SMALL_BODY = 16 * 1024;
/** Three photos at their longest, the text, and the JSON around them. */
const TICKET_BODY_LIMIT = MAX_ATTACHMENTS * MAX_ATTACHMENT_CHARS + 64 * 1024;
const DEFAULT_LIST = 50;
const MAX_LIST = 200;
const MAX_READ_IDS = 500;

/**
 * Allows at most 15 digits and no leading zero. The largest, 999999999999999, is below 2^53, so
 * Number() in the handlers converts every accepted id exactly, and "0" or "007" never gets that
 * far.
 */
const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/**
 * The limit stays a string of digits here; the handler converts it and brings it into range.
 */
const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;

/**
 * Leaving ids out is allowed, but an empty list is refused, so a device with nothing to mark
 * cannot mark everything by accident.
 */
const readSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: MAX_READ_IDS, items: { type: 'integer', minimum: 1, maximum: 1e15 } },
  },
} as const;

const attachments = {
  type: 'array',
  maxItems: MAX_ATTACHMENTS,
  items: { type: 'string', maxLength: MAX_ATTACHMENT_CHARS },
} as const;

const supportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['body'],
  properties: {
    subject: { type: 'string', maxLength: MAX_SUBJECT },
    body: { type: 'string', maxLength: MAX_TICKET_BODY },
    attachments,
  },
} as const;

const replySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['body'],
  properties: { body: { type: 'string', maxLength: MAX_TICKET_BODY }, attachments },
} as const;

const statusSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: { status: { type: 'string', enum: ['open', 'closed'] } },
} as const;

/**
 * The accepted keys follow PREF_KEYS, but the PUT handler names each one when it writes, so a new
 * preference has to be added there as well.
 */
const prefsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(PREF_KEYS.map((k) => [k, { type: 'boolean' }])),
} as const;

interface IdParams {
  id: string;
}
/**
 * Shared by new tickets and replies; replySchema has no subject, so only the support route reads
 * one.
 */
interface MessageBody {
  subject?: string;
  body: string;
  attachments?: string[];
}

export const notificationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { storage, inbox } = ctx;

  // ── inbox ────────────────────────────────────────────────────────────

  app.get<{ Querystring: { limit?: string } }>('/notifications/messages', { schema: { querystring: listQuery } }, async (request) => {
    const { accountId } = sessionOf(request);
    const asked = request.query.limit === undefined ? DEFAULT_LIST : Number(request.query.limit);
    // Zero is falsy and so falls back to the default: "0" gives 50, "9999" gives 200, and "7"
    // stays 7.
    const limit = Math.min(MAX_LIST, Math.max(1, asked || DEFAULT_LIST));
    const rows = await storage.notifications.latestMessages(accountId, limit);
    return ok({ messages: rows.map(messageView) });
  });

  // An empty body (or none) marks every message read.
  app.post<{ Body: { ids?: number[] } | undefined }>(
    '/notifications/messages/read',
    { bodyLimit: SMALL_BODY, schema: { body: readSchema } },
    async (request) => {
      const { accountId } = sessionOf(request);
      // The body itself may be absent, hence the optional chaining. Null is what tells markRead
      // that no particular messages were named.
      const ids = request.body?.ids ?? null;
      const marked = await storage.notifications.markRead(accountId, ids, ctx.clock());
      return ok({ marked });
    },
  );

  // This fixed address wins over the ":id" route below whatever the order of registration, because
  // Fastify's router tries static segments before parameters.
  app.delete('/notifications/messages/read', async (request) => {
    const { accountId } = sessionOf(request);
    return ok({ deleted: await storage.notifications.deleteReadMessages(accountId) });
  });

  app.delete<{ Params: IdParams }>('/notifications/messages/:id', { schema: { params: idParams } }, async (request) => {
    const { accountId } = sessionOf(request);
    const id = Number(request.params.id);
    // The account id goes along with the message id, and a falsy result is reported as not found
    // instead of as a successful deletion.
    if (!(await storage.notifications.deleteMessage(accountId, id))) throw notFound('message_not_found');
    return ok({ id, deleted: true });
  });

  // ── preferences ──────────────────────────────────────────────────────

  app.get('/notifications/prefs', async (request) => {
    const { accountId } = sessionOf(request);
    return ok(prefsView(await storage.notifications.prefs(accountId)));
  });

  app.put<{ Body: Partial<Prefs> }>('/notifications/prefs', { bodyLimit: SMALL_BODY, schema: { body: prefsSchema } }, async (request) => {
    const { accountId } = sessionOf(request);
    const change = request.body ?? {};
    // Without a single boolean there is nothing to change, so the request is refused before a
    // transaction is opened. The fallback to an empty object lets an absent body reach this same
    // refusal.
    if (!PREF_KEYS.some((k) => typeof change[k] === 'boolean')) throw badRequest('no_change');
    return storage.transaction(async (tx) => {
      // Keys left out of the body keep their stored value: with promo and admin both on, a body of
      // promo false writes promo 0 and admin 1. The read belongs to the same transaction as the
      // write, and the answer carries the full merged set.
      const next = { ...prefsView(await tx.notifications.prefs(accountId)), ...change };
      await tx.notifications.setPrefs(
        accountId,
        { promo: next.promo ? 1 : 0, admin: next.admin ? 1 : 0, referral: next.referral ? 1 : 0 },
        ctx.clock(),
      );
      return ok(next);
    });
  });

  // ── support tickets ──────────────────────────────────────────────────

  app.get('/notifications/tickets', async (request) => {
    const { accountId } = sessionOf(request);
    const rows = await storage.notifications.tickets(accountId);
    return ok({ tickets: rows.map(ticketView) });
  });

  app.get<{ Params: IdParams }>('/notifications/tickets/:id', { schema: { params: idParams } }, async (request) => {
    const { accountId } = sessionOf(request);
    const { ticket, messages } = await inbox.thread(accountId, Number(request.params.id), true);
    return ok({ ticket: ticketView(ticket), status: ticket.status, messages });
  });

  app.post<{ Body: MessageBody }>(
    '/notifications/support',
    { bodyLimit: TICKET_BODY_LIMIT, schema: { body: supportSchema } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const b = request.body;
      // Trimming comes after the schema's length check, so the limits count surrounding spaces,
      // and a text of spaces alone reaches the inbox service empty. A missing subject is passed as
      // an empty one and missing attachments as an empty list.
      const id = await inbox.openTicket(accountId, (b.subject ?? '').trim(), b.body.trim(), b.attachments ?? []);
      return ok({ id, ticketId: id, status: 'open' });
    },
  );

  app.post<{ Params: IdParams; Body: MessageBody }>(
    '/notifications/tickets/:id/reply',
    { bodyLimit: TICKET_BODY_LIMIT, schema: { params: idParams, body: replySchema } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const id = Number(request.params.id);
      await inbox.userReply(accountId, id, request.body.body.trim(), request.body.attachments ?? []);
      // The status is a fixed word, not read back from the ticket, so it has to agree with the
      // state userReply leaves behind.
      return ok({ id, status: 'open' });
    },
  );

  app.post<{ Params: IdParams; Body: { status: 'open' | 'closed' } }>(
    '/notifications/tickets/:id/status',
    { bodyLimit: SMALL_BODY, schema: { params: idParams, body: statusSchema } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const id = Number(request.params.id);
      // The result is not looked at, so only a thrown error can report a refusal; otherwise the
      // answer repeats the requested status.
      await inbox.userSetStatus(accountId, id, request.body.status);
      return ok({ id, status: request.body.status });
    },
  );
};
