/*
 * Exercises gzip request bodies and compressed replies against both the parser's limits and the
 * plain equivalents. Most tests go through send, which injects a request and keeps the reply as
 * bytes, and decode, which unpacks it according to its Content-Encoding before parsing. The last
 * group listens on a real port, because only a streamed upload can show that the answer comes
 * before the body ends. Accounts come from a counter shared by the whole file, and both groups set
 * the sync limit to 1 MB.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { describeDialects, useHarness, type Harness } from './helpers';

let phones = 0;
/**
 * The first call gives 620900001. The counter is never reset, so no two accounts here share a
 * number.
 */
const freshPhone = (): string => `6209${String(++phones).padStart(5, '0')}`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  payload: Buffer;
}

/**
 * rawPayload is used because turning compressed bytes into a string would corrupt them.
 */
async function send(h: Harness, method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: Buffer): Promise<Raw> {
  const res = await h.app.inject({ method, url, headers, payload });
  return { status: res.statusCode, headers: res.headers, payload: res.rawPayload };
}

/**
 * A reply without br or gzip in its header is parsed as it stands, so the same call serves plain
 * and compressed replies.
 */
function decode(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  const text = enc === 'br' ? brotliDecompressSync(r.payload) : enc === 'gzip' ? gunzipSync(r.payload) : r.payload;
  return JSON.parse(text.toString('utf8'));
}

/** Sales of a shop, each with a fresh change id; the last one is unreadable and refused alone. */
function changes(prefix: string, count: number): unknown[] {
  const out: unknown[] = Array.from({ length: count }, (_, i) => {
    // The ids depend only on prefix and index, while changeId is new on each call. The accented
    // letters take two bytes in UTF-8, so a mistake in decoding shows up in the stored notes.
    const id = `sid_${prefix}${i}_test`;
    return {
      id,
      changeId: randomUUID(),
      action: 'add',
      table: 'sales',
      recordId: id,
      data: { _syncId: id, total: 1500 + i, items: [{ productName: 'Riz « 25 kg »', qty: 1, price: 1500 + i }], note: 'é'.repeat(i % 7) },
      _clientUpdatedAt: 0,
    };
  });
  out.push({ id: `sid_${prefix}bad_test`, changeId: randomUUID(), action: 'explode', table: 'sales', recordId: `sid_${prefix}bad_test` });
  return out;
}

const json = { 'content-type': 'application/json' };

describeDialects('compressed bodies and replies', (dialect) => {
  const env = useHarness(dialect, { config: { syncMaxBodyMb: 1 } });

  async function token(h: Harness): Promise<string> {
    return (await h.register(freshPhone())).token;
  }

  it('a gzip push is taken as the same plain push would be', async () => {
    const h = env();
    // Two accounts receive the same batch, so the second push is not a repeat within one shop and
    // the two replies can be compared directly.
    const [plainToken, gzipToken] = [await token(h), await token(h)];
    const batch = changes('gz', 300);
    const body = JSON.stringify({ deviceId: 'DEV1', changes: batch });
    const plain = await send(h, 'POST', '/api/sync/push', { ...json, authorization: `Bearer ${plainToken}` }, Buffer.from(body));
    const packed = gzipSync(body);
    expect(packed.length).toBeLessThan(body.length / 4);
    const zipped = await send(
      h,
      'POST',
      '/api/sync/push',
      { ...json, 'content-encoding': 'gzip', authorization: `Bearer ${gzipToken}` },
      packed,
    );
    expect(zipped.status).toBe(200);
    expect(decode(zipped)).toEqual(decode(plain));
    // The batch has 301 entries: 300 sales and the 'explode' one, which must not be among the
    // synced ids.
    expect((decode(zipped) as { data: { syncedIds: string[] } }).data.syncedIds).toHaveLength(300);

    const full = async (t: string) =>
      decode(await send(h, 'GET', '/api/sync/full-pull?deviceId=DEV1', { authorization: `Bearer ${t}`, 'accept-encoding': 'gzip' }));
    // Narrows the comparison to the sales, leaving out whatever else the reply holds for each
    // account.
    const strip = (r: unknown) => (r as { data: { fullData: { sales: unknown[] } } }).data.fullData.sales;
    expect(strip(await full(gzipToken))).toEqual(strip(await full(plainToken)));
  });

  // The limits are in bytes after inflation. The second has to match the syncMaxBodyMb of 1 given
  // to the harness above.
  it.each([
    ['sign-in, 16 KB', '/api/auth/login', 16 * 1024],
    ['sync push, SYNC_MAX_BODY_MB', '/api/sync/push', 1024 * 1024],
  ])('a gzip body that inflates past the limit of %s is refused with 413', async (_label, url, limit) => {
    const h = env();
    const t = await token(h);
    // Far below the limit on the wire, 16 times above it once inflated.
    const filler = `{"deviceId":"DEV1","changes":[],"pad":"${' '.repeat(limit * 16)}"}`;
    const bomb = gzipSync(filler, { level: 9 });
    // For sign-in this means under 2048 bytes on the wire against a limit of 16384, so a check of
    // the compressed size alone could not produce the 413.
    expect(bomb.length).toBeLessThan(limit / 8);
    const r = await send(h, 'POST', url, { ...json, 'content-encoding': 'gzip', authorization: `Bearer ${t}` }, bomb);
    expect(r.status).toBe(413);
    expect(decode(r)).toEqual({ success: false, data: null, error: 'payload_too_large' });
    // Just under the limit still goes through the parser (and reaches the route's own checks).
    const fits = gzipSync(`{"deviceId":"DEV1","changes":[],"pad":"${' '.repeat(limit - 100)}"}`);
    // For sign-in the body is 16284 spaces plus 41 characters of JSON around them, 16325 in all
    // and 59 below the limit. It lacks the sign-in fields, so a 4xx other than 413 is fine here.
    const ok = await send(h, 'POST', url, { ...json, 'content-encoding': 'gzip', authorization: `Bearer ${t}` }, fits);
    expect(ok.status).not.toBe(413);
    expect(ok.status).toBeLessThan(500);
  });

  // The body is plain JSON each time, so the header alone has to cause the refusal. 'gzip, br'
  // shows that a stack of encodings is refused even when it includes gzip.
  it.each([['br'], ['deflate'], ['compress'], ['gzip, br'], ['zstd']])('Content-Encoding %s is refused with 415', async (encoding) => {
    const h = env();
    const r = await send(
      h,
      'POST',
      '/api/sync/push',
      { ...json, 'content-encoding': encoding, authorization: `Bearer ${await token(h)}` },
      Buffer.from('{"changes":[]}'),
    );
    expect(r.status).toBe(415);
    expect(decode(r)).toEqual({ success: false, data: null, error: 'unsupported_media_type' });
  });

  // Built once and cut or altered below. Dropping 40 bytes removes the checksum and length at the
  // end along with some data; overwriting bytes 30 to 89 leaves the 10-byte gzip header intact, so
  // the failure comes during inflation.
  const whole = gzipSync(JSON.stringify({ deviceId: 'DEV1', changes: changes('cut', 50) }));
  it.each([
    ['bytes that are not gzip', Buffer.from('{"changes":[]}')],
    ['a gzip stream cut short', whole.subarray(0, whole.length - 40)],
    ['a gzip stream with a damaged middle', Buffer.concat([whole.subarray(0, 30), Buffer.alloc(60, 0xff), whole.subarray(90)])],
    ['gzip of text that is not JSON', gzipSync('{"changes": [')],
  ])('%s gets 400 invalid_json, and nothing is written', async (_label, payload) => {
    const h = env();
    const auth = `Bearer ${await token(h)}`;
    // Taken after token(h), because registering the account writes to the database.
    const before = await h.dump();
    const r = await send(h, 'POST', '/api/sync/push', { ...json, 'content-encoding': 'gzip', authorization: auth }, payload);
    expect(r.status).toBe(400);
    expect(decode(r)).toEqual({ success: false, data: null, error: 'invalid_json' });
    expect(await h.dump()).toBe(before);
  });

  it('pull, full pull and the activity log reply compressed per Accept-Encoding, with the same envelope', async () => {
    const h = env();
    const t = await token(h);
    const pushed = await send(
      h,
      'POST',
      '/api/sync/push',
      { ...json, authorization: `Bearer ${t}` },
      Buffer.from(JSON.stringify({ deviceId: 'DEV1', changes: changes('rep', 200) })),
    );
    expect(pushed.status).toBe(200);
    for (const url of [
      '/api/sync/pull?deviceId=DEV2&since=0',
      '/api/sync/full-pull?deviceId=DEV2',
      '/api/sync/device-ops?deviceId=&limit=300',
    ]) {
      const auth = { authorization: `Bearer ${t}` };
      const plain = await send(h, 'GET', url, auth);
      // Without an Accept-Encoding header the reply stays plain, which makes it the baseline for
      // size and content below.
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Brotli wins when the weights are equal; with q=0.5 it ranks below gzip, whose weight
      // defaults to 1.
      for (const [accept, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0.5, gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const r = await send(h, 'GET', url, { ...auth, 'accept-encoding': accept });
        expect(r.status, `${url} ${accept}`).toBe(200);
        expect(r.headers['content-encoding'], `${url} ${accept}`).toBe(expected);
        expect(r.headers['cache-control']).toBe('no-store');
        if (expected) {
          // Vary tells a cache that the reply depends on what the client accepts.
          expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
          expect(r.payload.length).toBeLessThan(plain.payload.length / 3);
        }
        expect(decode(r)).toEqual(decode(plain));
      }
    }
  });

  it('a small reply goes out as it is', async () => {
    const h = env();
    // Both encodings are offered, so the missing header is the server's choice and not the
    // client's.
    const r = await send(h, 'GET', '/api/auth/detect-country', { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(decode(r)).toMatchObject({ success: true });
  });

  it('a browser on another origin may send Content-Encoding', async () => {
    // Content-Encoding is not among the headers a browser sends across origins without asking, so
    // the preflight reply must allow it by name.
    const r = await env().call('OPTIONS', '/api/sync/push', {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-encoding,content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(String(r.headers['access-control-allow-headers'])).toMatch(/Content-Encoding/);
  });
});

describeDialects('compressed bodies on a real socket', (dialect) => {
  const env = useHarness(dialect, { config: { syncMaxBodyMb: 1 } });

  it('a gzip bomb is answered with 413 before its upload ends, on a socket that stays usable', async () => {
    const h = env();
    const { token } = await h.register(freshPhone());
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // Members of 4 MB of spaces each: one inflates past the 1 MB limit on its own.
    const member = gzipSync(' '.repeat(4 * 1024 * 1024), { level: 9 });
    const reply = await new Promise<{ status: number; body: string; sentMembers: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/sync/push',
          headers: { ...json, 'content-encoding': 'gzip', authorization: `Bearer ${token}` },
        },
        (res) => {
          answered = true;
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString('utf8')));
          res.on('end', () => {
            // sent is captured when the reply ends, and only then is the unfinished upload torn
            // down.
            resolve({ status: res.statusCode ?? 0, body, sentMembers: sent });
            req.destroy();
          });
        },
      );
      req.on('error', (err) => {
        // Once a reply has begun, a write error is expected, as the server may close its side
        // during the upload; before that it is a real failure.
        if (!answered) reject(err);
      });
      // The upload would go on for a gigabyte of inflated text; the answer must come first.
      const feed = (): void => {
        // At most 256 members of 4 MB are sent, and req.end is never called, so a server that
        // waits for the end of the body leaves this promise pending until the test times out.
        if (answered || sent >= 256) return;
        sent++;
        // Gzip members written one after another form one valid stream. Waiting for each write and
        // then 5 ms gives the reply a chance to arrive between members.
        req.write(member, () => setTimeout(feed, 5));
      };
      feed();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ success: false, data: null, error: 'payload_too_large' });
    expect(reply.sentMembers).toBeLessThan(256);

    // The server is still answering, on a new connection.
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  });
});
