// Sign-in throughput of the account server at the production scrypt cost
// (N = 2^17, r = 8, p = 1): logins per second over real HTTP, latency, and the
// process's peak memory while 50 logins arrive at once, for several bounds on
// parallel hashes. The peer is raw scrypt at the same cost in this process:
// the ratio shows what the HTTP, database and throttle work costs on top.
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';
import { migrateToLatest, openDatabase, type OpenDatabase } from '../server/src/db/database';

/**
 * Handed to the server as its fixed captcha text and sent back by register(), so both sides must
 * use this one constant.
 */
const CAPTCHA = 'BENCH';
const PASSWORD = 'bench-password-1';
const ACCOUNTS = 50;
const SEQUENTIAL = 10;
/**
 * One login per account is cut from the list of phones, so this must not exceed ACCOUNTS, or fewer
 * requests than the label says would run.
 */
const PARALLEL = 50;
const SLOT_LEVELS = [1, 2, 4];
const MB = 1024 * 1024;

interface Running {
  base: string;
  close(): Promise<void>;
}

/**
 * Wraps the already open database in a new app. Several apps follow one another on the same
 * accounts, each with its own scrypt bound, so closing one must leave the data in place for the
 * next.
 */
async function start(config: Config, database: OpenDatabase): Promise<Running> {
  const app = await buildApp(config, { database });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // A TCP listener gives its address as an object; the string and null cases exist only in the
  // type.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { base: `http://127.0.0.1:${port}/api`, close: () => app.close() };
}

let clients = 0;

/**
 * Every request comes from its own address (the server trusts X-Forwarded-For
 * here), as 50 logins at once do in life; from one address, the throttle would
 * rightly ask the fourth concurrent attempt for a captcha.
 */
async function post(
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: { success: boolean; error: string | null } }> {
  const n = ++clients;
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { success: boolean; error: string | null } };
}

/**
 * A captcha has to be fetched first, because its id goes into the registration. A failure throws,
 * since a missing account would later show up as a failed login.
 */
async function register(base: string, phone: string): Promise<void> {
  const captcha = (await (await fetch(`${base}/auth/captcha/new`)).json()) as { data: { id: string } };
  const r = await post(base, '/auth/register', {
    phone,
    password: PASSWORD,
    captchaId: captcha.data.id,
    captchaText: CAPTCHA,
    deviceId: `DEVbench${phone}`,
  });
  if (r.status !== 200) throw new Error(`register ${phone}: ${r.status} ${r.json.error}`);
}

/** Samples the resident set size until stopped; gives the peak seen. */
function memoryWatch(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      // Takes one last sample, as memory may have grown since the last 5 ms tick.
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

/**
 * Expects ascending values. For 50 latencies, p95 gives floor(47.5) = 47, the 48th value; the cap
 * keeps p = 100 on the last element, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

async function measure(label: string, slots: number | string, runs: Array<() => Promise<void>>, inFlight: number) {
  const base = process.memoryUsage().rss;
  const watch = memoryWatch();
  const latencies: number[] = [];
  // A copy, because the workers empty it while `runs.length` is still needed for the rate.
  const queue = [...runs];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // `inFlight` workers draw from one queue, so a worker starts its next job as soon as its
      // last one ends. No await lies between the check and the take, so a job is never taken
      // twice. A job that throws rejects the whole measurement.
      for (let job = queue.shift(); job; job = queue.shift()) {
        const t = performance.now();
        await job();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const wall = (performance.now() - started) / 1000;
  const peak = watch.stop();
  // Must come before percentile(), which only indexes. The comparison function is needed, since
  // the default sort orders numbers as text.
  latencies.sort((a, b) => a - b);
  return {
    scenario: label,
    'scrypt slots': slots,
    requests: runs.length,
    'per second': Number((runs.length / wall).toFixed(2)),
    'p50 ms': Math.round(percentile(latencies, 50)),
    'p95 ms': Math.round(percentile(latencies, 95)),
    'peak RSS MB': Math.round(peak / MB),
    'peak over start MB': Math.round((peak - base) / MB),
  };
}

function rawScrypt(): Promise<void> {
  // Scrypt needs 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB. That is above Node's default
  // `maxmem` of 32 MiB, so the call would fail without the raised limit, which adds 16 MiB of
  // room.
  const N = 2 ** 17;
  return new Promise((resolve, reject) =>
    scrypt(PASSWORD, randomBytes(16), 32, { N, r: 8, p: 1, maxmem: 128 * N * 8 + 16 * MB }, (err) => (err ? reject(err) : resolve())),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-bench-'));
  const base = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    CAPTCHA_FIXED_TEXT: CAPTCHA,
    STATIC_DIR: join(dir, 'none'),
    TRUST_PROXY: 'true',
  });
  const database = openDatabase(base);
  const rows: Array<Record<string, string | number>> = [];
  try {
    await migrateToLatest(database);
    const setup = await start({ ...base, scryptConcurrency: 4 }, database);
    const phones = Array.from({ length: ACCOUNTS }, (_, i) => `62080${String(i).padStart(4, '0')}`);
    // Registers in groups of four, matching the four slots of the setup server; each group
    // finishes before the next begins.
    for (let i = 0; i < phones.length; i += 4) await Promise.all(phones.slice(i, i + 4).map((p) => register(setup.base, p)));
    await setup.close();

    let device = 0;
    // Returns a function, not a running request: the login starts when measure() calls it. The
    // device number also rises at that moment, so every login comes from a device id not used
    // before.
    const login = (srv: Running, phone: string) => async () => {
      const r = await post(srv.base, '/auth/login', { account: phone, password: PASSWORD, deviceId: `DEVl${++device}` });
      if (r.status !== 200) throw new Error(`login ${phone}: ${r.status} ${r.json.error}`);
    };

    const one = await start({ ...base, scryptConcurrency: 1 }, database);
    rows.push(
      await measure(
        'one login at a time',
        1,
        phones.slice(0, SEQUENTIAL).map((p) => login(one, p)),
        1,
      ),
    );
    // Closed before the next level starts, so only one server runs during a measurement.
    await one.close();

    for (const slots of SLOT_LEVELS) {
      const srv = await start({ ...base, scryptConcurrency: slots }, database);
      rows.push(
        await measure(
          `${PARALLEL} logins at once`,
          slots,
          phones.slice(0, PARALLEL).map((p) => login(srv, p)),
          PARALLEL,
        ),
      );
      await srv.close();
    }

    // Runs 16 hashes, 4 in flight, in this same process, so its memory figures compare with the
    // server rows.
    const peer = await measure(
      'peer: raw scrypt, 4 at once',
      4,
      Array.from({ length: 16 }, () => rawScrypt),
      4,
    );
    rows.push(peer);
    // Drops the first row, the sequential logins, and the last, the raw scrypt peer. This depends
    // on the order of the pushes above: a row added before or after them would shift what is
    // compared.
    const best = Math.max(...rows.slice(1, -1).map((r) => Number(r['per second'])));
    console.log(
      `\nLogins at the production scrypt cost (N=2^17, r=8, p=1); ${availableParallelism()} CPUs, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4}`,
    );
    console.table(rows);
    console.log(`best login rate / raw scrypt rate: ${(best / Number(peer['per second'])).toFixed(2)}`);
  } finally {
    // The database lies in the temporary directory, so it is closed before its files are deleted.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
