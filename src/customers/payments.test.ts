// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Customer, type Payment, type Sale } from '../data/db';
import { Store } from '../data/store';
import { setHtml } from '../foundation/html';
import { loadAllLanguages, t } from '../foundation/i18n';
import { AppState, KV } from '../foundation/state';
import '../sync/sync-adapter';
import {
  addCustomer,
  byId,
  eventually,
  freshTill,
  HOSTILE,
  modalButton,
  modalOpen,
  modalText,
  queued,
  setValue,
  toastText,
  until,
} from '../sales/test-fixture';
import { buildLateRows, isPaySaving, showPaymentModal, viewLatePayments } from './payments';

beforeAll(async () => {
  // The alert test asks for English texts by name, so the languages are loaded once before any
  // test runs.
  await loadAllLanguages();
});
beforeEach(() => freshTill('pay'));
afterEach(() => {
  // The hook is assigned directly on `KV`, which `restoreAllMocks` does not undo. Left in place,
  // it would catch the redraws of later tests.
  vi.restoreAllMocks();
  delete KV.refreshCustomerDetail;
});

async function paidBy(customerId: number): Promise<number[]> {
  return (await Store.payments.getByCustomer(customerId)).map((p) => p.amount ?? 0);
}

async function debtOf(c: Customer): Promise<number> {
  return Store.customers.outstandingCredit(c.id);
}

/**
 * The single confirmed sale is wholly on credit, so the debt equals `amount` exactly.
 */
async function owing(amount: number): Promise<Customer> {
  const c = await addCustomer({ name: 'Awa', creditLimit: 100000 });
  await Store.sales.add({ customerId: c.id, total: amount, creditAmount: amount, status: 'confirmed', items: [] });
  return c;
}

describe('repayment dialog', () => {
  it('records a debt of 150.5 paid exactly, queues it and redraws the customer', async () => {
    const redraw = vi.fn();
    KV.refreshCustomerDetail = redraw;
    const c = await owing(150.5);
    showPaymentModal(c, 150.5, []);
    expect(byId<HTMLInputElement>('modalPayAmt').value).toBe('150.5');
    modalButton(t('btn_confirm')).click();
    // The redraw is the last step of `_savePayment`. Once it has been called, the write, the
    // queueing, the closing and the toast are done and can be checked without waiting.
    await eventually(() => expect(redraw).toHaveBeenCalledWith({ customerId: c.id }));
    expect(await paidBy(c.id)).toEqual([150.5]);
    expect(await debtOf(c)).toBe(0);
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe(t('msg_saved'));
    const q = await queued();
    expect(q).toHaveLength(1);
    // `_savePayment` does not set `_customerSyncId` itself, so this also checks that the
    // customer's sync id gets added on the way to the queue.
    expect(q[0]).toMatchObject({ action: 'add', table: 'payments', data: { customerId: c.id, amount: 150.5, _customerSyncId: c._syncId } });
    expect(q[0]?.data).not.toHaveProperty('id');
  });

  it('asks before recording 100.01 on a debt of 100; Cancel returns, Confirm records and the debt is −0.01', async () => {
    // In dollars the excess is written with its cents, as "0.01 $", so the smallest over-payment
    // shows up in the question.
    AppState.settings.currency = 'USD';
    const c = await owing(100);
    showPaymentModal(c, 100, []);
    setValue('modalPayAmt', '100.01');
    modalButton(t('btn_confirm')).click();
    expect(modalText()).toContain(t('pay_over_confirm', { amount: '0.01 $' }));
    expect(modalText()).toContain(t('pay_over_title'));
    modalButton(t('btn_cancel')).click();
    // Cancel rebuilds the first dialog from the debt, so the field shows 100 again and the typed
    // 100.01 has to be entered once more.
    expect(byId<HTMLInputElement>('modalPayAmt').value).toBe('100');
    setValue('modalPayAmt', '100.01');
    modalButton(t('btn_confirm')).click();
    // The button is fetched once so that both clicks land before the first save has finished. The
    // second finds the saving flag set and returns, which leaves one payment of 100.01 instead of
    // two.
    const confirm = modalButton(t('btn_confirm'));
    confirm.click();
    confirm.click();
    await until(() => toastText() === t('msg_saved'), 'the saved toast');
    expect(await paidBy(c.id)).toEqual([100.01]);
    expect(await debtOf(c)).toBe(-0.01);
    expect(isPaySaving()).toBe(false);
  });

  // An empty or unreadable amount is read as 0, and −5 stays negative; all of them fail the same
  // "greater than 0" test.
  it.each([['0'], [''], ['-5'], ['abc']])('refuses the amount %j and keeps the dialog', async (raw) => {
    const c = await owing(500);
    showPaymentModal(c, 500, []);
    setValue('modalPayAmt', raw);
    modalButton(t('btn_confirm')).click();
    await eventually(() => expect(toastText()).toBe(t('pay_amount_invalid')));
    expect(byId('modalPayErr').textContent).toBe(t('pay_amount_invalid'));
    expect(modalOpen()).toBe(true);
    expect(await paidBy(c.id)).toEqual([]);
  });

  it('a customer without debt gets the hint and only Close', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    // A negative debt means the customer has paid ahead. It is treated as owing 0, so there is no
    // amount field and nothing to confirm.
    showPaymentModal(c, -20, []);
    expect(modalText()).toContain(t('pay_no_debt_hint'));
    expect(document.getElementById('modalPayAmt')).toBeNull();
    expect(Array.from(document.querySelectorAll('#modalBox [data-modal-btn]')).map((b) => b.textContent)).toEqual([t('btn_close')]);
  });

  it('lists the three newest repayments under a collapsed section', async () => {
    const c = await owing(1000);
    // The payments are passed oldest first, with dates from 1000 to 4000, so the dialog has to
    // sort them itself. It shows 40, 30 and 20, while the heading still counts all 4.
    const pays: Payment[] = [10, 20, 30, 40].map((amount, i) => ({ id: i + 1, customerId: c.id, amount, date: 1000 * (i + 1) }));
    showPaymentModal(c, 900, pays);
    const section = document.querySelector<HTMLDetailsElement>('#modalBox details.pay-history');
    expect(section?.open).toBe(false);
    expect(section?.querySelector('summary')?.textContent).toBe(`▸ ${t('pay_history')} (4)`);
    expect(Array.from(section?.querySelectorAll('.pay-amt') ?? []).map((e) => e.textContent)).toEqual(['40 FG', '30 FG', '20 FG']);
    showPaymentModal(c, 900, []);
    expect(modalText()).toContain(t('pay_none'));
  });

  it('a failed write toasts the network error, keeps the dialog and writes nothing', async () => {
    const c = await owing(100);
    vi.spyOn(Store.payments, 'add').mockRejectedValueOnce(new Error('disk full'));
    // `_savePayment` logs a failed write, and the stub keeps that expected warning out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    showPaymentModal(c, 100, []);
    modalButton(t('btn_confirm')).click();
    await eventually(() => expect(toastText()).toBe(t('msg_network_error')));
    expect(modalOpen()).toBe(true);
    expect(await paidBy(c.id)).toEqual([]);
    // The saving flag must be released after a failure, or the next attempt would be ignored
    // without a word.
    expect(isPaySaving()).toBe(false);
  });

  it('shows a hostile customer name literally', async () => {
    const c = await addCustomer({ name: HOSTILE, creditLimit: 1000 });
    showPaymentModal(c, 10, []);
    // The name has to arrive as plain text. An `img` element in the dialog would mean it had been
    // parsed as markup.
    expect(byId('modalBox').querySelector('img')).toBeNull();
    expect(modalText()).toContain(HOSTILE);
  });
});

describe('overdue rows', () => {
  const DAY = 86400000;
  // Months count from 0, so this is noon UTC on 20 June 2024. A fixed moment keeps the day counts
  // the same on every run.
  const now = Date.UTC(2024, 5, 20, 12);
  // The extra second makes each sale slightly older than a whole number of days, so that 9 days
  // and one second count as 9.
  const sale = (id: number, customerId: number, credit: number, daysAgo: number, status: Sale['status'] = 'confirmed'): Sale => ({
    id,
    customerId,
    total: credit,
    creditAmount: credit,
    status,
    date: now - daysAgo * DAY - 1000,
  });
  const customers: Customer[] = [
    { id: 1, name: 'Awa' },
    { id: 2, name: 'Moussa' },
    { id: 3, name: 'Fanta' },
  ];

  it('keeps customers who still owe, in id order, counting days from their oldest credit sale', () => {
    const sales = [
      sale(1, 2, 300, 2),
      sale(2, 2, 200, 9),
      sale(3, 1, 10000, 7),
      sale(4, 3, 500, 30, 'cancelled'),
      sale(5, 3, 400, 40, 'draft'),
      sale(6, 4, 50, 1),
    ];
    const payments: Payment[] = [{ id: 1, customerId: 1, amount: 10000, date: now - DAY }];
    // Moussa owes 300 + 200 = 500, dated from the older sale. Awa's 10000 is fully repaid, and
    // Fanta has just a cancelled sale and a draft, so both drop out. Customer 4 has no record but
    // still owes 50, and appears under "?".
    expect(buildLateRows(sales, customers, payments, now)).toEqual([
      { id: 2, name: 'Moussa', debt: 500, overdueDays: 9 },
      { id: 4, name: '?', debt: 50, overdueDays: 1 },
    ]);
  });

  it('draws at most three alerts, the days only when above 0, and a calm line without any', () => {
    const box = document.createElement('div');
    const rows = [
      { id: 1, name: HOSTILE, debt: 100, overdueDays: 0 },
      { id: 2, name: 'B', debt: 200, overdueDays: 3 },
      { id: 3, name: 'C', debt: 0, overdueDays: 5 },
      { id: 4, name: 'D', debt: 300, overdueDays: 1 },
      { id: 5, name: 'E', debt: 400, overdueDays: 1 },
    ];
    setHtml(box, viewLatePayments(rows, 'en', 'GNF'));
    // C owes 0 and is dropped before the cut to three, so D moves up into third place and E is the
    // one left out.
    expect(Array.from(box.querySelectorAll('.late-alert')).map((a) => a.getAttribute('data-customer-id'))).toEqual(['1', '2', '4']);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelectorAll('.late-days')).toHaveLength(2);
    expect(box.querySelector('[data-customer-id="2"] .late-days')?.textContent).toBe(t('dash_overdue_days', { n: 3 }, 'en'));
    setHtml(box, viewLatePayments([], 'en', 'GNF'));
    expect(box.textContent).toBe('✅ ' + t('dash_no_sales', undefined, 'en'));
  });
});
