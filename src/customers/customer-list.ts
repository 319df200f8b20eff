// The customers page: active customers with what each owes, searchable by
// name or phone. Debts are never stored; they are computed on every draw.
import type { Customer, Payment, Sale } from '../data/db';
import { Store } from '../data/store';
import { formatMoney } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { customerDebtFromHistory } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { showSkeleton } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { ensureCustomerStyles } from './styles';

/**
 * The debt lives only on this in-memory row. Above 0 the customer owes, below 0 they are ahead, as
 * debtHtml shows it.
 */
export type CustomerRow = Customer & { debt: number };

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * Ids are compared as trimmed text, so 7 and "7" meet under one key. A missing id gives an empty
 * key, which the loops in withDebts skip.
 */
function key(id: unknown): string {
  return id === undefined || id === null ? '' : String(id).trim();
}

/** Each customer with the debt of their own sales and payments. */
export function withDebts(customers: readonly Customer[], sales: readonly Sale[], payments: readonly Payment[]): CustomerRow[] {
  // Sales and payments are grouped in one pass each, then looked up per customer. Filtering the
  // full sales list for each customer would multiply the two counts.
  const salesBy = new Map<string, Sale[]>();
  for (const s of sales) {
    const k = key(s.customerId);
    // A sale without a customer belongs to nobody's debt and is left out.
    if (!k) continue;
    let list = salesBy.get(k);
    if (!list) salesBy.set(k, (list = []));
    list.push(s);
  }
  const paysBy = new Map<string, Payment[]>();
  for (const p of payments) {
    const k = key(p.customerId);
    if (!k) continue;
    let list = paysBy.get(k);
    if (!list) paysBy.set(k, (list = []));
    list.push(p);
  }
  // A customer with no sales or no payments passes undefined for that list. The row is a new
  // object, so the customer record itself gains no debt field.
  return customers.map((c) => ({ ...c, debt: customerDebtFromHistory(salesBy.get(key(c.id)), paysBy.get(key(c.id))) }));
}

/** The active customers (all, or those `search` finds) with their debts. */
export async function loadCustomerRows(query = ''): Promise<CustomerRow[]> {
  // The three reads run side by side, and one failure rejects them all, so no debt is computed
  // from half the data.
  const [customers, sales, payments] = await Promise.all([
    query ? Store.customers.search(query) : Store.customers.list(),
    // The in-memory copy, read once in slices: a fresh read of 250,000 sales held the page for seconds.
    Store.sales.snapshot(),
    Store.payments.list(),
  ]);
  return withDebts(customers, sales, payments);
}

/** The text with the first case-insensitive occurrence of the query marked, for queries of 2 characters or more. */
export function highlight(text: string, query: string): SafeHtml {
  const q = query.trim().toLowerCase();
  if (q.length < 2) return html`${text}`;
  // The position found in the lower-cased text cuts the original, which keeps its capitals: "dia"
  // in "Amina Diallo" is found at 6, and characters 6 to 8, "Dia", are marked.
  const at = text.toLowerCase().indexOf(q);
  if (at < 0) return html`${text}`;
  return html`${text.slice(0, at)}<mark>${text.slice(at, at + q.length)}</mark>${text.slice(at + q.length)}`;
}

/**
 * Exactly 0 shows the badge. Any other debt shows its amount, styled as owing above 0 and as ahead
 * below it.
 */
export function debtHtml(debt: number, language: string): SafeHtml {
  if (debt === 0) return html`<span class="badge badge-success">${t('cust_no_debt', undefined, language)}</span>`;
  return html`<span class="cu-debt ${debt > 0 ? 'owes' : 'ahead'}">${formatMoney(debt)}</span>`;
}

/** The rows of the list. */
export function viewCustomerList(customers: readonly CustomerRow[], language: string, query: string): SafeHtml {
  if (!customers.length) return html`<div class="empty">👥<br>${t('msg_no_customers', undefined, language)}</div>`;
  const q = query.trim().toLowerCase();
  return html`${customers.map((c) => {
    const name = typeof c.name === 'string' ? c.name : '';
    const phone = typeof c.phone === 'string' ? c.phone : '';
    const icon = q && phone.toLowerCase().includes(q) ? '📞' : '👤';
    return html`<div class="list-item cu-row" role="button" tabindex="0" data-cid="${c.id}">
      <span class="cu-ico">${icon}</span>
      <div class="grow"><div class="cu-name">${highlight(name, q)}</div>${phone ? html`<div class="hint">${highlight(phone, q)}</div>` : ''}</div>
      ${debtHtml(c.debt, language)}</div>`;
  })}`;
}

function searchText(): string {
  return ((document.getElementById('custSearch') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();
}

/** Rows drawn at once; the rest follow as the list scrolls into view, so a shop of thousands shows at once. */
export const CUST_CHUNK = 100;

/**
 * Watches the marker at the end of the drawn rows. At most one is active, and it belongs to the
 * list now on screen.
 */
let _observer: IntersectionObserver | null = null;

/**
 * Draws one slice and arranges for the next. With 250 rows it draws 0 to 99, then 100 to 199, then
 * 200 to 249, and leaves no marker after the last.
 */
function appendChunk(list: HTMLElement, rows: readonly CustomerRow[], from: number, query: string): void {
  const language = lang();
  const to = Math.min(rows.length, from + CUST_CHUNK);
  // The slice is parsed in a detached element and its nodes are moved over, so the rows already in
  // the list are not rebuilt.
  const holder = document.createElement('div');
  setHtml(holder, viewCustomerList(rows.slice(from, to), language, query));
  list.append(...holder.childNodes);
  // Without IntersectionObserver nothing would ever ask for the next slice, so the remaining rows
  // are drawn straight away, slice after slice.
  if (to >= rows.length || typeof IntersectionObserver !== 'function') {
    if (to < rows.length) appendChunk(list, rows, to, query);
    return;
  }
  const sentinel = document.createElement('div');
  sentinel.className = 'cu-more';
  list.appendChild(sentinel);
  _observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // The old observer is cleared before the next slice is drawn, because appendChunk may store
      // a new one in the same variable.
      _observer?.disconnect();
      _observer = null;
      sentinel.remove();
      appendChunk(list, rows, to, query);
    },
    { rootMargin: '600px' },
  );
  _observer.observe(sentinel);
}

function draw(list: HTMLElement, rows: CustomerRow[], query: string): void {
  const language = lang();
  // A pending observer still holds the previous rows. Left running, it would append them to the
  // list drawn below.
  _observer?.disconnect();
  _observer = null;
  if (!rows.length) setHtml(list, viewCustomerList(rows, language, query));
  else {
    list.replaceChildren();
    appendChunk(list, rows, 0, query);
  }
  const count = document.getElementById('custCount');
  if (count) count.textContent = t('lbl_clients', { n: rows.length }, language);
  // The listeners sit on the list element, which outlives every redraw. The mark on the element
  // keeps them from being added twice, which would open the detail page twice per tap.
  if (list.dataset.bound !== '1') {
    list.dataset.bound = '1';
    const open = (e: Event) => {
      const row = (e.target as Element | null)?.closest?.('[data-cid]');
      if (row) navTo('customer-detail', { customerId: Number(row.getAttribute('data-cid')) });
    };
    list.addEventListener('click', open);
    list.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') open(e);
    });
  }
}

/**
 * Shared by the full refresh and the search, so only the latest request may draw. If a refresh
 * takes 4 and a search then takes 5, the refresh finds 4 is no longer current and drops its rows.
 */
let _loadSeq = 0;

/** Full refresh of the customers page. */
export async function refreshCustomers(): Promise<void> {
  const list = document.getElementById('custList');
  if (!list) return;
  ensureCustomerStyles();
  const seq = ++_loadSeq;
  // The placeholder appears only in an empty list; on later refreshes the old rows stay visible
  // until the new ones arrive.
  if (!list.firstElementChild) showSkeleton(list, 'customers', 4);
  const query = searchText();
  try {
    const rows = await loadCustomerRows();
    if (seq === _loadSeq) draw(list, rows, query);
  } catch (err) {
    // The failure of an outdated request is dropped, so it cannot replace the list of a newer one
    // with an error.
    if (seq !== _loadSeq) return;
    console.error('[Customers] refreshCustomers error:', err);
    const language = lang();
    setHtml(
      list,
      html`<div class="empty">⚠️<br>${t('msg_network_error', undefined, language)}<br>
        <button type="button" class="btn btn-outline" id="btnCustRetry">🔄 ${t('btn_retry', undefined, language)}</button></div>`,
    );
    // The button is new with each failure message, so its handler is set after the markup is in
    // place.
    const retry = document.getElementById('btnCustRetry');
    if (retry) retry.onclick = () => void refreshCustomers();
  }
}

/** Reloads the list for the search text (called after the typing pause). */
export async function filterCustomers(): Promise<void> {
  const list = document.getElementById('custList');
  if (!list) return;
  ensureCustomerStyles();
  const seq = ++_loadSeq;
  const query = searchText();
  try {
    const rows = await loadCustomerRows(query);
    if (seq === _loadSeq) draw(list, rows, query);
  } catch (err) {
    // A failed search leaves the rows already on screen and only logs, whereas a failed refresh
    // replaces them with the retry message.
    console.warn('[Customers] filterCustomers error:', err);
  }
}
