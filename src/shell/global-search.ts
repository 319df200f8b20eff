// The header's search: products by name and codes, and customers by name and
// phone, in one dialog. Results are opened by page name, so the shell needs
// none of the features it leads to. Fetched on the first tap of the header's
// search button (search-button.ts).
import type { Customer, Product } from '../data/db';
import { Store } from '../data/store';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { closeModal, showModal } from '../foundation/ui';
import { navTo } from './nav';

export const GS_DEBOUNCE_MS = 220;
/**
 * Applies to products and customers separately, so one search shows at most 16 rows.
 */
export const GS_MAX_RESULTS = 8;
/** The code view opens once the products page has drawn under it. */
export const GS_CODE_VIEW_DELAY_MS = 60;

/**
 * The pending debounce, or null when none is waiting. It can outlive the dialog: runGlobalSearch
 * then finds no result area and stops.
 */
let _timer: ReturnType<typeof setTimeout> | null = null;
/** Each search takes a number; a slower earlier one must not overwrite a later answer. */
let _seq = 0;

function resultsEl(): HTMLElement | null {
  return document.getElementById('gsResults');
}

/** The code of `product` that the query names exactly (item code or a unit code), ignoring case. */
export function exactCode(product: Product, query: string): string {
  const q = query.trim().toLowerCase();
  if (!q) return '';
  // Returns the stored spelling, not the typed one: the query `ab-1` on an item code `AB-1` gives
  // `AB-1`. An empty result means that no code matched exactly.
  if (typeof product.itemCode === 'string' && product.itemCode.toLowerCase() === q) return product.itemCode;
  // The item code has been tried first, so it wins over a unit code of the same text. A product
  // without a list of unit codes just skips the loop.
  for (const u of Array.isArray(product.unitCodes) ? product.unitCodes : []) {
    if (typeof u?.code === 'string' && u.code.toLowerCase() === q) return u.code;
  }
  return '';
}

export function matchCustomers(customers: readonly Customer[], query: string): Customer[] {
  const q = query.trim().toLowerCase();
  // Only whitespace is removed, from the query here and from the stored phone below, so `07 12`
  // finds `0712 345`. Other signs such as `+` or `-` stay and must match.
  const digits = q.replace(/\s+/g, '');
  return customers.filter((c) => {
    // Only an explicit false hides a customer; a record without the field counts as active.
    if (c.isActive === false) return false;
    if (
      String(c.name ?? '')
        .toLowerCase()
        .includes(q)
    )
      return true;
    return (
      digits !== '' &&
      String(c.phone ?? '')
        .replace(/\s+/g, '')
        .includes(digits)
    );
  });
}

function viewResults(products: readonly Product[], customers: readonly Customer[], query: string, lang: string): SafeHtml {
  if (!products.length && !customers.length) return html`<div class="empty">${t('gs_empty', undefined, lang)}</div>`;
  return html`${
    products.length
      ? html`<h4 class="gs-head">${t('gs_products', undefined, lang)}</h4>
        ${products.map((p) => {
          const code = exactCode(p, query);
          return html`<button type="button" class="gs-item" data-gs-product="${p.id}" data-gs-code="${code}">
            <span class="gs-name">${p.name ?? ''}</span>
            <small class="gs-sub"
              >${code ? html`🏷 ${code} · ` : ''}${p.barcode ? html`#${p.barcode} · ` : ''}${t('prod_stock', undefined, lang)}:
              ${p.stock ?? 0}</small
            >
          </button>`;
        })}`
      : ''
  }${
    customers.length
      ? html`<h4 class="gs-head">${t('gs_customers', undefined, lang)}</h4>
        ${customers.map(
          (c) =>
            html`<button type="button" class="gs-item" data-gs-customer="${c.id}">
              <span class="gs-name">${c.name ?? ''}</span>
              <small class="gs-sub">${c.phone ?? ''}</small>
            </button>`,
        )}`
      : ''
  }`;
}

/** Fills the result area for `query`. */
export async function runGlobalSearch(query: unknown, lang: string = getLang()): Promise<void> {
  const el = resultsEl();
  if (!el) return;
  const q = typeof query === 'string' ? query.trim() : '';
  // Taken before the blank check, so clearing the field also outdates a search that is still
  // running and its late answer cannot fill the emptied area.
  const seq = ++_seq;
  if (!q) {
    setHtml(el, html``);
    return;
  }
  setHtml(el, html`<div class="empty">…</div>`);
  let markup: SafeHtml;
  try {
    // Both lookups run side by side, and if either one fails the whole area shows the error text,
    // with no partial results.
    const [found, customers] = await Promise.all([Store.products.search(q), Store.customers.list()]);
    // Customers are filtered over the full list before the cut, so a match far down the list is
    // still found.
    markup = viewResults(found.slice(0, GS_MAX_RESULTS), matchCustomers(customers, q).slice(0, GS_MAX_RESULTS), q, lang);
  } catch (err) {
    console.warn('[Search] failed:', err instanceof Error ? err.message : String(err));
    markup = html`<div class="empty">${t('gs_error', undefined, lang)}</div>`;
  }
  // If search 5 finishes after search 6 has begun, 5 no longer equals `_seq` and its markup is
  // dropped. The same holds for its error text.
  if (seq === _seq) setHtml(el, markup);
}

function choose(target: Element): void {
  const item = target.closest('[data-gs-product],[data-gs-customer]');
  if (!item) return;
  closeModal();
  const customerId = item.getAttribute('data-gs-customer');
  // Only customer rows carry this attribute, so null means that a product was chosen.
  if (customerId !== null) {
    navTo('customer-detail', { customerId: Number(customerId) });
    return;
  }
  const productId = Number(item.getAttribute('data-gs-product'));
  // viewResults fills this only when the query named a code exactly. Such a tap leads to the
  // products page and the view of that code, while a match by name opens the product's form.
  const code = item.getAttribute('data-gs-code') ?? '';
  if (code) {
    navTo('products');
    setTimeout(() => callHook('showProductCodes', productId, code), GS_CODE_VIEW_DELAY_MS);
  } else {
    navTo('product-form', { productId });
  }
}

/** Opens the search dialog with its field focused. */
export function openGlobalSearch(): void {
  // Read once at opening and passed to each search, so the results stay in the language of the
  // dialog's own labels.
  const lang = getLang();
  showModal(
    t('gs_title', undefined, lang),
    html`<input
        id="gsInput"
        class="input input-search"
        type="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        enterkeyhint="search"
        placeholder="${t('gs_ph', undefined, lang)}"
        aria-label="${t('gs_title', undefined, lang)}"
      />
      <div id="gsResults" class="gs-results" aria-live="polite"></div>`,
    [],
    () => {
      const input = document.getElementById('gsInput') as HTMLInputElement | null;
      if (!input) return;
      input.addEventListener('input', () => {
        if (_timer !== null) clearTimeout(_timer);
        // Each keystroke cancels the wait before it, so a search starts only after 220 ms without
        // typing. The field is read when the timer fires, not when it was set.
        _timer = setTimeout(() => {
          _timer = null;
          void runGlobalSearch(input.value, lang);
        }, GS_DEBOUNCE_MS);
      });
      input.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        // Enter searches at once; dropping the pending timer keeps the same query from running a
        // second time.
        if (_timer !== null) clearTimeout(_timer);
        _timer = null;
        void runGlobalSearch(input.value, lang);
      });
      // One listener on the container serves all rows, since the rows themselves are replaced with
      // each search.
      resultsEl()?.addEventListener('click', (e) => {
        if (e.target instanceof Element) choose(e.target);
      });
      input.focus();
    },
  );
}
