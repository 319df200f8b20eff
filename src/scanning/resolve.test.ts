/*
 * Runs both look-ups over one small list whose entries share item codes, unit codes and parts of
 * barcodes. Each table row gives a code, the expected result type and the ids in list order, so
 * changing one code or the order of the list can alter several rows at once. The separate cases
 * build their own products where the shared list would get in the way. Nothing is stored between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../data/db';
import { _resolveScan, matchScanCode } from './resolve';

const p = (id: number, fields: Partial<Product> = {}): Product => ({ id, name: `P${id}`, isActive: true, ...fields });
/**
 * The cast lets a row use a plain string as status; the look-ups read only the code of a unit.
 */
const unit = (code: string, status = 'in_stock') => ({ code, status, at: 0 }) as NonNullable<Product['unitCodes']>[number];

const shirt = p(1, { itemCode: 'KV000123', barcode: '4006381333931', unitCodes: [unit('KV000123-01'), unit('KV000123-02', 'sold')] });
const cap = p(2, { itemCode: 'KV000200', barcode: '4006381333948' });
const twinA = p(3, { itemCode: 'DUP1', barcode: '111111' });
const twinB = p(4, { itemCode: 'dup1' });
/**
 * Trimmed and lower-cased, this code equals the first unit of product 1. The sale stops at product
 * 1, while adding by scan reports both, so this entry must stay after `shirt`.
 */
const sameUnitLater = p(5, { unitCodes: [unit(' kv000123-01 ')] });
const spacedBarcode = p(6, { barcode: ' 99887766 ' });
const list = [shirt, cap, twinA, twinB, sameUnitLater, spacedBarcode];

const ids = (products: readonly Product[]) => products.map((x) => x.id);

describe('sale resolution', () => {
  it.each([
    ['empty key', '  ', 'none', [], undefined],
    ['item code, blanks and lower case', '  kv000123 ', 'exact', [1], undefined],
    ['two products with one item code', 'DUP1', 'dups', [3, 4], undefined],
    ['unit code: the first holder wins, code as stored', 'KV000123-01', 'exact', [1], 'KV000123-01'],
    ['a sold unit still resolves (the sale refuses it)', 'kv000123-02', 'exact', [1], 'KV000123-02'],
    ['barcode', '4006381333948', 'exact', [2], undefined],
    ['stored barcode with blanks is not exact, only a candidate', '99887766', 'candidates', [6], undefined],
    ['part of two barcodes', '400638133', 'candidates', [1, 2], undefined],
    ['part of an item code', 'v0002', 'candidates', [2], undefined],
    ['unit codes are not searched for candidates', '123-0', 'none', [], undefined],
    ['nothing', 'ZZZ', 'none', [], undefined],
  ])('%s', (_label, code, type, expected, unitCode) => {
    const r = _resolveScan(list, code);
    expect(r.type).toBe(type);
    expect(ids(r.products)).toEqual(expected);
    // Only an exact result has a `unit` field, so the other types are compared as undefined. For
    // unit codes this also checks that the stored spelling comes back, not the typed one.
    expect(r.type === 'exact' ? r.unit : undefined).toBe(unitCode);
    if (r.type === 'exact') expect(r.product.id).toBe(expected[0]);
  });

  it('gives dups for a shared item code even when one of them also holds the code as barcode', () => {
    const a = p(10, { itemCode: 'X1' });
    const b = p(11, { itemCode: 'X1', barcode: 'X1' });
    expect(_resolveScan([a, b], 'x1')).toMatchObject({ type: 'dups', products: [a, b] });
  });

  // The key 777 occurs in both the barcode 77700000 and the item code 777-0 of the first product,
  // yet it is listed once. Collecting stops at 20, giving ids 100 to 119.
  it('offers at most 20 candidates, each product once, in list order', () => {
    const many = Array.from({ length: 30 }, (_, i) => p(100 + i, { barcode: `77700${String(i).padStart(3, '0')}`, itemCode: `777-${i}` }));
    const r = _resolveScan([...many, many[0] as Product], '777');
    expect(r.type).toBe('candidates');
    expect(ids(r.products)).toEqual(ids(many.slice(0, 20)));
  });

  it('treats an absent list and odd entries as no products', () => {
    expect(_resolveScan(undefined, 'KV1').type).toBe('none');
    expect(_resolveScan([null as unknown as Product, p(1, { itemCode: 'KV1' })], 'KV1').type).toBe('exact');
  });
});

describe('add-by-scan match', () => {
  it.each([
    ['empty', ' ', 'none', []],
    ['item code', ' KV000123 ', 'edit', [1]],
    ['unit code', 'kv000123-02', 'edit', [1]],
    ['barcode, stored blanks trimmed here', '99887766', 'edit', [6]],
    ['shared item code', 'dup1', 'dups', [3, 4]],
    ['unit code held twice', 'KV000123-01', 'dups', [1, 5]],
    ['unknown code', '5901234123457', 'new', []],
  ])('%s', (_label, code, type, expected) => {
    const m = matchScanCode(list, code);
    expect(m.type).toBe(type);
    // The types none and new carry no product, so for those rows the type alone is checked.
    if (m.type === 'edit') expect([m.product.id]).toEqual(expected);
    if (m.type === 'dups') expect(ids(m.products)).toEqual(expected);
  });

  // Product `a` comes first in the list, but the item code test runs over the whole list before
  // the barcode test begins, so `b` is found.
  it('stops at the first test that matches: an item code beats another product barcode', () => {
    const a = p(1, { barcode: 'ABC' });
    const b = p(2, { itemCode: 'abc' });
    expect(matchScanCode([a, b], 'ABC')).toEqual({ type: 'edit', product: b });
  });
});
