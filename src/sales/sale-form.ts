// The new-sale tab: the till. The merchant picks a customer, builds the cart
// (picker, scan, express tiles), may lower the price down to cost, chooses
// cash or credit and, for cash, types what was handed over; the form shows
// the change or the part that goes on the customer's credit.
import { formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { checkSaleValid, customerDebtFromHistory, isCashOnlyCustomer, num, roundCents } from '../foundation/rules';
import { AppState, KV } from '../foundation/state';
import { closeModal, setBtnLoading, showModal, showToast } from '../foundation/ui';
import { Dexie, type ObservabilitySet } from 'dexie';
import { db, type Customer, type KoviraDB, type PaymentMethod, type Product } from '../data/db';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { showProductCatalog } from '../warehouse/catalog';
import { codeLabelOf, itemCodeOf, unitCodeEntries } from '../products/code-label';
import { manualCodeEntry } from '../products/scan-entry';
import {
  DISCOUNT_RATES,
  cartHasProduct,
  cartPieces,
  chipWorth,
  computeSaleAmounts,
  emptyLine,
  readQty,
  resetCart,
  saleItems,
  saleProductById,
  setSaleItems,
  type CartLine,
  type SaleAmounts,
} from './cart';
import {
  discountOverCostText,
  executeSale,
  lastSaleDiscount,
  lastSaleId,
  postDailySnapshot,
  saleInProgress,
  setLastSaleDiscount,
  setSaleInProgress,
} from './execute';
import { historyIndex } from './history-index';
import { renderLastSaleCard } from './last-sale';
import { injectSalesStyles } from './styles';

let _formProducts: Product[] = [];
let _formCustomers: Customer[] = [];
/** The database the two lists were read from, and whether it changed since (this tab or another). */
let _formDb: KoviraDB | null = null;
const _changed = { products: true, customers: true };

Dexie.on('storagemutated', (parts: ObservabilitySet) => {
  for (const part of Object.keys(parts)) {
    if (part.startsWith(`idb://${db.name}/products/`)) _changed.products = true;
    else if (part.startsWith(`idb://${db.name}/customers/`)) _changed.customers = true;
  }
});

/** Active products and customers; the lists the form holds when nothing changed since they were read. */
async function formLists(): Promise<[Customer[], Product[]]> {
  if (_formDb !== db) {
    _changed.products = true;
    _changed.customers = true;
  }
  _formDb = db;
  const readProducts = _changed.products || !_formProducts.length;
  const readCustomers = _changed.customers || !_formCustomers.length;
  // Cleared before reading: a write landing during the read marks the list again.
  if (readProducts) _changed.products = false;
  if (readCustomers) _changed.customers = false;
  try {
    return await Promise.all([
      readCustomers ? Store.customers.list() : _formCustomers,
      readProducts ? Store.products.list() : _formProducts,
    ]);
  } catch (err) {
    _changed.products = true;
    _changed.customers = true;
    throw err;
  }
}
let _lastSaleTotal = 0;
let _receivedTyped = false;

export function formProducts(): readonly Product[] {
  return _formProducts;
}

export function lastSaleTotal(): number {
  return _lastSaleTotal;
}

function lang(): string {
  return AppState.currentLang || 'fr';
}

function L(key: string, params?: Record<string, unknown>): string {
  return t(key, params, lang());
}

function money(v: unknown): string {
  return formatMoney(num(v), getCurrentCurrency());
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function hook(name: string): ((...args: unknown[]) => unknown) | null {
  const fn = KV[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
}

function callHook(name: string, ...args: unknown[]): boolean {
  const fn = hook(name);
  if (!fn) return false;
  try {
    const r = fn(...args);
    if (r instanceof Promise) r.catch((err: unknown) => console.warn(`[Sales] ${name} failed:`, err));
  } catch (err) {
    console.warn(`[Sales] ${name} failed:`, err);
    return false;
  }
  return true;
}

function hasAnyCode(p: Product): boolean {
  return Store.hasAnyCode(p);
}

// ---------------------------------------------------------------------------
// Markup

function productOptionLabel(p: Product, lg: string): string {
  const code = hasAnyCode(p) ? codeLabelOf(p, lg) : '';
  return `${p.name ?? ''} (${money(p.sellingPrice)}) · ${t('lbl_stock', { n: num(p.stock) }, lg)}${code ? ' · ' + code : ''}`;
}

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
  const line = saleItems[index] ?? emptyLine();
  const p = saleProductById(products, line.productId);
  const sub = p ? money(num(p.sellingPrice) * line.qty) : '0';
  const override = line.codeOverride === true;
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
  if (rememberedId && customers.some((c) => String(c.id) === rememberedId)) return Number(rememberedId);
  const cash = customers.find((c) => isCashOnlyCustomer(c));
  return cash ? cash.id : null;
}

export function viewSaleForm(customers: readonly Customer[], _products: readonly Product[], lg: string = lang()): SafeHtml {
  const T = (k: string) => t(k, undefined, lg);
  const selected = preselectedCustomerId(customers, AppState._lastSaleCustomerId);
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

// ---------------------------------------------------------------------------
// Reading and drawing the cart

function rows(): HTMLElement[] {
  const box = el('sfItems');
  return box ? Array.from(box.querySelectorAll<HTMLElement>('.sf-line')) : [];
}

function formOnScreen(): boolean {
  return !!el('sfItems');
}

/** Rebuilds the cart from the line rows on screen. */
export function syncSaleItems(_products: readonly Product[] = _formProducts): CartLine[] {
  if (!formOnScreen()) return saleItems;
  const next = rows().map((row): CartLine => {
    const sel = row.querySelector<HTMLSelectElement>('.sfProd');
    const raw = sel?.value ?? '';
    const id = raw === '' ? null : parseInt(raw, 10);
    const productId = id !== null && Number.isInteger(id) ? id : null;
    const line: CartLine = { productId, qty: readQty(row.querySelector<HTMLInputElement>('.sfQty')?.value) };
    if (row.dataset.codeOverride === '1') line.codeOverride = true;
    const unit = row.dataset.unitCode;
    if (unit && productId !== null && row.dataset.unitProduct === String(productId)) line.unitCode = unit;
    return line;
  });
  setSaleItems(next);
  return next;
}

function discountField(): HTMLInputElement | null {
  return el<HTMLInputElement>('sfDiscount');
}

export function saleAmounts(products: readonly Product[] = _formProducts): SaleAmounts {
  return computeSaleAmounts(saleItems, products, discountField()?.value ?? 0);
}

/** Draws every cart line and recomputes. */
export function renderSaleItems(products: readonly Product[] = _formProducts): void {
  const box = el('sfItems');
  if (!box) return;
  const lg = lang();
  setHtml(box, html`${saleItems.map((_, i) => viewSaleItemRow(i, products, lg))}`);
  calcSaleTotal(products);
}

/** Recomputes and repaints the totals, the hint, the chips, the tender and each line's subtotal. */
export function calcSaleTotal(products: readonly Product[] = _formProducts): void {
  const a = saleAmounts(products);
  const total = el('sfTotal');
  if (total) {
    setHtml(
      total,
      a.discount > 0
        ? html`<s>${money(a.gross)}</s><b>${money(a.net)}</b><span class="sf-disc">🏷 −${money(a.discount)}</span>`
        : html`${money(a.gross)}`,
    );
  }
  const hint = el('sfDiscountHint');
  if (hint) hint.textContent = a.maxDiscount > 0 ? L('sale_discount_max', { amount: money(a.maxDiscount) }) : L('sale_discount_no_room');
  _lastSaleTotal = a.net;
  renderDiscountChips(products);
  updateTenderUI();
  rows().forEach((row, i) => {
    const line = saleItems[i];
    const p = line ? saleProductById(products, line.productId) : null;
    const sub = row.querySelector('.sfSubtotal');
    if (sub) sub.textContent = p && line ? money(num(p.sellingPrice) * line.qty) : '0';
  });
}

/** Puts an amount into the discount field (empty for 0); warns when it would go below cost. */
export function applySaleDiscount(products: readonly Product[], amount: number): void {
  const v = roundCents(Math.max(0, num(amount)));
  const field = discountField();
  if (field) field.value = v > 0 ? String(v) : '';
  syncSaleItems(products);
  const a = saleAmounts(products);
  if (num(amount) > a.maxDiscount) showToast(discountOverCostText(a.maxDiscount, lang()), 'error');
  calcSaleTotal(products);
}

export function renderDiscountChips(products: readonly Product[] = _formProducts): void {
  const box = el('sfDiscountChips');
  if (!box) return;
  const a = saleAmounts(products);
  const last = lastSaleDiscount();
  const chips = DISCOUNT_RATES.map((rate) => {
    const worth = chipWorth(a.gross, rate);
    const lit = a.gross > 0 && a.raw === worth;
    return html`<button type="button" class="chip${lit ? ' active' : ''}" data-rate="${rate}" aria-pressed="${lit ? 'true' : 'false'}">
      ${rate}%
    </button>`;
  });
  if (last > 0) {
    const lit = a.raw === last;
    chips.push(
      html`<button type="button" class="chip${lit ? ' active' : ''}" data-last-discount="1" aria-pressed="${lit ? 'true' : 'false'}">
        ↺ ${money(last)}
      </button>`,
    );
  }
  setHtml(box, html`${chips}`);
}

function tenderShown(): boolean {
  const tender = el('sfTender');
  return !!tender && !tender.hidden;
}

/** Change and credit part of what the merchant typed as received. */
export function updateTenderUI(): void {
  if (!tenderShown()) return;
  const total = _lastSaleTotal;
  const field = el<HTMLInputElement>('sfReceived');
  if (field && !_receivedTyped) field.value = String(total);
  const received = num(field?.value);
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

function saleType(): 'cash' | 'credit' {
  return el('sfTypeToggle')?.querySelector('[data-type="credit"].active') ? 'credit' : 'cash';
}

function setSaleType(type: 'cash' | 'credit'): void {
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
  if (tender) tender.hidden = false;
  _receivedTyped = false;
  const field = el<HTMLInputElement>('sfReceived');
  if (field) field.value = String(_lastSaleTotal);
  updateTenderUI();
}

function selectedCustomer(): Customer | null {
  const raw = el<HTMLSelectElement>('sfCustomer')?.value ?? '';
  if (!raw) return null;
  return _formCustomers.find((c) => String(c.id) === raw) ?? null;
}

function activeMethod(): PaymentMethod {
  const b = el('sfPaymentMethod')?.querySelector<HTMLElement>('[data-method].active');
  const m = b?.dataset.method;
  return m === 'orange_money' || m === 'ecobank' ? m : 'cash';
}

async function onCustomerChosen(): Promise<void> {
  const customer = selectedCustomer();
  const creditBtn = el<HTMLButtonElement>('sfTypeToggle')?.querySelector<HTMLButtonElement>('[data-type="credit"]');
  const cashOnly = isCashOnlyCustomer(customer);
  if (creditBtn) {
    creditBtn.disabled = cashOnly;
    creditBtn.title = cashOnly ? L('cust_cash_only_hint') : '';
  }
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
      setHtml(info, html``);
      const id = customer.id;
      void Store.customers.outstandingCredit(id).then(
        (debt) => {
          if (selectedCustomer()?.id !== id) return;
          info.textContent = L('sf_cust_debt_line', { debt: money(debt), limit: money(customer.creditLimit) });
        },
        () => {},
      );
    }
  }
  if (customer) {
    AppState._lastSaleCustomerId = String(customer.id);
    void Store.settings.set('_lastSaleCustomerId', String(customer.id)).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Cart entry points

export interface CodeProof {
  unitCode?: string;
  override: boolean;
}

function productCodes(p: Product): string[] {
  const codes: string[] = [];
  const item = itemCodeOf(p);
  if (item) codes.push(item);
  for (const u of unitCodeEntries(p)) codes.push(u.code);
  return codes;
}

/** The code proof's answer for a code typed or read: which unit it is, or whose code it is when not this product's. */
export function checkProductCode(
  product: Product,
  code: string,
  products: readonly Product[],
): { ok: true; unitCode?: string } | { ok: false; owner: Product } {
  const wanted = code.trim().toLowerCase();
  const unit = unitCodeEntries(product).find((u) => u.code.toLowerCase() === wanted);
  if (unit) return { ok: true, unitCode: unit.code };
  if (itemCodeOf(product).toLowerCase() === wanted) return { ok: true };
  const owner = products.find((p) => p.id !== product.id && productCodes(p).some((c) => c.toLowerCase() === wanted));
  return { ok: false, owner: owner ?? product };
}

function notMineText(code: string, owner: Product): string {
  return L('sale_code_manual_notmine', { code, name: owner.name ?? '' });
}

/** The code proof by hand, with "Add anyway" as an override that the sale records. */
export function confirmManualCodedProduct(
  product: Product,
  callback: (proof: CodeProof) => void,
  products: readonly Product[] = _formProducts,
): void {
  const lg = lang();
  const codes = productCodes(product);
  const hintText = codes.slice(0, 4).join('  ·  ');
  const check = () => {
    const input = el<HTMLInputElement>('cpCode');
    const hint = el('cpHint');
    const code = (input?.value ?? '').trim();
    const fail = (text: string) => {
      if (hint) {
        hint.textContent = text;
        hint.classList.add('cp-err');
      }
    };
    if (!code) return fail(L('sale_code_manual_empty'));
    const res = checkProductCode(product, code, products);
    if (!res.ok) return fail(notMineText(code, res.owner));
    closeModal();
    callback({ unitCode: res.unitCode, override: false });
  };
  const force = () => {
    showModal(html`${L('sale_code_manual_force')}`, html`<p>${L('sale_code_manual_force_q')}</p>`, [
      { label: html`${L('btn_cancel')}`, cls: 'outline', action: closeModal },
      {
        label: html`${L('sale_code_manual_force')}`,
        cls: 'danger',
        action: () => {
          closeModal();
          callback({ override: true });
        },
      },
    ]);
  };
  const camera = hook('scanCode');
  showModal(
    html`${L('sale_code_manual_title')}`,
    html`<p>${L('sale_code_manual_body', { name: product.name ?? '' })}</p>
      <div class="cp-field">
        <input
          id="cpCode"
          class="input mono"
          type="text"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder="${L('sale_code_manual_ph')}"
        />${camera ? html`<button type="button" id="cpCamera" class="btn btn-outline" aria-label="📷">📷</button>` : ''}
      </div>
      <div id="cpHint" class="cp-hint">${hintText}</div>`,
    [
      { label: html`${L('btn_cancel')}`, cls: 'outline', action: closeModal },
      { label: html`${L('sale_code_manual_force')}`, cls: 'outline', action: force },
      { label: html`${L('sale_code_manual_ok')}`, cls: 'primary', action: check },
    ],
    () => {
      const input = el<HTMLInputElement>('cpCode');
      setTimeout(() => input?.focus(), 60);
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          check();
        }
      });
      el('cpCamera')?.addEventListener('click', () => {
        try {
          camera?.(
            lg,
            (code: unknown) => {
              const text = String(code ?? '').trim();
              if (!text) return;
              confirmManualCodedProduct(product, callback, products);
              const field = el<HTMLInputElement>('cpCode');
              if (field) field.value = text;
              check();
            },
            () => confirmManualCodedProduct(product, callback, products),
          );
        } catch (err) {
          console.warn('[Sales] camera failed:', err);
        }
      });
    },
  );
}

/**
 * The code proof of a coded product: the camera when the scanner is there,
 * the manual proof when it closes without a read, cannot start, or is absent.
 */
export function scanCodedProductIntoSale(
  product: Product,
  products: readonly Product[],
  lg: string,
  onSuccess: (proof: CodeProof) => void,
): void {
  const camera = hook('scanCode');
  if (camera) {
    try {
      camera(
        lg,
        (raw: unknown) => {
          const code = String(raw ?? '').trim();
          if (!code) return;
          const res = checkProductCode(product, code, products);
          if (!res.ok) {
            showToast(notMineText(code, res.owner), 'error');
            return;
          }
          onSuccess({ unitCode: res.unitCode, override: false });
        },
        () => confirmManualCodedProduct(product, onSuccess, products),
      );
      return;
    } catch (err) {
      console.warn('[Sales] camera failed:', err);
    }
  }
  confirmManualCodedProduct(product, onSuccess, products);
}

function redraw(products: readonly Product[]): void {
  if (formOnScreen()) renderSaleItems(products);
}

function withoutLoneEmptyLine(): CartLine[] {
  return saleItems.length === 1 && saleItems[0]?.productId === null ? [] : [...saleItems];
}

/** Appends a new line (a lone empty line of a fresh cart makes room for it). */
export function pushSaleItem(product: Product, products: readonly Product[], qty: number, unitCode?: string, force?: boolean): void {
  syncSaleItems(products);
  const line: CartLine = { productId: product.id, qty: Math.max(1, Math.floor(num(qty)) || 1) };
  if (unitCode) line.unitCode = unitCode;
  if (force) line.codeOverride = true;
  setSaleItems([...withoutLoneEmptyLine(), line]);
  redraw(products);
}

/** Changes the quantity of the product's first line; adds the line or removes it as needed. */
export function bumpSaleItem(productId: number, delta: number, products: readonly Product[] = _formProducts): void {
  syncSaleItems(products);
  const idx = saleItems.findIndex((l) => l.productId === productId);
  if (idx < 0) {
    if (delta <= 0) return;
    setSaleItems([...withoutLoneEmptyLine(), { productId, qty: Math.max(1, delta) }]);
  } else {
    const next = [...saleItems];
    const line = next[idx] as CartLine;
    const qty = Math.max(0, line.qty + delta);
    if (qty === 0) next.splice(idx, 1);
    else next[idx] = { ...line, qty };
    setSaleItems(next);
  }
  redraw(products);
}

/** Adds one piece of a picked product, through the code proof when it has codes. */
export function addProductToSaleCart(
  product: Product | null | undefined,
  products: readonly Product[],
  lg: string = lang(),
  silent = false,
): void {
  if (!product) return;
  if (hasAnyCode(product)) {
    scanCodedProductIntoSale(product, products, lg, (proof) => {
      pushSaleItem(product, products, 1, proof.unitCode, proof.override);
      if (!proof.override && !silent) showToast('✅ ' + (product.name ?? ''), 'success');
    });
    return;
  }
  bumpSaleItem(product.id, 1, products);
  if (!silent) showToast('✅ ' + (product.name ?? ''), 'success');
}

/** Asks the quantity of a scanned product and adds it as a new line. */
export function addScannedSaleProduct(product: Product, products: readonly Product[], unitCode?: string): void {
  const lg = lang();
  const stockKnown = typeof product.stock === 'number' && Number.isFinite(product.stock);
  const add = () => {
    const qty = readQty(el<HTMLInputElement>('sqQty')?.value);
    if (stockKnown && qty > num(product.stock)) {
      showToast(L('inv_error_qty'), 'error');
      return;
    }
    closeModal();
    pushSaleItem(product, products, qty, unitCode);
    showToast(`📦 ${product.name ?? ''}${unitCode ? ' · ' + unitCode : ''} ×${qty}`, 'success');
  };
  showModal(
    html`${t('sale_scan_qty_title', undefined, lg)}`,
    html`<div class="sq-dialog">
      <div class="sq-line"><b>${product.name ?? ''}</b></div>
      <div class="sq-line">
        ${money(product.sellingPrice)}${stockKnown ? ` · ${t('prod_stock', undefined, lg)}: ${num(product.stock)}` : ''}
      </div>
      ${unitCode ? html`<div class="sq-line sq-unit">${unitCode}</div>` : ''}
      <label class="sf-label" for="sqQty">${t('sales_qty', undefined, lg)}</label>
      <input id="sqQty" class="input" type="number" inputmode="numeric" min="1" step="1" value="1" />
    </div>`,
    [{ label: html`${t('sale_scan_qty_ok', undefined, lg)}`, cls: 'primary', action: add }],
    () => {
      const input = el<HTMLInputElement>('sqQty');
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          add();
        }
      });
    },
  );
}

async function activeProducts(products?: readonly Product[]): Promise<readonly Product[]> {
  if (products && products.length) return products;
  if (formOnScreen() && _formProducts.length) return _formProducts;
  return Store.products.list();
}

/** A typed code applied to the sale: the scan flow's own step when it is there, else a direct look-up. */
function applyCodeToSale(code: string, products: readonly Product[], lg: string): void {
  if (callHook('applyScanToSale', code, products, lg)) return;
  const key = code.trim().toLowerCase();
  for (const p of products) {
    if (itemCodeOf(p).toLowerCase() === key) return addScannedSaleProduct(p, products);
  }
  for (const p of products) {
    const unit = unitCodeEntries(p).find((u) => u.code.toLowerCase() === key);
    if (unit) {
      if (unit.status === 'sold') return showToast(t('sale_unit_sold', { code: unit.code }, lg), 'error');
      if (unit.status === 'void') return showToast(t('sale_unit_void', { code: unit.code }, lg), 'error');
      return addScannedSaleProduct(p, products, unit.code);
    }
  }
  const byBarcode = products.find((p) => String(p.barcode ?? '').toLowerCase() === key && key !== '');
  if (byBarcode) return addScannedSaleProduct(byBarcode, products);
  showToast(`${t('prod_scan', undefined, lg)}: ${code} (${t('msg_no_results', undefined, lg)})`, 'error');
}

/** The choice offered when the camera reads nothing: type the code, or pick from the catalogue. */
export async function openSaleScanFallback(products?: readonly Product[], lg: string = lang()): Promise<void> {
  const list = await activeProducts(products);
  showModal(html`${t('sale_scan_fallback_title', undefined, lg)}`, html`<p>${t('sale_scan_fallback_hint', undefined, lg)}</p>`, [
    {
      label: html`${t('sale_scan_manual', undefined, lg)}`,
      cls: 'primary',
      action: () => manualCodeEntry(lg, (code) => applyCodeToSale(code, list, lg)),
    },
    {
      label: html`${t('sale_scan_from_catalog', undefined, lg)}`,
      cls: 'outline',
      action: () =>
        showProductCatalog({
          products: list,
          lang: lg,
          mode: 'cat',
          onPick: (id) => addProductToSaleCart(saleProductById(list, id), list, lg),
        }),
    },
    { label: html`${t('btn_cancel', undefined, lg)}`, cls: 'outline', action: closeModal },
  ]);
}

/** The express mode: the catalogue's tile grid, each tap one more piece in the cart. */
export async function openQuickSale(products?: readonly Product[], lg: string = lang()): Promise<void> {
  const list = await activeProducts(products);
  // Pressed on the history tab: the cart being filled shows beneath the tiles.
  if (AppState.currentPage === 'sales' && !formOnScreen()) navTo('sales', { tab: 'new' });
  showProductCatalog({
    products: list,
    lang: lg,
    mode: 'cat',
    quick: {
      qtyOf: (id) => saleItems.find((l) => l.productId === Number(id))?.qty ?? 0,
      add: (id) => {
        const p = saleProductById(list, id);
        if (!p) return;
        if (hasAnyCode(p)) {
          closeModal();
          addProductToSaleCart(p, list, lg);
          return;
        }
        bumpSaleItem(p.id, 1, list);
      },
      sub: (id) => bumpSaleItem(Number(id), -1, list),
      summary: () => {
        const n = cartPieces();
        const net = computeSaleAmounts(saleItems, list, discountField()?.value ?? 0).net;
        return { n, text: n > 0 ? money(net) : '' };
      },
    },
  });
}

// ---------------------------------------------------------------------------
// Confirm and draft

function confirmLabel(): string {
  return L('sales_confirm');
}

function refuse(key: string, params?: Record<string, unknown>): void {
  showToast(L(key, params), 'error');
}

async function customerDebt(customerId: number): Promise<number> {
  const [sales, payments] = await Promise.all([Store.sales.getByCustomer(customerId), Store.payments.getByCustomer(customerId)]);
  return customerDebtFromHistory(sales, payments);
}

function cartLinesWithProduct(): CartLine[] {
  return saleItems.filter((l) => l.productId !== null);
}

async function runExecute(
  btn: HTMLElement | null,
  restoreLabel: string,
  customer: Customer,
  wholeCredit: boolean,
  a: SaleAmounts,
  method: PaymentMethod,
  draft: boolean,
  received: number,
): Promise<void> {
  const lines = cartLinesWithProduct();
  const products = _formProducts;
  let result;
  try {
    result = await executeSale(customer.id, wholeCredit, a.net, lines, products, method, draft, received, a.discount);
  } catch (err) {
    setSaleInProgress(false);
    if (draft && btn) (btn as HTMLButtonElement).disabled = false;
    else setBtnLoading(btn, false, restoreLabel);
    const msg = err instanceof Error ? err.message : String(err);
    console.warn('[Sales] sale failed:', msg);
    showToast(L('sale_save_error') + ': ' + msg, 'error');
    return;
  }
  setSaleInProgress(false);
  if (draft) {
    if (btn) (btn as HTMLButtonElement).disabled = false;
    showToast('📝 ' + L('draft_saved'), 'success');
    navTo('sales', { tab: 'new' });
    return;
  }
  const stocks = result.stocks;
  if (stocks && stocks.size) _formProducts = products.map((p) => (stocks.has(p.id) ? { ...p, stock: stocks.get(p.id) } : p));
  showToast(L('msg_saved'), 'success');
  setBtnLoading(btn, false, restoreLabel);
  if (AppState.currentPage === 'sales' && formOnScreen()) await resetFormAfterSale();
  else navTo('sales', { tab: 'new' });
  if (result.sale) postDailySnapshot(result.sale, lines);
}

async function creditFits(customer: Customer, credit: number): Promise<boolean> {
  const debt = await customerDebt(customer.id);
  return checkSaleValid(debt, credit, customer.creditLimit ?? 0).valid;
}

/** The confirm button: stock, discount and credit checks in this order, then the sale. */
export async function onConfirmSale(): Promise<void> {
  if (saleInProgress()) return;
  const products = _formProducts;
  syncSaleItems(products);
  const customer = selectedCustomer();
  const credit = saleType() === 'credit' && !isCashOnlyCustomer(customer);
  const method: PaymentMethod = credit ? 'credit' : activeMethod();
  if (!customer || !cartHasProduct()) return refuse('msg_invalid_form');
  let short: Product | null = null;
  for (const line of cartLinesWithProduct()) {
    const p = saleProductById(products, line.productId);
    if (p && num(p.stock) < line.qty) short = p;
  }
  if (short) return refuse('stock_not_enough', { name: short.name ?? '', stock: num(short.stock) });
  const a = saleAmounts(products);
  if (a.raw > a.maxDiscount) return showToast(discountOverCostText(a.maxDiscount, lang()), 'error');

  const btn = el('btnConfirmSale');
  const label = confirmLabel();
  setSaleInProgress(true);
  setBtnLoading(btn, true, label);
  const stop = (key: string) => {
    setSaleInProgress(false);
    setBtnLoading(btn, false, label);
    refuse(key);
  };
  try {
    if (credit) {
      if (!(await creditFits(customer, a.net))) return stop('msg_credit_exceeded');
      return await runExecute(btn, label, customer, true, a, method, false, 0);
    }
    const received = tenderShown() ? Math.max(0, num(el<HTMLInputElement>('sfReceived')?.value)) : 0;
    const creditPart = Math.max(0, roundCents(a.net - received));
    if (creditPart > 0 && isCashOnlyCustomer(customer)) return stop('cust_cash_only_hint');
    if (creditPart > 0 && !(await creditFits(customer, creditPart))) return stop('msg_credit_exceeded');
    return await runExecute(btn, label, customer, false, a, method, false, received);
  } catch (err) {
    setSaleInProgress(false);
    setBtnLoading(btn, false, label);
    showToast(L('sale_save_error') + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
  }
}

/** The draft button: no stock and no credit check; the cart stays as it is. */
export async function onSaveDraft(): Promise<void> {
  if (saleInProgress()) return;
  const products = _formProducts;
  syncSaleItems(products);
  const customer = selectedCustomer();
  if (!customer || !cartHasProduct()) return refuse('msg_invalid_form');
  const a = saleAmounts(products);
  if (a.raw > a.maxDiscount) return showToast(discountOverCostText(a.maxDiscount, lang()), 'error');
  setSaleInProgress(true);
  const btn = el<HTMLButtonElement>('btnSaveDraft');
  if (btn) btn.disabled = true;
  await runExecute(btn, '', customer, false, a, 'draft', true, 0);
}

// ---------------------------------------------------------------------------
// Binding

function openLinePicker(row: HTMLElement, products: readonly Product[]): void {
  const index = Number(row.dataset.index);
  const line = saleItems[index];
  showProductCatalog({
    products,
    lang: lang(),
    selectedId: line?.productId ?? undefined,
    onPick: (id) => changeLineProduct(index, id, products),
  });
}

/** A line takes a new product; a coded product only after its code proof. */
export function changeLineProduct(index: number, id: unknown, products: readonly Product[] = _formProducts): void {
  const p = saleProductById(products, id);
  if (!p) return;
  syncSaleItems(products);
  const take = (proof: CodeProof) => {
    syncSaleItems(products);
    const line = saleItems[index];
    if (!line) return;
    const next: CartLine = { productId: p.id, qty: line.qty };
    if (proof.unitCode) next.unitCode = proof.unitCode;
    if (proof.override) next.codeOverride = true;
    const lines = [...saleItems];
    lines[index] = next;
    setSaleItems(lines);
    renderSaleItems(products);
  };
  if (!hasAnyCode(p)) return take({ override: false });
  scanCodedProductIntoSale(p, products, lang(), (proof) => {
    take(proof);
    if (!proof.override) showToast('✅ ' + (p.name ?? ''), 'success');
  });
}

function bindLines(products: readonly Product[]): void {
  const box = el('sfItems');
  if (!box) return;
  box.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const row = target?.closest<HTMLElement>('.sf-line');
    if (!row) return;
    if (target?.closest('.sf-remove')) {
      syncSaleItems(products);
      const lines = [...saleItems];
      lines.splice(Number(row.dataset.index), 1);
      setSaleItems(lines);
      renderSaleItems(products);
      return;
    }
    if (target?.closest('.sfProdPick')) return openLinePicker(row, products);
    const step = target?.closest('.sf-minus') ? -1 : target?.closest('.sf-plus') ? 1 : 0;
    if (step) {
      const input = row.querySelector<HTMLInputElement>('.sfQty');
      if (input) input.value = String(Math.max(1, readQty(input.value) + step));
      syncSaleItems(products);
      calcSaleTotal(products);
    }
  });
  box.addEventListener('input', (e) => {
    if ((e.target as Element | null)?.classList?.contains('sfQty')) {
      syncSaleItems(products);
      calcSaleTotal(products);
    }
  });
}

/** Binds the form: lines, discount, sale type, customer, tender and the two action buttons. */
export function bindSaleForm(_customers: readonly Customer[], products: readonly Product[]): void {
  bindLines(products);
  el('btnAddItem')?.addEventListener('click', () => {
    syncSaleItems(products);
    setSaleItems([...saleItems, emptyLine()]);
    renderSaleItems(products);
  });
  el('btnScanSale')?.addEventListener('click', () => {
    if (!callHook('scanSaleProduct', lang(), products)) void openSaleScanFallback(products, lang());
  });
  discountField()?.addEventListener('input', () => {
    syncSaleItems(products);
    calcSaleTotal(products);
  });
  el('sfDiscountChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('.chip');
    if (!chip) return;
    syncSaleItems(products);
    if (chip.dataset.lastDiscount) return applySaleDiscount(products, lastSaleDiscount());
    const rate = Number(chip.dataset.rate);
    const a = saleAmounts(products);
    const worth = chipWorth(a.gross, rate);
    applySaleDiscount(products, a.raw === worth ? 0 : worth);
  });
  el('sfTypeToggle')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-type]');
    if (!b || b.disabled) return;
    setSaleType(b.dataset.type === 'credit' ? 'credit' : 'cash');
  });
  el('sfPaymentMethod')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-method]');
    if (!b) return;
    el('sfPaymentMethod')
      ?.querySelectorAll<HTMLElement>('[data-method]')
      .forEach((x) => {
        x.classList.toggle('active', x === b);
        x.setAttribute('aria-pressed', x === b ? 'true' : 'false');
      });
  });
  el('sfReceived')?.addEventListener('input', () => {
    _receivedTyped = true;
    updateTenderUI();
  });
  el('sfCustomer')?.addEventListener('change', () => void onCustomerChosen());
  el('sfCustInfo')?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('#sfSetLimit')) navTo('customers');
  });
  el('btnConfirmSale')?.addEventListener('click', () => void onConfirmSale());
  el('btnSaveDraft')?.addEventListener('click', () => void onSaveDraft());
  void onCustomerChosen();
  callHook('registerHardwareScan', (code: unknown) => applyCodeToSale(String(code ?? ''), products, lang()));
}

/**
 * After a confirmed sale the till starts afresh where it stands: the same
 * customer, an empty cart, cash, no discount, and the last-sale card on top.
 * The form keeps the customers and the products it holds (with the stock the
 * sale left) rather than reading a large shop's lists again, which would keep
 * the merchant waiting between Confirm and the card.
 */
async function resetFormAfterSale(): Promise<void> {
  const field = discountField();
  if (field) field.value = '';
  el('sfPaymentMethod')
    ?.querySelectorAll<HTMLElement>('[data-method]')
    .forEach((x) => {
      const on = x.dataset.method === 'cash';
      x.classList.toggle('active', on);
      x.setAttribute('aria-pressed', on ? 'true' : 'false');
    });
  renderSaleItems(_formProducts);
  setSaleType('cash');
  void onCustomerChosen();
  await renderLastSaleCard(lang());
}

/** Draws the new-sale tab into the sales page. */
export async function refreshNewSaleTab(container: HTMLElement | null = el('salesContent')): Promise<void> {
  if (!container) return;
  injectSalesStyles();
  if (!cartHasProduct()) resetCart();
  const [[customers, products], remembered, lastDiscount] = await Promise.all([
    formLists(),
    Store.settings.get('_lastSaleCustomerId').catch(() => undefined),
    Store.settings.get('_lastSaleDiscount').catch(() => undefined),
  ]);
  if (remembered !== undefined && remembered !== null && remembered !== '') AppState._lastSaleCustomerId = String(remembered);
  if (lastDiscount !== undefined) setLastSaleDiscount(lastDiscount);
  _formCustomers = customers;
  _formProducts = products;
  if (!customers.some((c) => String(c.id) === AppState._lastSaleCustomerId)) delete AppState._lastSaleCustomerId;
  _receivedTyped = false;
  setHtml(container, viewSaleForm(customers, products, lang()));
  renderSaleItems(products);
  bindSaleForm(customers, products);
  updateTenderUI();
  if (lastSaleId() !== null) await renderLastSaleCard(lang());
  historyIndex.prefetch();
}
