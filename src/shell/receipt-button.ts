// Receipt buttons appear in lists drawn long after start-up (sales history,
// last-sale card), so one page-wide handler serves all of them instead of
// each list binding its own. It listens in the capture phase: a receipt button
// often sits inside a tappable row, and the row must not open as well.
import { Store } from '../data/store';
import { callHook } from '../foundation/hooks';

export const RECEIPT_BUTTON_CLASS = 'rc-btn';

/** The sale id carried by a receipt button, or null when it is not a usable whole number. */
export function receiptSaleId(raw: string | null | undefined): number | null {
  const id = parseInt(String(raw ?? ''), 10);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

export async function openReceiptForSale(id: number, win: Window = window): Promise<void> {
  const sale = await Store.sales.getById(id);
  if (!sale) {
    win.alert('Sale #' + id + ' not found');
    return;
  }
  await callHook('showReceipt', sale);
}

let installed = false;

export function installReceiptButtonHandler(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const button = target && typeof target.closest === 'function' ? target.closest('.' + RECEIPT_BUTTON_CLASS) : null;
      if (!button) return;
      event.preventDefault();
      event.stopPropagation();
      const id = receiptSaleId(button.getAttribute('data-sale-id'));
      if (id === null) return;
      openReceiptForSale(id, doc.defaultView ?? window).catch((err: unknown) => {
        console.warn('[Init] receipt failed:', err instanceof Error ? err.message : String(err));
      });
    },
    true,
  );
}
