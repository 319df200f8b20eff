// The picture of a product card, read from the store when the card is drawn:
// the in-memory product copy holds no photos. A product's picture is its first
// photo row, else the first photo of its own `photos` field. The pictures of
// the cards drawn lately stay in a small cache, so that a redraw of the same
// page (a filter, a sort, "Load more") reads none again; any write to a
// product (here or in another tab) or to a photo row (here) drops it.
import { PHOTO_LARGE } from '../../protocol/wire';
import { db, type KoviraDB } from './db';

/** Pictures kept: a few pages of cards. */
export const PICTURE_CACHE_SIZE = 150;

/** '' for a product known to have no picture. */
const pictures = new Map<number, string>();
let owner: KoviraDB | null = null;
/** Bumped by every drop, so that a read under way when it happens is not kept. */
let epoch = 0;

function parsed(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The first photo of a product's own `photos` field (a list or its JSON text) that can be shown. */
export function firstOwnPhoto(photos: unknown): string {
  const first = parsed(photos).find((p) => typeof p === 'string' && p !== '' && p !== PHOTO_LARGE);
  return typeof first === 'string' ? first : '';
}

/** Forgets the pictures of the given products, or all of them. */
export function dropPictures(keys: readonly number[] | 'all'): void {
  epoch++;
  if (keys === 'all') pictures.clear();
  else for (const key of keys) pictures.delete(key);
}

function cacheOfCurrentDb(): Map<number, string> {
  if (owner !== db) {
    owner = db;
    pictures.clear();
    epoch++;
    db.productCache.onStale(dropPictures);
    db.photoWrites.add(() => dropPictures('all'));
  }
  return pictures;
}

function keep(id: number, url: string): void {
  pictures.delete(id);
  pictures.set(id, url);
  while (pictures.size > PICTURE_CACHE_SIZE) {
    const oldest = pictures.keys().next().value;
    if (oldest === undefined) break;
    pictures.delete(oldest);
  }
}

/** The pictures of the given products (those with one), read from the store unless cached. */
export async function cardPictures(ids: readonly number[]): Promise<Map<number, string>> {
  const cache = cacheOfCurrentDb();
  const out = new Map<number, string>();
  const missing: number[] = [];
  for (const id of ids) {
    const url = cache.get(id);
    if (url === undefined) missing.push(id);
    else {
      keep(id, url);
      if (url) out.set(id, url);
    }
  }
  if (!missing.length) return out;
  const started = epoch;
  const found = new Map<number, string>();
  const rows = await db.productPhotos.where('productId').anyOf(missing).toArray();
  for (const row of rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0))) {
    if (!found.has(row.productId) && typeof row.dataUrl === 'string' && row.dataUrl) found.set(row.productId, row.dataUrl);
  }
  const rest = missing.filter((id) => !found.has(id));
  if (rest.length) {
    const products = await db.products.bulkGet(rest);
    rest.forEach((id, i) => found.set(id, firstOwnPhoto(products[i]?.photos)));
  }
  const fresh = started === epoch && owner === db;
  for (const id of missing) {
    const url = found.get(id) ?? '';
    if (fresh) keep(id, url);
    if (url) out.set(id, url);
  }
  return out;
}
