// Sync throughput of a device in Chromium: 10,000 queued records pushed to the
// account server by one device, then pulled into an empty one; beside PouchDB
// replicating the same documents in the same run, configured as a user would:
// pouchdb-browser in Chromium (IndexedDB) replicating with batches of 1,000,
// express-pouchdb keeping its databases on disk (LevelDB), as our server keeps
// its own. Both on loopback, then both under the Lighthouse mobile network
// profile; each run alternates which of the two goes first. Prints records/s,
// the ratio to PouchDB, the bytes on the wire and the largest request.
// Goal: at least 5x PouchDB's rate.
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type PouchDB from 'pouchdb-browser';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { ROOT, startServer, type RunningServer } from './lib/server';
import { LIGHTHOUSE_MOBILE, median, printTable, throttle } from './lib/throttle';

const RECORDS = Number(process.env.SYNC_BENCH_RECORDS) || 10_000;
/** Runs on loopback (the median is shown); the slow network gets two. Even: each system goes first as often. */
const LOOPBACK_RUNS = Number(process.env.SYNC_BENCH_RUNS) || 4;
const MOBILE_RUNS = Number(process.env.SYNC_BENCH_MOBILE_RUNS) || 2;
/** PouchDB's replication batch as a user sets it up for a large database (its default is 100). */
const POUCH_BATCH = 1000;
/** "loopback" alone skips the slow network pass. */
const NETWORKS = (process.env.SYNC_BENCH_NETWORKS ?? 'loopback,mobile').split(',');
const GOAL_RATIO = 5;
/** SYNC_BENCH_STEPS=1 prints where the client's time goes. */
const SHOW_PHASES = process.env.SYNC_BENCH_STEPS === '1';
const CAPTCHA = 'BENCH';
const PASSWORD = 'bench-password-1';
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

type Direction = 'push' | 'pull';
type Network = 'loopback' | 'Lighthouse mobile';

interface Measure {
  network: Network;
  system: 'Kovira' | 'PouchDB';
  direction: Direction;
  ms: number;
  records: number;
  requests: number;
  up: number;
  down: number;
  largest: number;
}

// ---------------------------------------------------------------------------
// The bench page and the PouchDB server.

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench', 'sync-bench-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': '{}' },
    // The browser build of PouchDB leaves Node's event emitter to the bundler.
    alias: { events: join(ROOT, 'bench', 'lib', 'events-shim.ts') },
    logLevel: 'warning',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('bundle produced nothing');
  return file.text;
}

interface Listening {
  listen(port: number, host: string, done: () => void): Server;
}

interface ExpressApp extends Listening {
  get(path: string, handler: (req: unknown, res: { type(t: string): { send(body: string): void } }) => void): void;
}

function listen(app: Listening): Promise<{ url: string; server: Server }> {
  return new Promise((done) => {
    const server = app.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}

/** The bench page, from a small Express app. */
function servePage(script: string): Promise<{ url: string; server: Server }> {
  const require = createRequire(import.meta.url);
  const express = require('express') as () => ExpressApp;
  const app = express();
  app.get('/bench.js', (_req, res) => res.type('text/javascript').send(script));
  app.get('/', (_req, res) =>
    res.type('text/html').send('<!doctype html><meta charset="utf-8"><title>Sync bench</title><script src="/bench.js"></script>'),
  );
  return listen(app);
}

/**
 * express-pouchdb on PouchDB's LevelDB adapter, its databases in a throwaway
 * folder, listening on its own port (it is an Express 4 application and
 * does not run mounted inside Express 5).
 */
function startPouchServer(): Promise<{ url: string; server: Server; dir: string }> {
  // The browser build of PouchDB serves here too; it reads its timers from `self`.
  const global = globalThis as { self?: unknown };
  global.self ??= globalThis;
  const require = createRequire(import.meta.url);
  const Pouch = require('pouchdb-browser') as PouchDB.Static;
  Pouch.plugin(require('pouchdb-adapter-leveldb'));
  const dir = mkdtempSync(join(tmpdir(), 'kovira-bench-pouch-'));
  const DiskPouch = Pouch.defaults({ adapter: 'leveldb', prefix: dir + '/' });
  const expressPouchDB = require('express-pouchdb') as (pouch: PouchDB.Static, options: object) => Listening;
  return listen(expressPouchDB(DiskPouch, { mode: 'minimumForPouchDB', inMemoryConfig: true })).then((l) => ({ ...l, dir }));
}

// ---------------------------------------------------------------------------
// Accounts on the Kovira server

async function call<T>(server: RunningServer, path: string, body?: unknown): Promise<T> {
  const res = await fetch(
    server.url + path,
    body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  const json = (await res.json()) as { success: boolean; data: T; error: string | null };
  if (!json.success) throw new Error(`${path}: ${res.status} ${json.error ?? ''}`);
  return json.data;
}

let accounts = 0;
/** A new account with two signed-in devices: the one that sends and the empty one. */
async function account(server: RunningServer): Promise<Array<{ token: string; deviceId: string }>> {
  const phone = `62${String(5_000_000 + ++accounts).padStart(7, '0')}`;
  const { id } = await call<{ id: string }>(server, '/api/auth/captcha/new');
  const a = await call<{ token: string }>(server, '/api/auth/register', {
    phone,
    password: PASSWORD,
    captchaId: id,
    captchaText: CAPTCHA,
    countryCode: 'GN',
    deviceId: `DEVbench${accounts}a`,
    inviteCode: '',
    lang: 'fr',
  });
  const b = await call<{ token: string }>(server, '/api/auth/login', {
    account: phone,
    password: PASSWORD,
    deviceId: `DEVbench${accounts}b`,
  });
  return [
    { token: a.token, deviceId: `DEVbench${accounts}a` },
    { token: b.token, deviceId: `DEVbench${accounts}b` },
  ];
}

// ---------------------------------------------------------------------------
// What crosses the wire, from Chromium's own count of each request.

class Wire {
  requests = 0;
  up = 0;
  down = 0;
  largest = 0;
  private readonly pending: Array<Promise<void>> = [];

  constructor(
    page: Page,
    private readonly prefix: string,
  ) {
    page.on('requestfinished', (req) => this.count(req));
    page.on('requestfailed', (req) => this.count(req));
  }

  private count(req: Request): void {
    if (!req.url().startsWith(this.prefix)) return;
    this.pending.push(
      req.sizes().then(
        (s) => {
          const sent = s.requestHeadersSize + s.requestBodySize;
          this.requests++;
          this.up += sent;
          this.down += s.responseHeadersSize + s.responseBodySize;
          this.largest = Math.max(this.largest, sent);
        },
        () => {},
      ),
    );
  }

  async settled(): Promise<this> {
    await Promise.all(this.pending);
    return this;
  }
}

/** One row of the table: a direction's time and what its requests carried. */
function measured(network: Network, system: Measure['system'], direction: Direction, ms: number, wire: Wire): Measure {
  return { network, system, direction, ms, records: RECORDS, requests: wire.requests, up: wire.up, down: wire.down, largest: wire.largest };
}

// ---------------------------------------------------------------------------

async function devicePage(browser: Browser, pageUrl: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[bench page]', err.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => !!window.syncBench);
  return page;
}

async function kovira(browser: Browser, pageUrl: string, server: RunningServer, network: Network): Promise<Measure[]> {
  const [sender, receiver] = await account(server);
  const api = server.url + '/api';
  const out: Measure[] = [];

  const a = await devicePage(browser, pageUrl);
  await a.evaluate(([base, d]) => window.syncBench.koviraDevice('kovira-sender', base, d.token, d.deviceId), [api, sender] as const);
  const queued = await a.evaluate((n) => window.syncBench.koviraQueue(n), RECORDS);
  if (queued !== RECORDS) throw new Error(`queued ${queued} of ${RECORDS}`);
  if (network !== 'loopback') await throttle(a, { network: LIGHTHOUSE_MOBILE });
  const upWire = new Wire(a, api);
  const pushed = await a.evaluate(() => window.syncBench.koviraPush());
  if (pushed.error || pushed.left) throw new Error(`Kovira push: ${pushed.error ?? ''} (${pushed.left} left in the queue)`);
  if (SHOW_PHASES) console.log('Kovira push steps (ms):', JSON.stringify(pushed.phases));
  const w1 = await upWire.settled();
  out.push(measured(network, 'Kovira', 'push', pushed.ms, w1));
  await a.context().close();

  const b = await devicePage(browser, pageUrl);
  await b.evaluate(([base, d]) => window.syncBench.koviraDevice('kovira-receiver', base, d.token, d.deviceId), [api, receiver] as const);
  if (network !== 'loopback') await throttle(b, { network: LIGHTHOUSE_MOBILE });
  const downWire = new Wire(b, api);
  const pulled = await b.evaluate(() => window.syncBench.koviraPull());
  // The account's cash customer comes too.
  if (pulled.error || pulled.records < RECORDS) throw new Error(`Kovira pull: ${pulled.error ?? ''} (${pulled.records} records)`);
  if (SHOW_PHASES) console.log('Kovira pull steps (ms):', JSON.stringify(pulled.phases));
  const w2 = await downWire.settled();
  out.push(measured(network, 'Kovira', 'pull', pulled.ms, w2));
  await b.context().close();
  return out;
}

let remotes = 0;
async function pouch(browser: Browser, pageUrl: string, pouchUrl: string, network: Network): Promise<Measure[]> {
  const remote = `${pouchUrl}/bench-${++remotes}`;
  const out: Measure[] = [];

  const a = await devicePage(browser, pageUrl);
  await a.evaluate(() => window.syncBench.pouchDevice('pouch-sender'));
  const stored = await a.evaluate((n) => window.syncBench.pouchStore(n), RECORDS);
  if (stored !== RECORDS) throw new Error(`stored ${stored} of ${RECORDS}`);
  if (network !== 'loopback') await throttle(a, { network: LIGHTHOUSE_MOBILE });
  const upWire = new Wire(a, pouchUrl);
  const pushed = await a.evaluate(([r, n]) => window.syncBench.pouchReplicate(r, 'push', n), [remote, POUCH_BATCH] as const);
  if (pushed.error || pushed.written !== RECORDS) throw new Error(`PouchDB push: ${pushed.error ?? ''} (${pushed.written} written)`);
  const w1 = await upWire.settled();
  out.push(measured(network, 'PouchDB', 'push', pushed.ms, w1));
  await a.context().close();

  const b = await devicePage(browser, pageUrl);
  await b.evaluate(() => window.syncBench.pouchDevice('pouch-receiver'));
  if (network !== 'loopback') await throttle(b, { network: LIGHTHOUSE_MOBILE });
  const downWire = new Wire(b, pouchUrl);
  const pulled = await b.evaluate(([r, n]) => window.syncBench.pouchReplicate(r, 'pull', n), [remote, POUCH_BATCH] as const);
  if (pulled.error || pulled.records !== RECORDS) throw new Error(`PouchDB pull: ${pulled.error ?? ''} (${pulled.records} records)`);
  const w2 = await downWire.settled();
  out.push(measured(network, 'PouchDB', 'pull', pulled.ms, w2));
  await b.context().close();
  return out;
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(0) + ' KB';

/** The median run of each network, system and direction. */
function medians(all: Measure[]): Measure[] {
  const groups = new Map<string, Measure[]>();
  for (const m of all) {
    const key = `${m.network}|${m.system}|${m.direction}`;
    groups.set(key, [...(groups.get(key) ?? []), m]);
  }
  return [...groups.values()].map((runs) => {
    const mid = median(runs.map((r) => r.ms));
    return runs.reduce((best, r) => (Math.abs(r.ms - mid) < Math.abs(best.ms - mid) ? r : best));
  });
}

async function main(): Promise<void> {
  const page = await servePage(await bundle());
  const { url: pouchUrl, server: pouchServer, dir: pouchDir } = await startPouchServer();
  const server = await startServer({ CAPTCHA_FIXED_TEXT: CAPTCHA, SCRYPT_LOG2_N: '14' });
  // Each server plays the app's own origin for its client: no cross-origin preflights for either.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-web-security'],
  });
  const pageUrl = page.url + '/';
  const all: Measure[] = [];
  try {
    for (const network of ['loopback', 'Lighthouse mobile'] as const) {
      if (!NETWORKS.includes(network === 'loopback' ? 'loopback' : 'mobile')) continue;
      const runs = network === 'loopback' ? LOOPBACK_RUNS : MOBILE_RUNS;
      for (let run = 0; run < runs; run++) {
        // Which system goes first alternates, so that neither always meets a cold or a warm machine.
        const ours = () => kovira(browser, pageUrl, server, network);
        const theirs = () => pouch(browser, pageUrl, pouchUrl, network);
        for (const side of run % 2 ? [theirs, ours] : [ours, theirs]) all.push(...(await side()));
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    pouchServer.close();
    page.server.close();
    rmSync(pouchDir, { recursive: true, force: true });
  }

  const shown = medians(all);
  const peer = (m: Measure) => shown.find((p) => p.system === 'PouchDB' && p.network === m.network && p.direction === m.direction);
  const rate = (m: Measure) => m.records / (m.ms / 1000);
  printTable(
    `Sync of ${RECORDS} records, device in Chromium (median of ${LOOPBACK_RUNS} on loopback, ${MOBILE_RUNS} on Lighthouse mobile; PouchDB: batch_size ${POUCH_BATCH}, LevelDB on disk)`,
    shown.map((m) => {
      const p = peer(m);
      return {
        network: m.network,
        system: m.system,
        direction: m.direction,
        seconds: (m.ms / 1000).toFixed(2),
        'records/s': rate(m).toFixed(0),
        'x PouchDB': p ? (rate(m) / rate(p)).toFixed(2) : '',
        requests: m.requests,
        'bytes up': kb(m.up),
        'bytes down': kb(m.down),
        'largest request': kb(m.largest),
      };
    }),
  );
  for (const m of shown.filter((s) => s.system === 'Kovira')) {
    const p = peer(m);
    if (!p) continue;
    const ratio = rate(m) / rate(p);
    console.log(
      `goal: ${m.direction} on ${m.network} >= ${GOAL_RATIO}x PouchDB -> ${ratio.toFixed(2)}x ${ratio >= GOAL_RATIO ? 'MET' : 'MISSED'}`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
