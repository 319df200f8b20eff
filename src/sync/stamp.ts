// Writing the server's version onto the records it accepted, so that their
// next change is made on that version and the back-fill leaves them alone.
import type { Table } from 'dexie';
import { isSyncTable, type SyncQueueEntry, type SyncTableName } from '../data/db';
import type { SyncAdapterCore } from './sync-adapter';
import { SyncIdIndex } from './sync-index';
import { UNSYNCED_MARK } from '../data/unsynced-marker';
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
 * Keys of records by global id, through the mark that records waiting to be
 * sent carry: what a push sends is mostly new records, found this way without
 * reading the table.
 */
async function keysByMark(target: Table<LooseRecord & { id: number }, number>, syncIds: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  if (!syncIds.length) return found;
  await target
    .where(UNSYNCED_MARK)
    .anyOf(syncIds as string[])
    .eachKey((mark, cursor) => {
      if (typeof mark === 'string' && !found.has(mark)) found.set(mark, cursor.primaryKey as number);
    });
  return found;
}

/**
 * Writes the server version onto accepted records and removes the queue
 * entries `release` in the same transaction, so that a device stopped in
 * between never holds an accepted record that is neither stamped nor queued.
 * `versions` (record id → version), when the server gives it, wins over
 * `serverTime` per record. Resolves the number of records found.
 */
export async function stampServerVersion(
  engine: SyncAdapterCore,
  entries: readonly SyncQueueEntry[],
  syncedIds: readonly unknown[],
  serverTime: unknown,
  versions?: unknown,
  release: readonly number[] = [],
): Promise<number> {
  const { db, store } = engine._env();
  const version = toNum(serverTime);
  const perRecord = isRecord(versions) ? versions : null;
  const accepted = new Set(listOf(syncedIds).map(toText));
  const groups = new Map<SyncTableName, Map<string, number>>();
  for (const entry of version > 0 || perRecord ? entries : []) {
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
  // Keys are found before the transaction, so that it holds the tables only
  // for the reads and writes themselves; each row is checked again inside it.
  // Most come from the back-fill's walk over the marks at the start of the
  // push; a record marked since is found by its mark, and one the server had
  // before (no mark) in the push's global id index, read once per table.
  const index = engine._pushIndex ?? new SyncIdIndex(db);
  const targets: Array<{ table: Table<LooseRecord & { id: number }, number>; wanted: Map<string, number>; keys: number[] }> = [];
  for (const [table, wanted] of groups) {
    const target = db.table<LooseRecord & { id: number }, number>(table);
    try {
      const walked = engine._pushMarks?.get(table);
      const keys: number[] = [];
      const unknown: string[] = [];
      for (const syncId of wanted.keys()) {
        const id = walked?.get(syncId);
        if (id !== undefined) keys.push(id);
        else unknown.push(syncId);
      }
      const byMark = await keysByMark(target, unknown);
      keys.push(...byMark.values());
      const found = keys.length;
      const rest = unknown.filter((id) => !byMark.has(id));
      let missing = false;
      for (const syncId of rest) {
        const id = await index.peek(table, syncId);
        if (id !== undefined) keys.push(id);
        else missing = true;
      }
      if (missing) {
        // A record made after the index was read: read the table again.
        index.forget(table);
        keys.length = found;
        for (const syncId of rest) {
          const id = await index.peek(table, syncId);
          if (id !== undefined) keys.push(id);
        }
      }
      targets.push({ table: target, wanted, keys });
    } catch (err) {
      console.warn('[Sync] could not find the records to stamp in', table, errorMessage(err, ''));
    }
  }
  const write = async (): Promise<number> => {
    const counts = await Promise.all(
      targets.map(async ({ table, wanted, keys }) => {
        const rows = await readRows(table, keys);
        const changes: Array<LooseRecord & { id: number }> = [];
        let matched = 0;
        for (const row of rows) {
          const v = row ? wanted.get(toText(row._syncId)) : undefined;
          if (!row || v === undefined) continue;
          matched++;
          // A pull may already have brought a later version.
          if (toNum(row._serverVersion) < v) changes.push({ ...row, _serverVersion: v });
        }
        if (changes.length) await table.bulkPut(changes);
        return matched;
      }),
    );
    if (release.length) await store.syncQueue.deleteEntries(release);
    return counts.reduce((a, b) => a + b, 0);
  };
  if (!targets.length) {
    if (release.length) await store.syncQueue.deleteEntries(release);
    return 0;
  }
  try {
    return await db.transaction('rw', [db.syncQueue, ...targets.map((t) => t.table)], write);
  } catch (err) {
    // Unstamped, the records are sent again by the back-fill, and the server
    // answers them as repeats; the entries must still go, or they would be
    // sent again and again.
    console.warn('[Sync] could not stamp server versions:', errorMessage(err, ''));
    if (release.length) await store.syncQueue.deleteEntries(release);
    return 0;
  }
}
