import { Dexie, type DexieOptions, type EntityTable } from 'dexie';
import { attachProductCache, attachSalesCache, watchWrites, type ProductCache, type SalesCache } from './product-cache';
import { UNMARKED_RECORDS_SETTING, UNSYNCED_MARK, unsyncedMarkMiddleware } from './unsynced-marker';

export const DB_NAME = 'KoviraDB_v2';
export const DB_VERSION = 10;

import type { SyncAction, SyncRecordData, SyncTableName } from '../../protocol/wire';

// The synced tables and the shape of their records are the wire's; the schema
// below declares the same tables.
export { isSyncTable, SYNC_TABLES, type SyncAction, type SyncRecordData, type SyncTableName } from '../../protocol/wire';

export const UNIT_CODE_STATUSES = ['free', 'in_stock', 'out', 'sold', 'void'] as const;
export type UnitCodeStatus = (typeof UNIT_CODE_STATUSES)[number];

export const MAX_UNIT_CODES = 500;

// Records are structured values written by several hands (this device, pulls,
// archive restores, older versions of the app), so every field beyond the key
// may be absent and readers apply the documented defaults.

export interface UnitCodeEntry {
  code: string;
  status: UnitCodeStatus;
  /** Time of the last status change, 0 when unknown. */
  at: number;
}

export interface Product {
  id: number;
  name?: string;
  category?: string;
  description?: string;
  costPrice?: number;
  sellingPrice?: number;
  /** null when the stock is not tracked. */
  stock?: number | null;
  unit?: string;
  barcode?: string;
  itemCode?: string;
  itemCodeDropped?: boolean;
  unitCodes?: UnitCodeEntry[];
  /** JSON text of the list of photo data URLs, mirrored by `productPhotos`. */
  photos?: string;
  isActive?: boolean;
  version?: number;
  createdAt?: number;
  updatedAt?: number;
  _syncId?: string;
  _serverVersion?: number;
}

export interface ProductPhoto {
  id: number;
  productId: number;
  dataUrl: string;
  createdAt: number;
  order?: number;
}

export interface Customer {
  id: number;
  name?: string;
  phone?: string;
  creditLimit?: number;
  isActive?: boolean;
  createdAt?: number;
  updatedAt?: number;
  _syncId?: string;
  _serverVersion?: number;
}

export type SaleStatus = 'draft' | 'confirmed' | 'cancelled' | 'archived';
export type PaymentMethod = 'cash' | 'orange_money' | 'ecobank' | 'mtn_money' | 'credit' | 'draft';

export interface SaleLine {
  productId: number;
  /** The product's global id; `productId` is this device's local id of it. */
  _productSyncId?: string;
  qty: number;
  productName?: string;
  price?: number;
  costPrice?: number;
  subtotal?: number;
  discount?: number;
  codeOverride?: boolean;
  unitCode?: string;
  /**
   * What the line took from stock when its sale was confirmed (less than
   * `qty` when stock was short); a cancellation gives back exactly this.
   * Absent on lines recorded before it was kept.
   */
  stockTaken?: number;
}

export interface Sale {
  id: number;
  date?: number;
  customerId?: number;
  _customerSyncId?: string;
  customerName?: string;
  customerPhone?: string;
  items?: SaleLine[];
  total?: number;
  discount?: number;
  received?: number;
  change?: number;
  creditAmount?: number;
  isCredit?: boolean;
  paymentMethod?: PaymentMethod;
  status?: SaleStatus;
  confirmedAt?: number;
  cancelledAt?: number;
  archivedAt?: number;
  synced?: boolean;
  _syncId?: string;
  _serverVersion?: number;
}

export interface Payment {
  id: number;
  customerId?: number;
  _customerSyncId?: string;
  amount?: number;
  date?: number;
  synced?: boolean;
  customerName?: string;
  _syncId?: string;
  _serverVersion?: number;
}

export interface Setting {
  key: string;
  value: unknown;
}

export interface SyncQueueEntry {
  id: number;
  action: SyncAction;
  table: SyncTableName;
  /** The record's `_syncId`. */
  recordId: string;
  data: SyncRecordData;
  timestamp: number;
  /** The record's `_serverVersion` when queued; 0 = never on the server. */
  base: number;
  /** Random id of this change, so the server can recognise a retried push. */
  changeId: string;
  /** "mine": the merchant kept this device's version of a refused change; it wins the fields both sides changed. */
  resolve?: 'mine';
}

export interface Referral {
  myInviteCode: string;
  inviterCode: string;
}

export interface Commission {
  id: number;
  month?: string;
  level?: number;
  fromUserId?: string;
  amount?: number;
}

export interface Withdrawal {
  id: number;
  date?: number;
}

export type StockChangeType = 'sale' | 'restore' | 'inbound' | 'outbound' | 'adjust';

export interface StockLogEntry {
  id: number;
  _syncId?: string;
  productId?: number;
  /** The product's global id; `productId` is this device's local id of it. */
  _productSyncId?: string;
  productName?: string;
  changeType?: StockChangeType;
  oldStock?: number;
  newStock?: number;
  delta?: number;
  reason?: string;
  refId?: string;
  /** The global id of the movement (`inventoryTransactions`) the entry belongs to; `refId` is its local id on the writing device. */
  _refSyncId?: string;
  date?: number;
  _serverVersion?: number;
}

export type MessageType = 'system' | 'alert' | 'promo' | 'referral';

export interface MessageData {
  action?: string;
  version?: string;
  [field: string]: unknown;
}

export interface Message {
  id: number;
  type?: MessageType;
  category?: string;
  title?: string;
  body?: string;
  data?: MessageData | null;
  /** 0 unread, 1 read: a number so that unread messages can be looked up by index. */
  read: 0 | 1;
  createdAt: number;
  expiresAt?: number;
  serverId?: unknown;
}

export interface InventoryTransaction {
  id: number;
  _syncId?: string;
  productId?: number;
  /** The product's global id; `productId` is this device's local id of it. */
  _productSyncId?: string;
  productName?: string;
  type?: 'inbound' | 'outbound';
  qty?: number;
  note?: string;
  date?: number;
  unitCodes?: string[];
  missingUnits?: string[];
  countedUnits?: string[];
  _serverVersion?: number;
}

export interface SyncConflict {
  id: number;
  table: string;
  recordId: string;
  action: string;
  data: object | null;
  serverUpdatedAt: number;
  clientUpdatedAt: number;
  reason: string;
  code: string | null;
  createdAt: number;
}

export type TableName =
  | 'products'
  | 'productPhotos'
  | 'customers'
  | 'sales'
  | 'payments'
  | 'settings'
  | 'syncQueue'
  | 'referrals'
  | 'commissions'
  | 'withdrawals'
  | 'stockLog'
  | 'messages'
  | 'inventoryTransactions'
  | 'syncConflicts';

type Schema = Partial<Record<TableName, string>>;

// Every version repeats the full set of tables. Installed devices may sit at any
// of these; Dexie upgrades them in place and no version rewrites records, so
// nothing here may ever be edited, only appended.
const V1: Schema = {
  products: '++id, name, category, isActive',
  customers: '++id, name, phone, isActive',
  sales: '++id, date, customerId, isCredit, synced',
  payments: '++id, date, customerId, synced',
  settings: '&key',
  syncQueue: '++id, timestamp',
  referrals: '&myInviteCode, inviterCode',
  commissions: '++id, month, level, fromUserId',
  withdrawals: '++id, date',
};
const V2: Schema = { ...V1, productPhotos: '++id, productId', stockLog: '++id, productId, date' };
const V5: Schema = { ...V2, messages: '++id, type, category, read, createdAt' };
const V6: Schema = { ...V5, inventoryTransactions: '++id, productId, type, date' };
const V7: Schema = {
  ...V6,
  sales: '++id, date, customerId, isCredit, synced, status, _customerSyncId',
  payments: '++id, date, customerId, synced, _customerSyncId',
  messages: '++id, type, category, read, createdAt, expiresAt',
};
const V8: Schema = { ...V7, syncConflicts: '++id, table, recordId, createdAt' };
// The mark of records waiting to be sent (unsynced-marker.ts), so that a sync
// round finds them without reading every table.
const V9: Schema = {
  ...V8,
  products: V8.products + ', ' + UNSYNCED_MARK,
  customers: V8.customers + ', ' + UNSYNCED_MARK,
  sales: V8.sales + ', ' + UNSYNCED_MARK,
  payments: V8.payments + ', ' + UNSYNCED_MARK,
  stockLog: V8.stockLog + ', ' + UNSYNCED_MARK,
  inventoryTransactions: V8.inventoryTransactions + ', ' + UNSYNCED_MARK,
};

// The stock ledger finds the movement rows of the journal by their change
// type, without reading the sales rows that make up most of it.
const V10: Schema = { ...V9, stockLog: V9.stockLog + ', changeType' };

export const SCHEMA_VERSIONS: ReadonlyArray<readonly [number, Readonly<Schema>]> = [
  [1, V1],
  [2, V2],
  [3, V2],
  [4, V2],
  [5, V5],
  [6, V6],
  [7, V7],
  [8, V8],
  [9, V9],
  [10, V10],
];

export class KoviraDB extends Dexie {
  declare products: EntityTable<Product, 'id'>;
  declare productPhotos: EntityTable<ProductPhoto, 'id'>;
  declare customers: EntityTable<Customer, 'id'>;
  declare sales: EntityTable<Sale, 'id'>;
  declare payments: EntityTable<Payment, 'id'>;
  declare settings: EntityTable<Setting, 'key'>;
  declare syncQueue: EntityTable<SyncQueueEntry, 'id'>;
  declare referrals: EntityTable<Referral, 'myInviteCode'>;
  declare commissions: EntityTable<Commission, 'id'>;
  declare withdrawals: EntityTable<Withdrawal, 'id'>;
  declare stockLog: EntityTable<StockLogEntry, 'id'>;
  declare messages: EntityTable<Message, 'id'>;
  declare inventoryTransactions: EntityTable<InventoryTransaction, 'id'>;
  declare syncConflicts: EntityTable<SyncConflict, 'id'>;

  /** The in-memory copy of `products` that the scanning look-ups of Store read. */
  readonly productCache: ProductCache;
  /** The same for `sales`, read by the reports and the hub's overdue list. */
  readonly salesCache: SalesCache;
  /** Called on every write to the photo rows (the card pictures' cache listens). */
  readonly photoWrites = new Set<() => void>();

  constructor(name: string = DB_NAME, options?: DexieOptions) {
    super(name, options);
    for (const [version, schema] of SCHEMA_VERSIONS) {
      const declared = this.version(version).stores(schema);
      // Records from before the mark carry none; rewriting them all here would
      // hold the upgrade (and the page) for as long as the shop is large, so
      // the sync engine marks them later, a slice at a time.
      if (version === 9) declared.upgrade((tx) => tx.table('settings').put({ key: UNMARKED_RECORDS_SETTING, value: true }));
    }
    this.use(unsyncedMarkMiddleware());
    this.productCache = attachProductCache(this);
    this.salesCache = attachSalesCache(this);
    this.use(
      watchWrites('productPhotos', () => {
        for (const fn of this.photoWrites) fn();
      }),
    );
  }
}

/**
 * The shop database. Opened on first use (Dexie's auto-open), so no caller
 * waits for an explicit open. A live binding: `openDb` may replace it.
 */
export let db: KoviraDB = new KoviraDB(DB_NAME);

/**
 * Makes a database of the given name the one every module uses, closing the
 * previous one. Tests call it with a fresh name to start from empty tables.
 */
export function openDb(name: string = DB_NAME, options?: DexieOptions): KoviraDB {
  if (db.name === name && !options && !db.hasBeenClosed()) return db;
  db.close();
  db.productCache.close();
  db.salesCache.close();
  db = new KoviraDB(name, options);
  return db;
}

/** Deletes the current database and starts again with empty tables under the same name. */
export async function resetDb(): Promise<KoviraDB> {
  const name = db.name;
  await db.delete();
  db.productCache.close();
  db.salesCache.close();
  db = new KoviraDB(name);
  return db;
}

/**
 * Whether the shop database may hold anything: false only when the platform
 * lists its databases and this one is not among them (a new device, or one
 * whose storage was cleared); true when it cannot tell.
 */
export async function databaseMayExist(): Promise<boolean> {
  try {
    if (db.isOpen()) return true;
    const list = await globalThis.indexedDB?.databases?.();
    if (!Array.isArray(list)) return true;
    return list.some((entry) => entry.name === db.name);
  } catch {
    return true;
  }
}

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && db.tables.some((t) => t.name === name);
}

/** null: not asked yet or not offered by the platform. */
let persistentStorage: boolean | null = null;

/** The platform's last answer to the persistence request, for the settings page. */
export function persistentStorageGranted(): boolean | null {
  return persistentStorage;
}

/**
 * Asks the platform not to evict the shop's records when the device runs short
 * of space. Resolves the answer, or null where the platform does not offer it.
 */
export async function requestPersistentStorage(): Promise<boolean | null> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return persistentStorage;
    // Some browsers prompt on every persist() call; skip it once granted.
    if (typeof storage.persisted === 'function' && (await storage.persisted())) {
      persistentStorage = true;
    } else {
      persistentStorage = await storage.persist();
    }
  } catch (err) {
    console.warn('[Init] Persistent storage request failed:', err instanceof Error ? err.message : String(err));
    persistentStorage = false;
  }
  return persistentStorage;
}
