import type { IndexableType } from 'dexie';
import { _generateSyncId } from '../foundation/config';
import { customerDebtFromHistory } from '../foundation/rules';
import {
  db,
  isTableName,
  MAX_UNIT_CODES,
  UNIT_CODE_STATUSES,
  type Commission,
  type Customer,
  type InventoryTransaction,
  type Message,
  type Payment,
  type Product,
  type ProductPhoto,
  type Referral,
  type Sale,
  type Setting,
  type StockChangeType,
  type StockLogEntry,
  type SyncAction,
  type SyncConflict,
  type SyncQueueEntry,
  type SyncRecordData,
  type SyncTableName,
  type TableName,
  type UnitCodeEntry,
  type UnitCodeStatus,
  type Withdrawal,
} from './db';

// ---------------------------------------------------------------------------
// The sync queue lives one layer up (SyncAdapter). The few writes that queue
// themselves reach it through this port, which the sync layer fills when it is
// loaded, so that the data layer never imports upwards.

export interface QueueResult {
  success: boolean;
  error?: string;
  data?: unknown;
}

export interface SyncQueuer {
  enqueue(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult>;
  _enqueueLocalRow(table: SyncTableName, id: number): Promise<QueueResult>;
}

let queuer: SyncQueuer | null = null;

/** Installs the sync queue that Store's self-queuing writes use (null removes it). */
export function setSyncQueuer(next: SyncQueuer | null): void {
  queuer = next;
}

async function queueChange(action: SyncAction, table: SyncTableName, recordId: string, data: object): Promise<QueueResult> {
  if (!queuer) return { success: false, error: 'Sync queue unavailable' };
  try {
    return await queuer.enqueue(action, table, recordId, data);
  } catch (err) {
    return { success: false, error: errorMessage(err, 'enqueue failed') };
  }
}

async function queueLocalRow(table: SyncTableName, id: number): Promise<QueueResult> {
  if (!queuer) return { success: false, error: 'Sync queue unavailable' };
  try {
    return await queuer._enqueueLocalRow(table, id);
  } catch (err) {
    return { success: false, error: errorMessage(err, 'enqueue failed') };
  }
}

// ---------------------------------------------------------------------------
// Readers of odd data: records come from forms, CSV files, pulls, archives and
// older versions, so nothing here assumes a field has its documented type.

function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The value as a finite number, 0 when it is not one. */
function toNumber(value: unknown): number {
  const n = numericValue(value);
  return n === null ? 0 : n;
}

/** A number, or numeric text; null for anything else (null, blanks, booleans). */
function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A usable local id: a finite number, or text of digits (ids arrive from the page as text). */
function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Cuts to `max` characters, counting an emoji as one and never splitting it. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}

function withoutId<T extends object>(record: T): Omit<T, 'id'> {
  const copy = { ...record } as Record<string, unknown>;
  delete copy.id;
  return copy as Omit<T, 'id'>;
}

/** A copy that shares nothing mutable with the original (records from the product cache are shared). */
function copyValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copyValue((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return structuredClone(value);
}

/** The products table in id order, from the in-memory copy. Never hand these objects out uncopied. */
/**
 * The global id of a product, which every record naming the product carries
 * beside its local id: local ids differ between devices and after a full
 * pull. Nothing when the product is unknown or has none.
 */
async function productSyncIdOf(productId: number): Promise<string | null> {
  try {
    return nonEmptyText((await db.products.get(productId))?._syncId);
  } catch {
    return null;
  }
}

function productRows(): Promise<readonly Product[]> {
  return db.productCache.snapshot();
}

function isActive(record: { isActive?: unknown } | undefined): boolean {
  return !!record && record.isActive !== false;
}

function startOfToday(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function endOfToday(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

/** Newest first by a time field; rows without a usable time go last, ties newest id first. */
function newestFirst<T extends { id: number }>(rows: T[], time: (row: T) => unknown): T[] {
  return rows.sort((a, b) => toNumber(time(b)) - toNumber(time(a)) || b.id - a.id);
}

function oldestFirst<T extends { id: number }>(rows: T[], time: (row: T) => unknown): T[] {
  return rows.sort((a, b) => toNumber(time(a)) - toNumber(time(b)) || a.id - b.id);
}

/** Keys under which a record of a customer may sit: the id, and the same id as text from old imports. */
function customerKeys(customerId: unknown): IndexableType[] {
  const id = asId(customerId);
  return id === null ? [] : [id, String(id)];
}

function newChangeId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------------------
// Products: normalisation on creation

export const PRODUCT_NAME_MAX = 80;
export const PRODUCT_DESCRIPTION_MAX = 300;
const DEFAULT_CATEGORY = 'alimentation';
const DEFAULT_UNIT = 'unite';
const PHOTO_JPEG_QUALITY = 0.7;

type Loose<T> = { [K in keyof T]?: unknown };

/** What product creation accepts: any field may hold anything; `add` makes a clean record of it. */
export type ProductInput = Loose<Omit<Product, 'id'>>;

export type ProductChanges = Partial<Omit<Product, 'id' | 'photos'>> & { photos?: string | unknown[] };

export type NewProduct = Omit<Product, 'id'>;

function isUnitStatus(value: unknown): value is UnitCodeStatus {
  return typeof value === 'string' && (UNIT_CODE_STATUSES as readonly string[]).includes(value);
}

function normaliseUnitCodes(input: unknown): UnitCodeEntry[] {
  if (!Array.isArray(input)) return [];
  const out: UnitCodeEntry[] = [];
  for (const entry of input) {
    if (out.length >= MAX_UNIT_CODES) break;
    const code = field(entry, 'code');
    if (typeof code !== 'string' || code.trim() === '') continue;
    const status = field(entry, 'status');
    out.push({ code: code.trim(), status: isUnitStatus(status) ? status : 'free', at: toNumber(field(entry, 'at')) });
  }
  return out;
}

function parsePhotos(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

function photosJson(photos: unknown[]): string {
  try {
    return JSON.stringify(photos) ?? '[]';
  } catch {
    return '[]';
  }
}

/** The photo entries that become `productPhotos` rows: the data texts of the list. */
function photoTexts(photos: unknown[]): string[] {
  return photos.filter((p): p is string => typeof p === 'string' && p !== '');
}

function normaliseProduct(input: ProductInput, now: number): NewProduct {
  const src: ProductInput = typeof input === 'object' && input !== null ? input : {};
  return {
    name: cut(toText(src.name), PRODUCT_NAME_MAX),
    category: toText(src.category) || DEFAULT_CATEGORY,
    description: cut(toText(src.description), PRODUCT_DESCRIPTION_MAX),
    costPrice: toNumber(src.costPrice),
    sellingPrice: toNumber(src.sellingPrice),
    stock: toNumber(src.stock),
    unit: toText(src.unit) || DEFAULT_UNIT,
    barcode: toText(src.barcode),
    itemCode: toText(src.itemCode),
    itemCodeDropped: src.itemCodeDropped === true,
    unitCodes: normaliseUnitCodes(src.unitCodes),
    photos: photosJson(parsePhotos(src.photos)),
    isActive: true,
    version: 1,
    createdAt: now,
    updatedAt: now,
    _syncId: nonEmptyText(src._syncId) ?? _generateSyncId(),
    _serverVersion: toNumber(src._serverVersion),
  };
}

// ---------------------------------------------------------------------------
// Products: look-ups

function productMatches(p: Product, q: string, n: number | null): boolean {
  if (!isActive(p)) return false;
  const contains = (value: unknown): boolean => toText(value).toLowerCase().includes(q);
  if (contains(p.name)) return true;
  if (toText(p.itemCode).trim().toLowerCase().includes(q)) return true;
  if (Array.isArray(p.unitCodes)) {
    for (const u of p.unitCodes) {
      if (toText(field(u, 'code')).trim().toLowerCase().includes(q)) return true;
    }
  }
  if (
    contains(p.barcode) ||
    contains(p._syncId) ||
    contains(p.category) ||
    contains(p.description) ||
    contains(p.unit) ||
    String(p.id).includes(q)
  ) {
    return true;
  }
  return n !== null && (numericValue(p.sellingPrice) === n || numericValue(p.costPrice) === n || numericValue(p.stock) === n);
}

/** The query's leading decimal number ("12kg" reads 12), or null. */
function leadingNumber(q: string): number | null {
  const n = parseFloat(q);
  return Number.isFinite(n) ? n : null;
}

function holdsCode(p: Product, code: string): boolean {
  if (toText(p.itemCode).trim() === code) return true;
  return Array.isArray(p.unitCodes) && p.unitCodes.some((u) => toText(field(u, 'code')).trim() === code);
}

function hasAnyCode(product: unknown): boolean {
  if (toText(field(product, 'itemCode')).trim() !== '') return true;
  const codes = field(product, 'unitCodes');
  return Array.isArray(codes) && codes.some((u) => toText(field(u, 'code')).trim() !== '');
}

// ---------------------------------------------------------------------------
// Photo compression

export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
}

async function decodePictureInPage(dataUrl: string): Promise<DecodedPicture> {
  if (typeof Image !== 'function') throw new Error('Picture decoding unavailable');
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight, source: img };
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

async function drawJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<string> {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2-D canvas unavailable');
    // JPEG has no transparency: without a white ground, transparent parts turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(picture.source, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2-D canvas unavailable');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(picture.source, 0, 0, width, height);
    return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
  }
  throw new Error('2-D canvas unavailable');
}

async function compressPhoto(dataUrl: string, targetWidth: number, quality?: number): Promise<string> {
  try {
    if (typeof dataUrl !== 'string' || dataUrl === '') throw new Error('not a picture');
    const target = Math.floor(toNumber(targetWidth));
    if (target <= 0) throw new Error('bad target width');
    const q = typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : PHOTO_JPEG_QUALITY;
    const picture = await Store._decodePicture(dataUrl);
    if (!(picture.width > 0) || !(picture.height > 0)) throw new Error('picture has no size');
    if (picture.width <= target) return dataUrl;
    const height = Math.max(1, Math.round((picture.height * target) / picture.width));
    const out = await drawJpeg(picture, target, height, q);
    return out.length < dataUrl.length ? out : dataUrl;
  } catch (err) {
    console.warn('[Sync] Photo compress error:', errorMessage(err, 'unknown error'));
    return dataUrl;
  }
}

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

function findBySyncId<T extends TableName>(table: T, syncId: unknown): Promise<TableRows[T] | undefined>;
function findBySyncId(table: string, syncId: unknown): Promise<object | undefined>;
async function findBySyncId(table: string, syncId: unknown): Promise<object | undefined> {
  if (!isTableName(table) || typeof syncId !== 'string' || syncId === '') return undefined;
  if (table === 'products') {
    const found = (await productRows()).find((p) => p._syncId === syncId);
    return found ? copyValue(found) : undefined;
  }
  return db
    .table<SyncRecordData, IndexableType>(table)
    .filter((row) => field(row, '_syncId') === syncId)
    .first();
}

// ---------------------------------------------------------------------------
// Item-code migration

export interface MigrationResult {
  promoted: number;
  dropped: number;
  error?: string;
}

async function migrateItemCodes(): Promise<MigrationResult> {
  try {
    const all = await db.products.toArray();
    const kept = all.filter((p) => isActive(p) && p.itemCodeDropped !== true).sort((a, b) => a.id - b.id);
    const taken = new Set<string>();
    for (const p of kept) {
      const code = toText(p.itemCode).trim();
      if (code) taken.add(code);
    }
    const promote: Array<{ product: Product; code: string }> = [];
    const drop: Product[] = [];
    for (const p of kept) {
      if (toText(p.itemCode).trim()) continue;
      const barcode = toText(p.barcode).trim();
      if (!barcode) continue;
      if (taken.has(barcode)) {
        drop.push(p);
      } else {
        taken.add(barcode);
        promote.push({ product: p, code: barcode });
      }
    }
    const apply = async (p: Product, changes: Partial<Product>): Promise<void> => {
      if (!nonEmptyText(p._syncId)) changes._syncId = _generateSyncId();
      await db.products.update(p.id, changes);
      await queueLocalRow('products', p.id);
    };
    for (const { product, code } of promote) await apply(product, { itemCode: code, updatedAt: Date.now() });
    for (const p of drop) await apply(p, { itemCode: '', itemCodeDropped: true, updatedAt: Date.now() });
    if (promote.length || drop.length) {
      console.info(`[Migrate] Item codes: ${promote.length} promoted from barcodes, ${drop.length} dropped (barcode taken)`);
    }
    return { promoted: promote.length, dropped: drop.length };
  } catch (err) {
    const message = errorMessage(err, 'item code migration failed');
    console.warn('[Migrate] Item code migration failed:', message);
    return { promoted: 0, dropped: 0, error: message };
  }
}

// ---------------------------------------------------------------------------
// Table groups

const productPhotos = {
  async add(productId: number, dataUrl: string): Promise<number> {
    return db.productPhotos.add({ productId, dataUrl, createdAt: Date.now() });
  },
  async getByProduct(productId: unknown): Promise<ProductPhoto[]> {
    const id = asId(productId);
    if (id === null) return [];
    return db.productPhotos.where('productId').equals(id).toArray();
  },
  async removeByProduct(productId: unknown): Promise<number> {
    const id = asId(productId);
    if (id === null) return 0;
    return db.productPhotos.where('productId').equals(id).delete();
  },
  async remove(photoId: unknown): Promise<void> {
    const id = asId(photoId);
    if (id !== null) await db.productPhotos.delete(id);
  },
};

const stockLog = {
  /** Journals one stock change and queues it; resolves once the queuing finished. */
  async log(
    productId: unknown,
    productName: unknown,
    changeType: StockChangeType,
    oldStock: unknown,
    newStock: unknown,
    reason?: unknown,
    refId?: unknown,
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
};

async function writePhotoRows(productId: number, photos: unknown[], now: number): Promise<void> {
  const rows = photoTexts(photos).map((dataUrl) => ({ productId, dataUrl, createdAt: now }));
  if (rows.length) await db.productPhotos.bulkAdd(rows);
}

const products = {
  /** Stores a clean product built from `input`, with one photo row per photo. */
  async add(input: ProductInput): Promise<number> {
    const now = Date.now();
    const record = normaliseProduct(input, now);
    return db.transaction('rw', db.products, db.productPhotos, async () => {
      const id = await db.products.add(record);
      await writePhotoRows(id, parsePhotos(record.photos), now);
      return id;
    });
  },

  /**
   * `add` for many products in one transaction (CSV import, bulk restores):
   * the same normalisation, the new ids in input order.
   */
  async addMany(inputs: readonly ProductInput[]): Promise<number[]> {
    if (!Array.isArray(inputs) || inputs.length === 0) return [];
    const now = Date.now();
    const records = inputs.map((input) => normaliseProduct(input, now));
    return db.transaction('rw', db.products, db.productPhotos, async () => {
      const ids = await db.products.bulkAdd(records, { allKeys: true });
      const rows: Array<Omit<ProductPhoto, 'id'>> = [];
      records.forEach((record, i) => {
        const productId = ids[i];
        if (productId === undefined) return;
        for (const dataUrl of photoTexts(parsePhotos(record.photos))) rows.push({ productId, dataUrl, createdAt: now });
      });
      if (rows.length) await db.productPhotos.bulkAdd(rows);
      return ids;
    });
  },

  /**
   * An import: every product added and `queue` run for each stored record
   * (without its local id) in one transaction that holds the sync queue too,
   * so that a failure anywhere leaves neither products nor queue entries.
   */
  async importMany(inputs: readonly ProductInput[], queue: (syncId: string, record: NewProduct) => Promise<unknown>): Promise<number> {
    if (!Array.isArray(inputs) || inputs.length === 0) return 0;
    const now = Date.now();
    const records = inputs.map((input) => normaliseProduct(input, now));
    return db.transaction('rw', db.products, db.syncQueue, async () => {
      await db.products.bulkAdd(records.map((r) => ({ ...r })));
      for (const r of records) await queue(r._syncId ?? '', r);
      return records.length;
    });
  },

  /**
   * Merges `changes` into the product and stamps `updatedAt` (also on the
   * caller's object). A photo list replaces the product's photo rows first.
   * Resolves false when there is no such product.
   */
  async update(id: unknown, changes: ProductChanges): Promise<boolean> {
    const key = asId(id);
    const now = Date.now();
    if (typeof changes === 'object' && changes !== null) changes.updatedAt = now;
    if (key === null) return false;
    const { photos: rawPhotos, ...rest } = changes ?? {};
    const merged: Partial<Product> = { ...rest, updatedAt: now };
    delete (merged as { id?: unknown }).id;
    let photos: unknown[] | null = null;
    if (changes && 'photos' in changes) {
      photos = Array.isArray(rawPhotos) ? rawPhotos : typeof rawPhotos === 'string' ? readPhotoText(rawPhotos) : null;
      if (photos === null) {
        // Unreadable photo text would otherwise wipe every photo of the product.
        console.warn('[Store] Ignored an unreadable photo list for product', key);
      } else {
        merged.photos = photosJson(photos);
      }
    }
    return db.transaction('rw', db.products, db.productPhotos, async () => {
      if (!(await db.products.get(key))) return false;
      if (photos !== null) {
        await db.productPhotos.where('productId').equals(key).delete();
        await writePhotoRows(key, photos, now);
      }
      return (await db.products.update(key, merged)) > 0;
    });
  },

  /** Soft delete: the product stays readable by id for the sales that name it. */
  async remove(id: unknown): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    try {
      await productPhotos.removeByProduct(key);
    } catch (err) {
      console.warn('[Store] Could not remove the photos of product', key, errorMessage(err, ''));
    }
    return (await db.products.update(key, { isActive: false, updatedAt: Date.now() })) > 0;
  },

  async getById(id: unknown): Promise<Product | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.products.get(key);
  },

  /**
   * The product a record points to: by its global id, else by its local id,
   * else by a name only one active product has. Records made before they
   * carried the global id resolve as they always did.
   */
  async resolveRef(id: unknown, name: unknown, syncId?: unknown): Promise<Product | null> {
    const global = nonEmptyText(syncId);
    if (global) {
      const bySyncId = (await productRows()).find((p) => p._syncId === global);
      if (bySyncId) return copyValue(bySyncId);
    }
    if (typeof id === 'number' && Number.isFinite(id)) {
      const byId = await db.products.get(id);
      if (byId) return byId;
    }
    const wanted = toText(name).trim();
    if (!wanted) return null;
    const named = (await productRows()).filter((p) => isActive(p) && toText(p.name).trim() === wanted);
    return named.length === 1 && named[0] ? copyValue(named[0]) : null;
  },

  /** The first active product, in id order, holding `code` as item code or unit code. */
  async findByItemCode(code: unknown, skipId?: unknown): Promise<Product | null> {
    const wanted = toText(code).trim();
    if (!wanted) return null;
    const skip = skipId === undefined || skipId === null || skipId === '' ? null : String(skipId);
    const found = (await productRows()).find(
      (p) => isActive(p) && (skip === null || String(p.id) !== skip) && holdsCode(p, wanted),
    );
    return found ? copyValue(found) : null;
  },

  async list(filter?: { category?: string }): Promise<Product[]> {
    const category = filter && typeof filter.category === 'string' && filter.category ? filter.category : null;
    const rows = await productRows();
    return rows.filter((p) => isActive(p) && (category === null || p.category === category)).map(copyValue);
  },

  /**
   * Reads the products into the in-memory copy that searches scan, so that the
   * first search does not pay for it; start-up calls it once the page is up.
   * Resolves the number of products held.
   */
  async preload(): Promise<number> {
    return (await productRows()).length;
  },

  /** Every product, deleted ones included. */
  async count(): Promise<number> {
    return db.products.count();
  },

  async search(query: unknown): Promise<Product[]> {
    const q = toText(query).toLowerCase();
    const n = leadingNumber(q);
    return (await productRows()).filter((p) => productMatches(p, q, n)).map(copyValue);
  },

  /** Sets the status of the given unit codes, stores and queues the product; resolves the entries changed. */
  async setUnitStatus(productId: unknown, codes: unknown, status: UnitCodeStatus): Promise<number> {
    const list: unknown[] = Array.isArray(codes) ? codes : [codes];
    const wanted = new Set(list.map((c) => toText(c).trim()).filter((c) => c !== ''));
    if (wanted.size === 0) return 0;
    const product = await products.getById(productId);
    if (!product) return 0;
    const now = Date.now();
    const current: unknown[] = Array.isArray(product.unitCodes) ? product.unitCodes : [];
    const inSet = (entry: unknown): boolean => wanted.has(toText(field(entry, 'code')).trim());
    const next = current.map((entry) =>
      inSet(entry) && typeof entry === 'object' && entry !== null ? { ...(entry as UnitCodeEntry), status, at: now } : entry,
    ) as UnitCodeEntry[];
    const changes: ProductChanges = { unitCodes: next };
    const syncId = nonEmptyText(product._syncId) ?? _generateSyncId();
    if (syncId !== product._syncId) changes._syncId = syncId;
    await products.update(product.id, changes);
    const copy = withoutId({ ...product, unitCodes: next, updatedAt: changes.updatedAt ?? now, _syncId: syncId });
    await queueChange('update', 'products', syncId, copy);
    return next.filter(inSet).length;
  },

  /** Queues the product with the stock its caller has just stored. */
  async enqueueStockChange(productId: unknown, newStock: unknown): Promise<QueueResult> {
    const product = await products.getById(productId);
    if (!product) return { success: false, error: 'Product not found' };
    const copy: Record<string, unknown> = { ...withoutId(product), stock: toNumber(newStock), updatedAt: Date.now() };
    if (typeof product.photos === 'string') copy.photos = parsePhotos(product.photos);
    let syncId = nonEmptyText(product._syncId);
    if (!syncId) {
      syncId = _generateSyncId();
      await db.products.update(product.id, { _syncId: syncId });
    }
    copy._syncId = syncId;
    return queueChange('update', 'products', syncId, copy);
  },
};

/** Photo text in a change: a list when it is a readable JSON list, else null. */
function readPhotoText(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface CustomerRemoval {
  removed: boolean;
  debt: number;
}

const customers = {
  async add(customer: Partial<Omit<Customer, 'id'>>): Promise<number> {
    const record = withoutId({ ...customer }) as Omit<Customer, 'id'>;
    record.createdAt = Date.now();
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    return db.customers.add(record);
  },
  /** The customers' counterpart of `products.importMany`: all stored and queued, or none. */
  async importMany(
    inputs: readonly Partial<Omit<Customer, 'id'>>[],
    queue: (syncId: string, record: Omit<Customer, 'id'>) => Promise<unknown>,
  ): Promise<number> {
    if (!Array.isArray(inputs) || inputs.length === 0) return 0;
    const now = Date.now();
    const records = inputs.map((input) => {
      const record = withoutId({ ...input }) as Omit<Customer, 'id'>;
      record.createdAt = now;
      if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
      return record;
    });
    return db.transaction('rw', db.customers, db.syncQueue, async () => {
      await db.customers.bulkAdd(records.map((r) => ({ ...r })));
      for (const r of records) await queue(r._syncId ?? '', r);
      return records.length;
    });
  },
  async update(id: unknown, changes: Partial<Omit<Customer, 'id'>>): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    return (await db.customers.update(key, withoutId({ ...changes }))) > 0;
  },
  /** Soft delete, refused while the customer owes money. */
  async remove(id: unknown): Promise<CustomerRemoval> {
    const key = asId(id);
    if (key === null || !(await db.customers.get(key))) return { removed: false, debt: 0 };
    const debt = await customers.outstandingCredit(key);
    if (debt > 0) return { removed: false, debt };
    await db.customers.update(key, { isActive: false, updatedAt: Date.now() });
    return { removed: true, debt: 0 };
  },
  async outstandingCredit(id: unknown): Promise<number> {
    const [sales, pays] = await Promise.all([salesGroup.getByCustomer(id), payments.getByCustomer(id)]);
    return customerDebtFromHistory(sales, pays);
  },
  async getById(id: unknown): Promise<Customer | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.customers.get(key);
  },
  async list(): Promise<Customer[]> {
    return (await db.customers.toArray()).filter(isActive);
  },
  async count(): Promise<number> {
    return db.customers.filter(isActive).count();
  },
  async search(query: unknown): Promise<Customer[]> {
    const q = toText(query).toLowerCase();
    const n = leadingNumber(q);
    return (await db.customers.toArray()).filter(
      (c) =>
        isActive(c) &&
        (toText(c.name).toLowerCase().includes(q) ||
          toText(c.phone).includes(q) ||
          String(c.id).includes(q) ||
          toText(c._syncId).toLowerCase().includes(q) ||
          (n !== null && numericValue(c.creditLimit) === n)),
    );
  },
};

/** Fills `_customerSyncId` from the customer unless the record already says it. */
async function linkCustomer<T extends { customerId?: unknown; _customerSyncId?: unknown }>(record: T): Promise<void> {
  if (record.customerId === undefined || record.customerId === null || record.customerId === '') return;
  if (record._customerSyncId !== undefined && record._customerSyncId !== null) return;
  const customer = await customers.getById(record.customerId);
  if (customer) record._customerSyncId = nonEmptyText(customer._syncId) ?? '';
}

type SaleInput = Partial<Omit<Sale, 'id'>>;

const salesGroup = {
  async add(sale: SaleInput): Promise<number> {
    const record = withoutId({ ...sale }) as Omit<Sale, 'id'>;
    if (record.date === undefined || record.date === null) record.date = Date.now();
    if (record.status === undefined || record.status === null) record.status = 'draft';
    record.synced = false;
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    await linkCustomer(record);
    return db.sales.add(record);
  },
  async update(id: unknown, changes: SaleInput): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    return (await db.sales.update(key, withoutId({ ...changes }))) > 0;
  },
  async confirm(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'confirmed', confirmedAt: Date.now() });
  },
  async archive(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'archived', archivedAt: Date.now() });
  },
  async cancel(id: unknown): Promise<boolean> {
    return salesGroup.update(id, { status: 'cancelled', cancelledAt: Date.now() });
  },
  async getById(id: unknown): Promise<Sale | undefined> {
    const key = asId(id);
    return key === null ? undefined : db.sales.get(key);
  },
  async list(): Promise<Sale[]> {
    return newestFirst(await db.sales.toArray(), (s) => s.date);
  },
  async getByCustomer(customerId: unknown): Promise<Sale[]> {
    const keys = customerKeys(customerId);
    return keys.length ? db.sales.where('customerId').anyOf(keys).sortBy('id') : [];
  },
  async getToday(): Promise<Sale[]> {
    return db.sales.where('date').between(startOfToday(), endOfToday(), true, true).toArray();
  },
  /** Sales dated at or after `time`, by the date index (a sale dated ahead by another device's clock included). */
  async listSince(time: number): Promise<Sale[]> {
    return db.sales.where('date').aboveOrEqual(toNumber(time)).toArray();
  },
};

const payments = {
  async add(payment: Partial<Omit<Payment, 'id'>>): Promise<number> {
    const record = withoutId({ ...payment }) as Omit<Payment, 'id'>;
    if (record.date === undefined || record.date === null) record.date = Date.now();
    record.synced = false;
    if (!nonEmptyText(record._syncId)) record._syncId = _generateSyncId();
    await linkCustomer(record);
    return db.payments.add(record);
  },
  async list(): Promise<Payment[]> {
    return newestFirst(await db.payments.toArray(), (p) => p.date);
  },
  async getByCustomer(customerId: unknown): Promise<Payment[]> {
    const keys = customerKeys(customerId);
    return keys.length ? db.payments.where('customerId').anyOf(keys).sortBy('id') : [];
  },
  async getToday(): Promise<Payment[]> {
    return db.payments.where('date').between(startOfToday(), endOfToday(), true, true).toArray();
  },
};

type MessageInput = Partial<Omit<Message, 'id' | 'read'>> & { read?: unknown };

const messages = {
  /** Stores the message; `read` is kept as 0 or 1 so that unread ones stay an index look-up. */
  async add(message: MessageInput): Promise<number> {
    const src = withoutId({ ...message });
    const record: Omit<Message, 'id'> = {
      ...src,
      read: src.read === true || numericValue(src.read) === 1 ? 1 : 0,
      createdAt: src.createdAt === undefined || src.createdAt === null ? Date.now() : src.createdAt,
    };
    return db.messages.add(record);
  },
  async list(): Promise<Message[]> {
    return newestFirst(await db.messages.toArray(), (m) => m.createdAt);
  },
  async markRead(id: unknown): Promise<boolean> {
    const key = asId(id);
    if (key === null) return false;
    return (await db.messages.update(key, { read: 1 })) > 0;
  },
  async markAllRead(): Promise<number> {
    return db.messages.where('read').equals(0).modify({ read: 1 });
  },
  async unreadCount(): Promise<number> {
    return db.messages.where('read').equals(0).count();
  },
  /** Deletes the messages whose time is up; server messages carry no `expiresAt` and stay. */
  async clearExpired(): Promise<number> {
    return db.messages.where('expiresAt').below(Date.now()).delete();
  },
  async delete(id: unknown): Promise<void> {
    const key = asId(id);
    if (key !== null) await db.messages.delete(key);
  },
};

const settings = {
  async get(key: string): Promise<unknown> {
    if (typeof key !== 'string') return undefined;
    return (await db.settings.get(key))?.value;
  },
  async set(key: string, value: unknown): Promise<void> {
    await db.settings.put({ key, value });
  },
  async getAll(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const row of await db.settings.toArray()) out[row.key] = row.value;
    return out;
  },
};

const syncQueue = {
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

const syncConflicts = {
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

const referrals = {
  async setInviteCode(code: unknown): Promise<void> {
    const text = toText(code);
    if (text) await db.referrals.put({ myInviteCode: text, inviterCode: '' });
  },
  async getMyCode(): Promise<Referral | undefined> {
    return db.referrals.toCollection().first();
  },
  async getAvailableBalance(): Promise<number> {
    let sum = 0;
    for (const row of await db.commissions.toArray()) sum += toNumber(row.amount);
    return roundMoney(sum);
  },
};

const inventory = {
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
};

/** The one access layer over the shop database. */
export const Store = {
  findBySyncId,
  hasAnyCode,
  _parsePhotos: parsePhotos,
  migrateItemCodes,
  _compressPhoto: compressPhoto,
  /** Decodes a data URL into a drawable picture; tests stand in for it where no image decoder exists. */
  _decodePicture: decodePictureInPage as (dataUrl: string) => Promise<DecodedPicture>,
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
