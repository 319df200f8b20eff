// Outside the form: a product's codes with their states and buyers, printable
// Code 128 label sheets, and a shareable label picture.
import type { Product, Sale } from '../data/db';
import { Store } from '../data/store';
import { dateLocaleOf } from '../foundation/config';
import { html, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { shareFileOrDownload } from '../reports/index';
import { renderCode128 } from './code128';
import { itemCodeOf, unitCodeEntries } from '../data/product-codes';
import { _unitStateLabel } from './unit-codes';

export const MAX_LABELS = 60;
const LABEL_BAR_HEIGHT = 120;
const LABEL_MODULE_WIDTH = 3;
/** Time for the label view to lay its pictures out before the print dialog freezes it. */
const PRINT_DELAY_MS = 350;

function lang(): string {
  return AppState.currentLang || 'fr';
}

function productName(p: Product): string {
  return typeof p.name === 'string' ? p.name : '';
}

/** The codes a label sheet prints: live unit codes (not void), else the item code alone, else none. */
export function labelCodesOf(product: Product): { codes: string[]; fromUnits: boolean } {
  const units = unitCodeEntries(product)
    .filter((u) => u.status !== 'void')
    .map((u) => u.code);
  if (units.length) return { codes: units, fromUnits: true };
  const item = itemCodeOf(product);
  return { codes: item ? [item] : [], fromUnits: false };
}

function clampLabels(n: number): number {
  return Math.min(MAX_LABELS, Math.max(1, Math.floor(n)));
}

/** One label per unit code; without unit codes one per piece in stock (24 for an empty stock). */
export function defaultLabelCount(product: Product): number {
  const { codes, fromUnits } = labelCodesOf(product);
  if (fromUnits) return clampLabels(codes.length);
  const stock = Number(product.stock);
  if (!Number.isFinite(stock) || stock <= 0) return 24;
  return clampLabels(stock);
}

/** The code of each label in print order: codes repeat in order when there are more labels than codes. */
export function labelSequence(codes: readonly string[], count: number): string[] {
  if (!codes.length) return [];
  return Array.from({ length: count }, (_, i) => codes[i % codes.length] as string);
}

export interface SoldTo {
  date: number;
  customerName: string;
}

/** For each code, the newest confirmed or archived sale whose line carried it. `sales` must be newest first. */
export function soldToByCode(codes: readonly string[], sales: readonly Sale[]): Map<string, SoldTo> {
  const wanted = new Set(codes);
  const out = new Map<string, SoldTo>();
  for (const sale of sales) {
    if (out.size === wanted.size) break;
    if (sale.status === 'cancelled' || sale.status === 'draft') continue;
    for (const line of sale.items ?? []) {
      const code = typeof line?.unitCode === 'string' ? line.unitCode.trim() : '';
      if (code && wanted.has(code) && !out.has(code)) {
        out.set(code, { date: Number(sale.date) || 0, customerName: sale.customerName ?? '' });
      }
    }
  }
  return out;
}

/** The codes dialog: every unit code with its state, and for sold ones the buyer and date. */
export async function showProductCodes(productId: unknown, highlight?: string): Promise<void> {
  const language = lang();
  const product = await Store.products.getById(productId);
  if (!product) return;
  const units = unitCodeEntries(product);
  const counts: Record<string, number> = { free: 0, in_stock: 0, sold: 0, out: 0, void: 0 };
  for (const u of units) counts[u.status] = (counts[u.status] ?? 0) + 1;
  let sold = new Map<string, SoldTo>();
  try {
    sold = soldToByCode(
      units.map((u) => u.code),
      await Store.sales.list(),
    );
  } catch (err) {
    console.warn('[Products] codes dialog sales read error:', err);
  }
  const locale = dateLocaleOf(language);
  const part = (status: string): string => ` · ${_unitStateLabel(status, language)} ${counts[status] ?? 0}`;
  const summary =
    t('codes_have', { n: units.length }, language) +
    part('in_stock') +
    part('sold') +
    part('free') +
    ((counts.out ?? 0) > 0 ? part('out') : '') +
    ((counts.void ?? 0) > 0 ? part('void') : '');
  const rows: SafeHtml = units.length
    ? html`${units.map((u) => {
        const s = u.status === 'sold' ? sold.get(u.code) : undefined;
        return html`<div class="code-row${u.code === highlight ? ' hl' : ''}" data-code="${u.code}">
          <div style="flex:1;min-width:0"><div class="mono">${u.code}</div>
          ${s ? html`<div class="code-sold">${t('codes_sold_to', { name: s.customerName || '—', date: new Date(s.date).toLocaleDateString(locale) }, language)}</div>` : ''}</div>
          <span class="badge">${_unitStateLabel(u.status, language)}</span></div>`;
      })}`
    : html`<div class="empty">${t('codes_none', { n: Number(product.stock) || 0 }, language)}</div>`;
  showModal(
    html`${t('codes_title', undefined, language)} · ${productName(product)}`,
    html`<div class="hint">${summary}</div>
      <div class="mono" style="margin:4px 0 8px">${itemCodeOf(product) || '—'}</div>
      <div class="code-list codes-scroll" id="codesList">${rows}</div>`,
    [
      {
        label: html`${t('prod_label_title', undefined, language)}`,
        cls: 'primary',
        action: () => {
          closeModal();
          void showProductLabel(product.id);
        },
      },
    ],
    () => {
      if (highlight) document.querySelector('#codesList .code-row.hl')?.scrollIntoView({ block: 'center' });
    },
  );
}

function makeCanvas(): HTMLCanvasElement {
  return document.createElement('canvas');
}

/** A code drawn as PNG, or null when it cannot be drawn. */
function codePicture(code: string): string | null {
  const canvas = makeCanvas();
  if (!renderCode128(canvas, code, { height: LABEL_BAR_HEIGHT, moduleWidth: LABEL_MODULE_WIDTH })) return null;
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

export interface LabelPicture {
  code: string;
  png: string;
}

/** The printable sheet: a complete document of A4 pages with three labels per row. */
export function _labelSheetHtml(product: Product, labels: readonly LabelPicture[], language: string = lang()): SafeHtml {
  const name = productName(product);
  return html`<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${name}</title>
<style>
@page{size:A4;margin:8mm}
html,body{margin:0;background:#fff;color:#000;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif}
.sheet{display:grid;grid-template-columns:repeat(3,1fr);gap:2mm}
.label{padding:2mm;border:1px dashed #bbb;border-radius:2mm;text-align:center;break-inside:avoid;page-break-inside:avoid;overflow:hidden}
.label .n{font-size:9pt;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.label img{display:block;width:100%;height:auto}
.label .c{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:9pt;letter-spacing:.06em}
@media print{.label{border-color:transparent}}
</style></head><body><div class="sheet">${labels.map(
    (l) => html`<div class="label"><div class="n">${name}</div><img src="${l.png}" alt="${l.code}"><div class="c">${l.code}</div></div>`,
  )}</div></body></html>`;
}

/** Opens the sheet in a view of its own and asks the platform to print it. */
export function printLabelSheet(product: Product, count: number, codes: readonly string[], language: string = lang()): boolean {
  const pictures = new Map<string, string | null>();
  const labels: LabelPicture[] = [];
  for (const code of labelSequence(codes, count)) {
    if (!pictures.has(code)) pictures.set(code, codePicture(code));
    const png = pictures.get(code);
    if (png) labels.push({ code, png });
  }
  if (!labels.length) {
    showToast(t('prod_label_nocode', undefined, language), 'error');
    return false;
  }
  // A blob document keeps the sheet out of the app's own page and needs no
  // document.write; being same-origin, the app may still ask it to print.
  const url = URL.createObjectURL(new Blob([_labelSheetHtml(product, labels, language).value], { type: 'text/html' }));
  const view = window.open(url, '_blank');
  if (!view) {
    URL.revokeObjectURL(url);
    showToast(t('prod_label_nocode', undefined, language), 'error');
    return false;
  }
  setTimeout(() => {
    try {
      view.focus();
      view.print();
    } catch {}
  }, PRINT_DELAY_MS);
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  return true;
}

/** The label dialog: how many labels, share one as a picture, or print a sheet. */
export async function showProductLabel(productId: unknown): Promise<void> {
  const language = lang();
  const product = await Store.products.getById(productId);
  if (!product) return;
  const { codes, fromUnits } = labelCodesOf(product);
  if (!codes.length) {
    showToast(t('prod_label_nocode', undefined, language), 'error');
    return;
  }
  const def = defaultLabelCount(product);
  const stock = Number(product.stock) || 0;
  const hint = fromUnits
    ? html`${productName(product)} · ${t('prod_codes_unit_hint', { m: codes.length, n: stock }, language)}`
    : html`${productName(product)} · <span class="mono">${codes[0]}</span> · ${t('prod_label_same_hint', { n: stock }, language)}`;
  showModal(
    html`${t('prod_label_title', undefined, language)}`,
    html`<div class="form-group"><label class="pf-label" for="labelCount">${t('prod_label_count', undefined, language)}</label>
      <input id="labelCount" class="input" type="number" inputmode="numeric" min="1" max="${MAX_LABELS}" value="${def}"></div>
      <div class="hint">${hint}</div>`,
    [
      {
        label: html`${t('prod_label_share', undefined, language)}`,
        cls: 'outline',
        action: () => void shareProductLabel(product, codes[0] as string, language),
      },
      {
        label: html`${t('prod_label_print', undefined, language)}`,
        cls: 'primary',
        action: () => {
          const field = document.getElementById('labelCount') as HTMLInputElement | null;
          const n = Number(field?.value);
          printLabelSheet(product, Number.isFinite(n) && field?.value.trim() ? clampLabels(n) : def, codes, language);
        },
      },
    ],
  );
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

/** A label picture (name, barcode, code) handed to the share-or-download routine. */
export async function shareProductLabel(product: Product, code: string, language: string = lang()): Promise<void> {
  const bars = makeCanvas();
  if (!renderCode128(bars, code, { height: LABEL_BAR_HEIGHT, moduleWidth: LABEL_MODULE_WIDTH })) {
    showToast(t('prod_label_nocode', undefined, language), 'error');
    return;
  }
  const pic = makeCanvas();
  pic.width = Math.max(bars.width + 48, 520);
  pic.height = bars.height + 48 + 110;
  const ctx = pic.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, pic.width, pic.height);
  ctx.fillStyle = '#111111';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = '600 28px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';
  ctx.fillText(Array.from(productName(product)).slice(0, 32).join(''), pic.width / 2, 42);
  ctx.drawImage(bars, Math.round((pic.width - bars.width) / 2), 64);
  ctx.font = '26px ui-monospace, Menlo, Consolas, monospace';
  ctx.fillText(code, pic.width / 2, 64 + bars.height + 40);
  const blob = await canvasPng(pic);
  if (!blob) return;
  // Codes may hold path characters; a file name must not.
  await shareFileOrDownload(blob, `label-${code.replace(/[\\/:*?"<>|]/g, '_')}.png`, `${productName(product)} · ${code}`);
  showToast(t('prod_label_shared', undefined, language), 'success');
}
