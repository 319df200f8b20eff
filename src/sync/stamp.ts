// Writing the server's version onto the records it accepted, so that their
// next change is made on that version and the back-fill leaves them alone.
import type { Table } from 'dexie';
import { isSyncTable, type SyncQueueEntry, type SyncTableName } from '../data/db';
import type { SyncAdapterCore } from './sync-adapter';
import { SyncIdIndex } from './sync-index';
import { errorMessage, isRecord, listOf, toNum, toText, type LooseRecord } from './sync-values';

/**
 * The rows with these keys. Records pushed together are mostly neighbours
 * (the day's sales, their journal lines): a dense stretch of keys is read in
 * one request rather than one request per key.
 */
async function readRows<T extends { id: number }>(table: Table<T, number>, keys: readonly number[]): Promise<Array<T | undefined>> {
  if (!keys.length) return [];
  let low = Infinity;
  let high = -Infinity;
  for (const k of keys) {
    if (k < low) low = k;
    if (k > high) high = k;
  }
  if (high - low + 1 > keys.length * 2) return table.bulkGet(keys as number[]);
  const wanted = new Set(keys);
  return (await table.where(':id').between(low, high, true, true).toArray()).filter((row) => wanted.has(row.id));
}

/**
 * Writes the server version onto accepted records; resolves the number of
 * records found. `versions` (record id → version), when the server gives it,
 * wins over `serverTime` per record.
 */
export async function stampServerVersion(
  engine: SyncAdapterCore,
  entries: readonly SyncQueueEntry[],
  syncedIds: readonly unknown[],
  serverTime: unknown,
  versions?: unknown,
): Promise<number> {
  const { db } = engine._env();
  const version = toNum(serverTime);
  const perRecord = isRecord(versions) ? versions : null;
  if (version <= 0 && !perRecord) return 0;
  const accepted = new Set(listOf(syncedIds).map(toText));
  const groups = new Map<SyncTableName, Map<string, number>>();
  for (const entry of entries) {
    const recordId = toText(entry.recordId);
    if (!accepted.has(recordId) || !isSyncTable(entry.table) || !engine._syncTables.includes(entry.table)) continue;
    // An explicit 0: the server merged the record onto a copy this device never
    // had a version for; the version it holds stays until the next pull.
    if (perRecord && Object.prototype.hasOwnProperty.call(perRecord, recordId) && toNum(perRecord[recordId]) === 0) continue;
    const own = perRecord ? toNum(perRecord[recordId]) : 0;
    const v = own > 0 ? own : version;
    if (v <= 0) continue;
    let group = groups.get(entry.table);
    if (!group) groups.set(entry.table, (group = new Map()));
    group.set(recordId, v);
  }
  let stamped = 0;
  // One index for every batch of a push, from the back-fill's scan; a record
  // made after that scan is not in it, and its table is read again.
  const index = engine._pushIndex ?? new SyncIdIndex(db);
  const perTable = [...groups].map(async ([table, wanted]) => {
    try {
      const keys: number[] = [];
      let missing = false;
      for (const syncId of wanted.keys()) {
        const id = await index.peek(table, syncId);
        if (id !== undefined) keys.push(id);
        else missing = true;
      }
      if (missing) {
        index.forget(table);
        keys.length = 0;
        for (const syncId of wanted.keys()) {
          const id = await index.peek(table, syncId);
          if (id !== undefined) keys.push(id);
        }
      }
      const target = db.table<LooseRecord & { id: number }, number>(table);
      return await db.transaction('rw', target, async () => {
        const rows = await readRows(target, keys);
        const changes: Array<LooseRecord & { id: number }> = [];
        let matched = 0;
        for (const row of rows) {
          const v = row ? wanted.get(toText(row._syncId)) : undefined;
          if (!row || v === undefined) continue;
          matched++;
          // A pull may already have brought a later version.
          if (toNum(row._serverVersion) < v) changes.push({ ...row, _serverVersion: v });
        }
        if (changes.length) await target.bulkPut(changes);
        return matched;
      });
    } catch (err) {
      console.warn('[Sync] could not stamp server versions in', table, errorMessage(err, ''));
      return 0;
    }
  });
  for (const n of await Promise.all(perTable)) stamped += n;
  return stamped;
}
