// The sync engine with all its operations, and a factory for engines of
// simulated devices: each one over its own database, Store, server client and
// key-value store, so that several devices can sync in one process.
import { db as appDb, isSyncTable, type KoviraDB, type SyncAction, type SyncTableName } from '../data/db';
import { createKeyValueStore, DEVICE_KV_KEYS, type KeyValueStore } from '../data/kv';
import { Store, type QueueResult, type StoreApi } from '../data/store';
import './pull';
import './push';
import {
  ERR_DRAFT_LOCAL_ONLY,
  ERR_ENQUEUE_FAILED,
  ERR_NOT_AUTHENTICATED,
  ERR_ROW_NOT_FOUND,
  newDeviceId,
  SyncAdapter,
  SyncAdapterCore,
} from './sync-adapter';
import { APP_SYNC_ENV, SILENT_SYNC_UI, type SyncApi, type SyncEnv, type SyncUi } from './sync-env';
import { errorMessage, field, toNum } from './sync-values';

export { SyncAdapter, SyncAdapterCore };
export type SyncEngine = SyncAdapterCore;
export type { SyncApi, SyncEnv, SyncUi };

export interface SyncEngineOptions {
  /** The device's database; needs its own `store`. Default: the app's. */
  db?: KoviraDB;
  /** The Store over `db`. */
  store?: StoreApi;
  /** The server; for example `createApiClient(url)` with its own token. Default: the app's client. */
  api?: SyncApi;
  /** Where the device id and the two sync times are kept. Default: a fresh in-memory store. */
  kv?: KeyValueStore;
  /** Default: the app's session (a non-empty sign-in token). */
  isSignedIn?: () => boolean;
  /** Default: shows nothing. */
  ui?: SyncUi;
  /** The device clock. Default: `Date.now`. */
  now?: () => number;
  /** Used when `kv` holds no device id yet. */
  deviceId?: string;
}

/** A key-value store kept in memory only. */
export function memoryKeyValueStore(): KeyValueStore {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
  return createKeyValueStore(() => storage as unknown as Storage);
}

function queueOwnWrites(engine: SyncAdapterCore, env: SyncEnv): void {
  engine.enqueue = async (action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult> => {
    if (table === 'sales' && field(data, 'status') === 'draft') return { success: false, error: ERR_DRAFT_LOCAL_ONLY };
    if (!engine._useApi || !engine._isSignedIn()) return { success: false, error: ERR_NOT_AUTHENTICATED };
    if (!['add', 'update', 'delete'].includes(action) || !isSyncTable(table)) {
      return { success: false, error: `Invalid sync change: ${String(action)} of ${String(table)}` };
    }
    const syncId = typeof recordId === 'string' && recordId !== '' ? recordId : field(data, '_syncId');
    if (typeof syncId !== 'string' || syncId === '') return { success: false, error: 'Missing record id' };
    try {
      const copy = structuredClone(typeof data === 'object' && data !== null ? data : { _syncId: syncId });
      await env.store.syncQueue.add(action, table, syncId, copy, toNum(field(copy, '_serverVersion')));
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
    }
  };
  engine._enqueueLocalRow = async (table: SyncTableName, id: number): Promise<QueueResult> => {
    try {
      if (!isSyncTable(table)) return { success: false, error: ERR_ROW_NOT_FOUND };
      const row = await env.db.table<Record<string, unknown>, number>(table).get(id);
      if (!row) return { success: false, error: ERR_ROW_NOT_FOUND };
      const copy = structuredClone(row);
      delete copy.id;
      return await engine.enqueue('add', table, typeof copy._syncId === 'string' ? copy._syncId : '', copy);
    } catch (err) {
      return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
    }
  };
}

/**
 * A sync engine for another device than the app's own. With `db`, pass the
 * Store over that database; the engine then also keeps its own queue (its
 * `enqueue` writes into that Store).
 */
export function createSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  const ownDb = !!options.db && options.db !== appDb;
  const ownStore = !!options.store && options.store !== Store;
  if (ownDb !== ownStore) throw new Error('createSyncEngine: a database of its own and the Store over it go together');
  const store = options.store ?? Store;
  const database = options.db;
  const env: SyncEnv = {
    get db() {
      return database ?? APP_SYNC_ENV.db;
    },
    store,
    api: options.api ?? APP_SYNC_ENV.api,
    ui: options.ui ?? SILENT_SYNC_UI,
    now: options.now ?? (() => Date.now()),
  };
  const kv = options.kv ?? memoryKeyValueStore();
  const signedIn = options.isSignedIn;

  const engine = new SyncAdapterCore();
  engine._env = () => env;
  let deviceId = kv.getText(DEVICE_KV_KEYS.deviceId);
  if (!deviceId) {
    deviceId = options.deviceId || newDeviceId(env.now());
    kv.set(DEVICE_KV_KEYS.deviceId, deviceId);
  }
  engine._deviceId = deviceId;
  engine._lastSync = kv.getInt(DEVICE_KV_KEYS.lastSync, 0);
  engine._lastPush = kv.getInt(DEVICE_KV_KEYS.lastPush, 0);
  engine._setLastSync = (serverTime: number) => {
    engine._lastSync = Number.isFinite(serverTime) ? Math.trunc(serverTime) : 0;
    kv.set(DEVICE_KV_KEYS.lastSync, String(engine._lastSync));
  };
  engine._setLastPush = (time: number = env.now()) => {
    engine._lastPush = Number.isFinite(time) ? Math.trunc(time) : 0;
    kv.set(DEVICE_KV_KEYS.lastPush, String(engine._lastPush));
  };
  if (signedIn) engine._isSignedIn = () => signedIn();
  engine._refreshPendingCount = async () => {
    try {
      return await env.store.syncQueue.count();
    } catch {
      return null;
    }
  };
  if (store !== Store) queueOwnWrites(engine, env);
  return engine;
}
