// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, type UnitCodeEntry } from '../data/db';
import { Store } from '../data/store';
import '../sync/sync-adapter';
import { t } from '../foundation/i18n';
import { isLowStock } from '../foundation/rules';
import { AppState, KV } from '../foundation/state';
import { addProducts, byId, click, freshApp, HOSTILE, modalText, openPage, setValue, toastText, until } from '../products/test-fixture';
import './index';
import { _countFormState, categoryLevelsOf, COUNT_ROW_CHUNK, handleCountCode, overallLevelOf, showAdjustForm } from './adjust-form';
import { wT } from './inv-texts';

// Ids start again at 1 for each test, and the tests lean on that: one reads product 3 directly,
// and others work out an id from a product's position in the list.
beforeEach(() => freshApp('count'));
afterEach(() => vi.restoreAllMocks());

/**
 * Gives every code in the list the same status, so a product with mixed pieces joins the results
 * of two calls, as in five in_stock codes followed by one sold.
 */
const units = (codes: string[], status: UnitCodeEntry['status'] = 'in_stock'): UnitCodeEntry[] =>
  codes.map((code) => ({ code, status, at: 0 }));
const row = (id: number) => byId('invRow_' + id);
/**
 * The cast hides a possible null: a row drawn without a count input makes the next property access
 * throw, which fails the test at that point.
 */
const field = (id: number) => row(id).querySelector<HTMLInputElement>('.wh-count') as HTMLInputElement;

/**
 * Setting value from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on a parent of the field hears it too.
 */
function type(id: number, value: string): void {
  const el = field(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The wait ends on any toast text, so the tests check the exact message or the stored rows for
 * themselves.
 */
async function save(): Promise<void> {
  click('#btnInvAdjustSave');
  await until(() => toastText() !== '', 'the save');
}

describe('counting', () => {
  // Riz has no code and is open at once, so only Savon is pending and n is 1. A tap on plus leaves
  // the locked row at 2. Scanning SAV1 unlocks the row without adding a piece, so it still reads
  // 2, and only the next tap makes it 3.
  it('types a product without code at once; one with only an item code stays locked until scanned', async () => {
    const [plain, coded] = await addProducts([
      { name: 'Riz', stock: 4 },
      { name: 'Savon', itemCode: 'SAV1', stock: 2 },
    ]);
    await showAdjustForm();
    expect(field(plain as number).disabled).toBe(false);
    expect(field(coded as number).disabled).toBe(true);
    expect(row(coded as number).textContent).toContain(wT('inv_uncounted'));
    expect(byId('invAdjustState').textContent).toBe(wT('inv_count_pending', { n: 1 }));
    click(row(coded as number).querySelector('[data-step="1"]'));
    expect(field(coded as number).value).toBe('2');
    handleCountCode('SAV1');
    expect(toastText()).toBe(wT('inv_count_other', { name: 'Savon' }));
    expect(field(coded as number).disabled).toBe(false);
    expect(field(coded as number).value).toBe('2');
    click(row(coded as number).querySelector('[data-step="1"]'));
    expect(field(coded as number).value).toBe('3');
    expect(byId('invAdjustState').textContent).toBe('');
  });

  // Four scans give three different codes, because the second U3 adds nothing. Five pieces in
  // stock minus three counted leaves U2 and U4 missing, which is the outbound of 2.
  it('5 pieces in stock, 3 scanned (one twice): counts 3, lists the 2 missing, saves an outbound of 2 with both lists', async () => {
    const [id] = await addProducts([
      { name: 'Tel', stock: 5, unitCodes: [...units(['U1', 'U2', 'U3', 'U4', 'U5']), ...units(['S1'], 'sold')] },
    ]);
    await showAdjustForm();
    // Before the first scan the box shows a hint; the figures and the list of missing codes are
    // checked after scanning.
    expect(row(id as number).querySelector('.wh-ubox')?.textContent).toContain(wT('inv_missing_hint'));
    for (const code of ['U1', 'U3', 'U3', 'U5']) handleCountCode(code);
    expect(field(id as number).value).toBe('3');
    const box = row(id as number).querySelector('.wh-ubox');
    // Here m is the number of pieces in stock and s the number of different pieces scanned. The
    // sold S1 is in neither, so m is 5 although the product carries six codes.
    expect(box?.textContent).toContain(wT('inv_count_units', { m: 5, s: 3 }));
    expect([...(box?.querySelectorAll('[data-copy]') ?? [])].map((c) => c.textContent)).toEqual(['U2', 'U4']);
    // A sold piece unlocks without changing the count.
    handleCountCode('S1');
    expect(toastText()).toBe(wT('inv_count_other', { name: 'Tel' }));
    expect(field(id as number).value).toBe('3');
    await save();
    const [tx] = await db.inventoryTransactions.toArray();
    // Only the listed fields are compared, so the transaction may carry others, such as its id.
    expect(tx).toMatchObject({
      type: 'outbound',
      qty: 2,
      note: 'adjustment',
      missingUnits: ['U2', 'U4'],
      countedUnits: ['U1', 'U3', 'U5'],
    });
    // The stock number drops to 3 while five unit codes still read in_stock: the number and the
    // statuses are stored separately, and a count writes only the number.
    expect((await Store.products.getById(id))?.stock).toBe(3);
    // The count never changes unit statuses.
    expect((await Store.products.getById(id))?.unitCodes?.map((u) => u.status)).toEqual([
      'in_stock',
      'in_stock',
      'in_stock',
      'in_stock',
      'in_stock',
      'sold',
    ]);
    expect(byId('btnInboundForm')).not.toBeNull();
  });

  // Each product takes a different path. Riz goes from 10 to 12 and is booked as 2 in. Huile has
  // its field emptied, which counts as not counted rather than as zero. Sucre stays locked because
  // SUC is not scanned.
  it('a count of 12 on 10 books an inbound of 2 noted "adjustment", shown in the ledger as Stock In without a note', async () => {
    const [a, b] = await addProducts([
      { name: 'Riz', stock: 10 },
      { name: 'Huile', stock: 3 },
      { name: 'Sucre', itemCode: 'SUC', stock: 8 },
    ]);
    await showAdjustForm();
    type(a as number, '12');
    type(b as number, '');
    await save();
    expect(toastText()).toBe(wT('inv_saved'));
    const log = await db.stockLog.toArray();
    // Matching against an array also compares its length, so this single entry proves that neither
    // Huile nor Sucre was booked.
    expect(log).toMatchObject([{ changeType: 'inbound', oldStock: 10, newStock: 12, reason: 'adjustment' }]);
    await until(() => !!document.querySelector('#invList .wh-card'), 'the ledger');
    const card = document.querySelector('#invList .wh-card');
    expect(card?.textContent).toContain(wT('inv_inbound'));
    expect(card?.querySelector('.l3')).toBeNull();
    // Product 3 is Sucre, the third one added to the fresh database.
    expect((await Store.products.getById(3))?.stock).toBe(8);
  });

  // An unchanged save shows the same text as a real one, so the info class on the toast is what
  // tells the two apart. The save button still being there shows that the form stayed open.
  it('saving with nothing changed says so and stays; a negative count is refused', async () => {
    const [id] = await addProducts([{ name: 'Riz', stock: 4 }]);
    await showAdjustForm();
    await save();
    expect(toastText()).toBe(wT('inv_saved'));
    expect(byId('toast').classList.contains('info')).toBe(true);
    expect(byId('btnInvAdjustSave')).not.toBeNull();
    type(id as number, '-3');
    click('#btnInvAdjustSave');
    // No wait is needed here: the refusal appears within the click itself. The count of 0 below
    // covers both attempts, the unchanged one and the negative one.
    expect(toastText()).toContain(wT('inv_error_qty'));
    expect(await db.inventoryTransactions.count()).toBe(0);
  });

  // Only U2 is scanned, so U1 and U3 are the k of 2 in the message. Unlike a saved count, this
  // step does write unit statuses, and it turns the missing ones to void.
  it('marks the missing pieces lost', async () => {
    const [id] = await addProducts([{ name: 'Tel', stock: 3, unitCodes: units(['U1', 'U2', 'U3']) }]);
    await showAdjustForm();
    handleCountCode('U2');
    click(row(id as number).querySelector('[data-mark-lost]'));
    expect(modalText()).toContain(wT('inv_missing_mark'));
    // The status change waits for the first button of the dialog.
    click('#modalBox [data-modal-btn="0"]');
    await until(() => toastText() === wT('inv_missing_marked', { k: 2 }));
    expect((await Store.products.getById(id))?.unitCodes?.map((u) => u.status)).toEqual(['void', 'in_stock', 'void']);
    // The changed product must also be waiting in the sync queue, not just in the local table.
    expect((await Store.syncQueue.getPending()).some((e) => e.table === 'products')).toBe(true);
    // With no piece missing any more, the button leaves the row without the form being reopened.
    expect(row(id as number).querySelector('[data-mark-lost]')).toBeNull();
  });

  it('copies a missing code, or shows it when there is no clipboard', async () => {
    await addProducts([{ name: 'Tel', stock: 2, unitCodes: units(['U1', 'U2']) }]);
    await showAdjustForm();
    handleCountCode('U1');
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The whole navigator is replaced, first by one with a clipboard and then by an empty object.
    // In the second case the code itself becomes the toast text, so it can still be read.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    click('[data-copy="U2"]');
    await until(() => toastText() === wT('inv_copy_done', { code: 'U2' }));
    vi.stubGlobal('navigator', {});
    click('[data-copy="U2"]');
    await until(() => toastText() === 'U2');
    // Stubbed globals are not undone by restoreAllMocks in afterEach, so they are put back here.
    vi.unstubAllGlobals();
  });

  it('an unknown code is told and changes nothing; names are escaped', async () => {
    await addProducts([{ name: HOSTILE, itemCode: 'X1', stock: 1 }]);
    await showAdjustForm();
    // The item code is X1 and the scan is x1: the lookup is sensitive to case, so the scan is
    // unknown and the row stays uncounted.
    handleCountCode('x1');
    expect(toastText()).toBe(wT('inv_code_unknown'));
    expect(byId('invAdjustRows').querySelector('img')).toBeNull();
    expect(_countFormState()?.rows[0]?.counted).toBe(false);
  });

  // Codes count from 0 and ids from 1, so the code ending in two chunks plus 5 belongs to the id
  // of two chunks plus 6. At least that many rows have to be drawn before its field can be
  // unlocked.
  it('draws a large shop a slice at a time and draws down to a scanned product', async () => {
    const inputs = Array.from({ length: COUNT_ROW_CHUNK * 3 }, (_, i) => ({ name: 'P' + i, stock: 1, itemCode: 'C' + i }));
    await addProducts(inputs);
    await showAdjustForm();
    expect(document.querySelectorAll('.wh-row')).toHaveLength(COUNT_ROW_CHUNK);
    handleCountCode('C' + (COUNT_ROW_CHUNK * 2 + 5));
    expect(document.querySelectorAll('.wh-row').length).toBeGreaterThanOrEqual(COUNT_ROW_CHUNK * 2 + 6);
    expect(field(COUNT_ROW_CHUNK * 2 + 6).disabled).toBe(false);
  });
});

describe('reaching a product', () => {
  it('the catalogue tile opens the count at the picked product, drawn even beyond the first rows', async () => {
    // Padding the numbers to three digits keeps name order equal to id order, so the last id is
    // also the last row and lies outside the first slice.
    await addProducts(Array.from({ length: COUNT_ROW_CHUNK + 10 }, (_, i) => ({ name: 'P' + String(i).padStart(3, '0'), stock: 1 })));
    await openPage('warehouse');
    click('#btnWarehouseCatalog');
    await until(() => !!document.querySelector('#whCatBody [data-pick]'));
    const last = COUNT_ROW_CHUNK + 10;
    click(`#whCatBody [data-pick="${last}"]`);
    await until(() => !!row(last));
    // This is the same class that flashAndScroll in the catalogue puts on an element for a short
    // time, so it is checked as soon as the row appears.
    expect(row(last).classList.contains('kv-flash')).toBe(true);
  });
});

describe('low-stock levels', () => {
  // Zero, an empty field and plain text all fall back to 5, while a negative number is raised to
  // 0. The title prints the input as JSON, so the empty case can be seen in the test report.
  it.each([
    ['12', 12],
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['-3', 0],
  ])('the overall field %j saves %j', (typed, saved) => {
    expect(overallLevelOf(typed)).toBe(saved);
  });

  // A rejected category is left out of the result rather than stored as 0, and spaces around a
  // number do not matter.
  it('keeps only category levels of at least 1', () => {
    expect(categoryLevelsOf({ textile: '12', sante: '0', divers: 'abc', alimentation: ' 3 ', materiaux: '' })).toEqual({
      textile: 12,
      alimentation: 3,
    });
  });

  it('saves both levels into memory and the settings table; the alert rules follow', async () => {
    await addProducts([{ name: 'Pagne', category: 'textile', stock: 9 }]);
    await showAdjustForm();
    setValue('inputLowStock', '-3');
    click('#btnSaveLowStock');
    // The typed -3 is stored as 0, in the table and in memory alike, yet KV.LOW_STOCK_THRESHOLD
    // reads 5, and the summary shows that 5.
    await until(async () => (await Store.settings.get('lowStockThreshold')) === 0);
    expect(AppState.settings.lowStockThreshold).toBe(0);
    expect(KV.LOW_STOCK_THRESHOLD).toBe(5);
    expect(byId('invLowStockSummary').textContent).toContain('5');
    expect(toastText()).toBe(`✅ ${t('settings_lowstock_lbl')}: 0`);
    setValue('lowCat_textile', '10');
    setValue('lowCat_sante', '0');
    click('#btnSaveLowCat');
    // Comparing the JSON text shows that the 0 typed for sante left no key behind.
    await until(async () => JSON.stringify(await Store.settings.get('lowStockByCat')) === '{"textile":10}');
    // A stock of 9 is above the overall level of 5, so only the textile level of 10 can make it
    // low.
    expect(isLowStock({ stock: 9, category: 'textile' })).toBe(true);
    expect(toastText()).toBe(`✅ ${t('settings_lowstock_cat')}`);
  });
});
