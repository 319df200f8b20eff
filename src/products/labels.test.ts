// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product, Sale } from '../data/db';
import { Store } from '../data/store';
import { t } from '../foundation/i18n';
import {
  defaultLabelCount,
  labelCodesOf,
  labelSequence,
  printLabelSheet,
  showProductCodes,
  showProductLabel,
  soldToByCode,
} from './labels';
import { addProducts, byId, click, eventually, freshApp, modalText, toastText } from './test-fixture';

beforeEach(() => freshApp('labels'));
// Undoes the canvas spies and the stubbed window.open, so one test's fakes do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The cast lets a plain string stand for a status, so the tests can name void, sold or in_stock
 * without repeating the union type.
 */
const unit = (code: string, status = 'free') => ({ code, status: status as 'free', at: 0 });
const product = (p: Partial<Product>): Product => ({ id: 1, name: 'P', ...p });

/** Canvas stand-in: happy-dom draws nothing, so drawing calls are recorded and pictures are fixed texts. */
function fakeCanvas(): void {
  const ctx = { fillStyle: '', font: '', textAlign: '', textBaseline: '', fillRect() {}, clearRect() {}, fillText() {}, drawImage() {} };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  // A plain function is needed because this must be the canvas; the text it returns is not empty,
  // so codePicture's result counts as a drawn label.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return 'data:image/png;base64,' + this.width;
  });
}

describe('which codes a sheet prints', () => {
  // Live unit codes decide the count even with stock 9, giving 2. Without them stock decides: 3
  // stays 3, 0 becomes 24 and 500 is cut to MAX_LABELS. The last row shows that the count does not
  // depend on a code existing; the label dialog refuses such a product earlier.
  it.each([
    [
      'live unit codes, void ones left out',
      product({ itemCode: 'KV1', stock: 9, unitCodes: [unit('KV1-01'), unit('KV1-02', 'void'), unit('KV1-03', 'sold')] }),
      ['KV1-01', 'KV1-03'],
      2,
    ],
    [
      'the item code alone when all units are void',
      product({ itemCode: 'KV1', stock: 3, unitCodes: [unit('KV1-01', 'void')] }),
      ['KV1'],
      3,
    ],
    ['the item code with stock 0 defaults to 24 labels', product({ itemCode: 'KV2', stock: 0 }), ['KV2'], 24],
    ['a large stock is capped at 60', product({ itemCode: 'KV3', stock: 500 }), ['KV3'], 60],
    ['nothing without any code', product({ stock: 4 }), [], 4],
  ])('%s', (_l, p, codes, count) => {
    expect(labelCodesOf(p).codes).toEqual(codes);
    expect(defaultLabelCount(p)).toBe(count);
  });

  // The index wraps with i % 2, giving 0, 1, 0, 1, 0. An empty code list returns early, before any
  // remainder by zero.
  it('repeats codes in order: 5 labels of two codes print 1, 2, 1, 2, 1', () => {
    expect(labelSequence(['1', '2'], 5)).toEqual(['1', '2', '1', '2', '1']);
    expect(labelSequence([], 5)).toEqual([]);
  });
});

describe('sold to', () => {
  it('takes the newest sale that sold the code, skipping cancelled sales and drafts', () => {
    // The list is newest first, as soldToByCode requires, because the first match for a code wins.
    // U1 passes over sales 4 and 3, matches sale 2 after trimming its spaces, and is not
    // overwritten by sale 1. U2 shows that archived sales count, and U3, sold nowhere, gets no
    // entry.
    const sales: Sale[] = [
      { id: 4, date: 400, status: 'cancelled', customerName: 'Cancelled', items: [{ productId: 1, qty: 1, unitCode: 'U1' }] },
      { id: 3, date: 300, status: 'draft', customerName: 'Draft', items: [{ productId: 1, qty: 1, unitCode: 'U1' }] },
      { id: 2, date: 200, status: 'confirmed', customerName: 'Awa', items: [{ productId: 1, qty: 1, unitCode: ' U1 ' }] },
      {
        id: 1,
        date: 100,
        status: 'archived',
        customerName: 'Old',
        items: [
          { productId: 1, qty: 1, unitCode: 'U1' },
          { productId: 1, qty: 1, unitCode: 'U2' },
        ],
      },
    ];
    const got = soldToByCode(['U1', 'U2', 'U3'], sales);
    expect(got.get('U1')).toEqual({ date: 200, customerName: 'Awa' });
    expect(got.get('U2')).toEqual({ date: 100, customerName: 'Old' });
    expect(got.has('U3')).toBe(false);
  });
});

describe('codes dialog', () => {
  it('lists every unit code with its state (void included), the buyer of sold ones, and highlights one', async () => {
    // One unit per case: sold with a matching sale below, void, and in stock as the highlighted
    // one.
    const [id] = await addProducts([
      { name: 'Radio', itemCode: 'KV9', unitCodes: [unit('KV9-01', 'sold'), unit('KV9-02', 'void'), unit('KV9-03', 'in_stock')] },
    ]);
    await Store.sales.add({
      status: 'confirmed',
      date: Date.UTC(2024, 0, 5),
      customerName: 'Mariama',
      items: [{ productId: id as number, qty: 1, unitCode: 'KV9-01' }],
    });
    await showProductCodes(id, 'KV9-03');
    const rows = document.querySelectorAll('#codesList .code-row');
    expect(rows).toHaveLength(3);
    expect(rows[1]?.textContent).toContain(t('prod_unit_void'));
    expect(rows[2]?.classList.contains('hl')).toBe(true);
    // The expected date is formatted from the same instant in the same local zone as the dialog's,
    // so the machine's time zone shifts both alike.
    expect(rows[0]?.textContent).toContain(
      t('codes_sold_to', { name: 'Mariama', date: new Date(Date.UTC(2024, 0, 5)).toLocaleDateString('fr-FR') }),
    );
    // The summary names void and out only when their count is above zero; here there is one void
    // unit and no out unit.
    expect(modalText()).toContain(` · ${t('prod_unit_void')} 1`);
    expect(modalText()).not.toContain(t('prod_unit_out'));
  });

  it('says there are no codes and the stock', async () => {
    // With no unit codes the list gives way to one line that reports the stock.
    const [id] = await addProducts([{ name: 'Plain', stock: 7 }]);
    await showProductCodes(id);
    expect(modalText()).toContain(t('codes_none', { n: 7 }));
  });
});

describe('label dialog and sheet', () => {
  // The toast comes before any dialog opens, since neither a unit code nor an item code exists.
  it('refuses a product without any code', async () => {
    const [id] = await addProducts([{ name: 'No code' }]);
    await showProductLabel(id);
    expect(toastText()).toBe(t('prod_label_nocode'));
  });

  it('prints the chosen number of labels, cycling the live codes, in a view of its own', async () => {
    fakeCanvas();
    const [id] = await addProducts([
      { name: 'Sac <b>', itemCode: 'KV5', unitCodes: [unit('KV5-01'), unit('KV5-02'), unit('KV5-03', 'void')] },
    ]);
    let sheet = '';
    // Stands for the opened window; printLabelSheet only calls focus and print on it.
    const view = { focus: vi.fn(), print: vi.fn() };
    vi.stubGlobal(
      'open',
      vi.fn(() => view),
    );
    // The blob handed over here is the sole access to the sheet's markup, so its text is captured
    // for the checks below.
    URL.createObjectURL = vi.fn((b: Blob) => {
      void b.text().then((s) => (sheet = s));
      return 'blob:sheet';
    });
    URL.revokeObjectURL = vi.fn();
    await showProductLabel(id);
    // The void unit does not count, so the dialog offers 2; typing 5 makes the two live codes
    // repeat.
    expect(byId<HTMLInputElement>('labelCount').value).toBe('2');
    byId<HTMLInputElement>('labelCount').value = '5';
    click('.modal-buttons .btn-primary');
    // The sheet is printed after a layout pause, and its text is read from the blob asynchronously.
    await eventually(() => expect(view.print).toHaveBeenCalled());
    await eventually(() => expect(sheet).not.toBe(''));
    const doc = new DOMParser().parseFromString(sheet, 'text/html');
    expect([...doc.querySelectorAll('.label .c')].map((e) => e.textContent)).toEqual(['KV5-01', 'KV5-02', 'KV5-01', 'KV5-02', 'KV5-01']);
    // The product name holds a tag: it must come back whole as the title and create no b element
    // in a label.
    expect(doc.title).toBe('Sac <b>');
    expect(doc.querySelector('.label b')).toBeNull();
  });

  it('tells the user when the platform refuses to open the view', () => {
    fakeCanvas();
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    // A null window makes printLabelSheet revoke the URL, show the toast and return false before
    // it sets the print timer.
    vi.stubGlobal(
      'open',
      vi.fn(() => null),
    );
    expect(printLabelSheet(product({ itemCode: 'KV1' }), 2, ['KV1'])).toBe(false);
    expect(toastText()).toBe(t('prod_label_nocode'));
  });

  // The letter ç lies above 126, so no picture is made and all three labels are dropped. The empty
  // check runs before the window is opened, hence no call to open.
  it('skips codes Code 128 cannot draw, and says so when none is left', () => {
    fakeCanvas();
    vi.stubGlobal('open', vi.fn());
    expect(printLabelSheet(product({}), 3, ['ça'])).toBe(false);
    expect(toastText()).toBe(t('prod_label_nocode'));
    expect(window.open).not.toHaveBeenCalled();
  });
});
