// The back-fill: records that never got a queue entry (written while signed
// out, a change that could not be queued, an older version of the app) are
// queued before a push. They are found by the mark every write keeps on a
// record waiting to be sent (data/unsynced-marker.ts), never by reading the
// tables.
import { SYNC_TABLES, type SyncTableName } from '../../protocol/wire';
import type { SyncQueueEntry } from '../data/db';
import { awaitsSending, UNMARKED_RECORDS_SETTING, UNSYNCED_MARK } from '../data/unsynced-marker';
import { eachSlice } from '../data/slices';
import { _generateSyncId } from '../foundation/config';
import type { SyncAdapterCore } from './sync-adapter';
import { errorMessage, toText, type LooseRecord } from './sync-values';

export function pairKey(table: unknown, recordId: unknown): string {
  return toText(table) + '\u0000' + toText(recordId);
}

/**
 * The one full look after the schema upgrade that brought the mark: every
 * record written before it that still waits to be sent is written again, so
 * that it carries the mark. The tables are read in slices sized to a time
 * budget, with the page given back in between; a slice with records to mark
 * reads them again and writes them in one transaction, so a change made
 * meanwhile is never overwritten by an older copy.
 */
export async function markOlderRecords(engine: SyncAdapterCore): Promise<void> {
  const { db } = engine._env();
  if ((await db.settings.get(UNMARKED_RECORDS_SETTING)) === undefined) return;
  type Stored = LooseRecord & { id: number };
  for (const table of SYNC_TABLES) {
    const target = db.table<Stored, number>(table);
    await eachSlice<Stored>(
      (after, limit) => (after === null ? target.orderBy(':id') : target.where(':id').above(after)).limit(limit).toArray(),
      async (page) => {
        const keys = page.filter((row) => awaitsSending(table, row)).map((row) => row.id);
        if (!keys.length) return;
        await db.transaction('rw', target, async () => {
          const again = (await target.bulkGet(keys)).filter((row): row is Stored => !!row && awaitsSending(table, row));
          if (again.length) await target.bulkPut(again);
        });
      },
      // A product row carries its photos: its first slice is smaller.
      { first: table === 'products' ? 30 : 150 },
    );
  }
  await db.settings.delete(UNMARKED_RECORDS_SETTING);
}

/**
 * The records waiting to be sent that are neither queued nor parked, at most
 * `limit`, in key order. Read from the mark's index alone: a round with
 * nothing to send costs a few index reads, whatever the shop's size.
 */
async function unqueuedKeys(engine: SyncAdapterCore, table: SyncTableName, skip: ReadonlySet<string>, limit: number): Promise<number[]> {
  const { db } = engine._env();
  const keys: number[] = [];
  // The push under way keeps what the walk saw: the keys of the records it
  // is about to send, for stamping them without looking them up again.
  const seen = engine._pushMarks ? new Map<string, number>() : null;
  await db
    .table(table)
    .orderBy(UNSYNCED_MARK)
    .eachKey((mark, cursor) => {
      if (typeof mark === 'string') {
        seen?.set(mark, cursor.primaryKey as number);
        if (skip.has(pairKey(table, mark))) return;
      }
      keys.push(cursor.primaryKey as number);
    });
  if (seen) engine._pushMarks?.set(table, seen);
  return keys.sort((a, b) => a - b).slice(0, limit);
}

/**
 * Queues the records without a server version that are neither queued nor
 * parked, at most `_backfillLimit` per table; resolves the number queued.
 * `pending` is the queue as just read (null: it is read here).
 */
export async function backfillAround(engine: SyncAdapterCore, pending: readonly SyncQueueEntry[] | null): Promise<number> {
  if (!engine._isSignedIn()) return 0;
  const { db, store } = engine._env();
  try {
    const limit = Math.max(0, Math.floor(engine._backfillLimit));
    if (limit === 0) return 0;
    await markOlderRecords(engine);
    const skip = new Set((pending ?? (await store.syncQueue.getPending())).map((e) => pairKey(e.table, e.recordId)));
    // A refused record waits for the merchant's decision; sending it again
    // would only be refused again and post another notice each time.
    for (const c of await store.syncConflicts.list()) skip.add(pairKey(c.table, c.recordId));
    let queued = 0;
    for (const table of engine._syncTables) {
      const keys = await unqueuedKeys(engine, table, skip, limit);
      if (!keys.length) continue;
      const rows = (await db.table<LooseRecord & { id: number }, number>(table).bulkGet(keys)).filter(
        (row): row is LooseRecord & { id: number } => !!row && awaitsSending(table, row),
      );
      const changes: Array<{ action: 'update'; table: SyncTableName; recordId: string; data: LooseRecord; base: number }> = [];
      for (const row of rows) {
        let syncId = typeof row._syncId === 'string' && row._syncId !== '' ? row._syncId : '';
        if (!syncId) {
          syncId = _generateSyncId();
          await db.table(table).update(row.id, { _syncId: syncId });
        }
        const copy: LooseRecord = structuredClone(row);
        delete copy.id;
        copy._syncId = syncId;
        changes.push({ action: 'update', table, recordId: syncId, data: copy, base: 0 });
      }
      queued += await store.syncQueue.addMany(changes);
    }
    if (queued) void engine._refreshPendingCount();
    return queued;
  } catch (err) {
    console.warn('[Sync] backfill failed:', errorMessage(err, 'unknown error'));
    return 0;
  }
}
