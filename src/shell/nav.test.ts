// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAB_KV_KEYS, tabKV } from '../data/kv';
import { Store } from '../data/store';
import { changeLanguage, t } from '../foundation/i18n';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, KV, resetAppState } from '../foundation/state';
import { closeModal, isModalOpen, showModal } from '../foundation/ui';
import {
  LAST_PAGE_PARAM_FALLBACK,
  _applyNavActive,
  _isWideNav,
  _navHistory,
  _resetNavState,
  closeTopOverlay,
  goBack,
  handleNativeBack,
  headerLogoAction,
  initNativeBackButton,
  lastPageRead,
  navTo,
  notifyRoute,
  restoreLastPage,
  showMoreSheet,
  updateHeaderTitle,
} from './nav';
import { registerPage, unregisterPage, type PageParams } from './pages';

// Read before any test navigates: the module seeds the browser history when it is loaded.
const seededState: unknown = history.state;

/**
 * Names deleted from KV after each test, so that a stub one test installs is not called by the
 * next. The hooks nav.ts publishes itself, reopenCurrentPage and showMoreSheet, are not in the
 * list: they are published once at module load and nothing here would publish them again.
 */
const HOOKS = [
  'showAuthModal',
  'clearHardwareScan',
  'applyLandingCta',
  'openSupportThread',
  'openSyncConflicts',
  'closeMsgDrawer',
  'closePhotoViewer',
  'closeScanner',
  'Store',
] as const;
/**
 * Pages whose table entry has to be removed after the test. A test that calls registerPage
 * directly must add the name here itself, or its entry stays in the page table for the tests that
 * follow.
 */
const REGISTERED = new Set<string>();

/**
 * Registers a page with nothing but a refresh. Tests that need a leave function or a title call
 * registerPage themselves.
 */
function register(page: string, refresh: (params: PageParams) => unknown): void {
  REGISTERED.add(page);
  registerPage(page, { refresh });
}

/**
 * Answers only the exact query text that _isWideNav builds from WIDE_NAV_MIN_PX. If that constant
 * or the wording of the query changes, this stub reports a narrow window even for setWide(true).
 * The property stays configurable so that a later test can replace it again.
 */
function setWide(wide: boolean): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (query: string) => ({ matches: query === '(min-width: 769px)' && wide, media: query }),
  });
}

/**
 * Returns a list rather than one id, so a container that navTo failed to deactivate shows up as a
 * second element.
 */
const active = () => Array.from(document.querySelectorAll('[id^="page-"].active')).map((el) => el.id);
const marked = () => Array.from(document.querySelectorAll('#bottomNav .active')).map((el) => el.getAttribute('data-page'));
const pages = () => _navHistory.map((e) => e.page);
/**
 * isLoggedIn in nav.ts asks ApiClient first and reads this token itself only when that call
 * throws; the tests sign out by emptying the same field.
 */
const signIn = () => (AppState.authToken = 'token');

// The order matters: language and token are set after resetAppState, and the dialog is closed once
// loadShell has built the page. The browser history is not reset, so its length and state carry
// over from one test to the next; tests that look at it compare with a value they read or set
// themselves.
beforeEach(() => {
  resetAppState();
  _resetNavState();
  loadShell();
  closeModal();
  setWide(false);
  AppState.currentLang = 'en';
  signIn();
  sessionStorage.clear();
});

// Timers and spies are restored here rather than in the tests, so a failed assertion cannot leave
// fake time or a stubbed history.back behind.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of HOOKS) delete KV[name];
  for (const page of REGISTERED) unregisterPage(page);
  REGISTERED.clear();
  delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
});

describe('browser history', () => {
  // seedBrowserHistory replaces the current entry with `kv` 0 and then pushes `kv` 1, so the state
  // on top at load is the page entry. The value was captured at the head of the module because the
  // first navTo overwrites it.
  it('is seeded with a base entry and the page entry above it when the module loads', () => {
    expect(seededState).toEqual({ page: 'init', params: null, kv: 1 });
  });

  // Dispatches the event alone. Unlike a real gesture it does not move history.state, so a test
  // that depends on the current entry must set that as well.
  const back = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

  it('keeps two entries however many pages open; a back gesture goes back and puts the page entry on top again', () => {
    const push = vi.spyOn(history, 'pushState');
    // Read after the seeding, when `kv` 1 is already on top. armBrowserHistory then replaces that
    // entry on each of the four navigations, and the length must not grow.
    const length = history.length;
    for (const page of ['dashboard', 'products', 'customers', 'sales']) navTo(page);
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ page: 'sales', params: null, kv: 1 });

    // Puts the base entry in place by hand, as a real back gesture would. Without it
    // armBrowserHistory would still find `kv` 1, replace the entry instead of pushing one, and the
    // pushState expectation below would fail.
    history.replaceState({ page: 'init', params: null, kv: 0 }, '');
    back({ page: 'init', params: null, kv: 0 });
    expect(pages()).toEqual(['dashboard', 'products', 'customers']);
    expect(push).toHaveBeenLastCalledWith({ page: 'customers', params: null, kv: 1 }, '');
    // A state with `kv` 1 stands for a forward gesture onto the page entry. onPopState returns at
    // once, so the in-memory history keeps its three pages.
    back({ page: 'customers', params: null, kv: 1 });
    expect(pages()).toEqual(['dashboard', 'products', 'customers']);
  });

  it.each([
    ['the only page', ['dashboard']],
    ['the dashboard over the landing page, signed in', ['landing', 'dashboard']],
  ])('a back gesture on %s leaves the app', (_case, visited) => {
    // Stubbed so that the step out of the application is counted but not carried out. onPopState
    // gets this far only when canGoBack is false and the code is not in the native shell.
    const leave = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Fills the history directly, without refreshes or browser entries. With landing below
    // dashboard, canGoBack turns landing into dashboard for a signed-in user, finds it equal to
    // the current page and answers false, although there are two entries.
    for (const page of visited) _navHistory.push({ page, params: null });
    AppState.currentPage = 'dashboard';
    back({ page: 'init', params: null, kv: 0 });
    expect(leave).toHaveBeenCalledTimes(1);
    expect(pages()).toEqual(visited);
  });
});

describe('navTo', () => {
  it('shows one container, the bar except on the landing page, and sets the title', () => {
    navTo('customers');
    expect(active()).toEqual(['page-customers']);
    expect(document.getElementById('bottomNav')?.hidden).toBe(false);
    expect(document.getElementById('headerTitle')?.textContent).toBe('👥');
    navTo('landing');
    expect(active()).toEqual(['page-landing']);
    expect(document.getElementById('bottomNav')?.hidden).toBe(true);
    expect(AppState.currentPage).toBe('landing');
  });

  // pushHistory compares the page name and the JSON text of the parameters with the newest entry.
  // A fresh record with equal content therefore adds nothing, while saleId 1 followed by saleId 2
  // gives two entries.
  it.each([
    [
      'same page, same parameters',
      [
        ['products', null],
        ['products', null],
      ],
      ['products'],
    ],
    [
      'same page, other parameters',
      [
        ['sale-detail', { saleId: 1 }],
        ['sale-detail', { saleId: 2 }],
      ],
      ['sale-detail', 'sale-detail'],
    ],
    [
      'same parameters in a fresh record',
      [
        ['sale-detail', { saleId: 1 }],
        ['sale-detail', { saleId: 1 }],
      ],
      ['sale-detail'],
    ],
  ])('history: %s', (_case, moves, expected) => {
    for (const [page, params] of moves as [string, PageParams][]) navTo(page, params);
    expect(pages()).toEqual(expected);
  });

  // One record is changed and passed again 25 times. Without copyParams all entries would share it
  // and read 25. The limit of 20 drops the five oldest, so the first one left is customerId 6.
  it('keeps the last 20 of 25 navigations, each with its own copy of the parameters', () => {
    const params = { customerId: 0 };
    for (let i = 1; i <= 25; i++) {
      params.customerId = i;
      navTo('customer-detail', params);
    }
    expect(_navHistory).toHaveLength(20);
    expect(_navHistory[0]).toEqual({ page: 'customer-detail', params: { customerId: 6 } });
    expect(_navHistory[19]).toEqual({ page: 'customer-detail', params: { customerId: 25 } });
  });

  // When navTo redirects to the landing page it also discards the parameters, so `{ q: 1 }` must
  // not reach the history. The registration dialog is requested only if isModalOpen is false,
  // which keeps it from replacing a dialog already on screen.
  it.each([
    ['no dialog is open', false, 1],
    ['another dialog is open', true, 0],
  ])('signed out, a page turns into the landing page and the registration dialog opens when %s', (_case, dialogOpen, calls) => {
    AppState.authToken = '';
    KV.showAuthModal = vi.fn();
    if (dialogOpen) showModal('Other', 'dialog');
    navTo('customers', { q: 1 });
    expect(AppState.currentPage).toBe('landing');
    expect(active()).toEqual(['page-landing']);
    expect(_navHistory).toEqual([{ page: 'landing', params: null }]);
    expect(KV.showAuthModal).toHaveBeenCalledTimes(calls);
  });

  // No showAuthModal hook is installed here, so the redirect has to get past a hook that does not
  // exist.
  it('signed out without a registration dialog module, still lands safely', () => {
    AppState.authToken = '';
    expect(() => navTo('products')).not.toThrow();
    expect(AppState.currentPage).toBe('landing');
  });

  // Opening reports runs two refreshes through REFRESH_CHAIN: dashboard first, with null because
  // it is not the page being opened, then reports. Sales without a tab receives `tab: 'new'`,
  // while a given tab is kept. The entry for more is registered but never opened, so it must not
  // appear in the calls.
  it('refreshes through the page table with the right parameters', () => {
    const calls: [string, PageParams][] = [];
    for (const page of ['dashboard', 'reports', 'sales', 'customer-detail', 'more']) register(page, (p) => calls.push([page, p]));
    KV.applyLandingCta = vi.fn();
    navTo('reports');
    navTo('sales');
    navTo('sales', { tab: 'hist' });
    navTo('customer-detail', { customerId: 4 });
    navTo('landing');
    expect(calls).toEqual([
      ['dashboard', null],
      ['reports', null],
      ['sales', { tab: 'new' }],
      ['sales', { tab: 'hist' }],
      ['customer-detail', { customerId: 4 }],
    ]);
    expect(KV.applyLandingCta).toHaveBeenCalledTimes(1);
  });

  // guarded handles the two failures on different paths: a throw is caught at once, a rejection
  // through the promise's catch. Both end in showRefreshError.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom <b>');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('boom <b>');
      },
    ],
  ])('a refresh that %s still shows the page with a red notice on top', async (_case, refresh) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    register('products', refresh);
    navTo('products');
    // The rejection handler runs as a microtask after navTo has returned, so the test yields
    // before it looks for the notice. The case that throws has its notice already.
    await Promise.resolve();
    await Promise.resolve();
    const container = document.getElementById('page-products') as HTMLElement;
    expect(active()).toEqual(['page-products']);
    const notice = container.firstElementChild as HTMLElement;
    expect(notice.className).toBe('page-error');
    expect(notice.textContent).toBe('⚠️ boom <b>');
    // The message is inserted through the html template, so `<b>` has to arrive as text and not as
    // an element.
    expect(notice.querySelector('b')).toBeNull();
    expect(log).toHaveBeenCalledWith('[nav] products refresh failed:', expect.any(Error));
    // lastPageSave is the last step of navTo; finding the page stored shows that the failed
    // refresh did not cut the navigation short.
    expect(tabKV.get(TAB_KV_KEYS.lastPage)).toBe('{"page":"products","params":null}');

    // Replaces the failing refresh under the same name. On the next visit refreshPage removes the
    // old notice before it runs the refresh; otherwise the error would remain above fresh content.
    register('products', () => {});
    navTo('dashboard');
    navTo('products');
    expect(container.querySelectorAll('.page-error')).toHaveLength(0);
  });

  it('empties the scanner slot on every move and lets only the page being left stop its work', () => {
    KV.clearHardwareScan = vi.fn();
    const leave = vi.fn();
    registerPage('warehouse', { leave });
    REGISTERED.add('warehouse');
    navTo('warehouse');
    // The same page with other parameters is a new history entry but not a departure: leavePage
    // compares page names only. The scanner slot is cleared regardless, which gives three clears
    // for three moves and a single leave.
    navTo('warehouse', { again: true });
    expect(leave).not.toHaveBeenCalled();
    navTo('dashboard');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(KV.clearHardwareScan).toHaveBeenCalledTimes(3);
  });

  it('remembers the page for the tab and, except the landing page, in the settings', async () => {
    const set = vi.spyOn(Store.settings, 'set');
    navTo('sale-detail', { saleId: 9 });
    navTo('landing');
    expect(tabKV.get(TAB_KV_KEYS.lastPage)).toBe('{"page":"landing","params":null}');
    // Two navigations but one write: the landing page goes to the tab's storage only, so the next
    // start still finds the sale page.
    expect(set.mock.calls).toEqual([['lastPage', '{"page":"sale-detail","params":{"saleId":9}}']]);
    // navTo does not wait for the settings write. The promise returned by the spied call is
    // awaited here, or the read below could come before the value is stored.
    await set.mock.results[0]?.value;
    expect(await Store.settings.get('lastPage')).toBe('{"page":"sale-detail","params":{"saleId":9}}');
  });

  // The language change reaches navigation through the published reopenCurrentPage, which calls
  // navTo with the newest entry. Page and parameters are unchanged, so the page is drawn twice
  // while the history keeps one entry.
  it('redraws the open customer page in the new language', () => {
    const drawn: [PageParams, string][] = [];
    register('customer-detail', (p) => drawn.push([p, t('cust_detail')]));
    navTo('customer-detail', { customerId: 7 });
    changeLanguage('zh');
    expect(drawn).toEqual([
      [{ customerId: 7 }, t('cust_detail', null, 'en')],
      [{ customerId: 7 }, t('cust_detail', null, 'zh')],
    ]);
    expect(pages()).toEqual(['customer-detail']);
    expect(document.getElementById('logoHome')?.getAttribute('title')).toBe(t('logo_back', null, 'zh'));
  });
});

describe('goBack and the header logo', () => {
  // goBack drops the newest entry only if there is more than one, then opens what is left on top.
  // For landing, products: products is popped, landing is on top, a signed-in user is sent to the
  // dashboard instead, and navTo adds it above landing, giving landing, dashboard.
  it.each([
    ['one entry reopens it', true, ['products'], 'products', ['products']],
    ['an empty history, signed in, opens the dashboard', true, [], 'dashboard', ['dashboard']],
    ['an empty history, signed out, opens the landing page', false, [], 'landing', ['landing']],
    ['back onto the landing page, signed in, opens the dashboard', true, ['landing', 'products'], 'dashboard', ['landing', 'dashboard']],
    ['two entries drop the newest', true, ['products', 'customers'], 'products', ['products']],
  ])('goBack: %s', (_case, loggedIn, before, expectedPage, after) => {
    for (const page of before) navTo(page);
    // Signing out comes after the visits, because navTo would turn them all into the landing page
    // for a signed-out user.
    if (!loggedIn) AppState.authToken = '';
    goBack();
    expect(AppState.currentPage).toBe(expectedPage);
    expect(pages()).toEqual(after);
  });

  it.each([
    ['products', 'dashboard'],
    ['sale-detail', 'dashboard'],
    ['dashboard', 'landing'],
    ['landing', 'landing'],
  ])('the logo on %s opens %s', (page, expected) => {
    // Puts the dashboard below the page under test, so that the logo, which calls goBack on pages
    // other than landing and dashboard, has an entry to return to.
    navTo('dashboard');
    if (page !== 'dashboard') navTo(page);
    headerLogoAction();
    expect(AppState.currentPage).toBe(expected);
  });
});

describe('header title', () => {
  // A page in MAIN_PAGE_ICONS shows its icon; other pages show translated text with everything
  // before the first letter or digit removed. The page more is in neither table, so its key is
  // built as `nav_more`, which gives Plus in French.
  it.each([
    ['en', 'dashboard', '🏠', 'logo_home'],
    ['en', 'marketplace', '🛒', 'logo_back'],
    ['en', 'landing', 'Kovira', 'logo_home'],
    ['en', 'product-form', 'Add', 'logo_back'],
    ['zh', 'product-form', '添加商品', 'logo_back'],
    ['fr', 'more', 'Plus', 'logo_back'],
    ['en', 'sale-detail', 'Sale detail', 'logo_back'],
  ])('in %s, %s shows %s', (lang, page, title, hintKey) => {
    AppState.currentLang = lang;
    updateHeaderTitle(page);
    expect(document.getElementById('headerTitle')?.textContent).toBe(title);
    const logo = document.getElementById('logoHome');
    expect([logo?.getAttribute('alt'), logo?.getAttribute('title')]).toEqual([t(hintKey), t(hintKey)]);
  });

  // stock-detail has a key in PAGE_TITLE_KEYS too; the title from the page table must win over it.
  it('a registered page may name its own title', () => {
    registerPage('stock-detail', { title: 'nav_warehouse' });
    REGISTERED.add('stock-detail');
    updateHeaderTitle('stock-detail');
    expect(document.getElementById('headerTitle')?.textContent).toBe('Warehouse');
  });
});

describe('remembered page', () => {
  // Null and an empty record both count as lost parameters, so a detail page falls back to its
  // list page while an ordinary page keeps its name. Text that does not start with a brace is read
  // as a bare page name. Cut-off JSON, a missing or empty page, landing and init give null.
  it.each([
    ['', null],
    ['products', { page: 'products', params: null }],
    ['{"page":"customer-detail","params":null}', { page: 'customers', params: null }],
    ['{"page":"customer-detail","params":{}}', { page: 'customers', params: null }],
    ['{"page":"customer-detail","params":{"customerId":3}}', { page: 'customer-detail', params: { customerId: 3 } }],
    ['sale-detail', { page: 'sales', params: null }],
    ['{"page":"product-form"}', { page: 'products', params: null }],
    ['{"page":"sales","params":{"tab":"hist"}}', { page: 'sales', params: { tab: 'hist' } }],
    ['landing', null],
    ['init', null],
    ['{"page":"landing","params":null}', null],
    ['{"page":""}', null],
    ['{"page":', null],
    ['{"params":{}}', null],
  ])('lastPageRead(%j)', (text, expected) => {
    expect(lastPageRead(text)).toEqual(expected);
  });

  it('falls back from every detail page to its list page', () => {
    expect(LAST_PAGE_PARAM_FALLBACK).toEqual({ 'sale-detail': 'sales', 'customer-detail': 'customers', 'product-form': 'products' });
  });

  // The cases that do not navigate stay on landing, the page resetAppState starts with.
  // no-such-page reads as a valid entry but has no container in the shell, so restoreLastPage
  // refuses it before navTo would hide the current one.
  it.each([
    ['products', true, 'products'],
    ['{"page":"customer-detail","params":null}', true, 'customers'],
    ['{"page":"sale-detail","params":{"saleId":5}}', true, 'sale-detail'],
    ['landing', false, 'landing'],
    ['no-such-page', false, 'landing'],
    ['{broken', false, 'landing'],
  ])('restoreLastPage(%j) navigates: %s', (text, navigated, page) => {
    expect(restoreLastPage(text)).toBe(navigated);
    expect(AppState.currentPage).toBe(page);
  });
});

describe('navigation buttons', () => {
  // On a phone the pages of the More sheet mark the more button, and pages in neither list, such
  // as products, mark nothing. On a wide screen the page name itself is looked up, so sale-detail
  // marks nothing because no button carries that name.
  it.each([
    [false, 'dashboard', ['dashboard']],
    [false, 'sales', ['sales']],
    [false, 'reports', ['more']],
    [false, 'referral', ['more']],
    [false, 'warehouse', ['more']],
    [false, 'settings', ['more']],
    [false, 'marketplace', ['more']],
    [false, 'products', []],
    [false, 'customers', []],
    [false, 'sale-detail', []],
    [true, 'dashboard', ['dashboard']],
    [true, 'sales', ['sales']],
    [true, 'reports', ['reports']],
    [true, 'marketplace', ['marketplace']],
    [true, 'products', ['products']],
    [true, 'sale-detail', []],
  ])('wide %s: %s marks %j', (wide, page, expected) => {
    setWide(wide);
    _applyNavActive(page);
    expect(marked()).toEqual(expected);
  });

  it('marks again when the window is resized across 769 px', () => {
    navTo('reports');
    expect(marked()).toEqual(['more']);
    setWide(true);
    // Changing the stub fires no event by itself. The resize listener marks the buttons again from
    // AppState.currentPage, without a navigation.
    window.dispatchEvent(new Event('resize'));
    expect(marked()).toEqual(['reports']);
  });

  it.each([
    [768, false],
    [769, true],
    [1024, true],
  ])('without a media query, a width of %i px is wide: %s', (width, wide) => {
    // With matchMedia gone _isWideNav compares innerWidth with 769, and the limit itself counts as
    // wide. The stub returns with the next beforeEach; the width set here stays, but is not read
    // while matchMedia is a function.
    Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: undefined });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    expect(_isWideNav()).toBe(wide);
  });

  it('the More sheet lists its five pages in order, and a button closes it and opens the page', () => {
    showMoreSheet();
    const box = document.getElementById('modalBox') as HTMLElement;
    expect(box.querySelector('.modal-title')?.textContent).toBe('More');
    const buttons = Array.from(box.querySelectorAll<HTMLElement>('[data-more-sheet]'));
    // The template puts line breaks between icon and label, so white space is collapsed before
    // comparing.
    expect(buttons.map((b) => [b.getAttribute('data-more-sheet'), b.textContent?.replace(/\s+/g, ' ').trim()])).toEqual([
      ['reports', '📊 Stats'],
      ['referral', '💸 Referral'],
      ['warehouse', '🏭 Warehouse'],
      ['marketplace', '🛒 Wholesale market'],
      ['settings', '⚙️ Settings'],
    ]);
    // Index 3 is marketplace in the order checked above. Its click handler closes the sheet first
    // and navigates afterwards.
    buttons[3]?.click();
    expect(document.getElementById('modalOverlay')?.classList.contains('show')).toBe(false);
    expect(AppState.currentPage).toBe('marketplace');
  });
});

describe('notifications', () => {
  // The word constructor is inherited by ordinary objects, so a plain lookup in NOTIFY_ROUTES
  // would return a function; hasOwn makes it an unknown action, which opens the dashboard. An
  // action that is not a string is treated the same way.
  it.each([
    ['commission_paid', 'referral'],
    ['referral_bonus', 'referral'],
    ['withdrawal_rejected', 'settings'],
    ['device_removed', 'settings'],
    ['promo', 'dashboard'],
    ['constructor', 'dashboard'],
    [undefined, 'dashboard'],
  ])('action %s opens %s', (action, page) => {
    // Starts away from the dashboard, so the cases that expect it prove a real move.
    navTo('products');
    notifyRoute(action);
    expect(AppState.currentPage).toBe(page);
  });

  it.each([
    ['support', { ticketId: 12 }, 'openSupportThread', [12]],
    ['sync_conflict', {}, 'openSyncConflicts', []],
  ])('%s opens its dialog 250 ms after the page', (action, data, hookName, args) => {
    vi.useFakeTimers();
    const hook = vi.fn();
    Object.assign(KV, { [hookName]: hook });
    notifyRoute(action, data);
    expect(AppState.currentPage).toBe('settings');
    // Stops one millisecond short of NOTIFY_FOLLOW_UP_MS: the page is open, the dialog not yet
    // requested. The next millisecond brings it to 250 and the hook runs.
    vi.advanceTimersByTime(249);
    expect(hook).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hook).toHaveBeenCalledWith(...args);
  });

  it('routes a NOTIFY_ACTION message posted to the page and ignores other origins', () => {
    window.dispatchEvent(
      new MessageEvent('message', { data: { type: 'NOTIFY_ACTION', action: 'referral_paid' }, origin: 'https://elsewhere.example' }),
    );
    expect(AppState.currentPage).toBe('landing');
    // This event has no origin, so the listener's origin comparison does not apply and the message
    // is dropped for its type. The last one differs only in the type and is routed.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'OTHER', action: 'referral_paid' } }));
    expect(AppState.currentPage).toBe('landing');
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'NOTIFY_ACTION', action: 'referral_paid' } }));
    expect(AppState.currentPage).toBe('referral');
  });
});

describe('overlays and the native back button', () => {
  // Sets both signs of an open drawer, the class and the missing hidden attribute. isShown accepts
  // either, so closing has to undo both.
  function openDrawer(): HTMLElement {
    const drawer = document.getElementById('msgDrawer') as HTMLElement;
    drawer.hidden = false;
    drawer.classList.add('open');
    return drawer;
  }

  it('closes the topmost overlay first: receipt, photo viewer, dialog, message drawer', () => {
    const drawer = openDrawer();
    showModal('T', 'B');
    const viewer = document.createElement('div');
    viewer.id = 'photoViewer';
    viewer.classList.add('show');
    document.body.append(viewer);
    const receipt = document.createElement('div');
    receipt.id = 'receiptOverlay';
    document.body.append(receipt);

    const state = () => ({
      receipt: !!document.getElementById('receiptOverlay'),
      viewer: viewer.classList.contains('show'),
      dialog: !!document.getElementById('modalOverlay')?.classList.contains('show'),
      drawer: !drawer.hidden,
    });
    const seen = [state()];
    // Each call may close one overlay only; the snapshots would otherwise skip a step. The loop
    // ends when closeTopOverlay reports false, with nothing left open.
    while (closeTopOverlay()) seen.push(state());
    expect(seen).toEqual([
      { receipt: true, viewer: true, dialog: true, drawer: true },
      { receipt: false, viewer: true, dialog: true, drawer: true },
      { receipt: false, viewer: false, dialog: true, drawer: true },
      { receipt: false, viewer: false, dialog: false, drawer: true },
      { receipt: false, viewer: false, dialog: false, drawer: false },
    ]);
    expect(drawer.hidden).toBe(true);
    expect(closeTopOverlay()).toBe(false);
  });

  it('closes the camera overlay after a dialog opened over it, and before the drawer', () => {
    const drawer = openDrawer();
    showModal('T', 'B');
    let scanning = true;
    // Mimics a scanner that answers true only if it was running. closeTopOverlay treats exactly
    // true as closed, so on the third press the false answer lets it go on to the drawer. On the
    // first press the dialog is closed before this hook is asked.
    KV.closeScanner = vi.fn(() => {
      const was = scanning;
      scanning = false;
      return was;
    });
    expect(handleNativeBack()).toBe('closed_overlay');
    expect([isModalOpen(), scanning, drawer.hidden]).toEqual([false, true, false]);
    expect(handleNativeBack()).toBe('closed_overlay');
    expect([scanning, drawer.hidden]).toEqual([false, false]);
    expect(handleNativeBack()).toBe('closed_overlay');
    expect(drawer.hidden).toBe(true);
  });

  it('uses the drawer module to close its drawer when it is loaded', () => {
    openDrawer();
    // The stub leaves the drawer as it is. The press still counts as closed_overlay, because the
    // hook's presence replaces the built-in hiding and its effect is not checked.
    KV.closeMsgDrawer = vi.fn();
    expect(handleNativeBack()).toBe('closed_overlay');
    expect(KV.closeMsgDrawer).toHaveBeenCalledTimes(1);
  });

  // The numbers are waits before each press, not times. For 0, 500, 900 the presses fall at 0, 500
  // and 1400 ms; only a hint stores the press time, so both later ones are measured from 0, lie
  // within 2000 ms and exit. A wait of 2500 ms is past the window and gives a second hint.
  it.each([
    ['two presses within 2 s on the only page exit', [0, 1000], ['hint', 'exited'], 1],
    ['presses 2.5 s apart show the hint twice', [0, 2500], ['hint', 'hint'], 0],
    ['three quick presses: hint, exit, exit', [0, 500, 900], ['hint', 'exited', 'exited'], 2],
  ])('%s', (_case, gaps, results, exits) => {
    vi.useFakeTimers();
    // handleNativeBack measures with Date.now and treats a stored time of 0 as no earlier press,
    // so the fake clock needs a start above zero.
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    navTo('dashboard');
    const app = { exitApp: vi.fn() };
    const seen = gaps.map((gap) => {
      vi.advanceTimersByTime(gap);
      return handleNativeBack(app);
    });
    expect(seen).toEqual(results);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
    expect(document.getElementById('toast')?.textContent).toBe('Press back again to exit');
    expect(document.getElementById('toast')?.classList.contains('info')).toBe(true);
  });

  it('hints on the dashboard over the landing page instead of opening the dashboard again', () => {
    navTo('landing');
    navTo('dashboard');
    expect(handleNativeBack({})).toBe('hint');
    expect(pages()).toEqual(['landing', 'dashboard']);
  });

  // The first press leaves the dashboard as the only entry. The second one then hints instead of
  // exiting, since going back does not store a press time.
  it('goes back through the history before hinting', () => {
    navTo('dashboard');
    navTo('products');
    expect(handleNativeBack({})).toBe('went_back');
    expect(AppState.currentPage).toBe('dashboard');
    expect(handleNativeBack({})).toBe('hint');
  });

  it.each([
    ['outside the native shell', undefined, false, false],
    ['inside, with an App plug-in that takes listeners', { addListener: true }, true, true],
    ['inside, with an App plug-in that takes none', { addListener: false }, false, true],
  ])('initNativeBackButton %s', (_case, app, hooked, nativeClass) => {
    // The class sits on the root element and an earlier case may have set it, so it is removed
    // before the result is checked.
    document.documentElement.classList.remove('is-native');
    const listeners: [string, () => unknown][] = [];
    if (app) {
      const plugin: Record<string, unknown> = { exitApp: vi.fn() };
      if (app.addListener) plugin.addListener = (name: string, fn: () => unknown) => listeners.push([name, fn]);
      (globalThis as { KoviraNative?: unknown }).KoviraNative = { isNativePlatform: () => true, Plugins: { App: plugin } };
    }
    // Called directly because initNavigation already ran at module load, without a native shell,
    // and does nothing a second time. A plug-in that takes no listeners still marks the document
    // as native but returns false, as the class is added before addListener is looked up.
    expect(initNativeBackButton()).toBe(hooked);
    expect(document.documentElement.classList.contains('is-native')).toBe(nativeClass);
    expect(listeners.map(([name]) => name)).toEqual(hooked ? ['backButton'] : []);
    if (hooked) {
      showModal('T', 'B');
      // Calls the captured listener as the shell would, which shows that it leads to
      // handleNativeBack and not merely that something was registered.
      expect(listeners[0]?.[1]()).toBe('closed_overlay');
    }
  });
});
