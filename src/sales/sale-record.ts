// How a cart becomes a sale record. Pure: the caller reads the customer and
// the products and writes the result.
import { num, roundCents } from '../foundation/rules';
import { _generateSyncId } from '../foundation/config';
import type { Customer, PaymentMethod, Product, Sale, SaleLine } from '../data/db';
import { saleProductById, spreadDiscount, type CartLine } from './cart';

/**
 * The total is taken as given and never compared with the lines, so the caller must pass a total,
 * discount and lines that agree.
 */
export interface SaleInput {
  customerId: number;
  /** The whole sale goes on the customer's credit. */
  wholeCredit: boolean;
  /** Net total (gross minus discount). */
  total: number;
  lines: readonly CartLine[];
  products: readonly Product[];
  paymentMethod?: PaymentMethod | '';
  draft?: unknown;
  received?: unknown;
  discount?: unknown;
}

export type NewSale = Omit<Sale, 'id'>;

export function buildSaleLines(lines: readonly CartLine[], products: readonly Product[], discount: number): SaleLine[] {
  // The products, grosses and shares are matched to lines by index, not by product id, so two
  // lines of one product keep separate amounts.
  const found = lines.map((l) => saleProductById(products, l.productId));
  const grosses = lines.map((l, i) => {
    const p = found[i];
    // A missing product gets gross 0 and therefore no share of the discount.
    return p ? roundCents(num(p.sellingPrice) * l.qty) : 0;
  });
  const shares = spreadDiscount(grosses, discount);
  return lines.map((l, i) => {
    const p = found[i];
    const line: SaleLine = {
      productId: Number(l.productId),
      qty: l.qty,
      productName: p ? String(p.name ?? '') : '',
      price: p ? num(p.sellingPrice) : 0,
      costPrice: p ? num(p.costPrice) : 0,
      subtotal: roundCents(grosses[i] - shares[i]),
    };
    // Optional keys are set only when there is a value, so they are absent rather than undefined.
    if (p?._syncId) line._productSyncId = p._syncId;
    if (shares[i] > 0) line.discount = shares[i];
    if (l.codeOverride === true) line.codeOverride = true;
    if (l.unitCode) line.unitCode = l.unitCode;
    return line;
  });
}

/**
 * The sale record as stored. `customerName` falls back to the given prefix
 * and the id when the customer could not be read.
 */
export function buildSaleRecord(input: SaleInput, customer: Customer | null | undefined, clientPrefix: string): NewSale {
  // Only the boolean true makes a draft; a value such as 'yes' gives a confirmed sale.
  const draft = input.draft === true;
  const discount = roundCents(Math.max(0, num(input.discount)));
  let received = Math.max(0, num(input.received));
  // Must run before the credit and change are worked out, so that a typed 900 on a 450 credit sale
  // still leaves 450 owed and no change.
  if (input.wholeCredit) received = 0;
  const total = roundCents(input.total);
  const creditAmount = Math.max(0, roundCents(total - received));
  const change = Math.max(0, received - total);
  // The second condition keeps a sale with total 0 from counting as credit, since 0 >= 0 would
  // hold.
  const isCredit = creditAmount >= total && total > 0;
  // A given method wins even when the whole sale is on credit; an empty or absent one is derived
  // from isCredit.
  const paymentMethod: PaymentMethod = input.paymentMethod ? input.paymentMethod : isCredit ? 'credit' : 'cash';
  const sale: NewSale = {
    customerId: input.customerId,
    customerName: customer && customer.name !== undefined ? String(customer.name) : clientPrefix + input.customerId,
    customerPhone: customer?.phone ? String(customer.phone) : '',
    total,
    received,
    creditAmount,
    change,
    isCredit,
    paymentMethod,
    items: buildSaleLines(input.lines, input.products, discount),
    status: draft ? 'draft' : 'confirmed',
    _syncId: _generateSyncId(),
  };
  if (discount > 0) sale.discount = discount;
  return sale;
}

/** The local date as four-digit year, month and day joined by "-". */
export function localDateKey(time: number = Date.now()): string {
  const d = new Date(time);
  // Pads to two digits, so month 1 becomes "01" and the keys sort by date as text.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface DailySnapshot {
  date: string;
  revenue: number;
  cost: number;
  grossProfit: number;
  transactionCount: 1;
  creditSales: number;
  creditPaid: 0;
  /**
   * Empty when the cart has no lines or its first line has no product chosen.
   */
  topProductId: number | '';
  topProductQty: number;
}

/** What the server's daily report receives for one confirmed sale. */
export function dailySnapshot(sale: NewSale, cartLines: readonly CartLine[], time: number = Date.now()): DailySnapshot {
  const revenue = num(sale.total);
  // Uses the cost stored on each sale line, not the current product list.
  const cost = roundCents((sale.items ?? []).reduce((a, l) => a + num(l.costPrice) * num(l.qty), 0));
  // Cart order decides the top product; quantities are not compared.
  const first = cartLines[0];
  return {
    date: localDateKey(time),
    revenue,
    cost,
    grossProfit: roundCents(revenue - cost),
    transactionCount: 1,
    creditSales: num(sale.creditAmount),
    creditPaid: 0,
    topProductId: first && first.productId !== null ? first.productId : '',
    topProductQty: first ? first.qty : 0,
  };
}
