// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Product } from '../data/db';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState, KV } from '../foundation/state';
import { closeModal } from '../foundation/ui';
import { ApiClient } from '../sync/api-client';
import './index';
import { saleItems, setSaleItems } from './cart';
import { lastSaleId, saleInProgress } from './execute';
import { bumpSaleItem, changeLineProduct, openQuickSale, renderSaleItems, saleAmounts } from './cart-controller';
import { formProducts } from './form-state';

import {
  addCustomer,
  addProduct,
  byId,
  click,
  eventually,
  freshTill,
  HOSTILE,
  modalButton,
  modalOpen,
  modalText,
  openPage,
  setValue,
  textOf,
  toastText,
  until,
} from './test-fixture';

/**
 * Draws the cart again on the form already open, without reopening the page. The stock test needs
 * this, since a reopened page would load the products afresh and hide a stale copy.
 */
const renderSaleItemsForTest = () => renderSaleItems();

let post: ReturnType<typeof vi.spyOn>;

// The stub stands in for the network and answers success; its recorded calls also let a test see
// when the daily snapshot was sent.
beforeEach(() => {
  freshTill('form');
  post = vi.spyOn(ApiClient, 'post').mockResolvedValue({ success: true });
});
// Spies and fake timers outlive a test unless they are undone, so both are put back here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openTill(): Promise<void> {
  await openPage('sales');
}

/**
 * A credit limit of 0 makes the first customer cash-only, and therefore the one preselected; Awa
 * can take up to 1000 on credit. The margins are 40 on Riz and 50 on Huile, which gives the cart
 * below its discount limit.
 */
async function shop() {
  const cash = await addCustomer({ name: 'Client comptant', creditLimit: 0 });
  const awa = await addCustomer({ name: 'Awa', creditLimit: 1000 });
  const riz = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
  const huile = await addProduct({ name: 'Huile', sellingPrice: 250, costPrice: 200, stock: 10 });
  return { cash, awa, riz, huile };
}

/** Cart of 100 × 2 + 250 × 1 (gross 450, cost 320). */
async function cartOf450(riz: Product, huile: Product): Promise<void> {
  // The cart is filled before the page opens, so the form draws it at once. The cost is 2 × 60 +
  // 200 = 320, which leaves 130 of discount.
  setSaleItems([
    { productId: riz.id, qty: 2 },
    { productId: huile.id, qty: 1 },
  ]);
  await openTill();
}

function chooseCustomer(id: number): void {
  setValue(byId<HTMLSelectElement>('sfCustomer'), String(id));
}

function pressType(type: 'cash' | 'credit'): void {
  click(`#sfTypeToggle [data-type="${type}"]`);
}

/** Presses Confirm and waits for its answer: a refusal, a failure and a recorded sale all end in a toast. */
async function confirmSale(): Promise<void> {
  // Without clearing it, a message left by an earlier step would end the wait at once.
  byId('toast').textContent = '';
  click('#btnConfirmSale');
  // Both conditions are needed: the toast gives the answer, and the cleared flag shows that the
  // write is over. After a recorded sale the form may still be resetting, so tests that look at
  // the form also wait for the snapshot.
  await until(() => toastText() !== '' && !saleInProgress(), 'the answer to Confirm');
}

/** The last effect of a recorded sale: the day's figures sent once the till is ready again. */
async function snapshotSent(): Promise<void> {
  // The snapshot goes out after the form has been reset, so once it is seen the empty cart and the
  // last-sale card are already in place.
  await until(() => post.mock.calls.some((call: unknown[]) => call[0] === '/report/snapshot'), 'the daily snapshot');
}

async function salesCount(): Promise<number> {
  return db.sales.count();
}

async function debtOf(customerId: number): Promise<number> {
  return Store.customers.outstandingCredit(customerId);
}

async function giveDebt(customerId: number, amount: number): Promise<void> {
  // A sale wholly on credit and without lines raises the debt but touches no stock. It still
  // counts as a sale, which matters to tests that count them.
  await Store.sales.add({ customerId, total: amount, creditAmount: amount, isCredit: true, status: 'confirmed', items: [] });
}

describe('the form', () => {
  it('preselects the first cash customer and starts without the empty option', async () => {
    const { cash } = await shop();
    await openTill();
    const select = byId<HTMLSelectElement>('sfCustomer');
    expect(select.value).toBe(String(cash.id));
    expect(textOf(select.options[0])).toBe(`Client comptant — ${t('cust_cash_only')}`);
    // With a customer preselected there must be no way to choose nobody.
    expect(Array.from(select.options).some((o) => o.value === '')).toBe(false);
  });

  it('offers the empty option when no customer can be preselected, and keeps the remembered one', async () => {
    const awa = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    // Neither customer is cash-only, so nobody is preselected at first. Moussa comes second on
    // purpose: picking the first of the list would not pass for remembering him.
    const moussa = await addCustomer({ name: 'Moussa', creditLimit: 1000 });
    await openTill();
    expect(textOf(byId<HTMLSelectElement>('sfCustomer').options[0])).toBe(t('sale_customer_pick'));
    chooseCustomer(moussa.id);
    // The choice is saved in the background, so the test waits for it before opening the page
    // again.
    await eventually(async () => expect(await Store.settings.get('_lastSaleCustomerId')).toBe(String(moussa.id)));
    await openTill();
    expect(byId<HTMLSelectElement>('sfCustomer').value).toBe(String(moussa.id));
    // Confirms that Awa was created first, so Moussa's selection comes from memory and not from
    // the order.
    expect(awa.id).toBeLessThan(moussa.id);
  });

  it('shows the totals of 100 × 2 + 250 × 1, and the 20 % chip toggles a discount of 90', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    // 450 less the cost of 320 leaves 130 as the largest discount; with none entered, the net
    // equals the gross.
    expect(saleAmounts()).toMatchObject({ gross: 450, cost: 320, maxDiscount: 130, net: 450 });
    expect(byId('sfTotal').textContent).toBe('450 FG');
    expect(byId('sfDiscountHint').textContent).toBe(t('sale_discount_max', { amount: '130 FG' }));
    // Looked up again on each call, because redrawing the chips can replace the element.
    const chip20 = () => byId('sfDiscountChips').querySelector<HTMLElement>('[data-rate="20"]');
    click(chip20());
    // 20 % of 450 is 90, which is within the 130 allowed.
    expect(byId<HTMLInputElement>('sfDiscount').value).toBe('90');
    expect(chip20()?.classList.contains('active')).toBe(true);
    // The three parts are run together by textContent: the gross of 450, the net of 360 and the
    // discount of 90.
    expect(byId('sfTotal').textContent).toBe('450 FG360 FG🏷 −90 FG');
    click(chip20());
    expect(byId<HTMLInputElement>('sfDiscount').value).toBe('');
    expect(byId('sfTotal').textContent).toBe('450 FG');
  });

  it('caps a discount of 150 at cost in the total and refuses to confirm it', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    setValue('sfDiscount', '150');
    // The total uses the capped discount, 450 − 130 = 320, while the field still holds 150.
    // Confirm judges the entry itself and so refuses it.
    expect(byId('sfTotal').textContent).toContain('320 FG');
    await confirmSale();
    expect(toastText()).toBe(t('sale_discount_over_cost', { amount: '130 FG' }));
    expect(await salesCount()).toBe(0);
    // The draft is expected to give the very same message, so the old one must go first or the
    // wait would prove nothing.
    byId('toast').textContent = '';
    click('#btnSaveDraft');
    await until(() => toastText() === t('sale_discount_over_cost', { amount: '130 FG' }), 'the refusal of the draft');
    expect(await salesCount()).toBe(0);
  });

  it('goods sold at cost: the hint says there is no margin and a chip is refused', async () => {
    await addCustomer({ name: 'Client comptant', creditLimit: 0 });
    // The price equals the cost, so the allowed discount is 0 and even the 10 % chip, worth 50, is
    // too much.
    const p = await addProduct({ name: 'Ciment', sellingPrice: 500, costPrice: 500, stock: 5 });
    setSaleItems([{ productId: p.id, qty: 1 }]);
    await openTill();
    expect(byId('sfDiscountHint').textContent).toBe(t('sale_discount_no_room'));
    click(byId('sfDiscountChips').querySelector('[data-rate="10"]'));
    expect(toastText()).toBe(t('sale_discount_over_cost', { amount: '0 FG' }));
  });

  it('the last discount comes back as a chip after a sale', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    setValue('sfDiscount', '50');
    await confirmSale();
    await snapshotSent();
    expect(byId('sfLastSale').textContent).toContain(t('sale_last_title'));
    // The discount is remembered by a separate write, so it may arrive a little after the sale.
    await eventually(async () => expect(await Store.settings.get('_lastSaleDiscount')).toBe(50));
    // Two pieces of Riz sell for 200 and cost 120. That leaves 80, so the remembered 50 is still
    // allowed.
    setSaleItems([{ productId: riz.id, qty: 2 }]);
    await openTill();
    const chip = byId('sfDiscountChips').querySelector<HTMLElement>('[data-last-discount]');
    expect(textOf(chip)).toBe('↺ 50 FG');
    click(chip);
    expect(byId<HTMLInputElement>('sfDiscount').value).toBe('50');
  });
});

describe('tender and sale type', () => {
  it('received 300 on 450 shows change 0 dimmed and 150 to credit; back to cash resets the received amount', async () => {
    const { awa, riz, huile } = await shop();
    await cartOf450(riz, huile);
    chooseCustomer(awa.id);
    // The received field starts at the full total, which means nothing on credit unless the
    // merchant types less.
    expect(byId<HTMLInputElement>('sfReceived').value).toBe('450');
    // 300 is 150 short of 450, so there is no change to give and the missing part shows as credit.
    setValue('sfReceived', '300');
    expect(byId('sfChange').textContent).toBe('0 FG');
    expect(byId('sfChange').classList.contains('sf-dim')).toBe(true);
    expect(byId('sfCreditRow').hidden).toBe(false);
    expect(byId('sfCreditAmt').textContent).toBe('150 FG');
    pressType('credit');
    expect(byId('sfTender').hidden).toBe(true);
    pressType('cash');
    // Going back to cash fills in the full amount again; the 300 typed earlier is not kept.
    expect(byId<HTMLInputElement>('sfReceived').value).toBe('450');
    expect(byId('sfChange').textContent).toBe('0 FG');
    expect(byId('sfCreditRow').hidden).toBe(true);
  });

  it('choosing a cash customer while credit is active switches to cash and disables credit', async () => {
    const { cash, awa, riz, huile } = await shop();
    await cartOf450(riz, huile);
    chooseCustomer(awa.id);
    // The debt line is loaded asynchronously. Waiting for it makes sure the customer's details are
    // settled before credit is pressed.
    await eventually(() => expect(byId('sfCustInfo').textContent).toBe(t('sf_cust_debt_line', { debt: '0 FG', limit: '1 000 FG' })));
    pressType('credit');
    chooseCustomer(cash.id);
    await eventually(() => expect(byId('sfCustInfo').textContent).toContain(t('sf_set_credit_limit')));
    const creditBtn = byId<HTMLButtonElement>('sfTypeToggle').querySelector<HTMLButtonElement>('[data-type="credit"]');
    // The button is disabled with the reason in its title, and the payment fields are visible
    // again because the type went back to cash.
    expect(creditBtn?.disabled).toBe(true);
    expect(creditBtn?.title).toBe(t('cust_cash_only_hint'));
    expect(byId('sfTender').hidden).toBe(false);
  });
});

describe('confirming', () => {
  it('records a cash sale of 450 with 500 received, shows the last-sale card and sends the snapshot', async () => {
    const { cash, riz, huile } = await shop();
    await cartOf450(riz, huile);
    // A method other than the default, so that both the stored method and the later return to cash
    // are really tested.
    click('#sfPaymentMethod [data-method="orange_money"]');
    setValue('sfReceived', '500');
    // 500 received less 450 gives 50 of change. The total stays 450, and nothing goes on credit.
    expect(byId('sfChange').textContent).toBe('50 FG');
    await confirmSale();
    await snapshotSent();
    const sale = await Store.sales.getById(lastSaleId());
    expect(sale).toMatchObject({
      customerId: cash.id,
      total: 450,
      received: 500,
      change: 50,
      creditAmount: 0,
      isCredit: false,
      paymentMethod: 'orange_money',
      status: 'confirmed',
    });
    expect(byId('sfLastSale').textContent).toContain(`${t('sale_last_title')} #${sale?.id}`);
    // An emptied till keeps one blank line, not an empty list.
    expect(saleItems).toEqual([{ productId: null, qty: 1 }]);
    expect(byId<HTMLButtonElement>('btnConfirmSale').disabled).toBe(false);
    expect(byId('btnConfirmSale').textContent).toBe(t('sales_confirm'));
    expect(byId<HTMLInputElement>('sfDiscount').value).toBe('');
    expect(byId('sfPaymentMethod').querySelector('.active')?.getAttribute('data-method')).toBe('cash');
    // Two of the ten pieces were sold.
    expect((await Store.products.getById(riz.id))?.stock).toBe(8);
    // The profit is 450 − 320 = 130. Riz is the top product because two pieces were sold against
    // one of Huile.
    expect(post).toHaveBeenCalledWith(
      '/report/snapshot',
      expect.objectContaining({
        revenue: 450,
        cost: 320,
        grossProfit: 130,
        transactionCount: 1,
        creditSales: 0,
        topProductId: riz.id,
        topProductQty: 2,
      }),
    );
  });

  // Each case confirms the cart of 450 for a customer with a limit of 1000. Reaching the limit is
  // allowed: 550 + 450 = 1000 passes and 551 + 450 = 1001 does not. A part payment counts only its
  // unpaid part, so 300 received adds 150. With nothing received the whole sale becomes credit,
  // although the payment method stays cash.
  it.each([
    { what: 'mixed, debt 900: 900 + 150 exceeds the limit of 1000', debt: 900, credit: false, received: '300', ok: false },
    {
      what: 'mixed, debt 800: stored with 150 on credit',
      debt: 800,
      credit: false,
      received: '300',
      ok: true,
      stored: { creditAmount: 150, isCredit: false, received: 300 },
    },
    {
      what: 'credit exactly reaching the limit',
      debt: 550,
      credit: true,
      ok: true,
      stored: { creditAmount: 450, isCredit: true, received: 0, paymentMethod: 'credit' },
    },
    { what: 'credit one franc over the limit', debt: 551, credit: true, ok: false },
    {
      what: 'cash with nothing received to a customer with room',
      debt: 0,
      credit: false,
      received: '0',
      ok: true,
      stored: { creditAmount: 450, isCredit: true, paymentMethod: 'cash' },
    },
  ])('$what', async ({ debt, credit, received, ok, stored }) => {
    const { awa, riz, huile } = await shop();
    if (debt) await giveDebt(awa.id, debt);
    await cartOf450(riz, huile);
    chooseCustomer(awa.id);
    if (credit) pressType('credit');
    // An amount of "0" must still be typed in, hence the test against undefined; a case without
    // one leaves the field as the form filled it.
    if (received !== undefined) setValue('sfReceived', received);
    // Counted after the debt is set up, since that debt is itself a stored sale.
    const before = await salesCount();
    await confirmSale();
    if (!ok) {
      expect(toastText()).toBe(t('msg_credit_exceeded'));
      expect(await salesCount()).toBe(before);
      expect(byId<HTMLButtonElement>('btnConfirmSale').disabled).toBe(false);
      expect(byId('btnConfirmSale').textContent).toBe(t('sales_confirm'));
      // A refusal leaves the cart as it was, so the merchant can correct the payment without
      // entering the goods again.
      expect(saleItems).toHaveLength(2);
      return;
    }
    await snapshotSent();
    expect(await Store.sales.getById(lastSaleId())).toMatchObject(stored ?? {});
    // The debt grows by the credit part alone: 800 + 150 = 950 for the mixed sale, 550 + 450 =
    // 1000 for the full credit.
    expect(await debtOf(awa.id)).toBe(debt + (stored?.creditAmount ?? 0));
  });

  it('refuses credit to a cash customer who does not pay everything', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    // The preselected customer is cash-only, so the 50 still missing from 450 cannot go on credit.
    setValue('sfReceived', '400');
    await confirmSale();
    expect(toastText()).toBe(t('cust_cash_only_hint'));
    expect(await salesCount()).toBe(0);
  });

  it('refuses a line beyond its stock, naming it; a draft of the same cart is saved and changes no stock', async () => {
    const { riz, huile } = await shop();
    // Changed before the page opens, so the form already knows the stock is 0 and the check
    // compares 0 with a quantity of 1.
    await Store.products.update(huile.id, { stock: 0 });
    await cartOf450(riz, huile);
    await confirmSale();
    expect(toastText()).toBe(t('stock_not_enough', { name: 'Huile', stock: 0 }));
    expect(await salesCount()).toBe(0);
    click('#btnSaveDraft');
    await until(() => toastText() === '📝 ' + t('draft_saved'), 'the draft toast');
    // Saving a draft opens the new-sale tab again, so the test waits for the fresh form before
    // using its buttons.
    await until(() => !!byId('btnConfirmSale'), 'the sale form drawn again');
    const [draft] = await db.sales.toArray();
    expect(draft).toMatchObject({ status: 'draft', paymentMethod: 'draft', received: 0, total: 450 });
    expect((await Store.products.getById(riz.id))?.stock).toBe(10);
    // A draft stays on this device: nothing has been queued for sending.
    expect(await db.syncQueue.count()).toBe(0);
    // The saved draft left the till: one more Confirm must not sell its lines.
    expect(saleItems).toEqual([{ productId: null, qty: 1 }]);
    await confirmSale();
    expect(toastText()).toBe(t('msg_invalid_form'));
    // Still only the draft: the extra Confirm found an empty cart and recorded nothing.
    expect(await salesCount()).toBe(1);
  });

  it('refuses a form without customer or without product', async () => {
    await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    // Awa has a credit limit, so she is not preselected; with no product chosen either, the form
    // lacks both things that Confirm needs.
    await addCustomer({ name: 'Awa', creditLimit: 10 });
    await openTill();
    await confirmSale();
    expect(toastText()).toBe(t('msg_invalid_form'));
  });

  it('the next sale is checked against the stock the last one left', async () => {
    const { riz } = await shop();
    // 8 of the 10 pieces are sold first, which leaves 2.
    setSaleItems([{ productId: riz.id, qty: 8 }]);
    await openTill();
    await confirmSale();
    await snapshotSent();
    // The page is deliberately not opened again. The till has to know from its own refreshed list
    // that 3 is more than the 2 left.
    setSaleItems([{ productId: riz.id, qty: 3 }]);
    renderSaleItemsForTest();
    await confirmSale();
    expect(toastText()).toBe(t('stock_not_enough', { name: 'Riz', stock: 2 }));
    expect(await salesCount()).toBe(1);
  });

  it('a double tap on Confirm records one sale', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    const btn = byId('btnConfirmSale');
    btn.click();
    // Both presses happen before any awaited work can finish, so the second meets the flag set by
    // the first. The stock of 8 confirms that the goods left only once.
    btn.click();
    await snapshotSent();
    expect(await salesCount()).toBe(1);
    expect((await Store.products.getById(riz.id))?.stock).toBe(8);
  });

  it('a failed write shows the error, keeps the cart and the button usable', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    // Makes the database fail while the stock log is being written, in the middle of recording the
    // sale. That no sale is found afterwards shows that the writes succeed or fail together.
    db.stockLog.hook('creating', () => {
      throw new Error('disk full');
    });
    await confirmSale();
    await until(() => toastText().startsWith(t('sale_save_error')), 'the error toast');
    expect(toastText()).toBe(t('sale_save_error') + ': disk full');
    expect(await salesCount()).toBe(0);
    // The cart is emptied only by a recorded sale, so after a failure both lines are there for
    // another try.
    expect(saleItems).toHaveLength(2);
    expect(byId<HTMLButtonElement>('btnConfirmSale').disabled).toBe(false);
  });
});

describe('cart lines', () => {
  it('a quantity cleared by hand counts as 1; the stepper never goes below 1; remove drops the line', async () => {
    const { riz, huile } = await shop();
    await cartOf450(riz, huile);
    const qty = () => byId('sfItems').querySelector<HTMLInputElement>('.sfQty') as HTMLInputElement;
    // An empty quantity is read as 1, so the subtotal becomes 1 × 100.
    setValue(qty(), '');
    expect(saleItems[0]?.qty).toBe(1);
    expect(byId('sfItems').querySelector('.sfSubtotal')?.textContent).toBe('100 FG');
    // The quantity is already 1 here; the minus button stops there, and taking a line out needs
    // the remove button.
    click(byId('sfItems').querySelector('.sf-minus'));
    expect(qty().value).toBe('1');
    click(byId('sfItems').querySelector('.sf-plus'));
    expect(saleItems[0]?.qty).toBe(2);
    click(byId('sfItems').querySelector('.sf-remove'));
    expect(saleItems).toEqual([{ productId: huile.id, qty: 1 }]);
  });

  it('bumping down from 1 removes the line; bumping a product not in the cart by −1 does nothing', async () => {
    const { riz, huile } = await shop();
    setSaleItems([{ productId: riz.id, qty: 1 }]);
    await openTill();
    bumpSaleItem(huile.id, -1);
    expect(saleItems).toEqual([{ productId: riz.id, qty: 1 }]);
    // Unlike the minus button on a form line, this call takes the line out when the quantity would
    // reach 0.
    bumpSaleItem(riz.id, -1);
    // The list is really empty here; no blank line is put in its place.
    expect(saleItems).toEqual([]);
    // A positive step on a product not yet in the cart adds it with that quantity.
    bumpSaleItem(huile.id, 3);
    expect(saleItems).toEqual([{ productId: huile.id, qty: 3 }]);
  });

  it('a product or customer changed since the form was drawn is there when it opens again', async () => {
    const { riz } = await shop();
    await openTill();
    // These changes go straight to the store while the form is open, so only a fresh read at the
    // next opening can show them.
    const moussa = await addCustomer({ name: 'Moussa', creditLimit: 5 });
    await Store.products.update(riz.id, { stock: 3 });
    const savon = await addProduct({ name: 'Savon', sellingPrice: 50, costPrice: 20, stock: 4 });
    await openTill();
    expect(formProducts().map((p) => [p.name, p.stock])).toEqual([
      ['Riz', 3],
      ['Huile', 10],
      ['Savon', 4],
    ]);
    expect(Array.from(byId<HTMLSelectElement>('sfCustomer').options).some((o) => o.value === String(moussa.id))).toBe(true);
    expect(savon.id).toBeGreaterThan(riz.id);
  });

  it('the line picker opens the catalogue and a pick sets the line', async () => {
    const { riz } = await shop();
    await openTill();
    // The cart was never filled, so this is the blank line the form starts with; the pick fills it
    // instead of adding a second one.
    click(byId('sfItems').querySelector('.sfProdPick'));
    expect(modalOpen()).toBe(true);
    click(document.querySelector(`#whCatBody [data-pick="${riz.id}"]`));
    expect(saleItems).toEqual([{ productId: riz.id, qty: 1 }]);
    expect(textOf(byId('sfItems').querySelector('.sfProdPick'))).toBe('Riz · 100 FG');
  });

  it('a coded product picked without its code leaves the line as it was; "Add anyway" marks it overridden', async () => {
    const { riz } = await shop();
    // The product has a code, so choosing it by hand calls for proof or a deliberate override.
    const tel = await addProduct({ name: 'Tel', sellingPrice: 900, costPrice: 500, stock: 3, itemCode: 'KV000001' });
    setSaleItems([{ productId: riz.id, qty: 1 }]);
    await openTill();
    changeLineProduct(0, tel.id);
    expect(modalText()).toContain(t('sale_code_manual_title'));
    // Cancelling must leave the former product on the line, not a half-made change.
    click(modalButton(t('btn_cancel')));
    expect(saleItems).toEqual([{ productId: riz.id, qty: 1 }]);
    changeLineProduct(0, tel.id);
    click(modalButton(t('sale_code_manual_force')));
    // The override takes two presses of a button with the same label; the line is checked after
    // the second.
    click(modalButton(t('sale_code_manual_force')));
    expect(saleItems).toEqual([{ productId: tel.id, qty: 1, codeOverride: true }]);
    expect(byId('sfItems').querySelector('.sf-line')?.getAttribute('data-code-override')).toBe('1');
  });

  it('the manual proof accepts a unit code of the product and refuses one of another product, naming it', async () => {
    await shop();
    const a = await addProduct({
      name: 'Tel A',
      stock: 5,
      itemCode: 'KV000010',
      unitCodes: [{ code: 'KV000010-01', status: 'in_stock', at: 0 }],
    });
    const b = await addProduct({
      name: 'Tel B',
      stock: 5,
      itemCode: 'KV000020',
      unitCodes: [{ code: 'KV000020-01', status: 'in_stock', at: 0 }],
    });
    await openTill();
    changeLineProduct(0, b.id);
    // This code exists but belongs to the other phone, so the message names its owner instead of
    // merely calling it wrong.
    setValue('cpCode', 'KV000010-01');
    click(modalButton(t('sale_code_manual_ok')));
    expect(byId('cpHint').textContent).toBe(t('sale_code_manual_notmine', { code: 'KV000010-01', name: 'Tel A' }));
    expect(byId('cpHint').classList.contains('cp-err')).toBe(true);
    setValue('cpCode', '');
    click(modalButton(t('sale_code_manual_ok')));
    expect(byId('cpHint').textContent).toBe(t('sale_code_manual_empty'));
    // Spaces around the code and lower-case letters are accepted; the line stores the code as the
    // product has it.
    setValue('cpCode', ' kv000020-01 ');
    click(modalButton(t('sale_code_manual_ok')));
    expect(saleItems).toEqual([{ productId: b.id, qty: 1, unitCode: 'KV000020-01' }]);
    expect(toastText()).toBe('✅ Tel B');
    expect(a.id).not.toBe(b.id);
  });

  describe('after a sale the till works on what it committed', () => {
    // Three pieces, of which two can be sold and one is void. The stock is 3, so one sale must
    // bring it to 2.
    async function phones() {
      await shop();
      return addProduct({
        name: 'Tel',
        sellingPrice: 900,
        costPrice: 500,
        stock: 3,
        itemCode: 'KV000777',
        unitCodes: [
          { code: 'KV000777-01', status: 'in_stock', at: 0 },
          { code: 'KV000777-02', status: 'in_stock', at: 0 },
          { code: 'KV000777-03', status: 'void', at: 0 },
        ],
      });
    }

    // Despite its name this only puts the coded piece on the first line; the sale itself needs
    // Confirm.
    async function sellByCode(productId: number, code: string): Promise<void> {
      changeLineProduct(0, productId);
      setValue('cpCode', code);
      click(modalButton(t('sale_code_manual_ok')));
    }

    it('the manual proof refuses the piece the last sale sold, and the drawer shows the stock it left', async () => {
      const tel = await phones();
      await openTill();
      await sellByCode(tel.id, 'KV000777-01');
      await confirmSale();
      await snapshotSent();
      // The form was not reopened after the sale, so the refusal shows that its own product list
      // already knows the piece is sold.
      await sellByCode(tel.id, 'KV000777-01');
      expect(byId('cpHint').textContent).toBe(t('sale_unit_sold', { code: 'KV000777-01' }));
      setValue('cpCode', 'KV000777-02');
      click(modalButton(t('sale_code_manual_ok')));
      expect(saleItems).toEqual([{ productId: tel.id, qty: 1, unitCode: 'KV000777-02' }]);
      click(byId('sfItems').querySelector('.sfProdPick'));
      expect(textOf(document.querySelector(`#whCatBody [data-pick="${tel.id}"]`))).toContain('2');
      // Neither the price of 900 nor the code contains a 3, so finding that digit would mean the
      // old stock is still displayed.
      expect(textOf(document.querySelector(`#whCatBody [data-pick="${tel.id}"]`))).not.toContain('3');
    });

    it.each([
      { what: 'a void piece', code: 'KV000777-03', key: 'sale_unit_void' },
      { what: 'a sold piece', code: 'KV000777-02', key: 'sale_unit_sold', sold: true },
    ])('every proof refuses $what with the scan message', async ({ code, key, sold }) => {
      const tel = await phones();
      // The piece is marked before the page opens, so the form loads it as already sold.
      if (sold) await Store.products.setUnitStatus(tel.id, [code], 'sold');
      await openTill();
      await sellByCode(tel.id, code);
      expect(byId('cpHint').textContent).toBe(t(key, { code }));
      closeModal();
      KV.scanCode = (_lang: unknown, onCode: (c: string) => void) => onCode(code);
      try {
        changeLineProduct(0, tel.id);
        expect(toastText()).toBe(t(key, { code }));
        // A refused scan must not choose the product either: the line stays blank.
        expect(saleItems).toEqual([{ productId: null, qty: 1 }]);
      } finally {
        // KV is shared between tests; a scanner left behind would change how later ones prove a
        // code.
        delete KV.scanCode;
      }
    });

    it('a piece sold since the form was drawn refuses the sale and leaves everything as it was', async () => {
      const tel = await phones();
      await openTill();
      await sellByCode(tel.id, 'KV000777-01');
      // Sold directly in the store while the form still holds the piece as available. The form's
      // own stock check passes, so the refusal has to come from the recording step.
      await Store.products.setUnitStatus(tel.id, ['KV000777-01'], 'sold');
      await confirmSale();
      expect(toastText()).toBe(t('sale_unit_sold', { code: 'KV000777-01' }));
      expect(await salesCount()).toBe(0);
      // The stock is still 3: marking the piece did not lower it, and neither did the refused
      // sale.
      expect((await Store.products.getById(tel.id))?.stock).toBe(3);
      expect(saleItems).toEqual([{ productId: tel.id, qty: 1, unitCode: 'KV000777-01' }]);
      expect(byId<HTMLButtonElement>('btnConfirmSale').disabled).toBe(false);
    });
  });

  it('the express mode adds pieces and shows the count and the net total', async () => {
    const { riz } = await shop();
    await openTill();
    await openQuickSale();
    click(document.querySelector(`[data-qadd="${riz.id}"]`));
    click(document.querySelector(`[data-qadd="${riz.id}"]`));
    // Pressing add twice raises the quantity on one line instead of making two lines, and 2 × 100
    // gives the total of 200 shown in the drawer.
    expect(saleItems).toEqual([{ productId: riz.id, qty: 2 }]);
    expect(byId('whCatCart').textContent).toContain('200 FG');
    click(document.querySelector(`[data-qsub="${riz.id}"]`));
    expect(saleItems).toEqual([{ productId: riz.id, qty: 1 }]);
  });
});

describe('hostile names', () => {
  it('show literally on the form', async () => {
    // The limit of 0 makes this customer the preselected one, so the name appears in the first
    // option as well as in the cart line.
    await addCustomer({ name: HOSTILE, creditLimit: 0 });
    const p = await addProduct({ name: HOSTILE, sellingPrice: 10, costPrice: 5, stock: 3 });
    setSaleItems([{ productId: p.id, qty: 1 }]);
    await openTill();
    const form = byId('salesContent');
    // No image element may come out of the name: it has to arrive as text, not as parsed markup.
    expect(form.querySelector('img')).toBeNull();
    expect(byId<HTMLSelectElement>('sfCustomer').options[0]?.textContent).toContain(HOSTILE);
    expect(form.querySelector('.sfProdPick')?.textContent).toContain(HOSTILE);
    AppState.currentLang = 'fr';
  });
});
