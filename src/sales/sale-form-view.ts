// Markup of the new-sale tab: the form and one cart line.
import { html, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isCashOnlyCustomer, num } from '../foundation/rules';
import { AppState } from '../foundation/state';
import type { Customer, Product } from '../data/db';
import { codeLabelOf } from '../data/product-codes';
import { emptyLine, saleItems, saleProductById } from './cart';
import { hasAnyCode, lang, money } from './form-state';

/**
 * Text of the hidden selector's option. Unlike the picker label it includes the stock, and a
 * product without a code gets no trailing separator.
 */
function productOptionLabel(p: Product, lg: string): string {
  const code = hasAnyCode(p) ? codeLabelOf(p, lg) : '';
  return `${p.name ?? ''} (${money(p.sellingPrice)}) · ${t('lbl_stock', { n: num(p.stock) }, lg)}${code ? ' · ' + code : ''}`;
}

/**
 * Text the merchant sees on the line, such as "Riz · 100 FG", with the code added when there is
 * one. A line without a product shows the hint to pick one.
 */
function pickerLabel(p: Product | null, lg: string): SafeHtml {
  if (!p) return html`${t('sale_pick_hint', undefined, lg)}`;
  const code = hasAnyCode(p) ? codeLabelOf(p, lg) : '';
  return html`${p.name ?? ''} · ${money(p.sellingPrice)}${code ? ` · ${code}` : ''}`;
}

/**
 * One cart line. The hidden selector holds only the chosen product: listing
 * every product of a large shop on every line would cost more than the whole
 * form, and the catalogue drawer is the picker.
 */
export function viewSaleItemRow(index: number, products: readonly Product[], lg: string = lang()): SafeHtml {
  // An index beyond the cart draws a blank line instead of failing.
  const line = saleItems[index] ?? emptyLine();
  const p = saleProductById(products, line.productId);
  // Worked out from the current selling price, so 100 with a quantity of 2 gives 200. A line
  // without a product, or whose product is not in the list, shows a bare 0 without currency.
  const sub = p ? money(num(p.sellingPrice) * line.qty) : '0';
  // The flag is optional on a line; only a real true marks it as overridden.
  const override = line.codeOverride === true;
  // The override mark and the unit code are written next to the id of the product they were given
  // for, so the markup shows which product they belong to. A unit code is left out when its
  // product is not found. The row's index is its position in the cart, so rows must be redrawn
  // after one is added or removed.
  return html`<div
    class="sf-line${override ? ' sf-override' : ''}"
    data-index="${index}"
    ${override ? html` data-code-override="1" data-prev-prod="${p?.id ?? ''}"` : ''}${
      line.unitCode && p ? html` data-unit-code="${line.unitCode}" data-unit-product="${p.id}"` : ''
    }
  >
    <select class="sfProd" hidden aria-hidden="true" tabindex="-1">
      <option value="">—</option>
      ${p ? html`<option value="${p.id}" selected>${productOptionLabel(p, lg)}</option>` : ''}
    </select>
    <button type="button" class="sfProdPick${p ? '' : ' sf-empty'}">
      ${pickerLabel(p, lg)}${override ? html`<span class="sf-tag">${t('sale_code_manual_tag', undefined, lg)}</span>` : ''}${line.unitCode && p ? html`<span class="sf-tag">${line.unitCode}</span>` : ''}
    </button>
    <button type="button" class="sf-remove" title="${t('prod_delete', undefined, lg)}" aria-label="${t('prod_delete', undefined, lg)}">
      ✕
    </button>
    <div class="sf-qty">
      <button type="button" class="sf-minus" aria-label="−">−</button
      ><input
        class="sfQty input"
        type="number"
        inputmode="numeric"
        min="1"
        step="1"
        value="${line.qty}"
        aria-label="${t('sales_qty', undefined, lg)}"
      /><button type="button" class="sf-plus" aria-label="+">+</button>
    </div>
    <span class="sfSubtotal">${sub}</span>
  </div>`;
}

/** The preselected customer: the remembered one, else the first cash customer, else none. */
export function preselectedCustomerId(customers: readonly Customer[], rememberedId: string | undefined): number | null {
  // The remembered id is text while customer ids are numbers, hence the comparison as strings. It
  // counts only if that customer is still in the list; otherwise the choice goes on as if nothing
  // were remembered.
  if (rememberedId && customers.some((c) => String(c.id) === rememberedId)) return Number(rememberedId);
  // "First" means first in the order of the list passed in. Customers with a credit limit are not
  // preselected here, so a list of only those gives null and the form asks for a choice.
  const cash = customers.find((c) => isCashOnlyCustomer(c));
  return cash ? cash.id : null;
}

/**
 * Draws the frame only: the cart rows, the customer details and the last-sale card start as empty
 * boxes to be filled afterwards. The initial state is a cash sale paid in cash with the credit row
 * hidden, which matches what resetFormAfterSale goes back to. Other modules find the fields by
 * these ids, so renaming one here breaks them.
 */
export function viewSaleForm(customers: readonly Customer[], _products: readonly Product[], lg: string = lang()): SafeHtml {
  const T = (k: string) => t(k, undefined, lg);
  // When nobody can be preselected, the empty option is added in front. It is absent otherwise, so
  // the merchant cannot go back to having no customer.
  const selected = preselectedCustomerId(customers, AppState._lastSaleCustomerId);
  // Cash-only customers are marked in the list itself, so the merchant sees before choosing that
  // credit will not be possible.
  const option = (c: Customer) =>
    html`<option value="${c.id}" ${c.id === selected ? ' selected' : ''}>
      ${c.name ?? ''}${isCashOnlyCustomer(c) ? ` — ${T('cust_cash_only')}` : ''}
    </option>`;
  return html`<div class="sf">
    <div id="sfLastSale"></div>
    <div class="sf-card">
      <label class="sf-label" for="sfCustomer">${T('sales_customer')}</label>
      <select id="sfCustomer" class="input">
        ${selected === null ? html`<option value="">${T('sale_customer_pick')}</option>` : ''}${customers.map(option)}
      </select>
      <div id="sfCustInfo" class="sf-custinfo"></div>
    </div>
    <div class="sf-tools">
      <button type="button" id="btnScanSale" class="btn btn-outline">${T('sales_scan_add')}</button>
      <button type="button" id="btnAddItem" class="btn btn-outline">${T('sales_add_item')}</button>
    </div>
    <div id="sfItems" class="sf-items"></div>
    <div class="sf-card">
      <div class="sf-totalrow">
        <div id="sfTotal" class="sf-total">0</div>
        <input
          id="sfDiscount"
          class="input sf-discount"
          type="number"
          inputmode="decimal"
          min="0"
          step="1"
          placeholder="${T('sale_discount')}"
          aria-label="${T('sale_discount')}"
        />
      </div>
      <div id="sfDiscountHint" class="sf-hint"></div>
      <div id="sfDiscountChips" class="chips"></div>
    </div>
    <div id="sfTypeToggle" class="sf-toggle">
      <button type="button" class="btn btn-outline active" data-type="cash" aria-pressed="true">💵 ${T('sales_cash')}</button>
      <button type="button" class="btn btn-outline" data-type="credit" aria-pressed="false">📒 ${T('sales_credit')}</button>
    </div>
    <div id="sfTender" class="sf-card">
      <div id="sfPaymentMethod" class="sf-methods">
        <button type="button" class="chip active" data-method="cash" aria-pressed="true">${T('payment_cash')}</button>
        <button type="button" class="chip" data-method="orange_money" aria-pressed="false">${T('payment_orange')}</button>
        <button type="button" class="chip" data-method="ecobank" aria-pressed="false">${T('payment_ecobank')}</button>
      </div>
      <label class="sf-label" for="sfReceived">${T('sale_received')}</label>
      <input id="sfReceived" class="input" type="number" inputmode="decimal" min="0" step="1" />
      <div class="sf-tender-row"><span>${T('sale_change')}</span><span id="sfChange" class="sf-change">0</span></div>
      <div id="sfCreditRow" class="sf-tender-row" hidden>
        <span>${T('sale_tender_credit')}</span><span id="sfCreditAmt" class="sf-credit-amt">0</span>
      </div>
    </div>
    <div class="sf-bar">
      <button type="button" id="btnSaveDraft" class="btn btn-outline">📝 ${T('sales_save_draft')}</button>
      <button type="button" id="btnConfirmSale" class="btn btn-primary">${T('sales_confirm')}</button>
    </div>
  </div>`;
}
