// Whole-table operations of the settings page's data tools: the demonstration
// shop's bulk writes and "Clear all". Kept in the data layer so that features
// never reach the database object themselves.
import type { InventoryTransaction, StockLogEntry, TableName } from './db';
import { db } from './db';

/** The business tables "Clear all" empties; settings, journals, inbox and conflicts stay. */
export const CLEARED_TABLES = [
  'products',
  'productPhotos',
  'customers',
  'sales',
  'payments',
  'syncQueue',
  'referrals',
  'commissions',
  'withdrawals',
] as const satisfies readonly TableName[];

/** Every product row, deleted ones included. */
export function countAllProducts(): Promise<number> {
  return db.products.count();
}

/** Empties the business tables in one transaction: a failure leaves every table as it was. */
export async function clearBusinessTables(): Promise<void> {
  const tables = CLEARED_TABLES.map((name) => db.table(name));
  await db.transaction('rw', tables, async () => {
    for (const table of tables) await table.clear();
  });
}

/** Writes stock movements and their journal entries together, each list in one bulk addition. */
export async function addMovementsAndJournal(
  movements: ReadonlyArray<Omit<InventoryTransaction, 'id'>>,
  journal: ReadonlyArray<Omit<StockLogEntry, 'id'>>,
): Promise<void> {
  await db.transaction('rw', db.inventoryTransactions, db.stockLog, async () => {
    if (movements.length) await db.inventoryTransactions.bulkAdd(movements as InventoryTransaction[]);
    if (journal.length) await db.stockLog.bulkAdd(journal as StockLogEntry[]);
  });
}
