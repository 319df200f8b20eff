// Readers of odd data, shared by the table groups of Store: records come from
// forms, CSV files, pulls, archives and older versions, so nothing here
// assumes a field has its documented type.
import type { IndexableType } from 'dexie';
import { db, type Product } from './db';

export function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The value as a finite number, 0 when it is not one. */
export function toNumber(value: unknown): number {
  const n = numericValue(value);
  return n === null ? 0 : n;
}

/** A number, or numeric text; null for anything else (null, blanks, booleans). */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A usable local id: a finite number, or text of digits (ids arrive from the page as text). */
export function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Cuts to `max` characters, counting an emoji as one and never splitting it. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}

export function withoutId<T extends object>(record: T): Omit<T, 'id'> {
  const copy = { ...record } as Record<string, unknown>;
  delete copy.id;
  return copy as Omit<T, 'id'>;
}

/** A copy that shares nothing mutable with the original (records from the product cache are shared). */
export function copyValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (Object.getPrototypeOf(value) === Object.prototype) {
    // The spread copies the plain fields at once; only nested objects need their own copy.
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const key in out) {
      const field = out[key];
      if (typeof field === 'object' && field !== null) out[key] = copyValue(field);
    }
    return out as T;
  }
  return structuredClone(value);
}

/**
 * The global id of a product, which every record naming the product carries
 * beside its local id: local ids differ between devices and after a full
 * pull. Nothing when the product is unknown or has none.
 */
export async function productSyncIdOf(productId: number): Promise<string | null> {
  try {
    return nonEmptyText((await db.products.get(productId))?._syncId);
  } catch {
    return null;
  }
}

/**
 * The products table in id order, from the in-memory copy, which holds no
 * photos. Never hand these objects out uncopied.
 */
export function productRows(): Promise<readonly Product[]> {
  return db.productCache.snapshot();
}

/** The stored record of a product found in the copy, photos included (the copy's own when it is gone meanwhile). */
export async function wholeProduct(found: Product): Promise<Product> {
  return (await db.products.get(found.id)) ?? copyValue(found);
}

export function isActive(record: { isActive?: unknown } | undefined): boolean {
  return !!record && record.isActive !== false;
}

export function startOfToday(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function endOfToday(): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
}

/** Newest first by a time field; rows without a usable time go last, ties newest id first. */
export function newestFirst<T extends { id: number }>(rows: T[], time: (row: T) => unknown): T[] {
  return rows.sort((a, b) => toNumber(time(b)) - toNumber(time(a)) || b.id - a.id);
}

export function oldestFirst<T extends { id: number }>(rows: T[], time: (row: T) => unknown): T[] {
  return rows.sort((a, b) => toNumber(time(a)) - toNumber(time(b)) || a.id - b.id);
}

/** Keys under which a record of a customer may sit: the id, and the same id as text from old imports. */
export function customerKeys(customerId: unknown): IndexableType[] {
  const id = asId(customerId);
  return id === null ? [] : [id, String(id)];
}

export function newChangeId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The query's leading decimal number ("12kg" reads 12), or null. */
export function leadingNumber(q: string): number | null {
  const n = parseFloat(q);
  return Number.isFinite(n) ? n : null;
}
