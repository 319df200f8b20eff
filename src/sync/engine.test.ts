/*
 * Checks the sync engine in two ways: a few direct tests of one engine's settings, then a property
 * test in which three simulated clients run random operations against a shared fake server and
 * must end with equal records. A generated operation acts on one client's Store and queues the
 * matching change on its engine; faults are armed on the server or engine and strike later. Once
 * the operations end, faults are cleared, the queues are drained, and per-device snapshots are
 * compared. The clients are loaded once and reused, so a case has to reset the databases before it
 * builds new engines.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db, KoviraDB, openDb } from '../data/db';
import { DEVICE_KV_KEYS } from '../data/kv';
import { Store } from '../data/store';
import { AppState } from '../foundation/state';
import { createSyncEngine, memoryKeyValueStore, SyncAdapter } from './engine';
import { FakeSyncServer } from './sync-server.fixture';

// The token cleared here belongs to the statically imported AppState. The simulated devices hold
// their own module copies, so their tokens survive from one test to the next.
afterEach(() => {
  vi.restoreAllMocks();
  AppState.authToken = '';
});

describe('createSyncEngine', () => {
  it('keeps its device id and sync times in its own store, apart from the app engine', () => {
    const kv = memoryKeyValueStore();
    const first = createSyncEngine({ kv, deviceId: 'DEVtest' });
    expect(first._deviceId).toBe('DEVtest');
    first._setLastSync(1234);
    first._setLastPush(99);
    expect(kv.get(DEVICE_KV_KEYS.lastSync)).toBe('1234');
    // No device id is passed this time: the id and both times can come back only through the
    // shared kv.
    const again = createSyncEngine({ kv });
    expect(again).toMatchObject({ _deviceId: 'DEVtest', _lastSync: 1234, _lastPush: 99 });
    expect(SyncAdapter._lastSync).not.toBe(1234);
    expect(createSyncEngine()._deviceId).not.toBe('DEVtest');
  });

  it('refuses a database of its own without the Store over it', () => {
    expect(() => createSyncEngine({ db: new KoviraDB('other-device') })).toThrow(/Store/);
  });

  // The session is a callback, not a value taken at construction: flipping signedIn changes what
  // the same engine answers.
  it('follows the session it is given', async () => {
    openDb('engine-session');
    let signedIn = false;
    const engine = createSyncEngine({ isSignedIn: () => signedIn });
    expect(await engine.pull()).toEqual({ success: false, error: 'Not authenticated' });
    signedIn = true;
    expect(await engine.enqueue('add', 'customers', 'sid_c', { _syncId: 'sid_c' })).toEqual({ success: true });
    expect(await db.syncQueue.count()).toBe(1);
  });
});

// Each simulated device is a fresh copy of the whole client (its own database
// module, Store, session and engine), as the shops' phones are.
interface Device {
  name: string;
  /**
   * A function rather than a value, so a caller gets whatever database the module exports at that
   * moment.
   */
  db: () => KoviraDB;
  store: typeof Store;
  engine: ReturnType<typeof createSyncEngine>;
  makeEngine: (server: FakeSyncServer) => void;
  reset: () => Promise<void>;
}

async function loadDevice(name: string): Promise<Device> {
  // Clearing the module cache makes the imports below produce new instances. They share one reset,
  // so this device's Store, state and engine work over the same db module; without it the three
  // devices would share one database and session.
  vi.resetModules();
  const dbModule = await import('../data/db');
  const storeModule = await import('../data/store');
  const stateModule = await import('../foundation/state');
  const engineModule = await import('./engine');
  dbModule.openDb(`device-${name}`);
  stateModule.AppState.authToken = 'token-' + name;
  const device: Device = {
    name,
    db: () => dbModule.db,
    store: storeModule.Store,
    engine: engineModule.createSyncEngine(),
    // Replaces the engine on the device object, so code must read device.engine after this call
    // and not keep an earlier one.
    makeEngine(server) {
      device.engine = engineModule.createSyncEngine({ api: server.client(), deviceId: 'DEV' + name });
    },
    async reset() {
      await dbModule.resetDb();
    },
  };
  return device;
}

/**
 * The device is an index into the devices array. The pick and customer numbers are reduced modulo
 * the current list length when the operation runs, so they fit whatever the device then holds:
 * pick 7 among 3 products takes index 1. With no products, operations that need one do nothing.
 */
type Op =
  | { kind: 'newProduct'; device: number; stock: number }
  | { kind: 'rename'; device: number; pick: number; name: string }
  | { kind: 'newCustomer'; device: number }
  | { kind: 'sale'; device: number; pick: number; qty: number; customer: number }
  | { kind: 'deleteProduct'; device: number; pick: number }
  | { kind: 'round'; device: number }
  | { kind: 'pull'; device: number }
  | { kind: 'fault'; device: number; fault: 'loseReply' | 'failPull' | 'badMerge' };

const opArb = (devices: number): fc.Arbitrary<Op> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  return fc.oneof(
    fc.record({ kind: fc.constant('newProduct' as const), device, stock: fc.integer({ min: 0, max: 20 }) }),
    fc.record({ kind: fc.constant('rename' as const), device, pick: fc.nat(), name: fc.constantFrom('Riz', 'Huile', 'Sucre', 'Sel') }),
    fc.record({ kind: fc.constant('newCustomer' as const), device }),
    fc.record({ kind: fc.constant('sale' as const), device, pick: fc.nat(), qty: fc.integer({ min: 1, max: 3 }), customer: fc.nat() }),
    fc.record({ kind: fc.constant('deleteProduct' as const), device, pick: fc.nat() }),
    fc.record({ kind: fc.constant('round' as const), device }),
    fc.record({ kind: fc.constant('pull' as const), device }),
    fc.record({
      kind: fc.constantFrom('fault' as const),
      device,
      fault: fc.constantFrom('loseReply' as const, 'failPull' as const, 'badMerge' as const),
    }),
  );
};

async function run(op: Op, d: Device, server: FakeSyncServer, counter: { n: number }): Promise<void> {
  const { store, engine } = d;
  const products = await store.products.list();
  const pickProduct = (pick: number) => (products.length ? products[pick % products.length] : undefined);
  switch (op.kind) {
    case 'newProduct': {
      // The counter is shared by the devices and raised before any further await, so two
      // operations running together still get different numbers, and the name below uses the same
      // one.
      const syncId = `sid_${d.name}_p${++counter.n}`;
      const id = await store.products.add({ name: 'P' + counter.n, stock: op.stock, _syncId: syncId });
      // The local id is dropped from the queued copy because it has meaning on this device only;
      // the global id identifies the record elsewhere.
      const { id: _local, ...copy } = (await store.products.getById(id))!;
      await engine.enqueue('add', 'products', syncId, copy);
      return;
    }
    case 'rename': {
      const p = pickProduct(op.pick);
      if (!p) return;
      await store.products.update(p.id, { name: op.name });
      const { id: _local, ...copy } = (await store.products.getById(p.id))!;
      await engine.enqueue('update', 'products', p._syncId!, copy);
      return;
    }
    case 'newCustomer': {
      const syncId = `sid_${d.name}_c${++counter.n}`;
      const id = await store.customers.add({ name: 'C' + counter.n, _syncId: syncId });
      const { id: _local, ...copy } = (await store.customers.getById(id))!;
      await engine.enqueue('add', 'customers', syncId, copy);
      return;
    }
    case 'sale': {
      const p = pickProduct(op.pick);
      if (!p) return;
      const customers = await store.customers.list();
      const customer = customers.length ? customers[op.customer % customers.length] : undefined;
      const saleId = await store.sales.add({
        status: 'confirmed',
        customerId: customer?.id,
        items: [{ productId: p.id, qty: op.qty, price: 10 }],
        total: 10 * op.qty,
        _syncId: `sid_${d.name}_s${++counter.n}`,
      });
      const { id: _local, ...sale } = (await store.sales.getById(saleId))!;
      await engine.enqueue('add', 'sales', sale._syncId!, sale);
      // Stock stops at zero: selling 3 from a stock of 2 leaves 0. The same figure is written
      // locally and queued.
      const stock = Math.max(0, (p.stock ?? 0) - op.qty);
      await d.db().products.update(p.id, { stock });
      await store.products.enqueueStockChange(p.id, stock);
      return;
    }
    case 'deleteProduct': {
      const p = pickProduct(op.pick);
      if (!p) return;
      await store.products.remove(p.id);
      await engine.enqueue('delete', 'products', p._syncId!, { _syncId: p._syncId });
      return;
    }
    case 'round':
      await engine.round(true);
      return;
    case 'pull':
      await engine.pull();
      return;
    case 'fault':
      // These two flags sit on the shared server, so they are not tied to the device named in the
      // operation.
      if (op.fault === 'loseReply') server.loseNextPushReply = true;
      else if (op.fault === 'failPull') server.failNext.pull = { success: false, error: 'Réseau indisponible' };
      else {
        // Wraps whatever merge is current, so faults stack: after two of them the first merge
        // fails in the outer wrapper, the second in the inner one, and the third goes through.
        const merge = engine._mergeChange;
        let armed = true;
        engine._mergeChange = async function (change, index) {
          if (armed) {
            armed = false;
            throw new Error('injected merge failure');
          }
          return merge.call(this, change, index);
        };
      }
      return;
  }
}

/** A device's records by global id, without what only means something on that device. */
async function snapshot(d: Device): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const table of ['products', 'customers', 'sales'] as const) {
    const rows = (await d.db().table(table).toArray()) as Array<Record<string, unknown>>;
    const ids = rows.map((r) => r._syncId);
    // Checked before the rows are keyed by global id, since a duplicate would overwrite its twin
    // in the result and go unnoticed.
    expect(new Set(ids).size, `${d.name} ${table} duplicated`).toBe(ids.length);
    for (const row of rows) {
      // Local ids differ between devices, and items hold local product ids, so they cannot be
      // compared directly. The customer link is checked separately at the end of the property.
      const { id: _id, updatedAt: _u, customerId: _c, synced: _s, items: _items, ...rest } = row;
      out[table + ':' + String(row._syncId)] = rest;
    }
  }
  return out;
}

// Bounded and seeded for CI; a longer exploration: SYNC_MODEL_RUNS=2000 SYNC_MODEL_SEED=<n> npx vitest run src/sync/engine.test.ts
const MODEL_RUNS = Number(process.env.SYNC_MODEL_RUNS) || 40;
/**
 * An unset, non-numeric or zero value falls back to the default seed, which makes runs repeat the
 * same operation sequences.
 */
const MODEL_SEED = Number(process.env.SYNC_MODEL_SEED) || 20261223;

describe('several devices against one server', () => {
  const devices: Device[] = [];

  beforeAll(async () => {
    // Loaded one after another because loading resets the module cache, which overlapping loads
    // would share.
    for (const name of ['A', 'B', 'C']) devices.push(await loadDevice(name));
  });

  it(
    'converge on the same records, by global id, whatever the faults',
    async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await fc.assert(
        fc.asyncProperty(fc.array(opArb(3), { minLength: 5, maxLength: 40 }), async (ops) => {
          const server = new FakeSyncServer({ pageSize: 7 });
          // A new engine is needed per case: the old one talks to the previous server and may
          // still carry a failing merge wrapper.
          for (const d of devices) {
            await d.reset();
            d.makeEngine(server);
          }
          const counter = { n: 0 };
          // Five operations run as two pairs and a single one; a pair finishes before the next
          // starts, and both halves may hit the same device.
          for (let i = 0; i < ops.length; i += 2) {
            // Two devices at a time, as phones of one shop do.
            await Promise.all(ops.slice(i, i + 2).map((op) => run(op, devices[op.device]!, server, counter)));
          }
          // The faults stop; the devices then sync until nothing waits.
          server.loseNextPushReply = false;
          server.failNext = {};
          // The wrapper is an own property of the engine, so deleting it uncovers the class's
          // method again, however many wrappers were stacked.
          for (const d of devices) Reflect.deleteProperty(d.engine, '_mergeChange');
          // Gives up after six passes; queues still holding entries then fail the check below
          // instead of looping forever.
          for (let pass = 0; pass < 6; pass++) {
            for (const d of devices) await d.engine.round(true);
            const waiting = await Promise.all(devices.map((d) => d.store.syncQueue.count()));
            if (waiting.every((n) => n === 0)) break;
          }
          for (const d of devices) expect(await d.store.syncQueue.count(), `${d.name} queue`).toBe(0);
          // In the last pass the first device synced before the others pushed, so a final pull
          // lets it catch up before the comparison.
          for (const d of devices) await d.engine.pull();
          const [a, b, c] = await Promise.all(devices.map(snapshot));
          expect(b).toEqual(a);
          expect(c).toEqual(a);
          for (const d of devices) {
            // Snapshots leave out customerId, so it is verified here per device: if one customer
            // has id 1 on A and 2 on B, the same sale must hold 1 on A and 2 on B.
            const customers = new Map((await d.db().customers.toArray()).map((x) => [x._syncId, x.id]));
            for (const sale of await d.db().sales.toArray()) {
              if (sale._customerSyncId) expect(sale.customerId).toBe(customers.get(sale._customerSyncId));
            }
          }
        }),
        { numRuns: MODEL_RUNS, seed: MODEL_SEED, endOnFailure: true },
      );
    },
    60000 + MODEL_RUNS * 200,
  );
});
