// One customer's page: phone, limit, what they owe, the latest sales and
// repayments, and the way to a repayment, an edit or a deletion.
import type { Customer, Payment, Sale } from '../data/db';
import { Store } from '../data/store';
import { dateLocaleOf, formatMoney } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { saleCredit } from '../foundation/rules';
import { callHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { navTo } from '../shell/nav';
import { showCustomerDeleteModal, showCustomerEditModal } from './customer-form';
import { customerDebtWithHistory } from './debt';
import { ensureCustomerStyles } from './styles';

/**
 * The cap applies to the merged history: 12 sales and 3 payments give the 10 newest of the 15, not
 * 10 of each.
 */
export const HISTORY_ROWS = 10;

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * The kind tag tells which record an entry carries. The date is lifted out as a number so that
 * sales and payments sort by one field.
 */
type HistoryEntry = { kind: 'sale'; date: number; sale: Sale } | { kind: 'pay'; date: number; pay: Payment };

/** Sales and payments merged, newest first, at most 10. */
export function customerHistory(sales: readonly Sale[], payments: readonly Payment[]): HistoryEntry[] {
  // A date that is missing or not a number becomes 0, which sorts after the real dates and which
  // `when` prints as a dash.
  const all: HistoryEntry[] = [
    ...sales.map((sale) => ({ kind: 'sale' as const, date: Number(sale.date) || 0, sale })),
    ...payments.map((pay) => ({ kind: 'pay' as const, date: Number(pay.date) || 0, pay })),
  ];
  // The sort works on the new array, so the caller's lists keep their order. On equal dates the
  // sales stay ahead of the payments, because the sort is stable.
  return all.sort((a, b) => b.date - a.date).slice(0, HISTORY_ROWS);
}

function when(date: number, language: string): string {
  if (!date) return '—';
  // toLocaleString throws on a malformed locale tag. The fallback then prints the date in the
  // browser's own locale instead of losing the whole page.
  try {
    return new Date(date).toLocaleString(dateLocaleOf(language), { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    return new Date(date).toLocaleString();
  }
}

/**
 * Builds markup from its arguments alone and binds nothing; refreshCustomerDetail attaches the
 * button handlers by id afterwards. The debt is taken as given, not summed from the rows, which
 * stop at HISTORY_ROWS.
 */
export function viewCustomerDetail(
  customer: Customer,
  debt: number,
  sales: readonly Sale[],
  payments: readonly Payment[],
  language: string,
): SafeHtml {
  const L = (k: string, p?: Record<string, unknown>) => t(k, p, language);
  const history = customerHistory(sales, payments);
  const rows = history.length
    ? html`${history.map((h) => {
        if (h.kind === 'pay') {
          return html`<div class="cd-hist"><span>↩️</span><span class="d">${when(h.date, language)}</span><span class="cd-green">− ${formatMoney(Number(h.pay.amount) || 0)}</span></div>`;
        }
        const s = h.sale;
        const cancelled = s.status === 'cancelled';
        const amber = s.isCredit === true && !cancelled && s.status !== 'draft';
        return html`<div class="cd-hist"><span>${saleCredit(s) > 0 ? '📒' : '💵'}</span><span class="d">${when(h.date, language)}${cancelled ? ' ✕' : ''}</span>
          <span class="${amber ? 'cd-amber' : 'cd-green'}">${formatMoney(Number(s.total) || 0)}</span></div>`;
      })}`
    : html`<div class="empty">${L('sales_empty')}</div>`;
  // Only a debt above 0 colours the line, marks the delete button as locked and adds the notice.
  // The button keeps its handler even then: the refusal itself comes from showCustomerDeleteModal.
  const owes = debt > 0;
  return html`<div class="card">
    <h2 class="cd-title">${customer.name ?? ''}</h2>
    <div class="cd-line"><span>${L('cust_phone')}</span><span class="v">${customer.phone ?? ''}</span></div>
    <div class="cd-line"><span>${L('cust_credit_limit')}</span><span class="v">${formatMoney(Number(customer.creditLimit) || 0)}</span></div>
    <div class="cd-line"><span class="v ${owes ? 'cd-owes' : 'cd-clear'}" id="custDebtLine">${L('cust_debt', { amount: formatMoney(debt) })}</span></div>
  </div>
  <div class="card"><h3 style="margin:0 0 6px">${L('sales_history')}</h3>${rows}</div>
  <button type="button" id="btnPayDebt" class="btn btn-primary btn-block btn-lg">${L('payment_record')}</button>
  <div class="cd-actions">
    <button type="button" id="btnEditCust" class="btn btn-outline">${L('cust_edit')}</button>
    <button type="button" id="btnDelCust" class="btn btn-danger${owes ? ' locked' : ''}">${L('prod_delete')}</button>
  </div>
  ${owes ? html`<div class="cd-block">⚠️ ${L('cust_delete_blocked_short')} · ${formatMoney(debt)}</div>` : ''}`;
}

export async function refreshCustomerDetail(params?: { customerId?: unknown } | null): Promise<void> {
  const host = document.getElementById('customerDetailContent');
  if (!host) return;
  ensureCustomerStyles();
  const language = lang();
  const customer = await Store.customers.getById(params?.customerId);
  // With no such customer there is nothing to draw, so the page goes back to the list before the
  // header title is touched.
  if (!customer) {
    navTo('customers');
    return;
  }
  const title = document.getElementById('headerTitle');
  if (title) title.textContent = customer.name ?? '';
  // The history is looked up with the stored record's id, not the route parameter, whose type is
  // unknown.
  const { debt, sales, payments } = await customerDebtWithHistory(customer.id);
  // The markup must be in the page before the lookups below, since the three buttons exist only
  // from here on. Each draw makes new buttons, so handlers are set again each time.
  setHtml(host, viewCustomerDetail(customer, debt, sales, payments, language));
  const pay = document.getElementById('btnPayDebt');
  if (pay)
    pay.onclick = () => {
      // The payment dialog is reached through a named hook, not an import. It receives the debt
      // and payments of this draw.
      callHook('showPaymentModal', customer, debt, payments);
    };
  const edit = document.getElementById('btnEditCust');
  if (edit) edit.onclick = () => showCustomerEditModal(customer);
  const del = document.getElementById('btnDelCust');
  // Only the customer record is handed over, not the debt shown here: the delete dialog computes
  // it again when tapped.
  if (del) del.onclick = () => void showCustomerDeleteModal(customer);
}
