/*
 * Runs the sync engine on an in-memory IndexedDB, with a fake server or a list of canned replies
 * in place of the network, and checks the rows, cursor and queue an exchange leaves behind. Before
 * each test a new database, server, client and engine go into shared variables; a test that needs
 * another network behaviour replaces `engine` with one built over the same open database. Most
 * tests seed the server or hand-write changes, run a pull, a round or a full replacement, then
 * read the tables back. The fake IndexedDB is imported first because it installs the globals the
 * database layer opens.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb } from '../data/db';
import { Store } from '../data/store';
import { AppState } from '../foundation/state';
import { createSyncEngine, type SyncApi, type SyncEngine, type SyncUi } from './engine';
import { PHOTO_LARGE } from './push';
import type { ApiResult } from './sync-env';
import { FakeSyncServer } from './sync-server.fixture';

/**
 * Goes into the database name, so each test opens an empty database whose local ids start again at
 * 1. Tests that rely on a given local id, such as the "Zebu" ones, would depend on test order if
 * the name were reused.
 */
let dbCount = 0;
let server: FakeSyncServer;
let api: ReturnType<FakeSyncServer['client']>;
let engine: SyncEngine;
/**
 * Counts the engine's calls to the UI. `syncDone` tells a completed exchange from one that stopped
 * midway, which the cursor alone does not show.
 */
let counts: { syncDone: number; dataChanged: number };

function testUi(): SyncUi {
  return {
    toast: () => {},
    text: (key) => key,
    syncDone: () => void counts.syncDone++,
    dataChanged: () => void counts.dataChanged++,
    messagesChanged: () => {},
  };
}

/**
 * The override is spread last, so it wins over the same method of the fake client while the other
 * calls still reach the fake server. `api` is read when this is called, so the call has to come
 * after `beforeEach` has set it.
 */
function engineWith(apiOverride: Partial<SyncApi>): SyncEngine {
  return createSyncEngine({ api: { ...api, ...apiOverride }, ui: testUi() });
}

/** A pull API answering the given replies in turn. */
function replies(...list: ApiResult[]): Partial<SyncApi> & { since: unknown[] } {
  // Collects the cursor sent with each request, in order, so a test can check where a later pull
  // resumes. Once the list is used up, further requests get an empty success reply, so an extra
  // request ends quietly instead of throwing.
  const since: unknown[] = [];
  return {
    since,
    pullChanges: async (_id, s) => {
      since.push(s);
      return list.shift() ?? { success: true, data: { changes: [], serverTime: 1 } };
    },
  };
}

/**
 * The record id defaults to the payload's `_syncId`. A payload given as text or null yields an
 * empty record id, and an object without `_syncId` yields the word "undefined", so tests of such
 * payloads pass `recordId` themselves when it matters.
 */
const change = (tableName: string, data: unknown, syncedAt: number, action = 'update', recordId?: string) => ({
  tableName,
  recordId: recordId ?? (typeof data === 'object' && data ? String((data as { _syncId?: string })._syncId) : ''),
  action,
  data,
  syncedAt,
});

// The order matters: the client comes from the new server, and the engine is built over that
// client and the UI. The token has to be set because a pull without one is refused before any
// request.
beforeEach(() => {
  openDb(`pull-test-${++dbCount}`);
  AppState.authToken = 'token';
  server = new FakeSyncServer();
  api = server.client();
  counts = { syncDone: 0, dataChanged: 0 };
  engine = createSyncEngine({ api, ui: testUi() });
});

// Some tests spy on `console` and on the shared `Store` object. Without the restore, a
// `Store.products.add` made to throw in one test would still throw in the next ones.
afterEach(() => {
  vi.restoreAllMocks();
  AppState.authToken = '';
});

describe('parseChangeData', () => {
  // Two outcomes are kept apart. An absent payload gives an empty object, while one that cannot be
  // read as an object gives null, and that null counts as a failed merge in a pull. A list is
  // refused both as a value and as JSON text, although `typeof` calls it an object.
  it.each<[string, unknown, unknown]>([
    ['an object', { _syncId: 'a' }, { _syncId: 'a' }],
    ['JSON text of an object', '{"_syncId":"a","n":1}', { _syncId: 'a', n: 1 }],
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['text that is not JSON', '{oops', null],
    ['JSON text of a list', '[1,2]', null],
    ['a number', 5, null],
    ['a list', [{ _syncId: 'a' }], null],
  ])('%s', (_label, value, expected) => {
    expect(engine.parseChangeData(value)).toEqual(expected);
  });
});

describe('the cursor', () => {
  // The first reply carries both values and 850 wins over 900. Moving to 900 would step over
  // whatever the server stamped from 851 to 900 and had not yet sent.
  it.each<[string, ApiResult, number]>([
    ['to the reply cursor', { success: true, data: { changes: [], serverTime: 900, cursor: 850 } }, 850],
    ['to the server time when there is no cursor', { success: true, data: { changes: [], serverTime: 900 } }, 900],
  ])('a reply without changes still moves it %s', async (_label, reply, cursor) => {
    engine = engineWith(replies(reply));
    const result = await engine.pull();
    // Compares by identity: the reply of a single-page pull is handed back as it came, not
    // rebuilt.
    expect(result).toBe(reply);
    expect(engine._lastSync).toBe(cursor);
    expect(counts.syncDone).toBe(1);
  });

  it('a failed request leaves the cursor, the last sync time and the cool-down alone', async () => {
    engine._lastSync = 40;
    engine = engineWith(replies({ success: false, error: 'Réseau indisponible', _detail: 'offline' }));
    engine._lastSync = 40;
    expect(await engine.pull()).toMatchObject({ success: false, error: 'Réseau indisponible' });
    expect(engine._lastSync).toBe(40);
    // The cool-down counts from `_lastPush`, so 0 means that none has begun. If a failed pull set
    // it, the next push would be refused with "Cooldown" although nothing had been exchanged.
    expect(engine._lastPush).toBe(0);
    expect(counts.syncDone).toBe(0);
  });

  it('signed out: "Not authenticated"', async () => {
    AppState.authToken = '';
    expect(await engine.pull()).toEqual({ success: false, error: 'Not authenticated' });
    // The check for the token comes before the network: the client has recorded no call at all.
    expect(api.calls).toEqual([]);
  });

  // The cursor can only say "everything up to here", so one failure at 200 brings it back to 199
  // although 300 was merged. The next request sends 199 and receives both 200 and 300 again.
  // Merging 300 a second time has to update its row and not insert another, which is why three
  // customers are left and `sid_300` has the newer name.
  it('a change that fails to merge holds the cursor below it; the next pull brings it again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = (n: number, data: unknown) => change('customers', data, n, 'update', `sid_${n}`);
    // Hides the shared `api` inside this test only. `engineWith` still spreads the shared client
    // underneath, so just the pull is scripted.
    const api = replies(
      {
        success: true,
        data: { changes: [c(100, { _syncId: 'sid_100' }), c(200, '{broken'), c(300, { _syncId: 'sid_300' })], serverTime: 400 },
      },
      {
        success: true,
        data: { changes: [c(200, { _syncId: 'sid_200' }), c(300, { _syncId: 'sid_300', name: 'again' })], serverTime: 500 },
      },
    );
    engine = engineWith(api);
    await engine.pull();
    expect(engine._lastSync).toBe(199);
    expect(warn).toHaveBeenCalledWith('[Sync] merge failed (customers sid_200):', 'unparseable change payload');
    await engine.pull();
    expect(api.since).toEqual([0, 199]);
    expect(engine._lastSync).toBe(500);
    expect((await db.customers.toArray()).map((r) => r._syncId).sort()).toEqual(['sid_100', 'sid_200', 'sid_300']);
    expect((await Store.findBySyncId('customers', 'sid_300'))?.name).toBe('again');
  });

  it('a change of a record waiting in the queue is skipped and the cursor moves past it', async () => {
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    // Puts the change in the queue without touching the customer row, so the row still reads "Awa"
    // and not "Awa (mine)". The expectation below therefore shows that neither version was written
    // by the pull.
    await engine.enqueue('update', 'customers', 'sid_c', { _syncId: 'sid_c', name: 'Awa (mine)' });
    server.seed('customers', { _syncId: 'sid_c', name: 'Awa (theirs)' });
    await engine.pull();
    expect((await db.customers.get(id))?.name).toBe('Awa');
    // A skipped change is not a failed one. Holding the cursor here would bring the same change
    // back on each pull for as long as the record waits in the queue.
    expect(engine._lastSync).toBe(server.clock);
  });

  it('walks every page of a reply the server cut', async () => {
    server.pageSize = 2;
    for (let i = 1; i <= 5; i++) server.seed('customers', { _syncId: `sid_${i}`, name: `C${i}` });
    const result = await engine.pull();
    // The server stamps the five records 1001 to 1005. Pages of two end at 1002 and 1004, and each
    // end is the cursor of the next request; the third page holds only 1005 and ends the walk. The
    // result then lists the changes of all three pages, not just those of the last.
    expect(api.calls).toEqual(['pull:0', 'pull:1002', 'pull:1004']);
    expect(listLength(result)).toBe(5);
    expect(await db.customers.count()).toBe(5);
    expect(engine._lastSync).toBe(server.clock);
  });

  it('keeps what earlier pages brought when a later page fails, without completing the exchange', async () => {
    server.pageSize = 1;
    server.seed('customers', { _syncId: 'sid_1' });
    server.seed('customers', { _syncId: 'sid_2' });
    const pull = api.pullChanges;
    let n = 0;
    // Only the second request fails; the others go to the real client method, saved above. The
    // first page brings `sid_1`, stamped 1001, so the cursor stops at 1001 and a later pull
    // resumes at `sid_2` without fetching the first page again.
    engine = engineWith({ pullChanges: async (d, s) => (++n === 2 ? { success: false, error: 'HTTP 502', status: 502 } : pull(d, s)) });
    expect(await engine.pull()).toMatchObject({ success: false });
    expect(engine._lastSync).toBe(1001);
    expect(await db.customers.count()).toBe(1);
    expect(counts.syncDone).toBe(0);
  });
});

/**
 * Gives -1 when the reply holds no list, so that a reply without changes cannot pass for an empty
 * list, which gives 0.
 */
function listLength(reply: ApiResult): number {
  const changes = (reply.data as { changes?: unknown[] } | undefined)?.changes;
  return Array.isArray(changes) ? changes.length : -1;
}

describe('merging changes', () => {
  it('a row of another table is replaced whole, keeping its local id', async () => {
    const id = await db.payments.add({ _syncId: 'sid_pay', amount: 5, customerId: 1 });
    engine = engineWith(
      replies({ success: true, data: { changes: [change('payments', '{"_syncId":"sid_pay","amount":7}', 321)], serverTime: 400 } }),
    );
    await engine.pull();
    // The exact comparison shows that `customerId` is gone: the row is replaced and not merged
    // field by field. `_serverVersion` is the change's own stamp, 321, not the server time of 400.
    // The change has an empty record id because its payload is text, so the row is found by the
    // `_syncId` inside the payload.
    expect(await db.payments.get(id)).toEqual({ id, _syncId: 'sid_pay', amount: 7, _serverVersion: 321 });
    expect(counts.dataChanged).toBe(1);
  });

  it("a new record of another table is inserted without the sender's local id", async () => {
    engine = engineWith(
      replies({
        success: true,
        data: { changes: [change('stockLog', { id: 99, _syncId: 'sid_l', delta: -2 }, 50, 'add')], serverTime: 60 },
      }),
    );
    await engine.pull();
    const rows = await db.stockLog.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ _syncId: 'sid_l', delta: -2, _serverVersion: 50 });
    // Id 99 is a key of the sending device. Writing under it here could overwrite an unrelated row
    // that already holds that key.
    expect(rows[0]?.id).not.toBe(99);
  });

  it('a product is merged through Store, its photo rows rewritten', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', photos: ['data:a'] });
    server.seed('products', { _syncId: 'sid_p', name: 'Riz parfumé', photos: ['data:b', 'data:c'] });
    await engine.pull();
    const product = await db.products.get(id);
    // Pictures are held twice, as JSON text on the product row and as rows of their own, and a
    // merge has to update both. If only one were rewritten, readers of the other would go on
    // showing the old picture "data:a".
    expect(product).toMatchObject({ name: 'Riz parfumé', _serverVersion: server.clock, photos: JSON.stringify(['data:b', 'data:c']) });
    expect((await Store.productPhotos.getByProduct(id)).map((p) => p.dataUrl)).toEqual(['data:b', 'data:c']);
  });

  it('the mark of a photo too large to travel never replaces a picture this device has', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', photos: ['data:mine-1', 'data:mine-2'] });
    server.seed('products', { _syncId: 'sid_p', photos: ['data:mine-1', PHOTO_LARGE, PHOTO_LARGE] });
    await engine.pull();
    // Photos are matched by position. The first is the same on both sides, the second arrives as
    // the mark and gives way to the local "data:mine-2", and the third has no local picture to put
    // back, so the mark stays there.
    expect((await db.products.get(id))?.photos).toBe(JSON.stringify(['data:mine-1', 'data:mine-2', PHOTO_LARGE]));
  });

  it('a new product is created through Store, active, with its version and creation time', async () => {
    server.seed('products', { _syncId: 'sid_p', name: 'Huile', stock: 4, createdAt: 1234, extra: 'dropped' });
    server.seed('products', { _syncId: 'sid_gone', name: 'Old', isActive: false });
    await engine.pull();
    const product = await Store.findBySyncId('products', 'sid_p');
    // The product is the first record seeded, hence version 1001. A new product takes `isActive`
    // true unless the record says otherwise, as `sid_gone` does, and the field `extra` is not
    // stored.
    expect(product).toMatchObject({ name: 'Huile', stock: 4, isActive: true, createdAt: 1234, _serverVersion: 1001 });
    expect(product).not.toHaveProperty('extra');
    expect((await Store.findBySyncId('products', 'sid_gone'))?.isActive).toBe(false);
  });

  it('a pulled delete of a product keeps its row, inactive, without photos', async () => {
    const id = await Store.products.add({ name: 'Riz', _syncId: 'sid_p', photos: ['data:a'] });
    server.seed('products', { _syncId: 'sid_p' }, 'delete');
    await engine.pull();
    expect((await db.products.get(id))?.isActive).toBe(false);
    expect(await Store.productPhotos.getByProduct(id)).toEqual([]);
  });

  // The sale is worth 100 with 40 on credit and no payment against it, so 40 is outstanding and
  // the delete is refused with a warning. A refused delete leaves the row as it was: `isActive` is
  // still undefined, since the customer was added without it. With no debt the row stays too, but
  // marked inactive.
  it.each<[string, boolean]>([
    ['who owes money stays', true],
    ['who owes nothing goes', false],
  ])('a pulled delete of a customer %s', async (_label, owes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    if (owes)
      await Store.sales.add({ customerId: id, status: 'confirmed', total: 100, creditAmount: 40, isCredit: true, paymentMethod: 'credit' });
    server.seed('customers', { _syncId: 'sid_c' }, 'delete');
    await engine.pull();
    expect((await db.customers.get(id))?.isActive).toBe(owes ? undefined : false);
    if (owes) expect(warn).toHaveBeenCalledWith('[Sync] refusing remote customer delete: outstanding credit 40');
  });

  // Unlike products and customers, a journal row is really removed. The second delete names a
  // record this device does not hold, and it must neither fail nor insert a row.
  it('a pulled delete of a journal row removes it; of an unknown record does nothing', async () => {
    const id = await db.stockLog.add({ _syncId: 'sid_l', delta: 1 });
    engine = engineWith(
      replies({
        success: true,
        data: {
          changes: [change('stockLog', { _syncId: 'sid_l' }, 5, 'delete'), change('stockLog', { _syncId: 'sid_x' }, 6, 'delete')],
          serverTime: 7,
        },
      }),
    );
    await engine.pull();
    expect(await db.stockLog.get(id)).toBeUndefined();
    expect(await db.stockLog.count()).toBe(0);
  });

  // Without a global id the record id is the only thing that can find the row, so it has to be
  // usable as a local key. "7" becomes key 7, whereas "abc" and "0" are no valid keys and nothing
  // is written, not even under a newly assigned id.
  it.each<[string, string, string, number]>([
    ['a numeric record id writes under that key', '7', 'update', 1],
    ['a non-numeric id is ignored', 'abc', 'update', 0],
    ['zero is ignored', '0', 'update', 0],
  ])('legacy change without a global id: %s', async (_label, recordId, action, rows) => {
    engine = engineWith(
      replies({ success: true, data: { changes: [change('payments', { amount: 3 }, 8, action, recordId)], serverTime: 9 } }),
    );
    await engine.pull();
    expect(await db.payments.count()).toBe(rows);
    if (rows) expect(await db.payments.get(7)).toEqual({ id: 7, amount: 3, _serverVersion: 8 });
  });

  it('a change of a table that does not sync is skipped without holding the cursor', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    engine = engineWith(replies({ success: true, data: { changes: [change('settings', { _syncId: 'x' }, 8)], serverTime: 9 } }));
    await engine.pull();
    // A change counted as failed at 8 would have held the cursor at 7. A table that does not sync
    // will not merge on a later try either, so holding it would block progress for good.
    expect(engine._lastSync).toBe(9);
    expect(await db.settings.count()).toBe(0);
  });

  it('several changes of one record in one reply end in the last one', async () => {
    for (let i = 1; i <= 20; i++) server.seed('products', { _syncId: 'sid_p', name: `v${i}`, stock: i });
    await engine.pull();
    expect(await db.products.count()).toBe(1);
    expect((await Store.findBySyncId('products', 'sid_p'))?.name).toBe('v20');
  });

  it('two pulls at once insert a new record once', async () => {
    for (let i = 1; i <= 30; i++) server.seed('sales', { _syncId: `sid_s${i}`, total: i });
    // Both pulls can receive the same 30 new sales. If each looked up a sale before the other had
    // inserted it, both would insert, leaving up to 60 rows.
    await Promise.all([engine.pull(), engine.pull()]);
    expect(await db.sales.count()).toBe(30);
  });

  it("a sale from another device ends with this device's customer id", async () => {
    // Takes the first local id, so that Awa's id is not simply the first one in the table.
    await db.customers.add({ name: 'x', _syncId: 'sid_other' });
    const here = await Store.customers.add({ name: 'Awa', _syncId: 'sid_awa' });
    server.seed('sales', { _syncId: 'sid_s', customerId: 77, _customerSyncId: 'sid_awa', total: 10 });
    server.seed('payments', { _syncId: 'sid_pay', customerId: 78, _customerSyncId: 'sid_awa', amount: 2 });
    server.seed('payments', { _syncId: 'sid_pay2', customerId: 79, _customerSyncId: 'sid_unknown', amount: 2 });
    await engine.pull();
    expect((await Store.findBySyncId('sales', 'sid_s'))?.customerId).toBe(here);
    expect((await Store.findBySyncId('payments', 'sid_pay'))?.customerId).toBe(here);
    // No customer here has that global id, so the payment keeps the 79 it came with instead of
    // losing its reference.
    expect((await Store.findBySyncId('payments', 'sid_pay2'))?.customerId).toBe(79);
  });

  describe("records naming a product take this device's product by its global id", () => {
    /** Here "Zebu" holds local id 1, as "Xylo" does on the device that sold it. */
    async function twoProducts() {
      const zebu = await Store.products.add({ name: 'Zebu', stock: 5, _syncId: 'sid_zebu' });
      const xylo = await Store.products.add({ name: 'Xylo', stock: 7, _syncId: 'sid_xylo' });
      // The tests below depend on this. The incoming records carry local id 1, which names "Xylo"
      // on the sender but "Zebu" here; if Xylo held id 1 here, they would pass without any repair.
      expect(zebu).toBe(1);
      return { zebu, xylo };
    }
    const line = (extra: Record<string, unknown> = {}) => ({ productId: 1, productName: 'Xylo', qty: 3, ...extra });
    // Seeds one record in each of the three tables that name a product. With the flag off they
    // carry just the foreign local id 1, as older records do.
    const seedRecords = (withSyncId: boolean) => {
      const ref = withSyncId ? { _productSyncId: 'sid_xylo' } : {};
      server.seed('sales', { _syncId: 'sid_sale', total: 30, status: 'confirmed', items: [line(ref)] });
      server.seed('stockLog', { _syncId: 'sid_log', productId: 1, productName: 'Xylo', changeType: 'sale', ...ref });
      server.seed('inventoryTransactions', { _syncId: 'sid_mv', productId: 1, productName: 'Xylo', type: 'inbound', qty: 2, ...ref });
    };
    const productIds = async () => [
      (await Store.findBySyncId('sales', 'sid_sale'))?.items?.[0]?.productId,
      (await Store.findBySyncId('stockLog', 'sid_log'))?.productId,
      (await Store.findBySyncId('inventoryTransactions', 'sid_mv'))?.productId,
    ];

    it('on a pull', async () => {
      const { xylo } = await twoProducts();
      seedRecords(true);
      await engine.pull();
      expect(await productIds()).toEqual([xylo, xylo, xylo]);
    });

    it('records made before they carried the global id keep their id', async () => {
      await twoProducts();
      seedRecords(false);
      await engine.pull();
      // Id 1 names "Zebu" here although the records say "Xylo". Without a global id there is
      // nothing reliable to look up, so the id is left alone and not guessed from the name.
      expect(await productIds()).toEqual([1, 1, 1]);
    });

    // After the first pull `sid_xylo` is unknown and the records keep id 1. The second pull brings
    // only the product, because the cursor has already passed the records, so the rows already
    // stored have to be repaired. Resolving ids just while merging would leave them on Zebu.
    it('when the product comes in a later pull than the records naming it', async () => {
      await Store.products.add({ name: 'Zebu', stock: 5, _syncId: 'sid_zebu' });
      seedRecords(true);
      await engine.pull();
      server.seed('products', { _syncId: 'sid_xylo', name: 'Xylo', stock: 7 });
      await engine.pull();
      const xylo = (await Store.findBySyncId('products', 'sid_xylo'))?.id;
      expect(xylo).toBeGreaterThan(1);
      expect(await productIds()).toEqual([xylo, xylo, xylo]);
    });

    it('after a full pull, where every product takes a new local id', async () => {
      await twoProducts();
      server.seed('products', { _syncId: 'sid_zebu', name: 'Zebu', stock: 5 });
      server.seed('products', { _syncId: 'sid_xylo', name: 'Xylo', stock: 7 });
      seedRecords(true);
      await engine.fullPullAll();
      const xylo = (await Store.products.list()).find((p) => p.name === 'Xylo')?.id;
      // Ids 1 and 2 belonged to the old local rows, so the restored Xylo has a higher one. The
      // sale, journal row and movement must be pointed at it once the products are in place.
      expect(xylo).toBeGreaterThan(2);
      expect(await productIds()).toEqual([xylo, xylo, xylo]);
    });
  });

  it('a customer made, sold to and deleted elsewhere arrives deleted, and its sale points at it', async () => {
    // Local customer 1 must not end up owning the other device's sale.
    const mine = await Store.customers.add({ name: 'Mine', _syncId: 'sid_mine' });
    // The sale comes before its customer in the reply and carries the id of a different local
    // customer. The delete therefore has to create an inactive row from its payload, and the sale
    // has to be pointed at it afterwards; otherwise the sale would stay with "Mine".
    engine = engineWith(
      replies({
        success: true,
        data: {
          changes: [
            change('sales', { _syncId: 'sid_s', customerId: mine, _customerSyncId: 'sid_gone', total: 10, status: 'confirmed' }, 5),
            change('customers', { _syncId: 'sid_gone', name: 'Fanta', isActive: false }, 6, 'delete'),
            change('products', { _syncId: 'sid_p', name: 'Old rice', itemCode: 'KV000001' }, 6, 'delete'),
            change('customers', { _syncId: 'sid_bare' }, 6, 'delete'),
          ],
          serverTime: 7,
        },
      }),
    );
    await engine.pull();
    const gone = await Store.findBySyncId('customers', 'sid_gone');
    expect(gone).toMatchObject({ name: 'Fanta', isActive: false, _serverVersion: 6 });
    expect((await Store.findBySyncId('sales', 'sid_s'))?.customerId).toBe(gone?.id);
    expect(await Store.findBySyncId('products', 'sid_p')).toMatchObject({ name: 'Old rice', isActive: false });
    expect((await Store.products.list()).length).toBe(0);
    expect((await Store.customers.list()).map((c) => c.name)).toEqual(['Mine']);
    // A delete that carries nothing but the id has nothing to keep.
    expect(await Store.findBySyncId('customers', 'sid_bare')).toBeUndefined();
  });

  it("a remote customer delete is not refused for another customer's credit sale that came in with a foreign id", async () => {
    const awa = await Store.customers.add({ name: 'Awa', _syncId: 'sid_awa' });
    const binta = await Store.customers.add({ name: 'Binta', _syncId: 'sid_binta' });
    // On the selling device Awa's local id was Binta's id here.
    const sale = { customerId: binta, _customerSyncId: 'sid_awa', total: 300, creditAmount: 150, status: 'confirmed' as const };
    // Written straight to the table to stand for a sale already stored with the wrong customer id,
    // while `sid_s1` arrives in the same reply as the delete. Both have to be moved to Awa before
    // Binta's debt is looked at: until then 150 + 150 = 300 seems to be hers, and the delete would
    // be refused.
    await db.sales.add({ _syncId: 'sid_s0', ...sale });
    engine = engineWith(
      replies({
        success: true,
        data: {
          changes: [
            change('sales', { _syncId: 'sid_s1', ...sale }, 7),
            change('customers', { _syncId: 'sid_binta', name: 'Binta', isActive: false }, 7, 'delete'),
          ],
          serverTime: 8,
        },
      }),
    );
    await engine.pull();
    expect((await Store.customers.list()).map((c) => c.name)).toEqual(['Awa']);
    expect((await Store.sales.getByCustomer(awa)).map((s) => s._syncId).sort()).toEqual(['sid_s0', 'sid_s1']);
  });
});

describe('round', () => {
  it('pushes, then pulls whatever the push gave, and reports both', async () => {
    await engine.enqueue('update', 'customers', 'sid_a', { _syncId: 'sid_a', name: 'A' });
    await engine.enqueue('update', 'customers', 'sid_b', { _syncId: 'sid_b', name: 'B' });
    for (let i = 1; i <= 3; i++) server.seed('products', { _syncId: `sid_p${i}` });
    // Five are pulled although three products were seeded: the two customers just pushed come back
    // as changes too. `pulled` counts what the server sent, not what was new to this device.
    expect(await engine.round(true)).toEqual({
      success: true,
      data: { pushed: 2, pulled: 5, pushOk: true, pullOk: true, pushError: null, error: null },
    });
  });

  // With the push in its cool-down the round still succeeds, because the pull went through;
  // `error` nevertheless carries the push's reason. With both halves failing, `success` is false
  // as well.
  it.each<[string, () => void, Partial<Record<string, unknown>>]>([
    [
      'a push in its cool-down',
      () => (engine._lastPush = Date.now()),
      { success: true, data: { pushed: 0, pulled: 0, pushOk: false, pullOk: true, pushError: 'Cooldown', error: 'Cooldown' } },
    ],
    [
      'the network down',
      () => {
        server.failNext.push = { success: false, error: 'Réseau indisponible' };
        server.failNext.pull = { success: false, error: 'Réseau indisponible' };
      },
      {
        success: false,
        data: { pushed: 0, pulled: 0, pushOk: false, pullOk: false, pushError: 'Réseau indisponible', error: 'Réseau indisponible' },
      },
    ],
  ])('with %s', async (_label, setUp, expected) => {
    await engine.enqueue('update', 'customers', 'sid_a', { _syncId: 'sid_a' });
    setUp();
    expect(await engine.round(false)).toMatchObject(expected);
  });
});

describe('full push', () => {
  it("sends this device's records, then empties the queue and the conflicts and sets the cursor below the server time", async () => {
    await Store.products.add({ name: 'Riz', _syncId: 'sid_p', photos: ['data:image/jpeg;base64,AAAA'] });
    // Scans of the in-memory copy read before the replacement leave its photos out.
    await Store.products.list();
    const gone = await Store.products.add({ name: 'Old', _syncId: 'sid_old' });
    await Store.products.remove(gone);
    await Store.customers.add({ name: 'Awa', _syncId: 'sid_c' });
    await Store.sales.add({ status: 'confirmed', _syncId: 'sid_s1' });
    // A draft is left out of the copy, as is the product removed above. That leaves one product,
    // one customer, one confirmed sale and one journal row, the 4 in the reply.
    await Store.sales.add({ status: 'draft', _syncId: 'sid_draft' });
    await db.stockLog.add({ _syncId: 'sid_l' });
    await engine.enqueue('update', 'customers', 'sid_c', { _syncId: 'sid_c' });
    await Store.syncConflicts.park({ table: 'products', recordId: 'sid_p', reason: 'version' });
    const spy = vi.spyOn(api, 'fullPush');
    engine = createSyncEngine({ api, ui: testUi() });
    const reply = await engine.fullPush();
    expect(reply).toMatchObject({ success: true, data: { inserted: 4 } });
    const fullData = spy.mock.calls[0]?.[1] as Record<string, Array<Record<string, unknown>>>;
    // Tables without rows are sent too, here payments and stock movements, so the copy says for
    // each table what it should hold.
    expect(Object.keys(fullData).sort()).toEqual(['customers', 'inventoryTransactions', 'payments', 'products', 'sales', 'stockLog']);
    expect(fullData.products?.map((p) => p._syncId)).toEqual(['sid_p']);
    expect(Store._parsePhotos(fullData.products?.[0]?.photos)).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(fullData.products?.[0]?.id).toBeTypeOf('number');
    expect(fullData.sales?.map((s) => s._syncId)).toEqual(['sid_s1']);
    expect(await db.syncQueue.count()).toBe(0);
    expect(await Store.syncConflicts.count()).toBe(0);
    // A pull asks for changes after its cursor. Standing one below the clock, the next pull still
    // gets whatever was stamped at that very moment.
    expect(engine._lastSync).toBe(server.clock - 1);
    expect(counts.syncDone).toBe(1);
  });

  it('a change queued while the copy travels is kept', async () => {
    await engine.enqueue('update', 'customers', 'sid_a', { _syncId: 'sid_a' });
    const send = api.fullPush;
    engine = engineWith({
      fullPush: async (d, data) => {
        // Queued after the copy was read, so `sid_b` is not in it. Only entries that were waiting
        // before the copy left may be cleared; emptying the whole queue on success would lose this
        // change.
        await engine.enqueue('update', 'customers', 'sid_b', { _syncId: 'sid_b' });
        return send(d, data);
      },
    });
    await engine.fullPush();
    expect((await Store.syncQueue.getPending()).map((e) => e.recordId)).toEqual(['sid_b']);
  });

  it('a refused replacement keeps the queue and the conflicts', async () => {
    await engine.enqueue('update', 'customers', 'sid_a', { _syncId: 'sid_a' });
    await Store.syncConflicts.park({ table: 'customers', recordId: 'sid_x', reason: 'version' });
    server.failNext.overwrite = { success: false, error: 'HTTP 500', status: 500 };
    // The reply is passed on unchanged. The server did not take the copy, so the queue is still
    // the record of what has to be sent.
    expect(await engine.fullPush()).toEqual({ success: false, error: 'HTTP 500', status: 500 });
    expect(await db.syncQueue.count()).toBe(1);
    expect(await Store.syncConflicts.count()).toBe(1);
  });
});

describe('full pull', () => {
  it('replaces 5 local products by the 3 of the server: the 5 become inactive, the 3 come in with their versions', async () => {
    // Sent once (they hold a version), gone from the server since.
    for (let i = 1; i <= 5; i++) await Store.products.add({ name: `L${i}`, _syncId: `sid_l${i}`, _serverVersion: 1 });
    for (let i = 1; i <= 3; i++) server.seed('products', { _syncId: `sid_s${i}`, name: `S${i}` });
    server.seed('products', { _syncId: 'sid_del', name: 'deleted' }, 'delete');
    const result = await engine.fullPullAll();
    expect(result).toEqual({ success: true, data: { restored: true, cursor: server.clock, serverTime: server.clock } });
    // Nine rows in all: five old ones made inactive, the deleted one from the server, and three
    // active ones. The old rows stay because the server has no record to take their place.
    const all = await db.products.toArray();
    // The server's deleted product comes in deleted: old sales may still name it.
    expect(all.filter((p) => p.isActive === false).map((p) => p.name)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'deleted']);
    expect((await Store.products.list()).map((p) => [p.name, p._serverVersion])).toEqual([
      ['S1', 1001],
      ['S2', 1002],
      ['S3', 1003],
    ]);
    expect(engine._lastSync).toBe(server.clock);
  });

  it("replaces local copies of the same records, keeps the server's deletion mark, remaps customers and clears the queue", async () => {
    const old = await db.customers.add({ name: 'Awa old', _syncId: 'sid_c', isActive: false });
    server.seed('customers', { _syncId: 'sid_c', name: 'Awa' });
    server.seed('sales', { _syncId: 'sid_s', customerId: 55, _customerSyncId: 'sid_c', total: 3, status: 'confirmed' });
    server.seed('products', { _syncId: 'sid_p', name: 'Soft-deleted', isActive: false });
    await engine.enqueue('update', 'customers', 'sid_c', { _syncId: 'sid_c' });
    await Store.syncConflicts.park({ table: 'customers', recordId: 'sid_c', reason: 'version' });
    await engine.fullPullAll();
    const customers = await db.customers.toArray();
    // The old row shares its global id with the restored one, so it is removed and not just marked
    // inactive. Two rows with one global id would make a look-up by that id ambiguous.
    expect(customers.map((c) => c.name)).toEqual(['Awa']);
    expect(customers[0]?.id).not.toBe(old);
    expect((await Store.findBySyncId('sales', 'sid_s'))?.customerId).toBe(customers[0]?.id);
    expect((await Store.findBySyncId('products', 'sid_p'))?.isActive).toBe(false);
    expect(await db.syncQueue.count()).toBe(0);
    expect(await Store.syncConflicts.count()).toBe(0);
  });

  // The customer owes 100, which would block a delete as long as the sale counts. Clearing
  // customers before sales would leave the debtor active after the restore.
  it('customers who owe money locally do not survive: their sales are cleared before them', async () => {
    const id = await Store.customers.add({ name: 'Debtor', _syncId: 'sid_d', _serverVersion: 1 });
    await Store.sales.add({ customerId: id, status: 'confirmed', total: 100, creditAmount: 100, isCredit: true, _serverVersion: 1 });
    await engine.fullPullAll();
    expect((await db.customers.get(id))?.isActive).toBe(false);
  });

  it('an insert that fails reports "restore_incomplete" and keeps the queue', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.seed('products', { _syncId: 'sid_1', name: 'A' });
    server.seed('products', { _syncId: 'sid_2', name: 'B' });
    // Taken before the spy is installed. Calling `Store.products.add` inside the replacement would
    // call the spy again without end.
    const add = Store.products.add;
    vi.spyOn(Store.products, 'add').mockImplementation(async (input) => {
      // A change made while the tables are replaced.
      if ((input as { name?: string }).name === 'A') await engine.enqueue('update', 'customers', 'sid_a', { _syncId: 'sid_a' });
      if ((input as { name?: string }).name === 'B') throw new Error('quota');
      return add(input);
    });
    const result = await engine.fullPullAll();
    // Only B fails, so `failed` is 1 and A stays in place. The change queued while A was added
    // came after the queue had been sent, so clearing the queue as a complete restore does would
    // lose it.
    expect(result).toEqual({ success: false, error: 'restore_incomplete', data: { failed: 1, serverTime: server.clock } });
    expect(await db.syncQueue.count()).toBe(1);
    expect((await Store.products.list()).map((p) => p.name)).toEqual(['A']);
  });

  describe('never loses a change not sent yet', () => {
    /** A sale made on this device, queued and not sent. */
    async function unsentSale(syncId: string): Promise<void> {
      // The sale is both stored and queued: the row is what a restore would replace, and the queue
      // entry is what shows that the server does not have it yet. It holds no server version.
      const sale = { _syncId: syncId, status: 'confirmed' as const, total: 200, items: [{ productId: 1, productName: 'Xylo', qty: 2 }] };
      await Store.sales.add(sale);
      await engine.enqueue('add', 'sales', syncId, sale);
    }
    const saleHere = async (syncId: string) => (await Store.findBySyncId('sales', syncId)) as { status?: string } | undefined;

    it('the queue goes up first, and the sale comes back with the copy', async () => {
      server.seed('products', { _syncId: 'sid_xylo', name: 'Xylo', stock: 8 });
      await unsentSale('sid_second');
      expect(await engine.fullPullAll()).toMatchObject({ success: true });
      expect(server.records.get('sales|sid_second')?.data.total).toBe(200);
      expect((await saleHere('sid_second'))?.status).toBe('confirmed');
      expect(await db.syncQueue.count()).toBe(0);
      // The order is the point: a copy fetched before the push would not contain the sale, and
      // putting it in place would wipe the sale from this device.
      expect(api.calls).toEqual(['push', 'fullPull']);
    });

    // With a lost reply the server may already hold the sale, but this device cannot tell, so it
    // is treated like a failed push. "Local" holds a version and would be replaced by a restore;
    // that it is still listed shows nothing was touched. The copy is not even requested.
    it.each<[string, () => void]>([
      ['the push fails', () => (server.failNext.push = { success: false, error: 'HTTP 503', status: 503 })],
      ['the push reply is lost', () => (server.loseNextPushReply = true)],
    ])('when %s, nothing is replaced and the sale stays queued', async (_label, fault) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      server.seed('products', { _syncId: 'sid_xylo', name: 'Xylo', stock: 8 });
      await Store.products.add({ name: 'Local', _syncId: 'sid_local', _serverVersion: 1 });
      await unsentSale('sid_second');
      fault();
      expect(await engine.fullPullAll()).toEqual({ success: false, error: 'restore_unsent', data: { pending: 1 } });
      expect((await saleHere('sid_second'))?.status).toBe('confirmed');
      expect((await Store.products.list()).map((p) => p.name)).toEqual(['Local']);
      expect(await db.syncQueue.count()).toBe(1);
      expect(api.calls).not.toContain('fullPull');
    });

    // The queue is empty when the restore starts, and the sale appears once the copy has been
    // fetched. Checking the queue just at the start would let a copy without this sale replace the
    // tables, so it has to be checked again before anything is cleared.
    it('a sale queued while the copy travels stops the restore; the next round sends it', async () => {
      const fetchCopy = api.fullPullAll;
      engine = engineWith({
        fullPullAll: async (deviceId) => {
          const copy = await fetchCopy(deviceId);
          await unsentSale('sid_late');
          return copy;
        },
      });
      expect(await engine.fullPullAll()).toEqual({ success: false, error: 'restore_unsent', data: { pending: 1 } });
      expect((await saleHere('sid_late'))?.status).toBe('confirmed');
      await engine.round(true);
      expect(server.records.has('sales|sid_late')).toBe(true);
      expect(await db.syncQueue.count()).toBe(0);
    });
  });

  // The local tables may be cleared only once the copy has arrived; clearing them first would
  // leave this device empty after a 503.
  it('a failed request changes nothing', async () => {
    await Store.products.add({ name: 'Riz' });
    server.failNext.fullPull = { success: false, error: 'HTTP 503', status: 503 };
    expect(await engine.fullPullAll()).toEqual({ success: false, error: 'HTTP 503', status: 503 });
    expect(await Store.products.list()).toHaveLength(1);
  });
});
