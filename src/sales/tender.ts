// The tender block and what steers it: cash or credit, the payment method,
// the received amount with its change or credit part, and the customer line.
import { html, setHtml } from '../foundation/html';
import { isCashOnlyCustomer, num, roundCents } from '../foundation/rules';
import { AppState } from '../foundation/state';
import type { Customer, PaymentMethod } from '../data/db';
import { Store } from '../data/store';
import { el, formCustomers, L, lastSaleTotal, money, receivedTyped, setReceivedTyped } from './form-state';

export function tenderShown(): boolean {
  const tender = el('sfTender');
  return !!tender && !tender.hidden;
}

/** Change and credit part of what the merchant typed as received. */
export function updateTenderUI(): void {
  if (!tenderShown()) return;
  const total = lastSaleTotal();
  const field = el<HTMLInputElement>('sfReceived');
  // Until the merchant types an amount, the field follows the total, so a changed total does not
  // leave an old amount behind as false change or credit.
  if (field && !receivedTyped()) field.value = String(total);
  const received = num(field?.value);
  // With a total of 1500, 2000 received gives change 500 and no credit; 1000 received gives -500,
  // shown as a dimmed zero, and the credit row appears with 500.
  const change = roundCents(received - total);
  const changeEl = el('sfChange');
  if (changeEl) {
    changeEl.textContent = money(Math.max(0, change));
    changeEl.classList.toggle('sf-dim', change < 0);
  }
  const credit = Math.max(0, roundCents(total - received));
  const row = el('sfCreditRow');
  if (row) row.hidden = !(credit > 0);
  const amt = el('sfCreditAmt');
  if (amt) amt.textContent = money(credit);
}

// ---------------------------------------------------------------------------
// Sale type, customer, payment method

export function saleType(): 'cash' | 'credit' {
  // The toggle's active class is the state itself; without a toggle or an active credit button the
  // sale is cash.
  return el('sfTypeToggle')?.querySelector('[data-type="credit"].active') ? 'credit' : 'cash';
}

export function setSaleType(type: 'cash' | 'credit'): void {
  const toggle = el('sfTypeToggle');
  toggle?.querySelectorAll<HTMLElement>('[data-type]').forEach((b) => {
    const on = b.dataset.type === type;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  const tender = el('sfTender');
  if (type === 'credit') {
    if (tender) tender.hidden = true;
    return;
  }
  // The block must be visible and the typed mark cleared before updateTenderUI runs: it returns
  // early on a hidden block and keeps an amount marked as typed.
  if (tender) tender.hidden = false;
  setReceivedTyped(false);
  const field = el<HTMLInputElement>('sfReceived');
  if (field) field.value = String(lastSaleTotal());
  updateTenderUI();
}

export function selectedCustomer(): Customer | null {
  const raw = el<HTMLSelectElement>('sfCustomer')?.value ?? '';
  if (!raw) return null;
  // The select holds text, so ids are compared as strings; a customer absent from the form's list
  // gives null.
  return formCustomers().find((c) => String(c.id) === raw) ?? null;
}

export function activeMethod(): PaymentMethod {
  const b = el('sfPaymentMethod')?.querySelector<HTMLElement>('[data-method].active');
  const m = b?.dataset.method;
  return m === 'orange_money' || m === 'ecobank' ? m : 'cash';
}

export async function onCustomerChosen(): Promise<void> {
  const customer = selectedCustomer();
  const creditBtn = el<HTMLButtonElement>('sfTypeToggle')?.querySelector<HTMLButtonElement>('[data-type="credit"]');
  const cashOnly = isCashOnlyCustomer(customer);
  if (creditBtn) {
    creditBtn.disabled = cashOnly;
    creditBtn.title = cashOnly ? L('cust_cash_only_hint') : '';
  }
  // A disabled button can still be active, so the sale has to be switched; this also resets the
  // received amount to the total.
  if (cashOnly && saleType() === 'credit') setSaleType('cash');
  const info = el('sfCustInfo');
  if (info) {
    if (!customer) setHtml(info, html``);
    else if (cashOnly) {
      setHtml(
        info,
        html`<span class="sf-cashonly">${L('sf_cust_cash_only')}</span
          ><button type="button" class="btn btn-sm btn-outline" id="sfSetLimit">${L('sf_set_credit_limit')}</button>`,
      );
    } else {
      // Empties the line before the debt is loaded, so the previous customer's figures do not stay
      // up meanwhile or after a failed load.
      setHtml(info, html``);
      const id = customer.id;
      void Store.customers.outstandingCredit(id).then(
        (debt) => {
          // Another customer may have been chosen while the debt loaded; a late answer must not
          // overwrite that line.
          if (selectedCustomer()?.id !== id) return;
          info.textContent = L('sf_cust_debt_line', { debt: money(debt), limit: money(customer.creditLimit) });
        },
        () => {},
      );
    }
  }
  if (customer) {
    // Clearing the choice keeps the last customer remembered; the stored copy is written in the
    // background and its failure is ignored.
    AppState._lastSaleCustomerId = String(customer.id);
    void Store.settings.set('_lastSaleCustomerId', String(customer.id)).catch(() => {});
  }
}
