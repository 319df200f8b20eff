// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Product } from '../data/db';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import './index';
import { navTo } from '../shell/nav';
import { _withTimeout, applyProductSort, filterProducts, refreshProducts } from './product-list';
import { addProducts, byId, click, eventually, freshApp } from './test-fixture';

beforeEach(() => freshApp('plist'));
afterEach(() => {
  vi.restoreAllMocks();
  // One test below switches to fake timers. If they stayed on, later tests that wait with a
  // timeout would never get past it.
  vi.useRealTimers();
});

/**
 * Queried anew on each call, because the list is rebuilt by a refresh and an element list kept
 * from before would be out of date.
 */
const cards = () => document.querySelectorAll('#prodList .pc-card');
const loadMore = () => byId('btnLoadMore');

describe('paging', () => {
  it('shows 120 products fifty at a time, and a new sort starts again at fifty', async () => {
    // The zero-padded names sort the same way as text and as numbers, P000 to P119, so the name
    // order is predictable.
    await addProducts(Array.from({ length: 120 }, (_, i) => ({ name: `P${String(i).padStart(3, '0')}`, stock: 10 })));
    await refreshProducts();
    expect(cards()).toHaveLength(50);
    expect(byId('prodCount').textContent).toBe('120');
    // The button names the size of the next step, not all that is left: 70 products remain, but 50
    // come next. After the second page 120 - 100 = 20 remain, so it says 20.
    expect(loadMore().textContent).toBe(t('lbl_load_more', { n: 50 }));

    click(loadMore());
    await eventually(() => expect(cards()).toHaveLength(100));
    expect(loadMore().textContent).toBe(t('lbl_load_more', { n: 20 }));

    click(loadMore());
    await eventually(() => expect(cards()).toHaveLength(120));
    // With all 120 shown there is nothing more to load, so the button is gone, not merely
    // disabled.
    expect(loadMore()).toBeNull();

    byId<HTMLSelectElement>('prodSort').value = 'price';
    await refreshProducts();
    // All 120 cards were showing before the sort changed, so 50 proves that paging went back to
    // the first step.
    expect(cards()).toHaveLength(50);
  });

  it('filters by category and keeps the chosen category in the rebuilt selector', async () => {
    await addProducts([
      { name: 'Riz', category: 'alimentation' },
      { name: 'Pagne', category: 'textile' },
    ]);
    await refreshProducts();
    const sel = byId<HTMLSelectElement>('prodCatFilter');
    // All categories are offered, not just the two in use, and the empty value for "all" comes
    // first.
    expect([...sel.options].map((o) => o.value)).toEqual([
      '',
      'alimentation',
      'materiaux',
      'textile',
      'electronique',
      'cosmetiques',
      'sante',
      'divers',
    ]);
    expect(sel.options[0]?.textContent).toBe(t('prod_all_cat'));
    sel.value = 'textile';
    await filterProducts();
    expect(cards()).toHaveLength(1);
    // The selector is rebuilt during the refresh, so the choice has to be carried over; otherwise
    // it would fall back to "all" while the list stays filtered.
    expect(sel.value).toBe('textile');
    expect(cards()[0]?.textContent).toContain('Pagne');
  });
});

describe('applyProductSort', () => {
  // A new array for each row, so a sort that works in place can't affect the next one. Margin is
  // the amount, not a percentage: 10, 200 and 180 give the order 2, 3, 1, whereas a share of the
  // price would put product 3 first. Stock sorts from lowest to highest, and an unknown key gives
  // the same order as the name.
  const list = (): Product[] => [
    { id: 1, name: 'b', sellingPrice: 100, costPrice: 90, stock: 7 },
    { id: 2, name: 'A', sellingPrice: 300, costPrice: 100, stock: 2 },
    { id: 3, name: 'é', sellingPrice: 200, costPrice: 20, stock: 9 },
  ];
  it.each([
    ['price', [2, 3, 1]],
    ['stock', [2, 1, 3]],
    ['margin', [2, 3, 1]],
    ['name', [2, 1, 3]],
    ['anything', [2, 1, 3]],
  ])('sorts by %s', (key, ids) => {
    expect(applyProductSort(list(), key, 'fr').map((p) => p.id)).toEqual(ids);
  });
});

describe('cards', () => {
  // These are the limits: 5 is still low, 6 is not, and 0 counts as out without also being marked
  // low.
  it.each([
    [5, 'low'],
    [0, 'out'],
    [6, ''],
  ])('stock %i gives the badge mark "%s"', async (stock, mark) => {
    await addProducts([{ name: 'X', stock }]);
    await refreshProducts();
    const badge = document.querySelector('.pc-stock') as HTMLElement;
    expect(badge.textContent).toBe(t('lbl_stock', { n: stock }));
    expect(badge.classList.contains('low')).toBe(mark === 'low');
    expect(badge.classList.contains('out')).toBe(mark === 'out');
  });

  it('shows the codes button only for unit codes, not for an item code alone', async () => {
    // The third unit code is only a space and must not be counted, so the button shows 2, not 3.
    await addProducts([
      { name: 'Coded', itemCode: 'KV000001', unitCodes: [{ code: 'KV000001-01' }, { code: 'KV000001-02' }, { code: ' ' }] },
      { name: 'Item only', itemCode: 'KV000002' },
    ]);
    await refreshProducts();
    const buttons = document.querySelectorAll('[data-codes]');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.textContent).toBe('🏷 2');
  });

  it('opens the product form on a tap on the card and the codes dialog on the codes button', async () => {
    const [id] = await addProducts([{ name: 'Riz', unitCodes: [{ code: 'U-1', status: 'sold' }] }]);
    // Goes through the navigation instead of `refreshProducts`, so the page is opened as it is in
    // the app, and `currentPage` starts from "products".
    navTo('products');
    await eventually(() => expect(cards()).toHaveLength(1));
    click('[data-codes]');
    await eventually(() => expect(byId('modalOverlay').classList.contains('show')).toBe(true));
    expect(byId('modalBox').textContent).toContain('U-1');

    click('.pc-name');
    await eventually(() => expect(AppState.currentPage).toBe('product-form'));
    // The page changes before the product has been read, so the field needs its own wait.
    await eventually(() => expect(byId<HTMLInputElement>('pfName')?.value).toBe('Riz'));
    expect(AppState._pfEditingId).toBe(id);
  });

  it('uses the first photo row, else the first photo of the product field', async () => {
    await addProducts([{ name: 'A', photos: ['data:image/jpeg;base64,AAA'] }]);
    const [bId] = await addProducts([{ name: 'B' }]);
    // A product whose photos only sit in its own field (arrived by sync).
    await db.products.update(bId as number, { photos: JSON.stringify(['data:image/jpeg;base64,BBB']) });
    await refreshProducts();
    const srcs = [...document.querySelectorAll('.pc-pic img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB']);
  });
});

describe('failures', () => {
  it('replaces the list with a Retry panel when the read fails, and Retry loads again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first read fails; the spy then lets calls through to the real method, which is what
    // allows Retry to succeed.
    const list = vi.spyOn(Store.products, 'listShared').mockRejectedValueOnce(new Error('boom'));
    await refreshProducts();
    expect(byId('prodList').textContent).toContain(t('msg_network_error'));
    expect(err).toHaveBeenCalledWith('[Products] refreshProducts error:', expect.any(Error));
    await addProducts([{ name: 'Back' }]);
    click('#btnProdRetry');
    await eventually(() => expect(cards()).toHaveLength(1));
    // One failed read and one by Retry: the panel must not load again by itself.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('_withTimeout fails a stuck read with "TIMEOUT:" and its label after the time given', async () => {
    vi.useFakeTimers();
    // The promise never settles, so only the timeout can end the wait. The catch is attached
    // before the clock moves, so the rejection is already handled when it comes.
    const caught = _withTimeout(new Promise<never>(() => {}), 8000, 'products.list').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(7999);
    // 7999 + 1 reaches exactly the 8000 ms given.
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('TIMEOUT:products.list');
  });

  it('_withTimeout passes a result through and clears its timer', async () => {
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    expect(await _withTimeout(Promise.resolve(7))).toBe(7);
    // A timer left running would fire later although the read had long finished.
    expect(clear).toHaveBeenCalled();
    // The read's own error must come through, not a TIMEOUT message.
    await expect(_withTimeout(Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
  });

  it('the default label is "db"', async () => {
    await expect(_withTimeout(new Promise(() => {}), 5)).rejects.toThrow('TIMEOUT:db');
  });
});

describe('catalogue button and scanner shortcut', () => {
  it('picking a product in the drawer flashes its card', async () => {
    // The second id is used, so the test can't pass merely because the first card is flashed.
    const [, id] = await addProducts([{ name: 'Ail' }, { name: 'Banane' }]);
    await refreshProducts();
    click('#btnProdCatalog');
    // The drawer fills after the click, so its entry has to be awaited before it can be picked.
    await eventually(() => expect(document.querySelector(`[data-pick="${id}"]`)).not.toBeNull());
    click(`[data-pick="${id}"]`);
    expect(byId(`pcard-${id}`).classList.contains('kv-flash')).toBe(true);
  });

  it('shows the products of the current filter after the page was left and opened on another category', async () => {
    await addProducts([
      { name: 'Riz', category: 'alimentation' },
      { name: 'Pagne', category: 'textile' },
    ]);
    await refreshProducts();
    const sel = byId<HTMLSelectElement>('prodCatFilter');
    sel.value = 'textile';
    await filterProducts();
    // Leaving and reopening while "textile" is chosen, then switching to all, gives a stale list
    // the chance to survive.
    navTo('dashboard');
    await refreshProducts();
    sel.value = '';
    await filterProducts();
    click('#btnProdCatalog');
    // Two entries mean that the drawer follows the current "all" filter; products kept from the
    // textile view would give only one.
    await eventually(() => expect(document.querySelectorAll('#whCatBody [data-pick]')).toHaveLength(2));
  });
});
