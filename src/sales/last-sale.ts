// The card at the top of the new-sale tab that shows the sale just recorded,
// with its receipt, its cancellation and a fresh start.
import { dateLocaleOf, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { num } from '../foundation/rules';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { forgetLastSale, lastSaleId } from './execute';
import { showReceipt } from './receipt';
import { handleCancelSale } from './sale-detail';

/** Draws the last-sale card into `sfLastSale`; a sale that no longer exists is forgotten. */
export async function renderLastSaleCard(lang: string): Promise<void> {
  const box = document.getElementById('sfLastSale');
  // The box exists only while its tab is drawn, so a missing one means there is nothing to fill.
  if (!box) return;
  const id = lastSaleId();
  const clear = () => setHtml(box, html``);
  if (id === null) return clear();
  let sale;
  try {
    // The sale is read again on each draw rather than kept, so the card shows the stored record as
    // it is now. A failed read ends like a missing sale: the remembered id is dropped and the box
    // emptied.
    sale = await Store.sales.getById(id);
  } catch {
    sale = undefined;
  }
  if (!sale) {
    forgetLastSale();
    return clear();
  }
  const T = (k: string) => t(k, undefined, lang);
  const time = new Date(num(sale.date)).toLocaleTimeString(dateLocaleOf(lang), { hour: '2-digit', minute: '2-digit' });
  setHtml(
    box,
    html`<div class="sf-last" data-last-sale="${sale.id}">
      <div class="sf-last-title">✅ ${T('sale_last_title')} #${sale.id}</div>
      <div class="sf-last-meta">
        <span class="sf-last-total">${formatMoney(num(sale.total), getCurrentCurrency())}</span><span>${sale.customerName ?? ''}</span
        ><span>${time}</span>
      </div>
      <div class="sf-last-btns">
        <button type="button" class="btn btn-sm btn-primary" data-last-act="receipt">${T('receipt_btn')}</button>
        <button type="button" class="btn btn-sm btn-danger" data-last-act="cancel">${T('sales_cancel')}</button>
        <button type="button" class="btn btn-sm btn-outline" data-last-act="new">${T('sale_last_new')}</button>
      </div>
    </div>`,
  );
  // `sale` is a `let`, so its narrowing to a found sale is lost inside the click handler; this
  // constant keeps it.
  const found = sale;
  // The listener sits on the card, not on the box, so a redraw discards it with the old card and
  // handlers cannot pile up. A tap outside the three buttons gives no act and does nothing.
  box.querySelector('.sf-last')?.addEventListener('click', (e) => {
    const act = (e.target as Element | null)?.closest<HTMLElement>('[data-last-act]')?.dataset.lastAct;
    if (act === 'receipt') void showReceipt(found);
    else if (act === 'cancel') handleCancelSale(found.id);
    else if (act === 'new') {
      // The id must be dropped before navigating, or a redraw of the tab would show the same sale
      // again.
      forgetLastSale();
      navTo('sales', { tab: 'new' });
    }
  });
}
