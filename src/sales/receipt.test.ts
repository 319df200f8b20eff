// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from '../foundation/build-settings';
import { CFG } from '../foundation/config';
import { setHtml } from '../foundation/html';
import { loadAllLanguages, t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import type { Sale } from '../data/db';
import { Store } from '../data/store';
import { paymentMethodLabel, receiptNumber, receiptPaperHtml, showReceipt, toReceiptSale, type ReceiptPaper } from './receipt';
import { click, eventually, freshTill, HOSTILE } from './test-fixture';

beforeAll(async () => {
  // Expected labels are looked up in English, so the texts must be loaded before the first receipt
  // is drawn.
  await loadAllLanguages();
});
beforeEach(() => {
  freshTill('receipt');
  // happy-dom has no print dialog.
  Object.defineProperty(window, 'print', { value: () => {}, configurable: true, writable: true });
});
// Puts `window.print` and `console.log` back, so calls counted in one test do not leak into the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * A fully paid cash sale: 2 × 100 + 1 × 250 = 450. `over` is spread last, so passing a field as
 * undefined, such as `paymentMethod`, really removes the default.
 */
const sale = (over: Partial<Sale>): Sale => ({
  id: 42,
  date: new Date(2024, 2, 9, 14, 5).getTime(),
  customerName: 'Awa',
  items: [
    { productId: 1, qty: 2, productName: 'Riz', price: 100, subtotal: 200 },
    { productId: 2, qty: 1, productName: 'Huile', price: 250, subtotal: 250 },
  ],
  total: 450,
  received: 450,
  creditAmount: 0,
  change: 0,
  isCredit: false,
  paymentMethod: 'cash',
  status: 'confirmed',
  _syncId: 'sid_lq2x9a_k3f9x2q1z',
  ...over,
});

/**
 * Draws into a detached box with the language and currency fixed, so amounts read "450 FG"
 * whatever the till is set to.
 */
function paper(s: Sale, p: ReceiptPaper = 'ticket'): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, receiptPaperHtml(toReceiptSale(s, 'en'), p, 'en', 'GNF'));
  return box;
}

/** Label → value of every two-cell row outside the A4 line table. */
function rows(box: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  box.querySelectorAll('.rcp-info tr, .rcp-totals tr').forEach((tr) => {
    const cells = tr.querySelectorAll('td');
    // Rows are keyed by their trimmed label, so a repeated label would keep only its last value.
    // Rows without exactly two cells are skipped.
    if (cells.length === 2) out[cells[0]?.textContent?.trim() ?? ''] = cells[1]?.textContent?.trim() ?? '';
  });
  return out;
}

/**
 * Expected labels come from the same texts the receipt uses, so most wording changes do not touch
 * these tests.
 */
const en = (k: string) => t(k, undefined, 'en');

describe('receipt document', () => {
  // Each case gives the rows that must appear, those that must be left out and whether the paid
  // stamp shows. In the first, 500 handed over less 50 change is printed as 450 received.
  it.each([
    {
      what: 'cash 450 with 500 received',
      over: { received: 500, change: 50 },
      exp: { Type: 'Cash', 'Payment method': '💰 Cash', TOTAL: '450 FG', Received: '450 FG', Change: '50 FG' },
      absent: ['Balance due'],
      paid: true,
    },
    {
      what: 'mixed 450 with 150 on credit',
      over: { received: 300, creditAmount: 150 },
      exp: { Type: 'Mixed', Received: '300 FG', 'Balance due': '150 FG' },
      absent: ['Change'],
      paid: false,
    },
    {
      what: 'credit stored without a method',
      over: { received: 0, creditAmount: 450, isCredit: true, paymentMethod: undefined },
      exp: { Type: 'Credit', 'Payment method': '📒 On credit', 'Balance due': '450 FG' },
      absent: ['Received', 'Change'],
      paid: false,
    },
  ])('$what', ({ over, exp, absent, paid }) => {
    const box = paper(sale(over));
    const r = rows(box);
    expect(r).toMatchObject(exp);
    // `toMatchObject` ignores extra rows, so rows that must be missing are checked one by one.
    for (const label of absent) expect(r).not.toHaveProperty(label);
    expect(!!box.querySelector('.rcp-paid')).toBe(paid);
    if (paid) expect(box.querySelector('.rcp-paid')?.textContent).toBe('✅ ' + en('receipt_paid'));
  });

  // The lines add up to 200 + 250 = 450, and the discount of 50 brings the total to 400. A4
  // carries the discount in its line table and again in the totals; the ticket has it in the
  // totals only.
  it('shows the discount once on the ticket and twice on A4, with line amounts at price × quantity', () => {
    const s = sale({ total: 400, discount: 50, received: 400 });
    const ticket = paper(s, 'ticket');
    const a4 = paper(s, 'a4');
    expect(ticket.querySelectorAll('.rcp-disc')).toHaveLength(1);
    expect(a4.querySelectorAll('.rcp-disc')).toHaveLength(2);
    expect(rows(ticket)).toMatchObject({ ['🏷 ' + en('sale_discount')]: '−50 FG', TOTAL: '400 FG' });
    // Only `.rcp-line` rows are read, which keeps the discount and total rows of the A4 table out
    // of the comparison.
    const cellsOf = (box: HTMLElement) =>
      Array.from(box.querySelectorAll('.rcp-line')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    // The ticket writes a quantity only above one, so "Huile" stands without "1 ×".
    expect(cellsOf(ticket)).toEqual([
      ['2 × Riz', '200 FG'],
      ['Huile', '250 FG'],
    ]);
    expect(cellsOf(a4)).toEqual([
      ['1', 'Riz', '2', '100 FG', '200 FG'],
      ['2', 'Huile', '1', '250 FG', '250 FG'],
    ]);
    expect(a4.querySelector('.rcp-lines .rcp-total')?.textContent).toContain('400 FG');
    // On A4 the total closes the line table, which `rows` does not read, so finding it here would
    // mean it was printed twice.
    expect(rows(a4)).not.toHaveProperty('TOTAL');
  });

  it('a sale without lines shows a dim dash', () => {
    expect(paper(sale({ items: [] })).querySelector('.rcp-lines .rcp-dim')?.textContent).toBe('—');
  });

  // The last ten characters of the first id include the underscore before its nine-character tail.
  // Without that id, 42 is padded to six digits.
  it.each([
    [{ _syncId: 'sid_lq2x9a_k3f9x2q1z' }, 'INV-_K3F9X2Q1Z'],
    [{ _syncId: undefined, id: 42 }, 'INV-000042'],
  ])('numbers the receipt %j as %s', (over, no) => {
    expect(receiptNumber(sale(over))).toBe(no);
    expect(rows(paper(sale(over)))['No.']).toBe(no);
  });

  it('falls back to the app name and the maker number without shop settings, and uses them when set', () => {
    // A function, so each call draws again and picks up the settings changed in between.
    // Whitespace is collapsed because the template's indentation ends up in the text.
    const head = () => paper(sale({})).querySelector('.rcp-head')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(head()).toBe(`Kovira ${BUILD_SETTINGS.contactPhone} ${en('receipt_title')}`);
    AppState.settings.shopName = 'Boutique Diallo';
    AppState.settings.shopPhone = '+224 621 11 22 33';
    expect(head()).toBe(`Boutique Diallo +224 621 11 22 33 ${en('receipt_title')}`);
    expect(paper(sale({}), 'a4').querySelector('.rcp-brand')?.textContent).toContain(CFG.DOMAIN);
  });

  it('prints hostile names literally on both papers', () => {
    const s = sale({ customerName: HOSTILE, items: [{ productId: 1, qty: 3, productName: HOSTILE, price: 10 }] });
    AppState.settings.shopName = HOSTILE;
    // Both checks are needed: no image element may come out of the name, and the name must still
    // be readable in full as text.
    for (const p of ['ticket', 'a4'] as const) {
      const box = paper(s, p);
      expect(box.querySelector('img[onerror], img[src="x"]')).toBeNull();
      expect(box.textContent).toContain(HOSTILE);
    }
  });

  // Two stored keys share the MTN label, a key without a label is shown as stored, and no method
  // gives a dash.
  it.each([
    ['cash', '💰 Cash'],
    ['orange_money', '📱 Orange Money'],
    ['ecobank', '🏦 Ecobank'],
    ['credit', '📒 On credit'],
    ['mtn_money', '📱 MTN Money'],
    ['mtn', '📱 MTN Money'],
    ['wave', 'wave'],
    [undefined, '—'],
  ])('labels the method %j as %j', (method, label) => {
    expect(paymentMethodLabel(method, 'en')).toBe(label);
  });
});

describe('receipt overlay', () => {
  // Gives undefined when no overlay is open, so it can be called at any moment, even from inside
  // the print mock.
  const overlayPaper = () => document.querySelector('#receiptOverlay .rcp-doc')?.getAttribute('data-paper');

  it('remembers the paper chosen; PDF prints A4 and leaves the stored choice alone', async () => {
    const printed: (string | null | undefined)[] = [];
    // The paper is recorded before `afterprint` is fired, because that event makes the overlay go
    // back to the earlier paper. Firing it inside the mock means the whole round trip is over when
    // the click returns.
    vi.spyOn(window, 'print').mockImplementation(() => {
      printed.push(overlayPaper());
      window.dispatchEvent(new Event('afterprint'));
    });
    await showReceipt(sale({}));
    expect(overlayPaper()).toBe('ticket');
    click('#receiptOverlay [data-rc-paper="a4"]');
    expect(overlayPaper()).toBe('a4');
    // The redraw is immediate but the choice is stored without being awaited, so the store has to
    // be polled.
    await eventually(async () => expect(await Store.settings.get('receiptPaper')).toBe('a4'));
    click('#btnCloseReceipt');
    expect(document.getElementById('receiptOverlay')).toBeNull();

    await showReceipt(sale({}));
    expect(overlayPaper()).toBe('a4');
    click('#receiptOverlay [data-rc-paper="ticket"]');
    click('#btnPdfReceipt');
    expect(printed).toEqual(['a4']);
    // PDF drew A4 for the print only: the overlay is back on the ticket, and the store must hold
    // the ticket too.
    expect(overlayPaper()).toBe('ticket');
    await eventually(async () => expect(await Store.settings.get('receiptPaper')).toBe('ticket'));
    click('#btnPrintReceipt');
    expect(printed).toEqual(['a4', 'ticket']);
  });

  it('a stored paper outside the list opens the ticket; a tap on the backdrop closes', async () => {
    await Store.settings.set('receiptPaper', 'letter');
    await showReceipt(sale({}));
    expect(overlayPaper()).toBe('ticket');
    // The event is sent to the overlay itself, because only a click whose target is the backdrop
    // closes it.
    document.getElementById('receiptOverlay')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('receiptOverlay')).toBeNull();
  });

  it('prints through the native printer when the shell offers one, logging its answer', async () => {
    const printHtml = vi.fn().mockResolvedValue({ diag: 'ok 58mm' });
    // Stands in for the native shell's bridge, with a printer plugin whose `printHtml` answers
    // through a promise.
    (globalThis as { KoviraNative?: unknown }).KoviraNative = { isNativePlatform: () => true, Plugins: { KoviraPrinter: { printHtml } } };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    try {
      await showReceipt(sale({ customerName: 'Awa' }));
      click('#btnPrintReceipt');
      await eventually(() => expect(log).toHaveBeenCalledWith('[print] ok 58mm'));
      expect(printHtml).toHaveBeenCalledWith({ html: expect.stringContaining('rcp-doc'), jobName: 'Kovira' });
      expect(print).not.toHaveBeenCalled();
      // A synchronous throw, unlike a rejected promise, must lead on to the platform's dialog,
      // which is why `print` is expected once after it.
      printHtml.mockImplementation(() => {
        throw new Error('no printer');
      });
      click('#btnPrintReceipt');
      expect(log).toHaveBeenCalledWith('[print] throw: no printer');
      expect(print).toHaveBeenCalledTimes(1);
    } finally {
      // The bridge is a global that `restoreAllMocks` does not remove; left in place, later tests
      // would print natively.
      delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
    }
  });
});
