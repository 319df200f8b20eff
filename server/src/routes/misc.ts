/*
 * Serves the configured app release to callers without a session, and takes a day's figures and
 * install events from signed-in devices. Both uploads are checked against a JSON schema, get their
 * account from sessionOf rather than from the body, and are written inside a storage transaction.
 * The figures route then reads the day back, so its answer shows what is stored and not simply
 * what was sent. The session routes need request.auth to be filled beforehand, since sessionOf
 * throws unauthorized without it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound, ok } from '../errors';
import { sessionOf, type RouteOptions } from './session';

const SMALL_BODY = 16 * 1024;

/**
 * This one list feeds both the schema's enum and the event type of InstallBody, so a new event
 * added here is accepted and typed at once.
 */
export const INSTALL_EVENTS = [
  'standalone_seen',
  'banner_shown',
  'install_clicked',
  'install_accepted',
  'install_dismissed',
  'app_installed',
  'ios_hint_shown',
] as const;
const PLATFORMS = ['android', 'ios', 'desktop', 'unknown'] as const;

/**
 * Negative amounts pass, so a day whose cost exceeds its revenue can still report its grossProfit.
 * At the upper bound, round2 multiplies to 1e15, still below 2^53 (about 9e15), where whole
 * numbers stay exact.
 */
const money = { type: 'number', minimum: -1e13, maximum: 1e13 } as const;

const snapshotSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['date', 'revenue', 'cost', 'grossProfit', 'transactionCount', 'creditSales', 'creditPaid'],
  properties: {
    date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    revenue: money,
    cost: money,
    grossProfit: money,
    transactionCount: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    creditSales: money,
    creditPaid: money,
    // The first cart line's product: the device's local id (a number) or "" without a line.
    topProductId: {
      anyOf: [
        { type: 'string', maxLength: 64 },
        { type: 'integer', minimum: 0, maximum: 1e15 },
      ],
    },
    topProductQty: { type: 'number', minimum: 0, maximum: 1e9 },
  },
} as const;

interface SnapshotBody {
  date: string;
  revenue: number;
  cost: number;
  grossProfit: number;
  transactionCount: number;
  creditSales: number;
  creditPaid: number;
  topProductId?: string | number;
  topProductQty?: number;
}

const installSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['event', 'deviceId', 'platform', 'standalone'],
  properties: {
    event: { type: 'string', enum: INSTALL_EVENTS },
    deviceId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' },
    platform: { type: 'string', enum: PLATFORMS },
    standalone: { type: 'boolean' },
  },
} as const;

interface InstallBody {
  event: (typeof INSTALL_EVENTS)[number];
  deviceId: string;
  platform: (typeof PLATFORMS)[number];
  standalone: boolean;
}

/**
 * The schema's pattern checks digits only, so the day is parsed as UTC midnight and written back.
 * "2024-02-30" either rolls over to "2024-03-01" or gives NaN, and fails both ways, while
 * "2024-02-29" comes back unchanged. Without the Z the text would be read in local time, and the
 * UTC day could differ.
 */
function isCalendarDay(day: string): boolean {
  const t = Date.parse(`${day}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === day;
}

/**
 * Halves go towards positive infinity: 0.125 becomes 12.5, then 13, then 0.13, while -0.125
 * becomes -0.12.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

export const miscPublicRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get<{ Querystring: { current?: string } }>(
    '/app/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { current: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async () => {
      const release = ctx.config.appRelease;
      // A server configured without a release answers with a not-found error, so a client must
      // take "no_release" as a normal reply.
      if (!release) throw notFound('no_release');
      return ok({
        version: release.version,
        apkUrl: release.apkUrl,
        releasedAt: release.releasedAt,
        notes: release.notes,
      });
    },
  );
};

export const miscSessionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: SnapshotBody }>('/report/snapshot', { bodyLimit: SMALL_BODY, schema: { body: snapshotSchema } }, async (request) => {
    const { accountId } = sessionOf(request);
    const b = request.body;
    if (!isCalendarDay(b.date)) throw badRequest('invalid_date');
    // Ids are kept as text, so the number 42 and the string "42" name the same product.
    const productId = b.topProductId === undefined ? '' : String(b.topProductId);
    const qty = b.topProductQty ?? 0;
    await ctx.storage.transaction(async (tx) => {
      await tx.reports.addSnapshot(
        accountId,
        b.date,
        {
          revenue: b.revenue,
          cost: b.cost,
          grossProfit: b.grossProfit,
          transactionCount: b.transactionCount,
          creditSales: b.creditSales,
          creditPaid: b.creditPaid,
        },
        ctx.clock(),
      );
      // A report without a product or with a zero quantity adds no product row. Sharing the
      // transaction with the snapshot means that a failure here undoes both.
      if (productId !== '' && qty > 0) await tx.reports.addProductQty(accountId, b.date, productId, qty);
    });
    // Read only after the transaction has finished, so the new figures are included. The top
    // product also comes from storage and need not be the one in this body.
    const day = await ctx.storage.reports.snapshot(accountId, b.date);
    const top = await ctx.storage.reports.topProduct(accountId, b.date);
    return ok({
      date: b.date,
      revenue: round2(day?.revenue ?? 0),
      cost: round2(day?.cost ?? 0),
      grossProfit: round2(day?.gross_profit ?? 0),
      transactionCount: day?.transaction_count ?? 0,
      creditSales: round2(day?.credit_sales ?? 0),
      creditPaid: round2(day?.credit_paid ?? 0),
      topProductId: top?.product_id ?? '',
      topProductQty: top?.qty ?? 0,
    });
  });

  // The device drops an event only when told "invalid_event", and retries any
  // other refusal forever; so every malformed event gets that code.
  app.post<{ Body: InstallBody }>(
    '/telemetry/install',
    { bodyLimit: SMALL_BODY, attachValidation: true, schema: { body: installSchema } },
    async (request) => {
      // With attachValidation, Fastify stores a schema failure on the request and still runs the
      // handler. This test must therefore stay ahead of any use of the body, whose type holds only
      // for valid input.
      if (request.validationError) throw badRequest('invalid_event');
      const { accountId } = sessionOf(request);
      const b = request.body;
      const now = ctx.clock();
      await ctx.storage.transaction(async (tx) => {
        await tx.reports.addInstallEvent({
          account_id: accountId,
          device_id: b.deviceId,
          event: b.event,
          platform: b.platform,
          standalone: b.standalone ? 1 : 0,
          created_at: now,
        });
      });
      return ok({ recorded: true });
    },
  );
};
