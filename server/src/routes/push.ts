/*
 * Registers and removes push targets for the signed-in account, and hands out the public key that
 * a browser needs to subscribe. A target is either a web subscription or a native token, and a
 * request must name exactly one. The schemas leave both optional and check only their shape, so
 * the handlers enforce that rule before calling ctx.push.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, ok } from '../errors';
import { sessionOf, type RouteOptions } from './session';

const SMALL_BODY = 8 * 1024;
/**
 * Padding is optional: a 65-byte key takes 87 characters bare or 88 padded, and a 16-byte secret
 * 22 or 24, all inside the length limits below.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const subscribeSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    subscription: {
      type: 'object',
      additionalProperties: false,
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 10, maxLength: 1000 },
        expirationTime: { anyOf: [{ type: 'null' }, { type: 'number', minimum: 0 }] },
        keys: {
          type: 'object',
          additionalProperties: false,
          required: ['p256dh', 'auth'],
          properties: {
            // An uncompressed P-256 point (65 bytes) and a 16-byte secret, in URL-safe Base64.
            p256dh: { type: 'string', minLength: 80, maxLength: 100, pattern: BASE64URL },
            auth: { type: 'string', minLength: 16, maxLength: 32, pattern: BASE64URL },
          },
        },
      },
    },
    fcmToken: { type: 'string', minLength: 10, maxLength: 4096, pattern: '^[A-Za-z0-9_:.-]+$' },
    platform: { type: 'string', enum: ['android'] },
    deviceId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' },
  },
} as const;

/**
 * Reuses the field rules of subscribing, so a token or endpoint that was accepted there also
 * passes here.
 */
const unsubscribeSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    fcmToken: subscribeSchema.properties.fcmToken,
    endpoint: subscribeSchema.properties.subscription.properties.endpoint,
  },
} as const;

interface SubscribeBody {
  subscription?: { endpoint: string; expirationTime?: number | null; keys: { p256dh: string; auth: string } };
  fcmToken?: string;
  platform?: 'android';
  deviceId?: string;
}

interface UnsubscribeBody {
  fcmToken?: string;
  endpoint?: string;
}

/** Push registration of the signed-in device: the server's public key, subscribe and unsubscribe. */
export const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const push = ctx.push;
  // Only publicKey is picked out, so nothing else that vapidKeys() resolves to reaches the answer.
  app.get('/notifications/vapid-key', async () => ok({ publicKey: (await push.vapidKeys()).publicKey }));

  app.post<{ Body: SubscribeBody }>(
    '/notifications/subscribe',
    { bodyLimit: SMALL_BODY, schema: { body: subscribeSchema } },
    async (request) => {
      // Tied to the session's device, whatever the body names: ending that
      // device's session (sign-out elsewhere, removal, idle) forgets it.
      const { accountId, deviceId } = sessionOf(request);
      const b = request.body;
      // Refused because the branches below would register the web subscription and silently drop
      // the token.
      if (b.subscription && b.fcmToken) throw badRequest('invalid_subscription');
      if (b.subscription) {
        // The endpoint is checked before subscribeWeb is called, so a refused one is never
        // registered.
        if (!push.allows(b.subscription.endpoint)) throw badRequest('push_endpoint_not_allowed');
        await push.subscribeWeb(accountId, b.subscription, deviceId);
        return ok({ subscribed: true });
      }
      if (b.fcmToken) {
        await push.subscribeNative(accountId, b.fcmToken, deviceId);
        return ok({ subscribed: true });
      }
      throw badRequest('invalid_subscription');
    },
  );

  app.post<{ Body: UnsubscribeBody }>(
    '/notifications/unsubscribe',
    { bodyLimit: SMALL_BODY, schema: { body: unsubscribeSchema } },
    async (request) => {
      const { accountId } = sessionOf(request);
      const b = request.body;
      // Each negation turns presence into a boolean, so the two are equal when both fields are
      // missing or both are given. Only a request with exactly one of them goes on.
      if (!b.fcmToken === !b.endpoint) throw badRequest('invalid_subscription');
      return ok({ removed: await push.unsubscribe(accountId, b) });
    },
  );
};
