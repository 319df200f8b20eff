// The home hub: nine tiles with live badges, the stock alert, and the two
// blocks the reports page borrows from it (overdue debts, latest sales). It
// lives in the shell because the hub is the first page after sign-in and the
// only way a phone reaches products and customers, so it must come up with
// the core bundle alone; the features it opens are reached by page name.
import type { Payment, Product, Sale } from '../data/db';
import { Store } from '../data/store';
import { dateLocaleOf, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { buildLateRows, isLowStock, isOutOfStock, num, roundCents, type LateRow } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { navTo } from './nav';
import { registerPage } from './pages';

export type HubBadge = 'todaySales' | 'todayCount' | 'stockWarn' | 'overdue' | 'referralBalance';
export type HubTone = 'amber' | 'info' | 'green' | 'neutral';

export interface HubTile {
  id: string;
  icon: string;
  labelKey: string;
  page: string;
  params: Record<string, unknown> | null;
  badge: HubBadge | null;
  tone: HubTone;
}

export const HUB_TILES: readonly HubTile[] = Object.freeze([
  { id: 'g1', icon: '💰', labelKey: 'hub_new_sale', page: 'sales', params: { tab: 'new' }, badge: 'todaySales', tone: 'amber' },
  { id: 'g2', icon: '🧾', labelKey: 'hub_sales_log', page: 'sales', params: { tab: 'hist' }, badge: 'todayCount', tone: 'amber' },
  { id: 'g3', icon: '📦', labelKey: 'nav_products', page: 'products', params: null, badge: 'stockWarn', tone: 'info' },
  { id: 'g4', icon: '🏭', labelKey: 'nav_warehouse', page: 'warehouse', params: null, badge: 'stockWarn', tone: 'info' },
  { id: 'g5', icon: '👥', labelKey: 'nav_customers', page: 'customers', params: null, badge: 'overdue', tone: 'info' },
  { id: 'g6', icon: '📊', labelKey: 'nav_reports', page: 'reports', params: null, badge: null, tone: 'green' },
  { id: 'g7', icon: '💸', labelKey: 'nav_referral', page: 'referral', params: null, badge: 'referralBalance', tone: 'green' },
  { id: 'g8', icon: '🛒', labelKey: 'hub_market', page: 'marketplace', params: null, badge: null, tone: 'green' },
  { id: 'g9', icon: '⚙️', labelKey: 'nav_settings', page: 'settings', params: null, badge: null, tone: 'neutral' },
] as HubTile[]);

/** What the hub's badges show. `overdue` is the number of customers who owe money, known once every sale was read. */
export interface DashFigures {
  todaySales?: number;
  todayCount?: number;
  stockWarn?: number;
  overdue?: number;
  referralBalance?: number;
}

const MONEY_BADGES: ReadonlySet<HubBadge> = new Set(['todaySales', 'referralBalance']);

/** The badge text of a tile: empty without a badge, without figures, or for a figure of 0. */
export function hubBadgeText(tile: HubTile | null | undefined, figures: DashFigures | null | undefined): string {
  if (!tile || !tile.badge || !figures) return '';
  const value = num(figures[tile.badge]);
  if (value === 0) return '';
  return MONEY_BADGES.has(tile.badge) ? formatMoney(value, getCurrentCurrency()) : String(value);
}

export function viewHomeHub(figures: DashFigures | null | undefined, lang: string = getLang()): SafeHtml {
  return html`${HUB_TILES.map(
    (tile) =>
      html`<button type="button" id="hubTile-${tile.id}" class="tile hub-tile tone-${tile.tone}" data-hub-tile="${tile.id}">
        <span class="tile-ico" aria-hidden="true">${tile.icon}</span>
        <span class="tile-lbl">${t(tile.labelKey, undefined, lang)}</span>
        <span class="hub-badge" data-hub-badge="${tile.badge ?? ''}">${hubBadgeText(tile, figures)}</span>
      </button>`,
  )}`;
}

/** Binds the tiles drawn in `dashGrid`; each opens its page with its parameters. */
export function bindHomeHub(_lang: string = getLang()): void {
  const grid = document.getElementById('dashGrid');
  if (!grid || grid.dataset.bound === '1') return;
  grid.dataset.bound = '1';
  // Delegation on the grid: the tiles are redrawn on every refresh, the grid is not.
  grid.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-hub-tile]');
    const tile = HUB_TILES.find((x) => x.id === el?.getAttribute('data-hub-tile'));
    if (tile) navTo(tile.page, tile.params ? { ...tile.params } : null);
  });
}

function localMidnight(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

function isValidSale(s: Sale): boolean {
  return s.status !== 'cancelled' && s.status !== 'draft';
}

/** The hub's figures from today's sales, the products and the local referral balance. */
export function dashFigures(
  todaysSales: readonly Sale[],
  products: readonly Product[],
  referralBalance: number,
  since: number,
): DashFigures {
  let total = 0;
  let count = 0;
  for (const s of todaysSales) {
    if (!isValidSale(s) || !(num(s.date) >= since)) continue;
    total += num(s.total);
    count += 1;
  }
  let warn = 0;
  for (const p of products) if (isOutOfStock(p) || isLowStock(p)) warn += 1;
  return { todaySales: roundCents(total), todayCount: count, stockWarn: warn, referralBalance: num(referralBalance) };
}

// ---------------------------------------------------------------------------
// Stock alert

/** The body of the stock alert; null when no product is low or out. */
export function stockAlertBody(products: readonly Product[], lang: string = getLang()): string | null {
  const out = products.filter((p) => isOutOfStock(p));
  const low = products.filter((p) => !isOutOfStock(p) && isLowStock(p));
  if (out.length) {
    const names = out.slice(0, 3).map((p) => String(p.name ?? ''));
    return t('stock_out_count', { n: out.length }, lang) + ': ' + names.join(', ') + (out.length > 3 ? ', …' : '');
  }
  if (low.length) return t('stock_low_count', { n: low.length }, lang);
  return null;
}

function notifyStock(products: readonly Product[], lang: string): void {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== 'granted') return;
    const body = stockAlertBody(products, lang);
    if (body === null) return;
    const title = t('stock_low_title', undefined, lang);
    const options = { body, icon: '/icons/icon-192.png' };
    try {
      new N(title, options);
    } catch {
      // Android's Chrome refuses page notifications ("Illegal constructor"); the worker may show it.
      navigator.serviceWorker
        ?.getRegistration()
        .then((r) => r?.showNotification(title, options))
        .catch(() => {});
    }
  } catch {}
}

// ---------------------------------------------------------------------------
// The reports page blocks

function saleDateText(date: unknown, lang: string): string {
  const n = num(date);
  try {
    return new Date(n).toLocaleDateString(dateLocaleOf(lang));
  } catch {
    return '';
  }
}

/** The latest-sales list: the first five sales given, each tappable. */
export function viewRecentSales(sales: readonly Sale[], lang: string = getLang()): SafeHtml {
  const currency = getCurrentCurrency();
  const shown = sales.slice(0, 5);
  const body = shown.length
    ? html`${shown.map((s) => {
        const credit = !!s.isCredit;
        return html`<div class="rep-row" role="button" tabindex="0" data-sale-id="${s.id ?? ''}" data-customer-id="${s.customerId ?? ''}">
          <span class="rep-ico" aria-hidden="true">${credit ? '📒' : '💵'}</span>
          <span class="rep-main">
            <span class="rep-name">${s.customerName ?? ''}</span>
            <small class="rep-sub"
              >${s.customerPhone ? html`📞 ${s.customerPhone} · ` : ''}${saleDateText(s.date, lang)} ·
              ${t(credit ? 'sales_credit' : 'sales_cash', undefined, lang)}</small
            >
          </span>
          <b class="${credit ? 'rep-amount amber' : 'rep-amount green'}">${formatMoney(num(s.total), currency)}</b>
        </div>`;
      })}`
    : html`<div class="empty">📋 ${t('sales_empty', undefined, lang)}</div>`;
  return html`<div class="card rep-block">
    <h3 class="rep-title">${t('sales_history', undefined, lang)}</h3>
    ${body}
  </div>`;
}

/** The overdue block: the first three customers who owe; nothing when nobody does. */
export function viewOverdue(rows: readonly LateRow[], lang: string = getLang()): SafeHtml {
  if (!rows.length) return html``;
  const currency = getCurrentCurrency();
  return html`<div class="card rep-block">
    <h3 class="rep-title">${t('dash_late_payments', undefined, lang)}</h3>
    ${rows.slice(0, 3).map(
      (r) =>
        html`<div class="rep-row" role="button" tabindex="0" data-customer-id="${r.id}">
          <span class="rep-main"><span class="rep-name">${r.name}</span></span>
          <b class="rep-amount">${formatMoney(r.debt, currency)}</b>
          ${r.overdueDays > 0 ? html`<small class="rep-late">${t('dash_overdue_days', { n: r.overdueDays }, lang)}</small>` : ''}
        </div>`,
    )}
  </div>`;
}

function onActivate(el: HTMLElement | null, handle: (target: Element) => void): void {
  if (!el || el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target) handle(target);
  });
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = e.target as Element | null;
    if (target?.matches('[role="button"]')) {
      e.preventDefault();
      handle(target);
    }
  });
}

function bindReportBlocks(): void {
  onActivate(document.getElementById('repTodos'), (target) => {
    const row = target.closest('[data-customer-id]');
    const id = Number(row?.getAttribute('data-customer-id'));
    if (row && Number.isFinite(id)) navTo('customer-detail', { customerId: id });
  });
  onActivate(document.getElementById('repRecent'), (target) => {
    const row = target.closest('[data-sale-id]');
    if (!row) return;
    const saleId = Number(row.getAttribute('data-sale-id') || NaN);
    const customerId = Number(row.getAttribute('data-customer-id') || NaN);
    if (Number.isFinite(saleId)) navTo('sale-detail', { saleId });
    else if (Number.isFinite(customerId)) navTo('customer-detail', { customerId });
  });
  onActivate(document.getElementById('reportTopProducts'), (target) => {
    const row = target.closest('[data-product-id]');
    if (row) void openDashProduct(row.getAttribute('data-product-id'), row.getAttribute('data-product-name'));
  });
}

/** Opens a product of the best-sellers list: by id, else by a name only one product has. */
export async function openDashProduct(productId: unknown, productName: unknown): Promise<void> {
  const id = typeof productId === 'string' && productId.trim() !== '' ? Number(productId) : productId;
  let found: Product | null;
  try {
    found = await Store.products.resolveRef(id, productName);
  } catch {
    showToast(t('msg_network_error'), 'error');
    return;
  }
  if (found) navTo('product-form', { productId: found.id });
  else showToast(t('prod_missing_local'), 'error');
}

// ---------------------------------------------------------------------------
// refreshDashboard

let _overdueRun: Promise<void> | null = null;

/** The `n` newest sales, newest first, without sorting the whole history. */
export function newestSales(sales: readonly Sale[], n: number): Sale[] {
  const newer = (a: Sale, b: Sale) => num(a.date) > num(b.date) || (num(a.date) === num(b.date) && a.id > b.id);
  const top: Sale[] = [];
  for (const s of sales) {
    if (top.length === n && !newer(s, top[n - 1] as Sale)) continue;
    let i = top.length === n ? n - 1 : top.length;
    while (i > 0 && newer(s, top[i - 1] as Sale)) i--;
    top.splice(i, 0, s);
    if (top.length > n) top.pop();
  }
  return top;
}

/** Each reading of the overdue list takes a ticket; one overtaken by a later one skips its computing. */
let _overdueSeq = 0;

/** The overdue list, or null when a later reading started meanwhile (the reports page opened from the hub). */
async function readOverdue(): Promise<{ rows: LateRow[] } | null> {
  const seq = ++_overdueSeq;
  const [all, customers, payments] = await Promise.all([
    Store.sales.snapshot(),
    Store.customers.list(),
    Store.payments.list() as Promise<Payment[]>,
  ]);
  // The debts walk every sale: the later reading draws the same list.
  if (seq !== _overdueSeq) return null;
  return { rows: buildLateRows(all, customers, payments) };
}

function setOverdueBadge(count: number): void {
  const badge = document.querySelector('#hubTile-g5 [data-hub-badge]');
  if (badge) badge.textContent = count > 0 ? String(count) : '';
}

/**
 * Draws the hub into `dashGrid` and, on the reports page, the overdue and
 * latest-sales blocks. The hub needs only today's sales (by the date index),
 * so it comes up at once in a shop with a long history; the number of
 * customers who owe needs every sale and fills the customers badge after.
 */
export async function refreshDashboard(): Promise<void> {
  const lang = getLang();
  const since = localMidnight();
  const onReports = AppState.currentPage === 'reports';
  // On the reports page the overdue list's reads (every customer and
  // payment) start with the hub's, not after them.
  const overdue = onReports ? readOverdue() : null;
  overdue?.catch(() => {});
  const [today, all, balance] = await Promise.all([
    Store.sales.listSince(since),
    Store.products.snapshot(),
    Store.referrals.getAvailableBalance(),
  ]);
  const products = all.filter((p) => p.isActive !== false);
  const figures = dashFigures(today, products, balance, since);
  const grid = document.getElementById('dashGrid');
  setHtml(grid, viewHomeHub(figures, lang));
  bindHomeHub(lang);
  notifyStock(products, lang);

  if (overdue) {
    // The latest sales need only the sales copy: they do not wait for the overdue list.
    const sales = await Store.sales.snapshot();
    setHtml(document.getElementById('repRecent'), viewRecentSales(newestSales(sales, 5), lang));
    bindReportBlocks();
    const late = await overdue;
    if (!late) return;
    setHtml(document.getElementById('repTodos'), viewOverdue(late.rows, lang));
    setOverdueBadge(late.rows.length);
    return;
  }
  if (!_overdueRun) {
    _overdueRun = readOverdue()
      .then((late) => {
        if (late) setOverdueBadge(late.rows.length);
      })
      .catch(() => {})
      .finally(() => {
        _overdueRun = null;
      });
  }
}

// ---------------------------------------------------------------------------
// Highlight

/** The text escaped, with the first case-insensitive match of `query` (2 characters or more) marked. */
export function _hl(text: unknown, query: unknown): SafeHtml {
  const s = text === null || text === undefined ? '' : String(text);
  const q = typeof query === 'string' ? query : query === null || query === undefined ? '' : String(query);
  if (q.length < 2) return html`${s}`;
  const at = s.toLowerCase().indexOf(q.toLowerCase());
  if (at < 0) return html`${s}`;
  return html`${s.slice(0, at)}<mark class="hl">${s.slice(at, at + q.length)}</mark>${s.slice(at + q.length)}`;
}

registerPage('dashboard', { refresh: () => refreshDashboard() });
