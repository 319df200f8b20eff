// Small readers of a product's codes, shared by the product list, the sale
// lines, the catalogue drawer, the stock movements and the stock count.
import { t } from '../foundation/i18n';

interface Coded {
  itemCode?: unknown;
  unitCodes?: unknown;
}

/** The trimmed, non-empty unit code entries of a product, in list order. */
export function unitCodeEntries(product: Coded | null | undefined): { code: string; status: string; at: number }[] {
  const list = product?.unitCodes;
  if (!Array.isArray(list)) return [];
  const out: { code: string; status: string; at: number }[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as { code?: unknown; status?: unknown; at?: unknown };
    const code = typeof e.code === 'string' ? e.code.trim() : '';
    if (!code) continue;
    const at = Number(e.at);
    out.push({ code, status: typeof e.status === 'string' && e.status ? e.status : 'free', at: Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/** The trimmed item code, or "". */
export function itemCodeOf(product: Coded | null | undefined): string {
  const code = product?.itemCode;
  return typeof code === 'string' ? code.trim() : '';
}

/** Short code text: the item code; else "{n} code(s)" for the unit codes; else "". */
export function codeLabelOf(product: Coded | null | undefined, lang?: string): string {
  const item = itemCodeOf(product);
  if (item) return item;
  const n = unitCodeEntries(product).length;
  return n > 0 ? t('codes_have', { n }, lang) : '';
}
