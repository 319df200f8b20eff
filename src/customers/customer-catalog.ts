// The A to Z customer catalogue dialog.
import { formatMoney } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { closeModal, showModal } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { azGroupsSorted, foldText, sortByName } from '../foundation/az-groups';
import { loadCustomerRows, type CustomerRow } from './customer-list';
import { ensureCustomerStyles } from './styles';

/**
 * Every option may be left out. The query only prefills the search box, so the merchant can clear
 * it and see everyone again.
 */
export interface CustomerCatalogOptions {
  lang?: string;
  query?: string;
  onPick?: (customerId: number | string) => void;
}

/** Customers whose name or phone holds the search text, accents and case ignored. */
export function matchCustomers<T extends { name?: unknown; phone?: unknown }>(rows: readonly T[], query: string): T[] {
  // The query and each name or phone go through the same foldText, so both sides are compared in
  // one form.
  const q = foldText(query.trim());
  // A blank query gives a copy of all rows. The filter below keeps their order too, so the single
  // sort in showCustomerCatalog holds for every search.
  if (!q) return [...rows];
  return rows.filter((c) => foldText(c.name).includes(q) || foldText(c.phone).includes(q));
}

/**
 * The id comes back from a data attribute as text. All digits become a number again ("42" gives
 * 42), while an id such as "a-7" stays a string.
 */
function pickId(id: unknown): number | string {
  const s = String(id);
  return /^\d+$/.test(s) ? Number(s) : s;
}

/**
 * The group index ties each chip to its heading: the chip with data-ccjump 2 looks for the heading
 * custCatG2. Both must therefore be built from the same groups array.
 */
function listHtml(rows: readonly CustomerRow[], language: string): { body: SafeHtml; jump: SafeHtml; groups: number } {
  const groups = azGroupsSorted(rows);
  if (!groups.length)
    return { body: html`<div class="empty">${t('msg_no_customers', undefined, language)}</div>`, jump: html``, groups: 0 };
  const body = html`${groups.map(
    (g, i) =>
      html`<div class="cc-gh" id="custCatG${i}">${g.label}</div>${g.items.map(
        (c) => html`<button type="button" class="cc-row" data-ccid="${c.id}"><span class="cu-name">${c.name ?? ''}</span>
        ${c.phone ? html`<span class="hint">${c.phone}</span>` : ''}${c.debt > 0 ? html`<span class="o">${t('cust_debt', { amount: formatMoney(c.debt) }, language)}</span>` : ''}</button>`,
      )}`,
  )}`;
  // Chips are built from four groups up. fill hides the bar by the same limit, so the two numbers
  // must change together.
  const jump =
    groups.length > 3
      ? html`${groups.map((g, i) => html`<button type="button" class="chip" data-ccjump="${i}">${g.label} ${g.items.length}</button>`)}`
      : html``;
  return { body, jump, groups: groups.length };
}

/** Opens the A to Z dialog; picking a customer calls `onPick` (default: their detail page). */
export async function showCustomerCatalog(options: CustomerCatalogOptions = {}): Promise<void> {
  ensureCustomerStyles();
  const language = options.lang || AppState.currentLang || 'fr';
  const onPick = options.onPick ?? ((id: number | string) => navTo('customer-detail', { customerId: id }));
  // Rows are loaded and sorted once, before the dialog opens, and each search filters this array
  // in memory. If the load fails, the promise rejects and no dialog appears.
  const all = sortByName(await loadCustomerRows(), language, 'customers');
  // List and chips are redrawn together because the group numbers start again from 0 for each
  // search result.
  const fill = (query: string) => {
    const { body, jump, groups } = listHtml(matchCustomers(all, query), language);
    setHtml(document.getElementById('custCatBody'), body);
    const bar = document.getElementById('custCatJump');
    if (bar) {
      bar.hidden = groups <= 3;
      setHtml(bar, jump);
    }
  };
  showModal(
    html`${t('cust_catalog', undefined, language)} · ${t('lbl_clients', { n: all.length }, language)}`,
    html`<input id="custCatSearch" class="input" type="search" autocomplete="off" placeholder="${t('cust_search_ph', undefined, language)}" value="${options.query ?? ''}">
      <div class="chips chips-scroll" id="custCatJump" hidden style="margin:6px 0"></div>
      <div class="cc-body" id="custCatBody"></div>`,
    [],
    () => {
      const search = document.getElementById('custCatSearch') as HTMLInputElement | null;
      const body = document.getElementById('custCatBody');
      // Reading the field here applies a prefilled query at once, without waiting for the first
      // keystroke.
      fill(search?.value ?? '');
      search?.addEventListener('input', () => fill(search.value));
      setTimeout(() => search?.focus(), 60);
      // The listeners sit on the two containers, which stay in place while fill replaces the chips
      // and rows inside them.
      document.getElementById('custCatJump')?.addEventListener('click', (e) => {
        const chip = (e.target as Element | null)?.closest?.('[data-ccjump]');
        const head = chip ? document.getElementById('custCatG' + chip.getAttribute('data-ccjump')) : null;
        if (head && body) body.scrollTop = head.offsetTop;
      });
      body?.addEventListener('click', (e) => {
        const row = (e.target as Element | null)?.closest?.('[data-ccid]');
        if (!row) return;
        // Closing comes first, so an onPick that opens a dialog of its own does not see it closed
        // again.
        closeModal();
        onPick(pickId(row.getAttribute('data-ccid')));
      });
    },
  );
}
