// Store's side of sync: records by global id, the queue of local changes and
// the conflicts parked for the merchant.
import type { IndexableType } from 'dexie';
import { _generateSyncId } from '../foundation/config';
import { db, isTableName, type Commission, type Customer, type InventoryTransaction, type Message, type Payment, type Product, type ProductPhoto, type Referral, type Sale, type Setting, type StockLogEntry, type SyncAction, type SyncConflict, type SyncQueueEntry, type SyncRecordData, type SyncTableName, type TableName, type Withdrawal } from './db';
import { asId, field, newChangeId, oldestFirst, productRows, toNumber, toText, wholeProduct } from './store-values';

// ---------------------------------------------------------------------------
// Generic look-up by global id

export interface TableRows {
  products: Product;
  productPhotos: ProductPhoto;
  customers: Customer;
  sales: Sale;
  payments: Payment;
  settings: Setting;
  syncQueue: SyncQueueEntry;
  referrals: Referral;
  commissions: Commission;
  withdrawals: Withdrawal;
  stockLog: StockLogEntry;
  messages: Message;
  inventoryTransactions: InventoryTransaction;
  syncConflicts: SyncConflict;
}

export function findBySyncId<T extends TableName>(table: T, syncId: unknown): Promise<TableRows[T] | undefined>;
export function findBySyncId(table: string, syncId: unknown): Promise<object | undefined>;
export async function findBySyncId(table: string, syncId: unknown): Promise<object | undefined> {
  if (!isTableName(table) || typeof syncId !== 'string' || syncId === '') return undefined;
  if (table === 'products') {
    const found = (await productRows()).find((p) => p._syncId === syncId);
    return found ? wholeProduct(found) : undefined;
  }
  return db
    .table<SyncRecordData, IndexableType>(table)
    .filter((row) => field(row, '_syncId') === syncId)
    .first();
}

// ---------------------------------------------------------------------------
// Queue and parked conflicts

export const syncQueue = {
  /** Adds one change; each gets its own `changeId` so a retried push can be told apart from a new change. */
  async add(
    action: SyncAction,
    table: SyncTableName,
    recordId: string,
    data: object,
    base?: unknown,
    options?: { resolve?: 'mine' },
  ): Promise<number> {
    return db.syncQueue.add({
      action,
      table,
      recordId: toText(recordId),
      data: data as SyncRecordData,
      timestamp: Date.now(),
      base: toNumber(base),
      changeId: newChangeId(),
      ...(options?.resolve === 'mine' ? { resolve: 'mine' as const } : {}),
    });
  },
  /** `add` for many changes in one write, in the given order. */
  async addMany(
    changes: ReadonlyArray<{ action: SyncAction; table: SyncTableName; recordId: string; data: object; base?: unknown }>,
  ): Promise<number> {
    if (!changes.length) return 0;
    const now = Date.now();
    await db.syncQueue.bulkAdd(
      changes.map((c) => ({
        action: c.action,
        table: c.table,
        recordId: toText(c.recordId),
        data: c.data as SyncRecordData,
        timestamp: now,
        base: toNumber(c.base),
        changeId: newChangeId(),
      })) as SyncQueueEntry[],
    );
    return changes.length;
  },
  async getPending(): Promise<SyncQueueEntry[]> {
    // Queue order, not device time: a clock set back must not reorder the edits of one record.
    return db.syncQueue.toArray();
  },
  async count(): Promise<number> {
    return db.syncQueue.count();
  },
  /**
   * Removes the entries a push sent and the server answered for: the entry id
   * must be among those sent and its record among those confirmed, so a change
   * queued while the push was under way stays.
   */
  async deleteSent(entryIds: readonly unknown[], recordIds: readonly unknown[]): Promise<number> {
    const ids = (Array.isArray(entryIds) ? entryIds : []).map(asId).filter((i): i is number => i !== null);
    const records = new Set((Array.isArray(recordIds) ? recordIds : []).map((r) => toText(r)));
    if (!ids.length || !records.size) return 0;
    return db.transaction('rw', db.syncQueue, async () => {
      const entries = await db.syncQueue.bulkGet(ids);
      const doomed = entries.filter((e): e is SyncQueueEntry => !!e && records.has(toText(e.recordId))).map((e) => e.id);
      if (doomed.length) await db.syncQueue.bulkDelete(doomed);
      return doomed.length;
    });
  },
  /**
   * Removes these entries (ids of entries already gone are ignored). Entries
   * that fill a whole stretch of the queue go in one range delete.
   */
  async deleteEntries(entryIds: readonly unknown[]): Promise<number> {
    const ids = [...new Set((Array.isArray(entryIds) ? entryIds : []).map(asId).filter((i): i is number => i !== null))];
    if (!ids.length) return 0;
    const wanted = new Set(ids);
    return db.transaction('rw', db.syncQueue, async () => {
      let low = Infinity;
      let high = -Infinity;
      for (const id of ids) {
        if (id < low) low = id;
        if (id > high) high = id;
      }
      const range = db.syncQueue.where(':id').between(low, high, true, true);
      const present = (await range.primaryKeys()) as number[];
      if (present.every((k) => wanted.has(k))) {
        await range.delete();
        return present.length;
      }
      const doomed = present.filter((k) => wanted.has(k));
      await db.syncQueue.bulkDelete(doomed);
      return doomed.length;
    });
  },
  async clear(): Promise<void> {
    await db.syncQueue.clear();
  },
};

export const syncConflicts = {
  async park(conflict: Partial<Omit<SyncConflict, 'id'>> | Record<string, unknown>): Promise<number> {
    const c: Record<string, unknown> = typeof conflict === 'object' && conflict !== null ? conflict : {};
    const data = c.data;
    const code = c.code;
    return db.syncConflicts.add({
      table: toText(c.table),
      recordId: toText(c.recordId),
      action: toText(c.action) || 'update',
      data: typeof data === 'object' && data !== null ? data : null,
      serverUpdatedAt: toNumber(c.serverUpdatedAt),
      clientUpdatedAt: toNumber(c.clientUpdatedAt),
      reason: toText(c.reason),
      code: code === undefined || code === null ? null : toText(code),
      createdAt: Date.now(),
    });
  },
  async list(): Promise<SyncConflict[]> {
    return oldestFirst(await db.syncConflicts.toArray(), (c) => c.createdAt);
  },
  async get(id: unknown): Promise<SyncConflict | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.syncConflicts.get(key);
  },
  async count(): Promise<number> {
    return db.syncConflicts.count();
  },
  async remove(id: unknown): Promise<void> {
    const key = asId(id);
    if (key !== null) await db.syncConflicts.delete(key);
  },
  /** Removes the conflicts of these records; with `reason`, only those refused for it. */
  async clearRecords(recordIds: readonly unknown[], reason?: string): Promise<number> {
    const wanted = new Set((Array.isArray(recordIds) ? recordIds : []).map((r) => toText(r)));
    if (!wanted.size) return 0;
    return db.syncConflicts.filter((c) => wanted.has(toText(c.recordId)) && (reason === undefined || c.reason === reason)).delete();
  },
  async clear(): Promise<void> {
    await db.syncConflicts.clear();
  },
};

