// The advanced reports below the charts: profit and loss, margins per product
// and sales by day, weekday and hour, over every sale on the device whatever
// range is chosen above. Cancelled sales count nowhere here; drafts count.
import type { Product, Sale } from '../data/db';
import { formatMoney, getCurrentCurrency } from '../foundation/config';
import { elementFromHtml, html, setHtml, type SafeHtml } from '../foundation/html';
import { at, getLang } from '../foundation/i18n';
import { num, roundCents, saleCredit } from '../foundation/rules';
import './adv-texts';
import { DAY_MS, productLookup, wholePct, type ProductLookup } from './figures';

export { calcSaleMargin } from './figures';

export interface PLRecord {
  revenue: number;
  cost: number;
  grossProfit: number;
  grossMargin: number;
  creditSales: number;
  creditPaid: number;
  creditOutstanding: number;
  transactions: number;
}

const counts = (s: Sale) => s.status !== 'cancelled';

export function computePL(sales: readonly Sale[]): PLRecord {
  let revenue = 0;
  let cost = 0;
  let creditSales = 0;
  let creditPaid = 0;
  let transactions = 0;
  for (const s of sales) {
    if (!counts(s)) continue;
    revenue += num(s.total);
    // Read in place: a filtered copy of the lines of each of 250,000 sales is garbage the page pays for.
    const items = s.items;
    if (Array.isArray(items)) {
      for (const line of items) if (line && typeof line === 'object') cost += num(line.costPrice) * num(line.qty);
    }
    transactions += 1;
    const credit = saleCredit(s);
    if (credit > 0) {
      creditSales += credit;
      creditPaid += num((s as { creditPaidAmount?: unknown }).creditPaidAmount);
    }
  }
  const rev = roundCents(revenue);
  const c = roundCents(cost);
  const grossProfit = roundCents(rev - c);
  return {
    revenue: rev,
    cost: c,
    grossProfit,
    grossMargin: rev > 0 ? wholePct(grossProfit, rev) : 0,
    creditSales: roundCents(creditSales),
    creditPaid: roundCents(creditPaid),
    creditOutstanding: roundCents(Math.max(0, creditSales - creditPaid)),
    transactions,
  };
}

export function viewPL(r: PLRecord, lang: string = getLang()): SafeHtml {
  const c = getCurrentCurrency();
  const row = (key: string, value: SafeHtml | string, cls = '') =>
    html`<div class="adv-row ${cls}"><span>${at(key, lang)}</span><span>${value}</span></div>`;
  return html`<div class="card adv-card">
    <h3 class="rep-title">${at('adv_pl_title', lang)}</h3>
    ${row('adv_revenue', formatMoney(r.revenue, c))} ${row('adv_cost', html`<span class="red">−${formatMoney(r.cost, c)}</span>`)}
    <hr class="adv-rule" />
    ${row('adv_gross_profit', html`<b class="${r.grossProfit < 0 ? 'red' : 'green'}">${formatMoney(r.grossProfit, c)}</b>`)}
    ${row('adv_gross_margin', html`<small>${r.grossMargin}%</small>`)} ${row('adv_transactions', String(r.transactions))}
    ${row('adv_credit_sales', formatMoney(r.creditSales, c))}
    ${row('adv_credit_paid', html`<span class="green">${formatMoney(r.creditPaid, c)}</span>`)}
    ${row('adv_credit_outstanding', html`<span class="${r.creditOutstanding > 0 ? 'amber' : 'green'}">${formatMoney(r.creditOutstanding, c)}</span>`)}
  </div>`;
}

export interface MarginRow {
  productId: string;
  productName: string;
  category: string;
  costPrice: number;
  sellingPrice: number;
  marginAmount: number;
  marginPercentage: number;
  quantitySold: number;
  totalRevenue: number;
}

type MarginAcc = MarginRow & { cost: number; order: number };

/**
 * The running sums of the margin table. Rows keep the order in which their
 * product was first met (the sort's last tie-break relies on it); small whole
 * ids are found by index, any other key through a map.
 */
export interface MarginTally {
  readonly list: MarginAcc[];
  readonly byIndex: (MarginAcc | undefined)[];
  readonly byKey: Map<number | string, MarginAcc>;
}

const INDEX_KEYS = 1 << 20;

export function startMarginTally(): MarginTally {
  return { list: [], byIndex: [], byKey: new Map() };
}

/** Adds the sales `from` to `to` (excluded) to the tally, in their order. */
export function tallyMargins(tally: MarginTally, sales: readonly Sale[], from: number, to: number, lookup: ProductLookup): void {
  const { list, byIndex, byKey } = tally;
  const end = Math.min(to, sales.length);
  for (let i = from; i < end; i++) {
    const s = sales[i] as Sale;
    if (!counts(s)) continue;
    const items = s.items;
    if (!Array.isArray(items)) continue;
    for (const line of items) {
      if (!line || typeof line !== 'object') continue;
      const pid: unknown = line.productId;
      if (pid === undefined || pid === null || pid === '') continue;
      const product = lookup(line);
      const raw: unknown = product ? product.id : pid;
      const asNumber = typeof raw === 'number' ? raw : Number(raw);
      const key = typeof raw === 'number' || String(asNumber) === String(raw) ? asNumber : String(raw);
      const indexed = typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < INDEX_KEYS;
      let row = indexed ? byIndex[key] : byKey.get(key);
      if (!row) {
        const text = String(key);
        row = {
          productId: text,
          productName: product?.name ? String(product.name) : line.productName ? String(line.productName) : text,
          category: product?.category ? String(product.category) : '',
          costPrice: num(line.costPrice),
          sellingPrice: num(line.price),
          marginAmount: 0,
          marginPercentage: 0,
          quantitySold: 0,
          totalRevenue: 0,
          cost: 0,
          order: Number(key),
        };
        if (indexed) byIndex[key] = row;
        else byKey.set(key, row);
        list.push(row);
      }
      // lineRevenue's sum, with the quantity read once for the three sums.
      const qty = num(line.qty);
      const sub = num(line.subtotal);
      row.totalRevenue += sub !== 0 ? sub : num(line.price) * qty;
      row.cost += num(line.costPrice) * qty;
      row.quantitySold += qty;
    }
  }
}

/** The rows of a finished tally, highest margin percentage first. */
export function finishMarginTally(tally: MarginTally): MarginRow[] {
  const out = tally.list.map((acc) => {
    const revenue = roundCents(acc.totalRevenue);
    const margin = roundCents(revenue - acc.cost);
    const row: MarginRow = {
      productId: acc.productId,
      productName: acc.productName,
      category: acc.category,
      costPrice: acc.costPrice,
      sellingPrice: acc.sellingPrice,
      marginAmount: margin,
      marginPercentage: revenue > 0 ? wholePct(margin, revenue) : 0,
      quantitySold: acc.quantitySold,
      totalRevenue: revenue,
    };
    return { row, order: acc.order };
  });
  return out
    .sort((a, b) => b.row.marginPercentage - a.row.marginPercentage || a.order - b.order || (a.row.productId < b.row.productId ? -1 : 1))
    .map((x) => x.row);
}

export function computeMarginAnalysis(
  sales: readonly Sale[],
  products: readonly Product[],
  lookup: ProductLookup = productLookup(products),
): MarginRow[] {
  const tally = startMarginTally();
  tallyMargins(tally, sales, 0, sales.length, lookup);
  return finishMarginTally(tally);
}

function pctClass(p: number): string {
  return p >= 30 ? 'green' : p >= 10 ? 'amber' : 'red';
}

function marginRowsHtml(rows: readonly MarginRow[], currency: string): SafeHtml {
  return html`${rows.map(
    (r) =>
      html`<tr>
        <td class="adv-name" title="${r.productName}">${r.productName}</td>
        <td class="${pctClass(r.marginPercentage)}">${r.marginPercentage}%</td>
        <td>${formatMoney(r.marginAmount, currency)}</td>
        <td>${r.quantitySold}</td>
        <td>${formatMoney(r.totalRevenue, currency)}</td>
      </tr>`,
  )}`;
}

/** The margin table; with `limit`, only its first rows (the rest follow through `appendMarginRows`). */
export function viewMarginAnalysis(rows: readonly MarginRow[], lang: string = getLang(), limit = Infinity): SafeHtml {
  const c = getCurrentCurrency();
  const title = html`<h3 class="rep-title">${at('adv_margin_title', lang)}</h3>`;
  if (!rows.length) return html`<div class="card adv-card">${title}<div class="empty">${at('adv_no_data', lang)}</div></div>`;
  return html`<div class="card adv-card">
    ${title}
    <div class="adv-scroll">
      <table class="adv-table">
        <thead>
          <tr>
            <th>${at('adv_product', lang)}</th>
            <th>${at('adv_margin_pct', lang)}</th>
            <th>${at('adv_gross_profit', lang)}</th>
            <th>${at('adv_qty_sold', lang)}</th>
            <th>${at('adv_revenue', lang)}</th>
          </tr>
        </thead>
        <tbody>
          ${marginRowsHtml(rows.slice(0, limit), c)}
        </tbody>
      </table>
    </div>
  </div>`;
}

/**
 * A shop that sold 20,000 products has as many rows; drawing them at once
 * held a slow phone for seconds. The first rows come at once, the others in
 * steps between which the page stays responsive.
 */
export const MARGIN_FIRST_ROWS = 100;
const MARGIN_STEP_ROWS = 500;
let _drawSeq = 0;

function appendMarginRows(container: HTMLElement, rows: readonly MarginRow[], from: number, seq: number): void {
  if (seq !== _drawSeq || from >= rows.length) return;
  const body = container.querySelector('.adv-table tbody');
  if (!body) return;
  // Parsed inside a table of their own: table rows parsed on their own lose their markup.
  const table = elementFromHtml(
    html`<table><tbody>${marginRowsHtml(rows.slice(from, from + MARGIN_STEP_ROWS), getCurrentCurrency())}</tbody></table>`,
  );
  if (table) body.append(...Array.from(table.querySelectorAll('tr')));
  setTimeout(() => appendMarginRows(container, rows, from + MARGIN_STEP_ROWS, seq), 0);
}

export interface TimeRow {
  label: string;
  revenue: number;
  transactions: number;
}

export interface TimeAnalysis {
  daily: TimeRow[];
  hourly: TimeRow[];
  weekday: TimeRow[];
}

export const WEEKDAY_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  fr: ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  zh: ['日', '一', '二', '三', '四', '五', '六'],
});

function isoDay(t: number): string {
  const d = new Date(t);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

export function computeTimeAnalysis(sales: readonly Sale[], lang: string = getLang()): TimeAnalysis {
  const names = WEEKDAY_NAMES[lang] ?? (WEEKDAY_NAMES.en as readonly string[]);
  const days = new Map<string, TimeRow>();
  const hourly = Array.from({ length: 24 }, (_, h) => ({ label: String(h).padStart(2, '0') + ':00', revenue: 0, transactions: 0 }));
  const weekday = names.map((label) => ({ label, revenue: 0, transactions: 0 }));
  // A year of a busy shop is 100,000 sales: days are keyed by their UTC day
  // number and local hours and weekdays read once per quarter of an hour
  // (every time zone's offset is a multiple of 15 minutes), instead of a date
  // object and a date text per sale.
  const byDay = new Map<number, TimeRow>();
  const local = new Map<number, number>();
  for (const s of sales) {
    if (!counts(s)) continue;
    const t = num(s.date);
    // Beyond ±8.64e15 ms a time is no date at all.
    if (Math.abs(t) > 8.64e15) continue;
    const total = num(s.total);
    const dayNo = Math.floor(t / DAY_MS);
    let day = byDay.get(dayNo);
    if (!day) byDay.set(dayNo, (day = { label: '', revenue: 0, transactions: 0 }));
    day.revenue += total;
    day.transactions += 1;
    const quarter = Math.floor(t / 900000);
    let hw = local.get(quarter);
    if (hw === undefined) {
      const d = new Date(t);
      local.set(quarter, (hw = d.getHours() * 8 + d.getDay()));
    }
    const h = hourly[hw >> 3] as TimeRow;
    h.revenue += total;
    h.transactions += 1;
    const w = weekday[hw & 7] as TimeRow;
    w.revenue += total;
    w.transactions += 1;
  }
  for (const [dayNo, row] of byDay) {
    row.label = isoDay(dayNo * DAY_MS);
    days.set(row.label, row);
  }
  const round = (r: TimeRow) => ({ ...r, revenue: roundCents(r.revenue) });
  return {
    daily: [...days.values()].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0)).map(round),
    hourly: hourly.map(round),
    weekday: weekday.map(round),
  };
}

function timeTable(firstKey: string, rows: readonly TimeRow[], lang: string, currency: string): SafeHtml {
  return html`<table class="adv-table">
    <thead>
      <tr>
        <th>${at(firstKey, lang)}</th>
        <th>${at('adv_revenue', lang)}</th>
        <th>${at('adv_transactions', lang)}</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map((r) => html`<tr><td>${r.label}</td><td>${formatMoney(r.revenue, currency)}</td><td>${r.transactions}</td></tr>`)}
    </tbody>
  </table>`;
}

export function viewTimeAnalysis(r: TimeAnalysis, lang: string = getLang()): SafeHtml {
  const c = getCurrentCurrency();
  const title = html`<h3 class="rep-title">${at('adv_time_title', lang)}</h3>`;
  if (!r.daily.length) return html`<div class="card adv-card">${title}<div class="empty">${at('adv_no_data', lang)}</div></div>`;
  const best = Math.max(0, ...r.weekday.map((w) => w.revenue));
  return html`<div class="card adv-card">
    ${title}
    <h4 class="adv-sub">${at('adv_period', lang)}</h4>
    <div class="adv-scroll">${timeTable('adv_period', r.daily.slice(-10), lang, c)}</div>
    <h4 class="adv-sub">${at('adv_weekday', lang)}</h4>
    <div class="adv-week">
      ${r.weekday.map((w) => {
        const pct = best > 0 ? wholePct(w.revenue, best) : 0;
        return html`<div class="adv-day" data-tint="${pct}" style="background:color-mix(in srgb, var(--accent) ${pct}%, transparent)">
          <b>${w.label}</b><small>${formatMoney(w.revenue, c)}</small>
        </div>`;
      })}
    </div>
    <h4 class="adv-sub">${at('adv_hour', lang)}</h4>
    <div class="adv-scroll">
      ${timeTable(
        'adv_hour',
        r.hourly.filter((h) => h.transactions > 0),
        lang,
        c,
      )}
    </div>
  </div>`;
}

export type AdvTab = 'pl' | 'margin' | 'time';

let _lastSales: readonly Sale[] = [];
let _lastProducts: readonly Product[] = [];
let _lastLookup: ProductLookup | null = null;

/**
 * The margin table walks every sale (a year of a busy shop is 100,000). The
 * tally goes by steps of `MARGIN_STEP_SALES` sales and can hand the page a
 * turn once a turn has taken `_marginTurnMs`. Measured at 100,000 sales under
 * a 4x slowdown, handing turns back made the table come about 600 ms later
 * (the page is drawn again between turns), so for now it is one turn.
 */
export const MARGIN_STEP_SALES = 5000;
let _marginTurnMs = Infinity;

/** Test support: the time one turn of the margin tally may take. */
export function _setMarginTurnMs(ms: number): void {
  _marginTurnMs = ms;
}

function activeTab(container: HTMLElement): AdvTab {
  const tab = container.dataset.advTab;
  return tab === 'margin' || tab === 'time' ? tab : 'pl';
}

function drawMargins(container: HTMLElement, lang: string, seq: number): void {
  const sales = _lastSales;
  const lookup = (_lastLookup ??= productLookup(_lastProducts));
  const tally = startMarginTally();
  const step = (from: number) => {
    // A later drawing (another tab, a new refresh) drops this one.
    if (seq !== _drawSeq) return;
    const started = performance.now();
    let next = from;
    while (next < sales.length) {
      tallyMargins(tally, sales, next, next + MARGIN_STEP_SALES, lookup);
      next += MARGIN_STEP_SALES;
      if (next < sales.length && performance.now() - started >= _marginTurnMs) {
        setTimeout(() => step(next), 0);
        return;
      }
    }
    const rows = finishMarginTally(tally);
    setHtml(container, viewMarginAnalysis(rows, lang, MARGIN_FIRST_ROWS));
    setTimeout(() => appendMarginRows(container, rows, MARGIN_FIRST_ROWS, seq), 0);
  };
  step(0);
}

/**
 * Draws the remembered tab into `advReportContainer`, computed over every
 * sale given; `lookup` is the page's product lookup over `products`, built
 * here when not given.
 */
export function refreshAdvancedReports(
  sales: readonly Sale[] = _lastSales,
  products: readonly Product[] = _lastProducts,
  lookup?: ProductLookup,
): void {
  const container = document.getElementById('advReportContainer');
  if (!container) return;
  const sameProducts = products === _lastProducts;
  _lastSales = Array.isArray(sales) ? sales : [];
  _lastProducts = Array.isArray(products) ? products : [];
  _lastLookup = lookup ?? (sameProducts ? _lastLookup : null);
  bindAdvTabs();
  const lang = getLang();
  const tab = activeTab(container);
  // Only the tab shown is computed: each pass walks every sale of the shop's history.
  const seq = ++_drawSeq;
  if (tab === 'margin') {
    drawMargins(container, lang, seq);
  } else {
    setHtml(
      container,
      tab === 'time' ? viewTimeAnalysis(computeTimeAnalysis(_lastSales, lang), lang) : viewPL(computePL(_lastSales), lang),
    );
  }
  document.querySelectorAll<HTMLElement>('#advReportTabs [data-adv-report]').forEach((chip) => {
    const key = chip.getAttribute('data-adv-report') ?? '';
    const on = key === tab;
    chip.textContent = at('adv_tab_' + key, lang);
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

function bindAdvTabs(): void {
  const bar = document.getElementById('advReportTabs');
  if (!bar || bar.dataset.bound === '1') return;
  bar.dataset.bound = '1';
  bar.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest?.('[data-adv-report]');
    const container = document.getElementById('advReportContainer');
    if (!chip || !container) return;
    container.dataset.advTab = chip.getAttribute('data-adv-report') ?? 'pl';
    refreshAdvancedReports(_lastSales, _lastProducts);
  });
}
