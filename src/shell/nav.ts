// Moving between the pages of the one page shell: the visible container, the
// owner's refresh (through the page table), the header title, the marked
// navigation button, an in-memory history for back navigation, and the
// remembered page that a reload or the next start comes back to. The header
// logo, the browser's back gesture and the native back button all end in
// goBack.
import { TAB_KV_KEYS, tabKV } from '../data/kv';
import { Store } from '../data/store';
import { elementFromHtml, html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isNative, nativePlugin, pluginOperation, type NativePlugin } from '../foundation/native';
import { callHook, getHook, publishHooks, tryHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { closeModal, isModalOpen, showModal, showToast } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import { getPageEntry, type PageParams } from './pages';
import { closeSignatureSheet } from './signature-sheet';

export type { PageParams } from './pages';

export interface NavEntry {
  page: string;
  params: PageParams;
}

export const NAV_HISTORY_MAX = 20;
export const EXIT_HINT_WINDOW_MS = 2000;
export const NOTIFY_FOLLOW_UP_MS = 250;
export const WIDE_NAV_MIN_PX = 769;

/** Oldest first; at most NAV_HISTORY_MAX entries. */
export const _navHistory: NavEntry[] = [];

let _lastBackPress = 0;

export const MAIN_PAGE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  dashboard: '🏠',
  products: '📦',
  customers: '👥',
  sales: '💰',
  reports: '📊',
  referral: '💸',
  settings: '⚙️',
  warehouse: '🏭',
  marketplace: '🛒',
});

export const PAGE_TITLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  landing: 'app_name',
  'product-form': 'prod_add',
  'customer-detail': 'cust_detail',
  'sale-detail': 'sale_detail_title',
  'stock-detail': 'stock_detail_title',
});

/** The detail page's list page, for a remembered detail page whose parameters were lost. */
export const LAST_PAGE_PARAM_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  'sale-detail': 'sales',
  'customer-detail': 'customers',
  'product-form': 'products',
});

/** Pages that the More sheet serves on phones; on a phone they mark the "more" button. */
export const MORE_SHEET_PAGES: readonly string[] = Object.freeze(['reports', 'referral', 'warehouse', 'settings', 'marketplace']);

/** Pages with a button of their own in the phone's bottom bar. */
export const PHONE_NAV_PAGES: readonly string[] = Object.freeze(['dashboard', 'sales', 'more']);

export const MORE_SHEET_ENTRIES: readonly { page: string; icon: string; key: string }[] = Object.freeze([
  { page: 'reports', icon: '📊', key: 'nav_reports' },
  { page: 'referral', icon: '💸', key: 'nav_referral' },
  { page: 'warehouse', icon: '🏭', key: 'nav_warehouse' },
  { page: 'marketplace', icon: '🛒', key: 'hub_market' },
  { page: 'settings', icon: '⚙️', key: 'nav_settings' },
]);

export const NOTIFY_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  withdrawal: 'settings',
  withdrawal_approved: 'settings',
  withdrawal_rejected: 'settings',
  device_removed: 'settings',
  support: 'settings',
  sync_conflict: 'settings',
  referral: 'referral',
  referral_bonus: 'referral',
  commission_paid: 'referral',
  referral_paid: 'referral',
});

// The reports page also shows two blocks of the home hub, which the
// dashboard's refresh draws.
const REFRESH_CHAIN: Readonly<Record<string, readonly string[]>> = Object.freeze({ reports: ['dashboard', 'reports'] });

function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isLoggedIn(): boolean {
  try {
    return ApiClient.isLoggedIn();
  } catch {
    return !!AppState.authToken;
  }
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '';
  }
}

function copyParams(params: unknown): PageParams {
  if (params === null || params === undefined || typeof params !== 'object') return null;
  try {
    return JSON.parse(JSON.stringify(params)) as PageParams;
  } catch {
    return { ...(params as Record<string, unknown>) };
  }
}

function paramsText(params: PageParams): string {
  try {
    return JSON.stringify(params ?? null);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Refreshing a page

function showRefreshError(page: string, err: unknown): void {
  console.error('[nav] ' + page + ' refresh failed:', err);
  const container = byId('page-' + page);
  if (!container) return;
  const notice = elementFromHtml(html`<div class="page-error" role="alert" data-nav-error>⚠️ ${errorMessage(err)}</div>`);
  if (notice) container.prepend(notice);
}

/** Runs one refresh so that neither a throw nor a rejection can stop navigation. */
function guarded(page: string, run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((err: unknown) => showRefreshError(page, err));
  } catch (err) {
    showRefreshError(page, err);
  }
}

function refreshPage(page: string, params: PageParams): void {
  // A notice from an earlier failed refresh would otherwise stay above fresh content.
  byId('page-' + page)
    ?.querySelectorAll(':scope > [data-nav-error]')
    .forEach((el) => el.remove());

  if (page === 'landing') {
    const cta = getHook('applyLandingCta');
    if (cta) guarded(page, () => cta());
  }
  const pageParams: PageParams = page === 'sales' ? { ...(params ?? {}), tab: (params?.tab as string | undefined) || 'new' } : params;
  for (const owner of REFRESH_CHAIN[page] ?? [page]) {
    const entry = getPageEntry(owner);
    const refresh = entry?.refresh;
    if (typeof refresh === 'function') guarded(page, () => refresh.call(entry, owner === page ? pageParams : null));
  }
}

// ---------------------------------------------------------------------------
// navTo

function pushHistory(page: string, params: PageParams): void {
  const newest = _navHistory[_navHistory.length - 1];
  if (newest && newest.page === page && paramsText(newest.params) === paramsText(params)) return;
  _navHistory.push({ page, params: copyParams(params) });
  while (_navHistory.length > NAV_HISTORY_MAX) _navHistory.shift();
}

/** Lets the page being left stop what only runs while it is shown (the referral page's timer). */
function leavePage(page: string, target: string): void {
  if (page === target) return;
  const entry = getPageEntry(page);
  const leave = entry?.leave;
  if (typeof leave !== 'function') return;
  try {
    leave.call(entry);
  } catch (err) {
    console.warn('[nav] ' + page + ' leave failed:', err);
  }
}
/** Opens a page: shows its container, refreshes it, records it in the history and remembers it. */
export function navTo(page: string, params?: PageParams): void {
  let target = typeof page === 'string' && page !== '' ? page : 'dashboard';
  let p: PageParams = params ?? null;

  if (target !== 'landing' && !isLoggedIn()) {
    target = 'landing';
    p = null;
    if (!isModalOpen()) callHook('showAuthModal', 'register');
  }

  const leaving = AppState.currentPage;
  AppState.currentPage = target;
  callHook('clearHardwareScan');

  const nav = byId('bottomNav');
  if (nav) nav.hidden = target === 'landing';

  updateHeaderTitle(target);
  const headerStatus = getHook('refreshHeaderStatus');
  if (headerStatus) guarded(target, () => headerStatus());

  if (typeof document !== 'undefined') {
    document.querySelectorAll('[id^="page-"].active').forEach((el) => el.classList.remove('active'));
  }
  byId('page-' + target)?.classList.add('active');

  _applyNavActive(target);

  leavePage(leaving, target);

  pushHistory(target, p);

  refreshPage(target, p);

  armBrowserHistory(target, p);

  lastPageSave(target, p);
}

/**
 * Whether going back shows another page. The entry below may be one that
 * opens the page already shown (the landing page, which signed in opens the
 * dashboard): going back there would show the dashboard again on every
 * press, and the merchant could never leave.
 */
export function canGoBack(): boolean {
  if (_navHistory.length <= 1) return false;
  const prev = _navHistory[_navHistory.length - 2] as NavEntry;
  const current = _navHistory[_navHistory.length - 1] as NavEntry;
  const page = prev.page !== 'landing' ? prev.page : isLoggedIn() ? 'dashboard' : 'landing';
  if (page !== current.page) return true;
  if (page !== prev.page) return false;
  return paramsText(prev.params) !== paramsText(current.params);
}

/** Returns to the previous page; with nothing to return to, the dashboard or the landing page. */
export function goBack(): void {
  if (_navHistory.length > 1) _navHistory.pop();
  const newest = _navHistory[_navHistory.length - 1];
  if (newest && newest.page !== 'landing') navTo(newest.page, newest.params);
  else navTo(isLoggedIn() ? 'dashboard' : 'landing');
}

/** Opens the newest history entry again (after a language change); nothing before the first page is open. */
export function reopenCurrentPage(): void {
  const newest = _navHistory[_navHistory.length - 1];
  if (newest) navTo(newest.page, newest.params);
}

export function headerLogoAction(): void {
  const page = AppState.currentPage;
  if (page === 'landing' || page === 'dashboard') navTo('landing');
  else goBack();
}

// Everything before the first letter or digit of any script: the icon, symbols, spaces.
const LEADING_NON_WORD = /^[^\p{L}\p{N}]+/u;

/** Sets the header title (a main page's icon, or its title text without the leading icon) and the logo's hint. */
export function updateHeaderTitle(page: string): void {
  const title = byId('headerTitle');
  if (title) {
    const override = getPageEntry(page)?.title;
    if (!override && hasOwn(MAIN_PAGE_ICONS, page)) {
      title.textContent = MAIN_PAGE_ICONS[page];
    } else {
      const key = override || (hasOwn(PAGE_TITLE_KEYS, page) ? PAGE_TITLE_KEYS[page] : 'nav_' + page);
      title.textContent = t(key).replace(LEADING_NON_WORD, '');
    }
  }
  const logo = byId('logoHome');
  if (logo) {
    const hint = t(page === 'landing' || page === 'dashboard' ? 'logo_home' : 'logo_back');
    logo.setAttribute('alt', hint);
    logo.setAttribute('title', hint);
    logo.setAttribute('aria-label', hint);
  }
}

// ---------------------------------------------------------------------------
// Remembered page

/** Remembers the page for this tab and, except the landing page, for the next start. */
export function lastPageSave(page: string, params?: PageParams): void {
  let text: string;
  try {
    text = JSON.stringify({ page, params: params ?? null });
  } catch {
    text = JSON.stringify({ page, params: null });
  }
  tabKV.set(TAB_KV_KEYS.lastPage, text);
  if (page === 'landing' || page === 'init') return;
  try {
    void Store.settings.set('lastPage', text).catch(() => {});
  } catch {}
}

function hasParams(params: unknown): params is Record<string, unknown> {
  return typeof params === 'object' && params !== null && !Array.isArray(params) && Object.keys(params).length > 0;
}

/** Reads a remembered page: a record text or an older bare page name; nothing for the landing page or unreadable text. */
export function lastPageRead(text: unknown): NavEntry | null {
  if (typeof text !== 'string' || text === '') return null;
  let page: unknown;
  let params: unknown = null;
  if (text.startsWith('{')) {
    try {
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null) return null;
      page = (record as { page?: unknown }).page;
      params = (record as { params?: unknown }).params ?? null;
    } catch {
      return null;
    }
  } else {
    page = text;
  }
  if (typeof page !== 'string' || page === '' || page === 'landing' || page === 'init') return null;
  if (!hasParams(params)) {
    return { page: hasOwn(LAST_PAGE_PARAM_FALLBACK, page) ? LAST_PAGE_PARAM_FALLBACK[page] : page, params: null };
  }
  return { page, params: params as PageParams };
}

/** Opens the remembered page when its container exists; true when it navigated. */
export function restoreLastPage(text: unknown): boolean {
  const entry = lastPageRead(text);
  if (!entry || !byId('page-' + entry.page)) return false;
  navTo(entry.page, entry.params);
  return true;
}

// ---------------------------------------------------------------------------
// Navigation buttons

export function _isWideNav(): boolean {
  try {
    if (typeof globalThis.matchMedia === 'function') {
      return globalThis.matchMedia(`(min-width: ${WIDE_NAV_MIN_PX}px)`).matches;
    }
  } catch {}
  return (globalThis.innerWidth ?? 0) >= WIDE_NAV_MIN_PX;
}

/** Marks the bottom-bar or rail button of a page. */
export function _applyNavActive(page: string): void {
  if (typeof document === 'undefined') return;
  const buttons = document.querySelectorAll<HTMLElement>('#bottomNav [data-page]');
  buttons.forEach((btn) => {
    btn.classList.remove('active');
    btn.removeAttribute('aria-current');
  });
  let marked: string | null;
  if (_isWideNav()) marked = page;
  else if (MORE_SHEET_PAGES.includes(page)) marked = 'more';
  else marked = PHONE_NAV_PAGES.includes(page) ? page : null;
  if (!marked) return;
  buttons.forEach((btn) => {
    if (btn.getAttribute('data-page') === marked) {
      btn.classList.add('active');
      btn.setAttribute('aria-current', 'page');
    }
  });
}

/** The phone's "More" menu. */
export function showMoreSheet(): void {
  const body = html`<div class="more-list">
    ${MORE_SHEET_ENTRIES.map(
      (e) =>
        html`<button type="button" class="btn btn-outline btn-block" data-more-sheet="${e.page}">
          <span aria-hidden="true">${e.icon}</span> <span>${t(e.key)}</span>
        </button>`,
    )}
  </div>`;
  showModal(t('nav_more'), body, [], () => {
    document.querySelectorAll<HTMLElement>('#modalBox [data-more-sheet]').forEach((btn) => {
      btn.addEventListener('click', () => {
        closeModal();
        navTo(btn.getAttribute('data-more-sheet') ?? 'dashboard');
      });
    });
  });
}

// ---------------------------------------------------------------------------
// Notifications

/** Opens the page of a notification action; support threads and sync conflicts follow a moment later. */
export function notifyRoute(action: unknown, data?: Record<string, unknown> | null): void {
  const key = typeof action === 'string' ? action : '';
  navTo(hasOwn(NOTIFY_ROUTES, key) ? NOTIFY_ROUTES[key] : 'dashboard');
  if (key === 'support' && data && data.ticketId !== undefined && data.ticketId !== null && data.ticketId !== '') {
    const ticketId = data.ticketId;
    setTimeout(() => callHook('openSupportThread', ticketId), NOTIFY_FOLLOW_UP_MS);
  } else if (key === 'sync_conflict') {
    setTimeout(() => callHook('openSyncConflicts'), NOTIFY_FOLLOW_UP_MS);
  }
}

function onNotifyMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as Record<string, unknown>;
  if (message.type !== 'NOTIFY_ACTION' || !message.action) return;
  notifyRoute(message.action, message);
}

// ---------------------------------------------------------------------------
// Overlays and the native back button

const OPEN_MARKS = ['show', 'open', 'active'];

function isShown(el: HTMLElement | null): el is HTMLElement {
  if (!el) return false;
  if (el.hasAttribute('open') || OPEN_MARKS.some((c) => el.classList.contains(c))) return true;
  return !el.hidden && el.style.display !== 'none';
}

function hide(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.remove(...OPEN_MARKS);
  el.hidden = true;
  const dialog = el as HTMLElement & { close?: () => void };
  if (typeof dialog.close === 'function') {
    try {
      dialog.close();
    } catch {}
  }
}

function closeWith(hookName: 'closePhotoViewer' | 'closeMsgDrawer', fallback: () => void): void {
  if (!tryHook(hookName)) fallback();
}

/** Closes the topmost overlay: signing sheet, receipt, photo viewer, dialog, message drawer. True when one was open. */
export function closeTopOverlay(): boolean {
  // The signing sheet sits above the dialog that may have opened it.
  if (closeSignatureSheet()) return true;
  const receipt = byId('receiptOverlay');
  if (receipt) {
    receipt.remove();
    return true;
  }
  const viewer = byId('photoViewer');
  if (isShown(viewer)) {
    closeWith('closePhotoViewer', () => hide(viewer));
    return true;
  }
  if (isModalOpen()) {
    closeModal();
    return true;
  }
  // The camera overlay covers the page; a dialog opened over it closes first.
  if (callHook('closeScanner') === true) return true;
  const drawer = byId('msgDrawer');
  if (isShown(drawer)) {
    closeWith('closeMsgDrawer', () => {
      hide(drawer);
      hide(byId('msgOverlay'));
    });
    return true;
  }
  return false;
}

export type NativeBackResult = 'closed_overlay' | 'went_back' | 'exited' | 'hint';

/** The phone's back button: overlay, then history, then exit on a second press within two seconds. */
export function handleNativeBack(app?: NativePlugin): NativeBackResult {
  if (closeTopOverlay()) return 'closed_overlay';
  if (canGoBack()) {
    goBack();
    return 'went_back';
  }
  const now = Date.now();
  if (_lastBackPress > 0 && now - _lastBackPress < EXIT_HINT_WINDOW_MS) {
    const exit = pluginOperation(app ?? nativePlugin('App'), 'exitApp');
    if (exit) {
      try {
        const r = exit();
        if (r instanceof Promise) r.catch(() => {});
      } catch {}
    }
    return 'exited';
  }
  _lastBackPress = now;
  showToast(t('app_exit_hint'), 'info');
  return 'hint';
}

/** Hooks the native back button; false outside the native shell or when its App plug-in takes no listeners. */
export function initNativeBackButton(): boolean {
  try {
    if (!isNative()) return false;
    document.documentElement.classList.add('is-native');
    const app = nativePlugin('App');
    const addListener = pluginOperation(app, 'addListener');
    if (!addListener) return false;
    const r = addListener('backButton', () => handleNativeBack(app));
    if (r instanceof Promise) r.catch(() => {});
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Start

// The browser's history holds two entries of the application, whatever the
// number of pages opened: the base entry (`kv` 0) and, above it, the entry
// of the page shown (`kv` 1), replaced on every navigation. A back gesture
// lands on the base entry: with somewhere to go back to, the application
// goes there and puts the page entry back on top; on its first page it steps
// back once more, out of the application. (Pushing an entry per navigation
// left as many entries as pages opened, and every back press from the
// dashboard then landed on the dashboard again.)
type BrowserEntry = { page: string; params: PageParams; kv: 0 | 1 };

function browserEntry(page: string, params: PageParams, kv: 0 | 1): BrowserEntry {
  return { page, params: copyParams(params), kv };
}

function armBrowserHistory(page: string, params: PageParams): void {
  try {
    const h = globalThis.history;
    if (!h) return;
    const state = h.state as Partial<BrowserEntry> | null | undefined;
    if (state && state.kv === 1) h.replaceState(browserEntry(page, params, 1), '');
    else h.pushState(browserEntry(page, params, 1), '');
  } catch {}
}

function seedBrowserHistory(): void {
  try {
    const h = globalThis.history;
    if (!h || (h.state !== null && h.state !== undefined)) return;
    h.replaceState(browserEntry('init', null, 0), '');
    h.pushState(browserEntry('init', null, 1), '');
  } catch {}
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Partial<BrowserEntry> | null | undefined;
  // A forward gesture back onto the page entry: the page is already shown.
  if (state && state.kv === 1) return;
  if (canGoBack()) return goBack();
  // In our native shell the hardware back button is handled by handleNativeBack.
  if (isNative()) return;
  try {
    globalThis.history?.back();
  } catch {}
}

let _started = false;

/**
 * Seeds the browser history and installs the back-gesture, resize,
 * notification-message and native back-button listeners. Runs once when the
 * module is evaluated in a page; later calls do nothing.
 */
export function initNavigation(): void {
  if (_started || typeof window === 'undefined' || typeof document === 'undefined') return;
  _started = true;
  seedBrowserHistory();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('resize', () => _applyNavActive(AppState.currentPage));
  window.addEventListener('message', (event: MessageEvent) => {
    // Only this application's own pages and worker may steer it.
    if (event.origin && event.origin !== globalThis.location?.origin) return;
    onNotifyMessage(event);
  });
  try {
    globalThis.navigator?.serviceWorker?.addEventListener('message', onNotifyMessage);
  } catch {}
  initNativeBackButton();
}

/** Test support: empties the history and forgets the last exit hint. */
export function _resetNavState(): void {
  _navHistory.length = 0;
  _lastBackPress = 0;
}

publishHooks({ reopenCurrentPage, showMoreSheet });
initNavigation();
