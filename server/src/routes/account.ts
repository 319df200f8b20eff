/*
 * Lets a signed-in account read its device logs and row counts, purge its server data, or delete
 * itself. Each handler takes the account from `sessionOf(request)` and passes its id on to storage
 * or `SyncService`, so no field of a request selects another account. Both destructive routes
 * write through the `tx` of a single transaction, and deletion first requires a typed word and the
 * password.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, ok } from '../errors';
import { SyncService } from '../services/sync-service';
import { RETENTION_DAYS } from '../services/retention';
import { sessionOf, type RouteOptions } from './session';

const DEFAULT_OPS_LIMIT = 200;
const MAX_OPS_LIMIT = 500;
const SMALL_BODY = 4 * 1024;
/**
 * Must stay upper case: the typed word is trimmed and upper-cased before the comparison, so "
 * delete " passes.
 */
export const DELETE_WORD = 'DELETE';

const opsQuery = {
  type: 'object',
  properties: {
    deviceId: { type: 'string', maxLength: 128 },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
    kind: { type: 'string', enum: ['op', 'sync', ''] },
  },
} as const;

const deleteSchema = {
  type: 'object',
  required: ['password', 'confirm'],
  properties: {
    password: { type: 'string', minLength: 1, maxLength: 200 },
    confirm: { type: 'string', maxLength: 32 },
  },
} as const;

interface DeleteBody {
  password: string;
  confirm: string;
}

/**
 * What the server keeps about the signed-in account: the devices' activity
 * logs, the summary and purge of its server data, and the deletion of the
 * account. Everything is scoped by the account of the session.
 */
export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const sync = new SyncService(ctx.storage, ctx.clock);

  app.get<{ Querystring: { deviceId?: string; limit?: string; kind?: string } }>(
    '/sync/device-ops',
    { schema: { querystring: opsQuery } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const q = request.query;
      // The schema admits one to four digits as text. "37" stays 37 and "9999" is cut to 500,
      // while "0" becomes 200, not 1, because `||` takes zero for a missing value.
      const limit = Math.min(MAX_OPS_LIMIT, Math.max(1, Number(q.limit ?? DEFAULT_OPS_LIMIT) || DEFAULT_OPS_LIMIT));
      // `||` turns an empty `deviceId` or `kind`, which the schema allows, into null, the same as
      // leaving it out.
      return ok({ logs: await sync.deviceOps(accountId, { deviceId: q.deviceId || null, kind: q.kind || null, limit }) });
    },
  );

  app.get('/account/server-data', async (request) => {
    const { accountId } = sessionOf(request);
    const c = await ctx.storage.accountData.counts(accountId);
    return ok({
      totals: {
        records: c.tables.reduce((n, t) => n + t.rows, 0),
        syncLog: c.syncLog,
        activity: c.activity,
        installEvents: c.installEvents,
        pushDevices: c.pushDevices,
      },
      tables: c.tables,
      lastSyncAt: c.lastSyncAt,
      retentionDays: { ...RETENTION_DAYS },
    });
  });

  app.delete('/account/server-data', async (request) => {
    const { accountId } = sessionOf(request);
    const deleted = await ctx.storage.transaction((tx) => tx.accountData.purge(accountId));
    return ok({ deleted });
  });

  app.post<{ Body: DeleteBody }>('/account/delete', { bodyLimit: SMALL_BODY, schema: { body: deleteSchema } }, async (request) => {
    const session = sessionOf(request);
    // The word is checked before the password, so a slip costs no attempt of the throttle.
    if (request.body.confirm.trim().toUpperCase() !== DELETE_WORD) throw badRequest('confirm_required');
    await ctx.auth.confirmPassword(session, request.body.password, request.ip);
    // Opened only after the password check has resolved: a rejection there ends the request with
    // none of these deletions begun.
    await ctx.storage.transaction(async (tx) => {
      await tx.sessions.deleteAccountSessions(session.accountId);
      await tx.push.forgetSignedOut(session.accountId);
      await tx.accountData.erase(session.accountId, ctx.clock());
    });
    return ok({ deleted: true });
  });
};
