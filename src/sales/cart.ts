// The till's cart and the figures computed from it. The cart lives in memory
// for the whole run of the app: leaving the sales page and coming back keeps
// it, and only a confirmed sale (or a cart without any product) resets it.
import { num, roundCents } from '../foundation/rules';
import type { Product } from '../data/db';

export interface CartLine {
  /** null while the line's product is not chosen yet. */
  productId: number | null;
  /** Whole number, at least 1. */
  qty: number;
  /** The unit code scanned for this line, when one was. */
  unitCode?: string;
  /** The line of a coded product was added without a matching code. */
  codeOverride?: boolean;
}

export function emptyLine(): CartLine {
  return { productId: null, qty: 1 };
}

export let saleItems: CartLine[] = [emptyLine()];

export function setSaleItems(lines: CartLine[]): void {
  saleItems = lines;
}

export function resetCart(): void {
  saleItems = [emptyLine()];
}

export function cartHasProduct(lines: readonly CartLine[] = saleItems): boolean {
  return lines.some((l) => l.productId !== null);
}

// The form looks products up by id on every keystroke; with a shop of tens of
// thousands of products a linear scan per line would be felt, so each product
// list gets one id index, dropped with the list.
const _indexes = new WeakMap<readonly Product[], Map<number, Product>>();

function indexOf(products: readonly Product[]): Map<number, Product> {
  let index = _indexes.get(products);
  if (!index) {
    index = new Map();
    for (const p of products) if (p && typeof p.id === 'number') index.set(p.id, p);
    _indexes.set(products, index);
  }
  return index;
}

/** The product whose id equals `id` read as a base-10 whole number; null when it is not one or none matches. */
export function saleProductById(products: readonly Product[] | null | undefined, id: unknown): Product | null {
  if (!products || id === null || id === undefined || id === '') return null;
  const n = typeof id === 'number' ? id : parseInt(String(id), 10);
  if (!Number.isInteger(n)) return null;
  return indexOf(products).get(n) ?? null;
}

/** A quantity as typed: a whole number of at least 1; empty, zero or unreadable gives 1. */
export function readQty(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export interface SaleAmounts {
  raw: number;
  gross: number;
  cost: number;
  maxDiscount: number;
  discount: number;
  net: number;
}

/** The cart's figures; the discount can never take the total below the cost of the goods. */
export function computeSaleAmounts(lines: readonly CartLine[], products: readonly Product[], rawDiscount: unknown): SaleAmounts {
  const raw = Math.max(0, num(rawDiscount));
  let gross = 0;
  let cost = 0;
  for (const line of lines) {
    const p = saleProductById(products, line.productId);
    if (!p) continue;
    gross += num(p.sellingPrice) * line.qty;
    cost += num(p.costPrice) * line.qty;
  }
  gross = roundCents(gross);
  cost = roundCents(cost);
  const maxDiscount = Math.max(0, roundCents(gross - cost));
  // Rounded once, here: the sale stores this discount and this net, and
  // rounding each on its own could make them miss the gross by a cent.
  const discount = roundCents(Math.min(raw, maxDiscount));
  return { raw, gross, cost, maxDiscount, discount, net: roundCents(gross - discount) };
}

/** The three rate chips: each worth the gross × rate / 100, rounded to a whole unit. */
export const DISCOUNT_RATES = Object.freeze([5, 10, 20]);

export function chipWorth(gross: number, rate: number): number {
  return Math.round((gross * rate) / 100);
}

/**
 * The sale discount spread over the lines in cart order, in proportion to
 * each line's gross. The last line with a gross takes what remains, so the
 * shares always add up to the discount; lines without a gross get nothing.
 */
export function spreadDiscount(grosses: readonly number[], discount: number): number[] {
  const sum = roundCents(grosses.reduce((a, g) => a + g, 0));
  let last = -1;
  grosses.forEach((g, i) => {
    if (g > 0) last = i;
  });
  let remainder = roundCents(discount);
  return grosses.map((g, i) => {
    if (!(g > 0) || remainder <= 0) return 0;
    let share = i === last ? remainder : sum > 0 ? roundCents((discount * g) / sum) : 0;
    share = roundCents(Math.min(share, g, remainder));
    remainder = roundCents(remainder - share);
    return share;
  });
}

/** Number of pieces in the cart. */
export function cartPieces(lines: readonly CartLine[] = saleItems): number {
  return lines.reduce((n, l) => n + (l.productId !== null ? l.qty : 0), 0);
}
