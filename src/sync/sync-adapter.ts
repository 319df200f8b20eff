// The sync engine object and its queue. Push, pull, full sync, scheduling and
// conflicts live in their own modules and attach their operations to the one
// `SyncAdapter` object (see `extendSyncAdapter`), so that every part of the
// engine shares the state kept here.
import { Dexie } from 'dexie';
import { db, isSyncTable, SYNC_TABLES, type SyncAction, type SyncTableName } from '../data/db';
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { setSyncQueuer, Store, type QueueResult, type SyncQueuer } from '../data/store';
import { AppState, callHook } from '../foundation/state';

export type { QueueResult } from '../data/store';

export const SYNC_COOLDOWN = 300000;
export const BACKFILL_LIMIT = 200;
export const PENDING_COUNT_ELEMENT_ID = 'syncPendingCount';

export const ERR_DRAFT_LOCAL_ONLY = 'Draft sales are local-only';
export const ERR_NOT_AUTHENTICATED = 'Not authenticated';
export const ERR_ENQUEUE_FAILED = 'enqueue failed';
export const ERR_ROW_NOT_FOUND = 'row not found';
const ENQUEUE_FAILED_TEXT_KEY = 'sync_enqueue_failed';
const ENQUEUE_FAILED_TEXT = 'Saved locally — syncing failed, it will retry';

const SYNC_ACTIONS: readonly SyncAction[] = ['add', 'update', 'delete'];

function randomBase36(length: number): string {
  const c = globalThis.crypto;
  const bytes = new Uint8Array(length);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** "DEV", 12 random base-36 characters, then the creation time in base 36. */
export function newDeviceId(now: number = Date.now()): string {
  return 'DEV' + randomBase36(12) + now.toString(36);
}

function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

function versionOf(data: unknown): number {
  const raw = field(data, '_serverVersion');
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function t(key: string, fallback: string): string {
  const text = callHook('t', key);
  return typeof text === 'string' && text && text !== key ? text : fallback;
}

/**
 * State and queue of the sync engine. Other engine modules add their
 * operations with `extendSyncAdapter` and declare them for the type checker by
 * merging into this class:
 *
 *   declare module './sync-adapter' {
 *     interface SyncAdapterCore { push(opts?: PushOptions): Promise<PushResult> }
 *   }
 *   extendSyncAdapter({ async push(this: SyncAdapterCore, opts) { ... } });
 */
export class SyncAdapterCore implements SyncQueuer {
  /** This device's id, kept in the device key-value store. */
  _deviceId = '';
  /** Pull cursor: server time in epoch ms. */
  _lastSync = 0;
  /** Device time of the last completed push, pull or full sync. */
  _lastPush = 0;
  /** Least time between two unforced pushes. */
  _cooldown = SYNC_COOLDOWN;
  /** Sync with the server is on. */
  _useApi = true;
  /** Most records one back-fill queues per table. */
  _backfillLimit = BACKFILL_LIMIT;
  _syncTables: SyncTableName[] = [...SYNC_TABLES];

  constructor() {
    this._loadState();
  }

  /** Reads the device id and the two sync times from the device key-value store. */
  _loadState(): void {
    let id = deviceKV.getText(DEVICE_KV_KEYS.deviceId);
    if (!id) {
      id = newDeviceId();
      // Unstorable (private mode): the id then lives for this run only.
      deviceKV.set(DEVICE_KV_KEYS.deviceId, id);
    }
    this._deviceId = id;
    this._lastSync = deviceKV.getInt(DEVICE_KV_KEYS.lastSync, 0);
    this._lastPush = deviceKV.getInt(DEVICE_KV_KEYS.lastPush, 0);
  }

  /** Moves the pull cursor and keeps it across restarts. */
  _setLastSync(serverTime: number): void {
    this._lastSync = Number.isFinite(serverTime) ? Math.trunc(serverTime) : 0;
    deviceKV.set(DEVICE_KV_KEYS.lastSync, String(this._lastSync));
  }

  /** Records a completed exchange and keeps its time across restarts. */
  _setLastPush(time: number = Date.now()): void {
    this._lastPush = Number.isFinite(time) ? Math.trunc(time) : 0;
    deviceKV.set(DEVICE_KV_KEYS.lastPush, String(this._lastPush));
  }

  /** Signed in: the session token is non-empty (what `ApiClient.isLoggedIn` tests). */
  _isSignedIn(): boolean {
    const token: unknown = AppState.authToken;
    return typeof token === 'string' && token !== '';
  }

  /**
   * Puts one local change into the queue, after its local write. Drafts never
   * leave the device; signed out, nothing is kept and the push back-fill picks
   * the record up after sign-in.
   */
  async enqueue(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult> {
    if (table === 'sales' && field(data, 'status') === 'draft') {
      return { success: false, error: ERR_DRAFT_LOCAL_ONLY };
    }
    if (!this._useApi || !this._isSignedIn()) return { success: false, error: ERR_NOT_AUTHENTICATED };
    if (!SYNC_ACTIONS.includes(action) || !isSyncTable(table)) {
      return { success: false, error: `Invalid sync change: ${String(action)} of ${String(table)}` };
    }
    const syncId = typeof recordId === 'string' && recordId !== '' ? recordId : field(data, '_syncId');
    if (typeof syncId !== 'string' || syncId === '') return { success: false, error: 'Missing record id' };
    try {
      // A snapshot: the caller may go on changing its object before the database write lands.
      const copy = structuredClone(typeof data === 'object' && data !== null ? data : { _syncId: syncId });
      await Store.syncQueue.add(action, table, syncId, copy, versionOf(copy));
    } catch (err) {
      callHook('showToast', t(ENQUEUE_FAILED_TEXT_KEY, ENQUEUE_FAILED_TEXT), 'error');
      return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
    }
    // Outside any transaction the caller may be in: an unawaited read started
    // inside one would make Dexie commit it before the caller's next write.
    void Dexie.ignoreTransaction(() => this._refreshPendingCount());
    return { success: true };
  }

  /** Queues a stored row as an "add", read back by its local id. */
  async _enqueueLocalRow(table: SyncTableName, id: number): Promise<QueueResult> {
    try {
      if (!isSyncTable(table)) return { success: false, error: ERR_ROW_NOT_FOUND };
      const row = await db.table<Record<string, unknown>, number>(table).get(id);
      if (!row) return { success: false, error: ERR_ROW_NOT_FOUND };
      const copy = structuredClone(row);
      delete copy.id;
      const syncId = typeof copy._syncId === 'string' ? copy._syncId : '';
      return await this.enqueue('add', table, syncId, copy);
    } catch (err) {
      return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
    }
  }

  /** Shows the queue length where the page has room for it; null when the queue cannot be read. */
  async _refreshPendingCount(): Promise<number | null> {
    let count: number | null = null;
    try {
      count = await Store.syncQueue.count();
      const el = typeof document !== 'undefined' ? document.getElementById(PENDING_COUNT_ELEMENT_ID) : null;
      if (el) el.textContent = String(count);
    } catch {
      // The count is a hint on screen; the queue itself is intact.
    }
    callHook('refreshHeaderStatus');
    return count;
  }
}

/** The one sync engine object of the run. */
export const SyncAdapter: SyncAdapterCore = new SyncAdapterCore();

setSyncQueuer(SyncAdapter);

/**
 * Attaches operations to every `SyncAdapterCore` (and so to `SyncAdapter`);
 * inside them `this` is the engine object with its state and queue.
 */
export function extendSyncAdapter<T extends object>(methods: T & ThisType<SyncAdapterCore & T>): SyncAdapterCore & T {
  Object.assign(SyncAdapterCore.prototype, methods);
  return SyncAdapter as SyncAdapterCore & T;
}
