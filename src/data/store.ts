// The one access layer over the shop database. Each table group lives in a
// module of its own (store-products, store-sales, store-stock, store-sync,
// store-account); this module puts them together as `Store`, the object every
// layer above reaches the data through.
import { hasAnyCode, migrateItemCodes, parsePhotos, productPhotos, products } from './store-products';
import { customers, payments, salesGroup } from './store-sales';
import { inventory, stockLog } from './store-stock';
import { findBySyncId, syncConflicts, syncQueue } from './store-sync';
import { messages, referrals, settings } from './store-account';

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

export const Store = {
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
