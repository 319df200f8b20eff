/*
 * Checks the cart arithmetic against small fixed products, with no database or page involved.
 * Tables of cases feed computeSaleAmounts and spreadDiscount, then the two readers of typed
 * values, readQty and saleProductById. The amounts rows compare the whole result object, so a
 * changed intermediate figure such as maxDiscount fails as surely as a wrong net. The shared
 * product list is read and not written, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../data/db';
import { chipWorth, computeSaleAmounts, readQty, saleProductById, spreadDiscount, type CartLine } from './cart';

/**
 * The selling price comes before the cost price; the stock of 10 is filler that no figure here
 * depends on.
 */
const P = (id: number, sellingPrice: number, costPrice: number): Product => ({ id, name: `P${id}`, sellingPrice, costPrice, stock: 10 });
const products = [P(1, 100, 60), P(2, 250, 200), P(3, 500, 500)];
/**
 * Each pair is product id, then quantity; a null id stands for a line whose product is not chosen
 * yet.
 */
const cart = (...lines: [number | null, number][]): CartLine[] => lines.map(([productId, qty]) => ({ productId, qty }));

describe('cart amounts', () => {
  it.each([
    {
      what: '100 × 2 + 250 × 1, no discount',
      lines: cart([1, 2], [2, 1]),
      raw: '',
      exp: { raw: 0, gross: 450, cost: 320, maxDiscount: 130, discount: 0, net: 450 },
    },
    {
      what: 'a discount within the margin',
      lines: cart([1, 2], [2, 1]),
      raw: '90',
      exp: { raw: 90, gross: 450, cost: 320, maxDiscount: 130, discount: 90, net: 360 },
    },
    {
      what: 'a typed 10.555 is rounded once, so net and discount still make the gross',
      lines: cart([1, 2], [2, 1]),
      raw: '10.555',
      exp: { raw: 10.555, gross: 450, cost: 320, maxDiscount: 130, discount: 10.56, net: 439.44 },
    },
    {
      what: 'a discount of 150 is capped at cost',
      lines: cart([1, 2], [2, 1]),
      raw: 150,
      exp: { raw: 150, gross: 450, cost: 320, maxDiscount: 130, discount: 130, net: 320 },
    },
    {
      what: 'goods sold at cost leave no room',
      lines: cart([3, 1]),
      raw: 25,
      exp: { raw: 25, gross: 500, cost: 500, maxDiscount: 0, discount: 0, net: 500 },
    },
    {
      what: 'a negative discount counts as 0',
      lines: cart([1, 1]),
      raw: -20,
      exp: { raw: 0, gross: 100, cost: 60, maxDiscount: 40, discount: 0, net: 100 },
    },
    {
      what: 'lines without a product, or with an unknown one, count nothing',
      lines: cart([null, 3], [99, 2], [1, 1]),
      raw: 0,
      exp: { raw: 0, gross: 100, cost: 60, maxDiscount: 40, discount: 0, net: 100 },
    },
    {
      what: 'cents are rounded when sums are formed',
      lines: [{ productId: 4, qty: 3 }],
      raw: 0,
      prods: [P(4, 0.1, 0.07)],
      exp: { raw: 0, gross: 0.3, cost: 0.21, maxDiscount: 0.09, discount: 0, net: 0.3 },
    },
  ])('$what', ({ lines, raw, exp, prods }) => {
    // Rows without prods use the shared list. The cents row brings its own, because 3 × 0.1 gives
    // 0.30000000000000004 in floating point and matches 0.3 only after roundCents.
    expect(computeSaleAmounts(lines, prods ?? products, raw)).toEqual(exp);
  });

  it('the 20 % chip of a gross of 450 is worth 90; chips round to whole units', () => {
    // 5 % of 450 is 22.5, and Math.round takes the half up to 23.
    expect([5, 10, 20].map((r) => chipWorth(450, r))).toEqual([23, 45, 90]);
  });
});

describe('discount spread over the lines', () => {
  it.each([
    { grosses: [200, 300], discount: 100, shares: [40, 60] },
    { grosses: [100, 100, 100], discount: 100, shares: [33.33, 33.33, 33.34] },
    { grosses: [0, 100, 0], discount: 10, shares: [0, 10, 0] },
    { grosses: [50], discount: 0, shares: [0] },
    { grosses: [33.33, 66.67], discount: 0.01, shares: [0, 0.01] },
  ])('$discount over $grosses gives $shares', ({ grosses, discount, shares }) => {
    // For three lines of 100 and a discount of 100, the first two get 33.33 each and the last
    // takes the remaining 33.34. With a discount of 0.01, the first share rounds to 0 and the cent
    // goes to the last line.
    const got = spreadDiscount(grosses, discount);
    expect(got).toEqual(shares);
    // The sum is rounded to cents before the comparison, as adding the shares in floating point
    // may drift by a tiny fraction.
    expect(Math.round(got.reduce((a, b) => a + b, 0) * 100) / 100).toBe(discount);
  });
});

describe('reading the cart', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['-3', 1],
    ['4', 4],
    ['2.7', 2],
  ])('a quantity field holding %j counts as %i', (raw, qty) => {
    // parseInt cuts 2.7 down to 2 and reads -3 as a number, which then falls to 1 because it is
    // below the minimum.
    expect(readQty(raw)).toBe(qty);
  });

  it.each([
    [1, 'P1'],
    ['2', 'P2'],
    ['02', 'P2'],
    ['x', null],
    [null, null],
    [42, null],
  ])('product id %j finds %j', (id, name) => {
    // '02' is read in base 10 and so matches id 2. The fallback turns a missing product into null,
    // so one table covers hits and misses.
    expect(saleProductById(products, id)?.name ?? null).toBe(name);
  });
});
