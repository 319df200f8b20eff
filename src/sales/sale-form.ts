// The new-sale tab: the till. The merchant picks a customer, builds the cart
// (picker, scan, express tiles), may lower the price down to cost, chooses
// cash or credit and, for cash, types what was handed over; the form shows
// the change or the part that goes on the customer's credit.
//
// This module draws the tab and binds its controls; the markup, the cart on
// screen, the code proof, the tender and the two action buttons live in their
// own modules beside it.
import { setHtml } from '../foundation/html';
import { callHook, tryHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import type { Customer, Product } from '../data/db';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { showProductCatalog } from '../warehouse/index';
import { cartHasProduct, chipWorth, emptyLine, readQty, resetCart, saleItems, setSaleItems } from './cart';
import {
  applyCodeToSale,
  applySaleDiscount,
  calcSaleTotal,
  changeLineProduct,
  openSaleScanFallback,
  renderSaleItems,
  saleAmounts,
  syncSaleItems,
} from './cart-controller';
import { lastSaleDiscount, lastSaleId, setLastSaleDiscount } from './execute';
import { discountField, el, formLists, formProducts, lang, setFormLists, setReceivedTyped } from './form-state';
import { historyIndex } from './history-index';
import { renderLastSaleCard } from './last-sale';
import { onConfirmSale, onSaveDraft } from './sale-confirm';
import { viewSaleForm } from './sale-form-view';
import { injectSalesStyles } from './styles';
import { onCustomerChosen, setSaleType, updateTenderUI } from './tender';

function openLinePicker(row: HTMLElement): void {
  const products = formProducts();
  const index = Number(row.dataset.index);
  const line = saleItems[index];
  showProductCatalog({
    products,
    lang: lang(),
    selectedId: line?.productId ?? undefined,
    onPick: (id) => changeLineProduct(index, id, formProducts()),
  });
}

function bindLines(): void {
  const box = el('sfItems');
  if (!box) return;
  box.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const row = target?.closest<HTMLElement>('.sf-line');
    if (!row) return;
    if (target?.closest('.sf-remove')) {
      syncSaleItems(formProducts());
      const lines = [...saleItems];
      lines.splice(Number(row.dataset.index), 1);
      setSaleItems(lines);
      renderSaleItems(formProducts());
      return;
    }
    if (target?.closest('.sfProdPick')) return openLinePicker(row);
    const step = target?.closest('.sf-minus') ? -1 : target?.closest('.sf-plus') ? 1 : 0;
    if (step) {
      const input = row.querySelector<HTMLInputElement>('.sfQty');
      if (input) input.value = String(Math.max(1, readQty(input.value) + step));
      syncSaleItems(formProducts());
      calcSaleTotal(formProducts());
    }
  });
  box.addEventListener('input', (e) => {
    if ((e.target as Element | null)?.classList?.contains('sfQty')) {
      syncSaleItems(formProducts());
      calcSaleTotal(formProducts());
    }
  });
}

/**
 * Binds the form: lines, discount, sale type, customer, tender and the two
 * action buttons. Every control reads the form's product list when it acts,
 * not the list the form was drawn with: after a sale the till stays on screen
 * with the stock and unit statuses that sale committed.
 */
export function bindSaleForm(_customers: readonly Customer[], _products: readonly Product[]): void {
  bindLines();
  el('btnAddItem')?.addEventListener('click', () => {
    syncSaleItems(formProducts());
    setSaleItems([...saleItems, emptyLine()]);
    renderSaleItems(formProducts());
  });
  el('btnScanSale')?.addEventListener('click', () => {
    if (!tryHook('scanSaleProduct', lang(), formProducts())) void openSaleScanFallback(formProducts(), lang());
  });
  discountField()?.addEventListener('input', () => {
    syncSaleItems(formProducts());
    calcSaleTotal(formProducts());
  });
  el('sfDiscountChips')?.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('.chip');
    if (!chip) return;
    syncSaleItems(formProducts());
    if (chip.dataset.lastDiscount) return applySaleDiscount(formProducts(), lastSaleDiscount());
    const rate = Number(chip.dataset.rate);
    const a = saleAmounts(formProducts());
    const worth = chipWorth(a.gross, rate);
    applySaleDiscount(formProducts(), a.raw === worth ? 0 : worth);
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
    setReceivedTyped(true);
    updateTenderUI();
  });
  el('sfCustomer')?.addEventListener('change', () => void onCustomerChosen());
  el('sfCustInfo')?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('#sfSetLimit')) navTo('customers');
  });
  el('btnConfirmSale')?.addEventListener('click', () => void onConfirmSale());
  el('btnSaveDraft')?.addEventListener('click', () => void onSaveDraft());
  void onCustomerChosen();
  callHook('registerHardwareScan', (code: unknown) => applyCodeToSale(String(code ?? ''), formProducts(), lang()));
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
  setFormLists(customers, products);
  if (!customers.some((c) => String(c.id) === AppState._lastSaleCustomerId)) delete AppState._lastSaleCustomerId;
  setReceivedTyped(false);
  setHtml(container, viewSaleForm(customers, products, lang()));
  renderSaleItems(products);
  bindSaleForm(customers, products);
  updateTenderUI();
  if (lastSaleId() !== null) await renderLastSaleCard(lang());
  historyIndex.prefetch();
}
