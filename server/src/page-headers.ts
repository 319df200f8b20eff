import type { FastifyInstance } from 'fastify';

/**
 * The app's pages: scripts only from our own origin (no inline script, no
 * eval), styles inline too (the app sets style attributes), images and
 * connections to the API wherever the app may call it (this origin, a
 * loopback development server, the public API), and no page may frame ours.
 * The page shell carries the same policy in a <meta> tag, without
 * frame-ancestors (a meta cannot hold it), for the native shell, which loads
 * the pages from its own files and gets no header.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob: http://127.0.0.1:* http://localhost:* https://kovira.app",
  "media-src 'self' blob:",
  "connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:* https://kovira.app",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** API replies are data: nothing in them may run or be framed. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Security headers of every reply, set before the handler runs so that a
 * route with a policy of its own (the captcha picture) replaces it.
 */
export function installPageHeaders(app: FastifyInstance, isApiPath: (url: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      .header('content-security-policy', isApiPath(request.url) ? API_POLICY : PAGE_POLICY);
  });
}
