// Store's stock journal and goods movements; both queue themselves.
import { _generateSyncId } from '../foundation/config';
import { db, type InventoryTransaction, type StockChangeType, type StockLogEntry } from './db';
import { asId, newestFirst, nonEmptyText, productSyncIdOf, toNumber, toText, withoutId } from './store-values';
import { queueLocalRow } from './store-queuer';

const MOVEMENT_TYPES: StockChangeType[] = ['inbound', 'outbound', 'adjust'];

export const stockLog = {
  /** Journals one stock change and queues it; resolves once the queuing finished. */
  async log(
    productId: unknown,
    productName: unknown,
    changeType: StockChangeType,
    oldStock: unknown,
    newStock: unknown,
    reason?: unknown,
    refId?: unknown,
    refSyncId?: unknown,
  ): Promise<number> {
    const before = toNumber(oldStock);
    const after = toNumber(newStock);
    const row: Omit<StockLogEntry, 'id'> = {
      _syncId: _generateSyncId(),
      productName: toText(productName),
      changeType,
      oldStock: before,
      newStock: after,
      delta: after - before,
      reason: toText(reason),
      refId: toText(refId),
      date: Date.now(),
    };
    const refGlobal = nonEmptyText(refSyncId);
    if (refGlobal) row._refSyncId = refGlobal;
    const pid = asId(productId);
    if (pid !== null) {
      row.productId = pid;
      const syncId = await productSyncIdOf(pid);
      if (syncId) row._productSyncId = syncId;
    }
    const id = await db.stockLog.add(row);
    await queueLocalRow('stockLog', id);
    return id;
  },
  async list(): Promise<StockLogEntry[]> {
    return newestFirst(await db.stockLog.toArray(), (r) => r.date);
  },
  async getAll(): Promise<StockLogEntry[]> {
    return stockLog.list();
  },
  /** The `limit` newest dated entries, newest first, by the date index. */
  async recent(limit: number): Promise<StockLogEntry[]> {
    return db.stockLog.orderBy('date').reverse().limit(Math.max(0, Math.floor(limit))).toArray();
  },
  async count(): Promise<number> {
    return db.stockLog.count();
  },
  /** The number of entries of goods movements and counts (every change type but sales and their cancellations), by index. */
  async movementCount(): Promise<number> {
    const counts = await Promise.all(MOVEMENT_TYPES.map((type) => db.stockLog.where('changeType').equals(type).count()));
    return counts.reduce((a, b) => a + b, 0);
  },
};


export const inventory = {
  /** Stores a goods movement and queues it; resolves once the queuing finished. */
  async add(transaction: Partial<Omit<InventoryTransaction, 'id'>>): Promise<number> {
    const record = withoutId({ ...transaction }) as Omit<InventoryTransaction, 'id'>;
    if (record.date === undefined || record.date === null) record.date = Date.now();
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    if (!nonEmptyText(record._productSyncId)) {
      const pid = asId(record.productId);
      const syncId = pid === null ? null : await productSyncIdOf(pid);
      if (syncId) record._productSyncId = syncId;
    }
    const id = await db.inventoryTransactions.add(record);
    await queueLocalRow('inventoryTransactions', id);
    return id;
  },
  async list(): Promise<InventoryTransaction[]> {
    return newestFirst(await db.inventoryTransactions.toArray(), (t) => t.date);
  },
  /** The `limit` newest dated movements, newest first, by the date index. */
  async recent(limit: number): Promise<InventoryTransaction[]> {
    return db.inventoryTransactions.orderBy('date').reverse().limit(Math.max(0, Math.floor(limit))).toArray();
  },
  async count(): Promise<number> {
    return db.inventoryTransactions.count();
  },
};

