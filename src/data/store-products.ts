// Store's products: a clean record from whatever a form, a CSV row or a pull
// hands in, the look-ups over the in-memory copy, the photo rows mirrored
// from each product, unit-code statuses and the one-time item-code migration.
import { _generateSyncId } from '../foundation/config';
import { db, MAX_UNIT_CODES, UNIT_CODE_STATUSES, type Product, type ProductPhoto, type UnitCodeEntry, type UnitCodeStatus } from './db';
import { asId, copyValue, cut, errorMessage, field, isActive, leadingNumber, nonEmptyText, numericValue, productRows, toNumber, toText, wholeProduct, withoutId } from './store-values';
import { queueChange, queueLocalRow, type QueueResult } from './store-queuer';
import { eachSlice } from './slices';
import { cardPictures } from './store-pictures';

// ---------------------------------------------------------------------------
// Products: normalisation on creation

export const PRODUCT_NAME_MAX = 80;
export const PRODUCT_DESCRIPTION_MAX = 300;
const DEFAULT_CATEGORY = 'alimentation';
const DEFAULT_UNIT = 'unite';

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

export function parsePhotos(value: unknown): unknown[] {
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

export function photosJson(photos: unknown[]): string {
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

function holdsCode(p: Product, code: string): boolean {
  if (toText(p.itemCode).trim() === code) return true;
  return Array.isArray(p.unitCodes) && p.unitCodes.some((u) => toText(field(u, 'code')).trim() === code);
}

export function hasAnyCode(product: unknown): boolean {
  if (toText(field(product, 'itemCode')).trim() !== '') return true;
  const codes = field(product, 'unitCodes');
  return Array.isArray(codes) && codes.some((u) => toText(field(u, 'code')).trim() !== '');
}

// ---------------------------------------------------------------------------
// Item-code migration

export interface MigrationResult {
  promoted: number;
  dropped: number;
  error?: string;
}

export async function migrateItemCodes(): Promise<MigrationResult> {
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

export const productPhotos = {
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
  async count(): Promise<number> {
    return db.productPhotos.count();
  },
  async list(): Promise<ProductPhoto[]> {
    return db.productPhotos.toArray();
  },
  /** The card pictures of the given products (those with one): read when a card is drawn, a few pages kept. */
  firstOf(productIds: readonly number[]): Promise<Map<number, string>> {
    return cardPictures(productIds);
  },
  /**
   * Visits every photo row without holding them all in memory at once, a
   * slice at a time with the page given back between two (5,000 photos are
   * about 100 MB to read).
   */
  async each(visit: (row: ProductPhoto) => void): Promise<void> {
    await eachSlice<ProductPhoto>(
      (after, limit) => (after === null ? db.productPhotos.orderBy(':id') : db.productPhotos.where(':id').above(after)).limit(limit).toArray(),
      (rows) => rows.forEach((row) => visit(row)),
      { first: 20, min: 5, max: 200, budgetMs: 40 },
    );
  },
  async setDataUrl(photoId: unknown, dataUrl: string): Promise<boolean> {
    const id = asId(photoId);
    return id !== null && (await db.productPhotos.update(id, { dataUrl })) > 0;
  },
};

async function writePhotoRows(productId: number, photos: unknown[], now: number): Promise<void> {
  const rows = photoTexts(photos).map((dataUrl) => ({ productId, dataUrl, createdAt: now }));
  if (rows.length) await db.productPhotos.bulkAdd(rows);
}

export const products = {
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
      if (bySyncId) return wholeProduct(bySyncId);
    }
    if (typeof id === 'number' && Number.isFinite(id)) {
      const byId = await db.products.get(id);
      if (byId) return byId;
    }
    const wanted = toText(name).trim();
    if (!wanted) return null;
    const named = (await productRows()).filter((p) => isActive(p) && toText(p.name).trim() === wanted);
    return named.length === 1 && named[0] ? wholeProduct(named[0]) : null;
  },

  /** The first active product, in id order, holding `code` as item code or unit code. */
  async findByItemCode(code: unknown, skipId?: unknown): Promise<Product | null> {
    const wanted = toText(code).trim();
    if (!wanted) return null;
    const skip = skipId === undefined || skipId === null || skipId === '' ? null : String(skipId);
    const found = (await productRows()).find(
      (p) => isActive(p) && (skip === null || String(p.id) !== skip) && holdsCode(p, wanted),
    );
    return found ? wholeProduct(found) : null;
  },

  /**
   * Every product, deleted ones included, straight from the in-memory copy:
   * for readers that only compute (the hub, the reports), which would
   * otherwise copy 20,000 products on each drawing. Shared objects: never
   * change one.
   */
  async snapshot(): Promise<readonly Product[]> {
    return productRows();
  },

  /** The active products (of a category), without their photos: a card reads its picture with `productPhotos.firstOf`. */
  async list(filter?: { category?: string }): Promise<Product[]> {
    return (await products.listShared(filter)).map(copyValue);
  },

  /** The active products as stored, photos included (a replacement of the server's copy sends them all). */
  async listWhole(): Promise<Product[]> {
    return db.products.filter(isActive).toArray();
  },

  /**
   * The same list straight from the in-memory copy, for a page that only
   * draws it (20,000 copies cost a products page most of its time). A new
   * array of shared objects: sort it, never change one of them.
   */
  async listShared(filter?: { category?: string }): Promise<Product[]> {
    const category = filter && typeof filter.category === 'string' && filter.category ? filter.category : null;
    const rows = await productRows();
    return rows.filter((p) => isActive(p) && (category === null || p.category === category));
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

