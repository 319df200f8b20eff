// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Product } from '../data/db';
import { Store } from '../data/store';
import '../sync/sync-adapter';
import { ApiClient } from '../sync/api-client';
import { t } from '../foundation/i18n';
import { cancelSale, confirmDraftSale, enqueueSaleSync, executeSale, lastSaleId } from './execute';
import { addCustomer, addProduct, freshTill, queued } from './test-fixture';

// The exact counts of sales, journal rows and queue entries below need a till without leftovers
// from the previous test. The replaced post answers success without any request leaving the test.
beforeEach(() => {
  freshTill('exec');
  vi.spyOn(ApiClient, 'post').mockResolvedValue({ success: true });
});
// Puts the real ApiClient.post back. The Dexie hooks that some tests install are not vitest mocks
// and are not touched by this.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the stored row again, because the object returned by addProduct is a snapshot from before
 * the sale. Gives undefined when the row is gone.
 */
async function stockOf(p: Product): Promise<number | null | undefined> {
  return (await Store.products.getById(p.id))?.stock;
}

/**
 * Rows come in id order, which the tests read as the order of writing. Picking the fields keeps
 * the row's own id out of the exact comparisons.
 */
async function journal() {
  return (await db.stockLog.orderBy('id').toArray()).map((r) => ({
    productId: r.productId,
    changeType: r.changeType,
    oldStock: r.oldStock,
    newStock: r.newStock,
    reason: r.reason,
    refId: r.refId,
  }));
}

describe('a confirmed sale', () => {
  // In these calls the third argument is the total, the sixth the payment method, the seventh is
  // true for a draft, and the eighth is the amount received.
  it('takes two lines of one product from its stock one after the other (10 → 8 → 5)', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const lines = [
      { productId: p.id, qty: 2 },
      { productId: p.id, qty: 3 },
    ];
    const res = await executeSale(c.id, false, 500, lines, [p], 'cash', false, 500, 0);
    expect(res.success).toBe(true);
    const id = res.saleId as number;
    expect(lastSaleId()).toBe(id);
    // The second line has to start from the 8 left by the first. Working both lines from the stock
    // in the passed list would end at 7.
    expect(await stockOf(p)).toBe(5);
    expect(await journal()).toEqual([
      { productId: p.id, changeType: 'sale', oldStock: 10, newStock: 8, reason: 'sale_created', refId: String(id) },
      { productId: p.id, changeType: 'sale', oldStock: 8, newStock: 5, reason: 'sale_created', refId: String(id) },
    ]);
    const sale = await Store.sales.getById(id);
    expect(sale).toMatchObject({
      status: 'confirmed',
      total: 500,
      received: 500,
      change: 0,
      creditAmount: 0,
      isCredit: false,
      synced: false,
    });
    // The time comes from the clock, so the test can ask for no more than a number.
    expect(sale?.confirmedAt).toEqual(expect.any(Number));
    expect(sale?.items?.map((l) => l.subtotal)).toEqual([200, 300]);

    // The sale is queued before the rows that refer to it, then each line adds its journal row
    // followed by its product update.
    const q = await queued();
    expect(q.map((e) => `${e.action} ${e.table}`)).toEqual([
      'add sales',
      'add stockLog',
      'update products',
      'add stockLog',
      'update products',
    ]);
    // The queued sale is identified by its _syncId. The local id is left out because another
    // device may use the same number for a different record.
    expect(q[0]?.data).toMatchObject({ status: 'confirmed', _syncId: sale?._syncId });
    expect(q[0]?.data).not.toHaveProperty('id');
    // Each product entry holds the stock as it stood after its own line, not the final stock
    // twice.
    expect(q.filter((e) => e.table === 'products').map((e) => e.data.stock)).toEqual([8, 5]);
  });

  it('never takes the stock below 0, skips a missing product, and marks a scanned unit sold', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({
      name: 'Tel',
      sellingPrice: 100,
      costPrice: 60,
      stock: 1,
      itemCode: 'KV000001',
      unitCodes: [{ code: 'KV000001-01', status: 'in_stock', at: 0 }],
    });
    // The first line asks for 3 of a stock of 1, so the stock stops at 0 instead of -2. No product
    // has id 999, and that line must not make the sale fail.
    const lines = [
      { productId: p.id, qty: 3, unitCode: 'KV000001-01' },
      { productId: 999, qty: 1 },
    ];
    await executeSale(c.id, false, 300, lines, [p], 'cash', false, 300, 0);
    const after = await Store.products.getById(p.id);
    expect(after?.stock).toBe(0);
    expect(after?.unitCodes?.[0]?.status).toBe('sold');
    // Two lines but one journal row: the line without a product leaves no trace in the stock
    // history.
    expect(await journal()).toHaveLength(1);
  });

  it('writes nothing of the sale when a write inside fails', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const q = await addProduct({ name: 'Huile', sellingPrice: 250, costPrice: 200, stock: 4 });
    // Counts the journal rows so that the failure comes halfway through the sale, when there is
    // already something to undo.
    let journalRows = 0;
    // The second journal row is refused, after the sale, its queue entry and the first line were written.
    db.stockLog.hook('creating', () => {
      // Dexie runs this hook while the row is being added, so the throw fails that write and with
      // it the surrounding transaction.
      journalRows += 1;
      if (journalRows === 2) throw new Error('disk full');
    });
    const lines = [
      { productId: p.id, qty: 2 },
      { productId: q.id, qty: 1 },
    ];
    // A failed write reaches the caller as a rejection, unlike a refused unit code, which comes
    // back as a result with success false.
    await expect(executeSale(c.id, false, 450, lines, [p, q], 'cash', false, 450, 0)).rejects.toThrow('disk full');
    expect(await db.sales.count()).toBe(0);
    expect(await stockOf(p)).toBe(10);
    expect(await stockOf(q)).toBe(4);
    expect(await db.stockLog.count()).toBe(0);
    // The queue entries have to share the sale's transaction. An entry that survived the rollback
    // would send a sale this till does not have.
    expect(await db.syncQueue.count()).toBe(0);
    // The failed sale must not be remembered as the last one either, since its id leads to no
    // record.
    expect(lastSaleId()).toBeNull();
  });
});

describe('drafts', () => {
  it('a draft changes no stock and is never queued; confirming it books the whole amount and lowers what stock allows', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    // The draft comes to 2 × 100 + 3 × 250 = 950, which fits the credit limit of 1000, so
    // confirming it is not refused on credit.
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const q = await addProduct({ name: 'Huile', sellingPrice: 250, costPrice: 200, stock: 1 });
    const lines = [
      { productId: p.id, qty: 2 },
      { productId: q.id, qty: 3 },
    ];
    const res = await executeSale(c.id, false, 950, lines, [p, q], 'draft', true, 0, 0);
    const id = res.saleId as number;
    // Nothing was received, so the whole 950 is recorded as the credit part while the sale is
    // still a draft.
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'draft', paymentMethod: 'draft', creditAmount: 950, received: 0 });
    expect(await stockOf(p)).toBe(10);
    expect(await queued()).toEqual([]);
    // Asking for the queue entry directly is refused as well, so no other caller can send a draft
    // by mistake.
    expect(await enqueueSaleSync(id, 'add')).toEqual({ success: false, error: 'Draft sales are local-only' });
    expect(lastSaleId()).toBeNull();

    // Huile has 1 in stock for a line of 3. The line takes nothing at all, not the 1 that is
    // there, and its name is returned in short while Riz goes through.
    expect(await confirmDraftSale(id)).toEqual({ outcome: 'confirmed', short: ['Huile'] });
    // The second call finds the status already changed and does nothing, so a repeated tap cannot
    // take the stock twice.
    expect(await confirmDraftSale(id)).toEqual({ outcome: 'not_draft', short: [] });
    expect(await stockOf(p)).toBe(8);
    expect(await stockOf(q)).toBe(1);
    // Huile has no row because its stock did not move. The reason differs from sale_created, which
    // tells a confirmed draft from a direct sale.
    expect(await journal()).toEqual([
      { productId: p.id, changeType: 'sale', oldStock: 10, newStock: 8, reason: 'sale_confirm_draft', refId: String(id) },
    ]);
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'confirmed', creditAmount: 950 });
    // The debt includes the line that was short: 950, not the 200 of the line whose stock was
    // taken.
    expect(await Store.customers.outstandingCredit(c.id)).toBe(950);
    // The sale goes out as an update, even though the draft was never queued before, and the short
    // line adds no entries.
    expect((await queued()).map((e) => `${e.action} ${e.table}`)).toEqual(['update sales', 'add stockLog', 'update products']);
  });

  it('confirming a draft is undone whole when a write inside fails', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const id = (await executeSale(c.id, false, 200, [{ productId: p.id, qty: 2 }], [p], 'draft', true, 0, 0)).saleId as number;
    // Installed after the draft is saved, so the failure hits the confirmation.
    db.stockLog.hook('creating', () => {
      throw new Error('disk full');
    });
    await expect(confirmDraftSale(id)).rejects.toThrow('disk full');
    // Still a draft after the rollback, so the confirmation can be tried again later.
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'draft' });
    expect(await stockOf(p)).toBe(10);
    expect(await db.syncQueue.count()).toBe(0);
  });
});

describe('cancellation', () => {
  // A confirmed sale of 200 with nothing received: it leaves a debt of 200, a stock of 8 and the
  // scanned unit marked sold, all of which a cancellation has to reverse.
  async function soldTwo() {
    const c = await addCustomer({ name: 'Awa', creditLimit: 1000 });
    const p = await addProduct({
      name: 'Tel',
      sellingPrice: 100,
      costPrice: 60,
      stock: 10,
      itemCode: 'KV000009',
      unitCodes: [{ code: 'KV000009-01', status: 'in_stock', at: 0 }],
    });
    const id = (await executeSale(c.id, false, 200, [{ productId: p.id, qty: 2, unitCode: 'KV000009-01' }], [p], 'cash', false, 0, 0))
      .saleId as number;
    return { c, p, id };
  }

  it('gives the stock back once, puts the unit back in stock and removes the credit part from the debt', async () => {
    const { c, p, id } = await soldTwo();
    expect(await stockOf(p)).toBe(8);
    expect(await Store.customers.outstandingCredit(c.id)).toBe(200);
    // Drops the entries of the sale itself, so the queue checked at the end holds what the
    // cancellations added.
    await db.syncQueue.clear();

    // Both calls start before either has finished, like a double tap. The status check and the
    // restore must form one step, or both calls could see a confirmed sale and the stock would
    // reach 12.
    const [first, second] = await Promise.all([cancelSale(id), cancelSale(id)]);
    // Sorted because the test does not care which of the two calls wins.
    expect([first.outcome, second.outcome].sort()).toEqual(['already_cancelled', 'cancelled']);
    expect(await cancelSale(id)).toMatchObject({ outcome: 'already_cancelled' });
    const after = await Store.products.getById(p.id);
    expect(after?.stock).toBe(10);
    expect(after?.unitCodes?.[0]?.status).toBe('in_stock');
    // The last row ends at 10. A second restore would have put a row from 10 to 12 here.
    expect((await journal()).slice(-1)).toEqual([
      { productId: p.id, changeType: 'restore', oldStock: 8, newStock: 10, reason: 'sale_cancel', refId: String(id) },
    ]);
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'cancelled', cancelledAt: expect.any(Number) });
    expect(await Store.customers.outstandingCredit(c.id)).toBe(0);
    const q = await queued();
    // Three cancel calls leave a single queue entry for the sale.
    expect(q.filter((e) => e.table === 'sales').map((e) => [e.action, e.data.status])).toEqual([['update', 'cancelled']]);
  });

  it('restores a deleted product by its name when exactly one active product has it', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const old = await addProduct({ name: 'Savon', sellingPrice: 50, costPrice: 30, stock: 5 });
    const id = (await executeSale(c.id, false, 50, [{ productId: old.id, qty: 1 }], [old], 'cash', false, 50, 0)).saleId as number;
    // Deletes the row itself, so looking up the line's product id finds nothing and the name is
    // what remains to match on.
    await db.products.delete(old.id);
    // The spaces around the name check that names are compared trimmed. The returned piece takes
    // this product from 7 to 8.
    const twin = await addProduct({ name: ' Savon ', sellingPrice: 50, costPrice: 30, stock: 7 });
    expect(await cancelSale(id)).toMatchObject({ outcome: 'cancelled', missing: [] });
    expect(await stockOf(twin)).toBe(8);
  });

  it('restores nothing for a line whose name two products share, names it, and still cancels', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const old = await addProduct({ name: 'Savon', sellingPrice: 50, costPrice: 30, stock: 5 });
    const id = (await executeSale(c.id, false, 50, [{ productId: old.id, qty: 1 }], [old], 'cash', false, 50, 0)).saleId as number;
    await db.products.delete(old.id);
    const a = await addProduct({ name: 'Savon', stock: 1 });
    const b = await addProduct({ name: 'Savon', stock: 2 });
    // With two candidates there is no telling which one should get the piece, so neither is
    // touched. The name in missing lets the caller report that stock was not returned.
    expect(await cancelSale(id)).toMatchObject({ outcome: 'cancelled', missing: ['Savon'] });
    expect([await stockOf(a), await stockOf(b)]).toEqual([1, 2]);
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'cancelled' });
  });

  it('discarding a draft changes no stock and queues nothing', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const id = (await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1 }], [p], 'draft', true, 0, 0)).saleId as number;
    // The draft flag in the result lets the caller tell a discarded draft from a cancelled sale.
    expect(await cancelSale(id)).toMatchObject({ outcome: 'cancelled', draft: true });
    expect(await stockOf(p)).toBe(10);
    expect(await db.stockLog.count()).toBe(0);
    expect(await queued()).toEqual([]);
  });

  it('is undone whole when a write inside fails', async () => {
    const { p, id } = await soldTwo();
    await db.syncQueue.clear();
    // Has to come after soldTwo, because the sale writes a journal row of its own and would fail
    // on this hook.
    db.stockLog.hook('creating', () => {
      throw new Error('disk full');
    });
    await expect(cancelSale(id)).rejects.toThrow('disk full');
    expect(await stockOf(p)).toBe(8);
    // The unit's status is rolled back together with the stock; otherwise a piece that is still
    // sold could be sold again.
    expect((await Store.products.getById(p.id))?.unitCodes?.[0]?.status).toBe('sold');
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'confirmed' });
    expect(await db.syncQueue.count()).toBe(0);
  });
});

describe('what a sale took is what its cancellation gives back', () => {
  it.each([
    {
      what: 'a sale confirmed on stock shorter than its line',
      // The passed list claims a stock of 5 while the stored product has 2. The sale goes by the
      // stored row and takes the 2 that are there.
      sell: async (c: number, p: Product) =>
        (await executeSale(c, false, 500, [{ productId: p.id, qty: 5 }], [{ ...p, stock: 5 }], 'cash', false, 500, 0)).saleId as number,
      taken: 2,
    },
    {
      what: 'a draft confirmed while its stock is short',
      // A draft line that is short takes nothing when confirmed, where a direct sale takes what is
      // left. That is why the two cases expect different amounts taken.
      sell: async (c: number, p: Product) => {
        const id = (await executeSale(c, false, 500, [{ productId: p.id, qty: 5 }], [p], 'draft', true, 0, 0)).saleId as number;
        expect(await confirmDraftSale(id)).toEqual({ outcome: 'confirmed', short: ['Riz'] });
        return id;
      },
      taken: 0,
    },
  ])('$what', async ({ sell, taken }) => {
    // The limit of 5000 leaves room for the draft's 500 of credit, so a credit refusal cannot get
    // in the way.
    const c = await addCustomer({ name: 'Awa', creditLimit: 5000 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 2 });
    const id = await sell(c.id, p);
    expect(await stockOf(p)).toBe(2 - taken);
    // The line keeps the amount really taken, which the cancellation later reads instead of the
    // quantity.
    expect((await Store.sales.getById(id))?.items?.[0]?.stockTaken).toBe(taken);
    expect((await cancelSale(id)).outcome).toBe('cancelled');
    // Giving back the quantity of 5 would create stock from nothing: 0 + 5 = 5 in the first case
    // and 2 + 5 = 7 in the second.
    expect(await stockOf(p)).toBe(2);
  });

  it('a line recorded before sales kept what they took gives back its quantity', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 4 });
    // Written straight to the store so that the line has no stockTaken. A missing value must not
    // be read as 0, which is a real amount for a short draft line; here the quantity counts, 4 + 3
    // = 7.
    const id = await Store.sales.add({
      customerId: c.id,
      total: 300,
      status: 'confirmed',
      items: [{ productId: p.id, qty: 3, productName: 'Riz' }],
    });
    await cancelSale(id);
    expect(await stockOf(p)).toBe(7);
  });
});

describe('confirming a draft follows the rules of a new sale', () => {
  // The draft is worth 200. With a debt of 900 it would reach 1100 and is refused; with 800 it
  // lands exactly on the limit of 1000 and passes. A limit of 0 means no credit at all.
  it.each([
    { what: 'a cash customer', limit: 0, debt: 0, outcome: 'refused', reason: 'cust_cash_only_hint' },
    { what: 'a customer the draft would take past the limit', limit: 1000, debt: 900, outcome: 'refused', reason: 'msg_credit_exceeded' },
    { what: 'a customer with room for the draft', limit: 1000, debt: 800, outcome: 'confirmed', reason: undefined },
  ])('for $what: $outcome', async ({ limit, debt, outcome, reason }) => {
    const c = await addCustomer({ name: 'Client', creditLimit: limit });
    // The earlier debt is stored as a bare credit sale without items, so it counts towards the
    // limit without touching any stock.
    if (debt) await Store.sales.add({ customerId: c.id, total: debt, creditAmount: debt, isCredit: true, status: 'confirmed', items: [] });
    const p = await addProduct({ name: 'Riz', sellingPrice: 100, costPrice: 60, stock: 10 });
    const id = (await executeSale(c.id, false, 200, [{ productId: p.id, qty: 2 }], [p], 'draft', true, 0, 0)).saleId as number;
    const res = await confirmDraftSale(id);
    expect(res.outcome).toBe(outcome);
    // The reason is a message key, and it is undefined when the draft is confirmed.
    expect(res.reason).toBe(reason);
    expect((await Store.sales.getById(id))?.status).toBe(outcome === 'confirmed' ? 'confirmed' : 'draft');
    expect(await stockOf(p)).toBe(outcome === 'confirmed' ? 8 : 10);
    // A refused draft adds nothing to the debt, even though its record carries a credit part of
    // 200.
    expect(await Store.customers.outstandingCredit(c.id)).toBe(outcome === 'confirmed' ? debt + 200 : debt);
  });
});

describe('cancelling a sale made on another device', () => {
  it('gives the stock to the product the line names by global id, not to the one holding its local id here', async () => {
    const zebu = await addProduct({ name: 'Zebu', stock: 5 });
    const xylo = await addProduct({ name: 'Xylo', stock: 7 });
    // The local id points to Zebu and the global id to Xylo, as happens when two devices number
    // their products differently. The global id has to win.
    const line = { productId: zebu.id, _productSyncId: xylo._syncId, productName: 'Xylo', qty: 3, stockTaken: 3 };
    const id = await Store.sales.add({ customerId: 1, total: 30, status: 'confirmed', items: [line] });
    await cancelSale(id);
    // Xylo gets the 3 taken pieces, 7 + 3 = 10, and Zebu keeps its 5.
    expect([await stockOf(zebu), await stockOf(xylo)]).toEqual([5, 10]);
    expect((await journal()).map((r) => r.productId)).toEqual([xylo.id]);
  });
});

describe('cancelling a sale of a deleted product', () => {
  async function soldThenDeleted() {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const old = await addProduct({ name: 'Savon', sellingPrice: 50, costPrice: 30, stock: 5 });
    const id = (await executeSale(c.id, false, 100, [{ productId: old.id, qty: 2 }], [old], 'cash', false, 100, 0)).saleId as number;
    // Unlike a direct delete on the table, remove leaves the row readable, as the stock check on
    // old shows below. The cancellation therefore has to notice that the product it finds by id is
    // deleted.
    await Store.products.remove(old.id);
    return { old, id };
  }

  it('gives the stock to the active product of that name, and the journal names it', async () => {
    const { old, id } = await soldThenDeleted();
    const twin = await addProduct({ name: 'Savon', sellingPrice: 50, costPrice: 30, stock: 7 });
    expect(await cancelSale(id)).toMatchObject({ outcome: 'cancelled', missing: [] });
    // The deleted product stays at 3, where the sale left it, and the 2 pieces go to the active
    // one, 7 + 2 = 9.
    expect([await stockOf(old), await stockOf(twin)]).toEqual([3, 9]);
    expect((await journal()).slice(-1)).toEqual([
      { productId: twin.id, changeType: 'restore', oldStock: 7, newStock: 9, reason: 'sale_cancel', refId: String(id) },
    ]);
  });

  it('names the line when no active product has that name, and gives nothing to the deleted one', async () => {
    const { old, id } = await soldThenDeleted();
    expect(await cancelSale(id)).toMatchObject({ outcome: 'cancelled', missing: ['Savon'] });
    expect(await stockOf(old)).toBe(3);
    // No restore row is written when nothing was given back, so the journal stays in step with the
    // stock.
    expect((await journal()).filter((r) => r.changeType === 'restore')).toEqual([]);
  });
});

describe('a unit code no longer in stock', () => {
  // The stock of 2 would cover the line, so the status of the piece alone causes the refusal.
  it.each(['sold', 'void'] as const)('refuses the sale inside its transaction when the piece is %s, writing nothing', async (status) => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({
      name: 'Tel',
      sellingPrice: 100,
      costPrice: 60,
      stock: 2,
      itemCode: 'KV000777',
      unitCodes: [{ code: 'KV000777-01', status, at: 0 }],
    });
    const res = await executeSale(c.id, false, 100, [{ productId: p.id, qty: 1, unitCode: 'KV000777-01' }], [p], 'cash', false, 100, 0);
    // The refusal comes back as a result holding the translated message with the code in it, so
    // the caller can show it as it is.
    expect(res).toEqual({ success: false, error: t(`sale_unit_${status}`, { code: 'KV000777-01' }) });
    expect(await db.sales.count()).toBe(0);
    expect(await stockOf(p)).toBe(2);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('refuses one piece on two lines of the same sale', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const p = await addProduct({ name: 'Tel', stock: 2, itemCode: 'KV1', unitCodes: [{ code: 'KV1-01', status: 'in_stock', at: 0 }] });
    // The piece is in stock when the sale starts, so its stored status alone would let both lines
    // pass. The second line has to be checked against what the first one did.
    const line = { productId: p.id, qty: 1, unitCode: 'KV1-01' };
    const res = await executeSale(c.id, false, 0, [line, line], [p], 'cash', false, 0, 0);
    expect(res.success).toBe(false);
    expect(await db.sales.count()).toBe(0);
  });
});

describe('enqueueSaleSync', () => {
  // The id has to be looked up before anything is queued; without a stored sale there is no data
  // to send.
  it.each([['an unknown sale', 12345]])('refuses %s', async (_what, id) => {
    expect(await enqueueSaleSync(id)).toEqual({ success: false, error: 'Sale not found' });
  });

  it('queues nothing while signed out', async () => {
    const c = await addCustomer({ name: 'Awa', creditLimit: 0 });
    const id = await Store.sales.add({ customerId: c.id, total: 10, status: 'confirmed' });
    const { AppState } = await import('../foundation/state');
    // Cleared after the sale is stored. The sale exists and is confirmed, so the missing token is
    // what stops the entry.
    AppState.authToken = '';
    expect(await enqueueSaleSync(id)).toEqual({ success: false, error: 'Not authenticated' });
  });
});
