// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import '../products/index';
import { addProducts, byId, click, freshApp } from '../products/test-fixture';
import { refreshStockDetail } from './stock-detail';

// This file-level hook runs before the nested one below, so the products are added to an app that
// has just been set up.
beforeEach(() => freshApp('stockdetail'));
afterEach(() => vi.restoreAllMocks());

describe('stock detail page', () => {
  beforeEach(async () => {
    // Pagne has exactly 12 in stock and Boubou 13, so the pair tests that the limit itself still
    // counts as low.
    AppState.settings.lowStockByCat = { textile: 12 };
    await addProducts([
      { name: 'Pagne', category: 'textile', stock: 12, costPrice: 10, sellingPrice: 20 },
      { name: 'Riz', category: 'alimentation', stock: 0, costPrice: 100 },
      { name: 'Boubou', category: 'textile', stock: 13 },
      { name: 'Savon', category: 'divers', stock: 3 },
    ]);
    await Store.products.add({ name: 'Vis' });
    const { db } = await import('../data/db');
    // Vis is the fifth product added, hence id 5. Its category is emptied directly in the table so
    // that the page has to deal with an empty string.
    await db.products.update(5, { category: '' });
  });

  it('shows the four figures, groups by category key in key order with an empty category as "divers"', async () => {
    await refreshStockDetail();
    const values = [...document.querySelectorAll('.sd-card .v')].map((e) => e.textContent);
    // Out are Riz and Vis, low are Pagne and Savon. The value is 12 × 10 for Pagne; Riz has a cost
    // price but no stock.
    expect(values).toEqual(['2', '2', '5', '120 FG']);
    const heads = [...document.querySelectorAll('.sd-gh')].map((h) => h.firstElementChild?.textContent);
    expect(heads).toEqual([t('cat_alimentation'), t('cat_divers'), t('cat_textile')]);
    const badges = [...document.querySelectorAll('.sd-stock')].map((b) => b.className.replace('badge sd-stock', '').trim());
    // Riz | Savon, Vis | Pagne, Boubou
    expect(badges).toEqual(['out', 'low', 'out', 'low', '']);
  });

  it('the low-stock chip lists the out-of-stock products, then the low ones, and the choice stays', async () => {
    await refreshStockDetail();
    click('#sdLow');
    expect(byId('sdLow').textContent).toBe(`${t('stock_filter_low')} (4)`);
    const names = [...document.querySelectorAll('.sd-row .n')].map((n) => n.textContent);
    // Vis comes before Savon although it was added later, because out-of-stock products are put
    // first before grouping.
    expect(names).toEqual(['Riz', 'Vis', 'Savon', 'Pagne']);
    await refreshStockDetail();
    expect(byId('sdLow').classList.contains('active')).toBe(true);
    // The choice lives in a module variable, so it is set back for the tests that follow.
    click('#sdAll');
  });

  it('opens the product form from a row', async () => {
    await refreshStockDetail();
    click('[data-sdpid="2"]');
    expect(AppState.currentPage).toBe('product-form');
  });

  it('shows the network error when the read fails', async () => {
    vi.spyOn(Store.products, 'list').mockRejectedValueOnce(new Error('x'));
    await refreshStockDetail();
    expect(byId('stockDetailContent').textContent).toContain(t('msg_network_error'));
  });
});
