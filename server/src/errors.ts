import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import type { ApiErrorCode } from '../../protocol/wire';

/** The reply shape of every JSON answer of the API. */
export interface Envelope<T> {
  success: boolean;
  data: T | null;
  error: string | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { success: true, data, error: null };
}

export function failure(code: ApiErrorCode): Envelope<never> {
  return { success: false, data: null, error: code };
}

/** An expected refusal: answered with its status and code, never logged as a fault. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: ApiErrorCode;
  constructor(statusCode: number, code: ApiErrorCode) {
    super(code);
    this.statusCode = statusCode;
    this.code = code;
  }
}

export const badRequest = (code: ApiErrorCode = 'invalid_request'): ApiError => new ApiError(400, code);
export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized');
export const forbidden = (code: ApiErrorCode): ApiError => new ApiError(403, code);
export const notFound = (code: ApiErrorCode = 'not_found'): ApiError => new ApiError(404, code);
export const conflict = (code: ApiErrorCode): ApiError => new ApiError(409, code);
export const tooMany = (code: ApiErrorCode): ApiError => new ApiError(429, code);

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error && ('statusCode' in err || 'validation' in err || 'code' in err);
}

/** Maps a failure of any stage (parsing, validation, handler) to the envelope. */
function classify(err: unknown): { status: number; code: ApiErrorCode } | null {
  if (err instanceof ApiError) return { status: err.statusCode, code: err.code };
  if (!isFastifyError(err)) return null;
  if (err.validation) return { status: 400, code: 'invalid_request' };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload_too_large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'invalid_json' };
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: 'invalid_request' };
  return null;
}

/**
 * The router answers a few malformed addresses itself, before any hook or
 * error handler; this gives those answers the envelope too.
 */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : err.code === 'FST_ERR_BAD_URL' ? 400 : (err.statusCode ?? 500);
  if (status >= 500) request.log.error({ err }, 'router failure');
  void reply.code(status).send(failure(status === 414 ? 'uri_too_long' : status >= 500 ? 'internal_error' : 'invalid_request'));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const known = classify(err);
    if (known) return reply.code(known.status).send(failure(known.code));
    request.log.error({ err }, 'unexpected failure');
    return reply.code(500).send(failure('internal_error'));
  });
}

/** Node's parser codes for a request head it gave up on, with the status and code answered. */
const CLIENT_ERRORS: Readonly<Record<string, { status: number; code: ApiErrorCode; text: string }>> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'headers_too_large', text: 'Request Header Fields Too Large' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request_timeout', text: 'Request Timeout' },
};
const BAD_REQUEST = { status: 400, code: 'invalid_request' as const, text: 'Bad Request' };
/** How long a refused connection may go on sending before it is cut. */
const DRAIN_MS = 2000;

/**
 * Requests that Node's HTTP parser refuses (an address or header over its
 * 16 KB, a malformed head) never reach Fastify. They get the JSON envelope
 * too, and the connection is ended rather than destroyed at once: a client
 * still sending its 100 KB address would otherwise get a reset instead of the
 * answer. What it sends meanwhile is read and dropped for a short while.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (err.code && CLIENT_ERRORS[err.code]) || BAD_REQUEST;
  const body = JSON.stringify(failure(known.code));
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${known.status} ${known.text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.on('error', () => {});
  socket.resume();
  setTimeout(() => socket.destroy(), DRAIN_MS).unref();
}
