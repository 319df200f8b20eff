/*
 * Translates the HTTP side of sign-up, sign-in, captcha, language, password and device management
 * into calls on `ctx.auth`, `ctx.captcha` and `ctx.storage`. The routes come as two plugins: the
 * public one never asks for a session, while every handler of the other calls `sessionOf` and
 * works on that session's account. JSON schemas bound the bodies and ids before a handler runs, so
 * handlers read those fields without checking them again. Responses go through `ok`, except the
 * captcha picture, which is sent as raw SVG.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../errors';
import { LANGUAGES, type Lang, type LoginInput, type RegisterInput } from '../services/auth';
import type { AppContext } from '../services/context';
import { detectCountry } from '../services/country';
import { sessionOf, type RouteOptions } from './session';

/** Sign-in bodies are small; anything larger is refused before it is parsed. */
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * Also the rule for `:id` in `idParams`; changing the alphabet or length here leaves that copy as
 * it was.
 */
const deviceId = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;
/**
 * The rule for a password being chosen, at registration or change. Fields that carry an existing
 * password ask for one character at least, so a short one reaches the password check instead of
 * failing validation.
 */
const password = { type: 'string', minLength: 6, maxLength: 128 } as const;
/**
 * No minimum length, since login may send it empty or leave it out; registration adds `minLength:
 * 1` over the spread copy.
 */
const captchaId = { type: 'string', maxLength: 64 } as const;
const captchaText = { type: 'string', maxLength: 32 } as const;
const lang = { type: 'string', enum: LANGUAGES } as const;

const registerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['phone', 'password', 'captchaId', 'captchaText', 'deviceId'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 64 },
    password,
    captchaId: { ...captchaId, minLength: 1 },
    captchaText,
    countryCode: { type: 'string', maxLength: 8 },
    deviceId,
    inviteCode: { type: 'string', maxLength: 64 },
    lang,
    email: { type: 'string', maxLength: 254 },
  },
} as const;

/**
 * Unlike registration, the captcha fields are not required here: a login without them passes
 * validation, and `ctx.auth.login` receives the body as it came.
 */
const loginSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'password', 'deviceId'],
  properties: {
    account: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
    countryCode: { type: 'string', maxLength: 8 },
    deviceId,
    captchaId,
    captchaText,
  },
} as const;

/**
 * `deviceId` is accepted in the body but the handler never reads it; the session decides the
 * device.
 */
const changePasswordSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['oldPassword', 'newPassword'],
  properties: {
    oldPassword: { type: 'string', minLength: 1, maxLength: 128 },
    newPassword: password,
    deviceId,
  },
} as const;

const langSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['lang'],
  properties: { lang },
} as const;

const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } },
} as const;

/** The country a sign-in reads its phone in: the device's own, else the one its address suggests. */
function loginCountry(sent: string | undefined, headers: FastifyRequest['headers'], ctx: AppContext): string {
  // " fr " becomes "FR" and is used. "FRA", an empty string or a missing value fails the
  // two-letter test and falls through to `detectCountry`. The test looks at the form only, so "ZZ"
  // is returned too.
  const own = sent?.trim().toUpperCase();
  if (own && /^[A-Z]{2}$/.test(own)) return own;
  return detectCountry(headers, ctx.config.countryHeader, ctx.config.defaultCountry);
}

/** Routes open to a device that is not signed in. */
export const authPublicRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/auth/captcha/new', async (request) => ok(await ctx.captcha.create(request.ip)));

  app.get<{ Params: { id: string } }>('/auth/captcha/image/:id', { schema: { params: idParams } }, async (request, reply) => {
    const svg = await ctx.captcha.image(request.params.id);
    if (svg === undefined) throw notFound('captcha_not_found');
    // This policy replaces the one set in the `onRequest` hook, since a later `header` call with
    // the same name overwrites it. Inline styles remain allowed for the SVG; `no-store` keeps
    // caches from holding the picture.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.post<{ Body: RegisterInput }>('/auth/register', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: registerSchema } }, async (request) =>
    ok(await ctx.auth.register(request.body)),
  );

  app.post<{ Body: LoginInput }>('/auth/login', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: loginSchema } }, async (request) =>
    ok(await ctx.auth.login(request.body, request.ip, loginCountry(request.body.countryCode, request.headers, ctx))),
  );

  // Same header and default as the fallback in `loginCountry`, so a client sees the country a
  // login without a code of its own would get.
  app.get('/auth/detect-country', async (request) =>
    ok({ country: detectCountry(request.headers, ctx.config.countryHeader, ctx.config.defaultCountry) }),
  );
};

/** Account routes of a signed-in device. */
export const authSessionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/auth/me', async (request) => {
    const session = sessionOf(request);
    const account = await ctx.storage.accounts.byId(session.accountId);
    if (!account) throw notFound('account_not_found');
    // `mustChangePassword` is true for any stored `temp_password_until`, whatever moment it holds,
    // as the clock is not consulted; `?? null` makes undefined count as null.
    return ok({
      userId: account.id,
      accountId: account.display_id,
      phone: account.phone,
      email: account.email,
      lang: account.lang,
      countryCode: account.country_code,
      inviteCode: account.invite_code,
      createdAt: account.created_at,
      deviceId: session.deviceId,
      mustChangePassword: (account.temp_password_until ?? null) !== null,
    });
  });

  app.post<{ Body: { lang: Lang } }>('/auth/lang', { bodyLimit: AUTH_BODY_LIMIT, schema: { body: langSchema } }, async (request) => {
    const session = sessionOf(request);
    await ctx.storage.accounts.setLang(session.accountId, request.body.lang, ctx.clock());
    return ok({ lang: request.body.lang });
  });

  app.post<{ Body: { oldPassword: string; newPassword: string; deviceId?: string } }>(
    '/auth/change-password',
    { bodyLimit: AUTH_BODY_LIMIT, schema: { body: changePasswordSchema } },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      // The new token belongs to the device whose session made the call; a
      // `deviceId` in the body cannot move it to another device.
      return ok(await ctx.auth.changePassword(sessionOf(request), oldPassword, newPassword, request.ip));
    },
  );

  app.get('/auth/devices', async (request) => {
    const session = sessionOf(request);
    const devices = await ctx.storage.sessions.devices(session.accountId);
    // Two ids per device: `id` is the stored row's, which the delete route takes and `deviceRef`
    // matches, and `deviceId` is the one the client sent.
    return ok({
      devices: devices.map((d) => ({
        id: d.id,
        deviceId: d.device_id,
        createdAt: d.created_at,
        lastSeenAt: d.last_seen_at,
        current: d.id === session.deviceRef,
      })),
    });
  });

  app.delete<{ Params: { id: string } }>('/auth/devices/:id', { schema: { params: idParams } }, async (request) => {
    const session = sessionOf(request);
    // Looked up together with the account, so the id of another account's device answers 404 just
    // like an unknown one.
    const device = await ctx.storage.sessions.findDevice(session.accountId, request.params.id);
    if (!device) throw notFound('device_not_found');
    // The device, its push registration and the log entry change in one transaction. The entry is
    // filed under the removed device and names the session's device as the one that did it; the
    // two may be the same.
    await ctx.storage.transaction(async (tx) => {
      const now = ctx.clock();
      await tx.sessions.deleteDevice(session.accountId, device.id);
      await tx.push.forgetSignedOut(session.accountId);
      await ctx.auth.logOp(tx, session.accountId, device.device_id, 'unbind', now, `by ${session.deviceId}`);
    });
    return ok({ id: device.id, deviceId: device.device_id, removed: true });
  });
};
