/*
 * Drives the sync API the way shop devices do: a test opens a fresh account, queues changes on
 * simulated devices, pushes and pulls them, then compares the reply, the stored rows and the
 * copies the devices hold. Edits stay in a device's queue until a push, so the order of writes,
 * pushes and pulls in a test decides which version a change builds on and is part of what it
 * proves. Tests share the two id counters below and the harness clock, which is why the one that
 * jumps months ahead runs last in its suite. Each suite body is handed to describeDialects and
 * takes its harness for the given dialect. A second, smaller suite lowers the body size setting to
 * test its limit.
 */
import { expect, it } from 'vitest';
import { describeDialects, PASSWORD, useHarness, type Harness } from './helpers';
import { Device, type PullData, type PushData, type Rec } from './sync-device';
import { PULL_MARK_EVERY_MS, PULL_PAGE_BYTES, PULL_PAGE_CHANGES } from '../src/services/sync-service';

/**
 * Module-wide, so no two accounts opened in this file share a phone number, whichever dialect or
 * test asks. The third call gives 620700003.
 */
let phones = 0;
const freshPhone = (): string => `6207${String(++phones).padStart(5, '0')}`;
/**
 * Shared by all prefixes: sid() followed by sid('s') gives sid_p1_test and then sid_s2_test, so
 * ids differ even across tables.
 */
let ids = 0;
const sid = (prefix = 'p'): string => `sid_${prefix}${++ids}_test`;

/** One account with the given number of signed-in devices. */
async function shop(h: Harness, count = 2): Promise<{ devices: Device[]; userId: string; cashCustomer: string }> {
  const phone = freshPhone();
  // Registering signs in the first device, so only the remaining ones need a login below.
  const first = await h.register(phone, { deviceId: `DEV${phone}a` });
  const devices = [new Device(h, first.token, `DEV${phone}a`)];
  for (let i = 1; i < count; i++) {
    // Character code 97 is "a", the suffix the first device already has, so i = 1 gives "b", i = 2
    // gives "c" and so on.
    const name = `DEV${phone}${String.fromCharCode(97 + i)}`;
    const r = await h.login(phone, PASSWORD, name);
    expect(r.status).toBe(200);
    devices.push(new Device(h, r.json.data.token, name));
  }
  // The cash customer comes with registration and is a synced record like others: it shows up in
  // first pulls and in the counts some tests expect.
  return { devices, userId: first.userId, cashCustomer: first.defaultCustomerId ?? '' };
}

/**
 * Reads the stored row directly instead of pulling, so checking the server's state moves no cursor
 * and writes no log entry. A deleted record still has a row, with deleted set to 1; undefined
 * means that nothing was stored under this id.
 */
async function serverRecord(
  h: Harness,
  userId: string,
  table: string,
  id: string,
): Promise<{ data: Rec; version: number; deleted: number } | undefined> {
  const row = await h.ctx.storage.records.get(userId, table, id);
  return row ? { data: JSON.parse(row.data) as Rec, version: Number(row.version), deleted: row.deleted } : undefined;
}

/**
 * Counts the rows of one account only, because other tests leave theirs in the same tables. The
 * result goes through Number so that it compares equal whether the driver returns a number or a
 * string.
 */
async function count(h: Harness, table: 'records' | 'record_history' | 'sync_applied', userId: string): Promise<number> {
  const r = await h.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describeDialects('sync rules', (dialect) => {
  const env = useHarness(dialect);

  it('three edits of one product in one push count once each and come back as one change', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    // The four writes to one record stay separate changes in the queue. The last two say only what
    // changed, so the name set by the second must survive them.
    a.write('products', p, { name: 'Riz', stock: 10, sellingPrice: 100 }, 'add');
    a.write('products', p, { name: 'Riz 25 kg' });
    a.write('products', p, { stock: 9 });
    a.write('products', p, { stock: 7, updatedAt: h.clock.now + 86_400_000 });
    const reply = await a.push();
    // Four changes, one id: syncedIds names records, not changes.
    expect(reply).toMatchObject({ syncedIds: [p], conflicts: [] });
    // Only the server's clock counts: a device a day ahead changes nothing.
    expect(reply.serverTime).toBe(h.clock.now);
    // The result takes the name from the second change and the stock from the fourth. Counting
    // each stock step once gives 10 − 1 − 2 = 7.
    expect((await serverRecord(h, userId, 'products', p))?.data).toMatchObject({ name: 'Riz 25 kg', stock: 7 });
    expect(await b.pull()).toBeGreaterThan(0);
    // The puller gets the record's final state in a single change. Its action is "update" even
    // though the record is new to B, so a device must be able to create a record from an update.
    expect(b.received.filter((c) => c.recordId === p)).toEqual([
      {
        tableName: 'products',
        recordId: p,
        action: 'update',
        data: expect.objectContaining({ _syncId: p, stock: 7 }),
        syncedAt: reply.serverTime,
      },
    ]);
    // The sender gets its own accepted change back too.
    await a.pull();
    expect(a.received.some((c) => c.recordId === p)).toBe(true);
  });

  it('a sale cancelled offline on two devices gives its stock back once, whatever order and batches its changes come in', async () => {
    const h = env();
    const { devices, userId } = await shop(h, 3);
    const [a, b, c] = devices;
    const rice = sid();
    const oil = sid();
    const sale = sid('s');
    // Stocks after the sale of 3 rice and 1 oil; each cancellation gives them back.
    a.write('products', rice, { name: 'Riz', stock: 10 }, 'add');
    a.write('products', oil, { name: 'Huile', stock: 5 }, 'add');
    a.write(
      'sales',
      sale,
      {
        status: 'confirmed',
        items: [
          { _productSyncId: rice, qty: 3 },
          { _productSyncId: oil, qty: 1 },
        ],
      },
      'add',
    );
    // After this round the three devices hold the same stocks, 10 and 5, and the same confirmed
    // sale, so each cancellation below starts from the same base.
    for (const d of devices) await d.sync();
    /** The till's cancellation: each product gets its quantity back and a journal row, then the sale says so. */
    const cancel = (d: typeof a) => {
      const changes = [];
      for (const [product, qty] of [
        [rice, 3],
        [oil, 1],
      ] as const) {
        // Must be read before the write that follows, which changes the device's own copy;
        // otherwise oldStock and the new stock would both be off by qty.
        const was = d.get('products', product)?.stock as number;
        changes.push(d.write('products', product, { stock: was + qty }));
        const row = { reason: 'sale_cancel', changeType: 'restore', oldStock: was, newStock: was + qty, delta: qty };
        // The journal row carries the sale's sync id in _refSyncId, which ties the stock given
        // back to that sale on whichever device it was cancelled.
        changes.push(d.write('stockLog', sid('l'), { ...row, _productSyncId: product, _refSyncId: sale, refId: '1' }, 'add'));
      }
      changes.push(d.write('sales', sale, { status: 'cancelled' }));
      // Order matters to the slices below: 0 is the rice stock, 1 its journal row, 2 the oil
      // stock, 3 its journal row, 4 the sale.
      return changes;
    };
    const stocks = async () => [
      (await serverRecord(h, userId, 'products', rice))?.data.stock,
      (await serverRecord(h, userId, 'products', oil))?.data.stock,
    ];
    // All three cancel before any of them syncs, so each computes 10 + 3 = 13 rice and 5 + 1 = 6
    // oil without knowing of the others.
    cancel(a);
    const onB = cancel(b);
    const onC = cancel(c);
    await a.sync();
    expect(await stocks()).toEqual([13, 6]);

    // B's sale change goes first, its products and journal rows later, and that last batch twice (its reply was lost).
    b.settle(onB.slice(4), await b.sendPush(onB.slice(4)));
    expect(await stocks()).toEqual([13, 6]);
    const late = onB.slice(0, 4);
    // The reply is dropped without settling, as if the connection had failed after the server
    // applied the batch. The same changes, with the same change ids, then go a second time.
    await b.sendPush(late);
    expect(await stocks()).toEqual([13, 6]);
    b.settle(late, await b.sendPush(late));
    expect(await stocks()).toEqual([13, 6]);
    // C's journal rows arrive before its product changes.
    c.settle(onC.slice(2, 5), await c.sendPush([onC[1], onC[3], onC[4]]));
    // The journal rows reveal the repeat before the stock changes arrive, so the server takes the
    // second return off at once: 13 − 3 = 10 and 6 − 1 = 5. The late stock changes then add 3 and
    // 1, and the totals are right again.
    expect(await stocks()).toEqual([10, 5]);
    await c.push();
    expect(await stocks()).toEqual([13, 6]);

    const journal = (
      await h.database.db.selectFrom('records').select('data').where('account_id', '=', userId).where('tbl', '=', 'stockLog').execute()
    )
      .map((r) => JSON.parse(r.data) as Rec)
      .filter((r) => r.reason === 'sale_cancel_repeat');
    // Each repeated return is offset by a journal row of its own: −3 and −1 for B, the same for C,
    // none for A, who came first. The default sort compares as text, which puts "-1" before "-3".
    expect(journal.map((r) => r.delta).sort()).toEqual([-1, -1, -3, -3]);
    for (const d of devices) await d.sync();
    for (const d of devices) expect([d.get('products', rice)?.stock, d.get('products', oil)?.stock]).toEqual([13, 6]);
  });

  it('stock 10 sold −2 on A and −3 on B while both offline ends at 5, and both devices reach it', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    a.write('products', p, { name: 'Huile', stock: 10 }, 'add');
    await a.sync();
    await b.sync();
    a.write('products', p, { stock: 8 });
    b.write('products', p, { stock: 7 });
    await a.sync();
    // Only a push, no pull: B must not receive the merged stock yet, since the next steps depend
    // on it still holding 7.
    const merged = await b.push();
    expect(merged.syncedIds).toEqual([p]);
    // Stock merges by difference, not by value: B went from 10 to 7, so −3 is applied to the 8
    // that A left, giving 5.
    expect((await serverRecord(h, userId, 'products', p))?.data.stock).toBe(5);
    // B still holds its own copy (7), so it keeps the version it built on and its next sale chains onto that copy.
    expect(merged.versions?.[p]).toBeLessThan(merged.serverTime);
    // B goes from its own 7 to 6, which is −1, so the server goes from 5 to 4. Had the reply told
    // B that it held the merged version, 6 would have been read against 5 and counted as +1.
    b.write('products', p, { stock: 6 });
    await b.push();
    expect((await serverRecord(h, userId, 'products', p))?.data.stock).toBe(4);
    await a.sync();
    await b.sync();
    expect([a.get('products', p)?.stock, b.get('products', p)?.stock]).toEqual([4, 4]);
    // B, now holding the merged record, sells once more: it builds on the pulled version.
    b.write('products', p, { stock: 3 });
    // Now B's base really is the merged 4, so 3 means −1 again and both sides end at 3.
    await b.sync();
    await a.sync();
    expect([a.get('products', p)?.stock, (await serverRecord(h, userId, 'products', p))?.data.stock]).toEqual([3, 3]);
  });

  it('a name changed on A and a price changed on B merge', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    a.write('products', p, { name: 'Sucre', sellingPrice: 100 }, 'add');
    await a.sync();
    await b.sync();
    a.write('products', p, { name: 'Sucre blanc' });
    b.write('products', p, { sellingPrice: 120 });
    await a.sync();
    // Each device changed a field the other left alone since the shared version, so neither change
    // has to be refused.
    expect((await b.push()).conflicts).toEqual([]);
    await a.sync();
    await b.sync();
    for (const rec of [a.get('products', p), b.get('products', p), (await serverRecord(h, userId, 'products', p))?.data]) {
      expect(rec).toMatchObject({ name: 'Sucre blanc', sellingPrice: 120 });
    }
  });

  it('a name changed on both is a conflict; keeping mine then goes through and keeps the other stock change', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    a.write('products', p, { name: 'Lait', sellingPrice: 50, stock: 10 }, 'add');
    await a.sync();
    await b.sync();
    // The version both devices built on. It is kept because the conflict must report it as B's
    // base, and the resolved change must be sent on it again.
    const created = (await serverRecord(h, userId, 'products', p))?.version ?? 0;
    a.write('products', p, { name: 'Lait entier', stock: 8 });
    b.write('products', p, { name: 'Lait frais', sellingPrice: 55, stock: 9 });
    await a.sync();
    const versionA = (await serverRecord(h, userId, 'products', p))?.version ?? 0;
    const refused = await b.push();
    expect(refused.syncedIds).toEqual([]);
    // Only the name is listed: the price was changed by B alone, and the stock merges by
    // difference although both changed it. The two times in a conflict are versions: the server's
    // current one and the one B built on.
    expect(refused.conflicts).toEqual([
      {
        recordId: p,
        table: 'products',
        reason: 'version_conflict',
        code: null,
        serverUpdatedAt: versionA,
        clientUpdatedAt: created,
        fields: ['name'],
      },
    ]);
    // A refusal covers the whole change, so B's price and stock are held back along with the name.
    expect((await serverRecord(h, userId, 'products', p))?.data).toMatchObject({ name: 'Lait entier', sellingPrice: 50, stock: 8 });
    // "Keep mine": the refused copy goes again on the version it was made on, marked as the merchant's choice.
    const mine = { ...(b.get('products', p) as Rec) };
    await b.pull();
    // The empty write serves only to get a well-formed change with a new change id. The data, the
    // base version and the merchant's choice are then set over it.
    const again = { ...b.write('products', p, {}), data: mine, _clientUpdatedAt: created, resolve: 'mine' };
    // Replaces the queue, so that neither the refused change nor the empty one is sent beside the
    // resolved one.
    b.queue = [again];
    expect(await b.push()).toMatchObject({ syncedIds: [p], conflicts: [] });
    await a.sync();
    // B's name and price win; the two sales (−2 on A, −1 on B) both count.
    expect(a.get('products', p)).toMatchObject({ name: 'Lait frais', sellingPrice: 55, stock: 7 });
  });

  it('a retried push leaves the same records, the same stock and no duplicate rows', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    a.write('products', p, { name: 'Savon', stock: 10, sellingPrice: 20 }, 'add');
    await a.sync();
    await b.sync();
    const sale = sid('s');
    a.write('sales', sale, { total: 20, status: 'confirmed', items: [{ productId: 1, qty: 1 }] }, 'add');
    a.write('products', p, { stock: 9 });
    a.write('stockLog', sid('l'), { productName: 'Savon', delta: -1, oldStock: 10, newStock: 9 }, 'add');
    // Kept so that the very same changes, ids included, can be sent twice. sendPush leaves
    // settling to the caller, so the queue still stands for a device that never saw the reply.
    const body = a.queue;
    const first = await a.sendPush(body);
    const rows = await Promise.all([count(h, 'records', userId), count(h, 'record_history', userId), count(h, 'sync_applied', userId)]);
    // The reply was lost; meanwhile B changes the price; then A sends the same body again.
    b.write('products', p, { sellingPrice: 25 });
    await b.sync();
    // By now the server's record is newer than the base of these changes. The server has to
    // recognise them by change id, or the sale would take a second unit off the stock.
    const again = await a.sendPush(body);
    expect(new Set(again.syncedIds)).toEqual(new Set(first.syncedIds));
    expect(again.conflicts).toEqual([]);
    // The stamp is the one the first attempt earned, not B's later version.
    const stamp = again.versions?.[p] ?? again.serverTime;
    // A record without an entry in versions holds the reply's serverTime, hence the fallback on
    // both sides.
    expect(stamp).toBe(first.versions?.[p] ?? first.serverTime);
    expect((await serverRecord(h, userId, 'products', p))?.data).toMatchObject({ stock: 9, sellingPrice: 25 });
    const after = await Promise.all([count(h, 'records', userId), count(h, 'record_history', userId), count(h, 'sync_applied', userId)]);
    // The one extra history row and the one extra applied id come from B's price change. The
    // repeated body adds none, and the number of records stays the same because B updated an
    // existing one.
    expect(after).toEqual([rows[0], rows[1] + 1, rows[2] + 1]);
    a.settle(body, again);
    await a.pull();
    expect(a.get('products', p)).toMatchObject({ stock: 9, sellingPrice: 25 });
  });

  it('refuses a product whose item or unit code another active product holds (code_taken)', async () => {
    const h = env();
    const { devices } = await shop(h, 1);
    const [a] = devices;
    // p1 holds the codes and p3 is inactive; the others each try one way of meeting a code already
    // in use.
    const [p1, p2, p3, p4, p5, p6, p7] = [sid(), sid(), sid(), sid(), sid(), sid(), sid()];
    a.write(
      'products',
      p1,
      { name: 'A', itemCode: 'KV000001', unitCodes: [{ code: 'KV000001-01', status: 'free', at: 0 }], barcode: '3017620422003' },
      'add',
    );
    a.write('products', p3, { name: 'Old', itemCode: 'KV000009', isActive: false }, 'add');
    await a.sync();
    // Codes are compared without surrounding spaces and without regard to case, so this meets
    // KV000001. The conflict reports the code trimmed but in the case the device sent.
    a.write('products', p2, { name: 'B', itemCode: ' kv000001 ' }, 'add');
    a.write('products', p4, { name: 'C', unitCodes: [{ code: 'KV000001-01', status: 'free', at: 0 }] }, 'add');
    // Allowed, because an inactive product does not hold its code. From here on p5 holds KV000009.
    a.write('products', p5, { name: 'D', itemCode: 'KV000009' }, 'add');
    // Barcodes are outside the check in both directions: p6 uses p1's barcode as its item code,
    // and p1's item code as its barcode.
    a.write('products', p6, { name: 'E', itemCode: '3017620422003', barcode: 'KV000001' }, 'add');
    // A product that keeps its own codes must not collide with itself.
    a.write('products', p1, { name: 'A2' });
    // Refused because of p5, earlier in this same push: the check must see codes taken by changes
    // applied just before, not only those stored when the push began.
    a.write('products', p7, { name: 'F', itemCode: 'KV000009' }, 'add');
    const reply = await a.push();
    expect(reply.syncedIds.sort()).toEqual([p1, p5, p6].sort());
    expect(reply.conflicts.map((c) => [c.recordId, c.reason, c.code])).toEqual([
      [p2, 'code_taken', 'kv000001'],
      [p4, 'code_taken', 'KV000001-01'],
      [p7, 'code_taken', 'KV000009'],
    ]);
  });

  it('refuses to delete a customer who owes money (customer_has_credit)', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const c = sid('c');
    a.write('customers', c, { name: 'Awa', creditLimit: 100000, isActive: true }, 'add');
    a.write('sales', sid('s'), { _customerSyncId: c, total: 5000, creditAmount: 5000, status: 'confirmed' }, 'add');
    // A cancelled sale is no debt: the payment of 5000 below is enough to clear the customer
    // although the two credit amounts add up to 8000.
    a.write('sales', sid('s'), { _customerSyncId: c, total: 3000, creditAmount: 3000, status: 'cancelled' }, 'add');
    await a.sync();
    await b.sync();
    b.write('customers', c, {}, 'delete');
    const refused = await b.push();
    expect(refused.conflicts).toEqual([expect.objectContaining({ recordId: c, table: 'customers', reason: 'customer_has_credit' })]);
    // The refusal leaves the customer in place on the server.
    expect((await serverRecord(h, userId, 'customers', c))?.deleted).toBe(0);
    // Paid off in the same push, before the delete: the delete goes through.
    b.write('payments', sid('m'), { _customerSyncId: c, amount: 5000 }, 'add');
    // Changes of a push apply in order, so the payment has already brought the debt to 0 when the
    // delete is checked.
    b.write('customers', c, {}, 'delete');
    expect((await b.push()).conflicts).toEqual([]);
    await a.sync();
    // The refused delete never reached A: it saw the customer once as created and once as deleted.
    expect(a.received.filter((ch) => ch.recordId === c).map((ch) => ch.action)).toEqual(['update', 'delete']);
  });

  it('brings a deleted customer back when a credit sale made offline reaches the server, and only then', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const c = sid('c');
    a.write('customers', c, { name: 'Binta', creditLimit: 100000, isActive: true }, 'add');
    await a.sync();
    await b.sync();
    // A deletes the customer (owing nothing); B, offline, sells to them: first in cash, then on credit.
    a.write('customers', c, {}, 'delete');
    expect((await a.push()).conflicts).toEqual([]);
    // A cash sale leaves no debt, so the customer can stay deleted even though a sale now refers
    // to them.
    b.write('sales', sid('s'), { _customerSyncId: c, total: 2000, creditAmount: 0, status: 'confirmed' }, 'add');
    await b.push();
    expect((await serverRecord(h, userId, 'customers', c))?.deleted).toBe(1);
    b.write('sales', sid('s'), { _customerSyncId: c, total: 7000, creditAmount: 7000, status: 'confirmed' }, 'add');
    const reply = await b.push();
    // B did not send the customer, so the reply must not claim it as one of B's synced records. B
    // learns of the return by pulling, like A.
    expect(reply.syncedIds).not.toContain(c);
    const back = await serverRecord(h, userId, 'customers', c);
    // The return gets a new version equal to the push's time. Without it, devices whose cursor had
    // passed the delete would never see the customer again.
    expect(back).toMatchObject({ deleted: 0, version: reply.serverTime, data: { name: 'Binta', isActive: true } });
    await a.pull();
    expect(a.received.filter((ch) => ch.recordId === c).at(-1)).toMatchObject({ action: 'update', data: { isActive: true } });
  });

  it('never lists one record both as synced and refused, and echoes record ids exactly', async () => {
    const h = env();
    const { devices, userId } = await shop(h, 1);
    const [a] = devices;
    const held = sid();
    a.write('products', held, { name: 'Held', itemCode: 'KV000100' }, 'add');
    await a.sync();
    // A space, an accented letter and a slash would show up at once if ids were trimmed,
    // normalised or encoded on their way through.
    const odd = 'sid_ é x/ü';
    a.write('products', odd, { name: 'First' }, 'add');
    // The first change is acceptable by itself; only this one claims a code that is held. Both
    // name the same record, so they stand or fall together.
    a.write('products', odd, { itemCode: 'KV000100' });
    const reply = await a.push();
    expect(reply.syncedIds).not.toContain(odd);
    expect(reply.conflicts.map((c) => c.recordId)).toEqual([odd]);
    // The device keeps both changes for a decision: neither is applied, or one would count twice.
    expect(await serverRecord(h, userId, 'products', odd)).toBeUndefined();
    // Zero on both sides means no version: the server has no such record, and the device made it
    // without building on one.
    expect(reply.conflicts[0]).toMatchObject({ serverUpdatedAt: 0, clientUpdatedAt: 0 });
  });

  it('a refused record takes back its earlier changes of the same push; "keep mine" then counts each sale once', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    const p = sid();
    a.write('products', p, { name: 'Sucre', category: 'alimentation', stock: 20 }, 'add');
    await a.sync();
    await b.sync();
    // The version B works from throughout, since B does not pull again in this test.
    const created = (await serverRecord(h, userId, 'products', p))?.version ?? 0;
    a.write('products', p, { category: 'boissons' });
    await a.push();
    // B, offline, sells 3 and then changes the category too.
    b.write('products', p, { stock: 17 });
    b.write('products', p, { category: 'divers' });
    const refused = await b.push();
    expect(refused.conflicts).toEqual([expect.objectContaining({ recordId: p, clientUpdatedAt: created })]);
    // The sale of 3 was valid alone, but it is undone with the refused category. If it had stayed,
    // the stock would be 17 here, and the resolved copy would have to count against it a second
    // time.
    expect((await serverRecord(h, userId, 'products', p))?.data).toMatchObject({ category: 'boissons', stock: 20 });
    const mine = { ...(b.get('products', p) as Rec) };
    // The conflict hands back the base version, which is all the device needs to resend: 17 on a
    // base of 20 is −3, applied once to the server's 20.
    b.queue = [
      { ...b.write('products', p, {}), data: mine, _clientUpdatedAt: refused.conflicts[0]?.clientUpdatedAt ?? 0, resolve: 'mine' } as never,
    ];
    expect((await b.push()).conflicts).toEqual([]);
    expect((await serverRecord(h, userId, 'products', p))?.data).toMatchObject({ category: 'divers', stock: 17 });
  });

  it('refuses an unreadable change alone and applies the others', async () => {
    const h = env();
    const { devices } = await shop(h, 1);
    const [a] = devices;
    const good = sid();
    // Built by hand, because the first change has a shape that a device would not queue. It is
    // refused under its own record id, and the valid change after it still goes through.
    const r = await a.sendPush([
      { id: 'x', changeId: 'c-bad', action: 'update', table: 'settings', recordId: 'x', data: {}, _clientUpdatedAt: 0 },
      {
        id: good,
        changeId: 'c-good',
        action: 'add',
        table: 'products',
        recordId: good,
        data: { _syncId: good, name: 'G' },
        _clientUpdatedAt: 0,
      },
    ]);
    expect(r.syncedIds).toEqual([good]);
    expect(r.conflicts).toEqual([expect.objectContaining({ recordId: 'x', reason: 'invalid_change' })]);
  });

  it('concurrent pushes and pulls never make a puller miss or repeat a change', async () => {
    const h = env();
    const { devices, userId } = await shop(h, 7);
    // Four devices push and three only pull, so the pullers' lists show what the server hands out
    // with none of their own changes mixed in.
    const pushers = devices.slice(0, 4);
    const pullers = devices.slice(4);
    const shared = sid();
    pushers[0].write('products', shared, { name: 'Shared', stock: 1000 }, 'add');
    await pushers[0].sync();
    // The pushers need the shared product in hand before they can sell from it; the pullers are
    // left to find it during the run.
    for (const d of pushers.slice(1)) await d.pull();
    let pushing = true;
    const ROUNDS = 12;
    const pushLoops = pushers.map(async (d, n) => {
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < 3; k++) d.write('sales', `sid_${d.name}_${round}_${k}`, { total: k + 1, status: 'confirmed' }, 'add');
        // Each round sells one unit counted from the device's own copy, which is often behind the
        // server. The total is right only if the differences are merged.
        d.write('products', shared, { stock: (d.get('products', shared)?.stock as number) - 1 });
        await d.push();
        // Staggers the pulls so that pushers build on versions of differing age: the first pulls
        // in rounds 0, 4 and 8, the second in rounds 1, 5 and 9.
        if (round % 4 === n % 4) await d.pull();
      }
    });
    const pullLoops = pullers.map(async (d) => {
      // Pulls as fast as replies come while pushes are under way; the 500 limit keeps a stuck run
      // from looping without end.
      for (let i = 0; pushing && i < 500; i++) await d.pullOnce();
    });
    try {
      await Promise.all(pushLoops);
    } finally {
      // In a finally block so that a failed push also stops the pullers and waits for them,
      // instead of leaving requests running into the next test.
      pushing = false;
      await Promise.all(pullLoops);
    }
    // A last pull picks up what was pushed after a puller's final loop, so that anything still
    // absent has really been missed.
    for (const d of pullers) await d.pull();

    expect(pushers.flatMap((d) => d.conflicts)).toEqual([]);
    // 12 rounds on 4 devices sell 48 units, leaving 952.
    expect((await serverRecord(h, userId, 'products', shared))?.data.stock).toBe(1000 - ROUNDS * pushers.length);
    const server = await h.ctx.storage.sync.allRecords(userId);
    for (const d of pullers) {
      const seen = new Set<string>();
      for (const c of d.received) {
        // The version is part of the key because the shared product rightly arrives many times,
        // each time at a new version. Only the same version delivered twice is a repeat.
        const k = `${c.tableName}|${c.recordId}|${c.syncedAt}`;
        expect(seen.has(k), `${d.name} received ${k} twice`).toBe(false);
        seen.add(k);
      }
      for (const row of server) {
        const mine = d.records.get(`${row.tbl}|${row.sync_id}`);
        // The data alone could match by chance after a skipped change; the version shows that the
        // puller holds the latest one.
        expect(mine?.sv, `${d.name} missed ${row.tbl} ${row.sync_id}`).toBe(Number(row.version));
        expect(mine?.data).toEqual(JSON.parse(row.data));
      }
    }
  });

  it('writes the cursor mark at most once an interval, and a lagging cursor still brings every later push', async () => {
    const h = env();
    const { devices, userId } = await shop(h);
    const [a, b] = devices;
    // Reads the stored mark itself. An account that has no row yet counts as 0.
    const mark = async (): Promise<number> =>
      Number(
        (await h.database.db.selectFrom('sync_marks').select('pull_mark').where('account_id', '=', userId).executeTakeFirst())?.pull_mark ??
          0,
      );
    await b.sync();
    const first = (await b.pullOnce()).cursor;
    const written = await mark();
    // One second short of the interval: the clock has moved, but neither the mark nor the cursor
    // may follow.
    h.clock.advance(PULL_MARK_EVERY_MS - 1000);
    expect((await b.pullOnce()).cursor).toBe(first);
    expect(await mark()).toBe(written);
    a.write('products', sid(), { name: 'Later' }, 'add');
    await a.push();
    const later = await b.pullOnce();
    // Even a cursor that lags behind the clock must not bring back older changes beside the new
    // one.
    expect(later.changes.map((c) => c.data.name)).toEqual(['Later']);
    expect(later.cursor).toBeGreaterThan(first);
    expect((await b.pullOnce()).changes).toEqual([]);
    h.clock.advance(PULL_MARK_EVERY_MS);
    // The cursor stops one millisecond below the clock. A push takes the current time as its
    // version, so one arriving in this same millisecond is still above the cursor and will be
    // pulled.
    expect((await b.pullOnce()).cursor).toBe(h.clock.now - 1);
    expect(await mark()).toBe(h.clock.now - 1);
  });

  it('pages pulls at version boundaries; a push bigger than a page takes a version per page', async () => {
    const h = env();
    const { devices } = await shop(h);
    const [a, b] = devices;
    for (let batch = 0; batch < 3; batch++) {
      // Three pushes of 600 give three versions. Two of them would exceed the 1000 changes of a
      // page, and a version is not split, so each page ends where a push ends.
      for (let i = 0; i < 600; i++) a.write('stockLog', `sid_l${batch}_${i}`, { delta: -1 }, 'add');
      await a.push();
    }
    const sizes: number[] = [];
    let data: PullData;
    do {
      data = await b.pullOnce();
      sizes.push(data.changes.length);
    } while (data.hasMore);
    // The cash customer comes with the first page.
    expect(sizes).toEqual([601, 600, 600]);
    // More than a page under one version could not be cut, as a cursor points between versions.
    // The server therefore gives the first 1000 records one version and the other 500 the next.
    for (let i = 0; i < 1500; i++) a.write('stockLog', `sid_big_${i}`, { delta: 1 }, 'add');
    const reply = await a.push();
    // The records past the first page are told their own version.
    expect(Object.values(reply.versions ?? {})).toEqual(Array.from({ length: 500 }, () => reply.serverTime + 1));
    const first = await b.pullOnce();
    // Index 999 is the last change of the full page and still has the first version, so the page
    // boundary falls exactly where the version changes.
    expect([first.changes.length, first.hasMore, first.changes[999]?.syncedAt]).toEqual([1000, true, reply.serverTime]);
    const second = await b.pullOnce();
    expect([second.changes.length, second.changes[0]?.syncedAt]).toEqual([500, reply.serverTime + 1]);
    expect((await b.pullOnce()).changes).toHaveLength(0);
    // Each record holds the version it was written with: a change made on it merges without conflict.
    a.write('stockLog', 'sid_big_1499', { delta: 2 }, 'update');
    expect((await a.push()).conflicts).toEqual([]);
  });

  it('caps a pull page in bytes of JSON, a bigger push going alone, and the next page resumes after it', async () => {
    const h = env();
    const { devices } = await shop(h);
    const [a, b] = devices;
    // Moves B's cursor past the cash customer, so that the pages below hold only the notes.
    await b.sync();
    // Two bytes a character: by characters three of these would fit one page.
    const note = (kb: number): string => 'é'.repeat(kb * 512);
    // The two notes of 400 fit one page. The 1500 goes over the cap and travels alone, and the two
    // of 100 share the last page.
    const pushes = [400, 400, 1500, 100, 100].map((kb, i) => ({ id: `sid_note_${i}`, kb }));
    for (const p of pushes) {
      a.write('customers', p.id, { name: `Note ${p.id}`, note: note(p.kb) }, 'add');
      await a.push();
    }
    const pages: Array<{ ids: string[]; bytes: number }> = [];
    let since = b.cursor;
    for (;;) {
      // Called directly instead of through the device because the raw body is needed to measure
      // the page.
      const r = await h.call<PullData>('GET', `/api/sync/pull?deviceId=${b.name}&since=${since}`, { token: b.token });
      const data = r.json.data;
      if (!data.changes.length) break;
      pages.push({ ids: data.changes.map((c) => c.recordId), bytes: Buffer.byteLength(r.body) });
      // True for the first two pages and false for the third, so a device that trusts hasMore
      // makes no extra request.
      expect(data.hasMore).toBe(pages.length < 3);
      since = data.cursor;
    }
    expect(pages.map((p) => p.ids)).toEqual([['sid_note_0', 'sid_note_1'], ['sid_note_2'], ['sid_note_3', 'sid_note_4']]);
    // The cap applies to the changes, so 1 KiB is allowed for the JSON around them. The single
    // large change is left out because it has to pass whatever its size.
    expect(pages.filter((p) => p.ids.length > 1).every((p) => p.bytes <= PULL_PAGE_BYTES + 1024)).toBe(true);
  });

  it('overwrite replaces the account copy, and the other devices converge; full pull gives every row', async () => {
    const h = env();
    const { devices, userId, cashCustomer } = await shop(h);
    const [a, b] = devices;
    const [p1, p2, p3] = [sid(), sid(), sid()];
    a.write('products', p1, { name: 'One', itemCode: 'KV000001' }, 'add');
    a.write('products', p2, { name: 'Two' }, 'add');
    await a.sync();
    await b.sync();
    // The copy differs from the account on purpose: p1 is changed, p2 is absent, p3 is new, and
    // one product has no sync id.
    const r = await h.call<{ serverTime: number; inserted: number }>('POST', '/api/sync/overwrite', {
      token: b.token,
      body: {
        deviceId: b.name,
        fullData: {
          products: [
            { id: 4, _syncId: p1, name: 'One bis', itemCode: 'KV000001', photos: '[]', _serverVersion: 3 },
            { id: 5, _syncId: p3, name: 'Three', itemCode: 'KV000002' },
            { id: 6, name: 'Never synced' },
          ],
          customers: [],
          sales: [],
          payments: [],
          stockLog: [],
          inventoryTransactions: [],
        },
      },
    });
    expect(r.status).toBe(200);
    // The product without a _syncId has no identity that devices share, so it is not stored.
    expect(r.json.data.inserted).toBe(2);
    const before = a.received.length;
    await a.pull();
    const got = a.received.slice(before).map((c) => [c.recordId, c.action, c.syncedAt]);
    // What the copy leaves out is sent as a delete, including the cash customer, since customers
    // is empty. One version covers the whole replacement here; both sides are sorted because order
    // within it is not promised.
    expect(got.sort()).toEqual(
      [
        [p1, 'update', r.json.data.serverTime],
        [p2, 'delete', r.json.data.serverTime],
        [p3, 'update', r.json.data.serverTime],
        [cashCustomer, 'delete', r.json.data.serverTime],
      ].sort(),
    );
    // The sending device's row id and _serverVersion are dropped, and photos arrives as a list
    // although it was sent as JSON text.
    expect(a.get('products', p1)).toEqual({ _syncId: p1, name: 'One bis', itemCode: 'KV000001', photos: [] });
    // Codes follow the replacement: p2's code is free, p3's is held.
    a.write('products', sid(), { name: 'Four', itemCode: 'KV000002' }, 'add');
    expect((await a.push()).conflicts.map((c) => c.reason)).toEqual(['code_taken']);

    const full = await h.call<{
      fullData: Record<string, Array<{ id: string; action: string; data: Rec; updatedAt: number }>>;
      serverTime: number;
      cursor: number;
    }>('GET', `/api/sync/full-pull?deviceId=${a.name}`, { token: a.token });
    expect(full.status).toBe(200);
    const { fullData } = full.json.data;
    // A table without rows is still present, so a device can go through the six without checking
    // for gaps.
    expect(Object.keys(fullData).sort()).toEqual(['customers', 'inventoryTransactions', 'payments', 'products', 'sales', 'stockLog']);
    const rows = await h.ctx.storage.sync.allRecords(userId);
    // Deleted records are included, which lets a device holding an old copy of p2 learn that it is
    // gone.
    expect(fullData.products.map((row) => row.id).sort()).toEqual(
      rows
        .filter((x) => x.tbl === 'products')
        .map((x) => x.sync_id)
        .sort(),
    );
    expect(fullData.products.find((row) => row.id === p2)).toMatchObject({ action: 'delete', data: { _syncId: p2 } });
    expect(fullData.customers).toEqual([expect.objectContaining({ id: cashCustomer, action: 'delete' })]);
    // The full pull's cursor is past everything it returned: a pull from it brings nothing.
    a.cursor = full.json.data.cursor;
    expect(await a.pull()).toBe(0);
  });

  it('a big overwrite reaches the other devices in pages within the caps, each record once', async () => {
    const h = env();
    const { devices } = await shop(h);
    const [a, b] = devices;
    await a.sync();
    // Each note is 400 KiB in UTF-8, so the products press on the byte cap while the 2500 log rows
    // press on the count cap.
    const products = Array.from({ length: 5 }, (_, i) => ({ _syncId: `sid_big_p${i}`, name: `P${i}`, note: 'é'.repeat(200 * 1024) }));
    const stockLog = Array.from({ length: 2500 }, (_, i) => ({ _syncId: `sid_big_l${i}`, delta: 1 }));
    const r = await h.call<{ serverTime: number }>('POST', '/api/sync/overwrite', {
      token: b.token,
      body: { deviceId: b.name, fullData: { products, customers: [], sales: [], payments: [], stockLog, inventoryTransactions: [] } },
    });
    expect(r.status).toBe(200);
    const pages: Array<{ count: number; bytes: number; first: number }> = [];
    const seen: string[] = [];
    let data: PullData;
    do {
      const reply = await h.call<PullData>('GET', `/api/sync/pull?deviceId=${a.name}&since=${a.cursor}`, { token: a.token });
      data = reply.json.data;
      // An empty page gets 0 as its first version; the last check filters such pages out before
      // taking the minimum.
      pages.push({ count: data.changes.length, bytes: Buffer.byteLength(reply.body), first: data.changes[0]?.syncedAt ?? 0 });
      seen.push(...data.changes.map((c) => c.recordId));
      a.cursor = data.cursor;
    } while (data.hasMore);
    const sent = [...products, ...stockLog].map((x) => x._syncId);
    // The prefix leaves out the cash customer, whose deletion the overwrite also sends. The next
    // check covers it too: no id at all may come twice.
    expect(seen.filter((id) => id.startsWith('sid_big')).sort()).toEqual(sent.sort());
    expect(new Set(seen).size).toBe(seen.length);
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.every((p) => p.count <= PULL_PAGE_CHANGES && p.bytes <= PULL_PAGE_BYTES + 4096)).toBe(true);
    // The sender's cursor, just below the reply's time, brings the whole replacement back.
    expect(Math.min(...pages.filter((p) => p.count).map((p) => p.first))).toBe(r.json.data.serverTime);
  });

  it('keeps an activity log per device and of every device', async () => {
    const h = env();
    const { devices } = await shop(h);
    const [a, b] = devices;
    a.write('products', sid(), { name: 'Logged' }, 'add');
    await a.sync();
    await b.sync();
    type Logs = {
      logs: Array<{ action: string; tableName: string; deviceId: string; summary: string; recordId: string; createdAt: number }>;
    };
    const all = await h.call<Logs>('GET', '/api/sync/device-ops?deviceId=&limit=200&kind=sync', { token: a.token });
    // B had nothing queued, so its sync logs a pull but no push. The product's own "add" entry is
    // absent because this kind covers whole exchanges only.
    expect(all.json.data.logs.map((l) => `${l.deviceId}:${l.action}`).sort()).toEqual(
      [`${a.name}:pull`, `${a.name}:push`, `${b.name}:pull`].sort(),
    );
    // Asked with B's token for A's entries: the log belongs to the account, not to the device that
    // asks. This kind also holds single changes and the device's binding.
    const mine = await h.call<Logs>('GET', `/api/sync/device-ops?deviceId=${a.name}&limit=200&kind=op`, { token: b.token });
    expect(mine.json.data.logs.map((l) => l.action)).toEqual(expect.arrayContaining(['push', 'add', 'pull', 'bind']));
    expect(mine.json.data.logs.every((l) => l.deviceId === a.name)).toBe(true);
    expect(mine.json.data.logs.find((l) => l.action === 'add')).toMatchObject({
      tableName: 'products',
      summary: 'Logged',
      createdAt: h.clock.now,
    });
    const one = await h.call<Logs>('GET', `/api/sync/device-ops?deviceId=${a.name}&limit=1`, { token: a.token });
    expect(one.json.data.logs).toHaveLength(1);
  });

  it("keeps every account's records to itself, whatever ids a device sends", async () => {
    const h = env();
    const {
      devices: [a],
      userId: userA,
    } = await shop(h, 1);
    const {
      devices: [other],
      userId: userB,
    } = await shop(h, 1);
    const p = sid();
    // Both accounts use the same record id and the same item code, so only the account can keep
    // the two products apart.
    a.write('products', p, { name: 'Mine', itemCode: 'KV000001' }, 'add');
    await a.sync();
    other.write('products', p, { name: 'Theirs', itemCode: 'KV000001' }, 'add');
    // Codes are unique within an account, so the other account's KV000001 is no obstacle.
    expect((await other.push()).conflicts).toEqual([]);
    expect((await serverRecord(h, userA, 'products', p))?.data.name).toBe('Mine');
    expect((await serverRecord(h, userB, 'products', p))?.data.name).toBe('Theirs');
    await other.pull();
    expect(other.received.every((c) => c.data.name !== 'Mine')).toBe(true);
  });

  // Last in the suite: it moves the shared clock months ahead.
  it('forgets record history after 90 days and applied change ids after 120', async () => {
    const h = env();
    const { devices, userId } = await shop(h, 1);
    const [a] = devices;
    const p = sid();
    a.write('products', p, { name: 'Old', stock: 5 }, 'add');
    // Taken before the push so that the same change, with its change id, can be sent again months
    // later.
    const first = a.queue;
    await a.push();
    // Counts only the rows of p, so the products that later() adds do not blur the result.
    const rows = async (table: 'record_history' | 'sync_applied'): Promise<number> =>
      (await h.database.db.selectFrom(table).select('sync_id').where('account_id', '=', userId).where('sync_id', '=', p).execute()).length;
    const DAY = 86_400_000;
    // Pushes after moving the clock, which gives a clean-up tied to pushes the chance to show
    // itself.
    const later = async (days: number): Promise<void> => {
      h.clock.advance(days * DAY);
      a.write('products', sid(), { name: 'Other' }, 'add');
      await a.push();
    };
    await later(89);
    await h.ctx.retention.runOnce();
    // Day 89 is inside both periods.
    expect([await rows('record_history'), await rows('sync_applied')]).toEqual([1, 1]);
    await later(2);
    // A push leaves the clean-up to the retention timer, outside requests.
    expect(await rows('record_history')).toBe(1);
    await h.ctx.retention.runOnce();
    // Day 91 is past the 90 days of history but within the 120 days for which change ids are
    // remembered.
    expect([await rows('record_history'), await rows('sync_applied')]).toEqual([0, 1]);
    // Still known: sent again, it is not applied again.
    expect((await a.sendPush(first)).versions).toBeUndefined();
    expect(await rows('record_history')).toBe(0);
    // 89 + 2 + 30 = 121 days, one past the limit for change ids.
    await later(30);
    await h.ctx.retention.runOnce();
    expect(await rows('sync_applied')).toBe(0);
  });

  // The columns are label, method, URL, body, whether to send a token, and the expected status.
  // Only the first row goes without a token, so the 400s come from the input and not from a
  // missing sign-in.
  it.each([
    ['no token', 'GET', '/api/sync/pull?since=0', undefined, false, 401],
    ['changes that are not a list', 'POST', '/api/sync/push', { deviceId: 'd', changes: {} }, true, 400],
    ['a cursor that is not digits', 'GET', '/api/sync/pull?since=-5', undefined, true, 400],
    ['a full copy that is not an object', 'POST', '/api/sync/overwrite', { fullData: [] }, true, 400],
    ['an unknown log kind', 'GET', '/api/sync/device-ops?kind=all', undefined, true, 400],
  ])('answers %s with a clear error', async (_label, method, url, body, signedIn, status) => {
    const h = env();
    const { devices } = await shop(h, 1);
    const r = await h.call(method as 'GET' | 'POST', url, { token: signedIn ? devices[0].token : undefined, body });
    expect(r.status).toBe(status);
    expect(r.json.success).toBe(false);
  });
});

describeDialects('sync body limit', (dialect) => {
  // Needs a harness of its own, because the limit is part of the configuration it is created with.
  const env = useHarness(dialect, { config: { syncMaxBodyMb: 1 } });

  // Each row builds a body its endpoint accepts around the padding, so size is the only thing that
  // can make it fail.
  it.each([
    [
      'push',
      '/api/sync/push',
      (pad: string) => ({
        deviceId: 'd',
        changes: [{ action: 'add', table: 'products', recordId: 'sid_big', data: { _syncId: 'sid_big', note: pad } }],
      }),
    ],
    ['overwrite', '/api/sync/overwrite', (pad: string) => ({ deviceId: 'd', fullData: { products: [{ _syncId: 'sid_big', note: pad }] } })],
  ])('%s takes a body up to the setting and answers 413 beyond', async (_label, url, body) => {
    const h = env();
    const { devices } = await shop(h, 1);
    // With the JSON around it, this body is slightly over 1,000,000 bytes but under 1,048,576, so
    // a limit of 1 must be counted in units of 1024 × 1024.
    const under = await h.call<PushData>('POST', url, { token: devices[0].token, body: body('x'.repeat(1000 * 1000)) });
    expect(under.status).toBe(200);
    // 1,126,400 characters of one byte each, over the limit before the rest of the body is
    // counted.
    const over = await h.call('POST', url, { token: devices[0].token, body: body('x'.repeat(1100 * 1024)) });
    expect(over.status).toBe(413);
    expect(over.json.error).toBe('payload_too_large');
  });
});
