// The back-fill: records that never got a queue entry (written while signed
// out, or by an older version of the app) are queued before a push.
import type { SyncQueueEntry, SyncTableName } from '../data/db';
import { _generateSyncId } from '../foundation/config';
import type { SyncAdapterCore } from './sync-adapter';
import { scanRows } from './sync-index';
import { errorMessage, toNum, toText, type LooseRecord } from './sync-values';

export function pairKey(table: unknown, recordId: unknown): string {
  return toText(table) + '\u0000' + toText(recordId);
}

/**
 * Queues the records without a server version that are neither queued nor
 * parked, at most `_backfillLimit` per table; resolves the number queued.
 * `pending` is the queue as just read (null: it is read here). The scan also
 * gives the push its global id index.
 */
export async function backfillAround(engine: SyncAdapterCore, pending: readonly SyncQueueEntry[] | null): Promise<number> {
  if (!engine._isSignedIn()) return 0;
  const { db, store } = engine._env();
  try {
    const waiting = new Set((pending ?? (await store.syncQueue.getPending())).map((e) => pairKey(e.table, e.recordId)));
    // A refused record waits for the merchant's decision; sending it again
    // would only be refused again and post another notice each time.
    const parked = new Set((await store.syncConflicts.list()).map((c) => pairKey(c.table, c.recordId)));
    const limit = Math.max(0, Math.floor(engine._backfillLimit));
    let queued = 0;
    for (const table of engine._syncTables) {
      const rows: Array<LooseRecord & { id: number }> = [];
      const ids = new Map<string, number>();
      if (limit > 0) {
        await scanRows<LooseRecord & { id: number }>(db, table, (row) => {
          if (typeof row._syncId === 'string' && row._syncId !== '' && !ids.has(row._syncId)) ids.set(row._syncId, row.id);
          if (rows.length >= limit || toNum(row._serverVersion) > 0) return;
          if (table === 'sales' && (row.status === 'draft' || row.status === 'archived')) return;
          if (table === 'products' && row.isActive === false) return;
          const key = pairKey(table, row._syncId);
          if (!waiting.has(key) && !parked.has(key)) rows.push(row);
        });
      }
      const changes: Array<{ action: 'update'; table: SyncTableName; recordId: string; data: LooseRecord; base: number }> = [];
      for (const row of rows) {
        let syncId = typeof row._syncId === 'string' && row._syncId !== '' ? row._syncId : '';
        if (!syncId) {
          syncId = _generateSyncId();
          await db.table(table).update(row.id, { _syncId: syncId });
          ids.set(syncId, row.id);
        }
        const copy: LooseRecord = structuredClone(row);
        delete copy.id;
        copy._syncId = syncId;
        changes.push({ action: 'update', table, recordId: syncId, data: copy, base: 0 });
      }
      queued += await store.syncQueue.addMany(changes);
      if (limit > 0) engine._pushIndex?.seed(table, ids);
    }
    if (queued) void engine._refreshPendingCount();
    return queued;
  } catch (err) {
    console.warn('[Sync] backfill failed:', errorMessage(err, 'unknown error'));
    return 0;
  }
}
