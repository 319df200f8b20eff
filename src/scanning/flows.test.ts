// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import { AppState, KV } from '../foundation/state';
import '../products/index';
import '../sales/index';
import { saleItems } from '../sales/cart';
import {
  addProduct,
  byId,
  click,
  eventually,
  freshTill,
  HOSTILE,
  modalButton,
  modalOpen,
  modalText,
  openPage,
  toastText,
} from '../sales/test-fixture';
import './index';
import { applyScanToSale, openProductForScannedCode, scanSaleProduct } from './flows';
import { _gunReset } from './gun';
import { _readScanHistory, clearScanHistory, pushScanHistory } from './history';
import { openScanHistory } from './history-dialog';

// Several tests read entry 0 of the scan history or the whole cart, so a scan left over from the
// previous test would change their result.
beforeEach(() => {
  freshTill('scanflow');
  _gunReset();
  clearScanHistory();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The tests assign the camera function straight onto KV, which restoring the mocks does not
  // undo. Left in place, it would give the next test a camera.
  delete (KV as { scanCode?: unknown }).scanCode;
});

/**
 * Builds one unit code entry, in stock unless told otherwise. The time is a fixed 0 because no
 * test here reads it.
 */
const unit = (code: string, status = 'in_stock') => ({ code, status, at: 0 }) as NonNullable<Product['unitCodes']>[number];

/** A wedge scanner: the keys of the code at once, Shift before each capital, then Enter. */
function wedge(code: string, target: Element = document.activeElement ?? document.body): void {
  for (const ch of code) {
    if (/[A-Z]/.test(ch)) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true, bubbles: true }));
    // The event must be cancelable, or a listener's preventDefault would leave defaultPrevented
    // false and the check below could not tell a captured key from a free one.
    const e = new KeyboardEvent('keydown', { key: ch, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    // A dispatched keydown types nothing by itself, so the helper appends the character as a
    // browser would, but only when no listener has cancelled the key. This is what lets a test see
    // scanned digits leak into a field.
    if (!e.defaultPrevented && target instanceof HTMLInputElement) target.value += ch;
  }
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/**
 * Stocks three products chosen for their codes: a phone with one unit in each of the states in
 * stock, sold and void, and two groceries whose valid barcodes both begin with 400638133, so that
 * this prefix matches both.
 */
async function shop() {
  const phone = await addProduct({
    name: 'Téléphone',
    itemCode: 'KV000777',
    sellingPrice: 900,
    costPrice: 600,
    stock: 3,
    unitCodes: [unit('KV000777-01'), unit('KV000777-02', 'sold'), unit('KV000777-03', 'void')],
  });
  const riz = await addProduct({ name: 'Riz', barcode: '4006381333931', sellingPrice: 100, costPrice: 60, stock: 10 });
  const huile = await addProduct({ name: 'Huile', barcode: '4006381333948', sellingPrice: 250, costPrice: 200, stock: 10 });
  return { phone, riz, huile };
}

describe('scan to sell on the till', () => {
  it('adds the exact piece a wedge scan of its unit code names', async () => {
    const { phone } = await shop();
    await openPage('sales');
    wedge('KV000777-01');
    // The product is looked up asynchronously after Enter, so the dialog has to be waited for; the
    // toast and the history are read only once it is there.
    await eventually(() => expect(byId('sqQty')).not.toBeNull());
    expect(modalText()).toContain('KV000777-01');
    expect(toastText()).toBe('✅ Téléphone');
    expect(_readScanHistory()[0]).toMatchObject({ c: 'KV000777-01', n: 'Téléphone' });
    click(modalButton(t('sale_scan_qty_ok')));
    expect(saleItems).toEqual([{ productId: phone.id, qty: 1, unitCode: 'KV000777-01' }]);
  });

  it('stops taking scans once the merchant leaves the till', async () => {
    await shop();
    await openPage('sales');
    // Opening another page is the only step between a till that takes scans and one that does not.
    // The toast must then carry the code, and no dialog may open.
    await openPage('customers');
    wedge('4006381333931');
    expect(toastText()).toBe(`${t('gun_no_target')} 4006381333931`);
    expect(modalOpen()).toBe(false);
  });

  it.each([
    ['sold', 'KV000777-02', 'sale_unit_sold'],
    ['void', 'kv000777-03', 'sale_unit_void'],
  ])('refuses a %s piece with its message and adds nothing', async (_status, code, key) => {
    await shop();
    await openPage('sales');
    // The cart is a shared array that can be changed in place, so a deep copy is needed; comparing
    // it with a plain reference would compare it with itself and always pass.
    const before = structuredClone(saleItems);
    // Both rows are sent in capitals, so the void row scans KV000777-03 and expects the message
    // with that spelling.
    wedge(code.toUpperCase());
    await eventually(() => expect(toastText()).toBe(t(key, { code: code.toUpperCase() })));
    expect(modalOpen()).toBe(false);
    expect(saleItems).toEqual(before);
  });

  it('never takes a scan made while the quantity dialog has the focus as its quantity', async () => {
    const { riz, huile } = await shop();
    await openPage('sales');
    wedge('4006381333931');
    await eventually(() => expect(byId('sqQty')).not.toBeNull());
    const qty = byId<HTMLInputElement>('sqQty');
    qty.focus();
    // The keys go to the focused quantity field itself. If they were not cancelled, the helper
    // would append them and the 1 would become 14006381333948.
    wedge('4006381333948', qty);
    await eventually(() => expect(modalText()).toContain('Huile'));
    // The first dialog was never confirmed, so the second scan replaces it and Riz must not reach
    // the cart.
    expect(saleItems.filter((l) => l.productId === riz.id)).toEqual([]);
    expect(byId<HTMLInputElement>('sqQty').value).toBe('1');
    click(modalButton(t('sale_scan_qty_ok')));
    // Lines without a product are left out of the comparison, so only what the scans added counts.
    expect(saleItems.filter((l) => l.productId)).toEqual([{ productId: huile.id, qty: 1 }]);
  });

  it('offers a choice for a partial code and adds the chosen product without a unit code', async () => {
    const { huile } = await shop();
    // Calls the flow directly with nine digits, a length that carries no check digit. The language
    // is passed in, so the expected texts are looked up in English as well.
    await applyScanToSale('400638133', [], 'en');
    expect(modalText()).toContain(t('prod_scan_dup', undefined, 'en'));
    const picks = document.querySelectorAll<HTMLElement>('#modalBox [data-scan-pick]');
    expect([...picks].map((b) => b.textContent?.trim())).toEqual(['📦 Riz', '📦 Huile']);
    click(picks[1] as HTMLElement);
    await eventually(() => expect(byId('sqQty')).not.toBeNull());
    click(modalButton(t('sale_scan_qty_ok')));
    // toEqual treats an undefined property as absent, so this proves that the line holds no unit
    // code value.
    expect(saleItems.filter((l) => l.productId)).toEqual([{ productId: huile.id, qty: 1 }]);
  });

  it('sends a coded product picked for a partial code through the code proof', async () => {
    const { phone } = await shop();
    delete (KV as { scanCode?: unknown }).scanCode;
    await openPage('sales');
    // KV0007 matches the phone alone, yet the flow still shows a pick instead of adding it, since
    // a partial code does not name a piece.
    await applyScanToSale('KV0007', [], 'fr');
    click(document.querySelector<HTMLElement>('#modalBox [data-scan-pick]'));
    await eventually(() => expect(byId('cpCode')).not.toBeNull());
    byId<HTMLInputElement>('cpCode').value = 'KV000777-02';
    click(modalButton(t('sale_code_manual_ok')));
    // The sold unit is refused inside the dialog, which stays open with the reason, so the
    // in-stock unit can be typed into the same field and confirmed.
    expect(byId('cpHint').textContent).toBe(t('sale_unit_sold', { code: 'KV000777-02' }));
    byId<HTMLInputElement>('cpCode').value = 'KV000777-01';
    click(modalButton(t('sale_code_manual_ok')));
    expect(saleItems.filter((l) => l.productId)).toEqual([{ productId: phone.id, qty: 1, unitCode: 'KV000777-01' }]);
  });

  it('says no results with the code as received, and cannot read the list: network error', async () => {
    await shop();
    await applyScanToSale(' ZZZ9 ', [], 'en');
    // The code keeps its own blanks in the message, which is why the expected text has two spaces
    // on either side of ZZZ9.
    expect(toastText()).toBe(`${t('prod_scan', undefined, 'en')}:  ZZZ9  (${t('msg_no_results', undefined, 'en')})`);
    vi.spyOn(Store.products, 'list').mockRejectedValue(new Error('gone'));
    // This code does belong to a stocked product, so the message can only come from the rejected
    // list call and not from an empty result.
    await applyScanToSale('KV000777', [], 'en');
    expect(toastText()).toBe(t('msg_network_error', undefined, 'en'));
  });

  it('falls back to the till own choice when there is no camera, or when it closes without a read', async () => {
    const { riz } = await shop();
    await openPage('sales');
    // The first of three calls runs before a camera function is set and must end in the till's own
    // choice.
    scanSaleProduct('en', [riz]);
    await eventually(() => expect(modalText()).toContain(t('sale_scan_fallback_title', undefined, 'en')));
    const camera = vi.fn((_l: string, onCode: (c: unknown) => void, onCancel: () => void, hint?: string) => {
      if (hint !== 'sales_scan_add') throw new Error('wrong advice ' + String(hint));
      // The mock counts the running call too, so the length is 1 during the first call, which
      // cancels. The second call delivers the barcode of Riz.
      if (camera.mock.calls.length === 1) onCancel();
      else onCode('4006381333931');
    });
    (KV as { scanCode?: unknown }).scanCode = camera;
    // A device with a camera this time.
    const supported = KV.scanSupported;
    KV.scanSupported = () => true;
    try {
      // Hides the dialog left by the first call; otherwise the wait for an open dialog would be
      // met at once, whether or not cancelling the camera brought it back.
      document.getElementById('modalOverlay')?.classList.remove('show');
      scanSaleProduct('en', [riz]);
      await eventually(() => expect(modalOpen()).toBe(true));
      expect(modalText()).toContain(t('sale_scan_fallback_title', undefined, 'en'));
      scanSaleProduct('en', [riz]);
      await eventually(() => expect(byId('sqQty')).not.toBeNull());
    } finally {
      // The function was replaced by plain assignment, so it has to be put back by hand, even when
      // an assertion above throws.
      KV.scanSupported = supported;
    }
  });
});

describe('add by scan', () => {
  it.each([
    ['a 13-digit code nobody holds: a new product with it as barcode', '5901234123457', 'pfBarcode', false],
    ['a code with letters: a new product with it as item code', 'KV000999', 'pfItemCode', true],
    ['a 6-digit code: an item code too', '123456', 'pfItemCode', true],
  ])('%s', async (_label, code, field, ticked) => {
    await openProductForScannedCode(code, 'en');
    await eventually(() => expect(byId<HTMLInputElement>(field)?.value).toBe(code));
    expect(AppState.currentPage).toBe('product-form');
    // A form without the checkbox counts as not ticked, so the barcode row passes whether the box
    // is missing or just empty.
    expect(byId<HTMLInputElement>('pfHasCode')?.checked ?? false).toBe(ticked);
    expect(toastText()).toBe(`➕ ${t('prod_scan_new', undefined, 'en')}: ${code}`);
    expect(_readScanHistory()[0]).toMatchObject({ c: code, n: '' });
  });

  it('opens the product holding the code as a unit code for editing; an inactive one is not found', async () => {
    const { phone } = await shop();
    await openProductForScannedCode(' kv000777-02 ', 'en');
    await eventually(() => expect(byId<HTMLInputElement>('pfName')?.value).toBe('Téléphone'));
    expect(toastText()).toBe('✅ Téléphone');
    // The history keeps the code trimmed but in the case it was received, although the product was
    // found by its capital spelling. A sold unit still leads to its product here.
    expect(_readScanHistory()[0]).toMatchObject({ c: 'kv000777-02', n: 'Téléphone' });

    await Store.products.update(phone.id, { isActive: false });
    await openProductForScannedCode('KV000777', 'en');
    await eventually(() => expect(byId<HTMLInputElement>('pfItemCode')?.value).toBe('KV000777'));
    // The phone's own form would show the same item code, so the empty name is what tells a new
    // product from the inactive one.
    expect(byId<HTMLInputElement>('pfName').value).toBe('');
  });

  it('lets the merchant choose when several products hold the code', async () => {
    await addProduct({ name: HOSTILE, barcode: '4006381333931' });
    await addProduct({ name: 'Riz bis', barcode: '4006381333931' });
    await openProductForScannedCode('4006381333931', 'en');
    // The hostile name must be shown as text; an img element in the dialog would mean it had been
    // parsed as markup.
    expect(byId('modalBox').querySelector('img')).toBeNull();
    // With several holders there is no single name to record, so the entry notes the number of
    // matches.
    expect(_readScanHistory()[0]).toMatchObject({ n: '2×' });
    click(document.querySelectorAll<HTMLElement>('#modalBox [data-scan-pick]')[1] as HTMLElement);
    await eventually(() => expect(byId<HTMLInputElement>('pfName')?.value).toBe('Riz bis'));
  });

  it('reads the code with the camera under the add-by-scan advice when there is one', async () => {
    const supported = KV.scanSupported;
    KV.scanSupported = () => true;
    onTestFinished(() => {
      KV.scanSupported = supported;
    });
    // The camera returns the advice key it was given, padded with blanks, as the code. The value
    // in the form field thus proves both that the right advice was passed and that the code was
    // trimmed.
    const camera = vi.fn((_l: string, onCode: (c: unknown) => void, _onCancel: () => void, hint?: string) => onCode(` ${hint} `));
    (KV as { scanCode?: unknown }).scanCode = camera;
    click(byId('btnScanAddProduct'));
    await eventually(() => expect(byId<HTMLInputElement>('pfItemCode')?.value).toBe('prod_scan_add_hint'));
  });

  it('is the products page "Scan a code", which now shows; without a camera the code is typed', async () => {
    const supported = KV.scanSupported;
    KV.scanSupported = () => false;
    // Registered before the first assertion, so the original function comes back even if the test
    // fails halfway.
    onTestFinished(() => {
      KV.scanSupported = supported;
    });
    await openPage('products');
    const btn = byId('btnScanAddProduct');
    expect(btn.hidden).toBe(false);
    click(btn);
    await eventually(() => expect(byId('scanManualInput')).not.toBeNull());
    // The first twelve digits give a weighted sum of 89 and so call for a final 1. The 2 makes the
    // code invalid, and the page must not change.
    byId<HTMLInputElement>('scanManualInput').value = '4006381333932';
    click(modalButton(t('btn_confirm')));
    expect(toastText()).toBe(t('scan_code_invalid'));
    expect(AppState.currentPage).toBe('products');
  });
});

describe('recent scans', () => {
  it('says there are none, then lists them newest first, escaped, and clears them', async () => {
    // With an empty history only a toast is expected; the dialog is tested after two entries
    // exist.
    openScanHistory();
    expect(toastText()).toBe(t('scan_hist_empty'));
    pushScanHistory('4006381333931', HOSTILE);
    pushScanHistory('KV000777-01', '');
    click(byId('btnScanHistory'));
    await eventually(() => expect(modalOpen()).toBe(true));
    const rows = [...document.querySelectorAll('#modalBox .scan-hist li')];
    // The piece was pushed last and must come first.
    expect(rows.map((r) => r.querySelector('.scan-hist-code')?.textContent)).toEqual(['KV000777-01', '4006381333931']);
    expect(rows[1]?.querySelector('.scan-hist-note')?.textContent).toBe(HOSTILE);
    expect(byId('modalBox').querySelector('img')).toBeNull();
    click(modalButton(t('scan_hist_clear')));
    expect(_readScanHistory()).toEqual([]);
    expect(toastText()).toBe('✅ ' + t('scan_hist_cleared'));
  });

  it('keeps 12 entries at most, each code cut to 64 characters', () => {
    // The padding puts the counter at the end, as in 98 times x followed by 14, so the cut to 64
    // removes it. All 15 pushes shorten to the same code and still have to fill 12 separate
    // entries.
    for (let i = 0; i < 15; i++) pushScanHistory(String(i).padStart(100, 'x'), 'n');
    const list = _readScanHistory();
    expect(list).toHaveLength(12);
    expect(list[0]?.c).toBe('x'.repeat(64));
  });
});
