// Runs inside Chromium on the real IndexedDB: one device of the sync
// benchmark, either Kovira's client (Store, queue and sync engine against the
// account server) or PouchDB replicating the same documents.
import PouchDB from 'pouchdb-browser';
import { db, openDb, resetDb, SYNC_TABLES, type SyncTableName } from '../src/data/db';
import { AppState } from '../src/foundation/state';
import { createApiClient } from '../src/sync/api-client';
import { createSyncEngine, type SyncEngine } from '../src/sync/engine';

/**
 * Generates a repeatable set of shop records and runs it through two sync systems, timing each
 * transfer. Functions put on `window.syncBench` drive it from outside, and module variables carry
 * the open engine, the open PouchDB database and the step timings between calls. `koviraDevice`
 * has to run before the other Kovira calls, and `pouchDevice` before the other PouchDB ones. Both
 * sides take their records from `documents`, so equal totals give equal workloads.
 */
type Row = Record<string, unknown>;

/** The mix of a shop's records a phone piles up offline: most are sales and their stock journal lines. */
const MIX: ReadonlyArray<readonly [SyncTableName, number]> = [
  ['products', 0.1],
  ['customers', 0.05],
  ['sales', 0.4],
  ['payments', 0.05],
  ['stockLog', 0.4],
];
const WORDS = ['Riz', 'Huile', 'Sucre', 'Savon', 'Lait', 'Farine', 'Tomate', 'Sardine', 'Pagne', 'Cahier'];
/**
 * Months count from zero in `Date.UTC`, so this is 5 January 2026, 08:00 UTC. A fixed start keeps
 * record dates identical from run to run.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * The result depends on the arguments alone: the same table, index and counts give the same record
 * and the same `_syncId`, on whichever device it is built.
 */
function record(table: SyncTableName, i: number, counts: Record<string, number>): Row {
  const syncId = `sid_bench_${table}_${i}`;
  // Wraps the index onto products that exist: with 100 products, 250 gives
  // `sid_bench_products_50`. The floor of 1 matters for tiny totals, where a count rounds to 0 and
  // `n % 0` would put NaN in the id.
  const productOf = (n: number) => `sid_bench_products_${n % Math.max(1, counts.products ?? 1)}`;
  const customerOf = (n: number) => `sid_bench_customers_${n % Math.max(1, counts.customers ?? 1)}`;
  const at = T0 + i * 60_000;
  switch (table) {
    case 'products':
      return {
        name: `${WORDS[i % WORDS.length]} ${i} kg`,
        category: 'alimentation',
        description: '',
        costPrice: 1000 + i,
        sellingPrice: 1500 + i,
        stock: 100 + (i % 50),
        unit: 'unite',
        barcode: String(6_100_000_000_000 + i),
        itemCode: '',
        itemCodeDropped: false,
        unitCodes: [],
        photos: '[]',
        isActive: true,
        version: 1,
        createdAt: at,
        updatedAt: at,
        _syncId: syncId,
      };
    case 'customers':
      return {
        name: `Client ${i}`,
        phone: `62${String(1_000_000 + i)}`,
        creditLimit: 500000,
        isActive: true,
        createdAt: at,
        _syncId: syncId,
      };
    case 'sales': {
      // Two lines per sale, 1 x 1500 and 2 x 1500, which add up to the fixed total of 4500 below.
      // Change a price or quantity and the total must follow.
      const items = [0, 1].map((k) => ({
        productId: (i + k) % 1000,
        qty: 1 + k,
        productName: `${WORDS[(i + k) % WORDS.length]} ${i + k} kg`,
        price: 1500,
        costPrice: 1000,
        subtotal: 1500 * (1 + k),
      }));
      // Every third sale (i = 0, 3, 6...) is wholly on credit and the others are paid in full, so
      // `received` plus `creditAmount` equals `total` in both cases.
      return {
        date: at,
        customerId: 1 + (i % 50),
        _customerSyncId: customerOf(i),
        customerName: `Client ${i % 50}`,
        customerPhone: '',
        items,
        total: 4500,
        received: i % 3 === 0 ? 0 : 4500,
        creditAmount: i % 3 === 0 ? 4500 : 0,
        change: 0,
        isCredit: i % 3 === 0,
        paymentMethod: i % 3 === 0 ? 'credit' : 'cash',
        status: 'confirmed',
        confirmedAt: at,
        synced: false,
        _syncId: syncId,
      };
    }
    case 'payments':
      return {
        customerId: 1 + (i % 50),
        _customerSyncId: customerOf(i),
        amount: 2000,
        date: at,
        synced: false,
        customerName: `Client ${i % 50}`,
        _syncId: syncId,
      };
    // Stock journal lines. Any table without a case of its own would get this shape too, so a new
    // table in `MIX` needs its own case.
    default:
      return {
        _syncId: syncId,
        productId: 1 + (i % 1000),
        productName: `${WORDS[i % WORDS.length]} ${i} kg`,
        changeType: 'sale',
        oldStock: 100,
        newStock: 99,
        delta: -1,
        reason: 'sale_created',
        refId: productOf(i),
        date: at,
      };
  }
}

/** The same `total` records for both systems, table by table. */
function documents(total: number): Array<{ table: SyncTableName; data: Row }> {
  const counts: Record<string, number> = {};
  for (const [table, share] of MIX) counts[table] = Math.round(total * share);
  // The last table takes the remainder, so rounding cannot change the total. For 15 records the
  // others round to 2, 1, 6 and 1, leaving 5 here, where rounding its own share would give 6 and
  // 16 in all. `stockLog` must therefore stay last in `MIX`.
  counts.stockLog = total - MIX.slice(0, -1).reduce((sum, [t]) => sum + (counts[t] ?? 0), 0);
  const out: Array<{ table: SyncTableName; data: Row }> = [];
  for (const [table] of MIX) for (let i = 0; i < (counts[table] ?? 0); i++) out.push({ table, data: record(table, i, counts) });
  return out;
}

// ---------------------------------------------------------------------------
// Kovira

let engine: SyncEngine | null = null;

/** Milliseconds spent in each step of the last push or pull, nested steps included in their callers. */
const phases: Record<string, number> = {};

/**
 * Replaces the named methods on the object itself, so calls made through its properties, its own
 * included, are timed. Wrapped methods always return a promise. Times add up over calls, so
 * overlapping calls can total more than the time elapsed.
 */
function timeMethods(target: object, names: readonly string[], prefix = ''): void {
  const obj = target as Record<string, unknown>;
  for (const name of names) {
    const original = obj[name];
    // A name that is not a method is passed over without an error; its step is then simply absent
    // from the timings.
    if (typeof original !== 'function') continue;
    // A plain function, not an arrow: it receives the caller's `this` and hands it on to the
    // original method.
    obj[name] = async function (this: unknown, ...args: unknown[]) {
      const started = performance.now();
      try {
        return await (original as (...a: unknown[]) => unknown).apply(this, args);
      } finally {
        phases[prefix + name] = (phases[prefix + name] ?? 0) + performance.now() - started;
      }
    };
  }
}

const ENGINE_STEPS = [
  'backfillUnsynced',
  '_outgoing',
  '_pushBatch',
  '_settlePushReply',
  '_stampServerVersion',
  '_pullNow',
  '_mergeChanges',
  '_mergeChange',
  '_addPulledProduct',
  'applyRemoteDelete',
  'remapCustomerRefs',
] as const;

async function koviraDevice(name: string, apiBase: string, token: string, deviceId: string): Promise<void> {
  openDb(name);
  await resetDb();
  AppState.authToken = token;
  const api = createApiClient(apiBase);
  // A 10,000-record pull on a slow network takes longer than one ordinary request may.
  api._timeoutMs = 600_000;
  // Wrapped before the engine is created, so the timing holds even if the engine keeps references
  // to these methods. The prefix keeps them apart from the engine's own steps.
  timeMethods(api, ['pushChanges', 'pullChanges'], 'api.');
  engine = createSyncEngine({ api, deviceId });
  timeMethods(engine, ENGINE_STEPS);
}

/** Stores the records and queues one change for each, as the app's writes do while offline. */
async function koviraQueue(total: number): Promise<number> {
  const docs = documents(total);
  const now = Date.now();
  const entries: Row[] = [];
  // Queue entries follow the order of `SYNC_TABLES`, not that of `MIX`.
  for (const table of SYNC_TABLES) {
    const rows = docs.filter((d) => d.table === table).map((d) => d.data);
    if (!rows.length) continue;
    await db.table(table).bulkAdd(rows);
    for (const data of rows) {
      entries.push({ action: 'add', table, recordId: data._syncId, data, timestamp: now, base: 0, changeId: crypto.randomUUID() });
    }
  }
  await db.syncQueue.bulkAdd(entries as never[]);
  return db.syncQueue.count();
}

function takePhases(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(phases)) out[k] = Math.round(v);
  // Emptied in place, because the timing wrappers keep adding to this same object.
  for (const k of Object.keys(phases)) delete phases[k];
  return out;
}

async function koviraPush(): Promise<{ ms: number; left: number; error: string | null; phases: Record<string, number> }> {
  // The cast only quiets the compiler: without an earlier `koviraDevice` call this is null and the
  // push throws.
  const e = engine as SyncEngine;
  // Drops timings left from earlier work, so the returned phases cover this push alone.
  takePhases();
  const started = performance.now();
  const reply = await e.push(true);
  const ms = performance.now() - started;
  return { ms, left: await db.syncQueue.count(), error: reply.success ? null : (reply.error ?? 'push failed'), phases: takePhases() };
}

async function koviraPull(): Promise<{ ms: number; records: number; error: string | null; phases: Record<string, number> }> {
  const e = engine as SyncEngine;
  takePhases();
  const started = performance.now();
  const reply = await e.pull();
  const ms = performance.now() - started;
  let records = 0;
  // Counts everything in the local tables, not just what this pull brought; the clock has already
  // stopped.
  for (const table of SYNC_TABLES) records += await db.table(table).count();
  return { ms, records, error: reply.success ? null : (reply.error ?? 'pull failed'), phases: takePhases() };
}

// ---------------------------------------------------------------------------
// PouchDB

let local: PouchDB.Database | null = null;

/** Each device runs in a browser context of its own: its database starts empty. */
async function pouchDevice(name: string): Promise<number> {
  local = new PouchDB(name);
  return (await local.info()).doc_count;
}

/** PouchDB reserves top-level fields that start with "_": ours lose that mark there. */
function pouchDoc(table: string, data: Row): Row {
  // Taking `_id` from the sync id gives a record the same document id on every device.
  const doc: Row = { _id: String(data._syncId), table };
  // `_customerSyncId` becomes `customerSyncId`, for example.
  for (const [k, v] of Object.entries(data)) doc[k.startsWith('_') ? k.slice(1) : k] = v;
  return doc;
}

async function pouchStore(total: number): Promise<number> {
  const docs = documents(total).map((d) => pouchDoc(d.table, d.data));
  // Within this function `db` is the PouchDB database and hides the imported one.
  const db = local as PouchDB.Database;
  // Writes at most 1000 documents per call: 2500 go as 1000, 1000 and 500.
  for (let i = 0; i < docs.length; i += 1000) await db.bulkDocs(docs.slice(i, i + 1000));
  return (await db.info()).doc_count;
}

async function pouchReplicate(
  remote: string,
  direction: 'push' | 'pull',
  batchSize: number,
): Promise<{ ms: number; written: number; records: number; error: string | null }> {
  const db = local as PouchDB.Database;
  const started = performance.now();
  try {
    const options = { batch_size: batchSize };
    // The source comes first and the target second, so swapping them reverses the direction.
    // Without `live`, the replication ends once the target has caught up.
    const result = direction === 'push' ? await PouchDB.replicate(db, remote, options) : await PouchDB.replicate(remote, db, options);
    const ms = performance.now() - started;
    return { ms, written: result.docs_written, records: (await db.info()).doc_count, error: result.ok ? null : 'replication not ok' };
  } catch (err) {
    // A failed replication comes back as a result with zero counts and the message, so `error`
    // must be checked before the figures are used.
    return { ms: performance.now() - started, written: 0, records: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

declare global {
  interface Window {
    syncBench: {
      koviraDevice: typeof koviraDevice;
      koviraQueue: typeof koviraQueue;
      koviraPush: typeof koviraPush;
      koviraPull: typeof koviraPull;
      pouchDevice: typeof pouchDevice;
      pouchStore: typeof pouchStore;
      pouchReplicate: typeof pouchReplicate;
    };
  }
}

// Module functions are not globals, so only those listed here can be called from outside the
// module.
window.syncBench = { koviraDevice, koviraQueue, koviraPush, koviraPull, pouchDevice, pouchStore, pouchReplicate };
