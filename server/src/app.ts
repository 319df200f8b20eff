import { existsSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { constants as zlibConstants, createGunzip } from 'node:zlib';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config';
import { migrateToLatest, openDatabase, type OpenDatabase } from './db/database';
import { answerClientError, ApiError, badRequest, failure, frameworkErrors, installErrorHandling } from './errors';
import { logRequest } from './log-redaction';
import { installPageHeaders } from './page-headers';
import type { ApiErrorCode } from '../../protocol/wire';
import { cleanJson, JsonInputError, type JsonFault } from './json-input';
import { accountRoutes } from './routes/account';
import { authPublicRoutes, authSessionRoutes } from './routes/auth';
import { inventoryRoutes } from './routes/inventory';
import { marketplacePartnerRoutes, marketplaceSessionRoutes } from './routes/marketplace';
import { miscPublicRoutes, miscSessionRoutes } from './routes/misc';
import { notificationRoutes } from './routes/notifications';
import { pushRoutes } from './routes/push';
import { referralRoutes } from './routes/referral';
import { sessionContext } from './routes/session';
import { signatureRoutes } from './routes/signatures';
import { syncRoutes } from './routes/sync';
import { createContext, type AppContext, type ContextOptions } from './services/context';

export interface AppOptions extends ContextOptions {
  /** An open, migrated database; when absent the app opens one from the config and closes it with itself. */
  database?: OpenDatabase;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    kovira: AppContext;
  }
}

/** Bodies above this are refused unless a route sets its own limit. */
const DEFAULT_BODY_LIMIT = 256 * 1024;

// Any case: the routes match "/api/..." exactly, and "/API/sync/pull" must get
// the API's JSON 404, not the app's page with 200.
const isApiPath = (url: string): boolean => /^\/api(?:[/?]|$)/i.test(url);

function allowOrigin(config: Config, origin: string): string | null {
  if (config.corsOrigins.includes('*')) return '*';
  return config.corsOrigins.includes(origin) ? origin : null;
}

// The app calls the API from other origins too: the native shell's pages, and
// the development server on another port. Tokens travel in a header, never in
// cookies, so allowing an origin hands it nothing that its page did not hold.
function installCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    const allowed = allowOrigin(config, origin);
    if (allowed === null) return;
    reply.header('access-control-allow-origin', allowed);
    if (allowed !== '*') reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'Content-Type, Content-Encoding, Authorization')
        .header('access-control-max-age', '600');
      await reply.code(204).send();
      return reply;
    }
  });
}

const JSON_FAULT_CODES: Readonly<Record<JsonFault, ApiErrorCode>> = {
  forbidden_key: 'invalid_json',
  nul_character: 'invalid_request',
  too_deep: 'json_too_deep',
};

function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The app sends "Content-Type: application/json" on every request, also on
  // a DELETE without a body; an empty body is therefore no body, not bad JSON.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parse(request, text, (err, parsed) => {
      if (err) {
        done(err, undefined);
        return;
      }
      let clean: unknown;
      try {
        clean = cleanJson(parsed, text.includes('\\u'));
      } catch (fault) {
        if (!(fault instanceof JsonInputError)) throw fault;
        done(badRequest(JSON_FAULT_CODES[fault.fault]), undefined);
        return;
      }
      done(null, clean);
    });
  });
}

/**
 * How API replies are compressed, per Accept-Encoding: brotli at quality 4 or
 * gzip at level 5. A 2000-change pull page (850 KB) takes 2 ms in brotli 4 and
 * shrinks to 12 KB; quality 5 saves 5 % more for 75 % more time, and the top
 * settings cost many times that. Replies under 1 KB go out as they are; up to
 * 64 KB they are compressed in one synchronous call (a few tens of µs, cheaper
 * than a compression stream), larger ones stream through the thread pool so
 * that a big page does not hold the event loop.
 */
export const REPLY_COMPRESSION: FastifyCompressOptions = {
  global: true,
  threshold: 1024,
  syncThreshold: 64 * 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT },
  },
  zlibOptions: { level: 5 },
  // Bodies are inflated by our own hook (installBodyDecoding), which caps what they inflate to.
  globalDecompression: false,
};

const tooLarge = (): ApiError => new ApiError(413, 'payload_too_large');
const unreadable = (): ApiError => new ApiError(400, 'invalid_json');

/**
 * Inflates a gzip body and stops at `limit` bytes of output: a small upload that
 * would inflate to gigabytes costs the server one chunk past the limit, not the
 * whole expansion. Carries the count of compressed bytes for Fastify's
 * Content-Length check.
 */
class CappedGunzip extends Transform {
  receivedEncodedLength = 0;
  private produced = 0;
  private readonly gunzip = createGunzip();
  private failed = false;

  constructor(private readonly limit: number) {
    super();
    this.gunzip.on('data', (chunk: Buffer) => {
      if (this.failed) return;
      this.produced += chunk.length;
      if (this.produced > this.limit) this.fail(tooLarge());
      else this.push(chunk);
    });
    this.gunzip.on('error', () => this.fail(unreadable()));
  }

  private fail(err: ApiError): void {
    if (this.failed) return;
    this.failed = true;
    this.destroy(err);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    if (this.failed) return done();
    // Waits for the inflater to take the chunk in, so that a fast sender cannot pile input up.
    if (this.gunzip.write(chunk)) done();
    else this.gunzip.once('drain', () => done());
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    this.failed = true;
    this.gunzip.destroy();
    done(err);
  }

  override _flush(done: TransformCallback): void {
    if (this.failed) return done();
    this.gunzip.once('end', () => done());
    this.gunzip.end();
  }
}

/**
 * Bodies may come gzip-compressed (the app compresses large sync uploads); the
 * route's body limit then applies to the inflated size, as it does to a plain
 * body. Any other encoding is refused.
 */
function installBodyDecoding(api: FastifyInstance): void {
  api.addHook('preParsing', async (request, reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD') return payload;
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (!encoding || encoding === 'identity') return payload;
    if (encoding !== 'gzip' && encoding !== 'x-gzip') throw new ApiError(415, 'unsupported_media_type');
    const inflated = new CappedGunzip(request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT);
    // The parser listens for errors only while it reads; a reply sent before it
    // reads (a Content-Length over the limit) or after it stopped (limit passed)
    // leaves the inflater's later failure to this listener, which keeps it
    // from reaching the process as an unhandled 'error' event.
    inflated.on('error', () => {});
    // pipe, not stream.pipeline: that destroys the request when inflating fails, and destroying an
    // unfinished request closes its socket, on which the refusal is still to go out.
    payload.on('error', (err) => inflated.destroy(err));
    payload.pipe(inflated);
    // Once the answer is out nothing reads the inflater: stop feeding it, so the
    // rest of the upload is discarded by the HTTP server instead of inflated.
    const release = (): void => {
      payload.unpipe(inflated);
      inflated.destroy();
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return inflated;
  });
}

function staticHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  // A precompressed copy is cached like the file it stands for.
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  if (filePath.includes(`${sep}assets${sep}`)) {
    // Vite puts a content hash in every file name under assets/.
    res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  } else if (name.endsWith('.html') || name === 'sw.js' || name.startsWith('manifest') || name.startsWith('workbox-')) {
    res.setHeader('cache-control', 'no-cache');
  } else {
    res.setHeader('cache-control', 'public, max-age=3600');
  }
}

function hasIndex(dir: string): boolean {
  try {
    return statSync(dir).isDirectory() && existsSync(join(dir, 'index.html'));
  } catch {
    return false;
  }
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const accept = request.headers.accept ?? '';
  return !last.includes('.') || accept.includes('text/html');
}

/** Builds the whole server without listening; the caller listens (or injects requests). */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: { req: logRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: config.trustProxy,
    bodyLimit: DEFAULT_BODY_LIMIT,
    frameworkErrors,
    clientErrorHandler: answerClientError,
    // Bodies are taken as they come: a number where text is expected is an error, not text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  });

  let database = options.database;
  if (!database) {
    const own = openDatabase(config);
    app.addHook('onClose', async () => own.close());
    await migrateToLatest(own);
    database = own;
  }

  const ctx = createContext(config, database, options);
  app.decorate('kovira', ctx);
  // Retention runs beside the requests, never inside one.
  app.addHook('onReady', async () => ctx.retention.start());
  app.addHook('onClose', async () => ctx.retention.stop());
  // Close hooks run last-registered first: queued pushes leave before the database closes.
  app.addHook('onClose', async () => ctx.push.settle());

  installErrorHandling(app);
  installJsonParser(app);
  installCors(app, config);
  installPageHeaders(app, isApiPath);

  await app.register(
    async (api) => {
      // Inside the API context only: the static files keep their precompressed copies.
      await api.register(fastifyCompress, REPLY_COMPRESSION);
      installBodyDecoding(api);
      await api.register(authPublicRoutes, { ctx });
      await api.register(miscPublicRoutes, { ctx });
      await api.register(marketplacePartnerRoutes, { ctx });
      await api.register(sessionContext, {
        ctx,
        routes: [
          authSessionRoutes,
          accountRoutes,
          inventoryRoutes,
          miscSessionRoutes,
          notificationRoutes,
          pushRoutes,
          referralRoutes,
          signatureRoutes,
          syncRoutes,
          marketplaceSessionRoutes,
        ],
      });
    },
    { prefix: '/api' },
  );

  const staticReady = hasIndex(config.staticDir);
  if (staticReady) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      // The build writes .br and .gz beside each text asset; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: staticHeaders,
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return reply.code(404).send(failure('not_found'));
    if (wantsPage(request)) {
      if (staticReady) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The Kovira app is not built: ${config.staticDir} has no index.html.\nRun "npm run build" (or "npm start", which builds it), then reload.\n`,
        );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  return app;
}
