// Sync routes under load: push and pull requests per second with 50 devices
// (10 shops of 5) working at once, on SQLite and, when this machine can run
// it, PostgreSQL. The load comes from a separate process (this file, forked
// with "--load"). The peer is a bare Fastify server whose routes run the same
// storage transaction (version lock, record upserts, history, change ids,
// codes, log) without sign-in, validation or merge decisions, and compresses
// its replies as the real server does (the load asks for compression, as
// browsers do): the ratio is what sign-in, validation and merging cost. Goal:
// at least 0.8 of the bare rate.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, REPLY_COMPRESSION } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../server/src/db/database';
import { Storage } from '../server/src/db/storage';
import { PULL_MARK_EVERY_MS } from '../server/src/services/sync-service';
import { pgUnavailableReason, startPgCluster, type PgCluster } from '../server/test/pg-cluster';
import { productAddChange } from './lib/sync-changes';

const SHOPS = 10;
const DEVICES_PER_SHOP = 5;
const PRODUCTS_PER_SHOP = 200;
/**
 * Length of one trial; each phase runs TRIALS of them on each server.
 */
const PHASE_MS = Number(process.env.SYNC_BENCH_PHASE_MS ?? 3000);
const TRIALS = 3;
/**
 * Given to the server as its fixed captcha text and sent back at registration, so both must stay
 * the same constant.
 */
const CAPTCHA = 'BENCH';
const PASSWORD = 'bench-password-1';
/**
 * `push` and `pull` load one route alone; `round` alternates the two on each device.
 */
const PHASES = ['push', 'pull', 'round'] as const;
type Phase = (typeof PHASES)[number];

/**
 * `token` is for the real server, `accountId` for the bare one, which has no sign-in and is told
 * the account in the request.
 */
interface DeviceSpec {
  token: string;
  accountId: string;
  deviceId: string;
  products: string[];
  /** Version on which the device holds its products. */
  base: number;
}

/**
 * Sent to the child as JSON, so plain data only. `bare` decides how requests name the account: in
 * the query or body, or through a bearer token.
 */
interface LoadRequest {
  base: string;
  bare: boolean;
  phase: Phase;
  durationMs: number;
  devices: DeviceSpec[];
}

/**
 * `push` and `pull` list the milliseconds of each successful request; their lengths are the
 * request counts from which the rates come.
 */
interface PhaseResult {
  push: number[];
  pull: number[];
  seconds: number;
  errors: number;
}

// ── load generator (child process) ───────────────────────────────────────────

async function runLoad(req: LoadRequest): Promise<PhaseResult> {
  const result: PhaseResult = { push: [], pull: [], seconds: 0, errors: 0 };
  const started = performance.now();
  const until = started + req.durationMs;
  // Shared by all the devices of this process: it numbers the sales and also moves the choice of
  // product along.
  let sale = 0;
  // Every trial is a new process whose sale count starts again at 0; without this prefix its ids
  // would repeat those of the trial before.
  const run = randomUUID().slice(0, 8);
  // One loop per device with one request at a time, so at most 50 requests are open at once.
  await Promise.all(
    req.devices.map(async (d, n) => {
      // Stock, stamps and cursor belong to the device, like a real device's local copy, and start
      // afresh in each trial.
      const stock = new Map<string, number>();
      const stamps = new Map<string, number>();
      let cursor = 0;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (!req.bare) headers.authorization = `Bearer ${d.token}`;
      // The cursor moves only after a good reply, so a failed pull is repeated from the same
      // place.
      const pull = async (): Promise<void> => {
        const q = req.bare ? `accountId=${d.accountId}&deviceId=${d.deviceId}&since=${cursor}` : `deviceId=${d.deviceId}&since=${cursor}`;
        const t = performance.now();
        const res = await fetch(`${req.base}/sync/pull?${q}`, { headers });
        const body = (await res.json()) as { data: { cursor: number } };
        if (res.status !== 200) throw new Error(`pull ${res.status}`);
        cursor = body.data.cursor;
        result.pull.push(performance.now() - t);
      };
      const push = async (): Promise<void> => {
        // With 3 sales made so far, device 4 takes product (3 × 7 + 4) % 200 = 25. Using `n`
        // spreads the devices of a shop over different products.
        const product = d.products[(sale * 7 + n) % d.products.length];
        const left = (stock.get(product) ?? 1_000_000) - 1;
        stock.set(product, left);
        // Raises the shared counter, and the next line reuses its value for the log entry. No
        // await may come between the two, or another device could change the number.
        const saleId = `sid_bench_${run}_${d.deviceId}_${++sale}`;
        const logId = `sid_benchlog_${run}_${d.deviceId}_${sale}`;
        // The base is the version the device believes it is changing; new records send 0. The
        // random change id keeps each change distinct from earlier ones.
        const change = (table: string, action: string, recordId: string, data: Record<string, unknown>, base: number) => ({
          id: recordId,
          changeId: randomUUID(),
          action,
          table,
          recordId,
          data: { _syncId: recordId, ...data },
          _clientUpdatedAt: base,
        });
        // What one sale writes: the sale, the product's lowered stock and the stock log entry.
        // Only the product exists already, so only it carries a real base.
        const changes = [
          change(
            'sales',
            'add',
            saleId,
            {
              date: Date.now(),
              customerName: 'Client comptant',
              items: [{ productId: 1, qty: 1, productName: 'Produit', price: 1500, costPrice: 1000, subtotal: 1500 }],
              total: 1500,
              received: 1500,
              change: 0,
              creditAmount: 0,
              isCredit: false,
              paymentMethod: 'cash',
              status: 'confirmed',
              synced: false,
            },
            0,
          ),
          change(
            'products',
            'update',
            product,
            {
              name: `Produit ${product}`,
              sellingPrice: 1500,
              costPrice: 1000,
              stock: left,
              unit: 'unite',
              itemCode: product.replace('sid_', 'KV'),
              isActive: true,
            },
            stamps.get(product) ?? d.base,
          ),
          change(
            'stockLog',
            'add',
            logId,
            {
              productName: 'Produit',
              changeType: 'sale',
              oldStock: left + 1,
              newStock: left,
              delta: -1,
              reason: 'sale_created',
              refId: '1',
              date: Date.now(),
            },
            0,
          ),
        ];
        // Taken after the changes are built, so that the load's own work on them is left out of
        // the latency.
        const t = performance.now();
        const res = await fetch(`${req.base}/sync/push`, {
          method: 'POST',
          headers,
          body: JSON.stringify(req.bare ? { accountId: d.accountId, deviceId: d.deviceId, changes } : { deviceId: d.deviceId, changes }),
        });
        const body = (await res.json()) as { data: { syncedIds: string[]; serverTime: number; versions?: Record<string, number> } };
        // A change left out of a 200 reply counts as a failure as well, so a server cannot look
        // fast by refusing work.
        if (res.status !== 200 || body.data.syncedIds.length !== 3)
          throw new Error(`push ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
        // The bare server sends no `versions`; its `serverTime` is the version it gave the
        // records, so the fallback is exact there.
        stamps.set(product, body.data.versions?.[product] ?? body.data.serverTime);
        result.push.push(performance.now() - t);
      };
      // The first pull, from cursor 0, fetches all the shop's products; since nobody pushes in
      // this phase, the loop then measures pulls with nothing new. It stands outside the try, so a
      // failure here ends the whole load process with an error.
      if (req.phase === 'pull') await pull();
      // Checked between turns only; requests under way at the deadline finish and are counted, and
      // the time is taken after them.
      while (performance.now() < until) {
        try {
          if (req.phase !== 'pull') await push();
          if (req.phase !== 'push') await pull();
        } catch (err) {
          result.errors++;
          if (result.errors < 3) console.error(String(err));
        }
      }
    }),
  );
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/**
 * Starts a new process for each run and resolves with its one message. The servers live in the
 * parent, so the load does not take time from their event loop.
 */
function loadFromChild(req: LoadRequest): Promise<PhaseResult> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (msg) => {
      resolve(msg as PhaseResult);
      // The kill gives a null exit code, which the handler below does not treat as a failure.
      child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code) reject(new Error(`load generator exited with ${code}`));
    });
    child.send(req);
  });
}

// ── bare peer ────────────────────────────────────────────────────────────────

async function bareServer(database: OpenDatabase): Promise<FastifyInstance> {
  // The same storage class over a database of the same schema, so what differs between the two
  // servers is the work around the storage.
  const storage = new Storage(database.db, database.dialect);
  // Seeding sends a shop's 200 products in one body, and Fastify's default limit is only 1 MiB.
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  // Must come before the routes: the plugin hooks into routes as they are added.
  await app.register(fastifyCompress, REPLY_COMPRESSION);
  app.post<{
    Body: {
      accountId: string;
      deviceId: string;
      changes: Array<{
        changeId: string;
        action: string;
        table: string;
        recordId: string;
        data: Record<string, unknown>;
        _clientUpdatedAt: number;
      }>;
    };
  }>('/sync/push', async (request) => {
    const { accountId, deviceId, changes } = request.body;
    // One transaction, so a failure leaves nothing half written. The lock comes first: the version
    // is computed from what it returns, and another push to the shop must not read the same values
    // meanwhile.
    return storage.transaction(async (tx) => {
      const now = Date.now();
      const { lastVersion, pullMark } = await tx.sync.lock(accountId, 'write');
      // Above the last version and above any cursor handed out, even when the clock has not moved.
      // With now = 5000, last version 5000 and pull mark 5003, the result is 5004; at 5003 or
      // less, a device holding cursor 5003 would never pull the change.
      const version = Math.max(now, lastVersion + 1, pullMark + 1);
      // The result is not used: the query is made for its cost alone, as is the one for code
      // holders below.
      await tx.sync.appliedChanges(
        accountId,
        changes.map((c) => c.changeId),
      );
      const stored = await tx.sync.records(
        accountId,
        changes.map((c) => ({ tbl: c.table, syncId: c.recordId })),
      );
      await tx.sync.codeHolders(
        accountId,
        changes.filter((c) => c.table === 'products').map((c) => String(c.data.itemCode)),
      );
      // Codes are rewritten only for products whose code changed, as the real route does.
      const recoded = changes.filter((c) => {
        if (c.table !== 'products') return false;
        // Table and record id joined by a NUL character form the key of the map that `records`
        // returns.
        const old = stored.get(`products\u0000${c.recordId}`);
        return !old || (JSON.parse(old.data) as { itemCode?: unknown }).itemCode !== c.data.itemCode;
      });
      // The sent data replaces the stored data whole, with no comparison of bases. All the changes
      // of a push share one version.
      await tx.sync.upsertRecords(
        changes.map((c) => ({
          account_id: accountId,
          tbl: c.table,
          sync_id: c.recordId,
          data: JSON.stringify(c.data),
          version,
          deleted: 0,
          updated_at: now,
        })),
      );
      await tx.sync.addHistory(
        changes.map((c) => ({
          account_id: accountId,
          tbl: c.table,
          sync_id: c.recordId,
          version,
          device_id: deviceId,
          base: c._clientUpdatedAt,
          data: JSON.stringify(c.data),
          sent: null,
          deleted: 0,
          created_at: now,
        })),
      );
      // Skipped when no code changed, so a plain stock update does not pay for rewriting codes.
      if (recoded.length)
        await tx.sync.setCodes(
          accountId,
          recoded.map((c) => ({ syncId: c.recordId, codes: [String(c.data.itemCode)] })),
        );
      // The next push reads this through the lock and goes above it.
      await tx.sync.setLastVersion(accountId, version);
      await tx.sync.addApplied(
        changes.map((c) => ({
          account_id: accountId,
          change_id: c.changeId,
          tbl: c.table,
          sync_id: c.recordId,
          version,
          stamp: version,
          created_at: now,
        })),
      );
      // One row for the push and one for each change: a sale of three changes adds four.
      await tx.sync.addOps([
        { account_id: accountId, device_id: deviceId, action: 'push', table_name: '', record_id: '', summary: '', created_at: now },
        ...changes.map((c) => ({
          account_id: accountId,
          device_id: deviceId,
          action: c.action,
          table_name: c.table,
          record_id: c.recordId,
          summary: '',
          created_at: now,
        })),
      ]);
      // Every change is reported as accepted, since nothing here can refuse one. `serverTime` is
      // the new version, which the load uses as the base of its next update.
      return { success: true, data: { syncedIds: changes.map((c) => c.recordId), conflicts: [], serverTime: version }, error: null };
    });
  });
  app.get<{ Querystring: { accountId: string; deviceId: string; since: string } }>('/sync/pull', async (request, reply) => {
    const { accountId, deviceId } = request.query;
    const since = Number(request.query.since);
    const json = await storage.transaction(async (tx) => {
      const { lastVersion, pullMark } = await tx.sync.lock(accountId, 'read');
      const now = Date.now();
      const sizes = await tx.sync.sizesSince(accountId, since, 1001);
      // When the first query finds nothing, the second is not made.
      const rows = sizes.length ? await tx.sync.changedBetween(accountId, since, null) : [];
      // The same cursor rule as the real route: a mark younger than PULL_MARK_EVERY_MS is handed out again.
      let cursor = Math.max(lastVersion, pullMark);
      // Raising the mark is a write, so it happens at most once per interval and not on every
      // pull. The new cursor is now − 1 because a push in this same millisecond can still get the
      // version `now`, which must stay above the cursor.
      if (pullMark < now - 1 - PULL_MARK_EVERY_MS) {
        cursor = Math.max(lastVersion, now - 1);
        // A cursor equal to the last version needs no mark, as the next push goes above that
        // version anyway.
        if (cursor > lastVersion) await tx.sync.raisePullMark(accountId, cursor);
      }
      // Pulls that bring nothing are not logged.
      if (rows.length)
        await tx.sync.addOps([
          { account_id: accountId, device_id: deviceId, action: 'pull', table_name: '', record_id: '', summary: '', created_at: now },
        ]);
      // `r.data` is stored as JSON text and goes in as it is; parsing and serialising each record
      // again would be wasted work. Names and ids are plain strings, so they need quoting.
      const changes = rows.map(
        (r) =>
          `{"tableName":${JSON.stringify(r.tbl)},"recordId":${JSON.stringify(r.sync_id)},"action":"update","data":${r.data},"syncedAt":${r.version}}`,
      );
      return `{"changes":[${changes.join(',')}],"serverTime":${now},"cursor":${cursor},"hasMore":false}`;
    });
    // Fastify would send a bare string as plain text, hence the explicit type.
    return reply.type('application/json').send(`{"success":true,"data":${json},"error":null}`);
  });
  return app;
}

// ── set-up and report ────────────────────────────────────────────────────────

async function listen(app: FastifyInstance, prefix: string): Promise<string> {
  // Port 0 lets the system choose a free port, which is known only after listening; the next lines
  // read it back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}${prefix}`;
}

/**
 * Unwraps the `success`/`data`/`error` envelope of the set-up requests. Any refusal throws, so a
 * benchmark does not start on incomplete shops.
 */
async function json<T>(res: Response): Promise<T> {
  const body = (await res.json()) as { success: boolean; data: T; error: string | null };
  if (!body.success) throw new Error(`${res.url}: ${res.status} ${body.error}`);
  return body.data;
}

/**
 * Uses the same id pattern as the `products` lists given to the devices; if they differed, the
 * load would update products that were never seeded.
 */
function productChanges(shop: number): Array<Record<string, unknown>> {
  return Array.from({ length: PRODUCTS_PER_SHOP }, (_, i) => productAddChange(`sid_s${shop}p${i}`));
}

/** Ten shops of five signed-in devices, each shop with its products pushed once. */
async function seedKovira(base: string): Promise<DeviceSpec[]> {
  const devices: DeviceSpec[] = [];
  // One shop after the other, in a fixed order: `seedBare` relies on device `d` of a shop being at
  // index shop × 5 + d.
  for (let shop = 0; shop < SHOPS; shop++) {
    const phone = `62070${String(shop).padStart(4, '0')}`;
    const captcha = await json<{ id: string }>(await fetch(`${base}/auth/captcha/new`));
    // Registration also signs the first device in, and its token is used at once to push the
    // products; the other four devices sign in with the password.
    const reg = await json<{ token: string; userId: string }>(
      await fetch(`${base}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone,
          password: PASSWORD,
          captchaId: captcha.id,
          captchaText: CAPTCHA,
          countryCode: 'GN',
          deviceId: `DEVb${shop}d0`,
          lang: 'fr',
        }),
      }),
    );
    const seeded = await json<{ serverTime: number }>(
      await fetch(`${base}/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${reg.token}` },
        body: JSON.stringify({ deviceId: `DEVb${shop}d0`, changes: productChanges(shop) }),
      }),
    );
    const products = Array.from({ length: PRODUCTS_PER_SHOP }, (_, i) => `sid_s${shop}p${i}`);
    devices.push({ token: reg.token, accountId: reg.userId, deviceId: `DEVb${shop}d0`, products, base: seeded.serverTime });
    for (let d = 1; d < DEVICES_PER_SHOP; d++) {
      const deviceId = `DEVb${shop}d${d}`;
      // The forwarded address, believed because the configuration sets TRUST_PROXY, makes each
      // sign-in come from an address of its own instead of all from the loopback one.
      const login = await json<{ token: string }>(
        await fetch(`${base}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.${shop}.${d}` },
          body: JSON.stringify({ account: phone, password: PASSWORD, deviceId }),
        }),
      );
      // The shop's products and their version are shared: this device has not pulled, but acts as
      // if it held what the first one pushed.
      devices.push({ token: login.token, accountId: reg.userId, deviceId, products, base: seeded.serverTime });
    }
  }
  return devices;
}

/** The bare peer's shops: the same accounts (rows the lock refers to) and products, in its own database. */
async function seedBare(base: string, database: OpenDatabase, kovira: DeviceSpec[]): Promise<DeviceSpec[]> {
  const out: DeviceSpec[] = [];
  for (let shop = 0; shop < SHOPS; shop++) {
    // Any device of the shop would do, as all five carry its account id: shop 3 starts at index
    // 15.
    const accountId = kovira[shop * DEVICES_PER_SHOP].accountId;
    const now = Date.now();
    await database.db
      .insertInto('accounts')
      .values({
        id: accountId,
        display_id: `9${String(shop).padStart(7, '0')}`,
        phone: `bare${shop}`,
        password_hash: 'x',
        email: null,
        country_code: 'GN',
        lang: 'fr',
        invite_code: `BARE${shop}`,
        inviter_id: null,
        default_customer_id: null,
        created_at: now,
        updated_at: now,
        password_changed_at: now,
      })
      .execute();
    // Goes through the bare server's own push route, so its records, history and codes are filled
    // the way the load will later change them.
    const res = await fetch(`${base}/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountId, deviceId: `DEVb${shop}d0`, changes: productChanges(shop) }),
    });
    const seeded = (await res.json()) as { data: { serverTime: number } };
    for (let d = 0; d < DEVICES_PER_SHOP; d++) {
      const k = kovira[shop * DEVICES_PER_SHOP + d];
      // The base must be this server's own, since each server numbers its versions separately. The
      // token is blank because the bare server asks for none.
      out.push({ ...k, token: '', base: seeded.data.serverTime });
    }
  }
  return out;
}

/**
 * Seconds are added up because trials follow one another, so the rates are all requests over all
 * the time, and a longer trial weighs more.
 */
function combine(runs: readonly PhaseResult[]): PhaseResult {
  return {
    push: runs.flatMap((r) => r.push),
    pull: runs.flatMap((r) => r.pull),
    seconds: runs.reduce((a, r) => a + r.seconds, 0),
    errors: runs.reduce((a, r) => a + r.errors, 0),
  };
}

/**
 * Expects ascending numbers. Of 200 values the 99th percentile is index 198; an empty list gives
 * 0.
 */
const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

function rates(r: PhaseResult): { push: number; pull: number; pushP50: number; pullP50: number; pushP99: number; pullP99: number } {
  // Sorts copies, leaving the results in their order. The comparison function is needed because
  // the default sort compares numbers as text.
  const push = [...r.push].sort((a, b) => a - b);
  const pull = [...r.pull].sort((a, b) => a - b);
  return {
    push: push.length / r.seconds,
    pull: pull.length / r.seconds,
    pushP50: pct(push, 50),
    pushP99: pct(push, 99),
    pullP50: pct(pull, 50),
    pullP99: pct(pull, 99),
  };
}

async function benchDialect(label: string, dir: string, databaseUrl: string | null): Promise<boolean> {
  // Built from these settings alone and not from the environment, so a developer's own variables
  // do not change the run. The last two fields override what `loadConfig` returned.
  const config: Config = {
    ...loadConfig({
      DATA_DIR: join(dir, label),
      LOG_LEVEL: 'silent',
      CAPTCHA_FIXED_TEXT: CAPTCHA,
      STATIC_DIR: join(dir, 'none'),
      TRUST_PROXY: 'true',
    }),
    databaseUrl,
    scryptLog2N: 14,
  };
  const kDb = openDatabase(databaseUrl ? config : { ...config, sqliteFile: join(dir, `${label}-kovira.sqlite`) });
  // The name must match the database created in `main`: a URL ending in `/abc` becomes
  // `/abc_bare`. Separate databases keep the two servers from waiting on each other's locks or
  // growing each other's tables.
  const bDb = openDatabase(
    databaseUrl
      ? { ...config, databaseUrl: databaseUrl.replace(/\/([^/]+)$/, '/$1_bare') }
      : { ...config, sqliteFile: join(dir, `${label}-bare.sqlite`) },
  );
  await migrateToLatest(kDb);
  await migrateToLatest(bDb);
  // Both servers run in this process, but only one is under load at a time.
  const kovira = await buildApp(config, { database: kDb });
  const bare = await bareServer(bDb);
  try {
    const kBase = await listen(kovira, '/api');
    const bBase = await listen(bare, '');
    const kDevices = await seedKovira(kBase);
    // After the real server's seeding, because it reuses the account ids that registration
    // returned.
    const bDevices = await seedBare(bBase, bDb, kDevices);
    console.log(
      `\n${label}: ${SHOPS} shops × ${DEVICES_PER_SHOP} devices = ${kDevices.length} devices at once, ${TRIALS} × ${PHASE_MS / 1000} s per phase and server, load from a separate process`,
    );
    const rows: Array<Record<string, string | number>> = [];
    let ok = true;
    for (const phase of PHASES) {
      // Several short runs, taking turns, so that neither server always meets the
      // warmer database or the busier moment of this machine.
      const kRuns: PhaseResult[] = [];
      const bRuns: PhaseResult[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        // The real server goes first in trials 0 and 2, the bare one in trial 1.
        const order = trial % 2 === 0 ? [false, true] : [true, false];
        for (const isBare of order) {
          // Awaited one by one: two loads at once would share this process's event loop and
          // measure each other.
          const r = await loadFromChild({
            base: isBare ? bBase : kBase,
            bare: isBare,
            phase,
            durationMs: PHASE_MS,
            devices: isBare ? bDevices : kDevices,
          });
          (isBare ? bRuns : kRuns).push(r);
        }
      }
      const k = rates(combine(kRuns));
      const b = rates(combine(bRuns));
      for (const kind of ['push', 'pull'] as const) {
        // A phase with one kind of request has no rate for the other; the ratio would be 0 / 0.
        if (phase === 'push' && kind === 'pull') continue;
        if (phase === 'pull' && kind === 'push') continue;
        const ratio = k[kind] / b[kind];
        // Compares the unrounded ratio, so 0.796 misses the goal although the table shows 0.8.
        if (ratio < 0.8) ok = false;
        rows.push({
          phase,
          requests: kind,
          'kovira req/s': Math.round(k[kind]),
          'bare req/s': Math.round(b[kind]),
          ratio: Number(ratio.toFixed(2)),
          'kovira p50/p99 ms': `${k[kind === 'push' ? 'pushP50' : 'pullP50'].toFixed(1)} / ${k[kind === 'push' ? 'pushP99' : 'pullP99'].toFixed(1)}`,
          'bare p50/p99 ms': `${b[kind === 'push' ? 'pushP50' : 'pullP50'].toFixed(1)} / ${b[kind === 'push' ? 'pushP99' : 'pullP99'].toFixed(1)}`,
        });
      }
    }
    console.table(rows);
    console.log(`goal ≥ 0.8 × bare: ${ok ? 'met' : 'NOT met'}`);
    return ok;
  } finally {
    // Servers first, then the databases they use, so that no request meets a closed connection.
    await kovira.close();
    await bare.close();
    await kDb.close();
    await bDb.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-sync-bench-'));
  let cluster: PgCluster | null = null;
  try {
    const only = process.env.SYNC_BENCH_ONLY;
    if (only !== 'postgres') await benchDialect('SQLite', dir, null);
    // Either a choice made through the environment or something this machine lacks; both end in
    // the same skip message, and no cluster is started.
    const reason = only === 'sqlite' ? 'SYNC_BENCH_ONLY=sqlite' : pgUnavailableReason();
    if (reason) {
      console.log(`\nPostgreSQL skipped: ${reason}`);
    } else {
      cluster = await startPgCluster();
      const url = await cluster.createDatabase();
      // The second database is the bare peer's (same name with "_bare").
      const admin = url.replace(/\/([^/]+)$/, '/postgres');
      const { default: pg } = await import('pg');
      // Connects to the cluster's standing `postgres` database, as creating one needs a connection
      // to some existing database.
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      // A database name cannot be a bound parameter, so it is written into the statement; it comes
      // from the URL the cluster has just returned.
      await client.query(`CREATE DATABASE ${url.slice(url.lastIndexOf('/') + 1)}_bare`);
      await client.end();
      await benchDialect('PostgreSQL', dir, url);
    }
  } finally {
    // The cluster may be null if it was skipped or failed to start; the folder with the SQLite
    // files is removed in every case.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The forked copy takes this branch, handles one request and answers through `process.send`. A
// failure exits with 1, which the parent turns into a rejection.
if (process.argv.includes('--load')) {
  process.once('message', (req) => {
    runLoad(req as LoadRequest).then(
      (result) => process.send?.(result),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
