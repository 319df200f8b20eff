/*
 * Connects two callers to `ctx.marketplace`. Merchants, known by their session, switch their
 * listing, publish products and obtain a sign-in code; the partner, known by a shared secret in
 * the Authorization header, redeems that code. The two sides are separate plugins because the
 * partner has no session: its handler calls `isPartner` where the others call `sessionOf`. Schemas
 * fix the shape of each body and query, so handlers only convert numbers and pass values on.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { forbidden, ok } from '../errors';
import { sessionOf, type RouteOptions } from './session';

const SMALL_BODY = 16 * 1024;
/** A published product travels with its photos (at most five of 600 px). */
const PUBLISH_BODY = 2 * 1024 * 1024;
const MAX_PAGE_SIZE = 100;

/**
 * Serves both as the id in the publish body and as `_syncId` inside the product; nothing in the
 * schema requires the two to be equal.
 */
const productId = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;
const shortText = { type: 'string', maxLength: 500 } as const;

const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' } },
} as const;

// Only the fields a public copy is made of; the rest of the record is dropped on arrival.
const productSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _syncId: productId,
    name: shortText,
    category: shortText,
    unit: shortText,
    sellingPrice: { type: 'number' },
    stock: { type: ['number', 'null'] },
    isActive: { type: 'boolean' },
    photos: {
      anyOf: [
        { type: 'string', maxLength: 1_500_000 },
        { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 400_000 } },
      ],
    },
  },
} as const;

/**
 * `product` is optional, so a request can withdraw a product by id alone; `publish` then receives
 * undefined for it.
 */
const publishSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['productId', 'published'],
  properties: { productId, published: { type: 'boolean' }, product: productSchema },
} as const;

/**
 * Both patterns rule out zero and leading zeros, so the handler needs no lower bound: `page` runs
 * from 1 to 999999, `limit` from 1 to 999 before its cap.
 */
const productsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

const ssoSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { shopName: { type: 'string', maxLength: 500 }, shopPhone: { type: 'string', maxLength: 100 } },
} as const;

const redeemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
} as const;

interface PublishBody {
  productId: string;
  published: boolean;
  product?: Record<string, unknown>;
}

/** The merchant's side: listing status and switch, per-product publication, the sign-in code. */
export const marketplaceSessionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { marketplace } = ctx;

  app.get('/marketplace/status', async (request) => ok(await marketplace.status(sessionOf(request).accountId)));

  app.post<{ Body: { enabled: boolean } }>(
    '/marketplace/settings',
    { bodyLimit: SMALL_BODY, schema: { body: settingsSchema } },
    async (request) => ok(await marketplace.setEnabled(sessionOf(request).accountId, request.body.enabled)),
  );

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/marketplace/products',
    { schema: { querystring: productsQuery } },
    async (request) => {
      const page = Number(request.query.page ?? '1');
      // A missing limit gives 50, "20" gives 20 and "250" is cut to 100.
      const limit = Math.min(MAX_PAGE_SIZE, Number(request.query.limit ?? '50'));
      return ok(await marketplace.items(sessionOf(request).accountId, page, limit));
    },
  );

  // The body limit can bite before the photo rules do: ten photos of 400,000 characters would pass
  // the schema, but their 4,000,000 bytes exceed the 2,097,152 allowed.
  app.post<{ Body: PublishBody }>('/marketplace/publish', { bodyLimit: PUBLISH_BODY, schema: { body: publishSchema } }, async (request) => {
    // Renamed to `id` because `productId` is already the schema constant of this module.
    const { productId: id, published, product } = request.body;
    return ok(await marketplace.publish(sessionOf(request).accountId, id, published, product));
  });

  app.post<{ Body: { shopName?: string; shopPhone?: string } | undefined }>(
    '/partner/marketplace/sso-code',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: ssoSchema },
      // The shop card is optional: a request without a body asks for a code alone.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => ok(await marketplace.ssoCode(sessionOf(request).accountId, request.body ?? {})),
  );
};

/**
 * `timingSafeEqual` throws when its buffers differ in length. Hashing both sides gives 32 bytes
 * each, so a secret of the wrong length compares as false.
 */
const digest = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();

/** True when the request carries the partner secret; compared in constant time, and never when none is set. */
export function isPartner(request: FastifyRequest, secret: string | null): boolean {
  if (secret === null) return false;
  // The scheme matches in any letter case and the secret is one run without spaces: "bearer abc "
  // yields "abc", "Bearer a b" yields no match. A missing header becomes an empty string and is
  // refused the same way.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!m) return false;
  return timingSafeEqual(digest(m[1]), digest(secret));
}

/** The marketplace's own route: it redeems a sign-in code once, with the partner secret. */
export const marketplacePartnerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post<{ Body: { code: string } }>(
    '/partner/marketplace/sso-code/redeem',
    { bodyLimit: SMALL_BODY, schema: { body: redeemSchema } },
    async (request) => {
      // Runs after schema validation, so a malformed code is rejected before the secret is looked
      // at, and no code reaches `redeem` without the secret.
      if (!isPartner(request, ctx.config.marketplacePartnerSecret)) throw forbidden('partner_forbidden');
      return ok(await ctx.marketplace.redeem(request.body.code));
    },
  );
};
