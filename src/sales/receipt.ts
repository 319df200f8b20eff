// Receipts: the document that is printed (a narrow ticket for the thermal
// printers of small shops, or an A4 page) and the overlay in which the
// merchant switches paper, prints or saves a PDF. The document carries its own
// styles and print rules, because inside the native shell it is handed to the
// shell's printer as markup, away from the page's style sheet.
import { BUILD_SETTINGS } from '../foundation/build-settings';
import { CFG, dateLocaleOf, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml, trustedHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isMixedSale, num, saleCredit, salePaid } from '../foundation/rules';
import { isNative, nativePlugin, pluginOperation } from '../foundation/native';
import { AppState } from '../foundation/state';
import type { Sale } from '../data/db';
import { Store } from '../data/store';

/**
 * The literal tuple is the source of the `ReceiptPaper` type. A new paper makes the compiler ask
 * for an entry in `PAGE_RULES`, but `receiptPaperHtml` would lay it out as a ticket until it gets
 * a branch, and `actionBar` needs a chip for it.
 */
export const RECEIPT_PAPERS = Object.freeze(['ticket', 'a4'] as const);
export type ReceiptPaper = (typeof RECEIPT_PAPERS)[number];

/**
 * Guards the two places where a paper arrives as plain data: the stored setting and the attribute
 * of a tapped chip. The cast is there because `includes` on the tuple accepts only its own
 * members.
 */
export function isReceiptPaper(value: unknown): value is ReceiptPaper {
  return typeof value === 'string' && (RECEIPT_PAPERS as readonly string[]).includes(value);
}

/** A sale with the two fields only the receipt needs. */
export interface ReceiptSale extends Partial<Sale> {
  dateText: string;
  receiptNo: string;
}

/** "INV-" and the last 10 characters of the global id in upper case; the padded local id without one. */
export function receiptNumber(sale: Partial<Sale>): string {
  const sid = typeof sale._syncId === 'string' ? sale._syncId : '';
  // For example "sid_lq2x9a_k3f9x2q1z" gives "INV-_K3F9X2Q1Z"; the underscore counts as one of the
  // ten. An id shorter than ten characters is used whole.
  if (sid) return 'INV-' + sid.slice(-10).toUpperCase();
  // 42 becomes "INV-000042" and a sale without an id "INV-000000"; an id above six digits is not
  // cut.
  return 'INV-' + String(sale.id ?? 0).padStart(6, '0');
}

/** The sale's local date and its time as two-digit hours and minutes, in the language's locale. */
export function receiptDateText(time: unknown, lang: string): string {
  const d = new Date(num(time));
  const locale = dateLocaleOf(lang);
  return d.toLocaleDateString(locale) + ' ' + d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Makes a shallow copy, so the caller's record gains no fields. The two derived fields come after
 * the spread and win over any of the same name.
 */
export function toReceiptSale(sale: Partial<Sale>, lang: string): ReceiptSale {
  return { ...sale, dateText: receiptDateText(sale.date, lang), receiptNo: receiptNumber(sale) };
}

/**
 * Maps a stored method to the key of its text. Two stored spellings may share one text, as
 * `mtn_money` and `mtn` do.
 */
const METHOD_KEYS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'payment_cash',
  orange_money: 'payment_orange',
  ecobank: 'payment_ecobank',
  credit: 'payment_credit',
  mtn_money: 'payment_mtn',
  mtn: 'payment_mtn',
  // A confirmed draft keeps the method it was parked with; the merchant reads
  // the word in their own language rather than the stored key.
  draft: 'sales_status_draft',
});

/** The label of a stored payment method; an unknown one shows as stored, none as "—". */
export function paymentMethodLabel(method: unknown, lang: string): string {
  if (method === undefined || method === null || method === '') return '—';
  const key = METHOD_KEYS[String(method)];
  return key ? t(key, undefined, lang) : String(method);
}

/** The method a sale counts as: its own, else credit for a sale with nothing paid, else cash. */
export function effectiveMethod(sale: Partial<Sale>): string {
  if (sale.paymentMethod) return sale.paymentMethod;
  // With no method stored, 450 on credit and nothing received counts as credit, while 300 received
  // and 150 on credit counts as cash, because something was paid.
  return saleCredit(sale) > 0 && salePaid(sale) <= 0 ? 'credit' : 'cash';
}

/**
 * Name and phone fall back separately, and a value of blanks only counts as not set because it is
 * trimmed first. The header is therefore never without either for lack of settings.
 */
function shopIdentity(): { name: string; phone: string } {
  const s = AppState.settings;
  return {
    name: (s?.shopName || '').trim() || 'Kovira',
    phone: (s?.shopPhone || '').trim() || BUILD_SETTINGS.contactPhone,
  };
}

function logoUrl(): string {
  try {
    // The address is made absolute because markup handed to the native printer has no page to
    // resolve a relative path against. Without a usable page address the URL constructor throws,
    // and the plain path is used.
    return new URL('/icons/logo.svg', globalThis.location?.href).href;
  } catch {
    return '/icons/logo.svg';
  }
}

// Scoped to the document so that the same markup prints identically on the
// page and in the native shell's printer.
const PAPER_STYLE = `
.rcp-doc{position:relative;color:#111;background:#fff;font:13px/1.35 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans SC",sans-serif;overflow:hidden}
.rcp-doc *{box-sizing:border-box}
.rcp-doc table{width:100%;border-collapse:collapse}
.rcp-doc td,.rcp-doc th{padding:2px 0;vertical-align:top}
.rcp-doc .rcp-r{text-align:right;white-space:nowrap;padding-left:8px}
.rcp-doc .rcp-b{font-weight:700}
.rcp-doc .rcp-dim{color:#777}
.rcp-doc .rcp-div{border:0;border-top:1px dashed #999;margin:8px 0}
.rcp-doc .rcp-head{text-align:center}
.rcp-doc .rcp-shop{font-weight:800;margin:2px 0}
.rcp-doc .rcp-title{font-weight:800;letter-spacing:2px;margin-top:4px}
.rcp-doc .rcp-hl{background:#fff3cd;padding:0 4px;border-radius:3px}
.rcp-doc .rcp-green{color:#15803d}
.rcp-doc .rcp-due td{color:#c2410c;font-weight:800}
.rcp-doc .rcp-paid{margin-top:6px;text-align:center;border:2px solid #15803d;color:#15803d;font-weight:800;border-radius:6px;padding:4px}
.rcp-doc .rcp-foot{text-align:center;margin-top:4px}
.rcp-doc .rcp-body{position:relative}
.rcp-ticket{padding:10px 8px}
.rcp-ticket .rcp-logo{display:block;margin:0 auto 4px;width:40px;height:40px;filter:grayscale(1)}
.rcp-ticket .rcp-shop{font-size:18px}
.rcp-ticket .rcp-total td{font-size:17px;font-weight:800;border-top:1px solid #111;padding-top:5px}
.rcp-a4{padding:28px 32px;font-size:14px;min-height:250mm}
.rcp-a4 .rcp-head{text-align:left}
.rcp-a4 .rcp-brand{display:flex;align-items:center;gap:6px;color:#555;font-size:12px}
.rcp-a4 .rcp-logo-sm{width:20px;height:20px}
.rcp-a4 .rcp-shop{font-size:22px}
.rcp-a4 .rcp-phone{color:#777;font-size:12px}
.rcp-a4 .rcp-title{font-size:18px}
.rcp-a4 .rcp-lines th{text-align:left;border-bottom:1px solid #111;padding:4px 6px}
.rcp-a4 .rcp-lines td{border-bottom:1px solid #e5e5e5;padding:4px 6px}
.rcp-a4 .rcp-lines .rcp-r{text-align:right}
.rcp-a4 .rcp-lines .rcp-total td{font-weight:800;font-size:16px;border-bottom:0;border-top:2px solid #111}
.rcp-a4 .rcp-info{width:60%}
.rcp-a4 .rcp-pay{margin-top:16px;border:1px solid #ddd;border-radius:6px;padding:8px 12px;width:60%}
.rcp-a4 .rcp-pay-t{font-weight:800;margin-bottom:4px}
@media screen and (max-width:600px){.rcp-a4{padding:16px 12px;font-size:12px;min-height:0}.rcp-a4 .rcp-info,.rcp-a4 .rcp-pay{width:100%}.rcp-a4 .rcp-lines th,.rcp-a4 .rcp-lines td{padding:4px 3px}.rcp-a4 .rcp-shop{font-size:18px}.rcp-bg span{font-size:72px}}
.rcp-bg{position:absolute;inset:0;pointer-events:none;background:repeating-linear-gradient(-45deg,rgba(0,0,0,.025) 0 12px,transparent 12px 24px);display:flex;align-items:center;justify-content:center}
.rcp-bg span{transform:rotate(-30deg);font-size:120px;font-weight:900;color:rgba(0,0,0,.04);white-space:nowrap}
@media print{
body>*:not(.receipt-overlay){display:none!important}
body{background:#fff!important;margin:0!important;padding:0!important}
.receipt-overlay{position:static!important;inset:auto!important;background:none!important;padding:0!important;display:block!important;overflow:visible!important}
.receipt-overlay .rcp-actions{display:none!important}
.receipt-overlay .rcp-paper{width:100%!important;max-width:none!important;margin:0!important;box-shadow:none!important;border-radius:0!important}
.receipt-overlay .rcp-paper-ticket{max-width:80mm!important;margin:0 auto!important}
.rcp-doc{-webkit-print-color-adjust:exact;print-color-adjust:exact}
}`;

const PAGE_RULES: Readonly<Record<ReceiptPaper, string>> = Object.freeze({
  ticket: '@page{margin:2mm}',
  a4: '@page{size:A4;margin:8mm}',
});

/**
 * Builds a label and value row of exactly two cells. Plain strings are inserted as text, while a
 * `SafeHtml` value keeps its markup, which is how callers pass bold or coloured amounts.
 */
function row(label: SafeHtml | string, value: SafeHtml | string, cls = ''): SafeHtml {
  return html`<tr class="${cls}">
    <td>${label}</td>
    <td class="rcp-r">${value}</td>
  </tr>`;
}

/** The receipt document of one paper. Every text taken from a record is escaped. */
export function receiptPaperHtml(sale: ReceiptSale, paper: ReceiptPaper, lang: string, currency: string = getCurrentCurrency()): SafeHtml {
  const L = (key: string) => t(key, undefined, lang);
  const money = (v: unknown) => formatMoney(num(v), currency);
  const credit = saleCredit(sale);
  const paid = salePaid(sale);
  // The mixed case must be tested first, since a mixed sale also has credit above zero: 300 paid
  // and 150 on credit would otherwise read as a credit sale.
  const typeText = isMixedSale(sale) ? L('receipt_mixed') : credit > 0 ? L('receipt_credit') : L('receipt_cash');
  const methodText = paymentMethodLabel(effectiveMethod(sale), lang);
  const shop = shopIdentity();
  const a4 = paper === 'a4';
  const items = Array.isArray(sale.items) ? sale.items : [];
  const discount = num(sale.discount);
  // A line without a product name shows "#" and its product id, so it can still be identified.
  const lineName = (l: (typeof items)[number]) => (l.productName ? l.productName : '#' + String(l.productId));
  // Worked out from quantity and price, not from the stored subtotal: 2 at 100 gives 200. A sale
  // discount is not spread over the lines; it has a row of its own.
  const lineAmount = (l: (typeof items)[number]) => num(l.qty) * num(l.price);
  const divider = html`<hr class="rcp-div" />`;

  const header = a4
    ? html`<div class="rcp-head">
        <div class="rcp-brand"><img class="rcp-logo-sm" src="${logoUrl()}" alt="" /><span>${CFG.DOMAIN}</span></div>
        <div class="rcp-shop">${shop.name}</div>
        <div class="rcp-phone">${shop.phone}</div>
        <div class="rcp-title">${L('receipt_title')}</div>
      </div>`
    : html`<div class="rcp-head">
        <img class="rcp-logo" src="${logoUrl()}" alt="" />
        <div class="rcp-shop">${shop.name}</div>
        <div>${shop.phone}</div>
        <div class="rcp-title">${L('receipt_title')}</div>
      </div>`;

  const info = html`<table class="rcp-info">
    ${row(L('receipt_id'), sale.receiptNo)} ${row(L('receipt_date'), sale.dateText)}
    ${row(L('sales_customer'), sale.customerName ? sale.customerName : '—')} ${row(L('receipt_type'), html`<b>${typeText}</b>`)}
    ${row(L('sale_payment_method'), html`<b>${methodText}</b>`)}
  </table>`;

  // Used in the totals table of both papers; the A4 line table builds its own row because it has
  // five columns instead of two.
  const discountRow = discount > 0 ? row('🏷 ' + L('sale_discount'), html`<span class="rcp-hl">−${money(discount)}</span>`, 'rcp-disc') : '';

  // The A4 table has five columns, and the rows that are not products must add up to the same: the
  // empty line spans 5, discount and total take 1 + 3 + 1. The ticket folds quantity and name into
  // one cell and shows the quantity only above one.
  const lines = a4
    ? html`<table class="rcp-lines">
        <thead>
          <tr>
            <th>#</th>
            <th>${L('sale_items_list')}</th>
            <th class="rcp-r">${L('receipt_qty')}</th>
            <th class="rcp-r">${L('receipt_unit_price')}</th>
            <th class="rcp-r">${L('sales_total')}</th>
          </tr>
        </thead>
        <tbody>
          ${
            items.length
              ? items.map(
                  (l, i) =>
                    html`<tr class="rcp-line">
                      <td>${i + 1}</td>
                      <td>${lineName(l)}</td>
                      <td class="rcp-r">${num(l.qty)}</td>
                      <td class="rcp-r">${money(l.price)}</td>
                      <td class="rcp-r">${money(lineAmount(l))}</td>
                    </tr>`,
                )
              : html`<tr>
                  <td colspan="5" class="rcp-dim">—</td>
                </tr>`
          }
          ${
            discount > 0
              ? html`<tr class="rcp-disc">
                  <td></td>
                  <td colspan="3">🏷 ${L('sale_discount')}</td>
                  <td class="rcp-r">−${money(discount)}</td>
                </tr>`
              : ''
          }
          <tr class="rcp-total">
            <td></td>
            <td colspan="3">${L('receipt_total')}</td>
            <td class="rcp-r">${money(sale.total)}</td>
          </tr>
        </tbody>
      </table>`
    : html`<table class="rcp-lines">
        ${
          items.length
            ? items.map((l) => row(html`${num(l.qty) > 1 ? `${num(l.qty)} × ` : ''}${lineName(l)}`, money(lineAmount(l)), 'rcp-line'))
            : html`<tr>
                <td class="rcp-dim">—</td>
              </tr>`
        }
      </table>`;

  // The total is left out on A4, where it closes the line table. Rows for money received, change
  // and balance appear only above zero, and the paid stamp only when nothing is owed. For 450 paid
  // with 500, this gives received 450, change 50 and the stamp; with 150 on credit, a balance row
  // and no stamp.
  const totals = html`<table class="rcp-totals">
      ${discountRow} ${a4 ? '' : row(L('receipt_total'), money(sale.total), 'rcp-total')}
      ${paid > 0 ? row(L('sale_received'), money(paid), 'rcp-received') : ''}
      ${num(sale.change) > 0 ? row(L('sale_change'), html`<span class="rcp-green">${money(sale.change)}</span>`, 'rcp-change') : ''}
      ${credit > 0 ? row(L('receipt_due'), money(credit), 'rcp-due') : ''}
    </table>
    ${credit > 0 ? '' : html`<div class="rcp-paid">✅ ${L('receipt_paid')}</div>`}`;

  const footer = a4
    ? html`<div class="rcp-foot">${L('receipt_thanks')}</div>
        <div class="rcp-pay">
          <div class="rcp-pay-t">${L('receipt_watermark_title')}</div>
          <div><img class="rcp-logo-sm" src="${logoUrl()}" alt="" /> ${L('receipt_watermark_kovira')} ${CFG.DOMAIN}</div>
          <div>📱 ${L('receipt_watermark_orange')} ${BUILD_SETTINGS.contactPhone}</div>
        </div>`
    : html`<div class="rcp-foot">${L('receipt_thanks')}</div>
        <div class="rcp-foot rcp-dim">${CFG.DOMAIN} · ${BUILD_SETTINGS.contactPhone}</div>`;

  // The style goes in as trusted markup because escaping would break its quotes and ">" selectors.
  // That is acceptable only because it is built from constants of this module; text from a record
  // must never take that way. Each draw brings its own style, so changing paper also changes the
  // page rule.
  return html`<div class="rcp-doc rcp-${paper}" data-paper="${paper}">
    <style>
      ${trustedHtml(PAGE_RULES[paper] + PAPER_STYLE)}
    </style>
    ${a4 ? html`<div class="rcp-bg" aria-hidden="true"><span>Kovira</span></div>` : ''}
    <div class="rcp-body">${header}${divider}${info}${divider}${lines}${divider}${totals}${divider}${footer}</div>
  </div>`;
}

/** Writes "[print] " + text to the console; the console itself may be missing. */
export function logPrintDiag(text: string): void {
  // Logging is an extra, so a failure here must not stop a print in progress.
  try {
    console.log('[print] ' + text);
  } catch {}
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Prints the overlay: through the native shell's printer when it offers one,
 * else through the platform's print dialog. True when the native printer took
 * the job (it answers later; its outcome is only logged).
 */
export function printReceipt(element: Element): boolean {
  // The markup is a string taken at this moment, so the overlay may be redrawn or removed as soon
  // as the function returns without changing a native job. It holds the whole overlay; the print
  // rules inside it hide the action bar.
  const markup = element.outerHTML;
  if (isNative()) {
    // A shell without this printer gives no operation, and the code goes on to the platform's
    // dialog.
    const printHtml = pluginOperation(nativePlugin('KoviraPrinter'), 'printHtml');
    if (printHtml) {
      try {
        const answer = printHtml({ html: markup, jobName: 'Kovira' });
        // `Promise.resolve` accepts a plain answer as well as a promise. Both outcomes are
        // handled, so a rejection does not go uncaught; it is only logged, since the caller has
        // already been told the job was taken.
        Promise.resolve(answer).then(
          (res) => {
            const diag = (res as { diag?: unknown } | null | undefined)?.diag;
            if (diag !== undefined && diag !== null && diag !== '') logPrintDiag(String(diag));
          },
          (err: unknown) => logPrintDiag('error: ' + messageOf(err)),
        );
        return true;
      } catch (err) {
        // A call that throws at once took no job, so control falls through to the platform's
        // dialog below.
        logPrintDiag('throw: ' + messageOf(err));
      }
    }
  }
  try {
    window.print();
  } catch {}
  // False tells the caller that the native printer did not take the job, not that printing failed.
  // For the dialog route, the end of printing is signalled by `afterprint`.
  return false;
}

/**
 * Never rejects: a failed read, a missing setting or a value outside the list all give the ticket,
 * so the receipt can still open.
 */
async function storedPaper(): Promise<ReceiptPaper> {
  try {
    const v = await Store.settings.get('receiptPaper');
    return isReceiptPaper(v) ? v : 'ticket';
  } catch {
    return 'ticket';
  }
}

/**
 * Drawn inside the paper element, so every change of paper redraws it and the active chip follows.
 * Clicks are told apart by the `data-rc-paper` and `data-rc-act` attributes, which the handler in
 * `showReceipt` reads.
 */
function actionBar(paper: ReceiptPaper, lang: string): SafeHtml {
  const L = (key: string) => t(key, undefined, lang);
  const chip = (p: ReceiptPaper, key: string) =>
    html`<button
      type="button"
      class="chip${p === paper ? ' active' : ''}"
      data-rc-paper="${p}"
      aria-pressed="${p === paper ? 'true' : 'false'}"
    >
      ${L(key)}
    </button>`;
  return html`<div class="rcp-actions">
    <div class="chips">${chip('ticket', 'receipt_paper_ticket')}${chip('a4', 'receipt_paper_a4')}</div>
    <div class="rcp-btns">
      <button type="button" id="btnPrintReceipt" class="btn btn-primary" data-rc-act="print">🖨️ ${L('receipt_print')}</button>
      <button type="button" id="btnPdfReceipt" class="btn btn-outline" data-rc-act="pdf">📫 ${L('receipt_pdf')}</button>
      <button type="button" id="btnCloseReceipt" class="btn btn-outline" data-rc-act="close">${L('receipt_close')}</button>
    </div>
  </div>`;
}

/** Opens the receipt overlay of a sale above the current page. */
export async function showReceipt(sale: Partial<Sale>): Promise<void> {
  // The language is fixed when the overlay opens and used for each redraw, while the currency is
  // read again at every draw.
  const lang = AppState.currentLang || 'fr';
  const rsale = toReceiptSale(sale, lang);
  try {
    if (sale.customerId !== undefined) await Store.customers.getById(sale.customerId);
  } catch {}
  const overlay = document.createElement('div');
  overlay.id = 'receiptOverlay';
  overlay.className = 'receipt-overlay';
  const paperEl = document.createElement('div');
  paperEl.id = 'rcPaper';
  overlay.appendChild(paperEl);
  let paper = await storedPaper();

  // Replaces the whole content of the paper element, buttons included. The class set here is what
  // the print rules use to hold the ticket to 80mm.
  const draw = (p: ReceiptPaper) => {
    paperEl.className = `rcp-paper rcp-paper-${p}`;
    setHtml(paperEl, html`${receiptPaperHtml(rsale, p, lang, getCurrentCurrency())}${actionBar(p, lang)}`);
  };
  draw(paper);

  // One listener on the overlay serves all buttons, because those are replaced at each draw and
  // listeners of their own would be lost.
  overlay.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    // True only for a tap on the backdrop itself; a tap on the paper has an inner element as its
    // target and leaves the receipt open.
    if (target === overlay) {
      overlay.remove();
      return;
    }
    const chip = target?.closest?.('[data-rc-paper]');
    if (chip) {
      const p = chip.getAttribute('data-rc-paper');
      if (isReceiptPaper(p)) {
        paper = p;
        // The choice is stored in the background: the redraw does not wait for it, and if the
        // write fails the paper still changes in this overlay.
        void Store.settings.set('receiptPaper', p).catch(() => {});
        draw(p);
      }
      return;
    }
    const act = target?.closest?.('[data-rc-act]')?.getAttribute('data-rc-act');
    if (act === 'print') printReceipt(overlay);
    else if (act === 'close') overlay.remove();
    else if (act === 'pdf') {
      // PDF draws A4 for this print only: neither `paper` nor the stored setting is touched, and
      // `before` says what to go back to.
      const before = paper;
      draw('a4');
      let restored = false;
      const restore = () => {
        // `afterprint` may fire while `printReceipt` is still running or later, so this flag lets
        // the restore happen only once.
        if (restored) return;
        restored = true;
        window.removeEventListener('afterprint', restore);
        draw(before);
      };
      // Must be registered before printing starts, as the event can arrive before `printReceipt`
      // returns.
      window.addEventListener('afterprint', restore);
      // A native job already holds its own copy of the markup and fires no event to wait for, so
      // the earlier paper comes back at once. With the dialog, A4 has to stay in place until
      // `afterprint`, or the wrong paper could be printed.
      if (printReceipt(overlay)) restore();
    }
  });
  // The overlay must be a direct child of the body: the print rules hide every other child, and
  // would hide a nested overlay along with its parent. It is added last, already drawn, so it
  // never shows empty.
  document.body.appendChild(overlay);
}
