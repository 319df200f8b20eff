import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ok } from '../errors';
import { SyncService } from '../services/sync-service';
import { SYNC_TABLES } from '../services/sync-rules';
import { sessionOf, type RouteOptions } from './session';

const MB = 1024 * 1024;
/** A device coming back after weeks offline sends its whole queue; the app cuts it in batches well below this. */
const MAX_CHANGES = 100_000;

const deviceIdField = { type: 'string', maxLength: 128 } as const;

const pushSchema = {
  type: 'object',
  required: ['changes'],
  properties: {
    deviceId: deviceIdField,
    // Each change is checked on its own: one unreadable change is refused alone
    // instead of blocking the device's whole queue.
    changes: { type: 'array', maxItems: MAX_CHANGES, items: { type: 'object' } },
  },
} as const;

const overwriteSchema = {
  type: 'object',
  required: ['fullData'],
  properties: {
    deviceId: deviceIdField,
    fullData: {
      type: 'object',
      properties: Object.fromEntries(SYNC_TABLES.map((t) => [t, { type: 'array', items: { type: 'object' } }])),
    },
  },
} as const;

const pullQuery = {
  type: 'object',
  properties: {
    deviceId: deviceIdField,
    since: { type: 'string', pattern: '^[0-9]{1,16}$' },
  },
} as const;

const fullPullQuery = { type: 'object', properties: { deviceId: deviceIdField } } as const;

interface PushBody {
  deviceId?: string;
  changes: unknown[];
}

interface OverwriteBody {
  deviceId?: string;
  fullData: Record<string, unknown[]>;
}

/** Sends data already written as JSON text inside the usual envelope. */
function sendJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"success":true,"data":${dataJson},"error":null}`);
}

// The device id in bodies and addresses is the device's own claim; the one of
// its session is what the server trusts, for merging as for the activity log.
export const syncRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const sync = new SyncService(ctx.storage, ctx.clock);
  const bodyLimit = ctx.config.syncMaxBodyMb * MB;

  app.post<{ Body: PushBody }>('/sync/push', { bodyLimit, schema: { body: pushSchema } }, async (request) => {
    const { accountId, deviceId } = sessionOf(request);
    return ok(await sync.push(accountId, deviceId, request.body.changes));
  });

  app.get<{ Querystring: { since?: string } }>('/sync/pull', { schema: { querystring: pullQuery } }, async (request, reply) => {
    const { accountId, deviceId } = sessionOf(request);
    const { json } = await sync.pull(accountId, deviceId, Number(request.query.since ?? '0'));
    return sendJson(reply, json);
  });

  app.post<{ Body: OverwriteBody }>('/sync/overwrite', { bodyLimit, schema: { body: overwriteSchema } }, async (request) => {
    const { accountId, deviceId } = sessionOf(request);
    return ok(await sync.overwrite(accountId, deviceId, request.body.fullData));
  });

  app.get('/sync/full-pull', { schema: { querystring: fullPullQuery } }, async (request, reply) => {
    const { accountId, deviceId } = sessionOf(request);
    const { json } = await sync.fullPull(accountId, deviceId);
    return sendJson(reply, json);
  });
};
