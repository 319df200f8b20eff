// The warehouse's code look-up: a code names the first active product that
// holds it as item code or unit code, compared exactly (letter case matters,
// barcodes are not consulted), unlike the till's forgiving resolver. A stock
// movement must book the piece that was scanned, never a near match.
import type { Product } from '../data/db';
import { navTo } from '../shell/nav';
import { html } from '../foundation/html';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { wMarkup, wT } from './inv-texts';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first active product whose item code or one of whose unit codes equals the code, or null. */
export function _findProductByCode(products: readonly Product[] | null | undefined, code: unknown): Product | null {
  const wanted = trimmed(typeof code === 'number' ? String(code) : code);
  if (!wanted) return null;
  for (const p of products ?? []) {
    if (!p || p.isActive === false) continue;
    if (trimmed(p.itemCode) === wanted) return p;
    if (Array.isArray(p.unitCodes) && p.unitCodes.some((u) => trimmed(u?.code) === wanted)) return p;
  }
  return null;
}

/**
 * `_findProductByCode`; on no match the merchant is told and offered a new
 * product carrying the code as its item code.
 */
export function _resolveInventoryCode(products: readonly Product[] | null | undefined, code: unknown, lang: string): Product | null {
  const found = _findProductByCode(products, code);
  if (found) return found;
  const text = trimmed(typeof code === 'number' ? String(code) : code);
  showToast(wT('inv_code_unknown', undefined, lang), 'error');
  showModal(html`${wT('inv_code_unknown', undefined, lang)}`, html`<p>${wMarkup('inv_code_unknown_body', { code: text }, lang)}</p>`, [
    {
      label: wT('inv_new_for_code', undefined, lang),
      cls: 'primary',
      action: () => {
        closeModal();
        navTo('product-form', { presetItemCode: text });
      },
    },
  ]);
  return null;
}
