// The two look-ups of a scanned code among the products: one for selling,
// which may name a single piece by its unit code or offer near candidates,
// and one for adding by scan, which decides between editing and creating.
import type { Product } from '../data/db';

export type SaleResolution =
  | { type: 'none'; products: Product[] }
  | { type: 'exact'; product: Product; products: Product[]; unit?: string }
  | { type: 'dups'; products: Product[] }
  | { type: 'candidates'; products: Product[] };

export type FormMatch = { type: 'none' } | { type: 'edit'; product: Product } | { type: 'dups'; products: Product[] } | { type: 'new' };

/** Candidates shown at most for a partial code. */
export const MAX_SCAN_CANDIDATES = 20;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function keyOf(code: unknown): string {
  return text(code).trim().toLowerCase();
}

function rawUnits(p: Product): { code: string }[] {
  const list = (p as { unitCodes?: unknown }).unitCodes;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (u): u is { code: string } => typeof u === 'object' && u !== null && typeof (u as { code?: unknown }).code === 'string',
  );
}

function listOf(products: readonly Product[] | null | undefined): readonly Product[] {
  return Array.isArray(products) ? products.filter((p): p is Product => typeof p === 'object' && p !== null) : [];
}

/** Resolves a code for the sale: item code, then unit code, then barcode, then partial candidates. */
export function _resolveScan(products: readonly Product[] | null | undefined, code: unknown): SaleResolution {
  const key = keyOf(code);
  if (!key) return { type: 'none', products: [] };
  const list = listOf(products);

  const byItem = list.filter((p) => keyOf(p.itemCode) === key);
  if (byItem.length === 1) return { type: 'exact', product: byItem[0] as Product, products: byItem };
  if (byItem.length > 1) return { type: 'dups', products: byItem };

  for (const p of list) {
    const unit = rawUnits(p).find((u) => u.code.trim().toLowerCase() === key);
    if (unit) return { type: 'exact', product: p, products: [p], unit: unit.code };
  }

  // The barcode is compared as stored: a stored barcode with blanks around it is not an exact match.
  const byBarcode = list.filter((p) => text(p.barcode).toLowerCase() === key);
  if (byBarcode.length === 1) return { type: 'exact', product: byBarcode[0] as Product, products: byBarcode };
  if (byBarcode.length > 1) return { type: 'dups', products: byBarcode };

  const seen = new Set<unknown>();
  const near: Product[] = [];
  for (const p of list) {
    if (near.length >= MAX_SCAN_CANDIDATES) break;
    if (seen.has(p.id)) continue;
    if (text(p.barcode).toLowerCase().includes(key) || text(p.itemCode).toLowerCase().includes(key)) {
      seen.add(p.id);
      near.push(p);
    }
  }
  if (near.length) return { type: 'candidates', products: near };
  return { type: 'none', products: [] };
}

/** Matches a code for adding by scan: the first of item code, unit code, barcode that matches anything decides. */
export function matchScanCode(products: readonly Product[] | null | undefined, code: unknown): FormMatch {
  const key = keyOf(code);
  if (!key) return { type: 'none' };
  const list = listOf(products);
  const tests: ((p: Product) => boolean)[] = [
    (p) => keyOf(p.itemCode) === key,
    (p) => rawUnits(p).some((u) => u.code.trim().toLowerCase() === key),
    (p) => keyOf(p.barcode) === key,
  ];
  for (const test of tests) {
    const found = list.filter(test);
    if (found.length === 1) return { type: 'edit', product: found[0] as Product };
    if (found.length > 1) return { type: 'dups', products: found };
  }
  return { type: 'new' };
}
