/*
 * Runs Store against an in-memory IndexedDB and checks what it returns, stores and hands to sync.
 * The fake-indexeddb import comes first so that the IndexedDB globals exist before the database
 * module loads. Each test gets a newly named database and a recording sync queuer, which collects
 * full changes in `queued` and table-and-id pairs in `localRows`. Tests write through Store and
 * read back through Store or `db`; records that Store itself would have normalised are put
 * straight into the tables instead. Several tests count on ids starting at 1, which holds only
 * because no database is reused.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb, type Product, type Sale, type SaleStatus, type SyncAction, type SyncTableName } from './db';
import { setSyncQueuer, Store, type ProductInput } from './store';

/**
 * Matches ids that were generated: "sid_", a base-36 part, then exactly nine base-36 characters.
 * Hand-written ids such as 'sid_given' lack the second part and fail, so a match also shows that a
 * new id was made.
 */
const SYNC_ID = /^sid_[0-9a-z]+_[0-9a-z]{9}$/;

/**
 * One call to the queuer's `enqueue`. `recordId` is the global id in text form, not the local
 * number, and the tests check that separately from the copy inside `data`.
 */
interface Queued {
  action: SyncAction;
  table: SyncTableName;
  recordId: string;
  data: Record<string, unknown>;
}

/**
 * The queuer's methods look these variables up when they run, so replacing the arrays in
 * beforeEach is enough to start empty. `dbCount` is the exception and must keep rising, since a
 * repeated name would reopen a database with an earlier test's rows.
 */
let queued: Queued[] = [];
let localRows: Array<[SyncTableName, number]> = [];
let dbCount = 0;

// The database is opened before the test body or a nested beforeEach runs, so the fixtures of the
// inner describe blocks land in the new one. Its key counters start again too, which is why a test
// can expect sales 2 and 3 by number.
beforeEach(() => {
  openDb(`store-test-${++dbCount}`);
  queued = [];
  localRows = [];
  setSyncQueuer({
    async enqueue(action, table, recordId, data) {
      // The clone freezes the change as it was when queued. Without it, a later edit of the same
      // object by Store would show up in the recorded entry and hide a wrong payload. It also
      // throws on values that cannot be cloned, such as functions.
      queued.push({ action, table, recordId, data: structuredClone(data) as Record<string, unknown> });
      return { success: true };
    },
    // The pair is recorded only after the timer fires, so a test that reads `localRows` right
    // after awaiting a write passes only if that write awaited the queuing. The timer is a real
    // one, which is why tests that set the clock fake nothing but Date.
    async _enqueueLocalRow(table, id) {
      // Slow on purpose: writes that queue themselves must wait for it.
      await new Promise((r) => setTimeout(r, 5));
      localRows.push([table, id]);
      return { success: true };
    },
  });
});

// Runs after failed tests as well, so a silenced console, a rejecting table read or a frozen clock
// cannot spill into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Puts raw records in as other writers (pulls, restores, old versions) leave them. */
async function putProducts(...rows: Array<Record<string, unknown>>): Promise<void> {
  // bulkPut inserts or replaces by the given id and goes past Store's normalising, so odd types
  // stay as written, a missing `_syncId` stays missing and `photos` text gets no photo rows from
  // Store. The casts are needed because such rows break the Product type on purpose.
  await db.products.bulkPut(rows as unknown as Product[]);
}

describe('products.add normalises the stored record', () => {
  const long = (n: number): string => 'x'.repeat(n);

  // toMatchObject compares only the fields listed, so each row names just what its rule affects.
  // In the emoji row the name is 79 letters and two emoji: 81 characters but 83 UTF-16 units.
  // Cutting to 80 characters keeps one whole emoji, while cutting to 80 units would leave half of
  // one.
  it.each<[string, ProductInput, Partial<Product>]>([
    ['name cut to 80, description to 300', { name: long(100), description: long(400) }, { name: long(80), description: long(300) }],
    ['an emoji is never split by the cut', { name: long(79) + '🍚🍚' }, { name: long(79) + '🍚' }],
    [
      'defaults for the text fields',
      { name: 'Riz' },
      { category: 'alimentation', unit: 'unite', barcode: '', itemCode: '', description: '', itemCodeDropped: false },
    ],
    ['numbers from text', { name: 'a', costPrice: '1500.5', sellingPrice: ' 2000 ', stock: '12' }, { costPrice: 1500.5, sellingPrice: 2000, stock: 12 }],
    ['not a number gives 0', { name: 'a', costPrice: 'abc', sellingPrice: null, stock: {} }, { costPrice: 0, sellingPrice: 0, stock: 0 }],
    ['itemCodeDropped only when exactly true', { name: 'a', itemCodeDropped: 'true' }, { itemCodeDropped: false }],
    ['itemCodeDropped true kept', { name: 'a', itemCodeDropped: true }, { itemCodeDropped: true }],
    ['a deleted or old-version input is stored fresh', { name: 'a', isActive: false, version: 7 }, { isActive: true, version: 1 }],
    ['the given global id is kept', { name: 'a', _syncId: 'sid_given', _serverVersion: '4' }, { _syncId: 'sid_given', _serverVersion: 4 }],
    ['a name that is not text becomes its text', { name: 42 }, { name: '42' }],
  ])('%s', async (_label, input, expected) => {
    const id = await Store.products.add(input);
    expect(await Store.products.getById(id)).toMatchObject(expected);
  });

  it('keeps only the documented fields and makes a global id', async () => {
    // The id in the input must not decide the key: an input copied from another record would
    // otherwise overwrite or collide with the product stored under that id.
    const id = await Store.products.add({ name: 'a', id: 999, hack: '<b>' } as ProductInput);
    const p = await Store.products.getById(id);
    expect(id).not.toBe(999);
    expect(p).not.toHaveProperty('hack');
    expect(p?._syncId).toMatch(SYNC_ID);
    // Equality needs both stamps to come from one reading of the clock; two readings could fall in
    // different milliseconds and make this fail now and then.
    expect(p?.createdAt).toBe(p?.updatedAt);
  });

  it('unit codes: blanks skipped, codes trimmed, defaults filled, the first 500 of 600 kept', async () => {
    // 604 entries go in. The blank code and the numeric code 5 are skipped, the two KV codes are
    // kept, and the U codes follow in order. An unknown status falls back to 'free', and a missing
    // time to 0.
    const input = [
      { code: '  ', status: 'sold' },
      { code: 5 },
      { code: ' KV000001-01 ', status: 'in_stock', at: '17' },
      { code: 'KV000001-02', status: 'bogus' },
      ...Array.from({ length: 600 }, (_, i) => ({ code: `U${i}` })),
    ];
    const p = await Store.products.getById(await Store.products.add({ name: 'a', unitCodes: input }));
    expect(p?.unitCodes).toHaveLength(500);
    expect(p?.unitCodes?.slice(0, 3)).toEqual([
      { code: 'KV000001-01', status: 'in_stock', at: 17 },
      { code: 'KV000001-02', status: 'free', at: 0 },
      { code: 'U0', status: 'free', at: 0 },
    ]);
    // The limit counts kept codes, not input entries. Two KV codes take places 0 and 1, so place
    // 499 holds U497. Had the first 500 raw entries been taken before skipping, only 498 codes
    // would remain, ending at U495.
    expect(p?.unitCodes?.[499]?.code).toBe('U497');
  });

  // Photos are held twice: as JSON text on the product and as one row per photo in the photo
  // table. Both are checked, because a reader of either must see the same list in the same order.
  // On add, input that is not a list gives an empty one, as there are no earlier photos to lose.
  it.each<[string, unknown, string[]]>([
    ['a list', ['data:a', 'data:b'], ['data:a', 'data:b']],
    ['JSON text of a list', '["data:a"]', ['data:a']],
    ['broken JSON', '["data:a"', []],
    ['JSON that is not a list', '{"a":1}', []],
    ['absent', undefined, []],
  ])('photos given as %s are stored as JSON text with one row each', async (_label, photos, expected) => {
    const id = await Store.products.add({ name: 'a', photos });
    expect((await Store.products.getById(id))?.photos).toBe(JSON.stringify(expected));
    expect((await Store.productPhotos.getByProduct(id)).map((r) => r.dataUrl)).toEqual(expected);
  });

  it('addMany applies the same rules and keeps the input order', async () => {
    // The ids must line up with the input, since the photo rows are attached through them. A
    // mix-up would give the photo of the first product to the second.
    const ids = await Store.products.addMany([{ name: 'x'.repeat(90), photos: ['data:p'] }, { name: 'b', stock: 'n/a' }]);
    const [a, b] = await Promise.all(ids.map((id) => Store.products.getById(id)));
    expect(a).toMatchObject({ name: 'x'.repeat(80), photos: '["data:p"]' });
    expect(b).toMatchObject({ name: 'b', stock: 0, category: 'alimentation' });
    expect((await Store.productPhotos.getByProduct(ids[0])).map((r) => r.dataUrl)).toEqual(['data:p']);
    expect(a?._syncId).not.toBe(b?._syncId);
  });
});

describe('products.update', () => {
  // Unlike add, update does not cut the name to 80 characters. It also writes `updatedAt` into the
  // object the caller passed, so a caller that reuses that object carries the stamp along.
  it('stores an edited name as given, and stamps updatedAt on the caller change too', async () => {
    const id = await Store.products.add({ name: 'short' });
    const changes = { name: 'n'.repeat(100) };
    // Only Date is faked. The database and the queuer depend on real timers, and faking those too
    // would leave awaited work hanging.
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    await Store.products.update(id, changes);
    expect(await Store.products.getById(id)).toMatchObject({ name: 'n'.repeat(100), updatedAt: 5_000_000 });
    expect(changes).toMatchObject({ updatedAt: 5_000_000 });
  });

  // Comparing the whole list shows that both old rows are gone, not merely joined by new ones.
  // 'data:c' before 'data:a' shows that the given order counts and not the alphabet. An empty list
  // is a real change that removes all photos.
  it.each<[string, string | unknown[], string[]]>([
    ['a list', ['data:c', 'data:a'], ['data:c', 'data:a']],
    ['JSON text', '["data:b"]', ['data:b']],
    ['an empty list', [], []],
  ])('a photo change given as %s replaces the photo rows in list order', async (_label, photos, expected) => {
    const id = await Store.products.add({ name: 'a', photos: ['data:old1', 'data:old2'] });
    await Store.products.update(id, { photos });
    expect((await Store.products.getById(id))?.photos).toBe(JSON.stringify(expected));
    expect((await Store.productPhotos.getByProduct(id)).map((r) => r.dataUrl)).toEqual(expected);
  });

  // Text that cannot be parsed is not taken as an empty list, which would wipe the photos. Only
  // the photo part of the change is dropped: the stock of 3 in the same call is still stored.
  it('unreadable photo text loses no photo', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await Store.products.add({ name: 'a', photos: ['data:keep'] });
    await Store.products.update(id, { photos: '["data:x"', stock: 3 });
    expect(await Store.products.getById(id)).toMatchObject({ photos: '["data:keep"]', stock: 3 });
    expect(await Store.productPhotos.getByProduct(id)).toHaveLength(1);
  });

  // Nothing is stored under id 404, so photo rows written for it would belong to no product. The
  // false result tells the caller that no record was changed.
  it('a missing product gets no photo rows', async () => {
    expect(await Store.products.update(404, { photos: ['data:x'] })).toBe(false);
    expect(await db.productPhotos.count()).toBe(0);
  });
});

describe('soft deletion and lists', () => {
  it('lists skip deleted products, keep those without isActive, and ids still find them', async () => {
    await putProducts(
      { id: 1, name: 'no flag', category: 'divers' },
      { id: 2, name: 'active', isActive: true, category: 'textile' },
      { id: 3, name: 'gone', isActive: false, category: 'divers' },
    );
    expect((await Store.products.list()).map((p) => p.id)).toEqual([1, 2]);
    expect((await Store.products.list({ category: 'divers' })).map((p) => p.id)).toEqual([1]);
    // This count includes deleted products, three here against two in the list. The customer count
    // below leaves deleted ones out, so the two are not interchangeable.
    expect(await Store.products.count()).toBe(3);
    expect((await Store.products.getById(3))?.name).toBe('gone');
  });

  it('remove deletes the photo rows and marks the product inactive', async () => {
    const id = await Store.products.add({ name: 'a', photos: ['data:a'] });
    await Store.products.remove(id);
    expect((await Store.products.getById(id))?.isActive).toBe(false);
    expect(await Store.productPhotos.getByProduct(id)).toEqual([]);
  });
});

describe('products.search', () => {
  beforeEach(async () => {
    // The rows are built so that a query hits different fields. "12" finds 5 by name, 7 by stock,
    // 8 by cost and code, and 112 by its id. Product 10 matches by name and stock too but is
    // deleted, so it must never appear.
    await putProducts(
      { id: 5, name: 'Riz 12kg', stock: 3, sellingPrice: 7000 },
      { id: 112, name: 'Huile', stock: 1, sellingPrice: 900 },
      { id: 7, name: 'Sucre', stock: 12, sellingPrice: 500 },
      { id: 8, name: 'Savon', stock: 4, costPrice: 12.5, unitCodes: [{ code: ' KV000123-07 ', status: 'free', at: 0 }] },
      { id: 9, name: 'Lait', itemCode: 'KV000200', barcode: '6009876', category: 'boissons', unit: 'carton', description: 'UHT entier' },
      { id: 10, name: 'Riz deleted 12', stock: 12, isActive: false },
    );
  });

  // "12kg" finds 5 by its name and also 7, because the leading number 12 is compared with the
  // stock. It leaves out 8, whose cost is 12.5 and whose code contains no "12kg". Text matching
  // ignores case and accepts a part of a field, as "600987" does for the barcode.
  it.each<[string, number[]]>([
    ['12', [5, 7, 8, 112]],
    ['12kg', [5, 7]],
    ['-07', [8]],
    ['kv000123', [8]],
    ['12.5', [8]],
    ['RIZ', [5]],
    ['kv000200', [9]],
    ['600987', [9]],
    ['boiss', [9]],
    ['carton', [9]],
    ['uht', [9]],
    ['zzz', []],
  ])('%j finds ids %j', async (query, ids) => {
    // The sort compares numbers, since the default text order would put 112 before 5. It makes
    // this table independent of result order, which the next test checks by itself.
    expect((await Store.products.search(query)).map((p) => p.id).sort((a, b) => a - b)).toEqual(ids);
  });

  it('results come in id order', async () => {
    // An empty query matches each product that is not deleted. The fixture puts 112 second, so
    // finding it last shows that the order comes from the id and not from insertion.
    expect((await Store.products.search('')).map((p) => p.id)).toEqual([5, 7, 8, 9, 112]);
  });
});

describe('customers', () => {
  // "3" finds customer 2 through the phone number and customer 3 through the id, while "100000"
  // finds customer 1 by credit limit. "sid_k" matches 'sid_K1' because case is ignored. The
  // deleted Awa stays out of the result for "awa".
  it.each<[string, number[]]>([
    ['awa', [1]],
    ['622', [2]],
    ['sid_k', [2]],
    ['100000', [1]],
    ['3', [2, 3]],
  ])('search %j finds %j', async (query, ids) => {
    await db.customers.bulkPut([
      { id: 1, name: 'Awa Diallo', phone: '', creditLimit: 100000 },
      { id: 2, name: 'Moussa', phone: '622 11 22 33', _syncId: 'sid_K1' },
      { id: 3, name: 'Fanta', creditLimit: 5 },
      { id: 4, name: 'Awa gone', isActive: false },
    ]);
    expect((await Store.customers.search(query)).map((c) => c.id)).toEqual(ids);
  });

  it('add sets createdAt and a global id; list and count skip deleted ones', async () => {
    const id = await Store.customers.add({ name: 'A', creditLimit: 500000 });
    await db.customers.add({ name: 'B', isActive: false });
    expect(await Store.customers.getById(id)).toMatchObject({ name: 'A', _syncId: expect.stringMatching(SYNC_ID) });
    expect((await Store.customers.getById(id))?.createdAt).toBeTypeOf('number');
    expect(await Store.customers.count()).toBe(1);
    expect((await Store.customers.list()).map((c) => c.name)).toEqual(['A']);
  });

  describe('removal guard', () => {
    // Sets total and creditAmount to the same figure, as in a sale taken wholly on credit. The
    // last row of the table leaves creditAmount out, so there the total of 700 has to serve as the
    // debt.
    const credit = (total: number, status: SaleStatus): Partial<Sale> => ({ total, creditAmount: total, isCredit: true, status });

    // Debt is the confirmed credit less all payments, never below zero, and removal needs it to be
    // zero. In the mixed row only the confirmed 5000 counts, so 5000 - 1500 leaves 3500. Paying
    // 2000 against nothing gives 0, not a credit balance, and an open debt of 1 is enough to
    // refuse.
    it.each<[string, Array<Partial<Sale>>, number[], boolean, number]>([
      ['credit sales all cancelled or drafts', [credit(2000, 'cancelled'), credit(3000, 'draft')], [], true, 0],
      ['paid in full', [credit(5000, 'confirmed')], [5000], true, 0],
      ['one payment short of settling', [credit(5000, 'confirmed')], [4999], false, 1],
      ['mixed history', [credit(5000, 'confirmed'), credit(3000, 'draft'), credit(2000, 'cancelled')], [1500], false, 3500],
      ['paid more than taken', [], [2000], true, 0],
      ['old sale with isCredit only', [{ total: 700, isCredit: true, status: 'confirmed' }], [], false, 700],
    ])('%s', async (_label, sales, paid, removed, debt) => {
      const id = await Store.customers.add({ name: 'C' });
      for (const s of sales) await Store.sales.add({ ...s, customerId: id });
      for (const amount of paid) await Store.payments.add({ customerId: id, amount });
      // Someone else's debt must not count.
      await Store.sales.add({ ...credit(9999, 'confirmed'), customerId: id + 1 });
      expect(await Store.customers.remove(id)).toEqual({ removed, debt });
      // A refused removal leaves `isActive` undefined because adding a customer does not write the
      // field. Code that tests for true would therefore miss such customers; absent has to be read
      // as active.
      expect((await Store.customers.getById(id))?.isActive).toBe(removed ? false : undefined);
    });

    it('an unknown customer is not removed', async () => {
      // Zero debt does not mean that the customer was removed, so a caller has to look at
      // `removed` and not at the amount.
      expect(await Store.customers.remove(77)).toEqual({ removed: false, debt: 0 });
    });
  });
});

describe('sales and payments', () => {
  // The link has three states: the customer's global id, an empty text when the customer exists
  // without one, and no field at all when the customer is unknown. This table covers the first two
  // and the next test the third.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['customer with a global id', { _syncId: 'sid_cust' }, 'sid_cust'],
    ['customer without one', {}, ''],
  ])('the customer link copies the id of a %s', async (_label, customer, expected) => {
    // Added through the table and not through Store, which would give the customer a global id and
    // make the case without one impossible to set up.
    const cid = await db.customers.add({ name: 'C', ...(customer as { _syncId?: string }) });
    const saleId = await Store.sales.add({ customerId: cid, total: 10 });
    const payId = await Store.payments.add({ customerId: cid, amount: 5 });
    expect((await Store.sales.getById(saleId))?._customerSyncId).toBe(expected);
    expect((await db.payments.get(payId))?._customerSyncId).toBe(expected);
  });

  it('the link leaves an unknown customer absent and a given link as it is', async () => {
    const cid = await db.customers.add({ name: 'C', _syncId: 'sid_cust' });
    const unknown = await Store.sales.add({ customerId: 999, total: 1 });
    // An id that came with the sale wins over the one looked up from the local customer, so
    // 'sid_other' stays although the customer carries 'sid_cust'.
    const given = await Store.sales.add({ customerId: cid, _customerSyncId: 'sid_other', total: 1 });
    expect(await Store.sales.getById(unknown)).not.toHaveProperty('_customerSyncId');
    expect((await Store.sales.getById(given))?._customerSyncId).toBe('sid_other');
  });

  it('add fills date, status, synced and the global id; never an old synced flag', async () => {
    // A new sale has not been sent yet, whatever its input says, so a true `synced` copied from
    // another record must be turned back to false.
    const id = await Store.sales.add({ total: 1, synced: true });
    expect(await Store.sales.getById(id)).toMatchObject({ status: 'draft', synced: false, _syncId: expect.stringMatching(SYNC_ID) });
    expect((await Store.sales.getById(id))?.date).toBeTypeOf('number');
  });

  it('status changes stamp their time', async () => {
    const id = await Store.sales.add({ total: 1 });
    await Store.sales.confirm(id);
    // Cancelling adds its own time and keeps the earlier confirmation time, so the record still
    // shows that the sale was confirmed first.
    await Store.sales.cancel(id);
    const sale = await Store.sales.getById(id);
    expect(sale).toMatchObject({ status: 'cancelled' });
    expect(sale?.confirmedAt).toBeTypeOf('number');
    expect(sale?.cancelledAt).toBeTypeOf('number');
  });

  it('list is newest first; getToday keeps only today; getByCustomer keeps every status', async () => {
    // Month 5 is June, and the time is noon local. Noon keeps one second earlier inside the same
    // day and 24 hours earlier inside the day before, in whatever time zone the tests run.
    const now = new Date(2024, 5, 15, 12).getTime();
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const yesterday = now - 86_400_000;
    await Store.sales.add({ date: yesterday, customerId: 1, status: 'cancelled' });
    await Store.sales.add({ date: now, customerId: 1 });
    await Store.sales.add({ date: now - 1000, customerId: 2 });
    await Store.payments.add({ date: yesterday, customerId: 1, amount: 1 });
    await Store.payments.add({ customerId: 1, amount: 2 });
    expect((await Store.sales.list()).map((s) => s.date)).toEqual([now, now - 1000, yesterday]);
    // Rows 2 and 3 carry today's date; row 1 is from yesterday. The plain sort compares as text,
    // which is enough for single-digit ids.
    expect((await Store.sales.getToday()).map((s) => s.id).sort()).toEqual([2, 3]);
    expect((await Store.sales.getByCustomer(1)).map((s) => s.id)).toEqual([1, 2]);
    expect((await Store.payments.getToday()).map((p) => p.amount)).toEqual([2]);
    expect((await Store.payments.list()).map((p) => p.amount)).toEqual([2, 1]);
  });
});

describe('products.resolveRef', () => {
  beforeEach(async () => {
    await putProducts(
      { id: 1, name: 'Riz', isActive: false },
      { id: 2, name: ' Huile ' },
      { id: 3, name: 'Sucre' },
      { id: 4, name: 'Sucre' },
      { id: 5, name: 'Lait', isActive: false },
      { id: 6, name: 'Xylo', _syncId: 'sid_xylo' },
    );
  });

  // The lookup goes from the global id to the local id to the name. In the first row local id 1
  // and the name both point to Riz, yet 'sid_xylo' wins and gives 6, since a local id can mean
  // another product on another device. An unknown global id does not end the search.
  it.each<[string, unknown, unknown, unknown, number | null]>([
    ['the global id before the local id', 1, 'Riz', 'sid_xylo', 6],
    ['an unknown global id, then the local id', 1, 'Riz', 'sid_gone', 1],
    ['an unknown global id and id, then the name', 99, 'Huile', 'sid_gone', 2],
  ])('%s', async (_label, id, name, syncId, expected) => {
    expect((await Store.products.resolveRef(id, name, syncId))?.id ?? null).toBe(expected);
  });

  // A deleted product is found by its id but not by its name. A name held by two active products
  // gives nothing, because choosing one could attach the record to the wrong product. The text '1'
  // is not accepted as an id, so that row falls through to the name and gives 2, not 1.
  it.each<[string, unknown, unknown, number | null]>([
    ['a known id, even deleted', 1, 'whatever', 1],
    ['an unknown id and a unique trimmed name', 99, 'Huile  ', 2],
    ['an unknown id and a name shared by two', 99, 'Sucre', null],
    ['an unknown id and a deleted product name', 99, 'Lait', null],
    ['no id and no name', undefined, '  ', null],
    ['id as text is no id', '1', 'Huile', 2],
  ])('%s', async (_label, id, name, expected) => {
    expect((await Store.products.resolveRef(id, name))?.id ?? null).toBe(expected);
  });
});

describe('products.findByItemCode', () => {
  beforeEach(async () => {
    await putProducts(
      { id: 1, name: 'gone', itemCode: 'KV000001', isActive: false },
      { id: 2, name: 'a', itemCode: ' KV000001 ' },
      { id: 3, name: 'b', itemCode: 'KV000001' },
      { id: 4, name: 'c', unitCodes: [{ code: 'KV000004-01 ', status: 'free', at: 0 }] },
    );
  });

  // Spaces are trimmed on both sides, in the stored code as well as in the query. Product 1 holds
  // the code but is deleted, so 2 is the first holder; skipping 2 gives 3. The id to skip may be
  // text, unlike the id given to resolveRef.
  it.each<[string, unknown, unknown, number | null]>([
    ['the first active holder in id order', ' KV000001', undefined, 2],
    ['skipping the product being edited', 'KV000001', 2, 3],
    ['skip id given as text', 'KV000001', '2', 3],
    ['a unit code', 'KV000004-01', undefined, 4],
    ['an unknown code', 'KV999999', undefined, null],
    ['an empty code', '   ', undefined, null],
    ['not text', null, undefined, null],
  ])('%s', async (_label, code, skip, expected) => {
    expect((await Store.products.findByItemCode(code, skip))?.id ?? null).toBe(expected);
  });

  // Codes of spaces only and entries without a code do not count. A `unitCodes` value that is not
  // a list, or no product at all, gives false and does not throw.
  it.each([
    [{ itemCode: ' KV1 ' }, true],
    [{ unitCodes: [{ code: 'x' }] }, true],
    [{ itemCode: ' ', unitCodes: [{ code: ' ' }, {}] }, false],
    [{ unitCodes: 'oops' }, false],
    [null, false],
  ])('hasAnyCode(%j) is %s', (product, expected) => {
    expect(Store.hasAnyCode(product)).toBe(expected);
  });
});

describe('migrateItemCodes', () => {
  // Each row gives the products, the expected promoted and dropped counts, and the fields
  // afterwards. A barcode becomes an item code only if no other product has claimed it; the losers
  // get an empty code and the dropped mark. In the last row, 4 still gets '555', because neither
  // the deleted product nor the already dropped one claims it.
  it.each<[string, Array<Partial<Product>>, number, number, Record<number, Partial<Product>>]>([
    [
      'a barcode taken as item code is never promoted',
      [
        { id: 1, barcode: '123' },
        { id: 2, barcode: '123' },
        { id: 3, itemCode: '123' },
      ],
      0,
      2,
      { 1: { itemCode: '', itemCodeDropped: true }, 2: { itemCode: '', itemCodeDropped: true }, 3: { itemCode: '123' } },
    ],
    [
      'the lowest id wins a shared barcode',
      [
        { id: 1, barcode: ' 123 ' },
        { id: 2, barcode: '123' },
      ],
      1,
      1,
      { 1: { itemCode: '123' }, 2: { itemCode: '', itemCodeDropped: true } },
    ],
    [
      'deleted, dropped and barcode-less products are left alone',
      [
        { id: 1, barcode: '555', isActive: false },
        { id: 2, barcode: '555', itemCodeDropped: true },
        { id: 3, barcode: '  ' },
        { id: 4, barcode: '555' },
      ],
      1,
      0,
      { 1: { barcode: '555' }, 2: { itemCodeDropped: true }, 4: { itemCode: '555' } },
    ],
  ])('%s', async (_label, rows, promoted, dropped, expected) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await putProducts(...rows.map((r) => ({ name: `p${r.id}`, ...r })));
    expect(await Store.migrateItemCodes()).toEqual({ promoted, dropped });
    for (const [id, fields] of Object.entries(expected)) {
      expect(await Store.products.getById(Number(id))).toMatchObject(fields);
    }
    // One queued row per changed product: the products left alone must not be sent, and none of
    // the changed ones may be missed.
    expect(localRows).toHaveLength(promoted + dropped);
    expect(localRows.every(([table]) => table === 'products')).toBe(true);
  });

  it('gives a changed product a global id, and a second run changes nothing', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await putProducts({ id: 1, name: 'a', barcode: '777' });
    await Store.migrateItemCodes();
    expect((await Store.products.getById(1))?._syncId).toMatch(SYNC_ID);
    // After the first run the product has an item code, so there is nothing left to promote. The
    // migration can thus be run repeatedly without queuing the same products again.
    expect(await Store.migrateItemCodes()).toEqual({ promoted: 0, dropped: 0 });
  });

  it('reports a failure instead of rejecting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Makes the reading of the products fail. The migration then resolves with zero counts and the
    // message text, so a caller has to check `error` to tell this from a run that had nothing to
    // do.
    vi.spyOn(db.products, 'toArray').mockRejectedValue(new Error('disk gone'));
    expect(await Store.migrateItemCodes()).toEqual({ promoted: 0, dropped: 0, error: 'disk gone' });
  });
});

describe('writes that queue themselves', () => {
  it('log journals the change and resolves after its queuing', async () => {
    // The arguments after the type are old stock, new stock, reason and reference. The difference
    // is new minus old, 7 - 10 = -3, so a sale is negative. The absent name and reason become
    // empty text, and the reference 31 is stored as text.
    const id = await Store.stockLog.log(4, undefined, 'sale', 10, 7, undefined, 31);
    expect(localRows).toEqual([['stockLog', id]]);
    expect(await db.stockLog.get(id)).toMatchObject({
      productId: 4,
      productName: '',
      changeType: 'sale',
      oldStock: 10,
      newStock: 7,
      delta: -3,
      reason: '',
      refId: '31',
      _syncId: expect.stringMatching(SYNC_ID),
    });
  });

  it("journal rows and movements carry their product's global id beside its local id", async () => {
    const product = await Store.products.add({ name: 'Xylo', _syncId: 'sid_xylo' });
    // Only the local id is passed in; the global one is looked up from the product. Movements
    // below do the same, so both kinds of record can still be matched after local ids have
    // changed.
    const log = await Store.stockLog.log(product, 'Xylo', 'sale', 10, 7, 'sale_created', 1);
    const move = await Store.inventory.add({ productId: product, type: 'inbound', qty: 2, note: '' });
    expect(await db.stockLog.get(log)).toMatchObject({ productId: product, _productSyncId: 'sid_xylo' });
    expect(await db.inventoryTransactions.get(move)).toMatchObject({ productId: product, _productSyncId: 'sid_xylo' });
  });

  it('inventory.add fills date and global id and queues the row', async () => {
    const id = await Store.inventory.add({ productId: 1, type: 'inbound', qty: 2, note: '' });
    expect(localRows).toEqual([['inventoryTransactions', id]]);
    expect((await db.inventoryTransactions.get(id))?._syncId).toMatch(SYNC_ID);
  });

  describe('setUnitStatus', () => {
    const codes = [
      { code: 'A-01', status: 'free' as const, at: 0 },
      { code: 'A-02', status: 'in_stock' as const, at: 5 },
    ];

    // The result counts the codes whose status was changed. Codes the product does not hold count
    // as 0 and are not added to it, so the list of statuses stays as it was.
    it.each<[string, unknown, number, string[]]>([
      ['one held code', ['A-02'], 1, ['free', 'sold']],
      ['a single code as text', 'A-01', 1, ['sold', 'in_stock']],
      ['codes the product does not hold', ['Z-9'], 0, ['free', 'in_stock']],
    ])('%s', async (_label, given, changed, statuses) => {
      // The product is put in without a global id, so the id checked below must have been made
      // during this call.
      await putProducts({ id: 1, name: 'a', unitCodes: codes, photos: '[]' });
      vi.useFakeTimers({ now: 9_000_000, toFake: ['Date'] });
      expect(await Store.products.setUnitStatus(1, given, 'sold')).toBe(changed);
      const stored = await Store.products.getById(1);
      expect(stored?.unitCodes?.map((u) => u.status)).toEqual(statuses);
      expect(stored?.updatedAt).toBe(9_000_000);
      // Stored and queued even when nothing changed, under a global id given now.
      expect(stored?._syncId).toMatch(SYNC_ID);
      expect(queued).toHaveLength(1);
      expect(queued[0]).toMatchObject({ action: 'update', table: 'products', recordId: stored?._syncId });
      expect(queued[0]?.data).toMatchObject({ unitCodes: stored?.unitCodes, updatedAt: 9_000_000 });
      // The local id is left out of the payload because it has meaning only on this device;
      // `recordId` names the product for the receiver.
      expect(queued[0]?.data).not.toHaveProperty('id');
    });

    // These calls stop before any write. That differs from the code 'Z-9' above, which also gives
    // 0 but still stores and queues the product. The result alone therefore does not show whether
    // a change was queued.
    it.each<[string, unknown, unknown]>([
      ['no codes', 1, []],
      ['only blank codes', 1, ['', null]],
      ['a missing product', 404, ['A-01']],
    ])('%s resolves 0 and queues nothing', async (_label, id, given) => {
      await putProducts({ id: 1, name: 'a', unitCodes: codes });
      expect(await Store.products.setUnitStatus(id, given, 'void')).toBe(0);
      expect(queued).toEqual([]);
    });
  });

  // The stock of 4 goes only into the queued copy, and the stored product keeps 9. The caller has
  // to store the new stock itself. The text '4' is sent as a number, and the photos text is parsed
  // to a list.
  it('enqueueStockChange queues a copy with the new stock and the photos as a list', async () => {
    await putProducts({ id: 1, name: 'a', stock: 9, photos: '["data:x"]', _syncId: 'sid_p' });
    expect(await Store.products.enqueueStockChange(1, '4')).toEqual({ success: true });
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ action: 'update', table: 'products', recordId: 'sid_p' });
    expect(queued[0]?.data).toMatchObject({ stock: 4, photos: ['data:x'], _syncId: 'sid_p' });
    expect(queued[0]?.data).not.toHaveProperty('id');
    expect((await Store.products.getById(1))?.stock).toBe(9);
  });

  it.each([
    ['unreadable photos become an empty list and a missing global id is stored', { photos: '{bad' }, []],
  ])('enqueueStockChange: %s', async (_label, extra, photos) => {
    await putProducts({ id: 1, name: 'a', ...extra });
    // A stock that is not a number is sent as 0. The new global id must be stored on the product
    // as well as queued, or the next change would go out under another id and look like a second
    // product.
    await Store.products.enqueueStockChange(1, 'n/a');
    const syncId = (await Store.products.getById(1))?._syncId;
    expect(syncId).toMatch(SYNC_ID);
    expect(queued[0]).toMatchObject({ recordId: syncId, data: { stock: 0, photos } });
  });

  it('enqueueStockChange on a missing product', async () => {
    expect(await Store.products.enqueueStockChange(404, 1)).toEqual({ success: false, error: 'Product not found' });
  });

  it('without a sync queue the write still stands', async () => {
    // Holds for this test only, as beforeEach puts the recording queuer back.
    setSyncQueuer(null);
    const id = await Store.stockLog.log(1, 'a', 'inbound', 0, 5, 'note', '');
    expect((await db.stockLog.get(id))?.delta).toBe(5);
    expect(await Store.products.enqueueStockChange(id, 1)).toMatchObject({ success: false });
  });
});

describe('syncQueue', () => {
  it('deleteSent keeps an entry queued while the push was under way', async () => {
    const a1 = await Store.syncQueue.add('update', 'products', 'sid_A', { _syncId: 'sid_A' }, 0);
    const b1 = await Store.syncQueue.add('add', 'customers', 'sid_B', { _syncId: 'sid_B' }, 3);
    const c1 = await Store.syncQueue.add('add', 'sales', 'sid_C', { _syncId: 'sid_C' });
    // An entry is deleted only when its own id was sent and its record was answered for. The later
    // edit of A fails the first test and the sale C the second, so both stay. Deleting by record
    // id alone would lose the edit with stock 2.
    const sent = [a1, b1, c1];
    // During the push: another edit of A.
    const a2 = await Store.syncQueue.add('update', 'products', 'sid_A', { _syncId: 'sid_A', stock: 2 }, 0);
    // The server answered for A and B only.
    expect(await Store.syncQueue.deleteSent(sent, ['sid_A', 'sid_B'])).toBe(2);
    expect((await Store.syncQueue.getPending()).map((e) => e.id)).toEqual([c1, a2]);
  });

  it('deleteSent compares record ids as text', async () => {
    const id = await Store.syncQueue.add('update', 'products', '42', {});
    // Both lists arrive in the other type here: the entry id as text, the record id as a number.
    // Each still has to match its stored counterpart.
    expect(await Store.syncQueue.deleteSent([String(id)], [42])).toBe(1);
  });

  it('entries keep their order, base and a unique change id', async () => {
    // Three edits of one record stay three entries and are not merged. The base given as '7' is
    // stored as the number 7, and an absent one as 0.
    for (let i = 0; i < 3; i++) await Store.syncQueue.add('update', 'products', 'sid_A', { v: i }, i === 1 ? '7' : undefined);
    const pending = await Store.syncQueue.getPending();
    expect(pending.map((e) => [e.data.v, e.base])).toEqual([
      [0, 0],
      [1, 7],
      [2, 0],
    ]);
    expect(new Set(pending.map((e) => e.changeId)).size).toBe(3);
    await Store.syncQueue.clear();
    expect(await Store.syncQueue.count()).toBe(0);
  });
});

describe('syncConflicts', () => {
  it('park fills the defaults', async () => {
    const id = await Store.syncConflicts.park({ recordId: 12 } as Record<string, unknown>);
    expect(await Store.syncConflicts.get(id)).toMatchObject({
      table: '',
      recordId: '12',
      action: 'update',
      data: null,
      serverUpdatedAt: 0,
      clientUpdatedAt: 0,
      reason: '',
      code: null,
    });
  });

  it('park keeps what it is given; clearRecords removes by record id as text', async () => {
    // The time arrives as text and is stored as the number 9. Record sid_A is parked again below,
    // so clearing it has to remove two rows and leave sid_B alone.
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_A', action: 'add', data: { a: 1 }, serverUpdatedAt: '9', reason: 'code_taken', code: 'KV000001' });
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_B' });
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_A' });
    expect((await Store.syncConflicts.list())[0]).toMatchObject({ action: 'add', data: { a: 1 }, serverUpdatedAt: 9, code: 'KV000001' });
    expect(await Store.syncConflicts.clearRecords(['sid_A'])).toBe(2);
    expect(await Store.syncConflicts.count()).toBe(1);
  });
});

describe('messages', () => {
  // The flag is stored as 0 or 1 whatever form it comes in. IndexedDB takes no booleans as keys,
  // so only the numeric form could be looked up through an index. With one message stored, the
  // unread count is 1 - `stored`.
  it.each<[unknown, 0 | 1]>([
    [undefined, 0],
    [false, 0],
    [0, 0],
    [true, 1],
    [1, 1],
  ])('read %j is stored as %i', async (read, stored) => {
    const id = await Store.messages.add({ title: 't', read });
    expect((await db.messages.get(id))?.read).toBe(stored);
    expect(await Store.messages.unreadCount()).toBe(1 - stored);
  });

  it('clean-up removes expired local messages and keeps server messages; mark all read', async () => {
    // The first message expired ten days ago and is the only one removed. The server message is
    // 400 days old and still stays, because its `serverId` exempts it. The fresh one has no
    // creation time given, takes the current one and so is listed first.
    const now = Date.now();
    await Store.messages.add({ title: 'old local', createdAt: now - 40 * 86_400_000, expiresAt: now - 10 * 86_400_000 });
    await Store.messages.add({ title: 'server', createdAt: now - 400 * 86_400_000, serverId: 7 });
    await Store.messages.add({ title: 'fresh local', expiresAt: now + 2_592_000_000 });
    expect(await Store.messages.clearExpired()).toBe(1);
    expect((await Store.messages.list()).map((m) => m.title)).toEqual(['fresh local', 'server']);
    expect(await Store.messages.markAllRead()).toBe(2);
    expect(await Store.messages.unreadCount()).toBe(0);
  });
});

describe('settings and referrals', () => {
  it('settings replace by key', async () => {
    await Store.settings.set('theme', 'light');
    await Store.settings.set('theme', 'dark');
    await Store.settings.set('lowStockByCat', { textile: 12 });
    expect(await Store.settings.get('theme')).toBe('dark');
    expect(await Store.settings.get('missing')).toBeUndefined();
    expect(await Store.settings.getAll()).toEqual({ theme: 'dark', lowStockByCat: { textile: 12 } });
  });

  it('invite code row, balance with absent amounts', async () => {
    await Store.referrals.setInviteCode('ABC');
    await Store.referrals.setInviteCode('ABC');
    // The row without an amount counts as 0. Values such as 0.1 and 0.2 have no exact binary form
    // and toBe compares exactly, so a rounding residue in the sum would fail the check for 2500.3.
    await db.commissions.bulkAdd([{ amount: 2500 }, {}, { amount: 0.1 }, { amount: 0.2 }]);
    expect(await Store.referrals.getMyCode()).toEqual({ myInviteCode: 'ABC', inviterCode: '' });
    expect(await db.referrals.count()).toBe(1);
    expect(await Store.referrals.getAvailableBalance()).toBe(2500.3);
  });
});

describe('findBySyncId', () => {
  // 'constructor' is a property that plain objects inherit, so a bare lookup by table name would
  // find a function and not fail. It has to be treated like an unknown table. An object given as
  // the id gives undefined, not an error from the database.
  it.each<[string, string, unknown, number | undefined]>([
    ['found', 'customers', 'sid_2', 2],
    ['not found', 'customers', 'sid_9', undefined],
    ['an unknown table', 'nosuchtable', 'sid_2', undefined],
    ['a table name from the prototype', 'constructor', 'sid_2', undefined],
    ['an id that is not text', 'customers', { $gt: '' }, undefined],
  ])('%s', async (_label, table, syncId, expected) => {
    await db.customers.bulkPut([
      { id: 1, name: 'a', _syncId: 'sid_1' },
      { id: 2, name: 'b', _syncId: 'sid_2' },
    ]);
    const row = (await Store.findBySyncId(table, syncId)) as { id?: number } | undefined;
    expect(row?.id).toBe(expected);
  });
});

describe('odd data never throws out of Store', () => {
  beforeEach(async () => {
    // Each field holds a type it is not documented to have: numbers for text, text for lists,
    // broken JSON, objects for text. The rows bypass add, which would have repaired them.
    await putProducts(
      { id: 1, name: 42, stock: '12', sellingPrice: 'abc', unitCodes: 'oops', photos: '{broken', itemCode: 7 },
      { id: 2, unitCodes: [null, 5, { code: 9 }, { status: 'free' }] },
      { id: 3, name: null, category: { a: 1 }, description: ['x'], isActive: 'yes' },
    );
  });

  it.each<[string, () => Promise<unknown>]>([
    ['search', () => Store.products.search('12')],
    ['search with a query that is not text', () => Store.products.search(undefined)],
    ['list', () => Store.products.list({ category: undefined })],
    ['findByItemCode', () => Store.products.findByItemCode('7')],
    ['resolveRef', () => Store.products.resolveRef(Number.NaN, 42)],
    ['getById with a bad key', () => Store.products.getById({})],
    ['update with a bad key', () => Store.products.update(undefined, { stock: 1 })],
    ['setUnitStatus over odd entries', () => Store.products.setUnitStatus(2, ['9'], 'sold')],
    ['enqueueStockChange over broken photos', () => Store.products.enqueueStockChange(1, 'x')],
    ['add from nothing', () => Store.products.add({})],
    ['add from a non-object', () => Store.products.add(null as unknown as ProductInput)],
    ['customer search', () => Store.customers.search(null)],
    ['outstandingCredit of a bad id', () => Store.customers.outstandingCredit('abc')],
    ['getByCustomer of an object', () => Store.sales.getByCustomer({})],
    ['deleteSent with junk', () => Store.syncQueue.deleteSent([null, 'x', {}], [undefined])],
    ['park nothing', () => Store.syncConflicts.park(null as unknown as Record<string, unknown>)],
    ['settings.get of a non-text key', () => Store.settings.get(5 as unknown as string)],
    ['migration over odd products', () => Store.migrateItemCodes()],
  ])('%s', async (_label, run) => {
    // There is no expectation on purpose: the test fails if the call throws or its promise
    // rejects. What the odd records are read as is checked in the test below.
    await run();
  });

  it('reads odd records with their defaults', async () => {
    expect((await Store.products.search('12')).map((p) => p.id)).toEqual([1]);
    // Product 3 has the text 'yes' as its flag and is still listed, since only an exact false
    // marks a product as deleted.
    expect((await Store.products.list()).map((p) => p.id)).toEqual([1, 2, 3]);
    expect((await Store.products.findByItemCode('7'))?.id).toBe(1);
    expect(Store._parsePhotos('{broken')).toEqual([]);
    // The numeric code 9 counts as a code here, next to a null, a bare number and an entry without
    // one. Adding a product is stricter and drops codes that are not text, so such an entry can
    // only come from another writer.
    expect(Store.hasAnyCode(await Store.products.getById(2))).toBe(true);
  });
});
