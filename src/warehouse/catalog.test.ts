// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../data/db';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { isModalOpen } from '../foundation/ui';
import { byId, click, eventually, freshApp, setValue } from '../products/test-fixture';
import { _catalogGroups, flashAndScroll, NONE_GROUP, ROW_CHUNK, showProductCatalog, type QuickAdapter } from './catalog';
import { pickT } from './pick-texts';

beforeEach(() => freshApp('catalog'));
afterEach(() => vi.restoreAllMocks());

/**
 * The counter is not reset between tests, so ids are unique over the whole file and no test may
 * count on a fixed id.
 */
let nextId = 1;
/**
 * The overrides are spread last, so a case can replace every default, the id included.
 */
const prod = (p: Partial<Product>): Product => ({ id: nextId++, name: 'P', stock: 10, ...p });
/**
 * Ids come back in drawing order, which is what the order checks below compare. Tiles of quick
 * mode carry data-qadd instead and are not found by this.
 */
const shownIds = () => [...document.querySelectorAll('#whCatBody [data-pick]')].map((e) => Number(e.getAttribute('data-pick')));

describe('grouping', () => {
  // The input order is mixed on purpose of the check: alimentation precedes textile because
  // CATEGORIES lists it first, autre precedes zeta by plain text order, and the empty category
  // ends up under NONE_GROUP. Unknown keys serve as their own label and have no icon.
  it('puts known categories first in catalogue order, unknown keys next, uncategorised last', () => {
    const list = [
      prod({ name: 'z', category: 'zeta' }),
      prod({ name: 'a', category: '' }),
      prod({ name: 'b', category: 'textile' }),
      prod({ name: 'c', category: 'alimentation' }),
      prod({ name: 'd', category: 'autre' }),
    ];
    const groups = _catalogGroups(list, 'cat', 'fr');
    expect(groups.map((g) => g.key)).toEqual(['alimentation', 'textile', 'autre', 'zeta', NONE_GROUP]);
    expect(groups.map((g) => g.label)).toEqual([
      t('cat_alimentation', null, 'fr'),
      t('cat_textile', null, 'fr'),
      'autre',
      'zeta',
      pickT('pick_none', undefined, 'fr'),
    ]);
    expect(groups[0]?.icon).toBe('🍚');
    expect(groups[2]?.icon).toBe('');
  });

  // Éponge shares the letter E with eau and follows it in name order. The group "#" holds two
  // items, 7Up and the name made only of spaces, since neither starts with a letter.
  it('groups A → Z with accented capitals under their letter and digits under "#" after Z', () => {
    const groups = _catalogGroups(
      [prod({ name: '7Up' }), prod({ name: 'Éponge' }), prod({ name: 'eau' }), prod({ name: 'Zèbre' }), prod({ name: '  ' })],
      'az',
      'fr',
    );
    expect(groups.map((g) => g.key)).toEqual(['E', 'Z', '#']);
    expect(groups[0]?.items.map((p) => p.name)).toEqual(['eau', 'Éponge']);
    expect(groups[2]?.items).toHaveLength(2);
  });
});

describe('drawer', () => {
  // Every call builds new products with new ids, so a test keeps its list to turn shown ids back
  // into names. Riz is out of stock, Télévision with 3 is low, and Pagne with 40 is neither.
  const shop = () => [
    prod({ name: 'Riz', category: 'alimentation', itemCode: 'KV000100', stock: 0, costPrice: 10 }),
    prod({
      name: 'Télévision',
      category: 'electronique',
      unitCodes: [{ code: 'TV-2024-0007', status: 'free', at: 0 }],
      barcode: '3017620422003',
      stock: 3,
      costPrice: 100,
    }),
    prod({ name: 'Pagne', category: 'textile', stock: 40, costPrice: 5 }),
  ];

  // The barcode case expects an empty list, because productSearchText leaves the barcode out.
  it.each([
    ['the middle of a unit code', '2024-00', ['Télévision']],
    ['a name typed without accents', 'television', ['Télévision']],
    ['an item code in lower case', 'kv0001', ['Riz']],
    ['part of a barcode', '30176204', []],
  ])('finds products by %s', async (_l, query, names) => {
    const list = shop();
    showProductCatalog({ products: list, lang: 'fr' });
    setValue('whCatSearch', query);
    expect(shownIds().map((id) => list.find((p) => p.id === id)?.name)).toEqual(names);
    if (!names.length) expect(byId('whCatBody').textContent).toContain(pickT('pick_empty', undefined, 'fr'));
  });

  // Going from "r" to "riz" searches only the previous matches, while "ri" does not extend "riz"
  // and looks through the whole list again. The empty query returns before the index is updated,
  // so "rid" still narrows from the matches of "ri", which is correct because every name with
  // "rid" also contains "ri".
  it('narrows while typing and widens again when characters are removed', () => {
    const list = [prod({ name: 'Riz' }), prod({ name: 'Rideau' }), prod({ name: 'Pagne' })];
    showProductCatalog({ products: list, mode: 'az' });
    const typed = (q: string) => {
      setValue('whCatSearch', q);
      return shownIds().map((id) => list.find((p) => p.id === id)?.name);
    };
    expect(typed('r')).toEqual(['Rideau', 'Riz']);
    expect(typed('riz')).toEqual(['Riz']);
    expect(typed('ri')).toEqual(['Rideau', 'Riz']);
    expect(typed('')).toEqual(['Pagne', 'Rideau', 'Riz']);
    expect(typed('rid')).toEqual(['Rideau']);
  });

  // The last case is in category order, not name order: alimentation, then textile, then
  // electronique.
  it.each([
    ['low', ['Télévision']],
    ['out', ['Riz']],
    ['all', ['Riz', 'Pagne', 'Télévision']],
  ])('stock filter "%s"', (stock, names) => {
    const list = shop();
    showProductCatalog({ products: list, stock });
    expect(shownIds().map((id) => list.find((p) => p.id === id)?.name)).toEqual(names);
  });

  it('shows the title with the count, the stock summary and a switch that regroups', () => {
    const list = shop();
    showProductCatalog({ products: list, lang: 'en' });
    expect(byId('modalBox').querySelector('.modal-title')?.textContent).toBe(
      `${pickT('pick_title', undefined, 'en')} · ${pickT('pick_count', { n: 3 }, 'en')}`,
    );
    // The value is the sum of stock times cost price: 0 × 10 + 3 × 100 + 40 × 5 = 500. Riz counts
    // as out only, so low is 1 and not 2.
    expect(byId('whCatStockSum').textContent).toBe(pickT('pick_stock_summary', { out: 1, low: 1, value: '500 FG' }, 'en'));
    // Three products in three categories give three groups, one short of what the jump bar needs.
    expect(byId('whCatJump').hidden).toBe(true);
    click('#whCatModeAz');
    expect([...document.querySelectorAll('.whc-gh')].map((h) => h.getAttribute('data-gkey'))).toEqual(['P', 'R', 'T']);
    expect(byId('whCatModeAz').classList.contains('active')).toBe(true);
  });

  it('shows the jump bar only above three groups', () => {
    // Four names with different first letters give four groups, the smallest number that shows the
    // bar.
    showProductCatalog({ products: ['A', 'B', 'C', 'D'].map((n) => prod({ name: n })), mode: 'az' });
    expect(byId('whCatJump').hidden).toBe(false);
    expect(document.querySelectorAll('#whCatJump .chip')).toHaveLength(4);
  });

  // The ids are numbers in the data but are read from an attribute, so the caller gets text and
  // must convert it before comparing it with a product id.
  it('hands the picked id to the caller as text and closes, with the selected product marked', () => {
    const list = shop();
    const onPick = vi.fn();
    showProductCatalog({ products: list, onPick, selectedId: list[2]?.id });
    expect(document.querySelector('.whc-row.sel')?.getAttribute('data-pick')).toBe(String(list[2]?.id));
    click(`[data-pick="${list[0]?.id}"]`);
    expect(onPick).toHaveBeenCalledWith(String(list[0]?.id));
    expect(isModalOpen()).toBe(false);
  });

  it('draws a large shop in chunks and more as the list scrolls', () => {
    // The padded numbers make name order follow creation order.
    const many = Array.from({ length: ROW_CHUNK * 3 }, (_, i) => prod({ name: `N${String(i).padStart(4, '0')}` }));
    showProductCatalog({ products: many });
    expect(shownIds()).toHaveLength(ROW_CHUNK);
    const body = byId('whCatBody');
    // The test page has no layout, so the heights are set by hand. At 400 the lower edge is 400 +
    // 500 = 900, beyond 1000 - 400 = 600, and so one more chunk is drawn.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    body.scrollTop = 400;
    body.dispatchEvent(new Event('scroll'));
    expect(shownIds()).toHaveLength(ROW_CHUNK * 2);
  });

  it('quick mode adds a piece per tap, shows the quantity with a minus button, and stays open until Done', () => {
    // The map stands in for the sale's cart: the drawer keeps no quantities of its own and asks
    // the adapter again on each redraw.
    const cart = new Map<number, number>();
    const quick: QuickAdapter = {
      qtyOf: (id) => cart.get(id) ?? 0,
      add: vi.fn((id: number) => void cart.set(id, (cart.get(id) ?? 0) + 1)),
      sub: vi.fn((id: number) => void cart.set(id, (cart.get(id) ?? 0) - 1)),
      summary: () => ({ n: [...cart.values()].reduce((a, b) => a + b, 0), text: '1 000 FG' }),
    };
    const list = shop();
    showProductCatalog({ products: list, quick });
    expect(byId('modalBox').querySelector('.modal-title')?.textContent?.startsWith('⚡ ')).toBe(true);
    expect(byId('whCatStockSum')).toBeNull();
    const id = list[1]?.id as number;
    // Each tap redraws the list, so the tile is looked up again by its selector instead of being
    // kept in a variable. Two taps give ×2, and one minus leaves 1 in the cart line.
    click(`[data-qadd="${id}"]`);
    click(`[data-qadd="${id}"]`);
    expect(quick.add).toHaveBeenCalledWith(id);
    expect(document.querySelector(`[data-qadd="${id}"] .q`)?.textContent).toBe('×2');
    // The minus button lies inside the tile, so this click would also match the tile; the final
    // quantity of 1 shows that it only subtracts.
    click(`[data-qsub="${id}"]`);
    expect(quick.sub).toHaveBeenCalledWith(id);
    expect(byId('whCatCart').textContent).toContain(pickT('pick_cart_line', { n: 1, amount: '1 000 FG' }));
    expect(isModalOpen()).toBe(true);
    click('#whCatDone');
    expect(isModalOpen()).toBe(false);
  });

  it('focuses the search field shortly after opening, with the initial query', async () => {
    showProductCatalog({ products: shop(), query: 'riz' });
    expect(byId<HTMLInputElement>('whCatSearch').value).toBe('riz');
    expect(shownIds()).toHaveLength(1);
    // Focus is set by a timer after opening, so the check is repeated until it holds.
    await eventually(() => expect(document.activeElement?.id).toBe('whCatSearch'));
  });

  it('uses the current language when none is given', () => {
    AppState.currentLang = 'zh';
    showProductCatalog({ products: [] });
    expect(byId<HTMLInputElement>('whCatSearch').placeholder).toBe(pickT('pick_search_ph', undefined, 'zh'));
  });
});

describe('flashAndScroll', () => {
  it('does nothing for a card that is not drawn', () => {
    // Null and an element outside the page are separate cases: the second exists but cannot be
    // scrolled to.
    expect(() => flashAndScroll(null)).not.toThrow();
    expect(() => flashAndScroll(document.createElement('div'))).not.toThrow();
  });

  it('highlights a drawn element for 1200 ms', () => {
    // The fake clock has to be in place before the call, or the removal timer would run on the
    // real one.
    vi.useFakeTimers();
    const el = document.createElement('div');
    document.body.appendChild(el);
    flashAndScroll(el);
    expect(el.classList.contains('kv-flash')).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(el.classList.contains('kv-flash')).toBe(false);
    // restoreAllMocks leaves the clock alone, so the real timers are brought back here for the
    // tests that follow.
    vi.useRealTimers();
  });
});
