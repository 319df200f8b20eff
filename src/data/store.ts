// The one access layer over the shop database. Each table group lives in a
// module of its own (store-products, store-sales, store-stock, store-sync,
// store-account); this module puts them together as `Store`, the object every
// layer above reaches the data through.
import { hasAnyCode, migrateItemCodes, parsePhotos, productPhotos, products } from './store-products';
import { customers, payments, salesGroup } from './store-sales';
import { inventory, stockLog } from './store-stock';
import { findBySyncId, syncConflicts, syncQueue } from './store-sync';
import { messages, referrals, settings } from './store-account';
import { db, type TableName } from './db';

export { setSyncQueuer, type QueueResult, type SyncQueuer } from './store-queuer';
export {
  PRODUCT_DESCRIPTION_MAX,
  PRODUCT_NAME_MAX,
  type MigrationResult,
  type NewProduct,
  type ProductChanges,
  type ProductInput,
} from './store-products';
export type { CustomerRemoval } from './store-sales';
export type { TableRows } from './store-sync';

/**
 * Runs `work` in one read-write transaction over the named tables: the Store
 * operations it calls join it, and a throw inside undoes every write (the
 * sale, the draft and the cancellation rely on it). Work that touches a
 * table not named fails.
 */
async function transaction<T>(tables: readonly TableName[], work: () => Promise<T>): Promise<T> {
  return db.transaction(
    'rw',
    tables.map((name) => db.table(name)),
    work,
  );
}

/** Empties the named tables; a table that cannot be emptied does not stop the others. */
async function clearTables(tables: readonly TableName[]): Promise<void> {
  await Promise.all(tables.map((name) => db.table(name).clear().catch(() => {})));
}

/** The number of rows of each named table, in the same order. */
async function countRows(tables: readonly TableName[]): Promise<number[]> {
  return Promise.all(tables.map((name) => db.table(name).count()));
}

export const Store = {
  transaction,
  clearTables,
  countRows,
  findBySyncId,
  hasAnyCode,
  _parsePhotos: parsePhotos,
  migrateItemCodes,
  productPhotos,
  stockLog,
  products,
  customers,
  sales: salesGroup,
  payments,
  messages,
  settings,
  syncQueue,
  syncConflicts,
  referrals,
  inventory,
};

export type StoreApi = typeof Store;
