// Two real server instances on one PostgreSQL database, started at the same
// moment on an empty one: A a single process, B a cluster of two workers on
// one port. What one does, the other sees. SQLite serves from one process
// only, so this runs on PostgreSQL alone.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '../src/db/session-store';
import { FIXED_CAPTCHA, PASSWORD } from './helpers';
import { freePort } from './free-port';
import { pgUnavailableReason, startPgCluster, type PgCluster } from './pg-cluster';
import { startServer, type ServerProcess } from './server-process';

/**
 * `data` is typed by the caller and not checked at run time, so a test has to assert the status
 * before it relies on the fields.
 */
interface Reply<T> {
  status: number;
  body: { success: boolean; data: T; error: string | null };
}

/**
 * Sends a real HTTP request, so it can reach servers in other processes. An error status does not
 * throw and is returned for the test to check, but an answer that is not JSON rejects.
 */
async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Reply<T>['body'] };
}

/**
 * The record id also serves as the change's `id` and as `_syncId`, while `changeId` is new on
 * every call, so two pushes never share one.
 */
const change = (recordId: string, name: string) => ({
  id: recordId,
  changeId: randomUUID(),
  action: 'add',
  table: 'products',
  recordId,
  data: { _syncId: recordId, name, sellingPrice: 100, stock: 5, isActive: true },
  _clientUpdatedAt: 0,
});

type Pulled = { changes: Array<{ recordId: string; data: { name: string } }>; cursor: number; hasMore: boolean };

/**
 * Worked out while the module loads, because the choice between `describe` and `describe.skip`
 * must be made before any hook runs. The reason ends up in the suite title.
 */
const reason = pgUnavailableReason();
const suite = reason ? describe.skip : describe;

suite(`two instances on one PostgreSQL database${reason ? ` skipped: ${reason}` : ''}`, () => {
  // The empty starting values matter to `afterAll`, which also has to clean up after a setup that
  // stopped halfway: no cluster, no directory or no servers are each skipped.
  let cluster: PgCluster | null = null;
  let dir = '';
  let databaseUrl = '';
  const servers: ServerProcess[] = [];
  let a = '';
  let b = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-two-'));
    cluster = await startPgCluster();
    databaseUrl = await cluster.createDatabase();
    const [portA, portB] = [await freePort(), await freePort()];
    // Both instances get the same database and data directory. `process.env` comes first so the
    // test's settings win over it, and `extra` comes last so it can add `WORKERS` for B.
    const env = (port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      LOG_LEVEL: 'silent',
      CAPTCHA_FIXED_TEXT: FIXED_CAPTCHA,
      SCRYPT_LOG2_N: '14',
      STATIC_DIR: join(dir, 'no-dist'),
      ...extra,
    });
    // Both at once on an empty database: each migrates at start.
    const started = await Promise.allSettled([startServer(env(portA)), startServer(env(portB, { WORKERS: '2' }))]);
    // Servers that did start are recorded before a failure is thrown, so `afterAll` can still stop
    // them. With `Promise.all`, one failed start would lose the handle of the other process and
    // leave it running.
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    a = `http://127.0.0.1:${portA}/api`;
    b = `http://127.0.0.1:${portB}/api`;
  }, 60_000);

  afterAll(async () => {
    // The order counts: the servers must have exited before their database stops, and the shared
    // data directory goes only when nothing uses it any more.
    for (const s of servers) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('applied every migration once although both started together', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>('select name from kysely_migration order by name');
      // Only names with four digits and a dash count as migrations, so helper files in the same
      // folder do not distort the number.
      const files = readdirSync(join(import.meta.dirname, '..', 'src', 'db', 'migrations')).filter((f) => /^\d{4}-.*\.ts$/.test(f));
      // Compares the counts: a migration recorded twice gives too many rows, a skipped one too
      // few.
      expect(rows.map((r) => r.name)).toHaveLength(files.length);
    } finally {
      await client.end();
    }
    // A server could report that it started and still die afterwards, so both processes are
    // checked again here.
    expect(servers.every((s) => s.alive())).toBe(true);
  });

  it('a push on one instance is pulled from the other, and a session ended on one is refused by the other within the second', async () => {
    const phone = '620777001';
    const captcha = await call<{ id: string }>(a, 'GET', '/auth/captcha/new');
    const reg = await call<{ token: string }>(a, 'POST', '/auth/register', {
      body: { phone, password: PASSWORD, captchaId: captcha.body.data.id, captchaText: FIXED_CAPTCHA, deviceId: 'DEVtwoA', lang: 'fr' },
    });
    expect(reg.status).toBe(200);
    const tokenA = reg.body.data.token;
    // The account made on A signs in on B.
    const login = await call<{ token: string }>(b, 'POST', '/auth/login', {
      body: { account: phone, password: PASSWORD, deviceId: 'DEVtwoB' },
    });
    expect(login.status).toBe(200);
    const tokenB = login.body.data.token;

    const push = async (recordId: string, name: string): Promise<void> => {
      const r = await call<{ syncedIds: string[] }>(a, 'POST', '/sync/push', {
        token: tokenA,
        body: { deviceId: 'DEVtwoA', changes: [change(recordId, name)] },
      });
      // Makes sure the push was accepted, so that a record missing from a later pull points to the
      // pull and not to a refused change.
      expect(r.body.data.syncedIds).toEqual([recordId]);
    };
    // Reads through B as the second device, whereas `push` writes through A as the first, so every
    // record seen here has crossed between the instances.
    const pull = async (since: number): Promise<Pulled> => {
      const r = await call<Pulled>(b, 'GET', `/sync/pull?deviceId=DEVtwoB&since=${since}`, { token: tokenB });
      expect(r.status).toBe(200);
      return r.body.data;
    };
    await push('sid_two_1', 'Riz');
    const first = await pull(0);
    // Starting from 0 returns everything the account has, so only this test's own ids are
    // compared. The later pulls start from a cursor and are compared whole.
    expect(first.changes.filter((c) => c.recordId.startsWith('sid_two')).map((c) => [c.recordId, c.data.name])).toEqual([
      ['sid_two_1', 'Riz'],
    ]);
    expect(first.hasMore).toBe(false);
    // B's cursor holds against A's later versions: the next pull brings exactly the next push.
    await push('sid_two_2', 'Sucre');
    const second = await pull(first.cursor);
    expect(second.changes.map((c) => c.recordId)).toEqual(['sid_two_2']);
    // Nothing was pushed since the second pull, so its cursor must already lie past the last
    // record and not deliver it again.
    expect((await pull(second.cursor)).changes).toEqual([]);

    // B holds the session (both workers, whichever answers); A removes the device.
    for (let i = 0; i < 4; i++) expect((await call(b, 'GET', '/auth/me', { token: tokenB })).status).toBe(200);
    const devices = await call<{ devices: Array<{ id: string; deviceId: string }> }>(a, 'GET', '/auth/devices', { token: tokenA });
    // The route takes the entry's own `id`, not the `deviceId` the client chose, so it has to be
    // looked up first.
    const entry = devices.body.data.devices.find((d) => d.deviceId === 'DEVtwoB');
    expect((await call(a, 'DELETE', `/auth/devices/${entry?.id ?? ''}`, { token: tokenA })).status).toBe(200);
    const ended = performance.now();
    // Waits until the session cache time plus a 50 ms margin has passed since the removal was
    // answered. Until then B may still accept the token from its cache. `Math.max` keeps the delay
    // from going negative.
    await sleep(Math.max(0, ended + SESSION_CACHE_MS + 50 - performance.now()));
    for (let i = 0; i < 4; i++) {
      expect((await call(b, 'GET', '/auth/me', { token: tokenB })).status).toBe(401);
      expect((await call(b, 'GET', '/sync/pull?deviceId=DEVtwoB&since=0', { token: tokenB })).status).toBe(401);
    }
    // The counter-check: removing one device must leave the session of the other in place.
    expect((await call(a, 'GET', '/auth/me', { token: tokenA })).status).toBe(200);
  }, 30_000);
});
