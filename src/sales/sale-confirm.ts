// The till's two action buttons: Confirm checks the cart against stock,
// discount and credit and records the sale; Save draft keeps it for later.
import { checkSaleValid, customerDebtFromHistory, isCashOnlyCustomer, num, roundCents } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { setBtnLoading, showToast } from '../foundation/ui';
import type { Customer, PaymentMethod, Product } from '../data/db';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { cartHasProduct, saleItems, saleProductById, type CartLine, type SaleAmounts } from './cart';
import { renderSaleItems, saleAmounts, syncSaleItems } from './cart-controller';
import { discountOverCostText, executeSale, postDailySnapshot, saleInProgress, setSaleInProgress } from './execute';
import { discountField, el, formOnScreen, formProducts, L, lang, refreshFormProducts } from './form-state';
import { renderLastSaleCard } from './last-sale';
import { activeMethod, onCustomerChosen, saleType, selectedCustomer, setSaleType, tenderShown } from './tender';

function confirmLabel(): string {
  return L('sales_confirm');
}

/**
 * It only shows the message and leaves the sale-in-progress flag alone, so it suits refusals made
 * before that flag is set. Returning nothing lets a caller leave with "return refuse(...)".
 */
function refuse(key: string, params?: Record<string, unknown>): void {
  showToast(L(key, params), 'error');
}

/**
 * The debt is worked out afresh from the customer's stored sales and payments on each call, with
 * both histories read in parallel.
 */
async function customerDebt(customerId: number): Promise<number> {
  const [sales, payments] = await Promise.all([Store.sales.getByCustomer(customerId), Store.payments.getByCustomer(customerId)]);
  return customerDebtFromHistory(sales, payments);
}

/**
 * A row whose product has not been chosen yet has a null productId. Such rows are dropped here, so
 * they neither block a sale nor reach the record.
 */
function cartLinesWithProduct(): CartLine[] {
  return saleItems.filter((l) => l.productId !== null);
}

/**
 * Shared last step of Confirm and Save draft. The caller must already have set the
 * sale-in-progress flag and blocked its button; this method releases both on success, refusal and
 * exception alike. A draft passes an empty label because its button is only disabled, never put in
 * the loading state.
 */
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
  // The filter makes a separate array, so the stock refresh and the snapshot can still use these
  // lines once the cart has been emptied.
  const lines = cartLinesWithProduct();
  const products = formProducts();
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
  if (!result.success) {
    if (draft && btn) (btn as HTMLButtonElement).disabled = false;
    else setBtnLoading(btn, false, restoreLabel);
    showToast(result.error || L('sale_save_error'), 'error');
    // A refusal can come from stock or a piece that changed after the form was drawn, so the
    // products of these lines are read again before the user retries.
    await refreshFormProducts(lines.map((l) => Number(l.productId)));
    return;
  }
  if (draft) {
    if (btn) (btn as HTMLButtonElement).disabled = false;
    showToast('📝 ' + L('draft_saved'), 'success');
    navTo('sales', { tab: 'new' });
    return;
  }
  // This has to finish before the form is reset, because the reset draws from formProducts(). With
  // 10 in stock and 8 sold, the next sale is then checked against 2.
  await refreshFormProducts(lines.map((l) => Number(l.productId)));
  showToast(L('msg_saved'), 'success');
  setBtnLoading(btn, false, restoreLabel);
  // The user may have moved to another page or tab while the sale was being written; then there is
  // no form to reset and the new-sale tab is opened instead.
  if (AppState.currentPage === 'sales' && formOnScreen()) await resetFormAfterSale();
  else navTo('sales', { tab: 'new' });
  // Sent last and not awaited, so the till is ready for the next customer before the day's figures
  // go out.
  if (result.sale) postDailySnapshot(result.sale, lines);
}

/**
 * A missing credit limit counts as 0. With a limit of 1000, a debt of 800 plus 150 fits, while 900
 * plus 150 does not.
 */
async function creditFits(customer: Customer, credit: number): Promise<boolean> {
  const debt = await customerDebt(customer.id);
  return checkSaleValid(debt, credit, customer.creditLimit ?? 0).valid;
}

/** The confirm button: stock, discount and credit checks in this order, then the sale. */
export async function onConfirmSale(): Promise<void> {
  // The flag tested here is set further down before the first await, so a second tap cannot slip
  // in between.
  if (saleInProgress()) return;
  const products = formProducts();
  // The checks and amounts below read the cart, so the sync has to come first.
  syncSaleItems(products);
  const customer = selectedCustomer();
  // A cash-only customer never takes the credit branch, even when the type reads credit; the
  // amount received then decides.
  const credit = saleType() === 'credit' && !isCashOnlyCustomer(customer);
  const method: PaymentMethod = credit ? 'credit' : activeMethod();
  if (!customer || !cartHasProduct()) return refuse('msg_invalid_form');
  let short: Product | null = null;
  for (const line of cartLinesWithProduct()) {
    const p = saleProductById(products, line.productId);
    // When several lines are short, the last of them is the one named in the message.
    if (p && num(p.stock) < line.qty) short = p;
  }
  if (short) return refuse('stock_not_enough', { name: short.name ?? '', stock: num(short.stock) });
  const a = saleAmounts(products);
  // The comparison uses the discount as entered, not the capped one. On a gross of 450 with a cost
  // of 320, an entry of 150 exceeds the 130 allowed and is refused instead of being quietly
  // reduced.
  if (a.raw > a.maxDiscount) return showToast(discountOverCostText(a.maxDiscount, lang()), 'error');

  const btn = el('btnConfirmSale');
  const label = confirmLabel();
  setSaleInProgress(true);
  setBtnLoading(btn, true, label);
  // Refusals past this point must go through here: the flag is already set and the button is
  // loading, and a plain refuse() would leave the till locked.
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
    // With a net of 450, receiving 300 leaves 150 on credit; receiving 500 gives −50, which is
    // raised to 0 because the surplus is change.
    const creditPart = Math.max(0, roundCents(a.net - received));
    if (creditPart > 0 && isCashOnlyCustomer(customer)) return stop('cust_cash_only_hint');
    if (creditPart > 0 && !(await creditFits(customer, creditPart))) return stop('msg_credit_exceeded');
    // The await matters: returning the bare promise would let a rejection escape the catch below.
    return await runExecute(btn, label, customer, false, a, method, false, received);
  } catch (err) {
    // Reached for instance when reading the customer's history fails; a failure inside executeSale
    // is already handled in runExecute.
    setSaleInProgress(false);
    setBtnLoading(btn, false, label);
    showToast(L('sale_save_error') + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
  }
}

/** The draft button: no stock and no credit check; the cart stays as it is. */
export async function onSaveDraft(): Promise<void> {
  if (saleInProgress()) return;
  const products = formProducts();
  syncSaleItems(products);
  const customer = selectedCustomer();
  if (!customer || !cartHasProduct()) return refuse('msg_invalid_form');
  const a = saleAmounts(products);
  if (a.raw > a.maxDiscount) return showToast(discountOverCostText(a.maxDiscount, lang()), 'error');
  // Confirm and Save draft share this flag, so neither can start while the other is writing.
  setSaleInProgress(true);
  const btn = el<HTMLButtonElement>('btnSaveDraft');
  if (btn) btn.disabled = true;
  await runExecute(btn, '', customer, false, a, 'draft', true, 0);
}

/**
 * After a confirmed sale the till starts afresh where it stands: the same
 * customer, an empty cart, cash, no discount, and the last-sale card on top.
 * The form keeps the customers and the products it holds (with the stock the
 * sale left) rather than reading a large shop's lists again, which would keep
 * the merchant waiting between Confirm and the card.
 */
export async function resetFormAfterSale(): Promise<void> {
  const field = discountField();
  // Setting a value from code raises no input event, so the field is emptied before the redraw
  // below.
  if (field) field.value = '';
  el('sfPaymentMethod')
    ?.querySelectorAll<HTMLElement>('[data-method]')
    .forEach((x) => {
      // The class and aria-pressed change together, so what is seen and what a screen reader
      // announces stay the same.
      const on = x.dataset.method === 'cash';
      x.classList.toggle('active', on);
      x.setAttribute('aria-pressed', on ? 'true' : 'false');
    });
  renderSaleItems(formProducts());
  setSaleType('cash');
  // Not awaited, so the customer's details do not hold back the last-sale card.
  void onCustomerChosen();
  await renderLastSaleCard(lang());
}
