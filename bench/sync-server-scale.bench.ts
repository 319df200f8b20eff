// Sync rounds at scale: 1,000 shops of 3 signed-in devices, each round (a
// sale pushed as three changes, then a pull) made by the next device in turn,
// so that one device's rounds are 3,000 rounds apart and one shop's about
// 1,000: the session held for a second is never there, as with real devices
// syncing once a minute. The server runs as its own process (`main.ts`), on
// SQLite, on PostgreSQL, and on PostgreSQL with several workers; the load
// comes from separate processes. The figure that carries over to another
// machine is rounds per core-second: rounds divided by the CPU time the
// server's processes and the database's processes spent on them (the
// machine is shared, so rounds per second of wall time vary with the
// neighbours). The report ends with what 10,000 shops × 3 devices syncing
// every minute (500 rounds a second) would need.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/src/db/database';
import { newSessionToken, sha256Hex } from '../server/src/services/tokens';
import { pgUnavailableReason, startPgCluster, type PgCluster } from '../server/test/pg-cluster';
import { freePort } from '../server/test/free-port';
import { startServer, type ServerProcess } from '../server/test/server-process';
import { productAddChange } from './lib/sync-changes';

const ACCOUNTS = Number(process.env.SCALE_BENCH_ACCOUNTS ?? 1000);
const DEVICES_PER_SHOP = 3;
const PRODUCTS_PER_SHOP = 20;
/**
 * Length of the measured phase per configuration, in milliseconds; the warm-up of WARM_MS comes
 * before it and is not counted.
 */
const PHASE_MS = Number(process.env.SCALE_BENCH_PHASE_MS ?? 10_000);
const WARM_MS = 2000;
/** Load processes, and rounds under way in each. */
const LOADERS = 3;
/**
 * Read from the environment in the load processes too, since fork hands the environment down;
 * unlike the duration, it is not part of the request.
 */
const IN_FLIGHT = Number(process.env.SCALE_BENCH_IN_FLIGHT ?? 16);
const CLUSTER_WORKERS = Number(process.env.SCALE_BENCH_WORKERS ?? 4);
const TARGET_ROUNDS_PER_S = (10_000 * 3) / 60;

/**
 * What a load process needs to act as one device. `base` is the server time returned when the
 * shop's products were seeded; it goes out as the version of a product until the device has a
 * newer one.
 */
interface DeviceSpec {
  token: string;
  deviceId: string;
  products: string[];
  base: number;
}

/**
 * Goes to the child over the IPC channel, which carries JSON by default, so it must stay plain
 * data: a Map or a function would not arrive.
 */
interface LoadRequest {
  base: string;
  durationMs: number;
  devices: DeviceSpec[];
}

/**
 * `rounds` holds the milliseconds of each round that succeeded; a failed one only adds to
 * `errors`.
 */
interface LoadResult {
  rounds: number[];
  seconds: number;
  errors: number;
  cpuSeconds: number;
}

// ── load generator (child process) ───────────────────────────────────────────

async function runLoad(req: LoadRequest): Promise<LoadResult> {
  const result: LoadResult = { rounds: [], seconds: 0, errors: 0, cpuSeconds: 0 };
  // Baseline for the difference taken at the end, so that starting the process and loading its
  // modules are left out.
  const cpu = process.cpuUsage();
  // Same index as `req.devices`. It lives as long as this process, so in the measured phase each
  // device starts again at cursor 0 and without stamps, whatever the warm-up reached.
  const state = req.devices.map(() => ({ cursor: 0, sale: 0, stock: new Map<string, number>(), stamps: new Map<string, number>() }));
  // Sale numbers start again at 1 in each process; this prefix keeps the measured phase from
  // reusing the record ids of the warm-up, which runs the same devices.
  const run = randomUUID().slice(0, 8);
  // A shuffled turn: rounds under way at once are of different shops, as with devices that sync on their own clocks.
  const order = req.devices.map((_, i) => i);
  // Fisher–Yates: `j` may equal `i`, which is what makes every order equally likely.
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  // Shared by all the loops below. Nothing awaits between reading and raising it, so no two loops
  // take the same turn.
  let next = 0;
  const started = performance.now();
  const until = started + req.durationMs;
  // One push, then one pull, for device `i`; any failure throws and is counted by the loop that
  // called it. It changes the device's state without a lock, which relies on there being far more
  // devices than rounds in flight, so that a device's round is over before its turn returns.
  const round = async (i: number): Promise<void> => {
    const d = req.devices[i];
    const s = state[i];
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${d.token}`, 'accept-encoding': 'br, gzip' };
    // Steps of 7 over 20 products visit each one before any repeats. For device 4 the sales take
    // products 4, 11, 18, then 25 % 20 = 5.
    const product = d.products[(s.sale * 7 + i) % d.products.length];
    // A device's count of a product starts at 1,000,000 and loses one per sale (999,999, then
    // 999,998), so a run does not get near zero.
    const left = (s.stock.get(product) ?? 1_000_000) - 1;
    s.stock.set(product, left);
    const n = ++s.sale;
    // The record id serves as `id`, `recordId` and `_syncId`; the change id is new each time, so
    // no change looks like a repeat of an earlier one.
    const change = (table: string, action: string, recordId: string, data: Record<string, unknown>, base: number) => ({
      id: recordId,
      changeId: randomUUID(),
      action,
      table,
      recordId,
      data: { _syncId: recordId, ...data },
      _clientUpdatedAt: base,
    });
    // The sale and the log entry are new records, hence base 0. The product is an update based on
    // the version this device last received for it, or on the seeding version before its first
    // sale of that product.
    const changes = [
      change(
        'sales',
        'add',
        `sid_sale_${run}_${d.deviceId}_${n}`,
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
        s.stamps.get(product) ?? d.base,
      ),
      change(
        'stockLog',
        'add',
        `sid_log_${run}_${d.deviceId}_${n}`,
        {
          productName: 'Produit',
          changeType: 'sale',
          oldStock: left + 1,
          newStock: left,
          delta: -1,
          reason: 'sale_created',
          date: Date.now(),
        },
        0,
      ),
    ];
    // Started once the changes are built; the time covers serialising them, both requests and
    // parsing both replies.
    const t = performance.now();
    const pushed = await fetch(`${req.base}/sync/push`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ deviceId: d.deviceId, changes }),
    });
    const push = (await pushed.json()) as { data: { syncedIds: string[]; serverTime: number; versions?: Record<string, number> } };
    // A reply can be 200 and still leave a change out, so the ids are counted too; otherwise a
    // refused sale would pass for a fast round.
    if (pushed.status !== 200 || push.data.syncedIds.length !== 3)
      throw new Error(`push ${pushed.status} ${JSON.stringify(push).slice(0, 200)}`);
    // The base of this device's next update of the product. `serverTime` stands in when the reply
    // gives no version for it.
    s.stamps.set(product, push.data.versions?.[product] ?? push.data.serverTime);
    const pulled = await fetch(`${req.base}/sync/pull?deviceId=${d.deviceId}&since=${s.cursor}`, { headers });
    const pull = (await pulled.json()) as { data: { cursor: number } };
    if (pulled.status !== 200) throw new Error(`pull ${pulled.status}`);
    // Moved only after a good reply, so a failed pull is asked for again from the old cursor.
    s.cursor = pull.data.cursor;
    result.rounds.push(performance.now() - t);
  };
  // Each loop starts a round as soon as its last one ends, so the load adapts to the server's
  // speed. The deadline is tested between rounds only: those under way at that moment finish and
  // count.
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < until) {
        // One device after the other: a device's next round comes after every other device's.
        const i = order[next++ % order.length];
        try {
          await round(i);
        } catch (err) {
          result.errors++;
          // Two messages are enough to see what fails; a dead server would otherwise print
          // thousands.
          if (result.errors < 3) console.error(String(err));
        }
      }
    }),
  );
  // Real time up to the last round's end, a little over `durationMs`, so that late rounds do not
  // inflate the rate.
  result.seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  // `cpuUsage` counts in microseconds.
  result.cpuSeconds = (used.user + used.system) / 1e6;
  return result;
}

/**
 * Runs one load in a fresh process and resolves with the single message it sends back. Keeping the
 * load out of the server's process tree is what lets its CPU time be told apart.
 */
function loadFromChild(req: LoadRequest): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The child runs this same TypeScript file, so it needs the tsx loader; with an explicit
    // `stdio`, fork requires the `ipc` entry.
    const child = fork(import.meta.filename, ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (msg) => {
      resolve(msg as LoadResult);
      child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      // A child killed after its answer exits with a null code, which does not count as a failure.
      if (code) reject(new Error(`load generator exited with ${code}`));
    });
    child.send(req);
  });
}

// ── CPU time of process trees (Linux /proc) ──────────────────────────────────

const TICK_S = 0.01;

/**
 * After the name, index 0 is field 3 (the state), so field n is at n − 3: ppid at 1, utime at 11.
 * Null means that the process could not be read, usually because it ended after the folder was
 * listed.
 */
function procStat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // ppid is field 4; utime, stime, cutime, cstime fields 14–17 (1-based, counting pid and name).
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** CPU seconds of a process and every descendant still running (those that ended count in their parent's). */
function treeCpuSeconds(root: number): number {
  // One snapshot of all processes first, then the walk down from the root, since /proc gives each
  // process its parent and not its children.
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = procStat(Number(name));
    if (s) all.set(Number(name), s);
  }
  let ticks = 0;
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop() as number;
    const s = all.get(pid);
    // A root missing from the snapshot gives 0 seconds, not an error.
    if (!s) continue;
    ticks += s.ticks;
    for (const [child, c] of all) if (c.ppid === pid) queue.push(child);
  }
  return ticks * TICK_S;
}

/**
 * Finds the server by its arguments, which /proc separates with NUL characters: one ending in
 * `postgres`, a `-D` of its own, and the port given as `-p`. It therefore needs a cluster started
 * with its port on the command line.
 */
function postmasterOf(port: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.endsWith('postgres')) && cmd.includes('-D') && cmd.join(' ').includes(`-p ${port}`)) return Number(name);
    } catch {
      /* gone */
    }
  }
  throw new Error(`no PostgreSQL server on port ${port}`);
}

// ── set-up ───────────────────────────────────────────────────────────────────

/** Shops, devices and sessions written straight into the database (sign-in is another benchmark's). */
async function seedAccounts(target: {
  databaseUrl: string | null;
  sqliteFile: string;
}): Promise<Array<Omit<DeviceSpec, 'base'> & { shop: number }>> {
  // Opened and migrated here because the server is not running yet; closed again before it starts.
  const database = openDatabase(target);
  await migrateToLatest(database);
  const now = Date.now();
  const out: Array<Omit<DeviceSpec, 'base'> & { shop: number }> = [];
  try {
    // Batches keep the bound parameters of one statement within the database's limit: 100 accounts
    // of 14 columns are 1,400. The last batch may be smaller. Accounts go in before devices, and
    // devices before sessions, as each row names the earlier ones.
    for (let from = 0; from < ACCOUNTS; from += 100) {
      const shops = Array.from({ length: Math.min(100, ACCOUNTS - from) }, (_, k) => from + k);
      await database.db
        .insertInto('accounts')
        .values(
          shops.map((shop) => ({
            id: `acct-${shop}`,
            display_id: String(10_000_000 + shop),
            phone: `+22462${String(shop).padStart(7, '0')}`,
            password_hash: 'scrypt$14$8$1$unused$unused',
            email: null,
            country_code: 'GN',
            lang: 'fr',
            invite_code: `S${String(shop).padStart(7, '0')}`,
            inviter_id: null,
            default_customer_id: null,
            created_at: now,
            updated_at: now,
            password_changed_at: now,
            deleted_at: null,
          })),
        )
        .execute();
      // `ref` is the key of the device's row, `deviceId` the name it sends in requests. The `d0`
      // ending matters: `seedProducts` finds each shop's first device by it.
      const devices = shops.flatMap((shop) =>
        Array.from({ length: DEVICES_PER_SHOP }, (_, d) => ({
          shop,
          ref: randomUUID(),
          deviceId: `DEVs${shop}d${d}`,
          token: newSessionToken(),
        })),
      );
      await database.db
        .insertInto('devices')
        .values(
          devices.map((d) => ({ id: d.ref, account_id: `acct-${d.shop}`, device_id: d.deviceId, created_at: now, last_seen_at: now })),
        )
        .execute();
      // The table gets only the hash; the token itself goes into the result, as the load has to
      // send it.
      await database.db
        .insertInto('sessions')
        .values(
          devices.map((d) => ({
            token_hash: sha256Hex(d.token),
            account_id: `acct-${d.shop}`,
            device_ref: d.ref,
            created_at: now,
            last_seen_at: now,
          })),
        )
        .execute();
      for (const d of devices) {
        // Pushed shop by shop, three devices each, all with the same products. With three loaders,
        // taking every third entry gives loader 0 each shop's device 0, loader 1 its device 1, and
        // so on.
        out.push({
          shop: d.shop,
          token: d.token,
          deviceId: d.deviceId,
          products: Array.from({ length: PRODUCTS_PER_SHOP }, (_, i) => `sid_s${d.shop}p${i}`),
        });
      }
    }
  } finally {
    await database.close();
  }
  return out;
}

/** Each shop's products, pushed once by its first device through the running server. */
async function seedProducts(base: string, devices: Array<Omit<DeviceSpec, 'base'> & { shop: number }>): Promise<DeviceSpec[]> {
  const firsts = devices.filter((d) => d.deviceId.endsWith('d0'));
  const baseOf = new Map<number, number>();
  let next = 0;
  // Sixteen pushes at a time from a shared index. One failure rejects the whole set-up, as figures
  // over half-seeded shops would mean nothing.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < firsts.length) {
        const d = firsts[next++];
        const changes = d.products.map(productAddChange);
        const res = await fetch(`${base}/sync/push`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
          body: JSON.stringify({ deviceId: d.deviceId, changes }),
        });
        const body = (await res.json()) as { data: { serverTime: number } };
        if (res.status !== 200) throw new Error(`seeding push: ${res.status} ${JSON.stringify(body)}`);
        baseOf.set(d.shop, body.data.serverTime);
      }
    }),
  );
  // The other devices of a shop get the first one's version as if they had pulled the products.
  return devices.map((d) => ({ token: d.token, deviceId: d.deviceId, products: d.products, base: baseOf.get(d.shop) ?? 0 }));
}

/**
 * The CPU fields are seconds spent in the measured phase alone; `p50` and `p99` are milliseconds
 * per round.
 */
interface Outcome {
  label: string;
  rounds: number;
  seconds: number;
  errors: number;
  serverCpu: number;
  dbCpu: number;
  loadCpu: number;
  p50: number;
  p99: number;
}

async function measure(
  label: string,
  dir: string,
  db: { databaseUrl: string | null; postmaster: number | null },
  workers: number,
): Promise<Outcome> {
  // SQLite lives in DATA_DIR under its fixed name: one folder per configuration.
  const dataDir = join(dir, label.replace(/\W+/g, '-'));
  // Must be the file the server opens in its DATA_DIR, or it would find no accounts. "SQLite, 1
  // process" gives the folder `SQLite-1-process`.
  const seeded = await seedAccounts({ databaseUrl: db.databaseUrl, sqliteFile: join(dataDir, 'kovira.sqlite') });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: join(dir, 'no-dist'),
    WORKERS: String(workers),
  };
  // A DATABASE_URL inherited from the caller's environment would otherwise turn the SQLite run
  // into a PostgreSQL one.
  delete env.DATABASE_URL;
  if (db.databaseUrl) {
    env.DATABASE_URL = db.databaseUrl;
    // About 60 connections in all, shared out among the workers: 60 for one, 15 each for four, and
    // never fewer than 4 each.
    env.DATABASE_POOL_SIZE = String(Math.max(4, Math.floor(60 / workers)));
  }
  let server: ServerProcess | null = null;
  try {
    server = await startServer(env);
    const base = `http://127.0.0.1:${port}/api`;
    const devices = await seedProducts(base, seeded);
    // Interleaved, so that the devices of one loader belong to every shop.
    const parts = Array.from({ length: LOADERS }, (_, k) => devices.filter((_, i) => i % LOADERS === k));
    // Results dropped: this only warms up the server and the database. The first CPU reading comes
    // after it, which keeps start-up and seeding out of the figures too.
    await Promise.all(parts.map((p) => loadFromChild({ base, durationMs: WARM_MS, devices: p })));
    const serverBefore = treeCpuSeconds(server.child.pid as number);
    const dbBefore = db.postmaster ? treeCpuSeconds(db.postmaster) : 0;
    const results = await Promise.all(parts.map((p) => loadFromChild({ base, durationMs: PHASE_MS, devices: p })));
    const serverCpu = treeCpuSeconds(server.child.pid as number) - serverBefore;
    const dbCpu = db.postmaster ? treeCpuSeconds(db.postmaster) - dbBefore : 0;
    const times = results.flatMap((r) => r.rounds).sort((a, b) => a - b);
    // Of 1,000 sorted times, the 99th percentile is index 990. With no rounds the index is −1 and
    // the result 0.
    const pct = (p: number): number => times[Math.min(times.length - 1, Math.floor((times.length * p) / 100))] ?? 0;
    return {
      label,
      rounds: times.length,
      seconds: Math.max(...results.map((r) => r.seconds)),
      errors: results.reduce((a, r) => a + r.errors, 0),
      serverCpu,
      dbCpu,
      loadCpu: results.reduce((a, r) => a + r.cpuSeconds, 0),
      p50: pct(50),
      p99: pct(99),
    };
  } finally {
    // Waits for the exit, so that the next configuration does not share the machine with this one
    // and the folder is no longer in use when it is deleted.
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-scale-bench-'));
  let cluster: PgCluster | null = null;
  const outcomes: Outcome[] = [];
  try {
    const only = process.env.SYNC_BENCH_ONLY;
    // Configurations run one after the other, so that they do not compete for the cores.
    if (only !== 'postgres') outcomes.push(await measure('SQLite, 1 process', dir, { databaseUrl: null, postmaster: null }, 1));
    const reason = only === 'sqlite' ? 'SYNC_BENCH_ONLY=sqlite' : pgUnavailableReason();
    if (reason) {
      console.log(`\nPostgreSQL skipped: ${reason}`);
    } else {
      cluster = await startPgCluster();
      const postmaster = postmasterOf(cluster.port);
      outcomes.push(await measure('PostgreSQL, 1 process', dir, { databaseUrl: await cluster.createDatabase(), postmaster }, 1));
      if (CLUSTER_WORKERS > 1) {
        // A database of its own, since seeding inserts the same account ids as the run before.
        const databaseUrl = await cluster.createDatabase();
        outcomes.push(await measure(`PostgreSQL, ${CLUSTER_WORKERS} workers`, dir, { databaseUrl, postmaster }, CLUSTER_WORKERS));
      }
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\n${ACCOUNTS} shops × ${DEVICES_PER_SHOP} devices, a round = push of a sale (3 changes) + pull, by each device in turn; ` +
      `${LOADERS} load processes × ${IN_FLIGHT} rounds in flight, ${PHASE_MS / 1000} s per configuration after ${WARM_MS / 1000} s of warm-up; ` +
      `${cpus().length} cores, shared`,
  );
  console.table(
    outcomes.map((o) => {
      // With 5,000 rounds, 6 s of server CPU and 4 s of database CPU, this gives 500 rounds per
      // core-second, and 833 per server core-second.
      const cores = o.serverCpu + o.dbCpu;
      return {
        configuration: o.label,
        'rounds/s': Math.round(o.rounds / o.seconds),
        'p50/p99 ms': `${o.p50.toFixed(1)} / ${o.p99.toFixed(1)}`,
        'server cores': Number((o.serverCpu / o.seconds).toFixed(2)),
        'database cores': Number((o.dbCpu / o.seconds).toFixed(2)),
        'rounds per core-s': Math.round(o.rounds / cores),
        'per server core-s': Math.round(o.rounds / o.serverCpu),
        'load cores': Number((o.loadCpu / o.seconds).toFixed(2)),
        errors: o.errors,
      };
    }),
  );
  console.log(`\n10,000 shops × 3 devices, one round a minute each = ${TARGET_ROUNDS_PER_S.toFixed(0)} rounds/s:`);
  for (const o of outcomes) {
    // CPU seconds per round times rounds per second gives cores: 500 × 6 / 5,000 = 0.6 for the
    // server in the same example, and 0.4 for the database.
    const server = (TARGET_ROUNDS_PER_S * o.serverCpu) / o.rounds;
    const database = (TARGET_ROUNDS_PER_S * o.dbCpu) / o.rounds;
    const note = o.label.startsWith('SQLite')
      ? ` (one process: at most ${Math.round(o.rounds / o.serverCpu)} rounds/s whatever the machine)`
      : ` (server ${server.toFixed(1)} + database ${database.toFixed(1)})`;
    console.log(`  ${o.label}: ${(server + database).toFixed(1)} cores busy${note}`);
  }
  // Setting the code instead of exiting lets the report finish printing; failed rounds still make
  // the run fail.
  if (outcomes.some((o) => o.errors > 0)) process.exitCode = 1;
}

// With `--load` the process is a load generator that waits for one request; without it, it runs
// the benchmark. The non-zero exit on failure is what makes `loadFromChild` reject.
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
