// Product photos on the wire. A photo is a data URL inside the product
// record; large ones are recompressed before they travel, and one still too
// large for a change is replaced by a placeholder that each side reads as
// "keep the picture you hold here".
import { PHOTO_LARGE } from '../../protocol/wire';

export { PHOTO_LARGE };

/** Photos longer than this (characters of their data URL) are recompressed before they travel. */
export const PHOTO_SHRINK_ABOVE = 200000;
export const PHOTO_SHRINK_WIDTH = 600;
export const PHOTO_SHRINK_QUALITY = 0.7;
/** A product change longer than this (as JSON) travels without its large photos. */
export const PRODUCT_CHANGE_MAX = 1048576;

export function isDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

/** The large pictures of a list replaced by the placeholder. */
export function withoutLargePhotos(photos: readonly unknown[]): unknown[] {
  return photos.map((p) => (isDataUrl(p) && p.length > PHOTO_SHRINK_ABOVE ? PHOTO_LARGE : p));
}

/**
 * A photo field read as a list; null when it is not a list nor text of one.
 * Such a field travels and is stored as it is: turning it into an empty list
 * would erase every photo of the product wherever it arrives.
 */
export function photoList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export type PhotoEncoder = (dataUrl: string, width: number, quality: number) => Promise<string>;

let encoder: PhotoEncoder | null = null;

/**
 * Installs the JPEG encoder of the photos feature (main.ts does at start):
 * drawing belongs to that feature, which this layer must not import. Without
 * one, large photos travel as they are stored.
 */
export function setPhotoEncoder(next: PhotoEncoder | null): void {
  encoder = next;
}

/** The photo list of a product as it may travel: large pictures recompressed, the stored ones untouched. */
export async function shrinkPhotos(photos: readonly unknown[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const photo of photos) {
    if (encoder && isDataUrl(photo) && photo.length > PHOTO_SHRINK_ABOVE) {
      const smaller = await encoder(photo, PHOTO_SHRINK_WIDTH, PHOTO_SHRINK_QUALITY);
      out.push(typeof smaller === 'string' && smaller.length < photo.length ? smaller : photo);
    } else {
      out.push(photo);
    }
  }
  return out;
}

/**
 * A photo list as it came from another device may hold the placeholder where
 * a picture was too large to travel; the picture this device still has at
 * that place is kept rather than replaced by the mark.
 */
export function keepRealPhotos(incoming: unknown[], localPhotos: unknown[]): unknown[] {
  if (!incoming.includes(PHOTO_LARGE)) return incoming;
  return incoming.map((photo, i) => {
    const mine = localPhotos[i];
    return photo === PHOTO_LARGE && isDataUrl(mine) ? mine : photo;
  });
}
