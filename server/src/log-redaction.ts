import type { FastifyRequest } from 'fastify';

/** Query parameters whose value is a secret, whatever it looks like. */
const SECRET_PARAM =
  /^(?:token|access_token|auth|auth_token|authtoken|authorization|bearer|password|captchatext|secret|key|api_key|apikey)$/i;
/** Anything shaped like a session token (43 URL-safe Base64 characters), wherever it sits in the address. */
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

function paramName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * The address as the log keeps it: a token sent in the query string (refused:
 * tokens travel in a header) must not end up in every log line's URL.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(TOKEN_SHAPE, '[redacted]');
  if (q < 0) return path;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair.replace(TOKEN_SHAPE, '[redacted]');
      const name = pair.slice(0, eq);
      return SECRET_PARAM.test(paramName(name)) ? `${name}=[redacted]` : `${name}=${pair.slice(eq + 1).replace(TOKEN_SHAPE, '[redacted]')}`;
    })
    .join('&');
  return `${path}?${query}`;
}

/** Fastify's own request serializer, with the address redacted. */
export function logRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
