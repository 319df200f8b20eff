/*
 * Drives the HTTP layer with requests and checks what every route shares: the failure envelope,
 * CORS, caching headers, logging of unexpected errors and the serving of the built front end. The
 * first two groups borrow an app from the shared harness. The last two build their own, because
 * they need a captured log stream, an extra route or a particular static directory. Those apps
 * live on temporary directories made in `beforeAll`, and `afterAll` closes each app before its
 * directory is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testConfig, useHarness } from './helpers';

/**
 * Compared with `toEqual`, so a reply that carries any further defined field, such as a message or
 * a status code, fails the test.
 */
const ENVELOPE_FAILURE = (error: string) => ({ success: false, data: null, error });

describe('API envelope on failures of every stage', () => {
  const env = useHarness('sqlite');

  it.each([
    ['an unknown API path', 'GET', '/api/nothing/here', undefined, 404, 'not_found'],
    ['a known path with another method', 'GET', '/api/auth/login', undefined, 404, 'not_found'],
    ['the API root', 'POST', '/api', '{}', 404, 'not_found'],
    ['invalid JSON', 'POST', '/api/auth/login', '{"account": "62', 400, 'invalid_json'],
    [
      'a __proto__ key',
      'POST',
      '/api/auth/login',
      '{"__proto__": {"x": 1}, "account": "620000000", "password": "abcdef", "deviceId": "D1"}',
      400,
      'invalid_json',
    ],
    ['a constructor.prototype key', 'POST', '/api/auth/login', '{"constructor": {"prototype": {"x": 1}}}', 400, 'invalid_json'],
    ['a body above the route limit', 'POST', '/api/auth/login', JSON.stringify({ account: 'x'.repeat(40_000) }), 413, 'payload_too_large'],
    ['a schema violation', 'POST', '/api/auth/login', '{"account": 5}', 400, 'invalid_request'],
    ['a JSON array', 'POST', '/api/auth/login', '[]', 400, 'invalid_request'],
    [
      'a NUL character in a text',
      'POST',
      '/api/auth/login',
      '{"account": "62\\u0000", "password": "abcdef", "deviceId": "D1"}',
      400,
      'invalid_request',
    ],
    ['an over-long path parameter', 'GET', `/api/auth/captcha/image/${'a'.repeat(150)}`, undefined, 414, 'uri_too_long'],
    ['a malformed percent escape', 'GET', '/api/auth/captcha/image/%E0%A4%A', undefined, 400, 'invalid_request'],
  ])('%s', async (_label, method, url, raw, status, error) => {
    // Rows without a body leave `raw` out altogether instead of sending an empty one, so a GET is
    // never judged on its payload.
    const r = await env().call(method as 'GET' | 'POST', url, raw === undefined ? {} : { raw });
    expect(r.status).toBe(status);
    expect(r.json).toEqual(ENVELOPE_FAILURE(error));
  });

  it('refuses another content type with the envelope', async () => {
    const r = await env().call('POST', '/api/auth/login', {
      raw: 'account=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.status).toBe(415);
    expect(r.json).toEqual(ENVELOPE_FAILURE('unsupported_media_type'));
  });

  it('marks API replies as not cacheable', async () => {
    const r = await env().call('GET', '/api/auth/detect-country');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['any origin by default', 'http://localhost:5173'],
    ['the native shell', 'capacitor://localhost'],
  ])('answers a CORS preflight from %s', async (_label, origin) => {
    // A browser sends these two request headers before a cross-origin JSON POST with a bearer
    // token. If either name were refused, the real login call would never leave the page.
    const r = await env().call('OPTIONS', '/api/auth/login', {
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // The pattern is case-sensitive while the request asks for lowercase `authorization`, so
    // merely echoing the requested names back would not pass. `String()` turns a missing header
    // into text, which then fails the match.
    expect(String(r.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});

describe('CORS restricted to listed origins', () => {
  const env = useHarness('sqlite', { config: { corsOrigins: ['https://app.example.com'] } });

  it.each([
    ['https://app.example.com', 'https://app.example.com'],
    ['https://evil.example.com', undefined],
  ])('origin %s gets allow-origin %s', async (origin, allowed) => {
    const r = await env().call('GET', '/api/auth/detect-country', { headers: { origin } });
    // `undefined` means the header is absent. With a configured list, the listed origin is
    // returned by name and not as `*`.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('unexpected failures', () => {
  let app: FastifyInstance;
  let dir: string;
  // Filled by the log stream given to `buildApp`, so the last assertion can read what the server
  // wrote.
  const logs: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-500-'));
    app = await buildApp(testConfig(dir, { logLevel: 'error' }), { logStream: { write: (line) => void logs.push(line) } });
    // The route has to be added before `ready()`, since Fastify refuses new routes once the
    // instance has started.
    app.get('/api/explode', async () => {
      throw new Error('secret internals at /srv/db.ts:12');
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer 500 internal_error without the message or stack, and are logged', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/explode' });
    expect(res.statusCode).toBe(500);
    expect(JSON.parse(res.body)).toEqual(ENVELOPE_FAILURE('internal_error'));
    // The thrown message contains both fragments, so a leak of either its start or its path is
    // caught. The next check looks for the same text in the log, which proves that the detail was
    // kept for the operator and not simply dropped.
    expect(res.body).not.toMatch(/secret|db\.ts/);
    expect(logs.join('')).toContain('secret internals');
  });
});

describe('the built app at /', () => {
  let dir: string;
  let withDist: FastifyInstance;
  let withoutDist: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kovira</title><div id="app"></div>');
    writeFileSync(join(dist, 'terms.html'), '<!doctype html><title>Terms</title>');
    writeFileSync(join(dist, 'assets', 'main-Bx3k9Q1a.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1');
    // Each app gets its own data directory, `a` and `b`, so the two never share files. There is no
    // `ready()` call because `inject` starts a Fastify app that is not yet running.
    withDist = await buildApp(testConfig(join(dir, 'a'), { staticDir: dist }));
    // `missing` is never created, which is what puts this app in the state of not being built.
    withoutDist = await buildApp(testConfig(join(dir, 'b'), { staticDir: join(dir, 'missing') }));
  });
  afterAll(async () => {
    await withDist.close();
    await withoutDist.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The columns are URL, status, part of the content type, exact cache header and part of the
  // body. `/sales/new` has no file behind it and gets `index.html`, so client-side routes survive
  // a reload. The asset may be kept for a year (31536000 seconds), while the pages and `sw.js`
  // must be revalidated, otherwise browsers would hold on to an old release.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'id="app"'],
    ['/terms.html', 200, 'text/html', 'no-cache', 'Terms'],
    ['/assets/main-Bx3k9Q1a.js', 200, 'javascript', 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'self.x'],
    ['/sales/new', 200, 'text/html', 'no-cache', 'id="app"'],
  ])('GET %s', async (url, status, type, cache, content) => {
    const res = await withDist.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(content);
  });

  it('answers 404 for a missing file that is not a page, and the envelope under /api', async () => {
    // This request does not name `text/html` in `accept`, unlike the page requests above.
    // Answering it with `index.html` would hand HTML to a script tag.
    const missing = await withDist.inject({ method: 'GET', url: '/assets/gone-123.js', headers: { accept: '*/*' } });
    expect(missing.statusCode).toBe(404);
    const api = await withDist.inject({ method: 'GET', url: '/api/unknown' });
    expect(JSON.parse(api.body)).toEqual(ENVELOPE_FAILURE('not_found'));
  });

  it('explains, in plain text, that the app is not built', async () => {
    const res = await withoutDist.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The `s` flag lets `.` match line breaks, so the explanation and the command may stand on
    // different lines.
    expect(res.body).toMatch(/not built.*npm run build/s);
    // The missing build affects the pages only; the API of the same app still answers.
    const api = await withoutDist.inject({ method: 'GET', url: '/api/auth/detect-country' });
    expect(api.statusCode).toBe(200);
  });
});
