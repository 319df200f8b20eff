// Sales and payments name their customer by local id, meaningful on one
// device only, and by the customer's global id. Records from another device
// arrive with that device's local id; these repairs put this device's own in
// its place before anything reads customers' debts.
import { isSyncTable } from '../../protocol/wire';
import type { SyncAdapterCore } from './sync-adapter';
import { scanRows } from './sync-index';
import { errorMessage, toText, type LooseRecord } from './sync-values';

/** Applies a delete from another device: products and customers by their guarded removal, other records for good. */
export async function applyRemoteDelete(engine: SyncAdapterCore, table: string, id: unknown): Promise<boolean> {
  const { db, store } = engine._env();
  try {
    if (table === 'products') return await store.products.remove(id);
    if (table === 'customers') {
      // The credit guard reads sales by local customer id: sales that came in
      // with another device's ids must point at their own customers first.
      await relinkForeignRows(engine, id);
      const result = await store.customers.remove(id);
      if (!result.removed && result.debt > 0) {
        console.warn('[Sync] refusing remote customer delete: outstanding credit ' + result.debt);
      }
      return result.removed;
    }
    if (!isSyncTable(table)) return false;
    const key = typeof id === 'number' ? id : Number(id);
    if (!Number.isFinite(key)) return false;
    await db.table(table).delete(key);
    return true;
  } catch (err) {
    console.warn('[Sync] remote delete failed (' + table + ' ' + toText(id) + '):', errorMessage(err, 'unknown error'));
    return false;
  }
}

/** Before the credit guard reads a customer's sales: any of them that name another customer go to theirs. */
async function relinkForeignRows(engine: SyncAdapterCore, id: unknown): Promise<void> {
  const { db } = engine._env();
  const key = typeof id === 'number' ? id : Number(id);
  if (!Number.isFinite(key)) return;
  const own = toText((await db.customers.get(key))?._syncId);
  const foreign = async (table: 'sales' | 'payments') =>
    (await db.table<LooseRecord & { id: number }, number>(table).where('customerId').equals(key).toArray()).filter((row) => {
      const customer = toText(row._customerSyncId);
      return customer !== '' && customer !== own;
    });
  const sales = await foreign('sales');
  const payments = await foreign('payments');
  // Rare: only rows that really name another customer cost a look at every customer.
  if (sales.length || payments.length) await engine.remapCustomerRefs();
}

/** Points every sale and payment at this device's customer by the customer's global id. */
export async function remapCustomerRefs(engine: SyncAdapterCore): Promise<number> {
  const { db } = engine._env();
  try {
    const bySyncId = new Map<string, number>();
    await scanRows(db, 'customers', (c) => {
      if (typeof c._syncId === 'string' && c._syncId !== '' && !bySyncId.has(c._syncId)) bySyncId.set(c._syncId, c.id);
    });
    // Records from another device carry that device's local customer id, which means nothing here.
    let unresolved = false;
    for (const table of ['sales', 'payments'] as const) {
      const wrong: Array<{ key: number; changes: { customerId: number } }> = [];
      await scanRows(db, table, (row) => {
        const customer = toText(row._customerSyncId);
        const id = bySyncId.get(customer);
        if (id !== undefined && row.customerId !== id) wrong.push({ key: row.id, changes: { customerId: id } });
        else if (id === undefined && customer !== '') unresolved = true;
      });
      if (wrong.length) await db.table(table).bulkUpdate(wrong);
    }
    engine._refsUnresolved = unresolved;
  } catch (err) {
    console.warn('[Sync] customerId remap error:', errorMessage(err, 'unknown error'));
  }
  return 0;
}
