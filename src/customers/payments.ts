// Repayments of customer debts, the overdue-debt rows of the dashboard, and
// the account's default cash customer. A payment carries no method and no
// link to a sale: it lowers the customer's debt as a whole, and the debt is
// always recomputed from every sale and payment.
import { dateLocaleOf, formatMoney, getCurrentCurrency, _generateSyncId } from '../foundation/config';
import { html, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { num, roundCents, type LateRow } from '../foundation/rules';
import { callHook, hasHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { type Customer, type Payment } from '../data/db';
import { Store } from '../data/store';
import { SyncAdapter } from '../sync/sync-adapter';

/** Over-payments of less than a hundredth are rounding noise, not a question for the merchant. */
const OVER_EPSILON = 0.009;

/**
 * One flag for the whole module, whatever the customer or dialog: only one payment can be in the
 * middle of being saved.
 */
let _paySaving = false;

export function isPaySaving(): boolean {
  return _paySaving;
}

function lang(): string {
  return AppState.currentLang || 'fr';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function paymentDate(time: unknown, lg: string): string {
  const d = new Date(num(time));
  return d.toLocaleDateString(dateLocaleOf(lg));
}

/**
 * Uses the customer page's own refresh hook when it has been published, and otherwise navigates to
 * that page.
 */
function redrawCustomer(customerId: number): void {
  if (hasHook('refreshCustomerDetail')) callHook('refreshCustomerDetail', { customerId });
  else callHook('navTo', 'customer-detail', { customerId });
}

/** Writes one payment and queues it. A second call while one is being written does nothing. */
export async function _savePayment(customer: Customer, amount: number, lg: string = lang(), _currency?: string): Promise<boolean> {
  if (_paySaving) return false;
  // Set before the first `await`, so a second click that arrives while the store is still writing
  // already sees it.
  _paySaving = true;
  const payment: Omit<Payment, 'id'> = { customerId: customer.id, amount, _syncId: _generateSyncId() };
  let id: number;
  try {
    // The store comes first: if the write fails, nothing has been queued and the dialog stays open
    // for another try.
    id = await Store.payments.add(payment);
  } catch (err) {
    _paySaving = false;
    console.warn('[Payments] save failed:', messageOf(err));
    showToast(t('msg_network_error', undefined, lg), 'error');
    return false;
  }
  // The stored row may hold more than `payment`, which has no date for instance, so it is read
  // back for the queue. By now the payment is saved, so a failed read must not be reported as a
  // failed save; `payment` is queued instead.
  const stored = await Store.payments.getByCustomer(customer.id).then(
    (list) => list.find((p) => p.id === id),
    () => undefined,
  );
  const copy: Record<string, unknown> = { ...(stored ?? payment) };
  // The local id means nothing outside this store. The queued record is identified by its
  // `_syncId`.
  delete copy.id;
  await SyncAdapter.enqueue('add', 'payments', String(copy._syncId ?? payment._syncId), copy);
  _paySaving = false;
  closeModal();
  showToast(t('msg_saved', undefined, lg), 'success');
  redrawCustomer(customer.id);
  return true;
}

/**
 * Accepts a decimal comma, so "150,5" becomes 150.5. Blank or unreadable text becomes 0, which the
 * dialog then refuses, so callers never have to handle NaN.
 */
function readAmount(raw: unknown): number {
  const n = Number(
    String(raw ?? '')
      .trim()
      .replace(',', '.'),
  );
  return Number.isFinite(n) ? n : 0;
}

/**
 * Takes the first three entries as they come, so the caller must pass the payments newest first.
 * The number in the summary counts the whole list, not just the rows shown.
 */
function viewPaymentHistory(payments: readonly Payment[], lg: string, currency: string): SafeHtml {
  const newest = payments.slice(0, 3);
  return html`<details class="pay-history">
    <summary>▸ ${t('pay_history', undefined, lg)} (${payments.length})</summary>
    ${
      newest.length
        ? html`<ul class="pay-list">
            ${newest.map(
              (p) =>
                html`<li>
                  <span>↩️ ${paymentDate(p.date, lg)}</span> <span class="pay-amt">${formatMoney(num(p.amount), currency)}</span>
                </li>`,
            )}
          </ul>`
        : html`<p class="pay-none">${t('pay_none', undefined, lg)}</p>`
    }
  </details>`;
}

/** The repayment dialog of a customer, given the debt and payments the caller computed. */
export function showPaymentModal(customer: Customer, debt: number, payments: readonly Payment[] = []): void {
  const lg = lang();
  const currency = getCurrentCurrency();
  // A customer who has paid ahead has a negative debt; −20 becomes 0, which leads to the version
  // without an amount field.
  const owed = Math.max(0, num(debt));
  // `sort` works in place, so the list is copied first to leave the caller's array in its own
  // order.
  const sorted = [...payments].sort((a, b) => num(b.date) - num(a.date));
  const L = (k: string, p?: Record<string, unknown>) => t(k, p, lg);
  const head = html`<div class="pay-head">
    <div class="pay-name">${customer.name ?? ''}</div>
    <div class="pay-owes">${L('cust_debt', { amount: formatMoney(owed, currency) })}</div>
  </div>`;
  // Starts again from the debt and payments first passed in, so an amount already typed is
  // replaced by the full debt.
  const reopen = () => showPaymentModal(customer, debt, payments);

  if (owed <= 0) {
    showModal(
      html`${L('payment_record')}`,
      html`${head}
        <p class="pay-hint">${L('pay_no_debt_hint')}</p>
        ${viewPaymentHistory(sorted, lg, currency)}`,
      [{ label: html`${L('btn_close')}`, cls: 'outline', action: closeModal }],
    );
    return;
  }

  const confirm = () => {
    const input = document.getElementById('modalPayAmt') as HTMLInputElement | null;
    const err = document.getElementById('modalPayErr');
    const amount = readAmount(input?.value);
    // This is the real check on the amount; the `min` attribute of the field does not stop a click
    // on the dialog's button.
    if (!(amount > 0)) {
      if (err) err.textContent = L('pay_amount_invalid');
      showToast(L('pay_amount_invalid'), 'error');
      return;
    }
    // Decimal subtraction leaves tiny remainders: 100.01 − 100 comes out slightly above 0.01.
    // Rounded to 0.01 it exceeds 0.009 and the question is asked, while an exact or partial
    // repayment gives 0 or less and is saved directly.
    const over = roundCents(amount - owed);
    if (over > OVER_EPSILON) {
      showModal(html`${L('pay_over_title')}`, html`<p>${L('pay_over_confirm', { amount: formatMoney(over, currency) })}</p>`, [
        { label: html`${L('btn_cancel')}`, cls: 'outline', action: reopen },
        { label: html`${L('btn_confirm')}`, cls: 'danger', action: () => void _savePayment(customer, amount, lg, currency) },
      ]);
      return;
    }
    void _savePayment(customer, amount, lg, currency);
  };

  showModal(
    html`${L('payment_record')}`,
    html`${head}
      <div class="form-group">
        <label for="modalPayAmt">${L('payment_amount')}</label>
        <input id="modalPayAmt" class="input" type="number" inputmode="decimal" min="1" step="any" value="${owed}" />
        <div id="modalPayErr" class="field-error" role="alert"></div>
      </div>
      ${viewPaymentHistory(sorted, lg, currency)}`,
    [{ label: html`${L('btn_confirm')}`, cls: 'primary', action: confirm }],
    () => {
      // The field exists only after the dialog has been drawn, so the listener is attached in this
      // callback.
      const input = document.getElementById('modalPayAmt') as HTMLInputElement | null;
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          // Stops the browser's own handling of Enter, so the key does nothing besides confirming.
          e.preventDefault();
          confirm();
        }
      });
    },
  );
}

// The rows are a business rule shared with the home hub, which sits below the features.
export { buildLateRows, type LateRow } from '../foundation/rules';

/** The overdue block: the first three rows that still owe, each a tappable alert. */
export function viewLatePayments(rows: readonly LateRow[], lg: string = lang(), currency: string = getCurrentCurrency()): SafeHtml {
  // Settled rows are removed before the cut to three, so a row with debt 0 never takes the place
  // of one that still owes. The order of the rows is kept, not sorted by debt or days.
  const shown = rows.filter((r) => r.debt > 0).slice(0, 3);
  if (!shown.length) return html`<div class="late-none">✅ ${t('dash_no_sales', undefined, lg)}</div>`;
  return html`${shown.map(
    (r) =>
      html`<div class="late-alert" role="button" tabindex="0" data-customer-id="${r.id}">
        <span class="late-name">${r.name}</span>
        <span class="late-debt">${formatMoney(r.debt, currency)}</span>
        ${r.overdueDays > 0 ? html`<span class="late-days">${t('dash_overdue_days', { n: r.overdueDays }, lg)}</span>` : ''}
      </div>`,
  )}`;
}
