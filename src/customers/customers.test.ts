// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../data/store';
import { formatMoney } from '../foundation/config';
import { setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState, KV } from '../foundation/state';
import { isModalOpen } from '../foundation/ui';
import { byId, click, eventually, freshApp, modalText, pendingSync, setValue, toastText, until } from '../products/test-fixture';
import { catalogAzGroups, OTHER_GROUP_LABEL } from '../foundation/az-groups';
import { matchCustomers, showCustomerCatalog } from './customer-catalog';
import { refreshCustomerDetail } from './customer-detail';
import { showCustomerDeleteModal, showCustomerForm } from './customer-form';
import { filterCustomers, highlight, refreshCustomers } from './customer-list';
import './index';

// Tests count rows, customers and queued changes from zero, so they rely on this call to leave
// nothing over from the test before.
beforeEach(() => freshApp('customers'));
// A spy stays on `Store` after its one-shot rejection is used up, so it is taken off here before
// the next test reads sales.
afterEach(() => vi.restoreAllMocks());

/** The Part's example: 100000 on credit, a cancelled credit sale, a draft and two repayments of 30000. */
async function owingCustomer(): Promise<number> {
  const id = await Store.customers.add({ name: 'Fatou', phone: '620112233', creditLimit: 500000 });
  await Store.sales.add({ customerId: id, total: 100000, creditAmount: 100000, isCredit: true, status: 'confirmed' });
  // Neither this cancelled sale nor the draft below counts as debt. What remains is 100000 − 30000
  // − 30000 = 40000, the figure the tests expect.
  await Store.sales.add({ customerId: id, total: 50000, creditAmount: 50000, isCredit: true, status: 'cancelled' });
  await Store.sales.add({ customerId: id, total: 20000, creditAmount: 20000, isCredit: true, status: 'draft' });
  await Store.payments.add({ customerId: id, amount: 30000 });
  await Store.payments.add({ customerId: id, amount: 30000 });
  return id;
}

describe('debts on the list and the detail page', () => {
  it('shows 40000 owed for the example customer, amber on the list, red on the detail, with delete locked', async () => {
    const id = await owingCustomer();
    await refreshCustomers();
    expect(byId('custCount').textContent).toBe(t('lbl_clients', { n: 1 }));
    const debt = document.querySelector('.cu-debt') as HTMLElement;
    expect(debt.textContent).toBe(formatMoney(40000));
    expect(debt.classList.contains('owes')).toBe(true);

    await refreshCustomerDetail({ customerId: id });
    expect(byId('custDebtLine').textContent).toBe(t('cust_debt', { amount: formatMoney(40000) }));
    // The two pages use different classes for the same debt: `owes` takes the warning colour on
    // the list, `cd-owes` the danger colour here.
    expect(byId('custDebtLine').classList.contains('cd-owes')).toBe(true);
    expect(byId('btnDelCust').classList.contains('locked')).toBe(true);
    expect(byId('customerDetailContent').textContent).toContain(`${t('cust_delete_blocked_short')} · ${formatMoney(40000)}`);
    expect(byId('headerTitle').textContent).toBe('Fatou');
    // Three sales and two payments make five rows, so the history also lists the cancelled and
    // draft sales that the debt leaves out.
    expect(document.querySelectorAll('.cd-hist')).toHaveLength(5);
  });

  // Columns are label, credit sold, amount paid, expected class on the debt cell, and whether
  // deletion goes through. In the first row 10000 − 20000 = −10000, so the customer is ahead; a
  // null class means the cell is checked by its text instead.
  it.each([
    ['paid more than owed', 10000, 20000, 'ahead', true],
    ['owes nothing', 0, 0, null, true],
  ])('a customer who %s can be deleted', async (_l, credit, paid, mark, deletable) => {
    const id = await Store.customers.add({ name: 'Ibrahima', creditLimit: 0, _syncId: 'sid_c_1' });
    // Zero is falsy, so the "owes nothing" case has no sale and no payment at all, rather than
    // records with a zero amount.
    if (credit) await Store.sales.add({ customerId: id, total: credit, creditAmount: credit, status: 'confirmed' });
    if (paid) await Store.payments.add({ customerId: id, amount: paid });
    await refreshCustomers();
    const cell = document.querySelector('.cu-row')?.lastElementChild as HTMLElement;
    if (mark) expect(cell.classList.contains(mark)).toBe(true);
    else expect(cell.textContent).toBe(t('cust_no_debt'));
    await showCustomerDeleteModal((await Store.customers.getById(id))!);
    expect(modalText()).toContain(t('cust_delete_confirm', { name: 'Ibrahima' }));
    click('.modal-buttons .btn-danger');
    // The click only starts the removal. Waiting for the page change keeps the checks below from
    // reading the store too early.
    await until(() => AppState.currentPage === 'customers', 'the customers page');
    // Deletion is soft: the record can still be read by id and only its `isActive` turns false.
    expect((await Store.customers.getById(id))?.isActive).toBe(!deletable);
    // The queued delete names the customer by `_syncId`, not by the local numeric id, and its data
    // holds nothing else.
    expect(await pendingSync()).toEqual([{ action: 'delete', table: 'customers', recordId: 'sid_c_1', data: { _syncId: 'sid_c_1' } }]);
    expect(toastText()).toBe(t('cust_deleted'));
  });
});

describe('delete guard', () => {
  it('refuses before asking when the customer owes', async () => {
    const id = await owingCustomer();
    await showCustomerDeleteModal((await Store.customers.getById(id))!);
    expect(modalText()).toContain(t('cust_delete_blocked', { amount: formatMoney(40000) }));
    // Without a danger button the blocked dialog offers no way to go on to the removal.
    expect(document.querySelector('.modal-buttons .btn-danger')).toBeNull();
  });

  it('refuses again at removal when a credit sale arrived while the dialog was open', async () => {
    const id = await Store.customers.add({ name: 'Late' });
    await showCustomerDeleteModal((await Store.customers.getById(id))!);
    // The dialog opened while the debt was 0. This sale raises it to 7000 behind the open dialog,
    // so the answer worked out at opening no longer holds and the debt has to be read again on
    // confirm.
    await Store.sales.add({ customerId: id, total: 7000, creditAmount: 7000, status: 'confirmed' });
    click('.modal-buttons .btn-danger');
    await eventually(() => expect(modalText()).toContain(t('cust_delete_blocked', { amount: formatMoney(7000) })));
    // The customer was added without `isActive`, so the check accepts undefined as well as true
    // and rules out only the soft-deleted state.
    expect((await Store.customers.getById(id))?.isActive).not.toBe(false);
    expect(await pendingSync()).toEqual([]);
  });

  it('says "Network error" and deletes nothing when the debt cannot be read', async () => {
    const id = await Store.customers.add({ name: 'X' });
    // Only the next read of the sales fails. A debt that cannot be read must not pass for a debt
    // of 0, or the delete question would open.
    vi.spyOn(Store.sales, 'getByCustomer').mockRejectedValueOnce(new Error('down'));
    await showCustomerDeleteModal((await Store.customers.getById(id))!);
    expect(toastText()).toBe(t('msg_network_error'));
    expect(isModalOpen()).toBe(false);
  });
});

describe('adding and editing', () => {
  it('refuses an empty name and keeps the dialog', async () => {
    showCustomerForm();
    // A new customer's form starts with a limit of 500000, which matters for the test below that
    // clears it.
    expect(byId<HTMLInputElement>('cfLimit').value).toBe('500000');
    // Three spaces are not an empty string, so this passes only if the name is trimmed before it
    // is checked.
    setValue('cfName', '   ');
    click('.modal-buttons .btn-primary');
    await eventually(() => expect(toastText()).toBe(t('msg_invalid_form')));
    expect(isModalOpen()).toBe(true);
    expect(await Store.customers.count()).toBe(0);
  });

  it('the edit dialog refuses an empty name too and changes nothing', async () => {
    const id = await Store.customers.add({ name: 'Kadiatou', phone: '1', creditLimit: 10, _syncId: 'sid_e_0' });
    await refreshCustomerDetail({ customerId: id });
    // The edit button belongs to the detail page, which is why the page is drawn for this customer
    // first.
    click('#btnEditCust');
    setValue('cfName', '  ');
    click('.modal-buttons .btn-primary');
    await eventually(() => expect(toastText()).toBe(t('msg_invalid_form')));
    expect(await Store.customers.getById(id)).toMatchObject({ name: 'Kadiatou' });
    expect(await pendingSync()).toEqual([]);
  });

  it('creates a cash customer when the limit is cleared, queues it and opens the customers page', async () => {
    showCustomerForm();
    setValue('cfName', ' Aissatou ');
    setValue('cfPhone', ' 622 00 00 00 ');
    // An emptied limit has to be stored as 0, meaning no credit, and must not fall back to the
    // prefilled 500000.
    setValue('cfLimit', '');
    click('.modal-buttons .btn-primary');
    await until(() => AppState.currentPage === 'customers', 'the customers page');
    const [c] = await Store.customers.list();
    // Outer spaces are cut from the name and the phone, while the spaces inside "622 00 00 00"
    // stay.
    expect(c).toMatchObject({ name: 'Aissatou', phone: '622 00 00 00', creditLimit: 0 });
    // The test gives no `_syncId`, so the one created during the save is read from the stored
    // record and compared with the queue.
    expect(await pendingSync()).toMatchObject([{ action: 'add', table: 'customers', recordId: c?._syncId }]);
    expect(AppState.currentPage).toBe('customers');
  });

  it('the edit dialog saves the four fields and queues them as an update', async () => {
    const id = await Store.customers.add({ name: 'Old', phone: '1', creditLimit: 10, _syncId: 'sid_e_1' });
    await refreshCustomerDetail({ customerId: id });
    click('#btnEditCust');
    setValue('cfName', 'New');
    // Text that is not a number ends up as 0, just like a cleared limit. It neither stops the save
    // nor keeps the old limit of 10.
    setValue('cfLimit', 'abc');
    click('.modal-buttons .btn-primary');
    await until(() => AppState.currentPage === 'customers', 'the customers page');
    expect(await Store.customers.getById(id)).toMatchObject({ name: 'New', phone: '1', creditLimit: 0 });
    // The comparison is exact: the unchanged phone is sent along with the edited fields, and the
    // local `id` must not appear in the data.
    expect(await pendingSync()).toEqual([
      { action: 'update', table: 'customers', recordId: 'sid_e_1', data: { name: 'New', phone: '1', creditLimit: 0, _syncId: 'sid_e_1' } },
    ]);
  });

  it('hands the repayment button the customer, the debt and the payments', async () => {
    const id = await owingCustomer();
    const pay = vi.fn();
    // The detail page reaches the repayment dialog through this hook, so a stub placed here
    // receives the arguments without opening the dialog.
    KV.showPaymentModal = pay;
    await refreshCustomerDetail({ customerId: id });
    click('#btnPayDebt');
    expect(pay).toHaveBeenCalledWith(expect.objectContaining({ id, name: 'Fatou' }), 40000, expect.any(Array));
    // Two entries are the two repayments alone; the sales are not handed over.
    expect((pay.mock.calls[0]?.[2] as unknown[]).length).toBe(2);
    // `restoreAllMocks` does not undo a plain assignment on `KV`, so the stub is removed by hand.
    delete KV.showPaymentModal;
  });

  it('the detail of a missing customer goes back to the customers page', async () => {
    await refreshCustomerDetail({ customerId: 404 });
    expect(AppState.currentPage).toBe('customers');
  });
});

describe('search', () => {
  it('filters by the search text and highlights only from two characters', async () => {
    await Store.customers.add({ name: 'Awa', phone: '620', _syncId: 'sid_1' });
    await Store.customers.add({ name: 'Binta', phone: '655', _syncId: 'sid_2' });
    // One letter is enough to filter, whatever its case: "W" finds "Awa". It is too short to be
    // marked, so the row appears without a `mark`.
    byId<HTMLInputElement>('custSearch').value = 'W';
    await filterCustomers();
    expect(document.querySelectorAll('.cu-row')).toHaveLength(1);
    expect(document.querySelector('.cu-row mark')).toBeNull();
    // "65" occurs in the phone 655 but not in 620, so only Binta stays, and the mark falls on the
    // phone number.
    byId<HTMLInputElement>('custSearch').value = '65';
    await filterCustomers();
    expect(document.querySelector('.cu-row mark')?.textContent).toBe('65');
    expect(document.querySelector('.cu-ico')?.textContent).toBe('📞');
  });

  it.each([
    ['MaMa', 'Mamadou', 'Mamadou', 'Mama'],
    ['zz', 'Mamadou', 'Mamadou', null],
    ['a', 'Awa', 'Awa', null],
  ])('highlight(%s in %s)', (q, text, whole, marked) => {
    const el = document.createElement('div');
    setHtml(el, highlight(text, q));
    // Marking must not alter the text. "MaMa" matches "Mamadou" regardless of case, and the mark
    // keeps the spelling of the text, "Mama", not that of the query.
    expect(el.textContent).toBe(whole);
    // A missing `mark` gives undefined here, which is turned into null to match the table.
    expect(el.querySelector('mark')?.textContent ?? null).toBe(marked);
  });
});

describe('A to Z catalogue', () => {
  it('groups É under E and digits under "#" after Z', () => {
    // The names come in unsorted. The accent and the lower case are ignored when choosing a
    // letter, and the digit group goes last although digits normally sort before letters.
    const groups = catalogAzGroups([{ name: 'Zoé' }, { name: '2Pac' }, { name: 'Éric' }, { name: 'abdou' }], 'fr');
    expect(groups.map((g) => [g.key, g.label, g.items.map((i) => i.name)])).toEqual([
      ['A', 'A', ['abdou']],
      ['E', 'E', ['Éric']],
      ['Z', 'Z', ['Zoé']],
      ['#', OTHER_GROUP_LABEL, ['2Pac']],
    ]);
  });

  it('searches without accents or case, by name or phone', () => {
    const rows = [
      { name: 'Hélène', phone: '' },
      { name: 'Sékou', phone: '628 44' },
    ];
    expect(matchCustomers(rows, 'HELENE').map((r) => r.name)).toEqual(['Hélène']);
    // The query runs from the middle of "628 44" across its space, so a phone matches on an inner
    // part and not just on its beginning.
    expect(matchCustomers(rows, '8 4').map((r) => r.name)).toEqual(['Sékou']);
  });

  it('shows jump chips only above three groups, and a pick goes to the caller with a numeric id', async () => {
    for (const name of ['Awa', 'Binta', 'Cheick']) await Store.customers.add({ name });
    const onPick = vi.fn();
    await showCustomerCatalog({ onPick, lang: 'fr' });
    expect(byId('custCatJump').hidden).toBe(true);
    // A fourth initial makes a fourth group, which is what brings the chips out; the first three
    // names gave exactly three groups and kept them hidden.
    const id = await Store.customers.add({ name: 'Djenab' });
    await Store.sales.add({ customerId: id, total: 500, creditAmount: 500, status: 'confirmed' });
    await showCustomerCatalog({ onPick, lang: 'fr' });
    expect(byId('custCatJump').hidden).toBe(false);
    expect(byId('custCatBody').textContent).toContain(t('cust_debt', { amount: formatMoney(500) }));
    click(`[data-ccid="${id}"]`);
    // The id is held as text in the `data-ccid` attribute. This call check tells "4" from 4, so
    // the catalogue has to convert it before calling back.
    expect(onPick).toHaveBeenCalledWith(id);
    expect(isModalOpen()).toBe(false);
  });

  it('prefills the search from the query option', async () => {
    await Store.customers.add({ name: 'Awa' });
    await Store.customers.add({ name: 'Binta' });
    // No input event is fired, so the filter must already apply when the dialog opens.
    await showCustomerCatalog({ query: 'bin' });
    expect(document.querySelectorAll('[data-ccid]')).toHaveLength(1);
  });
});
