// Engines for other devices than the app's own (tests, the convergence model,
// benchmarks): each one over its own database, Store, server client and
// key-value store, so that several devices can sync in one process. The
// engine itself is put together in sync-adapter.ts.
import { db as appDb, type KoviraDB } from '../data/db';
import { createKeyValueStore, type KeyValueStore } from '../data/kv';
import { Store, type StoreApi } from '../data/store';
import { SyncAdapter, SyncAdapterCore } from './sync-adapter';
import { APP_SYNC_ENV, SILENT_SYNC_UI, type SyncApi, type SyncEnv, type SyncUi } from './sync-env';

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
  return new SyncAdapterCore({
    env,
    kv: options.kv ?? memoryKeyValueStore(),
    deviceId: options.deviceId,
    isSignedIn: options.isSignedIn,
    showsQueue: false,
  });
}
