/*
 * Runs the API client against a real HTTP server on the loopback address, so that time-outs,
 * headers and compressed bytes are observed on the wire and not on a mocked fetch. A test sets
 * `handler` to choose the reply, calls the client, then reads `seen`, where the server records
 * requests in order of arrival. The groups cover retries and refusals, then headers and addresses,
 * then gzip uploads. Session, language and network flag are shared globals, so they are set afresh
 * before each test.
 */
import 'fake-indexeddb/auto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, KV } from '../foundation/state';
import { API_GZIP_ABOVE, createApiClient } from './api-client';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * The body before any decoding. Gzip bytes do not survive the UTF-8 conversion that fills
   * `body`, so the compression tests read this field.
   */
  raw: Buffer;
}

let server: Server;
let base = '';
/**
 * Stays in place until a test or a group's `beforeEach` replaces it, so a test that depends on a
 * certain reply sets its own.
 */
let handler: Handler = (_q, res) => res.end('{}');
const seen: Seen[] = [];

/**
 * The client reads `onLine` at each check, so changing this field is enough to take the device
 * offline or bring it back.
 */
const net = { onLine: true };

beforeAll(async () => {
  Object.defineProperty(globalThis, 'navigator', { value: net, configurable: true });
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts);
      const body = raw.toString('utf8');
      // Recorded before the handler runs, so a request whose reply comes too late for the client
      // is counted as well.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, raw });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port; the base address can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen.length = 0;
  net.onLine = true;
  AppState.authToken = 'tok-1';
  AppState.userId = 'u1';
  AppState.currentLang = 'en';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The hook is a plain property of the shared `KV` object, which restoring mocks does not remove.
  // Left there, it would run on a 401 in a later test.
  delete (KV as Record<string, unknown>).onUnauthorized;
});

/**
 * 300 ms in place of the usual 15 s keeps the time-out tests short. The pause before a retry stays
 * at its normal 500 ms unless a test changes it.
 */
function client(timeoutMs = 300) {
  const c = createApiClient(base);
  c._timeoutMs = timeoutMs;
  return c;
}
const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

describe('ApiClient request routine', () => {
  it('retries a time-out once after the pause and resolves the second answer', async () => {
    let n = 0;
    // The first reply is due after 2.5 s, well past the 1 s limit, so that attempt is aborted and
    // 'late' must not show up in the result.
    handler = (_q, res) => {
      n += 1;
      if (n === 1) setTimeout(() => json(res, 200, { success: true, data: 'late' }), 2500);
      else json(res, 200, { success: true, data: 'ok' });
    };
    const started = Date.now();
    // The second answer comes at once, but a loaded machine has taken over
    // 300 ms for a round trip on loopback: its attempt gets a second.
    const r = await client(1000).post('/sync/push', { a: 1 });
    expect(r).toEqual({ success: true, data: 'ok' });
    expect(seen.filter((s) => s.url === '/api/sync/push')).toHaveLength(2);
    expect(seen[0].body).toBe(seen[1].body);
    // One full time-out of 1000 ms plus the first pause of 500 * 2 ** 0 = 500 ms. A shorter total
    // would mean that the pause was skipped.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000 + 500);
  });

  it('gives up after two time-outs', async () => {
    // Both attempts are cut off at 300 ms, long before this reply is due.
    handler = (_q, res) => setTimeout(() => json(res, 200, { success: true }), 1000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await client().get('/auth/me');
    expect(r).toEqual({ success: false, error: 'Request timed out', _detail: 'timeout' });
    expect(seen).toHaveLength(2);
    // The error is logged once for the whole call, after the last attempt, not once per attempt.
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('answers at once while offline and sends nothing', async () => {
    net.onLine = false;
    const r = await client().get('/auth/me');
    expect(r).toEqual({ success: false, error: 'Network unavailable', _detail: 'offline' });
    expect(seen).toHaveLength(0);
  });

  it('reports offline when the device dropped off the network during a failed attempt', async () => {
    const c = createApiClient('http://127.0.0.1:1/api');
    const pending = c.get('/auth/me');
    // Set after the call has begun: the check at the top of `_fetch` has already passed, so a
    // later check has to notice the change.
    net.onLine = false;
    expect(await pending).toMatchObject({ success: false, _detail: 'offline' });
  });

  // A 401 from sign-in or registration speaks of the credentials just sent, not of the session
  // already held, so only the other paths drop the token.
  it.each([
    ['/sync/push', true],
    ['/auth/login', false],
    ['/auth/register', false],
  ])('401 on %s: session dropped = %s', async (path, dropped) => {
    handler = (_q, res) => json(res, 401, { success: false, error: 'invalid_credentials' });
    const hook = vi.fn();
    KV.onUnauthorized = hook;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await client().post(path, {});
    expect(r).toEqual({ success: false, error: 'invalid_credentials', status: 401 });
    expect(AppState.authToken).toBe(dropped ? '' : 'tok-1');
    expect(hook).toHaveBeenCalledTimes(dropped ? 1 : 0);
    // A 401 is an answer, not a connection failure, so it is not sent again.
    expect(seen).toHaveLength(1);
  });

  it('a failing onUnauthorized hook does not escape', async () => {
    // The empty object has no `error` text, which is why the result falls back to 'HTTP 401'.
    handler = (_q, res) => json(res, 401, {});
    KV.onUnauthorized = () => {
      throw new Error('boom');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await client().get('/sync/pull')).toEqual({ success: false, error: 'HTTP 401', status: 401 });
  });

  // A 413 shows the app's own text even though the server sent one. Elsewhere the server's `error`
  // is used if the body is JSON and has it, otherwise the bare status.
  it.each([
    ['413', 413, '{"error":"x"}', { success: false, error: 'File too large to upload', status: 413 }],
    ['500 with a JSON error', 500, '{"success":false,"error":"db_down"}', { success: false, error: 'db_down', status: 500 }],
    ['502 with a non-JSON body', 502, '<html>bad gateway</html>', { success: false, error: 'HTTP 502', status: 502 }],
    ['404 with JSON lacking error', 404, '{"success":false}', { success: false, error: 'HTTP 404', status: 404 }],
  ])('non-success status %s', async (_name, status, body, expected) => {
    handler = (_q, res) => {
      res.writeHead(status);
      res.end(body);
    };
    expect(await client().get('/x')).toEqual(expected);
    expect(seen).toHaveLength(1);
  });

  it('a 200 whose body is not JSON is a network error and is not retried', async () => {
    handler = (_q, res) => {
      res.writeHead(200);
      res.end('not json');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await client().get('/auth/me');
    expect(r).toMatchObject({ success: false, error: 'Network unavailable' });
    // The detail is the JSON parser's own message, whose wording depends on the engine, so only
    // its presence is checked.
    expect(r._detail).toBeTruthy();
    expect(seen).toHaveLength(1);
  });

  it('throttles the failure log per path: three failures in 15 s give one warning', async () => {
    const c = createApiClient('http://127.0.0.1:1/api');
    // Each of these calls fails with a network error and is retried once; the short pause keeps
    // the loop quick.
    c._retryBaseMs = 5;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      expect(await c.get('/sync/pull')).toMatchObject({ success: false, error: 'Network unavailable' });
    }
    // The first failure warns and the next two, within the 15 s window, go to debug. Another path
    // has its own entry, so its first failure below brings the warnings to two.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledTimes(2);
    await c.get('/auth/me');
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('ApiClient requests on the wire', () => {
  beforeEach(() => {
    handler = (_q, res) => json(res, 200, { success: true, data: {} });
  });

  it('sends the bearer token, JSON headers, and a body only when given', async () => {
    const c = client();
    await c.get('/auth/me');
    await c.post('/inventory/codes/next', {});
    AppState.authToken = '';
    await c.get('/auth/detect-country');
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/api/inventory/codes/next', body: '{}' });
    // Without a token the header is left out altogether, not sent as an empty bearer value.
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('escapes query values as URL components', async () => {
    // Unescaped, the `&` would start another parameter and the `/` another path segment. An empty
    // device id is still sent, as `deviceId=`.
    const c = client();
    await c.pullChanges('dev &id=1', 0);
    await c.getDeviceOps('', 20, 'op');
    await c.getStatementRows('2026/12');
    await c.removeDevice('a/b');
    expect(seen.map((s) => s.url)).toEqual([
      '/api/sync/pull?deviceId=dev%20%26id%3D1&since=0',
      '/api/sync/device-ops?deviceId=&limit=20&kind=op',
      '/api/referral/statements/2026%2F12',
      '/api/auth/devices/a%2Fb',
    ]);
  });

  // A lower-case code comes back in capitals; a reply without a country and a failed one both give
  // the default 'GN'.
  it.each([
    [{ success: true, data: { country: 'sn' } }, 'SN'],
    [{ success: true, data: {} }, 'GN'],
    [{ success: false, error: 'x' }, 'GN'],
  ])('detectCountry(%j) → %s', async (reply, expected) => {
    handler = (_q, res) => json(res, 200, reply);
    expect(await client().detectCountry()).toBe(expected);
  });

  it('login sends the captcha only when an id is given', async () => {
    const c = client();
    await c.login('620000000', 'secret1', 'd1');
    // The id alone decides: with 'cap1' given, even an empty text is sent along, while the call
    // above carries neither field.
    await c.login('620000000', 'secret1', 'd1', 'cap1', '');
    expect(JSON.parse(seen[0].body)).toEqual({ account: '620000000', password: 'secret1', deviceId: 'd1' });
    expect(JSON.parse(seen[1].body)).toEqual({
      account: '620000000',
      password: 'secret1',
      deviceId: 'd1',
      captchaId: 'cap1',
      captchaText: '',
    });
  });
});

describe('ApiClient compresses large uploads', () => {
  beforeEach(() => {
    handler = (_q, res) => json(res, 200, { success: true, data: {} });
  });

  /** A push as large as a few hundred queued sales. */
  const bigChanges = Array.from({ length: 200 }, (_, i) => ({
    id: `sid_s${i}`,
    changeId: `c${i}`,
    action: 'add',
    table: 'sales',
    recordId: `sid_s${i}`,
    data: { total: 1500 + i, note: 'Riz « 25 kg » ✓' },
    _clientUpdatedAt: 0,
  }));

  it('sends a POST body above the threshold as gzip of the same JSON, and plain at or below it', async () => {
    const c = client();
    await c.pushChanges('dev1', bigChanges);
    // `{"pad":""}` has 10 characters, so 8182 times 'x' makes a body of exactly 8192, the largest
    // that still goes plain.
    const small = { pad: 'x'.repeat(API_GZIP_ABOVE - '{"pad":""}'.length) };
    await c.post('/x', small);
    const [big, plain] = seen;
    expect(big.headers['content-encoding']).toBe('gzip');
    // The type still names the JSON inside; only the encoding header tells of the compression.
    expect(big.headers['content-type']).toBe('application/json');
    expect(big.raw.length).toBeLessThan(JSON.stringify({ deviceId: 'dev1', changes: bigChanges }).length / 4);
    expect(gunzipSync(big.raw).toString('utf8')).toBe(JSON.stringify({ deviceId: 'dev1', changes: bigChanges }));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(JSON.stringify(small));
  });

  it('resends the very same compressed bytes after a time-out', async () => {
    let n = 0;
    handler = (_q, res) => {
      n += 1;
      // 600 ms is past the client's 300 ms limit, so the first attempt times out and the second
      // gets the prompt reply.
      if (n === 1) setTimeout(() => json(res, 200, { success: true, data: 'late' }), 600);
      else json(res, 200, { success: true, data: 'ok' });
    };
    expect(await client().fullPush('dev1', { sales: bigChanges })).toEqual({ success: true, data: 'ok' });
    expect(seen).toHaveLength(2);
    expect(seen[0].headers['content-encoding']).toBe('gzip');
    expect(seen[1].headers['content-encoding']).toBe('gzip');
    // Comparing raw bytes shows that the body is encoded once, ahead of the first attempt, and
    // reused.
    expect(seen[1].raw.equals(seen[0].raw)).toBe(true);
  });

  it('sends the same request plain once when something on the way refuses compressed bodies', async () => {
    // Refuses on the header alone, as a proxy would, and accepts the same path once the body comes
    // plain.
    handler = (q, res) =>
      q.headers['content-encoding']
        ? json(res, 415, { success: false, error: 'unsupported_media_type' })
        : json(res, 200, { success: true, data: 'ok' });
    expect(await client().pushChanges('dev1', bigChanges)).toEqual({ success: true, data: 'ok' });
    expect(seen.map((s) => s.headers['content-encoding'])).toEqual(['gzip', undefined]);
    expect(seen[1].body).toBe(JSON.stringify({ deviceId: 'dev1', changes: bigChanges }));
  });

  it('sends plain JSON where the platform cannot compress', async () => {
    // The client looks for `CompressionStream` at each call, so removing it after the import still
    // takes effect; `afterEach` puts it back.
    vi.stubGlobal('CompressionStream', undefined);
    await client().pushChanges('dev1', bigChanges);
    expect(seen[0].headers['content-encoding']).toBeUndefined();
    expect(seen[0].body).toBe(JSON.stringify({ deviceId: 'dev1', changes: bigChanges }));
  });
});
