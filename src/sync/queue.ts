// The sync queue: every local change of a synced record waits here, as a
// snapshot, until the server answers for it.
import { Dexie } from 'dexie';
import { isSyncAction, isSyncTable, type SyncAction, type SyncTableName } from '../../protocol/wire';
import type { QueueResult } from '../data/store';
import { callHook } from '../foundation/hooks';
import type { SyncAdapterCore } from './sync-adapter';
import { errorMessage, field, toNum } from './sync-values';

export const ERR_DRAFT_LOCAL_ONLY = 'Draft sales are local-only';
export const ERR_NOT_AUTHENTICATED = 'Not authenticated';
export const ERR_ENQUEUE_FAILED = 'enqueue failed';
export const ERR_ROW_NOT_FOUND = 'row not found';
export const PENDING_COUNT_ELEMENT_ID = 'syncPendingCount';
const ENQUEUE_FAILED_TEXT_KEY = 'sync_enqueue_failed';
const ENQUEUE_FAILED_TEXT = 'Saved locally — syncing failed, it will retry';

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

function text(key: string, fallback: string): string {
  const value = callHook('t', key);
  return typeof value === 'string' && value && value !== key ? value : fallback;
}

/**
 * Puts one local change into the queue, after its local write. Drafts never
 * leave the device; signed out, nothing is kept and the push back-fill picks
 * the record up after sign-in.
 */
export async function enqueue(
  engine: SyncAdapterCore,
  action: SyncAction,
  table: SyncTableName,
  recordId: string,
  data: object,
): Promise<QueueResult> {
  if (table === 'sales' && field(data, 'status') === 'draft') {
    return { success: false, error: ERR_DRAFT_LOCAL_ONLY };
  }
  if (!engine._useApi || !engine._isSignedIn()) return { success: false, error: ERR_NOT_AUTHENTICATED };
  if (!isSyncAction(action) || !isSyncTable(table)) {
    return { success: false, error: `Invalid sync change: ${String(action)} of ${String(table)}` };
  }
  const syncId = typeof recordId === 'string' && recordId !== '' ? recordId : field(data, '_syncId');
  if (typeof syncId !== 'string' || syncId === '') return { success: false, error: 'Missing record id' };
  try {
    // A snapshot: the caller may go on changing its object before the database write lands.
    const copy = structuredClone(typeof data === 'object' && data !== null ? data : { _syncId: syncId });
    await engine._env().store.syncQueue.add(action, table, syncId, copy, toNum(field(copy, '_serverVersion')));
  } catch (err) {
    if (engine._showsQueue) callHook('showToast', text(ENQUEUE_FAILED_TEXT_KEY, ENQUEUE_FAILED_TEXT), 'error');
    return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
  }
  // Outside any transaction the caller may be in: an unawaited read started
  // inside one would make Dexie commit it before the caller's next write.
  if (engine._showsQueue) {
    void Dexie.ignoreTransaction(() => engine._refreshPendingCount());
    // The app's own engine: automatic sync sends the change after a short pause.
    callHook('noteLocalChange');
  }
  return { success: true };
}

/** Queues a stored row as an "add", read back by its local id. */
export async function enqueueLocalRow(engine: SyncAdapterCore, table: SyncTableName, id: number): Promise<QueueResult> {
  try {
    if (!isSyncTable(table)) return { success: false, error: ERR_ROW_NOT_FOUND };
    const row = await engine._env().db.table<Record<string, unknown>, number>(table).get(id);
    if (!row) return { success: false, error: ERR_ROW_NOT_FOUND };
    const copy = structuredClone(row);
    delete copy.id;
    const syncId = typeof copy._syncId === 'string' ? copy._syncId : '';
    return await engine.enqueue('add', table, syncId, copy);
  } catch (err) {
    return { success: false, error: errorMessage(err, ERR_ENQUEUE_FAILED) };
  }
}

/** The queue length, shown where the page has room for it; null when the queue cannot be read. */
export async function refreshPendingCount(engine: SyncAdapterCore): Promise<number | null> {
  let count: number | null = null;
  try {
    count = await engine._env().store.syncQueue.count();
    if (!engine._showsQueue) return count;
    const el = typeof document !== 'undefined' ? document.getElementById(PENDING_COUNT_ELEMENT_ID) : null;
    if (el) el.textContent = String(count);
  } catch {
    // The count is a hint on screen; the queue itself is intact.
  }
  if (engine._showsQueue) callHook('refreshHeaderStatus');
  return count;
}
