// The rules on which sales, credit, stock and reports agree. They are pure
// functions of their arguments and of the low-stock settings, so that every
// page shows the same debt, credit share and stock warning. Inputs come from
// stored records, imports and the server, so every field is read defensively:
// a value that is not a number counts as 0 and nothing here throws.
import { html, type SafeHtml } from './html';
import { t } from './i18n';
import { AppState } from './state';

/** The sale fields the rules read. */
export interface SaleLike {
  readonly total?: unknown;
  readonly creditAmount?: unknown;
  readonly isCredit?: unknown;
  readonly status?: unknown;
}

/** The payment fields the rules read. */
export interface PaymentLike {
  readonly amount?: unknown;
}

/** The customer fields the rules read. */
export interface CustomerLike {
  readonly creditLimit?: unknown;
}

/** The product fields the rules read. */
export interface ProductLike {
  readonly name?: unknown;
  readonly stock?: unknown;
  readonly costPrice?: unknown;
  readonly category?: unknown;
}

export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

/** A value read as a number; anything that is not a finite number counts as 0. */
export function num(value: unknown): number {
  let n: number;
  try {
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounding to cents as the whole system does it: × 100, nearest whole number
 * with halves upwards, ÷ 100. Non-numbers give 0, and -0 becomes 0.
 */
export function roundCents(value: unknown): number {
  const r = Math.round(num(value) * 100) / 100;
  return r === 0 ? 0 : r;
}

// ---------------------------------------------------------------------------
// Credit and paid parts of a sale

/** The credit part of a sale: `creditAmount` when the sale records it, else the whole total of an older credit sale. */
export function saleCredit(sale: SaleLike | null | undefined): number {
  if (!sale) return 0;
  let credit: number;
  const recorded = sale.creditAmount;
  if (typeof recorded === 'number' && Number.isFinite(recorded)) credit = recorded;
  else if (sale.isCredit) credit = num(sale.total);
  else credit = 0;
  return Math.max(0, roundCents(credit));
}

/** The part of a sale paid at once. */
export function salePaid(sale: SaleLike | null | undefined): number {
  if (!sale) return 0;
  return Math.max(0, roundCents(num(sale.total) - saleCredit(sale)));
}

/** A sale partly paid at once and partly on credit. */
export function isMixedSale(sale: SaleLike | null | undefined): boolean {
  return saleCredit(sale) > 0 && salePaid(sale) > 0;
}

// ---------------------------------------------------------------------------
// Customer debt

/** Credit taken minus payments made; negative when the customer paid more. The caller filters the sales. */
export function calcCustomerDebt(
  sales: readonly (SaleLike | null | undefined)[] | null | undefined,
  payments: readonly (PaymentLike | null | undefined)[] | null | undefined,
): number {
  let debt = 0;
  for (const sale of sales ?? []) debt += saleCredit(sale);
  for (const payment of payments ?? []) debt -= num(payment?.amount);
  return roundCents(debt);
}

/** Whether a sale counts towards a customer's debt: some credit, neither cancelled nor a draft. */
export function countsAsDebt(sale: SaleLike | null | undefined): boolean {
  return !!sale && saleCredit(sale) > 0 && sale.status !== 'cancelled' && sale.status !== 'draft';
}

/** The debt shown for a customer everywhere. */
export function customerDebtFromHistory(
  sales: readonly (SaleLike | null | undefined)[] | null | undefined,
  payments: readonly (PaymentLike | null | undefined)[] | null | undefined,
): number {
  return calcCustomerDebt((sales ?? []).filter(countsAsDebt), payments ?? []);
}

// ---------------------------------------------------------------------------
// Credit limit

export interface SaleValidity {
  valid: boolean;
  reason: '' | 'credit_exceeded';
  remaining: number;
}

/** Whether a new credit fits the limit on top of the current debt (reaching the limit exactly is allowed). */
export function checkSaleValid(currentDebt: unknown, newCredit: unknown, creditLimit: unknown): SaleValidity {
  const limit = num(creditLimit);
  // Rounded so that a float residue (0.1 + 0.2) never refuses a sale that fits.
  const newTotal = roundCents(num(currentDebt) + num(newCredit));
  const valid = newTotal <= limit;
  return { valid, reason: valid ? '' : 'credit_exceeded', remaining: roundCents(limit - newTotal) };
}

/** The customer's credit limit, 0 when absent. */
export function calcCreditLimit(customer: CustomerLike | null | undefined): number {
  return num(customer?.creditLimit);
}

/** A customer who may take no credit at all: limit 0 or less, or not a number. */
export function isCashOnlyCustomer(customer: CustomerLike | null | undefined): boolean {
  return !!customer && num(customer.creditLimit) <= 0;
}

// ---------------------------------------------------------------------------
// Products

function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  try {
    return String(value).trim() === '';
  } catch {
    return true;
  }
}

export interface ProductValidity {
  valid: boolean;
  errors: ('name' | 'stock')[];
}

/** The fields that block saving a product: a blank name, a negative tracked stock. */
export function validateProduct(product: ProductLike | null | undefined): ProductValidity {
  const errors: ('name' | 'stock')[] = [];
  if (isBlank(product?.name)) errors.push('name');
  const stock = product?.stock;
  if (stock !== null && num(stock) < 0) errors.push('stock');
  return { valid: errors.length === 0, errors };
}

export interface Margin {
  amount: number;
  percentage: number;
}

/** Margin of a product; the percentage is a mark-up on cost (0 without a cost). */
export function calcMargin(costPrice: unknown, sellingPrice: unknown): Margin {
  const cost = num(costPrice);
  const amount = num(sellingPrice) - cost;
  const percentage = cost > 0 ? Math.round((amount / cost) * 100) : 0;
  return { amount: roundCents(amount), percentage: percentage === 0 ? 0 : percentage };
}

// ---------------------------------------------------------------------------
// Low stock

/** The shop's overall low-stock level; 5 when unset or not above 0. */
export function getLowStockThreshold(): number {
  const n = num(AppState?.settings?.lowStockThreshold);
  return n > 0 ? n : DEFAULT_LOW_STOCK_THRESHOLD;
}

/** The low-stock level of a category: its own level when set above 0, else the overall one. */
export function lowStockLimitFor(category?: unknown): number {
  const byCat: unknown = AppState?.settings?.lowStockByCat;
  if (
    typeof category === 'string' &&
    category !== '' &&
    typeof byCat === 'object' &&
    byCat !== null &&
    Object.prototype.hasOwnProperty.call(byCat, category)
  ) {
    const n = num((byCat as Record<string, unknown>)[category]);
    if (n > 0) return n;
  }
  return getLowStockThreshold();
}

/** Out of stock: a stock of 0; an absent stock counts as 0. */
export function isOutOfStock(product: ProductLike | null | undefined): boolean {
  return num(product?.stock) === 0;
}

/** Low: above 0 and at most the level of the product's category. A negative stock is neither low nor out. */
export function isLowStock(product: ProductLike | null | undefined): boolean {
  const stock = num(product?.stock);
  return stock > 0 && stock <= lowStockLimitFor(product?.category);
}

export interface StockStats<P> {
  total: number;
  out: number;
  outOfStock: P[];
  low: number;
  lowStock: P[];
  value: number;
}

/** Counts, lists (in input order) and stock value at cost of a product list. */
export function stockStats<P extends ProductLike>(products: readonly (P | null | undefined)[] | null | undefined): StockStats<P> {
  const outOfStock: P[] = [];
  const lowStock: P[] = [];
  let total = 0;
  let value = 0;
  for (const product of products ?? []) {
    if (!product) continue;
    total++;
    if (isOutOfStock(product)) outOfStock.push(product);
    else if (isLowStock(product)) lowStock.push(product);
    value += num(product.costPrice) * num(product.stock);
  }
  return { total, out: outOfStock.length, outOfStock, low: lowStock.length, lowStock, value: roundCents(value) };
}

// ---------------------------------------------------------------------------
// Referral commission

// The rates and the rounding are the server's too: one definition for both.
export { calcCommission, commissionRate } from '../../protocol/referral';

// ---------------------------------------------------------------------------
// Month-over-month change

/** Change from the previous to the current value in percent, one decimal; null when there is nothing to compare with. */
export function momPct(current: unknown, previous: unknown): number | null {
  const cur = num(current);
  const prev = num(previous);
  if (!(prev > 0)) return null;
  const r = Math.round(((cur - prev) / prev) * 1000) / 10;
  return r === 0 ? 0 : r;
}

/** The change as a small green (0 or more) or red mark, optionally followed by a muted label. */
export function momTag(pct: number | null | undefined, labelKey?: string, lang?: string): SafeHtml {
  if (pct === null || pct === undefined || !Number.isFinite(pct)) return html``;
  const up = pct >= 0;
  const value = pct === 0 ? 0 : pct;
  const mark = up ? `▲ +${value}%` : `▼ ${value}%`;
  const style = `color:${up ? '#16a34a' : '#dc2626'};font-weight:700`;
  const label = labelKey ? html` <small class="mom-label" style="color:#6b7280">${t(labelKey, undefined, lang)}</small>` : '';
  return html` <small class="mom-tag ${up ? 'mom-up' : 'mom-down'}" style="${style}">${mark}</small>${label}`;
}

// ---------------------------------------------------------------------------
// Overdue debts

const DAY_MS = 86400000;

export interface LateRow {
  id: number;
  name: string;
  debt: number;
  overdueDays: number;
}

type LateSale = SaleLike & { readonly customerId?: unknown; readonly date?: unknown };
type LatePayment = PaymentLike & { readonly customerId?: unknown };

/**
 * The customers who still owe, in ascending id order, each with the whole
 * days since their oldest credit sale that counts towards the debt. A
 * customer missing from `activeCustomers` (deleted, or not on this device)
 * is named "?".
 */
export function buildLateRows(
  sales: readonly LateSale[],
  activeCustomers: readonly { readonly id: number; readonly name?: unknown }[],
  payments: readonly LatePayment[],
  now: number = Date.now(),
): LateRow[] {
  const creditSales = new Map<number, LateSale[]>();
  for (const s of sales) {
    if (!countsAsDebt(s)) continue;
    const cid = Number(s.customerId);
    if (!Number.isFinite(cid)) continue;
    const list = creditSales.get(cid);
    if (list) list.push(s);
    else creditSales.set(cid, [s]);
  }
  const paid = new Map<number, LatePayment[]>();
  for (const p of payments) {
    const cid = Number(p.customerId);
    if (!creditSales.has(cid)) continue;
    const list = paid.get(cid);
    if (list) list.push(p);
    else paid.set(cid, [p]);
  }
  const names = new Map(activeCustomers.map((c) => [c.id, c.name]));
  const rows: LateRow[] = [];
  for (const [cid, list] of creditSales) {
    const debt = customerDebtFromHistory(list, paid.get(cid) ?? []);
    if (!(debt > 0)) continue;
    // A loop, not Math.min(...): a long-standing customer may have more credit sales than a call takes arguments.
    let oldest = Infinity;
    for (const s of list) oldest = Math.min(oldest, num(s.date));
    rows.push({
      id: cid,
      name: names.has(cid) ? String(names.get(cid) ?? '') : '?',
      debt,
      overdueDays: Math.floor((now - oldest) / DAY_MS),
    });
  }
  return rows.sort((a, b) => a.id - b.id);
}
