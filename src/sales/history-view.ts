// The history tab's filter and its list grouped by customer. Pure: given
// sales, they return sales or markup.
import { dateLocaleOf, formatMoney } from '../foundation/config';
import { html, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isMixedSale, num, roundCents, saleCredit } from '../foundation/rules';
import type { Sale } from '../data/db';
import type { HistRow } from './history-index';

export type HistRange = 'today' | '7d' | 'all';
export const HIST_RANGES: readonly HistRange[] = Object.freeze(['today', '7d', 'all']);

/** Start of the period: today at 00:00 local time, or six days before that for "7d"; null for "all". */
export function histSince(range: HistRange, now: number = Date.now()): number | null {
  if (range === 'all') return null;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (range === '7d' ? 6 : 0)).getTime();
}

/** Lower-cased texts of the names seen lately: a shop's sales repeat a few thousand names. */
const lowered = new Map<string, string>();
function lower(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  let low = lowered.get(text);
  if (low === undefined) {
    low = text.toLowerCase();
    if (lowered.size >= 50_000) lowered.clear();
    lowered.set(text, low);
  }
  return low;
}

/**
 * Whether a sale matches a trimmed, lower-cased search text: in its
 * customer's name or phone, its "#" number or a line's product name.
 */
export function saleMatches(sale: Sale | HistRow, q: string): boolean {
  if (!q) return true;
  if (lower(sale.customerName).includes(q) || lower(sale.customerPhone).includes(q) || ('#' + sale.id).includes(q)) return true;
  return Array.isArray(sale.items) && sale.items.some((line) => lower(line?.productName).includes(q));
}

/** The sales of the period that match the search text, in the order given. */
export function histFilter<S extends Sale | HistRow>(sales: readonly S[], range: HistRange, query: string, now: number = Date.now()): S[] {
  const since = histSince(range, now);
  const q = query.trim().toLowerCase();
  return sales.filter((s) => (since === null || num(s.date) >= since) && saleMatches(s, q));
}

export interface HistGroup {
  customerId: number;
  name: string;
  phone: string;
  sales: (Sale | HistRow)[];
  creditTotal: number;
  cashTotal: number;
  creditCount: number;
  latest: number;
}

const isLive = (s: Sale | HistRow) => s.status !== 'cancelled' && s.status !== 'draft' && s.status !== 'archived';

/**
 * Groups newest-first sales by customer, one sale at a time (a long history
 * is grouped in slices), newest group first. Only sales that are neither
 * cancelled, drafts nor archived count in the totals: their credit part in
 * the credit total, or, for a sale without credit, its total in the cash
 * total (the paid part of a mixed sale counts in neither).
 */
export class HistGrouper {
  private groups = new Map<number, HistGroup>();

  constructor(private readonly clientPrefix: string) {}

  add(sale: Sale | HistRow): void {
    const cid = Number(sale.customerId ?? 0) || 0;
    let g = this.groups.get(cid);
    if (!g) {
      g = {
        customerId: cid,
        name: sale.customerName ? String(sale.customerName) : this.clientPrefix + cid,
        phone: sale.customerPhone ? String(sale.customerPhone) : '',
        sales: [],
        creditTotal: 0,
        cashTotal: 0,
        creditCount: 0,
        latest: num(sale.date),
      };
      this.groups.set(cid, g);
    }
    g.sales.push(sale);
    if (!isLive(sale)) return;
    const credit = saleCredit(sale);
    if (credit > 0) {
      g.creditTotal = roundCents(g.creditTotal + credit);
      g.creditCount++;
    } else {
      g.cashTotal = roundCents(g.cashTotal + num(sale.total));
    }
  }

  result(): HistGroup[] {
    return [...this.groups.values()].sort((a, b) => b.latest - a.latest);
  }
}

export function groupSales(sales: readonly (Sale | HistRow)[], clientPrefix: string): HistGroup[] {
  const grouper = new HistGrouper(clientPrefix);
  for (const sale of sales) grouper.add(sale);
  return grouper.result();
}

function shortDate(time: unknown, lang: string): string {
  const d = new Date(num(time));
  const locale = dateLocaleOf(lang);
  return d.toLocaleDateString(locale) + ' ' + d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export function viewHistGroupHeader(g: HistGroup, lang: string, currency: string): SafeHtml {
  const L = (k: string) => t(k, undefined, lang);
  return html`<button type="button" class="sh-group-head" data-hist-group="${g.customerId}" aria-expanded="false">
    <span class="sh-avatar" aria-hidden="true">👤</span>
    <span class="sh-group-main">
      <span class="sh-group-name">${g.name}</span>
      <span class="sh-group-meta"
        >${g.phone ? `📞 ${g.phone} · ` : ''}${g.sales.length} ${L('sales_history')} ·
        ${g.creditCount > 0 ? html`<span class="sh-credit">📒 ${formatMoney(g.creditTotal, currency)}</span> · ` : ''}<span class="sh-cash"
          >💵 ${formatMoney(g.cashTotal, currency)}</span
        ></span
      >
    </span>
    <span class="sh-group-go">${L('sale_detail_title')} →</span>
  </button>`;
}

function saleIcon(s: Sale | HistRow): string {
  if (s.status === 'draft') return '📝';
  if (s.status === 'archived') return '📦';
  return saleCredit(s) > 0 ? '📒' : '💵';
}

/** The kind shown under a history row. */
export function saleKindKey(s: Sale | HistRow): string {
  if (s.status === 'draft') return 'sales_status_draft';
  if (s.status === 'archived') return 'sales_status_archived';
  if (isMixedSale(s)) return 'sale_type_mixed';
  return saleCredit(s) > 0 ? 'sales_credit' : 'sales_cash';
}

function amountClass(s: Sale | HistRow): string {
  const cancelled = s.status === 'cancelled';
  const archived = s.status === 'archived';
  if (saleCredit(s) > 0 && !cancelled && !archived) return 'sh-amt-amber';
  if (cancelled) return 'sh-amt-red';
  if (archived) return 'sh-amt-grey';
  if (s.status === 'draft') return 'sh-amt-blue';
  return 'sh-amt-green';
}

export function viewHistSaleRow(s: Sale | HistRow, lang: string, currency: string): SafeHtml {
  const L = (k: string) => t(k, undefined, lang);
  const cancelled = s.status === 'cancelled';
  const mark = s.status === 'draft' ? ' 📝 DRAFT' : s.status === 'archived' ? ' 📦' : cancelled ? ' ✕' : '';
  const rowCls =
    s.status === 'draft' ? ' sh-row-draft' : s.status === 'archived' ? ' sh-row-archived' : cancelled ? ' sh-row-cancelled' : '';
  const action =
    s.status === 'draft'
      ? html`<button type="button" class="btn btn-sm btn-primary sh-continue" data-continue="${s.id}">${L('sales_continue')}</button>`
      : s.status === 'archived'
        ? ''
        : html`<button type="button" class="btn btn-sm btn-outline rc-btn" data-sale-id="${s.id}">${L('receipt_btn')}</button>`;
  const name = s.customerName ? String(s.customerName) : '—';
  return html`<div class="sh-row${rowCls}" data-sale-row="${s.id}" role="button" tabindex="0">
    <span class="sh-ico" aria-hidden="true">${saleIcon(s)}</span>
    <span class="sh-main">
      <span class="sh-name">${cancelled ? html`<s>${name}</s>` : name}</span>
      <span class="sh-meta">#${s.id} · ${shortDate(s.date, lang)} · ${L(saleKindKey(s))}${mark}</span>
    </span>
    ${action}
    <span class="sh-amt ${amountClass(s)}">${formatMoney(num(s.total), currency)}</span>
  </div>`;
}

export function viewHistGroupSales(g: HistGroup, lang: string, currency: string): SafeHtml {
  return html`${g.sales.map((s) => viewHistSaleRow(s, lang, currency))}`;
}

/** Markup of one group: its header and its (closed) list of sales. */
export function viewHistGroup(g: HistGroup, lang: string, currency: string, open = false): SafeHtml {
  return html`<div class="sh-group${open ? ' open' : ''}" data-group-id="${g.customerId}">
    ${viewHistGroupHeader(g, lang, currency)}
    <div class="sh-group-sales" ${open ? '' : ' hidden'}>${open ? viewHistGroupSales(g, lang, currency) : ''}</div>
  </div>`;
}

/** The grouped list of every sale given; "No sales" without any. */
export function viewSalesHistory(sales: readonly Sale[], lang: string, currency: string): SafeHtml {
  if (!sales.length)
    return html`<div class="empty-state">
      <div class="empty-ico">📋</div>
      <p>${t('sales_empty', undefined, lang)}</p>
    </div>`;
  const groups = groupSales(sales, t('lbl_client_prefix', undefined, lang));
  return html`<div class="sh-list">${groups.map((g) => viewHistGroup(g, lang, currency))}</div>`;
}
