// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb, type Sale } from '../data/db';
import { Store } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { exactCode, matchCustomers, openGlobalSearch, runGlobalSearch } from './global-search';
import { _resetNavState, navTo } from './nav';
import {
  HUB_TILES,
  _hl,
  dashFigures,
  hubBadgeText,
  newestSales,
  openDashProduct,
  refreshDashboard,
  stockAlertBody,
  viewHomeHub,
} from './refresh-logic';

/**
 * If a name reached the page unescaped, this text would become a real img element. The tests
 * therefore look for an absent `img` and for this exact string in `textContent`.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * One day in milliseconds (24 × 60 × 60 × 1000). Subtracting it moves back exactly 24 hours, not
 * to a calendar boundary.
 */
const DAY = 86400000;
let dbCount = 0;

/**
 * Retries until the callback stops throwing, so the `expect` calls must sit inside it. Needed
 * wherever drawing goes on after `navTo` has returned.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15000, interval: 5 });
/**
 * The cast hides a null: a missing element fails only when it is used, or in an explicit check
 * such as `toBeTruthy`.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Start of today in local time, built from the date parts so that it stays right on days when the
 * clock changes.
 */
const midnight = () => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};
const tile = (id: string) => HUB_TILES.find((x) => x.id === id)!;

// Every test starts with an empty database, fresh state and a newly loaded page shell. The token
// is set after `resetAppState` so that the reset cannot overwrite it.
beforeEach(() => {
  // Databases are kept by name, so a repeated name would bring back rows of an earlier test. The
  // counter keeps names apart even when two tests start in the same millisecond.
  openDb(`hub-test-${++dbCount}-${Date.now()}`);
  resetAppState();
  AppState.authToken = 'test-token';
  _resetNavState();
  loadShell();
  closeModal();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Assigned straight onto the shared KV object, so `unstubAllGlobals` does not undo it; left in
  // place it would carry over into later tests.
  delete KV.showProductCodes;
});

describe('hub badges and tiles', () => {
  // Zero, an absent figure and no figures at all must each give an empty badge, never "0" or "0
  // FG".
  it.each([
    ['a tile without badge', 'g6', { todaySales: 5 }, ''],
    ['no figures', 'g1', null, ''],
    ['a figure of 0', 'g2', { todayCount: 0 }, ''],
    ['an absent figure', 'g3', {}, ''],
    ["today's takings as money", 'g1', { todaySales: 12500 }, '12 500 FG'],
    ['the referral balance as money', 'g7', { referralBalance: 300 }, '300 FG'],
    ['a count as a plain number', 'g2', { todayCount: 7 }, '7'],
    ['stock warnings', 'g4', { stockWarn: 2 }, '2'],
  ])('%s', (_name, id, figures, text) => {
    expect(hubBadgeText(tile(id), figures)).toBe(text);
  });

  // Sales 1 and 2 count, so an archived sale is still a sale; the draft and the cancelled one do
  // not, and sale 5 falls one millisecond before midnight. 1000.004 + 500 is expected as 1500,
  // free of the stray fraction. Stocks 0 and 3 are warnings, while 6 and -2 are not.
  it('counts only valid sales of today and low or empty stock', () => {
    const since = midnight();
    const sales = [
      { id: 1, date: since + 1000, total: 1000.004, status: 'confirmed' },
      { id: 2, date: since + 2000, total: 500, status: 'archived' },
      { id: 3, date: since + 3000, total: 9999, status: 'draft' },
      { id: 4, date: since + 4000, total: 9999, status: 'cancelled' },
      { id: 5, date: since - 1, total: 9999, status: 'confirmed' },
    ] as Sale[];
    const products = [
      { id: 1, name: 'A', stock: 0 },
      { id: 2, name: 'B', stock: 3 },
      { id: 3, name: 'C', stock: 6 },
      { id: 4, name: 'D', stock: -2 },
    ];
    expect(dashFigures(sales, products, 42, since)).toEqual({ todaySales: 1500, todayCount: 2, stockWarn: 2, referralBalance: 42 });
  });

  it('draws nine tiles in order whose taps open their pages', async () => {
    await Store.products.add({ name: 'Riz', stock: 0 });
    await Store.products.add({ name: 'Huile', stock: 3 });
    await Store.sales.add({ date: Date.now(), total: 2500, status: 'confirmed' });
    await Store.sales.add({ date: Date.now(), total: 9000, status: 'draft' });
    navTo('dashboard');
    await waitFor(() => expect(byId('dashGrid').querySelectorAll('.hub-tile')).toHaveLength(9));
    const ids = [...byId('dashGrid').querySelectorAll('.hub-tile')].map((el) => el.id);
    expect(ids).toEqual(HUB_TILES.map((x) => 'hubTile-' + x.id));
    // A missing badge element gives undefined and an empty badge gives '', so the '' expected for
    // g6 also proves that its element is drawn.
    const badge = (id: string) => byId('hubTile-' + id).querySelector('.hub-badge')?.textContent;
    expect([badge('g1'), badge('g2'), badge('g3'), badge('g4'), badge('g6')]).toEqual(['2 500 FG', '1', '2', '2', '']);

    byId('hubTile-g5').click();
    // Checked right after the click without waiting: the current page has to change synchronously,
    // before the new page has loaded its data.
    expect(AppState.currentPage).toBe('customers');
    navTo('dashboard');
    await waitFor(() => expect(byId('hubTile-g2')).toBeTruthy());
    byId('hubTile-g2').click();
    expect(AppState.currentPage).toBe('sales');
    expect(byId('page-sales').classList.contains('active')).toBe(true);
  });

  it('labels tiles in the language asked for, escaped', () => {
    const markup = viewHomeHub({}, 'zh').value;
    expect(markup).toContain('hubTile-g9');
    expect(markup).not.toContain('??');
  });

  // The sale is three days old, so this figure cannot come from today's sales alone. While the
  // tile itself is missing, `querySelector` on null throws, and that simply counts as one more
  // retry.
  it('fills the customers badge with the number who owe, once every sale was read', async () => {
    const c = await Store.customers.add({ name: 'Awa', isActive: true });
    await Store.sales.add({ date: Date.now() - 3 * DAY, total: 800, creditAmount: 800, customerId: c, status: 'confirmed' });
    navTo('dashboard');
    await waitFor(() => expect(byId('hubTile-g5').querySelector('.hub-badge')?.textContent).toBe('1'));
  });
});

describe('stock alert', () => {
  // With stocks 0, 0, 0, 0, 2 the body counts four products, names the first three and leaves out
  // the low one. Low stock is mentioned only when nothing is out, and null means there is nothing
  // to announce.
  it.each([
    ['out of stock first, three names and an ellipsis', [0, 0, 0, 0, 2], '4 en rupture de stock: P0, P1, P2, …'],
    ['three out of stock, no ellipsis', [0, 0, 0], '3 en rupture de stock: P0, P1, P2'],
    ['only low stock', [1, 2, 9], '2 articles en stock bas'],
    ['nothing to say', [9, 10], null],
  ])('%s', (_name, stocks, body) => {
    const products = stocks.map((stock, i) => ({ id: i, name: 'P' + i, stock }));
    expect(stockAlertBody(products, 'fr')).toBe(body);
  });

  it('shows a system notification only when permitted', async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    // Records what would be shown instead of displaying it. `permission` is static, as on the
    // browser's own class, and can be changed between two refreshes.
    class FakeNotification {
      static permission = 'denied';
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    await Store.products.add({ name: 'Riz', stock: 0 });
    await refreshDashboard();
    expect(shown).toHaveLength(0);
    FakeNotification.permission = 'granted';
    await refreshDashboard();
    // Exactly one entry is expected: the permission is read afresh at each refresh, and the
    // refused one leaves nothing behind to be shown later.
    expect(shown).toEqual([{ title: '⚠️ Stock bas', options: { body: '1 en rupture de stock: Riz', icon: '/icons/icon-192.png' } }]);
  });
});

describe('reports page blocks', () => {
  // Total and credit are equal, so nothing counts as paid at the till and the whole amount is
  // owed. The customer is added first because the sale needs its id.
  async function owing(name: string, credit: number, paidLater = 0, daysAgo = 0): Promise<number> {
    const id = await Store.customers.add({ name, isActive: true });
    await Store.sales.add({
      date: Date.now() - daysAgo * DAY,
      total: credit,
      creditAmount: credit,
      isCredit: true,
      customerId: id,
      status: 'confirmed',
    });
    if (paidLater) await Store.payments.add({ customerId: id, amount: paidLater, date: Date.now() - DAY });
    return id;
  }

  // Sets the page directly and awaits the refresh, so the report blocks are complete on return and
  // callers need no `waitFor`.
  async function openReports(): Promise<void> {
    AppState.currentPage = 'reports';
    await refreshDashboard();
  }

  // The settled customer is added first and has the lowest id, so it would take the first row if
  // later payments were ignored.
  it('lists the three lowest ids of those who owe, with days overdue, and never one who paid it all', async () => {
    // 30000 sale with 10000 paid at once is 20000 of credit, paid later in full.
    const paidUp = await Store.customers.add({ name: 'Paid', isActive: true });
    await Store.sales.add({ date: Date.now() - 9 * DAY, total: 30000, creditAmount: 20000, customerId: paidUp, status: 'confirmed' });
    await Store.payments.add({ customerId: paidUp, amount: 20000, date: Date.now() - 2 * DAY });
    const ids = [];
    // Only C0's sale is moved back, by 4 days; the others are dated today and must show no delay.
    for (let i = 0; i < 5; i++) ids.push(await owing('C' + i, 1000 * (i + 1), 0, i === 0 ? 4 : 0));
    await openReports();
    const rows = [...byId('repTodos').querySelectorAll('[data-customer-id]')];
    expect(rows.map((r) => r.getAttribute('data-customer-id'))).toEqual(ids.slice(0, 3).map(String));
    expect(rows[0]?.textContent).toContain('4 j de retard');
    expect(rows[1]?.textContent).not.toContain('retard');
    expect(byId('repTodos').textContent).not.toContain('Paid');
  });

  // Sales lie one second apart with N0 the newest, so N5 and N6 drop out. None carries credit,
  // hence the empty overdue block.
  it('empties the overdue block when nobody owes and shows the five newest sales', async () => {
    for (let i = 0; i < 7; i++)
      await Store.sales.add({ date: Date.now() - i * 1000, total: 100 + i, customerName: 'N' + i, status: 'confirmed' });
    await openReports();
    expect(byId('repTodos').textContent?.trim()).toBe('');
    const names = [...byId('repRecent').querySelectorAll('.rep-name')].map((el) => el.textContent);
    expect(names).toEqual(['N0', 'N1', 'N2', 'N3', 'N4']);
  });

  it('shows hostile names literally and opens what was tapped', async () => {
    await owing(HOSTILE, 500);
    await Store.sales.add({ date: Date.now(), total: 5, customerName: HOSTILE, customerPhone: HOSTILE, status: 'confirmed' });
    await openReports();
    expect(byId('repTodos').querySelector('img')).toBeNull();
    expect(byId('repRecent').querySelector('img')).toBeNull();
    // Finding the raw text also shows that it was escaped once only; escaped twice, it would read
    // as `&lt;img`.
    expect(byId('repTodos').textContent).toContain(HOSTILE);
    expect(byId('repRecent').textContent).toContain('📞 ' + HOSTILE);
    (byId('repTodos').querySelector('[data-customer-id]') as HTMLElement).click();
    expect(AppState.currentPage).toBe('customer-detail');
  });

  // The id may arrive as text and wins over the name. Id 999 does not exist, so the name decides:
  // one "Riz" opens, while two products called "Sel" are ambiguous and only give a message.
  it('opens a product of the best sellers by id, else by a unique name', async () => {
    const a = await Store.products.add({ name: 'Riz' });
    await Store.products.add({ name: 'Sel' });
    await Store.products.add({ name: 'Sel' });
    await openDashProduct(String(a), 'whatever');
    expect(AppState.currentPage).toBe('product-form');
    // Returning to the dashboard keeps the next check from passing on the page left open by the
    // previous call.
    navTo('dashboard');
    await openDashProduct(999, 'Riz');
    expect(AppState.currentPage).toBe('product-form');
    navTo('dashboard');
    await openDashProduct(999, 'Sel');
    expect(AppState.currentPage).toBe('dashboard');
    expect(byId('toast').textContent).toContain('Produit introuvable sur cet appareil');
  });
});

describe('latest sales', () => {
  // Ids 3 and 5 share the date 9, and the higher id comes first; then follow 8, 7 and 5. A list
  // shorter than the limit comes back whole.
  it('picks the five newest without sorting the history, newest first', () => {
    const dates = [5, 1, 9, 3, 9, 7, 2, 8];
    const sales = dates.map((date, i) => ({ id: i + 1, date }));
    expect(newestSales(sales, 5).map((s) => s.id)).toEqual([5, 3, 8, 6, 1]);
    expect(newestSales(sales.slice(0, 2), 5).map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('highlight', () => {
  // One character is too short to mark, two are enough, and the marked part keeps its own case.
  // The match is sought in the raw text and the pieces are escaped afterwards: in already escaped
  // text, "&c" would not be found in "&amp;Co".
  it.each([
    ['a short query leaves the text escaped', 'a<b', 'a', 'a&lt;b'],
    ['the first match, any case', 'Riz riz', 'RI', '<mark class="hl">Ri</mark>z riz'],
    ['no match', 'Riz', 'sel', 'Riz'],
    ['both escaped', '<b>&Co', '&c', '&lt;b&gt;<mark class="hl">&amp;C</mark>o'],
  ])('%s', (_name, text, query, markup) => {
    expect(_hl(text, query).value).toBe(markup);
  });
});

describe('global search', () => {
  // The sheet is opened first, since `gsResults` is read from it, and the search is called
  // directly so that its end can be awaited.
  async function search(q: string): Promise<HTMLElement> {
    openGlobalSearch();
    await runGlobalSearch(q, 'fr');
    return byId('gsResults');
  }

  it('finds a product by an exact unit code and opens the products page on that code', async () => {
    const shown = vi.fn();
    KV.showProductCodes = shown;
    const id = await Store.products.add({
      name: 'Pagne',
      barcode: '123',
      itemCode: 'KV000010',
      unitCodes: [{ code: 'KV000010-02', status: 'free', at: 0 }],
    });
    const results = await search('kv000010-02');
    expect(results.textContent).toContain('🏷 KV000010-02 · #123 · Stock');
    expect(document.activeElement?.id).toBe('gsInput');
    (results.querySelector('[data-gs-product]') as HTMLElement).click();
    expect(AppState.currentPage).toBe('products');
    // The page changes at once but the codes are shown later, hence the wait. The code is passed
    // on as stored, not in the lower case that was typed.
    await waitFor(() => expect(shown).toHaveBeenCalledWith(id, 'KV000010-02'));
  });

  // Stored and typed numbers have their spaces in different places and agree only once these are
  // removed. "Gone" has the same digits but is inactive, so it must not appear.
  it('matches a phone typed with spaces and opens the customer', async () => {
    const id = await Store.customers.add({ name: 'Fanta', phone: '620 12 34 56', isActive: true });
    await Store.customers.add({ name: 'Gone', phone: '620123456', isActive: false });
    const results = await search('62012 3456');
    expect([...results.querySelectorAll('[data-gs-customer]')].map((el) => el.getAttribute('data-gs-customer'))).toEqual([String(id)]);
    (results.querySelector('[data-gs-customer]') as HTMLElement).click();
    expect(AppState.currentPage).toBe('customer-detail');
  });

  it('says so when nothing matches, clears on an empty query and reports a failure', async () => {
    expect((await search('zzz')).textContent).toContain('Aucun résultat');
    await runGlobalSearch('   ', 'fr');
    expect(byId('gsResults').textContent).toBe('');
    // Fails a single call only. `runGlobalSearch` must catch the error itself, because a rejection
    // here would fail the test.
    vi.spyOn(Store.products, 'search').mockRejectedValueOnce(new Error('boom'));
    await runGlobalSearch('riz', 'fr');
    expect(byId('gsResults').textContent).toContain('Erreur de recherche');
  });

  // The limit applies to products and customers separately, so ten of each give eight and eight.
  it('keeps at most eight of each and shows hostile names literally', async () => {
    for (let i = 0; i < 10; i++) await Store.products.add({ name: `${HOSTILE} ${i}` });
    for (let i = 0; i < 10; i++) await Store.customers.add({ name: `${HOSTILE} ${i}`, isActive: true });
    const results = await search('img');
    expect(results.querySelectorAll('[data-gs-product]')).toHaveLength(8);
    expect(results.querySelectorAll('[data-gs-customer]')).toHaveLength(8);
    expect(results.querySelector('img')).toBeNull();
  });

  // Case and outer spaces are ignored and the stored spelling is returned; an empty string means
  // no exact match.
  it.each([
    ['item code', { itemCode: 'AB1' }, 'ab1', 'AB1'],
    ['unit code', { unitCodes: [{ code: 'X-1', status: 'free', at: 0 }] }, ' x-1 ', 'X-1'],
    ['a part of a code is no exact code', { itemCode: 'AB12' }, 'ab1', ''],
  ] as const)('exact %s', (_name, product, query, code) => {
    expect(exactCode({ id: 1, ...product } as never, query)).toBe(code);
  });

  // "MAR" holds no digits, and an empty digit string is contained in any phone number, so
  // Ousmane's absence shows that such a query is not compared with phones.
  it('matches customers by name or phone digits only', () => {
    const list = [
      { id: 1, name: 'Mariam', phone: '' },
      { id: 2, name: 'Ousmane', phone: '62 00' },
    ];
    expect(matchCustomers(list, 'MAR').map((c) => c.id)).toEqual([1]);
    expect(matchCustomers(list, '6200').map((c) => c.id)).toEqual([2]);
  });
});

// The database object of one test must not leak into the next.
afterEach(() => db.close());
