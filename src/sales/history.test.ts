// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sale } from '../data/db';
import { db } from '../data/db';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { navTo } from '../shell/nav';
import { ApiClient } from '../sync/api-client';
import './index';
import { executeSale } from './execute';
import { histState, setHistState } from './history';
import { _setLoadChunk, historyIndex } from './history-index';
import { groupSales, histFilter } from './history-view';
import {
  addCustomer,
  addProduct,
  byId,
  click,
  eventually,
  flush,
  freshTill,
  HOSTILE,
  modalButton,
  openPage,
  setValue,
  textOf,
  toastText,
  until,
} from './test-fixture';

// history.ts keeps its period, search and archived filters in module variables, which outlive a
// test, so they are put back to known values here. The stubbed post answers success, so no test
// waits for a server.
beforeEach(() => {
  freshTill('hist');
  setHistState({ range: 'all', query: '', showArchived: false });
  vi.spyOn(ApiClient, 'post').mockResolvedValue({ success: true });
});
// Undoes what single tests change for everyone: the spies, such as the one on performance.now, and
// the chunk size that one test sets to 3 in the module.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  _setLoadChunk(0);
});

/**
 * Builds a sale from defaults, with `over` spread last so that its fields win. Tests that go
 * through Store.sales.add pass id 0 and use the id that comes back; tests that need fixed ids pass
 * their own.
 */
const S = (id: number, over: Partial<Sale> = {}): Sale => ({
  id,
  date: 0,
  customerId: 1,
  customerName: 'Awa',
  total: 100,
  status: 'confirmed',
  items: [],
  ...over,
});

describe('history filter', () => {
  // Monday 2024-03-11, 15:00 local time.
  const now = new Date(2024, 2, 11, 15, 0).getTime();
  // A time on the given day of March 2024, local like `now`, so the midnight limits fall the same
  // way in whatever time zone the test runs.
  const at = (d: number, h = 0, m = 0) => new Date(2024, 2, d, h, m).getTime();
  // The dates sit right on both sides of two midnights: sale 2 is the first minute of the 11th and
  // sale 3 the minute before it; sales 4 and 5 do the same around the start of the 5th.
  const sales = [
    S(1, { date: at(11, 8) }),
    S(2, { date: at(11, 0, 0) }),
    S(3, { date: at(10, 23, 59) }),
    S(4, { date: at(5, 0, 0) }),
    S(5, { date: at(4, 23, 59) }),
  ];

  // The seven days include today, so on Monday the 11th they run from the 5th at 00:00: sale 4 is
  // kept and sale 5, one minute earlier, is not.
  it.each([
    ['today', [1, 2]],
    ['7d', [1, 2, 3, 4]],
    ['all', [1, 2, 3, 4, 5]],
  ] as const)('period %s keeps %j (7 days on a Monday starts on the Tuesday before)', (range, ids) => {
    // `now` is passed in, so the result does not depend on the day the test runs.
    expect(histFilter(sales, range, '', now).map((s) => s.id)).toEqual(ids);
  });

  // A number after # also finds longer ids that begin with it: #12 keeps 12, 120 and 125. Spaces
  // around the text and capitals do not matter, part of a phone number is enough (6200 in 620011),
  // and the product names of the lines are searched too.
  it.each([
    ['#12', [12, 120, 125]],
    ['  AWA ', [12, 120, 125, 7]],
    ['6200', [7]],
    ['savon', [125]],
    ['nothing', []],
  ])('search %j keeps %j', (q, ids) => {
    const list = [
      S(12),
      S(120),
      S(125, { items: [{ productId: 3, qty: 1, productName: 'Savon Lux' }] }),
      S(7, { customerPhone: '620011' }),
      S(8, { customerName: 'Moussa' }),
    ];
    // The ids come out in the order of the list, 7 after 125, so the filter keeps the order it is
    // given and does not sort.
    expect(histFilter(list, 'all', q, now).map((s) => s.id)).toEqual(ids);
  });
});

describe('grouping by customer', () => {
  // Awa's credit is 100 + 500 = 600 over 2 sales. Her cash total is the 300 of sale 4 alone: the
  // 300 already paid on sale 6 is not added, as a sale with a credit part counts only for that
  // part. The cancelled, draft and archived sales add no money but are still among the 6 sales of
  // the group.
  it('counts credit parts and cash totals, leaving out cancelled, drafts and archived sales', () => {
    const sales = [
      S(6, { date: 60, total: 400, creditAmount: 100 }),
      S(5, { date: 50, total: 500, creditAmount: 500, isCredit: true }),
      S(4, { date: 40, total: 300, creditAmount: 0 }),
      S(3, { date: 30, total: 900, creditAmount: 900, status: 'cancelled' }),
      S(2, { date: 20, total: 800, creditAmount: 800, status: 'draft' }),
      S(1, { date: 10, total: 700, status: 'archived' }),
      S(9, { date: 55, customerId: 2, customerName: 'Moussa', total: 50 }),
    ];
    const groups = groupSales(sales, 'Client #');
    expect(groups.map((g) => [g.name, g.sales.length, g.creditTotal, g.creditCount, g.cashTotal])).toEqual([
      ['Awa', 6, 600, 2, 300],
      ['Moussa', 1, 0, 0, 50],
    ]);
  });
});

async function openHistory(): Promise<void> {
  await openPage('sales', { tab: 'hist' });
}

/** Back on the sales page, drawn: the last effect of the actions that end there. */
async function backOnSalesPage(): Promise<void> {
  // The page name alone may change before the form is drawn, so a button of the form is awaited
  // too.
  await until(() => AppState.currentPage === 'sales' && !!byId('btnConfirmSale'), 'the sales page');
}

describe('history tab', () => {
  // Customer 5 has a paid sale of 300, a credit sale of 500 and a sale of 400 with 100 on credit,
  // which gives 600 of credit and 300 of cash. Customer 6 has nothing but an archived sale, so the
  // whole group stays away until archived sales are asked for.
  it('shows groups with their totals, opens a group, hides archived sales until asked', async () => {
    await Store.sales.add(
      S(0, { customerId: 5, customerName: 'Awa', customerPhone: '620', total: 300, creditAmount: 0, date: Date.now() - 3000 }),
    );
    await Store.sales.add(
      S(0, {
        customerId: 5,
        customerName: 'Awa',
        customerPhone: '620',
        total: 500,
        creditAmount: 500,
        isCredit: true,
        date: Date.now() - 2000,
      }),
    );
    await Store.sales.add(
      S(0, { customerId: 5, customerName: 'Awa', customerPhone: '620', total: 400, creditAmount: 100, date: Date.now() - 1000 }),
    );
    const archivedId = await Store.sales.add(S(0, { customerId: 6, customerName: 'Old', total: 70, status: 'archived', date: Date.now() }));
    await openHistory();
    const head = byId('histList').querySelector<HTMLElement>('[data-hist-group="5"]');
    // Runs of white space are reduced to one space, since the markup has line breaks between its
    // parts. The label is swapped for the translated one, so the check follows the language in
    // use.
    expect(head?.textContent?.replace(/\s+/g, ' ')).toContain(
      '📞 620 · 3 📋 History · 📒 600 FG · 💵 300 FG'.replace('📋 History', t('sales_history')),
    );
    expect(byId('histList').querySelector('[data-hist-group="6"]')).toBeNull();
    click(head);
    expect(byId('histList').querySelectorAll('[data-group-id="5"] .sh-row')).toHaveLength(3);
    expect(head?.getAttribute('aria-expanded')).toBe('true');

    // This tap redraws the whole tab, so the elements read before it are gone and the button and
    // the list are looked up again. The redraw also closes the groups, which is why the group has
    // to be tapped before its row can be read.
    click('#btnToggleArchived');
    expect(textOf(byId('btnToggleArchived'))).toBe('📦 ' + t('sales_hide_archived'));
    click(byId('histList').querySelector('[data-hist-group="6"]'));
    const row = byId('histList').querySelector(`[data-sale-row="${archivedId}"]`);
    expect(row?.classList.contains('sh-row-archived')).toBe(true);
    expect(row?.querySelector('.rc-btn')).toBeNull();
  });

  // Each change is followed by opening the tab again, which must show the new totals and not the
  // rows read the first time.
  it('stays in step with sales recorded, cancelled and archived after it was first drawn', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 100000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 50 });
    const first = (await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1 }], [p], 'cash', false, 100, 0)).saleId as number;
    await openHistory();
    // A function and not a stored text, because each opening replaces the element it reads.
    const meta = () => byId('histList').querySelector(`[data-hist-group="${c.id}"] .sh-group-meta`)?.textContent ?? '';
    expect(meta()).toContain('💵 100 FG');
    // Nothing is paid on this sale, so its whole 200 goes to credit and the cash total stays at
    // 100.
    await executeSale(c.id, false, 200, [{ productId: p.id, qty: 2 }], [p], 'cash', false, 0, 0);
    await openHistory();
    expect(meta()).toContain('📒 200 FG');
    expect(meta()).toContain('💵 100 FG');
    // The first sale was the only one paid in cash. Once archived it leaves both the cash total
    // and the count, and one sale remains.
    await Store.sales.archive(first);
    await openHistory();
    expect(meta()).not.toContain('💵 100 FG');
    expect(meta()).toContain('1 ' + t('sales_history'));
  });

  it('a long history whose copy is still being read draws its newest sales first, then every total', async () => {
    // With a chunk of 3, the early callback gets the three newest sales, 10, 9 and 8, before the
    // full reading ends.
    _setLoadChunk(3);
    // Later turns get later dates, so id 10 is the newest. Odd and even turns share the sales
    // between two customers, five each at 10, hence the 50 FG expected at the end.
    for (let i = 0; i < 10; i++)
      await Store.sales.add(
        S(0, { customerId: 1 + (i % 2), customerName: i % 2 ? 'Moussa' : 'Awa', total: 10, date: Date.now() - (10 - i) * 1000 }),
      );
    // The copy of a long history takes a while to read.
    const read = Store.sales.snapshot.bind(Store.sales);
    // The real method was bound before the spy took its place; calling Store.sales.snapshot in
    // here would call the spy again without end. The 30 ms leave time for the newest sales to
    // arrive first.
    vi.spyOn(Store.sales, 'snapshot').mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 30));
      return read();
    });
    const partial: number[][] = [];
    const all = await historyIndex.all((rows) => partial.push(rows.map((r) => r.id)));
    // One inner list means that the callback ran exactly once, and the full result comes through
    // the promise instead.
    expect(partial).toEqual([[10, 9, 8]]);
    expect(all.map((r) => r.id)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    await openHistory();
    expect(byId('histList').querySelector('.sh-loading')).toBeNull();
    expect(byId('histList').querySelector('[data-hist-group="1"] .sh-group-meta')?.textContent).toContain('💵 50 FG');
  });

  // The 3000 sales lie one minute apart, so they span 50 hours and both periods tapped below keep
  // them all. Each of the two customers has 1500.
  it('a long history is grouped in slices, a tap meanwhile starting over; the totals come when it is done', async () => {
    const now = Date.now();
    // Written straight to the table in one go, with ids set by hand, as 3000 separate adds would
    // be slow.
    await db.sales.bulkAdd(
      Array.from({ length: 3000 }, (_, i) =>
        S(i + 1, { customerId: 1 + (i % 2), customerName: i % 2 ? 'Moussa' : 'Awa', total: 10, date: now - i * 60_000 }),
      ),
    );
    await openHistory();
    await until(() => !!byId('histList').querySelector('[data-hist-group="1"]'), 'the first drawing');
    // From here every reading of the clock says the slice's time is up.
    let clock = performance.now();
    // Each reading adds 100 ms, far more than the 12 ms of a slice, so the grouping gives way each
    // time it looks at the clock, after 1024 and 2048 sales. This makes the slicing happen on a
    // fast machine too.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    // The first tap leaves a grouping under way, which the loading sign shows. The second tap
    // starts another drawing, and the first one must stop by itself without writing its result
    // over the later one.
    click('[data-hist-range="7d"]');
    expect(byId('histList').querySelector('.sh-loading')).not.toBeNull();
    click('[data-hist-range="all"]');
    await until(() => !byId('histList').querySelector('.sh-loading'), 'the grouping to end');
    const meta = byId('histList').querySelector('[data-hist-group="1"] .sh-group-meta')?.textContent ?? '';
    // Exactly 1500 shows that the drawing that started over counted from zero and went through to
    // the last sale.
    expect(meta).toContain('1500 ' + t('sales_history'));
    expect(histState().range).toBe('all');
  });

  // A search redraws the content of the list but keeps the list element and its listener. Were the
  // listener bound again at each search, one tap would toggle the group twice and leave it as it
  // was.
  it('a group still opens and closes with one tap after searching', async () => {
    await Store.sales.add(S(0, { customerName: 'Awa', date: Date.now() }));
    await openHistory();
    setValue('histSearch', 'aw');
    await until(() => histState().query === 'aw', 'the first search');
    setValue('histSearch', 'awa');
    await until(() => histState().query === 'awa', 'the second search');
    const head = byId('histList').querySelector<HTMLElement>('[data-hist-group]');
    click(head);
    expect(head?.getAttribute('aria-expanded')).toBe('true');
    click(head);
    expect(head?.getAttribute('aria-expanded')).toBe('false');
  });

  // The old list must still stand 100 ms after the typing, and the empty message comes only once
  // the 250 ms are over.
  it('searches 250 ms after the last keystroke and says when nothing matches', async () => {
    await Store.sales.add(S(0, { customerName: 'Awa', date: Date.now() }));
    await openHistory();
    setValue('histSearch', 'zzz');
    await flush(100);
    expect(byId('histList').querySelector('.sh-group')).not.toBeNull();
    await eventually(() => expect(byId('histList').textContent).toContain(t('sales_hist_none')));
  });

  it('shows the Retry panel when the sales cannot be read', async () => {
    // Only the first reading fails, so the Retry button further down reaches the real one.
    vi.spyOn(historyIndex, 'all').mockRejectedValueOnce(new Error('boom'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    navTo('sales', { tab: 'hist' });
    await until(() => !!document.getElementById('btnHistRetry'), 'the retry panel');
    expect(byId('salesContent').textContent).toContain(t('msg_network_error'));
    expect(err).toHaveBeenCalledWith('[Sales] refreshSalesTab error:', expect.any(Error));
    // The sale is there before Retry is pressed, so that the second reading has a group to draw.
    await Store.sales.add(S(0, { date: Date.now() }));
    click('#btnHistRetry');
    await until(() => !!byId('histList')?.querySelector('.sh-group'), 'the list');
  });

  // The name must show up as text while no img element comes into being, which proves that it was
  // escaped and not read as markup. The customer's name and phone and the product's name all carry
  // the same text.
  it('shows hostile names literally in the history and on the sale page', async () => {
    const c = await addCustomer({ name: HOSTILE, phone: HOSTILE, creditLimit: 0 });
    const p = await addProduct({ name: HOSTILE, sellingPrice: 10, costPrice: 5, stock: 4 });
    // The override on the line is what makes the sale page show its manual code tag, checked at
    // the end.
    const { saleId } = await executeSale(c.id, false, 10, [{ productId: p.id, qty: 1, codeOverride: true }], [p], 'cash', false, 10, 0);
    await openHistory();
    click(byId('histList').querySelector('[data-hist-group]'));
    expect(byId('salesContent').querySelector('img')).toBeNull();
    expect(byId('histList').textContent).toContain(HOSTILE);
    navTo('sale-detail', { saleId });
    await until(() => !!byId('saleDetailContent').textContent, 'the sale page');
    expect(byId('saleDetailContent').querySelector('img')).toBeNull();
    expect(byId('saleDetailContent').textContent).toContain(HOSTILE);
    expect(byId('saleDetailContent').textContent).toContain(t('sale_code_manual_tag'));
  });
});

describe('sale detail', () => {
  // Sells 2 of 8, fully paid, so a test that starts here has a stock of 6 and no debt.
  async function confirmed() {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 8 });
    const { saleId } = await executeSale(c.id, false, 200, [{ productId: p.id, qty: 2 }], [p], 'cash', false, 200, 0);
    return { c, p, id: saleId as number };
  }

  // The actions offered, in the order they stand on the page; empty both before the page is drawn
  // and for a cancelled sale, so waiting for a button works only for the other states.
  const buttons = () => Array.from(byId('saleDetailContent').querySelectorAll('[data-sd-act]')).map((b) => b.getAttribute('data-sd-act'));

  it.each([
    ['draft', ['confirm-draft', 'discard']],
    ['confirmed', ['receipt', 'cancel', 'archive']],
    [undefined, ['receipt', 'cancel', 'archive']],
    ['archived', ['receipt']],
    ['cancelled', []],
  ] as const)('a %s sale offers %j', async (status, acts) => {
    // Goes around executeSale to store any status directly. For the undefined case the key is left
    // out altogether, like a sale that never had a status, and the page treats it as confirmed.
    const id = await db.sales.add({ customerId: 1, total: 10, items: [], ...(status ? { status } : {}) });
    navTo('sale-detail', { saleId: id });
    await until(() => !!byId('saleDetailContent').textContent, 'the sale page');
    expect(buttons()).toEqual(acts);
  });

  it('a missing sale leads back to the sales page', async () => {
    navTo('sale-detail', { saleId: 999 });
    await backOnSalesPage();
  });

  it('fills old lines without names from the current products, without writing them back', async () => {
    const p = await addProduct({ name: 'Savon', sellingPrice: 75, stock: 3 });
    // The lines hold only a product id and a quantity. The first takes its name and price from the
    // product, 2 × 75 = 150; the second points to a product that does not exist and falls back to
    // #999 at a price of 0.
    const id = await db.sales.add({
      customerId: 1,
      total: 150,
      status: 'confirmed',
      items: [
        { productId: p.id, qty: 2 },
        { productId: 999, qty: 1 },
      ],
    });
    navTo('sale-detail', { saleId: id });
    await until(() => !!byId('saleDetailContent').textContent, 'the sale page');
    const cells = Array.from(byId('saleDetailContent').querySelectorAll('.sd-items tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => textOf(td)),
    );
    expect(cells).toEqual([
      ['Savon', '75 FG', '2', '150 FG'],
      ['#999', '0 FG', '1', '0 FG'],
    ]);
    // Showing the names must not change the stored sale: the line is read back with its two fields
    // only.
    expect((await db.sales.get(id))?.items?.[0]).toEqual({ productId: p.id, qty: 2 });
  });

  it('cancelling asks first, restores the stock once even when pressed twice, and goes to the sales page', async () => {
    const { p, id } = await confirmed();
    navTo('sale-detail', { saleId: id });
    await until(() => buttons().length > 0, 'the buttons');
    click(byId('saleDetailContent').querySelector('[data-sd-act="cancel"]'));
    const confirm = modalButton(t('btn_confirm'));
    // Both presses land on the same button before the first has finished. A second restore would
    // bring the stock to 10 and write a second log row, so 8 and a count of 1 are both checked.
    confirm.click();
    confirm.click();
    await backOnSalesPage();
    expect(toastText()).toBe(t('sale_cancelled'));
    expect((await Store.products.getById(p.id))?.stock).toBe(8);
    expect(await db.stockLog.filter((r) => r.changeType === 'restore').count()).toBe(1);
  });

  it('archiving changes only the status and queues nothing; the archived sale still counts in the debt', async () => {
    const { c, id } = await confirmed();
    // The sale itself may have queued something, so the queue is emptied first and the count at
    // the end covers only what follows.
    await db.syncQueue.clear();
    // Gives the paid sale a debt of 50, so that the last check can tell whether archiving drops it
    // from what the customer owes.
    await Store.sales.update(id, { creditAmount: 50 });
    navTo('sale-detail', { saleId: id });
    await until(() => buttons().length > 0, 'the buttons');
    click(byId('saleDetailContent').querySelector('[data-sd-act="archive"]'));
    await backOnSalesPage();
    expect(toastText()).toBe('📦 ' + t('sale_archived'));
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'archived', archivedAt: expect.any(Number) });
    expect(await db.syncQueue.count()).toBe(0);
    expect(await Store.customers.outstandingCredit(c.id)).toBe(50);
  });

  // A draft takes no stock until it is confirmed. The button is held in a variable and pressed
  // twice in a row; 7 and not 6 shows that the sale was confirmed once.
  it('confirming a draft from its page lowers the stock and toasts', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 8 });
    const { saleId } = await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1 }], [p], 'draft', true, 0, 0);
    navTo('sale-detail', { saleId });
    await until(() => buttons().length > 0, 'the buttons');
    const btn = byId('saleDetailContent').querySelector<HTMLElement>('[data-sd-act="confirm-draft"]');
    btn?.click();
    btn?.click();
    await backOnSalesPage();
    expect(toastText()).toBe('✅ ' + t('draft_confirmed'));
    expect((await Store.products.getById(p.id))?.stock).toBe(7);
  });

  // Both rows use the same customer name and differ in limit and stock. A limit of 0 leaves no
  // room for the unpaid 100, so the draft is refused; a stock of 0 does not refuse it and only
  // adds the product's name to the toast. The toasts are functions so that the texts are looked up
  // while the test runs.
  it.each([
    {
      what: 'a draft for the cash customer stays a draft and says why',
      limit: 0,
      stock: 8,
      toast: () => t('cust_cash_only_hint'),
      left: true,
    },
    {
      what: 'a draft whose stock is short is confirmed and names the line',
      limit: 1000,
      stock: 0,
      toast: () => '✅ ' + t('draft_confirmed') + ' · ' + t('draft_lines_short', { names: 'Riz' }),
      left: false,
    },
  ])('$what', async ({ limit, stock, toast, left }) => {
    const c = await addCustomer({ name: 'Client comptant', creditLimit: limit });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock });
    const { saleId } = await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1 }], [p], 'draft', true, 0, 0);
    navTo('sale-detail', { saleId });
    await until(() => buttons().length > 0, 'the buttons');
    // Clears what an earlier step may have left, so that the wait below ends on the answer to this
    // tap.
    byId('toast').textContent = '';
    click(byId('saleDetailContent').querySelector('[data-sd-act="confirm-draft"]'));
    await until(() => toastText() !== '', 'the answer');
    expect(toastText()).toBe(toast());
    if (left) {
      expect(AppState.currentPage).toBe('sale-detail');
      // After a refusal the button must be usable again, or the draft could not be confirmed from
      // this page later on.
      expect(byId<HTMLButtonElement>('saleDetailContent').querySelector<HTMLButtonElement>('[data-sd-act="confirm-draft"]')?.disabled).toBe(
        false,
      );
    } else await backOnSalesPage();
    expect((await Store.sales.getById(saleId))?.status).toBe(left ? 'draft' : 'confirmed');
    // The draft owes nothing while it is a draft; confirming it turns its unpaid 100 into debt.
    expect(await Store.customers.outstandingCredit(c.id)).toBe(left ? 0 : 100);
  });

  // As the draft never took stock, discarding must not give any back: the stock stays at 8 and
  // does not rise to 9.
  it('discarding a draft toasts the discard and leaves the stock', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 8 });
    const { saleId } = await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1 }], [p], 'draft', true, 0, 0);
    navTo('sale-detail', { saleId });
    await until(() => buttons().length > 0, 'the buttons');
    click(byId('saleDetailContent').querySelector('[data-sd-act="discard"]'));
    modalButton(t('btn_confirm')).click();
    await backOnSalesPage();
    expect(toastText()).toBe(t('sale_cancelled') + ' · Draft discarded');
    expect((await Store.products.getById(p.id))?.stock).toBe(8);
  });
});
