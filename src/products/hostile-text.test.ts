// @vitest-environment happy-dom
// Every list, card, dialog and form shows hostile text literally.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { showCustomerCatalog } from '../customers/customer-catalog';
import { refreshCustomerDetail } from '../customers/customer-detail';
import { refreshCustomers } from '../customers/customer-list';
import { showProductCatalog } from '../warehouse/catalog';
import { refreshStockDetail } from '../warehouse/stock-detail';
import { _labelSheetHtml, showProductCodes, showProductLabel } from './labels';
import { refreshProductForm } from './product-form';
import { refreshProducts } from './product-list';
import { byId, freshApp, HOSTILE, setValue } from './test-fixture';
import { pasteUnitCodes, renderUnitCodes } from './unit-codes';

beforeEach(() => freshApp('hostile'));

/**
 * Markup sits in each text field a screen may draw, and the unit is sold so that the codes dialog
 * also looks up its buyer.
 */
const EVIL: Partial<Product> = {
  name: HOSTILE,
  category: HOSTILE,
  description: HOSTILE,
  barcode: HOSTILE,
  unit: HOSTILE,
  itemCode: 'KV"><img src=x onerror=alert(2)>',
  unitCodes: [{ code: '<svg/onload=alert(3)>', status: 'sold', at: 0 }],
  stock: 2,
};

async function evilProduct(): Promise<number> {
  const id = await Store.products.add(EVIL);
  // The sale is confirmed and its line carries the same unit code as EVIL, which is what
  // soldToByCode needs to match it; the hostile buyer name then reaches the codes dialog.
  await Store.sales.add({
    status: 'confirmed',
    customerName: HOSTILE,
    items: [{ productId: id, qty: 1, unitCode: '<svg/onload=alert(3)>' }],
  });
  return id;
}

async function evilCustomer(): Promise<number> {
  const id = await Store.customers.add({ name: HOSTILE, phone: '<b onclick=x>62</b>' });
  await Store.sales.add({ customerId: id, total: 10, creditAmount: 10, status: 'confirmed' });
  return id;
}

/**
 * Two halves are needed: no element may exist that only parsed markup would create, and the
 * literal must still be readable, so dropping the text does not pass either. A null root fails at
 * the first check.
 */
function expectInert(root: ParentNode | null, literal: string): void {
  expect(root).not.toBeNull();
  expect(root?.querySelector('img[onerror], svg, b[onclick], [onload]')).toBeNull();
  expect(root?.textContent).toContain(literal);
}

describe('hostile text shows literally', () => {
  it.each([
    [
      'the product cards',
      async () => {
        await evilProduct();
        await refreshProducts();
        return byId('prodList');
      },
    ],
    [
      'the product form',
      async () => {
        await refreshProductForm({ productId: await evilProduct() });
        // Field values are not part of textContent, so expectInert cannot see them and they are
        // compared here one by one.
        expect(byId<HTMLInputElement>('pfName').value).toBe(HOSTILE);
        expect(byId<HTMLInputElement>('pfItemCode').value).toBe(EVIL.itemCode);
        expect(byId<HTMLTextAreaElement>('pfDesc').value).toBe(HOSTILE);
        renderUnitCodes();
        expect(byId('pfCodeList').textContent).toContain('<svg/onload=alert(3)>');
        // Only the category block goes to expectInert; if the field is missing, null is returned
        // and the check fails.
        return byId('productFormContent').querySelector('#pfCat')?.parentElement ?? null;
      },
    ],
    [
      'the codes dialog',
      async () => {
        await showProductCodes(await evilProduct());
        return byId('modalBox');
      },
    ],
    [
      'the label dialog',
      async () => {
        await showProductLabel(await evilProduct());
        return byId('modalBox');
      },
    ],
    [
      'the printable sheet',
      async () => {
        // The sheet is a string for a separate document, so it is parsed here to inspect its
        // elements. The picture address holds a quote that would end the src attribute and start
        // an onerror one if it were not escaped.
        const doc = new DOMParser().parseFromString(
          _labelSheetHtml({ id: 1, ...EVIL }, [{ code: HOSTILE, png: 'data:image/png;base64,x" onerror="alert(1)' }]).value,
          'text/html',
        );
        // Without an img the optional chain gives undefined, which toBeNull rejects, so a missing
        // picture cannot pass.
        expect(doc.querySelector('img')?.getAttribute('onerror')).toBeNull();
        return doc.body;
      },
    ],
    [
      'the catalogue drawer by category',
      async () => {
        showProductCatalog({ products: [(await Store.products.getById(await evilProduct())) as Product] });
        return byId('modalBox');
      },
    ],
    [
      'the catalogue drawer in quick mode',
      async () => {
        const p = (await Store.products.getById(await evilProduct())) as Product;
        showProductCatalog({
          products: [p],
          mode: 'az',
          quick: { qtyOf: () => 1, add() {}, sub() {}, summary: () => ({ n: 1, text: HOSTILE }) },
        });
        return byId('modalBox');
      },
    ],
    [
      'the stock detail page',
      async () => {
        await evilProduct();
        await refreshStockDetail();
        return byId('stockDetailContent');
      },
    ],
    [
      'the customer list',
      async () => {
        await evilCustomer();
        // The search box is filled before the refresh, with digits that stand inside the tag of
        // the stored phone.
        byId<HTMLInputElement>('custSearch').value = '62';
        await refreshCustomers();
        return byId('custList');
      },
    ],
    [
      'the customer detail page',
      async () => {
        await refreshCustomerDetail({ customerId: await evilCustomer() });
        return byId('customerDetailContent');
      },
    ],
    [
      'the customer catalogue',
      async () => {
        await evilCustomer();
        await showCustomerCatalog({ query: '' });
        return byId('modalBox');
      },
    ],
    [
      'a pasted hostile unit code',
      async () => {
        await refreshProductForm({});
        // The code takes the user's route: open the paste dialog, fill it, press its primary
        // button, then redraw the list from the form's state.
        pasteUnitCodes();
        setValue('pfPasteCodes', '<svg/onload=alert(3)>');
        (document.querySelector('.modal-buttons .btn-primary') as HTMLElement).click();
        renderUnitCodes();
        return byId('pfCodeList');
      },
      '<svg/onload=alert(3)>',
    ],
  ])('%s', async (_l, draw, literal: string = HOSTILE) => {
    expectInert(await draw(), literal);
  });
});
