// The reports page: range chips, the four cards with the comparison line, the
// three charts and the best sellers, all computed on the device. The charting
// library is fetched on the first drawing only, from the app's own files, so
// it never weighs on start-up and is cached for offline use with the rest.
import type { Payment, Product, Sale } from '../data/db';
import { Store } from '../data/store';
import { dateLocaleOf, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { momPct, momTag, num } from '../foundation/rules';
import { callHook } from '../foundation/hooks';
import { showToast } from '../foundation/ui';
import {
  bucketLabel,
  chartBuckets,
  creditSplit,
  isChartSale,
  isTopSale,
  periodBounds,
  productLookup,
  reportFigures,
  salesSeries,
  shortName,
  tallyProducts,
  type ProductLookup,
  type ProductTally,
  type ReportRange,
  type ReportSummary,
} from './figures';

// ---------------------------------------------------------------------------
// State for the application's run

let reportRange: ReportRange = 7;
let customSince = 0;
let customUntil = 0;

export function getReportRange(): { range: ReportRange; since: number; until: number } {
  return { range: reportRange, since: customSince, until: customUntil };
}

/** Sets the range; `since`/`until` only for "custom". An unknown range is ignored. */
export function setReportRange(range: number | string, since?: number, until?: number): void {
  if (range === 7 || range === 30 || range === 'month' || range === 'quarter' || range === 'year') {
    reportRange = range;
  } else if (range === 'custom' && Number.isFinite(since) && Number.isFinite(until)) {
    reportRange = 'custom';
    customSince = since as number;
    customUntil = until as number;
  }
}

/** Test support. */
export function _resetReportState(): void {
  reportRange = 7;
  customSince = 0;
  customUntil = 0;
}

/** What the export button sends: the period sales of the last refresh, every payment and the products. */
let _exportArgs: { sales: Sale[]; payments: Payment[]; products: Product[] } = { sales: [], payments: [], products: [] };
export function exportArgs(): typeof _exportArgs {
  return _exportArgs;
}

// ---------------------------------------------------------------------------
// Views

export function viewReportSummary(s: ReportSummary, lang: string = getLang()): SafeHtml {
  const c = getCurrentCurrency();
  const card = (label: string, value: string, tone = '', extra: SafeHtml | string = '') =>
    html`<div class="card rep-card"><small class="rep-card-lbl">${label}</small><b class="rep-card-val ${tone}">${value}</b>${extra}</div>`;
  return html`${card(t('report_sales', undefined, lang), formatMoney(s.todaySales, c))}${card(
    t('report_credit', undefined, lang),
    formatMoney(s.totalCredit, c),
    'amber',
  )}${card(t('report_margin', undefined, lang), formatMoney(s.totalMargin, c), 'green', html`<small> (${s.marginPct ?? 0}%)</small>`)}${card(
    t('report_transactions', undefined, lang),
    String(s.totalSalesCount),
  )}`;
}

function viewComparison(revenuePct: number | null, marginPct: number | null, lang: string): SafeHtml {
  if (revenuePct === null && marginPct === null) return html``;
  return html`<div class="mom-line">
    <small class="mom-label">${t('mom_label', undefined, lang)}</small>
    ${revenuePct !== null ? html`<span>💰 ${t('sales_revenue', undefined, lang)}${momTag(revenuePct)}</span>` : ''}
    ${marginPct !== null ? html`<span>📈 ${t('report_margin', undefined, lang)}${momTag(marginPct)}</span>` : ''}
  </div>`;
}

const MEDALS = ['🥇', '🥈', '🥉'];

export function viewTopProducts(rows: readonly ProductTally[], lang: string = getLang()): SafeHtml {
  const c = getCurrentCurrency();
  const title = html`<h3 class="rep-title">${t('top_products_title', undefined, lang)}</h3>`;
  if (!rows.length)
    return html`<div class="card rep-block">${title}<div class="empty">🏆 ${t('top_products_empty', undefined, lang)}</div></div>`;
  return html`<div class="card rep-block">
    ${title}
    ${rows.map((r, i) => {
      const profit = r.revenue - r.cost;
      return html`<div class="rep-row" role="button" tabindex="0" data-product-id="${r.productId}" data-product-name="${r.name}">
        <span class="rep-ico" aria-hidden="true">${MEDALS[i] ?? ''}</span>
        <span class="rep-main">
          <span class="rep-name">${r.name}</span>
          <small class="rep-sub">${t('sales_qty', undefined, lang)}: ${r.qty} | ${t('prod_stock', undefined, lang)}: ${r.stock ?? '?'}</small>
          <small class="rep-sub"
            >${t('sales_revenue', undefined, lang)}: ${formatMoney(r.revenue, c)} | ${profit < 0 ? '📉' : '📈'}
            ${t('sales_profit', undefined, lang)}: ${formatMoney(profit, c)}</small
          >
        </span>
        <b class="rep-amount ${profit < 0 ? 'red' : 'green'}">${formatMoney(profit, c)}</b>
      </div>`;
    })}
  </div>`;
}

// ---------------------------------------------------------------------------
// Charts

type ChartModule = typeof import('./chart-kit');
let _kit: Promise<ChartModule> | null = null;
let _importKit: () => Promise<ChartModule> = () => import('./chart-kit');

/** Test support: stands in for the chunk's fetch (offline, a new deployment). */
export function _setChartImport(load: (() => Promise<ChartModule>) | null): void {
  _importKit = load ?? (() => import('./chart-kit'));
  _kit = null;
}

function loadKit(): Promise<ChartModule> {
  if (!_kit) {
    _kit = _importKit().catch((err: unknown) => {
      // The next drawing tries again (offline now, online later).
      _kit = null;
      throw err;
    });
  }
  return _kit;
}

/** Draws the three charts; false when the charting library could not be loaded. */
export async function renderCharts(
  period: readonly Sale[],
  lang: string = getLang(),
  products: readonly Product[] = [],
  lookup?: ProductLookup,
): Promise<boolean> {
  let kit: ChartModule;
  try {
    kit = await loadKit();
  } catch (err) {
    console.warn('[Reports] charts unavailable:', err instanceof Error ? err.message : String(err));
    showToast(t('api_network_error', undefined, lang), 'error');
    return false;
  }
  _renderChartsNow(kit, period, lang, products, lookup);
  return true;
}

/** The series of the three charts for the current range. */
export function chartInputs(
  period: readonly Sale[],
  lang: string,
  products: readonly Product[],
  now = Date.now(),
  lookup: ProductLookup = productLookup(products),
) {
  const { range, since, until } = getReportRange();
  const buckets = chartBuckets(range, now, since, until);
  const locale = dateLocaleOf(lang);
  const top = tallyProducts(period, isChartSale, lookup, 5);
  return {
    labels: buckets.map((b) => bucketLabel(range, b, locale)),
    series: salesSeries(period, buckets),
    split: creditSplit(period),
    top: top.map((r) => ({ name: shortName(r.name), qty: r.qty, revenue: r.revenue })),
  };
}

export function _renderChartsNow(
  kit: ChartModule,
  period: readonly Sale[],
  lang: string,
  products: readonly Product[],
  lookup?: ProductLookup,
): void {
  kit.drawReportCharts(chartInputs(period, lang, products, Date.now(), lookup), {
    currency: getCurrentCurrency(),
    text: (key: string) => t(key, undefined, lang),
  });
}

// ---------------------------------------------------------------------------
// refreshReports

function markActiveChip(): void {
  document.querySelectorAll<HTMLElement>('[data-report-range]').forEach((chip) => {
    chip.hidden = false;
    const raw = chip.getAttribute('data-report-range') ?? '';
    const on = reportRange !== 'custom' && raw === String(reportRange);
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

/** Each refresh takes a ticket; one still under way stops when a later one starts. */
let _refreshToken = 0;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Recomputes and redraws the whole page for the current range. */
export async function refreshReports(): Promise<void> {
  const lang = getLang();
  document.querySelectorAll<HTMLElement>('[data-report-range]').forEach((chip) => (chip.hidden = false));
  const customRow = document.getElementById('reportCustomRange');
  if (customRow) customRow.hidden = false;

  const token = ++_refreshToken;
  const [sales, payments, products] = await Promise.all([Store.sales.snapshot(), Store.payments.list(), Store.products.snapshot()]);
  if (token !== _refreshToken) return;
  const active = products.filter((p) => p.isActive !== false);
  const now = Date.now();
  const bounds = periodBounds(reportRange, now, customSince, customUntil);
  // The period, the cards and the previous period in one pass over every sale.
  const { period, summary, previous } = reportFigures(sales, payments, reportRange, bounds, now);
  const revenuePct = previous ? momPct(summary.revenue, previous.revenue) : null;
  const marginPct = previous ? momPct(summary.totalMargin, previous.margin) : null;
  setHtml(
    document.getElementById('reportSummary'),
    html`${viewReportSummary(summary, lang)}${viewComparison(revenuePct, marginPct, lang)}`,
  );

  markActiveChip();
  // The figures first, then the charts; each pass over a year of sales and
  // each chart takes a turn of its own, so that a tap between two is
  // answered; a later refresh makes this one stop.
  await yieldToPage();
  if (token !== _refreshToken) return;
  const lookup = productLookup(active);
  const top = tallyProducts(period, isTopSale, lookup, 3);
  setHtml(document.getElementById('reportTopProducts'), viewTopProducts(top, lang));
  await yieldToPage();
  if (token !== _refreshToken) return;
  callHook('refreshAdvancedReports', sales, active, lookup);
  await yieldToPage();
  if (token !== _refreshToken) return;
  void renderCharts(period, lang, active, lookup);
  // The workbook lists the period newest first, as the history does.
  _exportArgs = { sales: [...period].sort((a, b) => num(b.date) - num(a.date) || b.id - a.id), payments, products: active };
}
