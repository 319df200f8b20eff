// Several shop devices, each a fresh copy of the whole client (its own
// in-memory IndexedDB, Store, session, sales module and sync engine), sell,
// edit, collect debts and sync against the real account server listening on
// loopback, while a nemesis drops requests and replies, delivers pushes twice,
// restarts the server, moves device clocks and spoils pulled changes. Once the
// faults stop and every queue has drained, the devices and the server must
// hold the same records, with nothing lost and nothing counted twice.
//
// Bounded and seeded for CI. Longer: SYNC_MODEL_RUNS=500 SYNC_MODEL_SEED=<n>
// npx vitest run src/sync/convergence.test.ts (or `npm run fuzz`); a failure
// prints its seed and path, which SYNC_MODEL_SEED and SYNC_MODEL_PATH replay,
// and SYNC_MODEL_TRACE=<file> writes what went over the wire in that session.
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { loadConfig, type Config } from '../../server/src/config';
import type { KoviraDB, Product } from '../data/db';
import type { StoreApi } from '../data/store';
import type { SyncEngine } from './engine';

const MODEL_RUNS = Number(process.env.SYNC_MODEL_RUNS) || 30;
const MODEL_SEED = Number(process.env.SYNC_MODEL_SEED) || 20260115;
const REPORT_FILE = process.env.SYNC_MODEL_REPORT || '';
/** Replays one case of a failed run: the `path` fast-check printed with the seed. */
const MODEL_PATH = process.env.SYNC_MODEL_PATH || undefined;

const DEVICE_NAMES = ['A', 'B', 'C'] as const;
const SYNC_TABLES = ['products', 'customers', 'sales', 'payments', 'stockLog', 'inventoryTransactions'] as const;
const CAPTCHA = 'K7WP';
const PASSWORD = 'model-pass-1';
const DAY = 86_400_000;
/** Stocks large enough that no sale of a session ever meets zero, where the till clamps. */
const START_STOCK = 5000;

type Row = Record<string, unknown>;
const realNow: () => number = Date.now.bind(Date);
const realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

// ---------------------------------------------------------------------------
// The server, on a throwaway SQLite file; a restart closes it and builds it
// again on the same file and port.

class LiveServer {
  app: FastifyInstance | null = null;
  port = 0;
  constructor(readonly config: Config) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const app = await buildApp(this.config, { clock: realNow });
    await app.listen({ host: '127.0.0.1', port: this.port });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  private restarting: Promise<void> = Promise.resolve();

  /** Two restarts asked for at once happen one after the other, as on a real host. */
  restart(): Promise<void> {
    this.restarting = this.restarting.then(async () => {
      const app = this.app;
      this.app = null;
      await app?.close();
      await this.start();
    });
    return this.restarting;
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }
}

// ---------------------------------------------------------------------------
// The nemesis sits in `fetch`: each device talks to its own made-up host,
// which this maps to the server after applying the faults armed for it.

const FAULT_KINDS = ['dropRequest', 'dropReply', 'duplicatePush', 'restart', 'clockSkew', 'badMerge'] as const;
type FaultKind = (typeof FAULT_KINDS)[number];
type WireFault = 'dropRequest' | 'dropReply' | 'duplicatePush' | 'badMerge';

const DEVICE_HOST = /^http:\/\/([A-Z])\.device\.test(\/.*)$/;

class Nemesis {
  readonly armed = new Map<string, WireFault[]>();
  readonly injected: Record<FaultKind, number> = { dropRequest: 0, dropReply: 0, duplicatePush: 0, restart: 0, clockSkew: 0, badMerge: 0 };
  private duplicates = 0;
  constructor(private readonly server: LiveServer) {}

  arm(device: string, fault: WireFault, times: number): void {
    const list = this.armed.get(device) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.armed.set(device, list);
  }

  calm(): void {
    this.armed.clear();
  }

  /** Takes the first armed fault that applies to this request. */
  private take(device: string, isPush: boolean, isPull: boolean): WireFault | null {
    const list = this.armed.get(device);
    if (!list) return null;
    const i = list.findIndex((f) => (f === 'duplicatePush' ? isPush : f === 'badMerge' ? isPull : true));
    if (i < 0) return null;
    const [fault] = list.splice(i, 1);
    return fault ?? null;
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const m = DEVICE_HOST.exec(url);
    if (!m) return realFetch(input, init);
    const device = m[1] as string;
    const path = m[2] as string;
    const isPush = path.startsWith('/api/sync/push');
    const isPull = path.startsWith('/api/sync/pull');
    const fault = this.take(device, isPush, isPull);
    if (fault) this.injected[fault]++;
    let res: Response;
    try {
      res = await this.deliver(fault, this.server.url + path, init);
    } catch (err) {
      trace?.push(`${device} ${path.slice(4, 40)} ${fault ?? ''} ${traceBody(init?.body)} → failed`);
      throw err;
    }
    if (trace)
      trace.push(`${device} ${path.slice(4, 40)} ${fault ?? ''} ${traceBody(init?.body)} → ${traceBody(await res.clone().text())}`);
    return res;
  };

  private async deliver(fault: WireFault | null, target: string, init: RequestInit | undefined): Promise<Response> {
    switch (fault) {
      case 'dropRequest':
        throw new TypeError('fetch failed');
      case 'dropReply': {
        const res = await realFetch(target, init);
        // The whole reply is read first: the server has finished and committed.
        await res.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      case 'duplicatePush': {
        const [first, second] = await Promise.all([realFetch(target, init), realFetch(target, init)]);
        // Either copy's reply may be the one that comes back.
        const keep = this.duplicates++ % 2 ? first : second;
        await (keep === first ? second : first).arrayBuffer();
        return keep;
      }
      case 'badMerge': {
        const res = await realFetch(target, init);
        const body = (await res.json()) as { data?: { changes?: Row[] } };
        const changes = body.data?.changes;
        // One change arrives spoilt; the cursor must stay below it so that it comes again.
        if (res.ok && Array.isArray(changes) && changes.length) changes[0] = { ...changes[0], data: '{spoilt' };
        else this.injected.badMerge--;
        return new Response(JSON.stringify(body), { status: res.status, headers: { 'content-type': 'application/json' } });
      }
      default:
        return realFetch(target, init);
    }
  }
}

/** With SYNC_MODEL_TRACE set, what went over the wire in the failing session is written to that file. */
const TRACE_FILE = process.env.SYNC_MODEL_TRACE || '';
let trace: string[] | null = TRACE_FILE ? [] : null;

function traceBody(body: unknown): string {
  if (typeof body !== 'string' || !body) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.slice(0, 80);
  }
  const brief = (c: Row): string => {
    const data = (typeof c.data === 'object' && c.data !== null ? c.data : {}) as Row;
    const stock = data.stock === undefined ? '' : ` stock=${String(data.stock)}`;
    const base = c._clientUpdatedAt === undefined ? '' : ` base=${String(c._clientUpdatedAt)}`;
    const at = c.syncedAt === undefined ? '' : ` at=${String(c.syncedAt)}`;
    return `${String(c.action)} ${String(c.table ?? c.tableName)} ${String(c.recordId)}${base}${at}${stock}${c.changeId ? ' ' + String(c.changeId).slice(0, 6) : ''}`;
  };
  const o = parsed as { changes?: Row[]; data?: Row };
  if (Array.isArray(o.changes)) return '[' + o.changes.map(brief).join('; ') + ']';
  const data = o.data;
  if (data && Array.isArray(data.changes)) {
    return `{changes: [${(data.changes as Row[]).map(brief).join('; ')}], cursor ${String(data.cursor)}, serverTime ${String(data.serverTime)}}`;
  }
  return JSON.stringify(data ?? parsed).slice(0, 400);
}

// ---------------------------------------------------------------------------
// Devices: a fresh module graph each, as the shops' phones are.

interface Modules {
  dbModule: typeof import('../data/db');
  Store: StoreApi;
  AppState: (typeof import('../foundation/state'))['AppState'];
  engineModule: typeof import('./engine');
  createApiClient: (typeof import('./api-client'))['createApiClient'];
  executeSale: (typeof import('../sales/execute'))['executeSale'];
  cancelSale: (typeof import('../sales/execute'))['cancelSale'];
  wipeAccountLocalData: (typeof import('../account/auth'))['wipeAccountLocalData'];
  conflictChoice: typeof import('./conflict-choice');
}

interface Device {
  name: string;
  m: Modules;
  db: () => KoviraDB;
  engine: SyncEngine;
  /** Device clock offset from real time. */
  skew: number;
  /** The session's account this device is signed in to: 0 the shop's, 1 another shop's. */
  account: number;
  /** The shop's own session on this device. */
  shop?: Auth;
}

async function loadModules(name: string): Promise<Modules> {
  vi.resetModules();
  const dbModule = await import('../data/db');
  const { Store } = await import('../data/store');
  const { AppState } = await import('../foundation/state');
  const engineModule = await import('./engine');
  const { createApiClient } = await import('./api-client');
  // eslint-disable-next-line no-restricted-syntax -- the model test sells and cancels through the till's real sale transactions
  const { executeSale, cancelSale } = await import('../sales/execute');
  // eslint-disable-next-line no-restricted-syntax -- and wipes a device as the account's sign-in does
  const { wipeAccountLocalData } = await import('../account/auth');
  const conflictChoice = await import('./conflict-choice');
  dbModule.openDb(`model-device-${name}`);
  return { dbModule, Store, AppState, engineModule, createApiClient, executeSale, cancelSale, wipeAccountLocalData, conflictChoice };
}

/** Runs a local write on the device's own (possibly wrong) clock. */
async function onDeviceClock<T>(d: Device, work: () => Promise<T>): Promise<T> {
  if (!d.skew) return work();
  Date.now = () => realNow() + d.skew;
  try {
    return await work();
  } finally {
    Date.now = realNow;
  }
}

// ---------------------------------------------------------------------------
// Commands

type Pay = 'cash' | 'credit' | 'mixed';
type LocalCmd =
  | { k: 'product'; d: number; price: number }
  | { k: 'edit'; d: number; pick: number; value: number }
  /** Every device renames the same way: two devices doing it between syncs clash. */
  | { k: 'clash'; d: number; pick: number; value: number }
  | { k: 'customer'; d: number }
  | { k: 'sale'; d: number; pay: Pay; customer: number; lines: Array<{ pick: number; qty: number }> }
  | { k: 'repay'; d: number; customer: number; whole: boolean }
  | { k: 'deleteCustomer'; d: number; pick: number }
  /** A stock movement into the shop, naming its product. */
  | { k: 'move'; d: number; pick: number; qty: number }
  /** Cancels one of the sales the device holds, wherever it was made. */
  | { k: 'cancel'; d: number; pick: number }
  /**
   * The session is rejected and another shop's account signs in on the
   * device; later the shop's own account signs in again.
   */
  | { k: 'switch'; d: number }
  | { k: 'skew'; d: number; offset: number }
  | { k: 'fault'; d: number; fault: WireFault; times: number };
type NetCmd = { k: 'round' | 'push' | 'pull'; d: number } | { k: 'restart' };
type Step = LocalCmd | NetCmd[];

const device = fc.integer({ min: 0, max: DEVICE_NAMES.length - 1 });
const localArb: fc.Arbitrary<LocalCmd> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('product' as const), d: device, price: fc.integer({ min: 1, max: 20 }).map((n) => n * 50) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('edit' as const), d: device, pick: fc.nat(), value: fc.integer({ min: 1, max: 6 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('clash' as const), d: device, pick: fc.nat(), value: fc.integer({ min: 1, max: 6 }) }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('customer' as const), d: device }) },
  {
    weight: 6,
    arbitrary: fc.record({
      k: fc.constant('sale' as const),
      d: device,
      pay: fc.constantFrom<Pay>('cash', 'credit', 'mixed'),
      customer: fc.nat(),
      lines: fc.array(fc.record({ pick: fc.nat(), qty: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('repay' as const), d: device, customer: fc.nat(), whole: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('deleteCustomer' as const), d: device, pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('move' as const), d: device, pick: fc.nat(), qty: fc.integer({ min: 1, max: 9 }) }),
  },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('cancel' as const), d: device, pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('switch' as const), d: device }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('skew' as const), d: device, offset: fc.constantFrom(0, DAY, -DAY, 3_600_000, -365 * DAY) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      d: device,
      fault: fc.constantFrom<WireFault>('dropRequest', 'dropReply', 'duplicatePush', 'badMerge'),
      times: fc.integer({ min: 1, max: 2 }),
    }),
  },
);
const netArb: fc.Arbitrary<NetCmd> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ k: fc.constant('round' as const), d: device }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('push' as const), d: device }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('pull' as const), d: device }) },
  { weight: 1, arbitrary: fc.constant({ k: 'restart' as const }) },
);
// Network commands of one step run side by side, as the phones of one shop sync at the same time
// (and as one phone's automatic round meets the sync button).
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: localArb },
  { weight: 2, arbitrary: fc.array(netArb, { minLength: 1, maxLength: 3 }) },
);

/** What the model knows the devices did, to hold the end state against. */
interface Ledger {
  products: Map<string, { start: number }>;
  customers: Set<string>;
  sales: Map<
    string,
    { lines: Array<{ product: string; qty: number }>; customer: string; credit: number; cancelled?: boolean; restoredTo?: Set<string> }
  >;
  payments: Map<string, { customer: string; amount: number }>;
  movements: Map<string, { product: string; qty: number }>;
  /** Stock given back by each cancellation, by product. */
  restored: Map<string, number>;
  stockLogs: number;
  cashCustomer: string;
  /** The other shop's account, signed in to by a device at a switch; what was made there. */
  other: Auth | null;
  otherMade: Set<string>;
  /** Which device made each sale, and the counts of the new commands. */
  madeOn: Map<string, string>;
  counts: { cancels: number; cancelsElsewhere: number; cancelsAgain: number; moves: number; switches: number; switchesGivenUp: number };
}

/** The field each device edits on products: the devices' edits then merge field by field and never clash. */
const EDIT_FIELDS = ['name', 'sellingPrice', 'description'] as const;

let serial = 0;
let sessionCount = 0;

function stripId<T extends { id?: unknown }>(row: T): Row {
  const copy: Row = { ...row };
  delete copy.id;
  return copy;
}

async function runLocal(cmd: LocalCmd, d: Device, ledger: Ledger, nemesis: Nemesis, server: LiveServer, session: number): Promise<void> {
  const { Store } = d.m;
  if (d.account !== 0 && cmd.k !== 'switch' && cmd.k !== 'skew' && cmd.k !== 'fault') return;
  const products = (await Store.products.list()).filter((p) => typeof p._syncId === 'string');
  const pickProduct = (pick: number): Product | undefined => products[pick % Math.max(1, products.length)];
  switch (cmd.k) {
    case 'product': {
      const name = `P${++serial}`;
      const id = await Store.products.add({ name, sellingPrice: cmd.price, costPrice: cmd.price / 2, stock: START_STOCK });
      const stored = (await Store.products.getById(id)) as Product;
      const copy = { ...stripId(stored), photos: Store._parsePhotos(stored.photos) };
      await d.engine.enqueue('add', 'products', stored._syncId as string, copy);
      ledger.products.set(stored._syncId as string, { start: START_STOCK });
      return;
    }
    case 'edit':
    case 'clash': {
      const p = pickProduct(cmd.pick);
      if (!p) return;
      const field = cmd.k === 'clash' ? 'category' : (EDIT_FIELDS[DEVICE_NAMES.indexOf(d.name as (typeof DEVICE_NAMES)[number])] ?? 'name');
      const value = field === 'sellingPrice' ? cmd.value * 100 : `${field}-${d.name}-${cmd.value}`;
      await Store.products.update(p.id, { [field]: value });
      const stored = (await Store.products.getById(p.id)) as Product;
      await d.engine.enqueue('update', 'products', p._syncId as string, { ...stripId(stored), photos: Store._parsePhotos(stored.photos) });
      return;
    }
    case 'customer': {
      const id = await Store.customers.add({ name: `C${++serial}`, phone: '', creditLimit: 500000 });
      const stored = await Store.customers.getById(id);
      if (!stored?._syncId) return;
      await d.engine.enqueue('add', 'customers', stored._syncId, stripId(stored));
      ledger.customers.add(stored._syncId);
      return;
    }
    case 'sale': {
      const lines = cmd.lines.map((l) => ({ product: pickProduct(l.pick), qty: l.qty })).filter((l) => !!l.product);
      if (!lines.length) return;
      const named = (await Store.customers.list()).filter((c) => c._syncId !== ledger.cashCustomer);
      const pay: Pay = named.length ? cmd.pay : 'cash';
      const cash = (await Store.customers.list()).find((c) => c._syncId === ledger.cashCustomer);
      const customer = pay === 'cash' && cmd.customer % 2 === 0 ? cash : named[cmd.customer % Math.max(1, named.length)];
      if (!customer?._syncId) return;
      const cart = lines.map((l) => ({ productId: (l.product as Product).id, qty: l.qty }));
      const total = lines.reduce((sum, l) => sum + Number(l.product?.sellingPrice ?? 0) * l.qty, 0);
      const received = pay === 'cash' ? total : pay === 'credit' ? 0 : Math.round(total / 2);
      const result = await d.m.executeSale(
        customer.id,
        pay === 'credit',
        total,
        cart,
        products,
        pay === 'credit' ? 'credit' : 'cash',
        false,
        received,
        0,
      );
      const sale = result.saleId === undefined ? undefined : await Store.sales.getById(result.saleId);
      expect(result.success && sale?._syncId, `${d.name} sale recorded`).toBeTruthy();
      if (!sale?._syncId) return;
      ledger.sales.set(sale._syncId, {
        lines: lines.map((l) => ({ product: l.product?._syncId as string, qty: l.qty })),
        customer: customer._syncId,
        credit: Number(sale.creditAmount ?? 0),
      });
      ledger.stockLogs += lines.length;
      ledger.madeOn.set(sale._syncId, d.name);
      return;
    }
    case 'repay': {
      const named = (await Store.customers.list()).filter((c) => c._syncId !== ledger.cashCustomer);
      const customer = named[cmd.customer % Math.max(1, named.length)];
      if (!customer?._syncId) return;
      const debt = await Store.customers.outstandingCredit(customer.id);
      if (!(debt > 0)) return;
      const amount = cmd.whole ? debt : Math.ceil(debt / 2);
      const id = await Store.payments.add({ customerId: customer.id, amount });
      const stored = (await Store.payments.getByCustomer(customer.id)).find((p) => p.id === id);
      if (!stored?._syncId) return;
      await d.engine.enqueue('add', 'payments', stored._syncId, stripId(stored));
      ledger.payments.set(stored._syncId, { customer: customer._syncId, amount });
      return;
    }
    case 'deleteCustomer': {
      const named = (await Store.customers.list()).filter((c) => c._syncId !== ledger.cashCustomer);
      const customer = named[cmd.pick % Math.max(1, named.length)];
      if (!customer?._syncId) return;
      if (!(await Store.customers.remove(customer.id)).removed) return;
      await d.engine.enqueue('delete', 'customers', customer._syncId, { _syncId: customer._syncId });
      return;
    }
    case 'move': {
      const p = pickProduct(cmd.pick);
      if (!p?._syncId) return;
      const id = await Store.inventory.add({ productId: p.id, productName: p.name, type: 'inbound', qty: cmd.qty, note: '' });
      const stock = Number((await Store.products.getById(p.id))?.stock ?? 0) + cmd.qty;
      await Store.products.update(p.id, { stock });
      await Store.products.enqueueStockChange(p.id, stock);
      const row = (await Store.inventory.list()).find((r) => r.id === id);
      if (row?._syncId) ledger.movements.set(row._syncId, { product: p._syncId, qty: cmd.qty });
      ledger.counts.moves++;
      return;
    }
    case 'cancel': {
      const held = (await Store.sales.list()).filter((s) => s.status === 'confirmed' && ledger.sales.has(String(s._syncId)));
      const sale = held[cmd.pick % Math.max(1, held.length)];
      if (!sale?._syncId) return;
      const products = await Store.products.list();
      const res = await d.m.cancelSale(sale.id);
      if (res.outcome !== 'cancelled') return;
      const entry = ledger.sales.get(sale._syncId);
      if (entry?.cancelled) ledger.counts.cancelsAgain++;
      if (entry) entry.cancelled = true;
      ledger.counts.cancels++;
      if (ledger.madeOn.get(sale._syncId) !== d.name) ledger.counts.cancelsElsewhere++;
      // Each line found here gives its quantity back to the product it names by global id, once per
      // sale: another device that cancelled the same sale before hearing of this one had its give-back
      // of that product taken back by the server, which journals the taking back.
      const before = new Set(entry?.restoredTo ?? []);
      const restoredTo = new Set(before);
      for (const line of sale.items ?? []) {
        const product = products.find((p) => p._syncId === line._productSyncId);
        if (!product?._syncId) continue;
        ledger.stockLogs++;
        restoredTo.add(product._syncId);
        if (before.has(product._syncId)) {
          ledger.stockLogs++;
          continue;
        }
        ledger.restored.set(product._syncId, (ledger.restored.get(product._syncId) ?? 0) + Number(line.stockTaken ?? line.qty));
      }
      if (entry) entry.restoredTo = restoredTo;
      return;
    }
    case 'switch':
      return switchAccount(d, ledger, nemesis, server, session);
    case 'skew':
      if (cmd.offset !== d.skew) nemesis.injected.clockSkew++;
      d.skew = cmd.offset;
      return;
    case 'fault':
      nemesis.arm(d.name, cmd.fault, cmd.times);
      return;
  }
}

/**
 * Another shop signs in on the device after the shop's session was
 * rejected, does a little work there, and the shop's account comes back. With
 * changes of the shop not yet on the server the merchant, warned, cancels and
 * nothing happens; otherwise the device's data goes before each new session,
 * as sign-in does, and nothing of one shop may reach the other. The other
 * shop's work is on its server before the shop signs in again.
 */
async function switchAccount(d: Device, ledger: Ledger, nemesis: Nemesis, server: LiveServer, session: number): Promise<void> {
  const { Store, AppState } = d.m;
  const unsent = (await Store.syncQueue.count()) + (await Store.syncConflicts.count());
  if (unsent > 0) {
    ledger.counts.switchesGivenUp++;
    return;
  }
  ledger.counts.switches++;
  ledger.other ??= await registerOther(server, session);
  const into = async (auth: Auth, account: number) => {
    await d.m.wipeAccountLocalData();
    await d.db().syncConflicts.clear();
    await attachEngine(d, auth, session);
    d.account = account;
  };
  await into(ledger.other, 1);
  const id = await Store.products.add({ name: `Other ${++serial}`, sellingPrice: 10, costPrice: 5, stock: 3 });
  const made = (await Store.products.getById(id)) as Product;
  ledger.otherMade.add(made._syncId as string);
  await d.engine.round(true);
  // A fault armed on the device may have kept that round from sending. The
  // shop's sign-in would then warn of the other shop's unsent changes, as the
  // first one does; this merchant syncs again instead of losing them. Each
  // round takes at least one armed fault, so the queue drains within that many.
  const armed = nemesis.armed.get(d.name)?.length ?? 0;
  for (let again = 0; again <= armed && (await Store.syncQueue.count()) > 0; again++) await d.engine.round(true);
  expect(await Store.syncQueue.count(), `${d.name}: the other shop's changes left the device`).toBe(0);
  AppState.authToken = '';
  await into(d.shop as Auth, 0);
}

async function runNet(cmd: NetCmd, devices: readonly Device[], server: LiveServer, nemesis: Nemesis): Promise<void> {
  if (cmd.k === 'restart') {
    nemesis.injected.restart++;
    await server.restart();
    return;
  }
  const d = devices[cmd.d] as Device;
  if (d.account !== 0) return;
  if (cmd.k === 'round') await d.engine.round(true);
  else if (cmd.k === 'push') await d.engine.push(true);
  else await d.engine.pull();
}

// ---------------------------------------------------------------------------
// The account and its devices

interface Auth {
  token: string;
  defaultCustomerId: string;
  defaultCustomerName: string;
}

async function post<T>(server: LiveServer, path: string, body: unknown, ip: string): Promise<T> {
  const res = await realFetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { success: boolean; data: T; error: string | null };
  if (!json.success) throw new Error(`${path}: ${res.status} ${json.error ?? ''}`);
  return json.data;
}

async function signIn(server: LiveServer, session: number): Promise<Auth[]> {
  // Each session comes from its own address: captchas are limited per address.
  const ip = `10.${(session >> 16) & 255}.${(session >> 8) & 255}.${session & 255}`;
  const phone = `62${String(4000000 + session).padStart(7, '0')}`;
  const captcha = await realFetch(server.url + '/api/auth/captcha/new', { headers: { 'x-forwarded-for': ip } });
  const captchaId = ((await captcha.json()) as { data: { id: string } }).data.id;
  const first = await post<Auth>(
    server,
    '/api/auth/register',
    {
      phone,
      password: PASSWORD,
      captchaId,
      captchaText: CAPTCHA,
      countryCode: 'GN',
      deviceId: `DEV${session}A`,
      inviteCode: '',
      lang: 'fr',
    },
    ip,
  );
  const out = [first];
  for (const name of DEVICE_NAMES.slice(1)) {
    out.push(await post<Auth>(server, '/api/auth/login', { account: phone, password: PASSWORD, deviceId: `DEV${session}${name}` }, ip));
  }
  return out;
}

async function registerOther(server: LiveServer, session: number): Promise<Auth> {
  const ip = `11.${(session >> 16) & 255}.${(session >> 8) & 255}.${session & 255}`;
  const captcha = await realFetch(server.url + '/api/auth/captcha/new', { headers: { 'x-forwarded-for': ip } });
  const captchaId = ((await captcha.json()) as { data: { id: string } }).data.id;
  const body = { phone: `63${String(4000000 + session).padStart(7, '0')}`, password: PASSWORD, captchaId, captchaText: CAPTCHA };
  return post<Auth>(
    server,
    '/api/auth/register',
    { ...body, countryCode: 'GN', deviceId: `DEV${session}X`, inviteCode: '', lang: 'fr' },
    ip,
  );
}

async function prepareDevice(d: Device, auth: Auth, session: number): Promise<void> {
  await d.m.dbModule.resetDb();
  d.skew = 0;
  d.account = 0;
  d.shop = auth;
  await attachEngine(d, auth, session);
}

/** A signed-in session on the device: the token, an engine with a fresh cursor, and the account's cash customer. */
async function attachEngine(d: Device, auth: Auth, session: number): Promise<void> {
  const { AppState, engineModule, createApiClient } = d.m;
  AppState.authToken = auth.token;
  const api = createApiClient(`http://${d.name}.device.test/api`);
  // The client's own retry after a lost request comes at once instead of after half a second.
  api._retryBaseMs = 1;
  d.engine = engineModule.createSyncEngine({
    api,
    deviceId: `DEV${session}${d.name}`,
    kv: engineModule.memoryKeyValueStore(),
    now: () => realNow() + d.skew,
  });
  // As sign-in does: the cash customer is made locally, and reaches the server again through the back-fill.
  if ((await d.db().customers.toArray()).some((c) => c._syncId === auth.defaultCustomerId)) return;
  await d.db().customers.add({
    name: auth.defaultCustomerName,
    phone: '',
    creditLimit: 0,
    isActive: true,
    _syncId: auth.defaultCustomerId,
    createdAt: Date.now(),
  });
}

// ---------------------------------------------------------------------------
// The end state

function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    const o = value as Row;
    return (
      '{' +
      Object.keys(o)
        .filter((k) => o[k] !== undefined)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(value) ?? 'null';
}

/** Fields that only mean something on one device (local keys), or that each device rewrites for itself. */
const LOCAL_FIELDS = new Set(['id', 'customerId', 'productId', 'updatedAt', '_serverVersion']);

function comparable(table: string, row: Row): string {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (!LOCAL_FIELDS.has(k)) out[k] = v;
  if (table === 'sales' && Array.isArray(out.items)) out.items = (out.items as Row[]).map((line) => ({ ...line, productId: undefined }));
  if (table === 'products' && typeof out.photos === 'string') out.photos = JSON.parse(out.photos) as unknown;
  // A customer restored after a refused delete says it is active; the server's copy never said otherwise.
  if ((table === 'products' || table === 'customers') && out.isActive === undefined) out.isActive = true;
  return canonical(out);
}

interface Held {
  data: Row;
  version: number;
  deleted?: boolean;
}

type Snapshot = Record<(typeof SYNC_TABLES)[number], Map<string, Held>>;

async function deviceSnapshot(d: Device, problems: string[]): Promise<Snapshot> {
  const snap = {} as Snapshot;
  for (const table of SYNC_TABLES) {
    const rows = (await d.db().table(table).toArray()) as Row[];
    const map = new Map<string, Held>();
    for (const row of rows) {
      const id = String(row._syncId ?? '');
      if (map.has(id)) problems.push(`duplicated: ${d.name} holds ${table} ${id} twice`);
      map.set(id, { data: row, version: Number(row._serverVersion ?? 0) });
    }
    snap[table] = map;
  }
  return snap;
}

async function serverSnapshot(server: LiveServer, token: string): Promise<Snapshot> {
  const res = await realFetch(server.url + '/api/sync/full-pull?deviceId=model-observer', {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as {
    data: { fullData: Record<string, Array<{ id: string; action: string; data: Row; updatedAt: number }>> };
  };
  const snap = {} as Snapshot;
  for (const table of SYNC_TABLES) {
    snap[table] = new Map(
      (body.data.fullData[table] ?? []).map((r) => [r.id, { data: r.data, version: Number(r.updatedAt), deleted: r.action === 'delete' }]),
    );
  }
  return snap;
}

interface Totals {
  sessions: number;
  commands: number;
  records: number;
  lost: number;
  divergent: number;
  duplicated: number;
  /** Changes the server refused that wait in a conflict list at the end. */
  parked: number;
  /** Refused changes decided in the end phase: kept mine, kept the server's. */
  keptMine: number;
  keptServer: number;
  /** Cancellations, of them made on another device than the sale; movements; account switches done and given up. */
  cancels: number;
  cancelsElsewhere: number;
  /** Cancellations of a sale another device had cancelled too, unaware. */
  cancelsAgain: number;
  moves: number;
  switches: number;
  switchesGivenUp: number;
  faults?: Record<FaultKind, number>;
}

async function checkEndState(
  devices: readonly Device[],
  server: LiveServer,
  auth: Auth,
  ledger: Ledger,
  totals: Totals,
): Promise<string[]> {
  const problems: string[] = [];
  const snaps = await Promise.all(devices.map((d) => deviceSnapshot(d, problems)));
  const truth = await serverSnapshot(server, auth.token);
  const parked = new Set<string>();
  for (const d of devices) {
    for (const c of await d.m.Store.syncConflicts.list()) {
      parked.add(`${c.table}|${c.recordId}`);
      totals.parked++;
    }
  }

  // Every record the devices made is on the server and on every device, unless it waits for a decision.
  const made: Array<[string, string]> = [
    ...[...ledger.products.keys()].map((id): [string, string] => ['products', id]),
    ...[...ledger.customers].map((id): [string, string] => ['customers', id]),
    ...[...ledger.sales.keys()].map((id): [string, string] => ['sales', id]),
    ...[...ledger.payments.keys()].map((id): [string, string] => ['payments', id]),
    ...[...ledger.movements.keys()].map((id): [string, string] => ['inventoryTransactions', id]),
  ];
  totals.records += made.length + ledger.stockLogs;
  for (const [table, id] of made) {
    // A device that never held a record before it was deleted gets it too, deleted.
    const where = [truth, ...snaps].map((s, i) =>
      s[table as (typeof SYNC_TABLES)[number]].has(id) ? null : i === 0 ? 'server' : devices[i - 1]?.name,
    );
    const missing = where.filter((w): w is string => !!w);
    if (missing.length && !parked.has(`${table}|${id}`)) {
      totals.lost++;
      problems.push(`lost: ${table} ${id} missing on ${missing.join(', ')}`);
    }
  }
  if (truth.stockLog.size !== ledger.stockLogs)
    problems.push(`stock journal: ${truth.stockLog.size} rows on the server for ${ledger.stockLogs} sale lines`);
  if (truth.sales.size !== ledger.sales.size) problems.push(`sales: ${truth.sales.size} on the server for ${ledger.sales.size} made`);
  if (truth.payments.size !== ledger.payments.size)
    problems.push(`payments: ${truth.payments.size} on the server for ${ledger.payments.size} made`);
  if (truth.inventoryTransactions.size !== ledger.movements.size)
    problems.push(`movements: ${truth.inventoryTransactions.size} on the server for ${ledger.movements.size} made`);

  // Nothing of one shop is ever in the other's account, whichever device signed in to it.
  if (ledger.other) {
    const other = await serverSnapshot(server, ledger.other.token);
    for (const table of SYNC_TABLES) {
      for (const id of other[table].keys()) {
        if (truth[table].has(id)) problems.push(`crossed: ${table} ${id} is in both accounts`);
      }
    }
    for (const id of ledger.otherMade) {
      if (!other.products.has(id)) problems.push(`lost: the other shop's product ${id} is not on its server`);
      if (truth.products.has(id)) problems.push(`crossed: the other shop's product ${id} is in the shop's account`);
    }
  }

  // The six tables are the same everywhere, record by record, with the server's version.
  for (const table of SYNC_TABLES) {
    for (const [i, snap] of snaps.entries()) {
      const name = devices[i]?.name ?? '?';
      const ids = new Set([...truth[table].keys(), ...snap[table].keys()]);
      for (const id of ids) {
        const mine = snap[table].get(id);
        const theirs = truth[table].get(id);
        if (!mine || !theirs) {
          if (!mine && theirs?.deleted) continue;
          if (!parked.has(`${table}|${id}`)) {
            totals.divergent++;
            problems.push(`divergent: ${table} ${id} ${mine ? 'only on' : 'not on'} ${name}`);
          }
          continue;
        }
        if (comparable(table, mine.data) !== comparable(table, theirs.data)) {
          totals.divergent++;
          problems.push(`divergent: ${table} ${id} on ${name} ${comparable(table, mine.data)} ≠ server ${comparable(table, theirs.data)}`);
        } else if (mine.version !== theirs.version) {
          totals.divergent++;
          problems.push(`divergent: ${table} ${id} on ${name} at version ${mine.version}, server ${theirs.version}`);
        }
      }
    }
  }

  // Stock is the start minus every sale, plus every movement in and every cancellation, each counted once.
  const sold = new Map<string, number>();
  for (const sale of ledger.sales.values()) for (const l of sale.lines) sold.set(l.product, (sold.get(l.product) ?? 0) + l.qty);
  const moved = new Map<string, number>();
  for (const m of ledger.movements.values()) moved.set(m.product, (moved.get(m.product) ?? 0) + m.qty);
  for (const [id, p] of ledger.products) {
    const want = p.start - (sold.get(id) ?? 0) + (moved.get(id) ?? 0) + (ledger.restored.get(id) ?? 0);
    for (const [i, snap] of [truth, ...snaps].entries()) {
      const stock = snap.products.get(id)?.data.stock;
      if (stock !== want) {
        if (typeof stock === 'number' && stock < want) totals.duplicated++;
        else totals.lost++;
        problems.push(`stock of ${id} on ${i === 0 ? 'server' : devices[i - 1]?.name}: ${String(stock)}, expected ${want}`);
      }
    }
  }

  // Debts follow the sales and payments, on every device by its own customer ids.
  const owed = new Map<string, number>();
  for (const s of ledger.sales.values()) if (!s.cancelled) owed.set(s.customer, (owed.get(s.customer) ?? 0) + s.credit);
  for (const p of ledger.payments.values()) owed.set(p.customer, (owed.get(p.customer) ?? 0) - p.amount);
  for (const d of devices) {
    const customers = await d.db().customers.toArray();
    const local = new Map(customers.map((c) => [c._syncId, c.id]));
    for (const [id, want] of owed) {
      const localId = local.get(id);
      const debt = localId === undefined ? NaN : await d.m.Store.customers.outstandingCredit(localId);
      // Two phones may both collect the whole debt: the customer is then owed the difference.
      if (!(Math.abs(debt - want) < 0.005)) problems.push(`debt of ${id} on ${d.name}: ${debt}, expected ${want}`);
    }
    for (const sale of await d.db().sales.toArray()) {
      if (sale._customerSyncId && sale.customerId !== local.get(sale._customerSyncId)) {
        problems.push(`${d.name}: sale ${sale._syncId} points to customer ${sale.customerId}, not ${local.get(sale._customerSyncId)}`);
      }
    }
    // Sale lines, journal rows and movements name this device's product by its global id.
    const productIds = new Map((await d.db().products.toArray()).map((p) => [p._syncId, p.id]));
    const pointsRight = (what: string, syncId: unknown, localId: unknown) => {
      if (typeof syncId !== 'string' || !syncId) return problems.push(`${d.name}: ${what} names no product by global id`);
      if (localId !== productIds.get(syncId))
        problems.push(`${d.name}: ${what} points to product ${String(localId)}, not ${productIds.get(syncId)}`);
      return 0;
    };
    for (const sale of await d.db().sales.toArray())
      for (const line of sale.items ?? []) pointsRight(`a line of sale ${sale._syncId}`, line._productSyncId, line.productId);
    for (const row of await d.db().stockLog.toArray()) pointsRight(`journal row ${row._syncId}`, row._productSyncId, row.productId);
    for (const row of await d.db().inventoryTransactions.toArray())
      pointsRight(`movement ${row._syncId}`, row._productSyncId, row.productId);
  }
  totals.duplicated += problems.filter((p) => p.startsWith('duplicated')).length;
  return problems;
}

// ---------------------------------------------------------------------------

/**
 * Short fixed sessions that each show one way the devices end apart, found by
 * the model below; they run through the same machinery and checks.
 */
const KNOWN_SESSIONS: Array<[string, Step[]]> = [
  [
    'a sale on a product whose creation went up unanswered still lowers the stock',
    [
      { k: 'product', d: 0, price: 100 },
      { k: 'fault', d: 0, fault: 'dropReply', times: 2 },
      [{ k: 'round', d: 0 }],
      { k: 'sale', d: 0, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 2 }] },
      [{ k: 'round', d: 0 }],
    ],
  ],
  [
    'such a sale and one made meanwhile on another device both count',
    [
      { k: 'product', d: 0, price: 100 },
      { k: 'fault', d: 0, fault: 'dropReply', times: 2 },
      [{ k: 'round', d: 0 }],
      [{ k: 'round', d: 1 }],
      { k: 'sale', d: 1, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 3 }] },
      [{ k: 'round', d: 1 }],
      { k: 'sale', d: 0, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 2 }] },
      [{ k: 'round', d: 0 }],
    ],
  ],
  [
    'after such a sale was merged with one from another device, a further sale made before pulling counts once too',
    [
      { k: 'product', d: 1, price: 100 },
      { k: 'fault', d: 1, fault: 'dropReply', times: 2 },
      [{ k: 'round', d: 1 }],
      [{ k: 'round', d: 0 }],
      { k: 'sale', d: 0, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 4 }] },
      [{ k: 'round', d: 0 }],
      { k: 'sale', d: 1, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 3 }] },
      [{ k: 'push', d: 1 }],
      { k: 'sale', d: 1, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 1 }] },
      [{ k: 'round', d: 1 }],
    ],
  ],
  [
    'a customer deleted on one device while another sold to it on credit ends the same everywhere',
    [
      { k: 'customer', d: 0 },
      { k: 'product', d: 0, price: 100 },
      [{ k: 'round', d: 0 }],
      [
        { k: 'round', d: 1 },
        { k: 'round', d: 2 },
      ],
      { k: 'sale', d: 1, pay: 'credit', customer: 0, lines: [{ pick: 0, qty: 1 }] },
      { k: 'deleteCustomer', d: 0, pick: 0 },
      [{ k: 'round', d: 0 }],
      [{ k: 'round', d: 1 }],
    ],
  ],
  [
    'sales and payments of a customer deleted before another device ever saw it keep pointing at no one there',
    [
      { k: 'customer', d: 1 },
      { k: 'product', d: 1, price: 100 },
      { k: 'sale', d: 1, pay: 'mixed', customer: 0, lines: [{ pick: 0, qty: 1 }] },
      { k: 'repay', d: 1, customer: 0, whole: true },
      { k: 'deleteCustomer', d: 1, pick: 0 },
      [{ k: 'round', d: 1 }],
      [{ k: 'round', d: 0 }],
    ],
  ],
  [
    'a sale made on one device is cancelled on another, where its product has another local id',
    [
      { k: 'product', d: 1, price: 100 },
      { k: 'product', d: 0, price: 200 },
      [{ k: 'round', d: 0 }],
      [{ k: 'round', d: 1 }],
      [{ k: 'round', d: 0 }],
      { k: 'move', d: 0, pick: 0, qty: 4 },
      {
        k: 'sale',
        d: 0,
        pay: 'credit',
        customer: 0,
        lines: [
          { pick: 0, qty: 3 },
          { pick: 1, qty: 1 },
        ],
      },
      [{ k: 'round', d: 0 }],
      [{ k: 'round', d: 1 }],
      { k: 'cancel', d: 1, pick: 0 },
      [{ k: 'round', d: 1 }],
    ],
  ],
  [
    'two devices that each cancel the same sale offline give its stock back once, whatever arrives first',
    [
      { k: 'product', d: 0, price: 100 },
      { k: 'product', d: 0, price: 300 },
      {
        k: 'sale',
        d: 0,
        pay: 'cash',
        customer: 0,
        lines: [
          { pick: 0, qty: 3 },
          { pick: 1, qty: 2 },
          { pick: 0, qty: 1 },
        ],
      },
      [{ k: 'round', d: 0 }],
      [{ k: 'round', d: 1 }],
      [{ k: 'round', d: 2 }],
      { k: 'cancel', d: 1, pick: 0 },
      { k: 'cancel', d: 2, pick: 0 },
      { k: 'cancel', d: 0, pick: 0 },
      [{ k: 'round', d: 2 }],
      [{ k: 'round', d: 1 }],
      [
        { k: 'round', d: 2 },
        { k: 'round', d: 0 },
      ],
      [{ k: 'round', d: 1 }],
    ],
  ],
  [
    'another shop signing in on a device between two of its own sessions receives nothing of this one',
    [
      { k: 'product', d: 2, price: 100 },
      { k: 'sale', d: 2, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 2 }] },
      [{ k: 'round', d: 2 }],
      { k: 'switch', d: 2 },
      { k: 'sale', d: 2, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 1 }] },
      [{ k: 'round', d: 2 }],
    ],
  ],
  [
    // Seed 777, case 96 of 120, by hand down to the two steps that matter.
    "the other shop's product whose push was lost reaches its server before the shop signs in again",
    [
      { k: 'product', d: 0, price: 100 },
      [{ k: 'round', d: 0 }],
      { k: 'fault', d: 0, fault: 'dropRequest', times: 2 },
      { k: 'switch', d: 0 },
      { k: 'sale', d: 0, pay: 'cash', customer: 0, lines: [{ pick: 0, qty: 1 }] },
      [{ k: 'round', d: 0 }],
    ],
  ],
];

/** Keeps mine or the server's for each waiting conflict, by a rule fixed per record and device. */
async function decideConflicts(d: Device, totals: Totals, trace: string[] | null): Promise<number> {
  const { Store, conflictChoice } = d.m;
  const waiting = await Store.syncConflicts.list();
  for (const c of waiting) {
    const mine = [...`${d.name}${c.recordId}`].reduce((h, ch) => h + ch.charCodeAt(0), 0) % 2 === 0;
    trace?.push(`# ${d.name} keeps ${mine ? 'mine' : "the server's"} for ${c.table} ${c.recordId} (${String(c.reason)})`);
    if (mine) {
      await conflictChoice.queueKeptChange(d.engine, c);
      await Store.syncConflicts.remove(c.id);
      totals.keptMine++;
    } else {
      if (await conflictChoice.dropRefusedChange(d.engine, c)) await d.engine.pull();
      totals.keptServer++;
    }
  }
  return waiting.length;
}

function emptyTotals(): Totals {
  return {
    sessions: 0,
    commands: 0,
    records: 0,
    lost: 0,
    divergent: 0,
    duplicated: 0,
    parked: 0,
    keptMine: 0,
    keptServer: 0,
    cancels: 0,
    cancelsElsewhere: 0,
    cancelsAgain: 0,
    moves: 0,
    switches: 0,
    switchesGivenUp: 0,
  };
}

describe('devices of one shop against the real server', () => {
  let dir = '';
  let server: LiveServer;
  let nemesis: Nemesis;
  const devices: Device[] = [];
  const totals = emptyTotals();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-model-'));
    const config: Config = {
      ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'no-dist') }),
      scryptLog2N: 10,
      captchaFixedText: CAPTCHA,
      trustProxy: true,
    };
    server = new LiveServer(config);
    await server.start();
    nemesis = new Nemesis(server);
    globalThis.fetch = nemesis.fetch as typeof fetch;
    for (const name of DEVICE_NAMES) {
      const m = await loadModules(name);
      devices.push({ name, m, db: () => m.dbModule.db, engine: m.engineModule.createSyncEngine(), skew: 0, account: 0 });
    }
  });

  beforeEach(() => {
    // The engines log every fault they meet; the verdict is in the checks.
    for (const level of ['warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    Date.now = realNow;
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (!totals.sessions) return;
    const faults = FAULT_KINDS.map((k) => `${k} ${totals.faults?.[k] ?? 0}`).join(', ');
    const line =
      `[sync model] ${totals.sessions} sessions × ${DEVICE_NAMES.length} devices × ${totals.commands} commands ` +
      `(${totals.records} records; conflicts decided: ${totals.keptMine} kept mine, ${totals.keptServer} kept the server's; ${totals.parked} left parked; ` +
      `${totals.cancels} cancellations, ${totals.cancelsElsewhere} on another device, ${totals.cancelsAgain} of a sale cancelled elsewhere; ` +
      `${totals.moves} movements; ` +
      `${totals.switches} account switches, ${totals.switchesGivenUp} given up for unsent changes); faults: ${faults}; ` +
      `${totals.lost} lost, ${totals.divergent} divergent, ${totals.duplicated} duplicated`;
    console.log(line);
    if (REPORT_FILE) {
      writeFileSync(REPORT_FILE, JSON.stringify({ ...totals, devices: DEVICE_NAMES.length, seed: MODEL_SEED, runs: MODEL_RUNS, line }));
    }
  });

  /** One account, three freshly signed-in devices, the steps, then sync until nothing waits; resolves what went wrong. */
  async function runSession(steps: readonly Step[], into: Totals): Promise<string[]> {
    const session = ++sessionCount;
    into.sessions++;
    const auths = await signIn(server, session);
    const cash = auths[0] as Auth;
    for (const [i, d] of devices.entries()) await prepareDevice(d, auths[i] as Auth, session);
    if (trace) trace = [];
    const ledger: Ledger = {
      products: new Map(),
      customers: new Set(),
      sales: new Map(),
      payments: new Map(),
      movements: new Map(),
      restored: new Map(),
      stockLogs: 0,
      cashCustomer: cash.defaultCustomerId,
      other: null,
      otherMade: new Set(),
      madeOn: new Map(),
      counts: { cancels: 0, cancelsElsewhere: 0, cancelsAgain: 0, moves: 0, switches: 0, switchesGivenUp: 0 },
    };
    const before = { ...nemesis.injected };
    try {
      for (const step of steps) {
        trace?.push('# ' + JSON.stringify(step));
        if (Array.isArray(step)) {
          into.commands += step.length;
          await Promise.all(step.map((cmd) => runNet(cmd, devices, server, nemesis)));
        } else {
          into.commands++;
          const d = devices[step.d] as Device;
          await onDeviceClock(d, () => runLocal(step, d, ledger, nemesis, server, session));
        }
      }
    } finally {
      Date.now = realNow;
      nemesis.calm();
      into.faults ??= Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
      for (const k of FAULT_KINDS) into.faults[k] += nemesis.injected[k] - before[k];
    }
    trace?.push('# the faults stop');
    // The faults stop (the clocks stay wrong); the devices sync until nothing
    // waits, the merchants deciding each refused change as it comes.
    for (let pass = 0; pass < 8; pass++) {
      for (const d of devices) await d.engine.round(true);
      let decided = 0;
      for (const d of devices) decided += await decideConflicts(d, into, trace);
      const waiting = await Promise.all(devices.map((d) => d.m.Store.syncQueue.count()));
      if (!decided && waiting.every((n) => n === 0)) break;
    }
    const stuck: string[] = [];
    for (const d of devices) {
      const left = await d.m.Store.syncQueue.getPending();
      if (left.length) stuck.push(`stuck: ${d.name}'s queue keeps ${left.map((e) => `${e.action} ${e.table} ${e.recordId}`).join(', ')}`);
    }
    if (stuck.length) return stuck;
    for (const d of devices) await d.engine.pull();
    for (const k of Object.keys(ledger.counts) as Array<keyof Ledger['counts']>) into[k] += ledger.counts[k];
    const problems = await checkEndState(devices, server, cash, ledger, into);
    if (trace && problems.length) writeFileSync(TRACE_FILE, [...trace, ...problems].join('\n') + '\n');
    return problems;
  }

  it.each(KNOWN_SESSIONS)('%s', async (_title, steps) => {
    expect(await runSession(steps, emptyTotals())).toEqual([]);
  });

  it(
    'end with the same records everywhere, none lost and none counted twice, whatever the faults',
    async () => {
      const property = fc.asyncProperty(fc.array(stepArb, { minLength: 20, maxLength: 120 }), async (steps) => {
        const problems = await runSession(steps, totals);
        expect(problems.slice(0, 25)).toEqual([]);
      });
      try {
        await fc.assert(property, { numRuns: MODEL_RUNS, seed: MODEL_SEED, path: MODEL_PATH, endOnFailure: true });
      } catch (err) {
        console.log(
          `[sync model] failed; replay with SYNC_MODEL_SEED=${MODEL_SEED} SYNC_MODEL_RUNS=${MODEL_RUNS} (SYNC_MODEL_TRACE=<file> writes what went over the wire)`,
        );
        throw err;
      }
    },
    Math.max(60_000, MODEL_RUNS * 6_000),
  );
});
