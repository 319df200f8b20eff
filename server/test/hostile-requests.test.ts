// Requests a careless or hostile client sends around the bodies: a token in
// the address, an address or header far over Node's 16 KB, API paths in
// another case.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { redactUrl } from '../src/log-redaction';
import { PAGE_POLICY } from '../src/page-headers';
import { FIXED_CAPTCHA, PASSWORD, testConfig } from './helpers';

/**
 * Made while the module loads, so the page and script are on disk before beforeAll builds the app
 * over them.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovira-requests-'));
const staticDir = join(dir, 'dist');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kovira</title>');
writeFileSync(join(staticDir, 'app.js'), 'console.log(1);');

describe('requests around the body', () => {
  let app: FastifyInstance;
  let port = 0;
  let token = '';
  // Collects what the app logs; a test notes the length first and then looks only at the lines
  // added since.
  const logLines: string[] = [];

  beforeAll(async () => {
    // testConfig turns logging off, so the level is raised to info here; without it there would be
    // no request lines to examine.
    app = await buildApp(testConfig(dir, { logLevel: 'info', staticDir }), { logStream: { write: (line) => void logLines.push(line) } });
    // Port 0 lets the system choose a free port, which is read back below. A real listener is
    // needed because the raw socket tests go through Node's own HTTP parser, which inject
    // bypasses.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    const captcha = (await app.inject({ method: 'GET', url: '/api/auth/captcha/new' })).json<{ data: { id: string } }>();
    const reg = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { phone: '620555001', password: PASSWORD, captchaId: captcha.data.id, captchaText: FIXED_CAPTCHA, deviceId: 'DEVreq' },
    });
    token = reg.json<{ data: { token: string } }>().data.token;
  });

  afterAll(async () => {
    // The app stops before the directory it serves from is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The 401 cases show that a token in the query does not sign anyone in; the 404 case has no
  // matching route. In the last case the parameter is called deviceId, so the token must be
  // recognised by its value and not by the parameter's name.
  it.each([
    ['?token=', (t: string) => `/api/sync/pull?deviceId=D&since=0&token=${t}`, 401],
    ['?access_token=', (t: string) => `/api/auth/me?access_token=${t}`, 401],
    ['a path segment', (t: string) => `/api/auth/token/${t}`, 404],
    ['any parameter', (t: string) => `/api/sync/pull?deviceId=${t}`, 401],
  ])('a token sent in the address (%s) is refused and never written to the log', async (_label, url, status) => {
    const before = logLines.length;
    const res = await fetch(`http://127.0.0.1:${port}${url(token)}`);
    expect(res.status).toBe(status);
    await res.body?.cancel();
    const lines = logLines.slice(before).join('');
    // Without this check, an empty log would pass the test for the missing token.
    expect(lines).toMatch(/incoming request/);
    expect(lines).toContain('[redacted]');
    expect(lines).not.toContain(token);
  });

  it('names of secret parameters are redacted whatever their value; other values stay', () => {
    // The value abc does not look like a token and the name is capitalised, so the match has to be
    // on the name, whatever its case.
    expect(redactUrl('/api/x?Password=abc&deviceId=DEV1&since=12')).toBe('/api/x?Password=[redacted]&deviceId=DEV1&since=12');
  });

  /** One request on a raw socket; resolves the status line and body, or the error that ended the connection. */
  function raw(head: string): Promise<{ status: number | null; body: string; error: string | null }> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      // After an error the socket also emits close, so this runs twice; the promise keeps the
      // first result, and with it the error message.
      const done = (error: string | null) => {
        const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
        resolve({ status: m ? Number(m[1]) : null, body: text.slice(text.indexOf('\r\n\r\n') + 4), error });
      };
      socket.on('error', (err) => done(err.message));
      socket.on('close', () => done(null));
      // Node queues the write until the socket is connected. The promise settles when the
      // connection ends, so these tests rely on the server closing it after its reply.
      socket.write(head);
    });
  }

  it.each([
    ['a 100 KB address', `GET /api/sync/pull?pad=${'a'.repeat(100 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a 40 KB header', `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(40 * 1024)}\r\n\r\n`],
  ])('%s gets 431 in the JSON envelope, not a reset', async (_label, head) => {
    const r = await raw(head);
    // A connection reset would show up here as an error message, even if part of a reply had
    // arrived.
    expect(r.error).toBeNull();
    expect(r.status).toBe(431);
    expect(JSON.parse(r.body)).toEqual({ success: false, data: null, error: 'headers_too_large' });
    const after = await fetch(`http://127.0.0.1:${port}/api/auth/detect-country`);
    expect(after.status).toBe(200);
  });

  it('a request head Node cannot parse gets 400 in the JSON envelope', async () => {
    // The Host line has no colon, so it is not a valid header.
    const r = await raw('GET /api/auth/me HTTP/1.1\r\nHost x\r\n\r\n');
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toEqual({ success: false, data: null, error: 'invalid_request' });
  });

  /** A policy as directive → sources. */
  const directives = (policy: string): Record<string, string> =>
    Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim())
        .filter(Boolean)
        .map((d) => [d.split(/\s+/)[0], d.split(/\s+/).slice(1).join(' ')]),
    );

  // /products has no file in the static directory and gets the app page, while /app.js is a real
  // file; both kinds of answer must carry the headers.
  it.each([['/'], ['/products'], ['/app.js'], ['/index.html']])(
    '%s comes with the page headers: own scripts only, never framed',
    async (url) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      // A missing header becomes an empty policy, so the checks below fail on the directive
      // instead of throwing.
      const policy = directives(res.headers.get('content-security-policy') ?? '');
      expect(policy['script-src']).toBe("'self'");
      expect(policy['frame-ancestors']).toBe("'none'");
      expect(policy['object-src']).toBe("'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it('API replies may not run or be framed; the captcha picture keeps its own policy', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/detect-country`);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const { data } = (await (await fetch(`http://127.0.0.1:${port}/api/auth/captcha/new`)).json()) as { data: { id: string } };
    const svg = await fetch(`http://127.0.0.1:${port}/api/auth/captcha/image/${data.id}`);
    expect(svg.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  // These are the project's real pages, not the small ones written above. A new page is covered
  // once its name is added here.
  const pages = ['index', 'terms', 'referral-agreement', 'marketplace-agreement', 'marketplace-listing-agreement'];
  const page = (name: string): string => readFileSync(join(import.meta.dirname, '..', '..', 'public', `${name}.html`), 'utf8');
  // Expects content right after http-equiv, in double quotes. A page with no such tag gives an
  // empty policy and fails the script-src check.
  const metaPolicy = (html: string): string => /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';

  it.each(pages)('public/%s.html runs no inline script, and its own policy allows none', (name) => {
    const html = page(name);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page where the pattern found no scripts would pass the loop untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Event attributes such as onclick= are inline script too, and the search of script tags would
    // not find them.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(directives(metaPolicy(html))['script-src']).toBe("'self'");
  });

  // Browsers ignore frame-ancestors in a meta tag, so it can only work from the header. The other
  // directives must match exactly, so a change to PAGE_POLICY needs the same change in index.html.
  it('the page shell holds the header policy but for frame-ancestors', () => {
    const { ['frame-ancestors']: ancestors, ...rest } = directives(PAGE_POLICY);
    expect(ancestors).toBe("'none'");
    expect(directives(metaPolicy(page('index')))).toEqual(rest);
  });

  // The first four vary the case of the /api prefix; the last has the right prefix but a route in
  // another case. The accept header asks for HTML, as a browser would, and must not bring back the
  // app page.
  it.each([['/API/sync/pull'], ['/Api/auth/me'], ['/aPI'], ['/API?x=1'], ['/api/SYNC/pull']])(
    'GET %s answers the JSON 404, not the app page',
    async (url) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ success: false, data: null, error: 'not_found' });
    },
  );

  it('page addresses still get the app page', async () => {
    // /apiary begins with the same letters as /api but is a different path segment, so it must
    // count as a page address.
    const res = await fetch(`http://127.0.0.1:${port}/apiary`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Kovira</title>');
  });
});
