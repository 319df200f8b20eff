// One sale: its lines and status, and what its status allows (receipt,
// cancellation, archiving, or confirming and discarding a draft).
import { dateLocaleOf, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { isMixedSale, num, saleCredit } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { closeModal, setBtnLoading, showModal, showToast } from '../foundation/ui';
import type { Product, Sale, SaleLine } from '../data/db';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { cancelSale, confirmDraftSale } from './execute';
import { paymentMethodLabel, showReceipt } from './receipt';
import { injectSalesStyles } from './styles';

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The mixed test comes first because a part-paid sale also has credit above zero: 450 with 300
 * received would otherwise be labelled as credit.
 */
export function saleTypeKey(sale: Sale): string {
  if (isMixedSale(sale)) return 'sale_type_mixed';
  return saleCredit(sale) > 0 ? 'sales_credit' : 'sales_cash';
}

/**
 * A confirmed sale, and one with a missing or unknown status, falls to the default and shows as
 * active. The button choice in viewSaleDetail falls through the same way, so the two must change
 * together.
 */
function statusOf(sale: Sale): { key: string; cls: string } {
  switch (sale.status) {
    case 'draft':
      return { key: 'sales_status_draft', cls: 'sd-status-draft' };
    case 'archived':
      return { key: 'sales_status_archived', cls: 'sd-status-archived' };
    case 'cancelled':
      return { key: 'sale_status_cancelled', cls: 'sd-status-cancelled' };
    default:
      return { key: 'sale_status_active', cls: 'sd-status-active' };
  }
}

/** Sales stored before lines carried their names are shown with the current products; nothing is written back. */
export function withDisplayLines(sale: Sale, products: ReadonlyMap<number, Product | undefined>): Sale {
  const items = Array.isArray(sale.items) ? sale.items : [];
  // The first line stands for the whole sale: if it has a name, the sale is returned as it is, the
  // same object and not a copy.
  if (!items.length || items[0]?.productName) return sale;
  return {
    ...sale,
    items: items.map((l): SaleLine => {
      // The map is keyed by number, hence the conversion. A product that is no longer found is
      // shown as "#" with its id and a price of 0.
      const p = products.get(Number(l.productId));
      // This is today's selling price, not the one paid: 100 now with a quantity of 2 shows a
      // subtotal of 200. The sale's own total is left untouched, so the lines need not add up to
      // it.
      const price = p ? num(p.sellingPrice) : 0;
      return { ...l, productName: p ? String(p.name ?? '') : '#' + String(l.productId), price, subtotal: price * num(l.qty) };
    }),
  };
}

/**
 * Builds the markup only and binds nothing. Lines are expected to carry their names already; one
 * without a name falls back to "#" and its product id.
 */
export function viewSaleDetail(sale: Sale, lg: string = lang()): SafeHtml {
  const T = (k: string) => t(k, undefined, lg);
  const currency = getCurrentCurrency();
  const money = (v: unknown) => formatMoney(num(v), currency);
  const d = new Date(num(sale.date));
  const locale = dateLocaleOf(lg);
  // A sale stored without a payment method gets one from its credit flag.
  const method = sale.paymentMethod || (sale.isCredit ? 'credit' : 'cash');
  const status = statusOf(sale);
  const items = Array.isArray(sale.items) ? sale.items : [];
  const row = (label: string, value: SafeHtml | string) => html`<div class="sd-row"><span>${label}</span><span>${value}</span></div>`;
  // The status decides what can be done: a draft can be confirmed or discarded, an archived sale
  // only shows its receipt, a cancelled one has no buttons, and the rest can be printed, cancelled
  // or archived. The data-sd-act values must match the cases in renderSaleDetailPage.
  const buttons =
    sale.status === 'draft'
      ? html`<button type="button" class="btn btn-primary" data-sd-act="confirm-draft">📝 ${T('sales_confirm_draft')}</button>
          <button type="button" class="btn btn-danger" data-sd-act="discard">${T('sales_discard')}</button>`
      : sale.status === 'archived'
        ? html`<button type="button" class="btn btn-primary" data-sd-act="receipt">${T('receipt_btn')}</button>`
        : sale.status === 'cancelled'
          ? ''
          : html`<button type="button" class="btn btn-primary" data-sd-act="receipt">${T('receipt_btn')}</button>
              <button type="button" class="btn btn-danger" data-sd-act="cancel">${T('sales_cancel')}</button>
              <button type="button" class="btn btn-outline" data-sd-act="archive">📦 ${T('sales_archive')}</button>`;
  return html`<div class="sd" data-sale-id="${sale.id}">
    <h2>${T('sale_detail_title')} #${sale.id}</h2>
    <div class="sd-rows sf-card">
      ${row(T('sales_customer'), html`${sale.customerName ? sale.customerName : '—'}${sale.customerPhone ? html`<small class="sd-phone">📞 ${sale.customerPhone}</small>` : ''}`)}
      ${row(T('sale_date'), d.toLocaleDateString(locale) + ' ' + d.toLocaleTimeString(locale))} ${row(T('sale_type'), T(saleTypeKey(sale)))}
      ${row(T('sale_payment_method'), paymentMethodLabel(method, lg))}
      ${row(T('sale_status'), html`<b class="${status.cls}">${T(status.key)}</b>`)}
    </div>
    ${
      items.length
        ? html`<div class="sf-card">
            <h3>${T('sale_items_list')}</h3>
            <table class="sd-items">
              <thead>
                <tr>
                  <th>${T('sale_item_name')}</th>
                  <th class="num">${T('sale_item_price')}</th>
                  <th class="num">${T('sales_qty')}</th>
                  <th class="num">${T('sale_item_subtotal')}</th>
                </tr>
              </thead>
              <tbody>
                ${items.map((l) => {
                  const price = num(l.price);
                  const amount = price === 0 ? num(l.subtotal) : price * num(l.qty);
                  return html`<tr>
                    <td>
                      ${l.productName ? l.productName : '#' + String(l.productId)}${l.codeOverride ? html`<span class="sd-badge">⚠️ ${T('sale_code_manual_tag')}</span>` : ''}
                    </td>
                    <td class="num">${money(price)}</td>
                    <td class="num">${num(l.qty)}</td>
                    <td class="num">${money(amount)}</td>
                  </tr>`;
                })}
              </tbody>
            </table>
          </div>`
        : ''
    }
    ${num(sale.discount) > 0 ? html`<div class="sd-total sd-disc"><span>🏷 ${T('sale_discount')}</span><b>−${money(sale.discount)}</b></div>` : ''}
    <div class="sd-total"><span>${T('sales_total')}</span><b>${money(sale.total)}</b></div>
    <div class="sd-btns">${buttons}</div>
  </div>`;
}

/**
 * These two flags belong to the module, not to one drawn page, so they still hold when the page is
 * drawn again. One draft confirmation and one cancellation can run at a time, whichever sale they
 * concern.
 */
let _draftConfirming = false;
let _cancelling = false;

/**
 * On success the page is left for the sales list, so the button is restored only on the paths that
 * stay here.
 */
async function onConfirmDraft(sale: Sale, btn: HTMLElement | null): Promise<void> {
  if (_draftConfirming) return;
  _draftConfirming = true;
  const lg = lang();
  const label = '📝 ' + t('sales_confirm_draft', undefined, lg);
  setBtnLoading(btn, true, label);
  try {
    const res = await confirmDraftSale(sale.id);
    if (res.outcome === 'confirmed') {
      const done = '✅ ' + t('draft_confirmed', undefined, lg);
      // The draft is confirmed even when some lines were short. The error style draws attention to
      // the names listed; it does not mean that the confirmation failed.
      if (res.short.length) showToast(done + ' · ' + t('draft_lines_short', { names: res.short.join(', ') }, lg), 'error');
      else showToast(done, 'success');
      navTo('sales');
    } else {
      setBtnLoading(btn, false, label);
      // The reason is a translation key, not ready text. Without one the button simply becomes
      // usable again.
      if (res.reason) showToast(t(res.reason, undefined, lg), 'error');
    }
  } catch (err) {
    setBtnLoading(btn, false, label);
    showToast(t('sale_save_error', undefined, lg) + ': ' + messageOf(err), 'error');
  } finally {
    // Released on each way out; otherwise one failure would block draft confirmations until the
    // app is reloaded.
    _draftConfirming = false;
  }
}

/**
 * Archiving asks no question first. The page is left only once the write has succeeded; a failure
 * shows its message and stays on the sale.
 */
async function onArchive(sale: Sale): Promise<void> {
  const lg = lang();
  try {
    await Store.sales.archive(sale.id);
    showToast('📦 ' + t('sale_archived', undefined, lg), 'success');
    navTo('sales');
  } catch (err) {
    showToast(t('sale_save_error', undefined, lg) + ': ' + messageOf(err), 'error');
  }
}

/** Asks, then cancels a sale once (its stock back for a confirmed sale, a plain discard for a draft). */
export function handleCancelSale(saleId: number): void {
  const lg = lang();
  const T = (k: string, p?: Record<string, unknown>) => t(k, p, lg);
  // Runs only when the dialog's button is pressed; opening the dialog changes nothing.
  const run = async () => {
    // A second press while the first cancellation is still running is ignored, so the stock is not
    // given back twice.
    if (_cancelling) return;
    _cancelling = true;
    try {
      const res = await cancelSale(saleId);
      // The dialog is closed here after cancelSale has answered. If it throws, this line is
      // skipped and the catch shows the error.
      closeModal();
      if (res.outcome !== 'cancelled') return;
      // Some products could not be given their stock back, so their names are shown; the sale is
      // cancelled all the same and the page is left as usual.
      if (res.missing.length) showToast(T('sale_restock_missing', { name: res.missing.join(', ') }), 'error');
      else showToast(T('sale_cancelled') + (res.draft ? ' · Draft discarded' : ''), 'success');
      navTo('sales');
    } catch (err) {
      showToast(T('sale_save_error') + ': ' + messageOf(err), 'error');
    } finally {
      _cancelling = false;
    }
  };
  showModal(html`${T('sale_cancel_title')}`, html`<p>${T('sale_cancel_title')}</p>`, [
    { label: html`${T('btn_confirm')}`, cls: 'danger', action: () => void run() },
  ]);
}

/** Draws a sale's page and binds its buttons. */
export function renderSaleDetailPage(sale: Sale, lg: string = lang()): void {
  const box = document.getElementById('saleDetailContent');
  if (!box) return;
  injectSalesStyles();
  setHtml(box, viewSaleDetail(sale, lg));
  // The listener sits on the button row, which setHtml replaces at each drawing. On the lasting
  // box, listeners would pile up and one press would act several times.
  box.querySelector('.sd-btns')?.addEventListener('click', (e) => {
    // A press may land on something inside the button, so the nearest element carrying an action
    // is looked up.
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-sd-act]');
    switch (btn?.dataset.sdAct) {
      case 'confirm-draft':
        return void onConfirmDraft(sale, btn);
      // Discarding a draft and cancelling a sale share one path; the result of cancelSale tells
      // which of them it was.
      case 'discard':
      case 'cancel':
        return handleCancelSale(sale.id);
      case 'receipt':
        return void showReceipt(sale);
      case 'archive':
        return void onArchive(sale);
    }
  });
}

/** The page "sale-detail", opened with `saleId`; a sale that does not exist leads back to the sales page. */
export async function refreshSaleDetail(params: { saleId?: unknown } | null | undefined): Promise<void> {
  const sale = await Store.sales.getById(params?.saleId);
  if (!sale) {
    navTo('sales');
    return;
  }
  let shown = sale;
  const items = Array.isArray(sale.items) ? sale.items : [];
  if (items.length && !items[0]?.productName) {
    // A product that appears on several lines is read once.
    const ids = [...new Set(items.map((l) => Number(l.productId)))];
    const found = await Promise.all(ids.map((id) => Store.products.getById(id)));
    // Promise.all keeps the order of its input, so found[i] belongs to ids[i]. A product that no
    // longer exists stays undefined and is handled by withDisplayLines.
    shown = withDisplayLines(sale, new Map(ids.map((id, i) => [id, found[i]])));
  }
  renderSaleDetailPage(shown, lang());
}
