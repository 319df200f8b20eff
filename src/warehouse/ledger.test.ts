// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type InventoryTransaction, type StockLogEntry } from '../data/db';
import { Store } from '../data/store';
import '../sync/sync-adapter';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { addProducts, byId, click, flush, freshApp, HOSTILE, openPage, until } from '../products/test-fixture';
import './index';
import { wT } from './inv-texts';
import { buildLedgerLines, FULL_READ_MAX, LEDGER_LIMIT, readLedger } from './ledger';
import { saveMovement } from './movement-save';

// The cases count rows and cards exactly, so each has to start without rows left by the one
// before.
beforeEach(() => freshApp('ledger'));
// Some cases replace methods on the shared Store object. Left in place, the rejecting list of the
// failed-read case would empty the journal for later cases.
afterEach(() => vi.restoreAllMocks());

/**
 * A function, not a stored list: a redraw replaces the content of invList, so the cards have to be
 * looked up again each time.
 */
const cards = () => [...document.querySelectorAll('#invList .wh-card')];

describe('ledger lines', () => {
  it('shows a movement once, through its journal row, on the device that made it and on another one', () => {
    const tx = (id: number, syncId: string, date: number): InventoryTransaction => ({
      id,
      _syncId: syncId,
      type: 'inbound',
      qty: 2,
      productName: 'Riz',
      date,
    });
    // The type must be one of the movement types, or notedKeys would skip the row. Without
    // refSyncId the row's key becomes "inbound:" plus refId.
    const row = (id: number, refId: string, refSyncId: string | undefined, date: number): StockLogEntry => ({
      id,
      changeType: 'inbound',
      productName: 'Riz',
      oldStock: 1,
      newStock: 3,
      delta: 2,
      reason: 'inbound',
      refId,
      _refSyncId: refSyncId,
      date,
    });
    // Pulled here: the movement got local id 7, its journal row still says 3, where it was written.
    expect(buildLedgerLines([row(1, '3', 'sid_a', 10)], [tx(7, 'sid_a', 9)])).toHaveLength(1);
    // An older row without the global id names its movement by type and local id.
    expect(buildLedgerLines([row(1, '7', undefined, 10)], [tx(7, 'sid_a', 9)])).toHaveLength(1);
    // A row that names another movement hides nothing.
    const lines = buildLedgerLines([row(1, '3', 'sid_b', 10)], [tx(3, 'sid_a', 12)]);
    // The row yields only the key "sid:sid_b", although its refId equals the movement's local id
    // 3. The movement looks for "sid:sid_a" and "inbound:3", finds neither, and gets its own line.
    // That line has no stock before; the journal's has 1.
    expect(lines.map((l) => [l.date, l.before])).toEqual([
      [12, null],
      [10, 1],
    ]);
  });

  it('reads a large journal by its newest rows with the same lines and count as a full read', async () => {
    const log: Omit<StockLogEntry, 'id'>[] = [];
    const txs: Omit<InventoryTransaction, 'id'>[] = [];
    // Gives 300 movements, 150 of them with a journal row, and 1200 sale rows: 1350 journal rows
    // and 1650 rows in all, over the limit of 1000. Each i ends up as one line with its own date,
    // so the order has no ties.
    for (let i = 0; i < 1500; i++) {
      if (i % 5 === 0) {
        txs.push({ _syncId: 'sid_t' + i, type: 'outbound', qty: 1, productName: 'P' + i, date: 1000 + i });
        // Every other movement has its journal row; the rest show alone.
        if (i % 10 === 0)
          log.push({ changeType: 'outbound', _refSyncId: 'sid_t' + i, refId: '0', delta: -1, productName: 'P' + i, date: 1000 + i });
      } else {
        log.push({ changeType: 'sale', refId: String(i), delta: -1, productName: 'P' + i, date: 1000 + i });
      }
    }
    await db.stockLog.bulkAdd(log as StockLogEntry[]);
    await db.inventoryTransactions.bulkAdd(txs as InventoryTransaction[]);
    expect(log.length + txs.length).toBeGreaterThan(FULL_READ_MAX);
    // The spy still runs the real method. If the whole journal were read, the lines would be right
    // all the same, and only the recorded call would tell.
    const full = vi.spyOn(Store.stockLog, 'list');
    const page = await readLedger();
    expect(full).not.toHaveBeenCalled();
    full.mockRestore();
    const all = buildLedgerLines(await Store.stockLog.list(), await Store.inventory.list());
    expect(page.total).toBe(all.length);
    // The short way computes 1350 + (300 − 150). The fixed number also catches both ways being
    // wrong alike.
    expect(page.total).toBe(1500);
    expect(page.lines).toEqual(all.slice(0, LEDGER_LIMIT));
  });
});

describe('the ledger on the warehouse home', () => {
  it('shows 200 cards of 250 lines, newest first, then a closing line for the 50 others', async () => {
    const rows: Omit<StockLogEntry, 'id'>[] = [];
    // Dates rise with i, so P249 is the newest. 250 rows stay under FULL_READ_MAX, so this case
    // takes the full read.
    for (let i = 0; i < 250; i++) rows.push({ changeType: 'sale', refId: String(i + 1), delta: -1, productName: 'P' + i, date: 1000 + i });
    await db.stockLog.bulkAdd(rows as StockLogEntry[]);
    await openPage('warehouse');
    expect(cards()).toHaveLength(200);
    expect(cards()[0]?.querySelector('.nm')?.textContent).toBe('P249');
    expect(byId('invList').querySelector('.wh-more')?.textContent).toBe(`+ 50 ${t('sales_history')}`);
  });

  it('draws each type with its sign, label, stock before and after, and the note unless automatic', async () => {
    AppState.currentLang = 'en';
    const [id] = await addProducts([{ name: HOSTILE, stock: 10 }]);
    // The four entries chain the stock 10→15→13→12→13, and the cards list them from the last to
    // the first.
    await saveMovement({ productId: id as number, type: 'inbound', qty: 5 });
    await saveMovement({ productId: id as number, type: 'outbound', qty: 2, note: 'Casse: ' + 'x'.repeat(80) });
    await Store.stockLog.log(id, 'Riz', 'sale', 13, 12, 'sale_created', '42');
    await Store.stockLog.log(id, 'Riz', 'restore', 12, 13, 'sale_cancel', '0');
    await openPage('warehouse');
    const text = cards().map((c) => c.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    expect(text[0]).toMatch(/^↩️Riz# 0\+1 Cancelled sale \(restock\) · 12→13 · /);
    expect(text[1]).toMatch(/^🛒Riz# 42−1 Sale \(out\) · 13→12 · /);
    // The note has 87 characters: 7 for "Casse: " and 80 x. The cut at 60 leaves 53 x before the
    // ellipsis.
    expect(text[2]).toMatch(new RegExp(`^📤.*−2 ${wT('inv_outbound', undefined, 'en')} · 15→13 · .*Casse: x{53}…$`));
    expect(text[3]).not.toContain('inbound');
    // An img element here would mean the product name had been parsed as markup instead of shown
    // as text.
    expect(byId('invList').querySelector('img')).toBeNull();
    // Only a sale id other than 0 opens a sale.
    click(cards()[0] as Element);
    // A card opens its sale only after a promise settles, so an immediate check would pass even if
    // the click did navigate.
    await flush(20);
    expect(AppState.currentPage).toBe('warehouse');
    click(cards()[1] as Element);
    // Sale 42 need not exist: without a global id, saleOfCard returns the recorded number without
    // a look-up.
    await until(() => AppState.currentPage === 'sale-detail');
  });

  it('a sale line pulled from another device opens the sale by its global id, not by the id it had there', async () => {
    // This sale's local id is reused as the row's refId, so trusting refId would open a real but
    // different sale.
    const mine = await Store.sales.add({ total: 1, status: 'confirmed', _syncId: 'sid_mine' });
    const theirs = await Store.sales.add({ total: 2, status: 'confirmed', _syncId: 'sid_theirs' });
    await db.stockLog.add({
      changeType: 'sale',
      refId: String(mine),
      _refSyncId: 'sid_theirs',
      delta: -1,
      productName: 'Riz',
      date: 5,
    } as StockLogEntry);
    const open = vi.spyOn(await import('../shell/nav'), 'navTo');
    await openPage('warehouse');
    click(cards()[0] as Element);
    await until(() => open.mock.calls.some(([page]) => page === 'sale-detail'));
    expect(open.mock.calls.find(([page]) => page === 'sale-detail')?.[1]).toEqual({ saleId: theirs });
  });

  it('a failed read of one table shows the other', async () => {
    const [id] = await addProducts([{ name: 'Riz', stock: 1 }]);
    await saveMovement({ productId: id as number, type: 'inbound', qty: 1 });
    // orEmpty turns the rejection into an empty journal. No row then names the movement, so it is
    // drawn from its own record, which has no stock before and after and hence no arrow.
    vi.spyOn(Store.stockLog, 'list').mockRejectedValue(new Error('x'));
    await openPage('warehouse');
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.textContent).not.toContain('→');
  });

  it('a pull redraws the ledger of the home on screen, never a form', async () => {
    const { APP_SYNC_UI } = await import('../sync/sync-env');
    const [id] = await addProducts([{ name: 'Riz', stock: 1 }]);
    await openPage('warehouse');
    expect(cards()).toHaveLength(0);
    // Saved while the home is on screen; the new card is awaited only after dataChanged, the
    // signal a pull gives.
    await saveMovement({ productId: id as number, type: 'inbound', qty: 1 });
    APP_SYNC_UI.dataChanged();
    await until(() => cards().length === 1);
    click('#btnInboundForm');
    await until(() => !!byId('btnInvSave'));
    APP_SYNC_UI.dataChanged();
    // Leaves time for an unwanted redraw to happen before the save button is looked for.
    await flush(20);
    expect(byId('btnInvSave')).not.toBeNull();
  });
});
