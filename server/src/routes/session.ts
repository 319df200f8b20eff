import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors';
import type { SessionContext } from '../services/auth';
import type { AppContext } from '../services/context';
import { sha256Hex, TOKEN_PATTERN } from '../services/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionContext | null;
  }
}

/**
 * Last-seen times are written at most this often, so that a device syncing
 * every minute does not write on each round. They only decide the idle
 * sign-out, counted in days; the device list does not show them.
 */
export const LAST_SEEN_EVERY_MS = 10 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

export interface RouteOptions {
  ctx: AppContext;
}

/** The session of an authenticated route (the context's preHandler has resolved it). */
export function sessionOf(request: FastifyRequest): SessionContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && TOKEN_PATTERN.test(m[1]) ? m[1] : null;
}

/**
 * The encapsulated context of every route that needs a signed-in device. Its
 * preHandler turns the bearer token into the account and device; 401 means
 * only that: no token, an unknown one, or one that was revoked or went idle.
 */
export const sessionContext: FastifyPluginAsync<RouteOptions & { routes: ReadonlyArray<FastifyPluginAsync<RouteOptions>> }> = async (
  app,
  { ctx, routes },
) => {
  app.decorateRequest('auth', null);
  app.addHook('preHandler', async (request) => {
    const token = bearer(request);
    if (!token) throw unauthorized();
    const tokenHash = sha256Hex(token);
    const found = await ctx.storage.sessions.resolveRecent(tokenHash);
    if (!found) throw unauthorized();
    const now = ctx.clock();
    if (found.last_seen_at < now - ctx.config.sessionIdleDays * DAY) {
      await ctx.storage.sessions.deleteSession(tokenHash);
      await ctx.storage.push.forgetSignedOut(found.account_id);
      throw unauthorized();
    }
    if (now - found.last_seen_at >= LAST_SEEN_EVERY_MS) await ctx.storage.sessions.touch(tokenHash, found.device_ref, now);
    request.auth = { accountId: found.account_id, deviceRef: found.device_ref, deviceId: found.device_id, tokenHash };
  });
  for (const plugin of routes) await app.register(plugin, { ctx });
};
