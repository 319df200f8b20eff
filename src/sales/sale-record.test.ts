/*
 * Checks the pure functions that turn a cart into a sale record and that record into daily
 * figures. The tests share one product list, one customer and a helper that builds a default
 * input, and override just the fields a case is about. Expectations written with toMatchObject
 * ignore fields they don't name, so toHaveProperty checks cover the keys that must be absent.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product } from '../data/db';
import { buildSaleRecord, dailySnapshot, localDateKey, type SaleInput } from './sale-record';

/**
 * Product 2 alone has a global id, which the line id test relies on. The prices and costs feed the
 * amounts written out below, so changing one means recalculating those.
 */
const products: Product[] = [
  { id: 1, name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 },
  { id: 2, name: 'Huile', sellingPrice: 250, costPrice: 200, stock: 10, _syncId: 'sid_huile' },
  { id: 3, name: 'Sucre', sellingPrice: 300, costPrice: 100, stock: 10 },
];
const customer: Customer = { id: 7, name: 'Awa', phone: '620000000', creditLimit: 1000 };
/**
 * The default total is 2 x 100 + 250 = 450. It does not follow when a case overrides the lines,
 * which does not matter where only line amounts are checked.
 */
const base = (over: Partial<SaleInput>): SaleInput => ({
  customerId: 7,
  wholeCredit: false,
  total: 450,
  lines: [
    { productId: 1, qty: 2 },
    { productId: 2, qty: 1 },
  ],
  products,
  paymentMethod: 'cash',
  ...over,
});

describe('the stored sale', () => {
  // A sale counts as credit only when nothing of the total was covered: 300 on 450 leaves 150 owed
  // yet isCredit stays false, while 0 on 450 makes it true. The payment method is a separate
  // field, so a chosen one survives on a credit sale.
  it.each([
    {
      what: 'cash 500 on 450',
      input: { received: 500 },
      exp: { received: 500, change: 50, creditAmount: 0, isCredit: false, paymentMethod: 'cash', status: 'confirmed' },
    },
    {
      what: 'mixed: 300 on 450',
      input: { received: 300 },
      exp: { received: 300, change: 0, creditAmount: 150, isCredit: false, paymentMethod: 'cash' },
    },
    {
      what: 'nothing received keeps the method but is a credit sale',
      input: { received: 0, paymentMethod: 'orange_money' as const },
      exp: { received: 0, change: 0, creditAmount: 450, isCredit: true, paymentMethod: 'orange_money' },
    },
    {
      what: 'whole on credit ignores what was typed',
      input: { wholeCredit: true, received: 900, paymentMethod: 'credit' as const },
      exp: { received: 0, change: 0, creditAmount: 450, isCredit: true, paymentMethod: 'credit' },
    },
    {
      what: 'no method given: credit when all on credit',
      input: { received: 0, paymentMethod: '' as const },
      exp: { isCredit: true, paymentMethod: 'credit' },
    },
    {
      what: 'no method given: cash otherwise',
      input: { received: 450, paymentMethod: '' as const },
      exp: { isCredit: false, paymentMethod: 'cash' },
    },
    {
      what: 'a draft',
      input: { draft: true, received: 0, paymentMethod: 'draft' as const },
      exp: { status: 'draft', creditAmount: 450, isCredit: true, paymentMethod: 'draft' },
    },
    { what: 'only exactly true makes a draft', input: { draft: 'yes', received: 450 }, exp: { status: 'confirmed' } },
    { what: 'a negative received counts as 0', input: { received: -5 }, exp: { received: 0, creditAmount: 450 } },
    { what: 'change is not rounded', input: { total: 0.3, received: 0.5, lines: [] }, exp: { change: 0.5 - 0.3, creditAmount: 0 } },
  ])('$what', ({ input, exp }) => {
    expect(buildSaleRecord(base(input), customer, 'Client #')).toMatchObject(exp);
  });

  it('copies the customer, or names the id when the customer is gone', () => {
    expect(buildSaleRecord(base({}), customer, 'Client #')).toMatchObject({
      customerId: 7,
      customerName: 'Awa',
      customerPhone: '620000000',
    });
    // Without a customer record the name is the prefix plus the input's id, and the phone is an
    // empty string rather than undefined.
    expect(buildSaleRecord(base({}), undefined, 'Client #')).toMatchObject({ customerName: 'Client #7', customerPhone: '' });
  });

  it("each line carries its product's global id when the product has one", () => {
    const sale = buildSaleRecord(
      base({
        lines: [
          { productId: 2, qty: 1 },
          { productId: 1, qty: 1 },
        ],
      }),
      customer,
      '',
    );
    // The order follows the cart, not the product list. Product 1 has no global id, so reading the
    // key gives undefined.
    expect(sale.items?.map((l) => l._productSyncId)).toEqual(['sid_huile', undefined]);
  });

  it('gives each sale its own global id', () => {
    const a = buildSaleRecord(base({}), customer, '');
    const b = buildSaleRecord(base({}), customer, '');
    expect(a._syncId).toMatch(/^sid_[0-9a-z]+_[0-9a-z]{9}$/);
    // Equal input must still give different ids, so the id cannot be derived from the sale's
    // content.
    expect(a._syncId).not.toBe(b._syncId);
  });

  // The discount is shared in proportion to each line's gross: 100 on 200 and 300 gives 40 and 60.
  // On three lines of 100 the last takes the remaining cent, 33.34, so the shares still add up to
  // 100.
  it.each([
    {
      what: 'discount 100 on grosses 200 and 300',
      lines: [
        { productId: 1, qty: 2 },
        { productId: 3, qty: 1 },
      ],
      discount: 100,
      items: [
        { productId: 1, qty: 2, productName: 'Riz', price: 100, costPrice: 60, subtotal: 160, discount: 40 },
        { productId: 3, qty: 1, productName: 'Sucre', price: 300, costPrice: 100, subtotal: 240, discount: 60 },
      ],
    },
    {
      what: 'discount 100 on three lines of 100',
      lines: [
        { productId: 1, qty: 1 },
        { productId: 1, qty: 1 },
        { productId: 1, qty: 1 },
      ],
      discount: 100,
      items: [
        { subtotal: 66.67, discount: 33.33 },
        { subtotal: 66.67, discount: 33.33 },
        { subtotal: 66.66, discount: 33.34 },
      ],
    },
    {
      what: 'two lines of one product keep their own subtotals',
      lines: [
        { productId: 1, qty: 2 },
        { productId: 1, qty: 3 },
      ],
      discount: 0,
      items: [{ subtotal: 200 }, { subtotal: 300 }],
    },
    {
      what: 'a missing product gives an empty line that takes no share',
      lines: [
        { productId: 99, qty: 1 },
        { productId: 1, qty: 1 },
      ],
      discount: 10,
      items: [
        { productId: 99, productName: '', price: 0, costPrice: 0, subtotal: 0 },
        { subtotal: 90, discount: 10 },
      ],
    },
  ])('lines: $what', ({ lines, discount, items }) => {
    const sale = buildSaleRecord(base({ lines, discount }), customer, '');
    expect(sale.items).toMatchObject(items);
    // With no discount the key is left off both the sale and its lines, not stored as 0.
    if (discount === 0) {
      expect(sale).not.toHaveProperty('discount');
      for (const l of sale.items ?? []) expect(l).not.toHaveProperty('discount');
    } else expect(sale.discount).toBe(discount);
  });

  it('keeps the override mark and the unit code of a line, and nothing when absent', () => {
    const sale = buildSaleRecord(
      base({
        lines: [
          { productId: 1, qty: 1, codeOverride: true },
          { productId: 2, qty: 1, unitCode: 'KV000002-01' },
        ],
      }),
      customer,
      '',
    );
    expect(sale.items?.[0]).toMatchObject({ codeOverride: true });
    expect(sale.items?.[0]).not.toHaveProperty('unitCode');
    expect(sale.items?.[1]).toMatchObject({ unitCode: 'KV000002-01' });
    expect(sale.items?.[1]).not.toHaveProperty('codeOverride');
  });
});

describe('daily snapshot', () => {
  it('carries the figures of one sale', () => {
    // Product 1 has the larger quantity but comes second, which shows that the top product is
    // simply the first cart line. Cost is 200 x 1 + 60 x 2 = 320, profit 400 - 320 = 80, and
    // credit 400 - 300 = 100.
    const lines = [
      { productId: 2, qty: 1 },
      { productId: 1, qty: 2 },
    ];
    const sale = buildSaleRecord(base({ lines, total: 400, discount: 50, received: 300 }), customer, '');
    // Months count from 0, so this is 5 January. Building the time from local parts keeps the
    // expected date the same in every time zone.
    const at = new Date(2024, 0, 5, 9, 30).getTime();
    expect(dailySnapshot(sale, lines, at)).toEqual({
      date: '2024-01-05',
      revenue: 400,
      cost: 320,
      grossProfit: 80,
      transactionCount: 1,
      creditSales: 100,
      creditPaid: 0,
      topProductId: 2,
      topProductQty: 1,
    });
    expect(dailySnapshot(sale, [], at)).toMatchObject({ topProductId: '', topProductQty: 0 });
    // One minute before midnight must still fall on the local day; a UTC date could already be the
    // next one.
    expect(localDateKey(new Date(2024, 10, 30, 23, 59).getTime())).toBe('2024-11-30');
  });
});
