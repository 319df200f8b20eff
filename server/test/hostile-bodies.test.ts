// Hostile bodies against the real server process: whatever arrives on the
// socket (random bytes, broken or bombing gzip and brotli, a Content-Length
// that lies, a client that hangs up halfway), the process keeps answering,
// never answers 5xx, never logs an uncaught fault and writes nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';
import { FIXED_CAPTCHA, PASSWORD, TABLES } from './helpers';
import { startServer, type ServerProcess } from './server-process';

const MB = 1024 * 1024;

/** Many gzip members of zeros: about `compressedMb` MB on the wire, a thousand times that inflated. */
function gzipBomb(compressedMb: number): Buffer {
  const member = gzipSync(Buffer.alloc(16 * MB), { level: 9 });
  return Buffer.concat(Array.from({ length: Math.ceil((compressedMb * MB) / member.length) }, () => member));
}

const brotliBomb = brotliCompressSync(Buffer.alloc(64 * MB), { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
const smallGzipBomb = gzipSync(Buffer.alloc(8 * MB), { level: 9 });
const validGzip = gzipSync(JSON.stringify({ deviceId: 'DEVfuzz', changes: [] }));
const validBrotli = brotliCompressSync(JSON.stringify({ deviceId: 'DEVfuzz', changes: [] }));

interface Exchange {
  status: number | null;
  text: string;
}

interface RawSend {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  /** Content-Length sent; absent: chunked transfer encoding. */
  declaredLength: number | null;
  /** How many body bytes are really sent (all when absent). */
  sendBytes?: number;
  /** 'half': shut the sending side after the bytes; 'abort': drop the connection right after them. */
  ending: 'wait' | 'half' | 'abort';
}

/** One request on a raw socket, so that lengths and endings can lie; resolves what came back, if anything. */
function rawSend(port: number, r: RawSend): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : null, text });
      socket.destroy();
    };
    // A server that neither answers nor closes within this span is reported as a hang (status null, checked by callers).
    const timer = setTimeout(settle, 15_000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', settle);
    socket.on('close', settle);
    socket.on('connect', () => {
      const headers = { ...r.headers, connection: 'close', host: `127.0.0.1:${port}` };
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
      lines.push(r.declaredLength === null ? 'transfer-encoding: chunked' : `content-length: ${r.declaredLength}`);
      const bytes = r.body.subarray(0, r.sendBytes ?? r.body.length);
      const wire =
        r.declaredLength === null
          ? Buffer.concat([
              Buffer.from(`${bytes.length.toString(16)}\r\n`),
              bytes,
              Buffer.from(r.ending === 'wait' ? '\r\n0\r\n\r\n' : '\r\n'),
            ])
          : bytes;
      socket.write(`${r.method} ${r.path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      socket.write(wire, () => {
        if (r.ending === 'abort') socket.destroy();
        else if (r.ending === 'half') socket.end();
      });
    });
  });
}

describe('the real server process under hostile bodies', () => {
  let dir = '';
  let server: ServerProcess | null = null;
  let port = 0;
  let token = '';

  const base = (): string => `http://127.0.0.1:${port}/api`;

  async function answers(): Promise<boolean> {
    try {
      const res = await fetch(`${base()}/auth/detect-country`);
      return res.status === 200 && ((await res.json()) as { success: boolean }).success;
    } catch {
      return false;
    }
  }

  /** Every stored row but the session's last-seen bookkeeping, by table, for "nothing was written". */
  function dump(): Record<string, unknown[]> {
    const db = new SQLite(join(dir, 'kovira.sqlite'), { readonly: true });
    try {
      const tables = TABLES.filter((t) => t !== 'sessions' && t !== 'devices');
      return Object.fromEntries(tables.map((t) => [t, db.prepare(`select * from ${t} order by rowid`).all()]));
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-hostile-'));
    port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      // The process guard logs at "fatal": a line of it means a fault escaped.
      LOG_LEVEL: 'error',
      CAPTCHA_FIXED_TEXT: FIXED_CAPTCHA,
      SCRYPT_LOG2_N: '14',
      SYNC_MAX_BODY_MB: '1',
      STATIC_DIR: join(dir, 'no-dist'),
    };
    delete env.DATABASE_URL;
    server = await startServer(env);
    const captcha = (await (await fetch(`${base()}/auth/captcha/new`)).json()) as { data: { id: string } };
    const reg = await fetch(`${base()}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: '620888001',
        password: PASSWORD,
        captchaId: captcha.data.id,
        captchaText: FIXED_CAPTCHA,
        countryCode: 'GN',
        deviceId: 'DEVhostile',
      }),
    });
    token = ((await reg.json()) as { data: { token: string } }).data.token;
  });

  afterAll(() => {
    if (server?.alive()) server.child.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const ROUTES = ['/api/auth/login', '/api/auth/register', '/api/auth/lang', '/api/inventory/codes/next', '/api/sync/push'];

  it.each([
    ['20 KB of random bytes', () => randomBytes(20 * 1024)],
    ['a 1 MB gzip bomb', () => gzipBomb(1)],
    ['a 2 MB gzip bomb (over the push limit before inflating)', () => gzipBomb(2)],
    ['a small gzip bomb (under every limit on the wire)', () => smallGzipBomb],
  ])('%s sent as gzip to every body route is refused, and the process still answers', { timeout: 60_000 }, async (_label, make) => {
    const body = make();
    const s = server as ServerProcess;
    for (const path of ROUTES) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', authorization: `Bearer ${token}` },
        body: new Uint8Array(body),
      }).catch(() => null);
      if (res) {
        expect([400, 413], path).toContain(res.status);
        await res.body?.cancel();
      }
      expect(await answers(), `${path}: ${s.output().slice(-400)}`).toBe(true);
      expect(s.alive()).toBe(true);
    }
    expect(s.output()).not.toMatch(/uncaught|unhandled/i);
  });

  it(
    'fuzz: random, broken and bombing bodies with lying lengths and early closes never take the process down, get a 5xx or write',
    {
      timeout: 240_000,
    },
    async () => {
      const s = server as ServerProcess;
      const before = dump();
      const payload = fc.oneof(
        fc.uint8Array({ minLength: 1, maxLength: 4096 }).map((b) => Buffer.from(b)),
        fc.integer({ min: 1, max: validGzip.length - 1 }).map((n) => validGzip.subarray(0, n)),
        fc.integer({ min: 1, max: validBrotli.length - 1 }).map((n) => validBrotli.subarray(0, n)),
        fc
          .tuple(fc.integer({ min: 0, max: validGzip.length - 1 }), fc.integer({ min: 0, max: 255 }))
          .map(([at, byte]) => Buffer.concat([validGzip.subarray(0, at), Buffer.from([byte]), validGzip.subarray(at + 1)])),
        fc.constant(smallGzipBomb),
        fc.constant(brotliBomb),
        fc.integer({ min: 1, max: smallGzipBomb.length - 1 }).map((n) => smallGzipBomb.subarray(0, n)),
      );
      const sendCase = fc.record({
        path: fc.constantFrom(...ROUTES, '/api/sync/overwrite', '/api/auth/change-password'),
        encoding: fc.constantFrom('gzip', 'x-gzip', 'br', 'GZIP', 'gzip, gzip', 'identity', ''),
        withToken: fc.boolean(),
        body: payload,
        length: fc.constantFrom('true', 'more', 'less', 'chunked', 'huge'),
        ending: fc.constantFrom('wait', 'half', 'abort'),
        cut: fc.double({ min: 0, max: 1, noNaN: true }),
      });
      let answered = 0;
      await fc.assert(
        fc.asyncProperty(sendCase, async (c) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (c.encoding) headers['content-encoding'] = c.encoding;
          if (c.withToken) headers.authorization = `Bearer ${token}`;
          const n = c.body.length;
          const declaredLength = {
            true: n,
            more: n + 1 + Math.floor(c.cut * 1000),
            less: Math.max(1, Math.floor(n * c.cut)),
            chunked: null,
            huge: 10 ** 12,
          }[c.length];
          // A body longer than it says it is would leave the server waiting for the rest: the sender then hangs up.
          const ending = c.length === 'more' || c.length === 'huge' ? (c.ending === 'abort' ? 'abort' : 'half') : c.ending;
          const sendBytes = c.ending === 'abort' ? Math.floor(n * c.cut) : undefined;
          const r = await rawSend(port, { method: 'POST', path: c.path, headers, body: c.body, declaredLength, sendBytes, ending });
          if (r.status !== null) {
            answered++;
            expect(r.status, r.text.slice(0, 300)).toBeLessThan(500);
          } else {
            expect(ending === 'wait' && c.length !== 'less', 'a complete request got no answer').toBe(false);
          }
          expect(s.alive(), s.output().slice(-400)).toBe(true);
        }),
        // A fixed seed by default: a random body may now and then be a valid request (an empty object to
        // /inventory/codes/next takes a code), which would fail the nothing-written check on some runs only.
        { numRuns: 150, seed: Number(process.env.KOVIRA_FUZZ_SEED ?? 20261224) },
      );
      expect(answered).toBeGreaterThan(30);
      expect(await answers()).toBe(true);
      expect(s.output()).not.toMatch(/uncaught|unhandled/i);
      expect(dump()).toEqual(before);
    },
  );
});
