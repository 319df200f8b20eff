// Runs inside Chromium on the real IndexedDB: a synced shop of a given size
// and the sync engine's round with nothing to send, the server's replies
// answered in the page so that only the device's own work is timed.
import { Dexie } from 'dexie';
import { db, openDb, SCHEMA_VERSIONS } from '../src/data/db';
import type { ApiResult } from '../src/sync/api-client';
import { createSyncEngine } from '../src/sync/engine';

type Row = Record<string, unknown>;

const CHUNK = 5000;
const NAME = 'sync-growth';
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

function product(i: number): Row {
  return {
    name: `Produit ${i}`,
    category: 'alimentation',
    costPrice: 1000,
    sellingPrice: 1500,
    stock: 100,
    unit: 'unite',
    barcode: String(6_100_000_000_000 + i),
    itemCode: `KV${String(i).padStart(6, '0')}`,
    unitCodes: [],
    photos: '[]',
    isActive: true,
    createdAt: T0,
    updatedAt: T0,
    _syncId: `sid_p_${i}`,
    _serverVersion: 1000 + i,
  };
}

function sale(i: number, products: number): Row {
  const at = T0 + i * 60_000;
  return {
    date: at,
    customerId: 1,
    customerName: 'Client comptant',
    items: [0, 1].map((k) => ({
      productId: 1 + ((i + k) % products),
      _productSyncId: `sid_p_${(i + k) % products}`,
      qty: 1 + k,
      productName: `Produit ${(i + k) % products}`,
      price: 1500,
      costPrice: 1000,
      subtotal: 1500 * (1 + k),
    })),
    total: 4500,
    received: 4500,
    change: 0,
    paymentMethod: 'cash',
    status: 'confirmed',
    confirmedAt: at,
    _syncId: `sid_s_${i}`,
    _serverVersion: 100000 + i,
  };
}

async function addInChunks(target: Dexie, table: string, count: number, make: (i: number) => Row): Promise<void> {
  for (let from = 0; from < count; from += CHUNK) {
    const rows: Row[] = [];
    for (let i = from; i < Math.min(count, from + CHUNK); i++) rows.push(make(i));
    await target.table(table).bulkAdd(rows);
  }
}

/**
 * A shop whose every record the server already holds, written by the
 * previous version of the app (schema 8): the first round after it opens at
 * the current version includes whatever that upgrade costs the engine once.
 */
async function seed(products: number, sales: number): Promise<void> {
  await Dexie.delete(NAME);
  const before = new Dexie(NAME);
  for (const [version, schema] of SCHEMA_VERSIONS) if (version <= 8) before.version(version).stores(schema);
  await addInChunks(before, 'products', products, product);
  await addInChunks(before, 'sales', sales, (i) => sale(i, products));
  await before.table('customers').add({ name: 'Client comptant', isActive: true, _syncId: 'sid_c_0', _serverVersion: 5 });
  before.close();
  openDb(NAME);
  await db.open();
}

const quietServer = {
  pushChanges: async (): Promise<ApiResult> => ({ success: true, data: { syncedIds: [], conflicts: [], serverTime: Date.now() } }),
  pullChanges: async (): Promise<ApiResult> => {
    const now = Date.now();
    return { success: true, data: { changes: [], serverTime: now, cursor: now - 1, hasMore: false } };
  },
  fullPush: async (): Promise<ApiResult> => ({ success: false, error: 'not in this benchmark' }),
  fullPullAll: async (): Promise<ApiResult> => ({ success: false, error: 'not in this benchmark' }),
};

let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

/** Waits until the tasks queued so far have run, so that their long tasks are reported. */
function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 100));
}

/** Rounds with nothing to send: their times, and the long tasks seen while they ran (the first round apart). */
async function rounds(count: number): Promise<{ ms: number[]; longestFirst: number; longest: number; blocked: number; heapMb: number }> {
  const engine = createSyncEngine({ api: quietServer, isSignedIn: () => true, deviceId: 'DEVgrowth' });
  const ms: number[] = [];
  let longestFirst = 0;
  let longest = 0;
  let blocked = 0;
  for (let i = 0; i < count; i++) {
    await settle();
    longTasks = [];
    const started = performance.now();
    const result = await engine.round(true);
    ms.push(performance.now() - started);
    if (!result.success) throw new Error('round failed: ' + String(result.error));
    await settle();
    for (const d of longTasks) {
      if (i === 0) longestFirst = Math.max(longestFirst, d);
      else longest = Math.max(longest, d);
      if (i > 0) blocked += d;
    }
  }
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return { ms, longestFirst, longest, blocked: blocked / Math.max(1, count - 1), heapMb: memory ? memory.usedJSHeapSize / 1048576 : NaN };
}

declare global {
  interface Window {
    growthBench: { seed: typeof seed; rounds: typeof rounds };
  }
}

window.growthBench = { seed, rounds };
