// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type Product, type UnitCodeEntry } from '../data/db';
import { Store } from '../data/store';
import '../sync/sync-adapter';
import { AppState } from '../foundation/state';
import { isModalOpen } from '../foundation/ui';
import {
  addProducts,
  byId,
  click,
  freshApp,
  HOSTILE,
  modalText,
  openPage,
  pendingSync,
  setValue,
  toastText,
  until,
} from '../products/test-fixture';
import './index';
import { _findProductByCode } from './inv-codes';
import { INV_TEXTS, wT } from './inv-texts';
import { _movementFormState, handleMovementCode, showInboundForm, showOutboundForm } from './movement-form';
import { saveMovement } from './movement-save';
import { PICK_TEXTS } from './pick-texts';

beforeEach(() => freshApp('movement'));
// Some tests replace methods of the shared Store object. Without restoring them, a failing write
// would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

const units = (codes: string[], status: UnitCodeEntry['status'] = 'in_stock'): UnitCodeEntry[] =>
  codes.map((code) => ({ code, status, at: 0 }));

/**
 * Reads the record again through Store, so the checks see what was stored and not an object the
 * test already holds.
 */
async function product(id: number): Promise<Product | undefined> {
  return Store.products.getById(id);
}

describe('the warehouse text table', () => {
  it('has its 64 keys in French, English and Chinese', () => {
    // A key present in both tables would be merged into one here and make the count fall below 64.
    const all = { ...PICK_TEXTS, ...INV_TEXTS };
    expect(Object.keys(all)).toHaveLength(64);
    for (const entry of Object.values(all)) {
      // The chain is truthy only when all three texts are non-empty, so one missing translation
      // fails the test.
      expect(entry.fr && entry.en && entry.zh).toBeTruthy();
    }
    expect(wT('inv_count_units', { m: 5, s: 3 }, 'en')).toBe('In stock 5 · scanned 3');
  });
});

describe('finding a product by code', () => {
  // Product 1 is inactive and shares its code with product 2, whose own code is stored with spaces
  // around it. Products 3 and 4 share the unit code TEL-B.
  const list: Product[] = [
    { id: 1, name: 'Old', itemCode: 'KV1', isActive: false },
    { id: 2, name: 'Riz', itemCode: ' KV1 ', barcode: '3017620422003' },
    { id: 3, name: 'Tel', unitCodes: units(['TEL-A', 'TEL-B']) },
    { id: 4, name: 'Tel bis', unitCodes: units(['TEL-B']) },
  ];
  // KV1 gives 2 because 1 is inactive, and spaces are ignored on both sides. Case counts, so kv1
  // and tel-a find nothing. For the shared TEL-B the first product in the list wins. A barcode is
  // not a search key here, and an empty code finds nothing.
  it.each([
    ['KV1', 2],
    ['  KV1', 2],
    ['kv1', null],
    ['TEL-B', 3],
    ['tel-a', null],
    ['3017620422003', null],
    ['', null],
  ])('%j finds product %j', (code, id) => {
    expect(_findProductByCode(list, code)?.id ?? null).toBe(id);
  });

  it('an unknown code is told, and "Create product" opens a new product with it as item code', async () => {
    // The code typed below is this product's barcode, so the test also shows that a barcode match
    // does not select a product in the form.
    await addProducts([{ name: 'Riz', barcode: '3017620422003' }]);
    await showInboundForm();
    setValue('invScanCode', '3017620422003');
    click('#btnInvScanOk');
    expect(toastText()).toBe(wT('inv_code_unknown'));
    expect(modalText()).toContain('3017620422003');
    click('#modalBox [data-modal-btn="0"]');
    expect(isModalOpen()).toBe(false);
    expect(AppState.currentPage).toBe('product-form');
  });

  it('escapes the code in the dialog', async () => {
    await showInboundForm();
    handleMovementCode(HOSTILE);
    // The markup in the code must not become an element, and the bold text must still show the
    // code unchanged.
    expect(byId('modalBox').querySelector('img')).toBeNull();
    expect(byId('modalBox').querySelector('b')?.textContent).toBe(HOSTILE);
  });
});

describe('the movement form', () => {
  it('offers only active products, starting on the first, with its stock in the picker', async () => {
    const [a, b] = await addProducts([
      { name: 'Gone', stock: 1 },
      { name: 'Savon', itemCode: 'SAV1', stock: 7 },
    ]);
    // Removing the first product makes the second the first active one, so a form that kept
    // removed products would start on the wrong name.
    await Store.products.remove(a);
    await openPage('warehouse');
    click('#btnInboundForm');
    await until(() => !!byId('invProdPicker'));
    // The picker button is drawn empty and filled by a later step, so its presence alone does not
    // mean the form is ready.
    await until(() => byId('invProdPicker').textContent !== '');
    expect(byId('invProdPicker').textContent).toBe(`Savon · SAV1  ·  ${wT('pick_stock')} 7`);
    expect([...byId<HTMLSelectElement>('invProdSelect').options].map((o) => o.textContent)).toEqual(['Savon · SAV1']);
    expect(_movementFormState()?.products.map((p) => p.id)).toEqual([b]);
  });

  it('records scanned pieces: duplicates once, sold ones warned on a stock-out, the item code empties the list', async () => {
    // Three live units, one of them sold: enough to try a normal scan, a repeated one and a piece
    // that is not in stock.
    const [id] = await addProducts([
      { name: 'Tel', itemCode: 'TEL', stock: 5, unitCodes: [...units(['U1', 'U2']), ...units(['U3'], 'sold')] },
    ]);
    await showOutboundForm();
    handleMovementCode('U1');
    expect(toastText()).toBe(wT('inv_units_added', { name: 'U1' }));
    handleMovementCode('U1');
    expect(toastText()).toBe(wT('inv_units_dup'));
    handleMovementCode('U3');
    // Only part of the toast is compared, because the warning is followed by the usual
    // confirmation in the same message.
    expect(toastText()).toContain(wT('inv_units_notinstock'));
    handleMovementCode('U2');
    // The list keeps the order of scanning, and the sold piece is recorded despite the warning.
    // The repeated U1 added nothing, so the quantity is 3.
    expect(_movementFormState()?.scanned).toEqual(['U1', 'U3', 'U2']);
    expect(byId<HTMLInputElement>('invQty').value).toBe('3');
    // Typing 5 after scanning 3 leaves 2 pieces without a code, and the list itself does not
    // change.
    setValue('invQty', '5');
    expect(byId('invScanState').textContent).toBe('✅ ' + wT('inv_units_scanned', { m: 3 }) + ' · ' + wT('inv_units_unbound', { k: 2 }));
    expect(byId('invUnitsList').querySelectorAll('li')).toHaveLength(3);
    click('#invUnitsList [data-unit-remove="U3"]');
    expect(_movementFormState()?.scanned).toEqual(['U1', 'U2']);
    // The quantity falls from the typed 5 to the 2 pieces left, not to 4.
    expect(byId<HTMLInputElement>('invQty').value).toBe('2');
    handleMovementCode('TEL');
    expect(_movementFormState()?.scanned).toEqual([]);
    // The hint counts 3 because a sold unit is still a live one; only voided units are left out.
    expect(byId('invUnitsList').textContent).toContain(wT('inv_units_hint', { n: 3 }));
    expect(id).toBe(1);
  });

  it('a unit code of another product switches to it with an empty list', async () => {
    await addProducts([
      { name: 'A', unitCodes: units(['A1']) },
      { name: 'B', unitCodes: units(['B1']) },
    ]);
    await showInboundForm();
    handleMovementCode('A1');
    handleMovementCode('B1');
    expect(_movementFormState()?.selected?.name).toBe('B');
    // A1 must be gone: kept in the list, it would be booked under product B.
    expect(_movementFormState()?.scanned).toEqual(['B1']);
  });

  it('an item code selects its product and says so; a product without live units has no unit block', async () => {
    await addProducts([
      { name: 'Savon', stock: 1 },
      { name: 'Riz', itemCode: 'RIZ25', unitCodes: units(['X'], 'void') },
    ]);
    await showInboundForm();
    handleMovementCode('RIZ25');
    expect(_movementFormState()?.selected?.name).toBe('Riz');
    // The confirmation is still there after the refresh because refreshState leaves the line alone
    // for a product without live units.
    expect(byId('invScanState').textContent).toBe('✅ ' + wT('inv_scanned_ok', { name: 'Riz' }) + ' · RIZ25');
    expect(byId('invUnitsWrap').hidden).toBe(true);
  });

  // The expected error holds {err} as a placeholder, filled in once the language is set. The stock
  // is 5 in each row, so a refused row expects 5 to remain. Taking out exactly 5 is the limit that
  // must still pass.
  it.each([
    ['stock-out of 6 on 5 is refused', 'outbound', '6', 5, `${'{err}'} (→ 5 Stock:)`],
    ['stock-out of 5 leaves 0', 'outbound', '5', 0, null],
    ['stock in of 3 on 5 gives 8', 'inbound', '3', 8, null],
    ['quantity 0 is refused', 'inbound', '0', 5, '{err}'],
    ['quantity 2.5 is refused', 'inbound', '2.5', 5, '{err}'],
  ])('%s', async (_label, type, qty, stockAfter, error) => {
    // Set before the form is drawn, because the form takes its language at that moment and keeps
    // it.
    AppState.currentLang = 'en';
    const [id] = await addProducts([{ name: 'Riz', stock: 5 }]);
    await (type === 'inbound' ? showInboundForm() : showOutboundForm());
    setValue('invQty', qty);
    click('#btnInvSave');
    // These refusals happen in onSave before its first await, so the toast can be read right after
    // the click. A booked movement has to be waited for.
    if (error) {
      expect(toastText()).toBe(error.replace('{err}', wT('inv_error_qty', undefined, 'en')));
      expect(await db.inventoryTransactions.count()).toBe(0);
    } else {
      await until(() => !!byId('btnInboundForm'), 'the warehouse home');
      expect(toastText()).toBe(wT('inv_saved', undefined, 'en'));
    }
    expect((await product(id as number))?.stock).toBe(stockAfter);
  });

  it('refuses a stock-out above the stock stored at saving, even when the form was drawn with more', async () => {
    const [id] = await addProducts([{ name: 'Riz', stock: 5 }]);
    await showOutboundForm();
    // Changed behind the open form, which still holds 5. The 4 passes the form's own check and is
    // refused in the transaction, where the stock is 2.
    await Store.products.update(id, { stock: 2 });
    setValue('invQty', '4');
    click('#btnInvSave');
    // The new stock in the message shows that the refusal came from the stored record, not from
    // the form.
    await until(() => toastText().includes('→ 2'));
    expect((await product(id as number))?.stock).toBe(2);
  });

  it('asks for a product when the shop has none', async () => {
    await showInboundForm();
    expect(byId('invProdPicker').textContent).toBe(wT('pick_hint'));
    click('#btnInvSave');
    expect(toastText()).toBe(wT('inv_error_product'));
  });
});

describe('saving a movement', () => {
  it('writes the movement, the journal row, the stock, the unit statuses and their queue entries together', async () => {
    // The units start as free, so a change to in_stock can be seen. Only two of the three are
    // passed, to check that the third is left alone.
    const [id] = await addProducts([{ name: 'Tel', stock: 4, unitCodes: units(['U1', 'U2', 'U3'], 'free') }]);
    const p = await product(id as number);
    // Five pieces with two codes: the quantity may exceed the codes. The blank note is stored as
    // an empty text, and the journal then takes the movement type as its reason.
    const res = await saveMovement({ productId: id as number, type: 'inbound', qty: 5, note: '  ', unitCodes: ['U2', 'U1'] });
    expect(res).toMatchObject({ success: true, before: 4, after: 9 });
    const [tx] = await db.inventoryTransactions.toArray();
    expect(tx).toMatchObject({ productId: id, productName: 'Tel', type: 'inbound', qty: 5, note: '', unitCodes: ['U2', 'U1'] });
    expect(tx?._productSyncId).toBe(p?._syncId);
    const [row] = await db.stockLog.toArray();
    // The journal row points to the movement by both its local id, kept as text, and its sync id.
    // The delta is 9 − 4 = 5.
    expect(row).toMatchObject({
      changeType: 'inbound',
      oldStock: 4,
      newStock: 9,
      delta: 5,
      reason: 'inbound',
      refId: String(tx?.id),
      _refSyncId: tx?._syncId,
      _productSyncId: p?._syncId,
    });
    const after = await product(id as number);
    expect(after?.stock).toBe(9);
    expect(after?.unitCodes?.map((u) => u.status)).toEqual(['in_stock', 'in_stock', 'free']);
    const q = await pendingSync();
    // The queue follows the order of the writes in bookMovement: the record, the journal row, then
    // the product with its stock and unit statuses.
    expect(q.map((e) => `${e.action} ${e.table}`)).toEqual([
      'add inventoryTransactions',
      'add stockLog',
      'update products',
      'update products',
    ]);
    // The status change is written after the stock, so the last entry must carry the new 9 and not
    // the earlier 4.
    expect(q.at(-1)?.data).toMatchObject({ stock: 9 });
  });

  it('a failing write leaves nothing behind', async () => {
    const [id] = await addProducts([{ name: 'Riz', stock: 4 }]);
    // The stock update comes after the record and the journal row have been written, so this
    // failure tests that both are rolled back.
    vi.spyOn(Store.products, 'update').mockRejectedValueOnce(new Error('disk full'));
    // An unexpected error is passed on to the caller; only refusals become a result with success
    // false.
    await expect(saveMovement({ productId: id as number, type: 'outbound', qty: 1 })).rejects.toThrow('disk full');
    expect(await db.inventoryTransactions.count()).toBe(0);
    expect(await db.stockLog.count()).toBe(0);
    expect(await db.syncQueue.count()).toBe(0);
    expect((await product(id as number))?.stock).toBe(4);
  });

  it('the form shows a failed write and keeps its state; a second tap while saving books once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await addProducts([{ name: 'Riz', stock: 4 }]);
    await showInboundForm();
    setValue('invNote', 'Livraison');
    // Only the first call fails, so the same form can then be saved for real.
    const update = vi.spyOn(Store.products, 'update').mockRejectedValueOnce(new Error('disk full'));
    click('#btnInvSave');
    await until(() => toastText().includes('disk full'));
    expect(byId<HTMLTextAreaElement>('invNote').value).toBe('Livraison');
    update.mockRestore();
    // Both clicks happen before the first save can finish. The second must find the save under way
    // and do nothing.
    click('#btnInvSave');
    click('#btnInvSave');
    await until(() => !!byId('btnInboundForm'));
    // One row in all: the failed attempt was rolled back, and the double tap booked a single
    // movement.
    expect(await db.inventoryTransactions.count()).toBe(1);
  });
});

describe('the warehouse home', () => {
  it('shows the four tiles and the empty ledger; tiles open their forms', async () => {
    await openPage('warehouse');
    expect(['btnInboundForm', 'btnOutboundForm', 'btnAdjustForm', 'btnWarehouseCatalog'].every((id) => byId(id))).toBe(true);
    expect(byId('invList').textContent).toContain(wT('inv_empty'));
    click('#btnOutboundForm');
    // The form loads the products before it draws, so it is not there right after the click.
    await until(() => !!byId('btnInvSave'));
    expect(byId('invMovementForm').dataset.type).toBe('outbound');
  });
});
