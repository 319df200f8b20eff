// The stock detail page: a read-only list of the products by category with
// their prices and stock, and the shop's out-of-stock and low counts.
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { formatMoney } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { I18N, t } from '../foundation/i18n';
import { isLowStock, isOutOfStock, stockStats } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { navTo } from '../shell/nav';
import { injectStyles } from '../foundation/styles';

/** The low-only choice lasts for the run of the app. */
let _lowOnly = false;

// The rows are scoped to this page: the sale detail page has rows named .sd-row too.
const STOCK_DETAIL_CSS = `
.sd-cards{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:8px;margin-bottom:10px}
@media (min-width:769px){.sd-cards{grid-template-columns:repeat(4,minmax(0,1fr))}}
.sd-card{padding:12px;border:1px solid var(--border);border-radius:var(--radius);background:var(--surface)}
.sd-card .v{font-size:20px;font-weight:700}
.sd-card .v.red{color:var(--danger)}
.sd-card .v.amber{color:var(--warn)}
.sd-gh{display:flex;justify-content:space-between;margin:12px 0 6px;font-weight:700}
#stockDetailContent .sd-row{display:flex;justify-content:flex-start;align-items:center;gap:10px;width:100%;padding:10px;margin-bottom:6px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface);color:inherit;font:inherit;text-align:left;cursor:pointer}
#stockDetailContent .sd-row .g{flex:1;min-width:0}
#stockDetailContent .sd-row .g>span{display:block}
#stockDetailContent .sd-row .n{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#stockDetailContent .sd-row .badge{flex:none}
.sd-stock.low{background:var(--primary-soft);color:var(--warn)}
.sd-stock.out{background:var(--danger-soft);color:var(--danger)}
`;

function lang(): string {
  return AppState.currentLang || 'fr';
}

function categoryTitle(key: string, language: string): string {
  // The own-property check keeps a category that has no text from going through t(); its raw key
  // is shown as the title instead.
  const k = 'cat_' + key;
  return Object.prototype.hasOwnProperty.call(I18N, k) ? t(k, undefined, language) : key;
}

/** Products grouped by category key (empty counts as "divers"), groups in key order, products in list order. */
export function stockDetailGroups(products: readonly Product[]): { key: string; items: Product[] }[] {
  const by = new Map<string, Product[]>();
  for (const p of products) {
    // Trimming puts " textile " and "textile" in one group. A blank or non-string category falls
    // back to "divers".
    const key = (typeof p.category === 'string' ? p.category.trim() : '') || 'divers';
    let list = by.get(key);
    if (!list) by.set(key, (list = []));
    list.push(p);
  }
  // Keys are compared as plain strings, so the order follows the stored key and not the translated
  // title, and stays the same in every language.
  return [...by.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((key) => ({ key, items: by.get(key) as Product[] }));
}

function num(v: unknown): number {
  // A missing price gives NaN and is shown as 0, as is an infinite value; a numeric string such as
  // "12" is still read as 12.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Builds the markup from its arguments alone, without reading the page state, so the caller
 * decides when to redraw.
 */
export function viewStockDetail(products: readonly Product[], lowOnly: boolean, language: string): SafeHtml {
  const L = (k: string, p?: Record<string, unknown>) => t(k, p, language);
  // Counted over the full list, not the filtered one, so the cards and the chip numbers stay the
  // same when the low-only choice changes.
  const stats = stockStats(products);
  // Out-of-stock products go first, and grouping keeps that order inside each category. The other
  // branch copies the list in its own order.
  const shown = lowOnly ? [...stats.outOfStock, ...stats.lowStock] : [...products];
  const card = (label: string, value: string, cls = '') =>
    html`<div class="sd-card"><div class="hint">${label}</div><div class="v ${cls}">${value}</div></div>`;
  return html`<div class="sd-cards">${card(L('stock_out'), String(stats.out), 'red')}${card(L('stock_low'), String(stats.low), 'amber')}${card(
    L('nav_products'),
    String(stats.total),
  )}${card(L('stock_value'), formatMoney(stats.value))}</div>
  <div class="chips">
    <button type="button" class="chip${lowOnly ? '' : ' active'}" id="sdAll" aria-pressed="${lowOnly ? 'false' : 'true'}">${L('stock_filter_all')} (${stats.total})</button>
    <button type="button" class="chip${lowOnly ? ' active' : ''}" id="sdLow" aria-pressed="${lowOnly ? 'true' : 'false'}">${L('stock_filter_low')} (${stats.out + stats.low})</button>
  </div>
  ${stockDetailGroups(shown).map(
    (g) =>
      html`<div class="sd-gh"><span>${categoryTitle(g.key, language)}</span><span>${g.items.length}</span></div>${g.items.map((p) => {
        const cls = isOutOfStock(p) ? ' out' : isLowStock(p) ? ' low' : '';
        return html`<button type="button" class="sd-row" data-sdpid="${p.id}"><span>📦</span><span class="g"><span class="n">${p.name ?? ''}</span>
        <span class="hint">${L('prod_cost')}: ${formatMoney(num(p.costPrice))} | ${L('prod_price')}: ${formatMoney(num(p.sellingPrice))}</span></span>
        <span class="badge sd-stock${cls}">${L('lbl_stock', { n: num(p.stock) })}</span></button>`;
      })}`,
  )}`;
}

/**
 * Reads the products once, draws them, then lets the chips redraw from the same list. A fresh read
 * needs another call.
 */
export async function refreshStockDetail(): Promise<void> {
  const host = document.getElementById('stockDetailContent');
  // The page element may be absent; nothing is read or injected then.
  if (!host) return;
  injectStyles('kv-stock-detail-css', STOCK_DETAIL_CSS);
  const language = lang();
  let products: Product[];
  try {
    products = await Store.products.list();
  } catch {
    // Replaces whatever was drawn before and returns early, so no stale figures remain beside the
    // error.
    setHtml(host, html`<div class="empty">⚠️ ${t('msg_network_error', undefined, language)}</div>`);
    return;
  }
  // Each draw replaces the chip buttons along with the rest of the markup, so their handlers have
  // to be attached again every time.
  const draw = () => {
    setHtml(host, viewStockDetail(products, _lowOnly, language));
    const all = document.getElementById('sdAll');
    const low = document.getElementById('sdLow');
    if (all)
      all.onclick = () => {
        // The choice is stored before drawing because draw() reads it; it also outlives this call,
        // so the next refresh opens with the same filter.
        _lowOnly = false;
        draw();
      };
    if (low)
      low.onclick = () => {
        _lowOnly = true;
        draw();
      };
  };
  draw();
  // The host element stays while its content is replaced, so one listener on it serves the rows of
  // every later draw. The flag stops a second refresh from adding another, which would navigate
  // twice for one tap.
  if (host.dataset.bound !== '1') {
    host.dataset.bound = '1';
    host.addEventListener('click', (e) => {
      // The tap usually lands on a span inside the row, so the search climbs to the button that
      // holds the id. Taps on chips or headings find no row and are ignored.
      const row = (e.target as Element | null)?.closest?.('[data-sdpid]');
      if (row) navTo('product-form', { productId: Number(row.getAttribute('data-sdpid')) });
    });
  }
}
