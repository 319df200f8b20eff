// Recording sales: a confirmed sale with its stock, journal, unit and queue
// effects, a draft, confirming a draft, cancelling and archiving.
//
// Every local effect of a confirmed sale (and of confirming a draft, and of a
// cancellation) is written in one database transaction: a page closed or a
// write refused half-way must never leave a recorded sale whose stock did not
// move, or stock given back for a sale still counted as sold. The Store and
// SyncAdapter calls made inside join the transaction; the toast, the page
// change and the daily snapshot sent to the server come after it.
import { formatMoney } from '../foundation/config';
import { t } from '../foundation/i18n';
import { checkSaleValid, customerDebtFromHistory, isCashOnlyCustomer, num, saleCredit } from '../foundation/rules';
import { AppState } from '../foundation/state';
import type { PaymentMethod, Product, Sale, SaleLine } from '../data/db';
import { Store, type QueueResult } from '../data/store';
import { unitCodeEntries } from '../data/product-codes';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import { resetCart, type CartLine } from './cart';
import { buildSaleRecord, dailySnapshot, type NewSale } from './sale-record';

/** The tables the local effects of a sale touch: Store and the sync queue write nothing else. */
export const SALE_TABLES = ['sales', 'customers', 'products', 'productPhotos', 'stockLog', 'syncQueue'] as const;

/** Runs `work` in one read-write transaction over every table a sale touches. */
export async function inSaleTransaction<T>(work: () => Promise<T>): Promise<T> {
  return Store.transaction(SALE_TABLES, work);
}

let _saleInProgress = false;
let _lastSaleId: number | null = null;
let _lastSaleDiscount = 0;

export function saleInProgress(): boolean {
  return _saleInProgress;
}

export function setSaleInProgress(on: boolean): void {
  _saleInProgress = on;
}

export function lastSaleId(): number | null {
  return _lastSaleId;
}

export function forgetLastSale(): void {
  _lastSaleId = null;
}

export function lastSaleDiscount(): number {
  return _lastSaleDiscount;
}

export function setLastSaleDiscount(value: unknown): void {
  _lastSaleDiscount = Math.max(0, Math.round(num(value) * 100) / 100);
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return '';
}

/** Queues the stored sale (a copy without its local id) under its global id. */
export async function enqueueSaleSync(saleId: number, action: 'add' | 'update' = 'update'): Promise<QueueResult> {
  try {
    const sale = await Store.sales.getById(saleId);
    if (!sale || !sale._syncId) return { success: false, error: 'Sale not found' };
    const copy: Record<string, unknown> = { ...sale };
    delete copy.id;
    return await SyncAdapter.enqueue(action, 'sales', sale._syncId, copy);
  } catch (err) {
    return { success: false, error: messageOf(err) || 'sale sync failed' };
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {}
}

export interface ExecuteResult {
  success: boolean;
  saleId?: number;
  sale?: NewSale;
  /** The stock each product of a confirmed sale was left with. */
  stocks?: Map<number, number>;
  error?: string;
}

/**
 * A refusal found inside the sale's transaction. Thrown to undo what the
 * transaction wrote so far, then turned back into a result record.
 */
class SaleRefused extends Error {}

/** Unit codes that are no longer in stock: sold, or voided by a stock count. */
function unitGoneText(product: Product, code: string, lang: string): string | null {
  const unit = unitCodeEntries(product).find((u) => u.code === code);
  if (unit?.status === 'sold') return t('sale_unit_sold', { code }, lang);
  if (unit?.status === 'void') return t('sale_unit_void', { code }, lang);
  return null;
}

interface StockStep {
  product: Product;
  oldStock: number;
  newStock: number;
}

/**
 * Writes a sale and, unless it is a draft, its effects, in the order the
 * till has always issued them: the sale, its confirmation and queue entry,
 * then per line the stock, the journal row, the stock queue entry and the
 * unit code. A missing product is skipped; queue and unit failures are
 * ignored; any other failure undoes the whole sale.
 *
 * The stock each line takes is worked out from the committed records before
 * the sale is written, so that the stored lines (and their copy in the queue)
 * say what a cancellation must give back. A unit code that the committed
 * product no longer holds in stock refuses the sale: the form may have been
 * drawn before another sale or another device sold that piece.
 */
export async function executeSale(
  customerId: number,
  wholeCredit: boolean,
  total: number,
  lines: readonly CartLine[],
  products: readonly Product[],
  paymentMethod: PaymentMethod | '',
  draft: unknown,
  received: unknown,
  discount: unknown,
): Promise<ExecuteResult> {
  const lang = AppState.currentLang || 'fr';
  const customer = await Store.customers.getById(customerId);
  const record = buildSaleRecord(
    { customerId, wholeCredit, total, lines, products, paymentMethod, draft, received, discount },
    customer,
    t('lbl_client_prefix', undefined, lang),
  );
  if (record.status === 'draft') {
    const saleId = await Store.sales.add(record);
    // A saved draft leaves the till as a confirmed sale does: what stays in
    // the cart would otherwise be sold a second time by one more Confirm.
    resetCart();
    return { success: true, saleId, sale: record };
  }
  const stocks = new Map<number, number>();
  let saleId: number;
  try {
    saleId = await inSaleTransaction(async () => {
      stocks.clear();
      const current = new Map<number, Product>();
      const soldHere = new Set<string>();
      const steps: (StockStep | null)[] = [];
      for (const line of lines) {
        const product = current.get(Number(line.productId)) ?? (await Store.products.getById(line.productId));
        if (!product) {
          steps.push(null);
          continue;
        }
        if (line.unitCode) {
          const code = line.unitCode;
          const gone = soldHere.has(code) ? t('sale_unit_sold', { code }, lang) : unitGoneText(product, code, lang);
          if (gone) throw new SaleRefused(gone);
          soldHere.add(code);
        }
        const oldStock = num(product.stock);
        const newStock = Math.max(0, oldStock - line.qty);
        steps.push({ product, oldStock, newStock });
        current.set(product.id, { ...product, stock: newStock });
      }
      record.items = (record.items ?? []).map((item, i) => {
        const step = steps[i];
        return { ...item, stockTaken: step ? step.oldStock - step.newStock : 0 };
      });
      const id = await Store.sales.add(record);
      await Store.sales.confirm(id);
      await enqueueSaleSync(id, 'add');
      // The journal names the sale by its global id too: the local id means another sale on the other devices.
      const saleSyncId = (await Store.sales.getById(id))?._syncId;
      for (const [i, line] of lines.entries()) {
        const step = steps[i];
        if (!step) continue;
        const { product, oldStock, newStock } = step;
        await Store.products.update(product.id, { stock: newStock });
        stocks.set(product.id, newStock);
        await Store.stockLog.log(product.id, product.name, 'sale', oldStock, newStock, 'sale_created', String(id), saleSyncId);
        await quietly(() => Store.products.enqueueStockChange(product.id, newStock));
        if (line.unitCode) {
          const code = line.unitCode;
          await quietly(() => Store.products.setUnitStatus(product.id, [code], 'sold'));
        }
      }
      return id;
    });
  } catch (err) {
    if (err instanceof SaleRefused) return { success: false, error: err.message };
    throw err;
  }
  _lastSaleId = saleId;
  resetCart();
  setLastSaleDiscount(record.discount ?? 0);
  void Store.settings.set('_lastSaleDiscount', _lastSaleDiscount).catch(() => {});
  return { success: true, saleId, sale: record, stocks };
}

/** The daily figure of one sale for the server's reports; its answer and any failure are ignored. */
export function postDailySnapshot(sale: NewSale, lines: readonly CartLine[]): void {
  try {
    void Promise.resolve(ApiClient.post('/report/snapshot', { ...dailySnapshot(sale, lines) })).catch(() => {});
  } catch {}
}

export interface DraftConfirmResult {
  outcome: 'confirmed' | 'not_draft' | 'refused';
  /** The text key of a refusal by the customer and credit rules. */
  reason?: 'cust_cash_only_hint' | 'msg_credit_exceeded';
  /** Names of the lines whose stock was short, and which took nothing. */
  short: string[];
}

/**
 * The customer and credit rules of a new sale, for a draft about to be
 * confirmed: a draft was saved with its whole amount on credit, so it is a
 * credit sale of that amount and must fit as one.
 */
async function draftCreditRefusal(sale: Sale): Promise<DraftConfirmResult['reason'] | null> {
  const credit = saleCredit(sale);
  if (!(credit > 0)) return null;
  const customerId = num(sale.customerId);
  const customer = await Store.customers.getById(customerId);
  if (isCashOnlyCustomer(customer)) return 'cust_cash_only_hint';
  const [sales, payments] = await Promise.all([Store.sales.getByCustomer(customerId), Store.payments.getByCustomer(customerId)]);
  const debt = customerDebtFromHistory(sales, payments);
  return checkSaleValid(debt, credit, customer?.creditLimit ?? 0).valid ? null : 'msg_credit_exceeded';
}

/**
 * Confirms a stored draft once it passes the customer and credit rules:
 * lowers the stock of every line that still has enough and names the others,
 * and books the whole amount as it was saved. Each line records what it took,
 * which is what a cancellation gives back. A sale that is no longer a draft
 * is left alone.
 */
export async function confirmDraftSale(saleId: number): Promise<DraftConfirmResult> {
  const before = await Store.sales.getById(saleId);
  if (!before || before.status !== 'draft') return { outcome: 'not_draft', short: [] };
  const reason = await draftCreditRefusal(before);
  if (reason) return { outcome: 'refused', reason, short: [] };
  return inSaleTransaction(async () => {
    const sale = await Store.sales.getById(saleId);
    if (!sale || sale.status !== 'draft') return { outcome: 'not_draft', short: [] };
    const short: string[] = [];
    const items: SaleLine[] = [];
    const steps: { product: Product; oldStock: number; newStock: number }[] = [];
    for (const line of sale.items ?? []) {
      const product = await Store.products.getById(line.productId);
      const qty = num(line.qty);
      if (!product) {
        items.push({ ...line, stockTaken: 0 });
        continue;
      }
      const oldStock = num(product.stock);
      if (oldStock < qty) {
        short.push(lineName(line));
        items.push({ ...line, stockTaken: 0 });
        continue;
      }
      const newStock = Math.max(0, oldStock - qty);
      await Store.products.update(product.id, { stock: newStock });
      steps.push({ product, oldStock, newStock });
      items.push({ ...line, stockTaken: oldStock - newStock });
    }
    await Store.sales.update(saleId, { items });
    await Store.sales.confirm(saleId);
    await enqueueSaleSync(saleId, 'update');
    for (const { product, oldStock, newStock } of steps) {
      await Store.stockLog.log(product.id, product.name, 'sale', oldStock, newStock, 'sale_confirm_draft', String(saleId), sale._syncId);
      await quietly(() => Store.products.enqueueStockChange(product.id, newStock));
    }
    return { outcome: 'confirmed', short };
  });
}

export interface CancelOutcome {
  outcome: 'cancelled' | 'already_cancelled' | 'missing';
  draft: boolean;
  /** Names of the lines whose product this device no longer has. */
  missing: string[];
}

function lineName(line: SaleLine): string {
  return line.productName ? String(line.productName) : '#' + String(line.productId);
}

/**
 * What a line gives back when its sale is cancelled: what it took from
 * stock. Lines recorded before sales kept that figure give back their
 * quantity, as they always did.
 */
function stockToGiveBack(line: SaleLine): number {
  return typeof line.stockTaken === 'number' && Number.isFinite(line.stockTaken) ? line.stockTaken : num(line.qty);
}

/**
 * The product a cancelled line's stock goes back to. A deleted product takes
 * nothing back: the stock goes to the one active product of that name, or
 * the merchant is told the product is gone.
 */
async function restockTarget(line: SaleLine): Promise<Product | null> {
  const product = await Store.products.resolveRef(line.productId, line.productName, line._productSyncId);
  if (!product || product.isActive !== false) return product;
  return Store.products.resolveRef(null, line.productName);
}

/**
 * Cancels a sale once: a confirmed sale gives each line's stock back to its
 * product (found by id, or by a name only one active product has), the
 * unit codes go back in stock, and the sale is queued; a draft only changes
 * status and stays on the device.
 */
export async function cancelSale(saleId: number): Promise<CancelOutcome> {
  // Lines are matched to products before the transaction: the match by name
  // scans the in-memory product list, whose refresh must not wait on the
  // transaction that is writing those products.
  const before = await Store.sales.getById(saleId);
  const matches = new Map<number, number | null>();
  for (const [i, line] of (before?.items ?? []).entries()) {
    const product = await restockTarget(line);
    matches.set(i, product ? product.id : null);
  }
  return inSaleTransaction(async () => {
    const sale: Sale | undefined = await Store.sales.getById(saleId);
    if (!sale) return { outcome: 'missing', draft: false, missing: [] };
    const draft = sale.status === 'draft';
    if (sale.status === 'cancelled') return { outcome: 'already_cancelled', draft, missing: [] };
    const missing: string[] = [];
    if (!draft) {
      for (const [i, line] of (sale.items ?? []).entries()) {
        const back = stockToGiveBack(line);
        if (!(back > 0) && !line.unitCode) continue;
        const id = matches.get(i);
        const product = id === undefined || id === null ? undefined : await Store.products.getById(id);
        if (!product) {
          missing.push(lineName(line));
          continue;
        }
        const oldStock = num(product.stock);
        const newStock = oldStock + back;
        await Store.products.update(product.id, { stock: newStock });
        await Store.stockLog.log(product.id, product.name, 'restore', oldStock, newStock, 'sale_cancel', String(saleId), sale._syncId);
        if (line.unitCode) {
          const code = line.unitCode;
          await quietly(() => Store.products.setUnitStatus(product.id, [code], 'in_stock'));
        }
        await quietly(() => Store.products.enqueueStockChange(product.id, newStock));
      }
    }
    await Store.sales.cancel(saleId);
    if (!draft) await enqueueSaleSync(saleId, 'update');
    return { outcome: 'cancelled', draft, missing };
  });
}

/** The toast text of a refused discount: the most the discount may be. */
export function discountOverCostText(maxDiscount: number, lang: string, currency?: string): string {
  return t('sale_discount_over_cost', { amount: formatMoney(maxDiscount, currency) }, lang);
}
