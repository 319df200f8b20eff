// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { ApiClient } from '../sync/api-client';
import './index';
import { refreshProductForm, unitKeyOf } from './product-form';
import { addProducts, byId, click, eventually, flush, freshApp, pendingSync, setValue, toastText, until } from './test-fixture';

beforeEach(() => freshApp('pform'));
// Puts spied methods such as `Store.products.add` back, so a rejection planned in one test can't
// leak into the next. `window.confirm` is assigned directly in the deleting tests, which is why
// both of them set their own answer.
afterEach(() => vi.restoreAllMocks());

/**
 * Without a `productId` the form opens empty and `_pfEditingId` is null, so a later save adds a
 * product instead of updating one. `params` carries only the presets.
 */
async function openNew(params = {}): Promise<void> {
  await refreshProductForm(params);
}

/**
 * Category and unit keep the choices the empty form preselects. The default stock of 3 matters to
 * the saving test, where filling the codes must give three of them.
 */
function fillBasics(name = 'Riz 25kg', stock = '3'): void {
  setValue('pfName', name);
  setValue('pfCost', '100');
  setValue('pfPrice', '150');
  setValue('pfStock', stock);
}

/**
 * Changing `checked` from a script fires no event, so the change event is sent by hand. Without it
 * `onHasCodeToggle` would not run and the code row would stay hidden.
 */
function tickCode(on = true): void {
  const box = byId<HTMLInputElement>('pfHasCode');
  box.checked = on;
  box.dispatchEvent(new Event('change'));
}

/** Presses Save and waits until the save is over: the products page on success, the button given back on a refusal. */
async function save(): Promise<void> {
  // The click handler doesn't hand back the promise of `saveProduct`, so the end of the save can
  // only be seen from the page. The part before its first await runs inside the click, so the
  // button is already busy, or already given back by a synchronous refusal, when the wait starts.
  click('#btnSaveProduct');
  await until(() => AppState.currentPage === 'products' || !byId<HTMLButtonElement>('btnSaveProduct').disabled, 'the end of the save');
}

describe('validation', () => {
  it.each([
    ['an empty name', '  ', '3'],
    ['a negative stock', 'Riz', '-1'],
  ])('refuses %s and stores nothing', async (_l, name, stock) => {
    await openNew();
    // Both rows get past the reading of the form: the blank name is trimmed to "" and "-1" becomes
    // the number -1. It is `validateProduct` that turns them down.
    fillBasics(name, stock);
    await save();
    expect(toastText()).toBe(t('msg_invalid_form'));
    expect(await Store.products.count()).toBe(0);
    expect(byId<HTMLButtonElement>('btnSaveProduct').disabled).toBe(false);
  });

  it('refuses a unit code listed twice (as an older device may have stored it), naming it', async () => {
    // The repeated code is put in through the fixture because the case is about data already
    // stored, not about codes typed into the form.
    const [id] = await addProducts([
      { name: 'Twice', itemCode: 'KV7', unitCodes: [{ code: 'KV7-01' }, { code: 'KV7-02' }, { code: 'KV7-01' }] },
    ]);
    await refreshProductForm({ productId: id });
    setValue('pfName', 'Twice again');
    await save();
    // The codes are walked in order: KV7-01 and KV7-02 are new, the third entry is KV7-01 again,
    // so that is the one named in the message.
    expect(toastText()).toBe(t('prod_codes_dup_self') + ' KV7-01');
    expect((await Store.products.getById(id))?.name).toBe('Twice');
  });
});

describe('codes held by other products', () => {
  it.each([
    ['as item code', { name: 'Other', itemCode: 'KV000123' }, true],
    ['as unit code', { name: 'Other', unitCodes: [{ code: 'KV000123' }] }, true],
    ['on a deleted product', { name: 'Gone', itemCode: 'KV000123' }, false],
  ])('an item code held %s', async (_l, other, blocks) => {
    const [otherId] = await addProducts([other]);
    // Removal only marks the product inactive, so its item code is still in the table. The owner
    // check must skip it for the code to be free again.
    if (!blocks) await Store.products.remove(otherId);
    await openNew();
    fillBasics();
    // The box has to be ticked before saving: with it unticked `readProductForm` drops the item
    // code and there would be nothing to compare.
    tickCode();
    setValue('pfItemCode', 'KV000123');
    await save();
    if (blocks) {
      expect(toastText()).toBe(t('prod_codes_dup_other', { name: 'Other' }));
      expect(await Store.products.count()).toBe(1);
    } else {
      expect(toastText()).toBe(t('msg_saved'));
      // The removed product still counts as a row, so the new product brings the count to 2.
      expect(await Store.products.count()).toBe(2);
    }
  });

  it('the product being edited never blocks itself, and barcodes are never compared', async () => {
    // The product holds both kinds of code that are compared, so a check that failed to skip the
    // edited product would find it as its own rival. The second product shares only the barcode,
    // which must not stop the save.
    const [id] = await addProducts([{ name: 'Self', itemCode: 'KV000009', unitCodes: [{ code: 'KV000009-01' }], barcode: '123' }]);
    await addProducts([{ name: 'Twin', barcode: '123' }]);
    await refreshProductForm({ productId: id });
    setValue('pfName', 'Self 2');
    await save();
    expect(toastText()).toBe(t('msg_saved'));
    expect((await Store.products.getById(id))?.name).toBe('Self 2');
  });
});

describe('saving', () => {
  it('stores a new coded product, queues its addition and opens the products page', async () => {
    await openNew();
    fillBasics();
    tickCode();
    // The spaces around the code check the trimming: the stored code and the unit codes derived
    // from it must not contain them.
    setValue('pfItemCode', ' KV000123 ');
    click('#btnCodesFill');
    await save();
    const [p] = await Store.products.list();
    expect(p).toMatchObject({
      name: 'Riz 25kg',
      costPrice: 100,
      sellingPrice: 150,
      stock: 3,
      itemCode: 'KV000123',
      itemCodeDropped: false,
    });
    // One code per unit in stock: a stock of 3 gives the suffixes -01 to -03 on the trimmed item
    // code.
    expect(p?.unitCodes?.map((u) => u.code)).toEqual(['KV000123-01', 'KV000123-02', 'KV000123-03']);
    // The queue write is not awaited by the save: it lands shortly after the page change.
    const queued = await eventually(async () => {
      const entries = await pendingSync();
      expect(entries).toHaveLength(1);
      return entries;
    });
    expect(queued[0]).toMatchObject({ action: 'add', table: 'products', recordId: p?._syncId });
    // The local `id` has meaning only in this database, so `syncCopy` removes it; the queue entry
    // identifies the product by its `_syncId`.
    expect(queued[0]?.data).not.toHaveProperty('id');
    expect(AppState.currentPage).toBe('products');
  });

  it('unticking "has a code" clears the item code and the unit codes on save, and queues an update', async () => {
    // A fixed `_syncId` lets the test check that an update reuses the stored id rather than
    // generating a new one.
    const [id] = await addProducts([{ name: 'C', itemCode: 'KV1', unitCodes: [{ code: 'KV1-01' }], _syncId: 'sid_x_1' }]);
    await refreshProductForm({ productId: id });
    expect(byId<HTMLInputElement>('pfHasCode').checked).toBe(true);
    tickCode(false);
    expect(byId('pfCodeRow').hidden).toBe(true);
    await save();
    // Unticking alone only hides the row. The codes are emptied when the form is read for the
    // save, so the stored record is what has to be checked.
    expect(await Store.products.getById(id)).toMatchObject({ itemCode: '', unitCodes: [] });
    await eventually(async () => expect(await pendingSync()).toMatchObject([{ action: 'update', recordId: 'sid_x_1' }]));
  });

  it('an empty or non-numeric price field counts as 0', async () => {
    await openNew();
    fillBasics();
    // Neither "" nor "abc" gives a usable number, and `numOr0` turns both into 0, which validation
    // accepts as a price.
    setValue('pfCost', '');
    setValue('pfPrice', 'abc');
    await save();
    expect((await Store.products.list())[0]).toMatchObject({ costPrice: 0, sellingPrice: 0 });
  });

  it('a failing write keeps the form and says why', async () => {
    // Only the first call is rejected. The error is thrown inside the write step of `saveProduct`,
    // whose catch adds its message to the toast.
    vi.spyOn(Store.products, 'add').mockRejectedValueOnce(new Error('disk full'));
    await openNew();
    fillBasics();
    await save();
    expect(toastText()).toBe(t('prod_save_error') + ': disk full');
    expect(byId<HTMLInputElement>('pfName').value).toBe('Riz 25kg');
    expect(byId<HTMLButtonElement>('btnSaveProduct').disabled).toBe(false);
  });
});

describe('opening the form', () => {
  it('reopens a product stored with a translated unit label on that unit', async () => {
    // The record holds the French label instead of the key, so the form has to translate it back
    // to "bidon" to select the right option.
    const [id] = await addProducts([{ name: 'Huile', unit: t('unit_bidon', undefined, 'fr') }]);
    await refreshProductForm({ productId: id });
    expect(byId<HTMLSelectElement>('pfUnit').value).toBe('bidon');
  });

  it.each([
    ['a key', 'sac', 'sac'],
    ['an English label while in English', 'Bag', 'sac'],
    ['an unknown text', 'fût', 'fût'],
  ])('maps a stored unit given as %s', (_l, stored, key) => {
    // Labels are looked up in one language only, so "Bag" needs "en". "sac" is found as a key
    // before labels are tried, and "fût" matches nothing and comes back unchanged.
    expect(unitKeyOf(stored, stored === 'Bag' ? 'en' : 'fr')).toBe(key);
  });

  it('shows the network-error panel for a missing product', async () => {
    await refreshProductForm({ productId: 999 });
    expect(byId('productFormContent').textContent).toContain(t('msg_network_error'));
    // The panel takes the place of the form, so there is no field left that could be saved for a
    // product that wasn't found.
    expect(byId('pfName')).toBeNull();
  });

  it('takes a preset barcode or item code from the scan-to-add flow', async () => {
    await openNew({ presetBarcode: '3017620422003' });
    expect(byId<HTMLInputElement>('pfBarcode').value).toBe('3017620422003');
    // Opening again replaces the whole form, so the barcode preset of the first opening has no
    // part in the second.
    await openNew({ presetItemCode: 'KV000777' });
    expect(byId<HTMLInputElement>('pfHasCode').checked).toBe(true);
    expect(byId('pfCodeRow').hidden).toBe(false);
    expect(byId<HTMLInputElement>('pfItemCode').value).toBe('KV000777');
  });

  it('warns about a dropped code', async () => {
    // The product has no code, so its box is unticked and the code row hidden. The warning sits
    // outside that row and must show all the same.
    const [id] = await addProducts([{ name: 'D', itemCodeDropped: true }]);
    await refreshProductForm({ productId: id });
    expect(byId('productFormContent').textContent).toContain(t('prod_code_dropped'));
  });

  it('loads photos from the photo rows, else from the product field', async () => {
    const [a] = await addProducts([{ name: 'A', photos: ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB'] }]);
    await refreshProductForm({ productId: a });
    expect(AppState.productPhotos).toEqual(['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB']);
    // The thumbnails are drawn while the form is being bound, after the photos were loaded, so no
    // further wait is needed here.
    expect(document.querySelectorAll('#pfPhotoGrid img')).toHaveLength(2);
  });
});

describe('item code generation', () => {
  it.each([
    ['a code from the server', { success: true, data: { code: 'KV000124' } }, 'KV000124', '✅ KV000124'],
    ['a failed request', { success: false, error: 'offline' }, '', t('prod_code_needs_net')],
  ])('handles %s', async (_l, reply, value, toast) => {
    // The reply is given by the spy, so neither row needs a network. The failed one resolves with
    // `success: false`; it doesn't throw.
    vi.spyOn(ApiClient, 'nextProductCode').mockResolvedValue(reply);
    await openNew();
    tickCode();
    click('#btnGenItemCode');
    await eventually(() => expect(toastText()).toBe(toast));
    expect(byId<HTMLInputElement>('pfItemCode').value).toBe(value);
    // The button is given back in a `finally`, so it must be usable after a failed request as
    // well.
    expect(byId<HTMLButtonElement>('btnGenItemCode').disabled).toBe(false);
  });
});

describe('deleting', () => {
  it('soft-deletes after confirmation and queues a delete carrying only the sync id', async () => {
    const [id] = await addProducts([{ name: 'Old', _syncId: 'sid_old_1', photos: ['data:image/jpeg;base64,AA'] }]);
    await refreshProductForm({ productId: id });
    // This has to be set before the click, because `deleteProduct` asks for confirmation
    // synchronously inside the click handler.
    window.confirm = vi.fn(() => true);
    click('#btnDelProduct');
    await until(() => AppState.currentPage === 'products', 'the products page');
    // The row stays in the table with `isActive` false. That is what lets `deleteProduct` read the
    // sync id after the removal.
    expect((await Store.products.getById(id))?.isActive).toBe(false);
    expect(await Store.productPhotos.getByProduct(id)).toEqual([]);
    // `toEqual` compares the entire entry, so any further product field in `data` would fail the
    // test.
    await eventually(async () =>
      expect(await pendingSync()).toEqual([{ action: 'delete', table: 'products', recordId: 'sid_old_1', data: { _syncId: 'sid_old_1' } }]),
    );
    expect(toastText()).toBe(t('msg_deleted'));
  });

  it('does nothing when the confirmation is declined', async () => {
    const [id] = await addProducts([{ name: 'Keep' }]);
    await refreshProductForm({ productId: id });
    window.confirm = vi.fn(() => false);
    click('#btnDelProduct');
    // No wait is needed: the question is asked before the first await of `deleteProduct`.
    expect(window.confirm).toHaveBeenCalled();
    // Declining returns at once; the short pause gives a wrongly started removal the time to show.
    await flush(20);
    expect((await Store.products.getById(id))?.isActive).toBe(true);
    expect(AppState.currentPage).not.toBe('products');
  });
});
