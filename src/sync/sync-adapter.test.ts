/*
 * Tests the sync adapter's stored state and its queueing of local changes, against an in-memory
 * IndexedDB. State tests build their own `SyncAdapterCore` over a stubbed `localStorage`, while
 * queue tests call the shared `SyncAdapter` and read the entries back through `Store.syncQueue` or
 * `db`. The shared adapter, `AppState` and `KV` outlive a single test, so the hooks sign in and
 * open a new database before each one and remove stubs and hooks after it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb, SYNC_TABLES, type SyncTableName } from '../data/db';
import { DEVICE_KV_KEYS } from '../data/kv';
import { Store } from '../data/store';
import { AppState, KV } from '../foundation/state';
import { SyncAdapter, SyncAdapterCore } from './sync-adapter';

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    // `??` replaces only a missing key with null, so a stored empty string comes back as an empty
    // string, as the "unreadable times" case needs.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let dbCount = 0;

// A new database name per test means the queue starts empty, which the exact counts and the
// `[entry]` lookups rely on. The token and `_useApi` are set again because some cases sign out or
// switch sync off.
beforeEach(() => {
  openDb(`sync-adapter-test-${++dbCount}`);
  AppState.authToken = 'token';
  SyncAdapter._useApi = true;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `KV` is a shared object that `restoreAllMocks` doesn't reset, so hooks assigned to it directly
  // have to be deleted here.
  delete KV.showToast;
  delete KV.refreshHeaderStatus;
  delete KV.t;
});

describe('state from the device key-value store', () => {
  it.each<[string, Record<string, string>, number, number]>([
    ['stored times', { [DEVICE_KV_KEYS.lastSync]: '1712345678901', [DEVICE_KV_KEYS.lastPush]: '99' }, 1712345678901, 99],
    ['unreadable times', { [DEVICE_KV_KEYS.lastSync]: 'abc', [DEVICE_KV_KEYS.lastPush]: '' }, 0, 0],
    ['nothing stored', {}, 0, 0],
  ])('%s', (_label, stored, lastSync, lastPush) => {
    const mem = new MemoryStorage();
    for (const [k, v] of Object.entries(stored)) mem.setItem(k, v);
    // The stub has to be in place before the adapter is built, because the stored times are
    // expected on the new instance straight away.
    vi.stubGlobal('localStorage', mem);
    const adapter = new SyncAdapterCore();
    expect(adapter).toMatchObject({ _lastSync: lastSync, _lastPush: lastPush, _cooldown: 300000, _backfillLimit: 200, _useApi: true });
    expect(adapter._syncTables).toEqual([...SYNC_TABLES]);
  });

  it('creates the device id once and keeps it', () => {
    const mem = new MemoryStorage();
    vi.stubGlobal('localStorage', mem);
    const first = new SyncAdapterCore()._deviceId;
    expect(first).toMatch(/^DEV[0-9a-z]{12}[0-9a-z]+$/);
    expect(mem.getItem(DEVICE_KV_KEYS.deviceId)).toBe(first);
    // A second adapter over the same storage must report the stored id; generating a new one would
    // fail here.
    expect(new SyncAdapterCore()._deviceId).toBe(first);
  });

  it('without a device store the id lives for the run', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(new SyncAdapterCore()._deviceId).toMatch(/^DEV/);
  });

  it('the sync times are kept across restarts', () => {
    const mem = new MemoryStorage();
    vi.stubGlobal('localStorage', mem);
    const adapter = new SyncAdapterCore();
    adapter._setLastSync(1700000000123);
    adapter._setLastPush(42);
    expect(new SyncAdapterCore()).toMatchObject({ _lastSync: 1700000000123, _lastPush: 42 });
  });
});

describe('enqueue', () => {
  // Each `setUp` is a function so that it runs inside its test, after `beforeEach` has signed in.
  // The signed-out draft expects the draft message, which fixes the order of the checks: draft
  // status is reported ahead of the missing sign-in.
  it.each<[string, string, SyncTableName, object, () => void, string]>([
    ['a draft sale, signed in', 'add', 'sales', { _syncId: 'sid_s', status: 'draft' }, () => {}, 'Draft sales are local-only'],
    [
      'a draft sale, signed out',
      'add',
      'sales',
      { _syncId: 'sid_s', status: 'draft' },
      () => (AppState.authToken = ''),
      'Draft sales are local-only',
    ],
    ['signed out', 'update', 'products', { _syncId: 'sid_p' }, () => (AppState.authToken = ''), 'Not authenticated'],
    ['sync switched off', 'update', 'products', { _syncId: 'sid_p' }, () => (SyncAdapter._useApi = false), 'Not authenticated'],
    ['an unknown table', 'add', 'nosuch' as SyncTableName, { _syncId: 'sid_p' }, () => {}, 'Invalid sync change: add of nosuch'],
    ['an unknown action', 'merge', 'products', { _syncId: 'sid_p' }, () => {}, 'Invalid sync change: merge of products'],
  ])('refuses %s and keeps nothing', async (_label, action, table, data, setUp, error) => {
    setUp();
    // The cast lets an action outside the type, such as `merge`, reach the run-time check.
    const result = await SyncAdapter.enqueue(action as 'add', table, 'sid_x', data);
    expect(result).toEqual({ success: false, error });
    expect(await db.syncQueue.count()).toBe(0);
  });

  // The base is the record's `_serverVersion` read as a number: the text '7' gives 7, while a
  // missing value or 'x' gives 0.
  it.each<[string, unknown, number]>([
    ['a server version', 5, 5],
    ['no server version', undefined, 0],
    ['a version as text', '7', 7],
    ['an unreadable version', 'x', 0],
  ])('a record with %s is queued with that base', async (_label, version, base) => {
    const data = { _syncId: 'sid_p', name: 'Riz', _serverVersion: version };
    expect(await SyncAdapter.enqueue('update', 'products', 'sid_p', data)).toEqual({ success: true });
    const [entry] = await Store.syncQueue.getPending();
    expect(entry).toMatchObject({ action: 'update', table: 'products', recordId: 'sid_p', base, data: { name: 'Riz' } });
    expect(entry?.timestamp).toBeTypeOf('number');
    expect(entry?.changeId).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  it('three edits of one record give three entries in order, each a snapshot', async () => {
    const product = { _syncId: 'sid_p', stock: 1 };
    for (let i = 1; i <= 3; i++) {
      product.stock = i;
      const pending = SyncAdapter.enqueue('update', 'products', 'sid_p', product);
      // The object is changed before the promise is awaited, so `enqueue` must copy the data
      // during the call itself. A later copy would queue 100 instead of 1, 2 and 3.
      product.stock = 100;
      await pending;
    }
    const entries = await Store.syncQueue.getPending();
    expect(entries.map((e) => e.data.stock)).toEqual([1, 2, 3]);
    // Three distinct change ids show that edits of the same record remain separate changes.
    expect(new Set(entries.map((e) => e.changeId)).size).toBe(3);
  });

  it('takes the record id from the data when none is given', async () => {
    await SyncAdapter.enqueue('delete', 'customers', '', { _syncId: 'sid_c' });
    expect((await Store.syncQueue.getPending())[0]?.recordId).toBe('sid_c');
    // With neither an argument nor a `_syncId` to fall back on, the call resolves with an error
    // result rather than throwing.
    expect(await SyncAdapter.enqueue('delete', 'customers', '', {})).toEqual({ success: false, error: 'Missing record id' });
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('QuotaExceededError'), 'QuotaExceededError'],
    ['no message', undefined, 'enqueue failed'],
  ])('a database that refuses the entry (%s) toasts and reports', async (_label, failure, error) => {
    const toast = vi.fn();
    KV.showToast = toast;
    // Other keys come back unchanged, so a toast built from the wrong key would fail the
    // expectation below.
    KV.t = (key: string) => (key === 'sync_enqueue_failed' ? 'Enregistré localement' : key);
    vi.spyOn(Store.syncQueue, 'add').mockRejectedValue(failure);
    expect(await SyncAdapter.enqueue('add', 'customers', 'sid_c', { _syncId: 'sid_c' })).toEqual({ success: false, error });
    expect(toast).toHaveBeenCalledWith('Enregistré localement', 'error');
  });

  it('refreshes the pending count on screen and the header indicator', async () => {
    const el = { textContent: '' };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'syncPendingCount' ? el : null) });
    // The hook throws on purpose: both calls must still queue their entry, and the hook must be
    // called again for the second one.
    const header = vi.fn(() => {
      throw new Error('header not drawn yet');
    });
    KV.refreshHeaderStatus = header;
    await SyncAdapter.enqueue('add', 'products', 'sid_1', { _syncId: 'sid_1' });
    await SyncAdapter.enqueue('add', 'products', 'sid_2', { _syncId: 'sid_2' });
    // Polling keeps the test independent of whether the count is written before or after `enqueue`
    // resolves.
    await vi.waitFor(() => expect(el.textContent).toBe('2'));
    expect(header).toHaveBeenCalledTimes(2);
  });
});

describe('_enqueueLocalRow', () => {
  it('queues the stored row read back, without its local id, as an add', async () => {
    const id = await db.inventoryTransactions.add({ _syncId: 'sid_m', productId: 3, type: 'inbound', qty: 2, unitCodes: ['A-1'] });
    expect(await SyncAdapter._enqueueLocalRow('inventoryTransactions', id)).toEqual({ success: true });
    const [entry] = await Store.syncQueue.getPending();
    expect(entry).toMatchObject({ action: 'add', table: 'inventoryTransactions', recordId: 'sid_m', base: 0 });
    // `toEqual` compares the whole object, so a leftover local `id` would fail here, which the
    // looser `toMatchObject` above would let through.
    expect(entry?.data).toEqual({ _syncId: 'sid_m', productId: 3, type: 'inbound', qty: 2, unitCodes: ['A-1'] });
  });

  it.each<[string, SyncTableName, number, () => void, string]>([
    ['a row that is gone', 'stockLog', 404, () => {}, 'row not found'],
    ['a table that does not sync', 'messages' as SyncTableName, 1, () => {}, 'row not found'],
    ['signed out', 'stockLog', 1, () => (AppState.authToken = ''), 'Not authenticated'],
  ])('%s', async (_label, table, id, setUp, error) => {
    // This row gets key 1 in the fresh database, so the signed-out case asks for a row that exists
    // and its refusal comes from the missing token.
    await db.stockLog.add({ _syncId: 'sid_l' });
    setUp();
    expect(await SyncAdapter._enqueueLocalRow(table, id)).toEqual({ success: false, error });
  });

  it('is the queue behind the writes of Store that queue themselves', async () => {
    const id = await Store.stockLog.log(1, 'Riz', 'sale', 5, 4, 'sale_created', '9');
    const stored = await db.stockLog.get(id);
    const [entry] = await Store.syncQueue.getPending();
    expect(entry).toMatchObject({ action: 'add', table: 'stockLog', recordId: stored?._syncId });
    // The queued data goes without the local id, so it is put back before comparing with the
    // stored row.
    expect({ ...entry?.data, id }).toEqual(stored);
  });
});
