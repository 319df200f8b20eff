// The sales page: its two tabs, and the history tab with its period, search
// and archived filters over the sales grouped by customer.
import { getCurrentCurrency } from '../foundation/config';
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { showSkeleton } from '../foundation/ui';
import type { Sale } from '../data/db';
import { navTo } from '../shell/nav';
import { historyIndex, type HistRow } from './history-index';
import { num } from '../foundation/rules';
import {
  HistGrouper,
  histFilter,
  histSince,
  saleMatches,
  viewHistGroup,
  viewHistGroupSales,
  type HistGroup,
  type HistRange,
} from './history-view';
import { refreshNewSaleTab } from './sale-form';
import { injectSalesStyles } from './styles';

/**
 * Counted from the last keystroke, as each new one restarts the wait.
 */
export const HIST_SEARCH_DELAY_MS = 250;
/** Customer groups drawn at once; the rest follow on "Load more", so that a long history opens at once. */
export const HIST_GROUP_CHUNK = 40;
/**
 * Time the grouping may hold the page at once: a long history (250,000 sales)
 * is grouped in slices, the page answering taps in between; its totals come
 * when the last slice is done.
 */
export const HIST_SLICE_MS = 12;

/**
 * These filters live outside the page's elements, so they are still set when the tab is drawn
 * again.
 */
let _histRange: HistRange = 'all';
let _histQuery = '';
let _showArchivedSales = false;
let _searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The rows read last, newest first. drawList relies on that order to stop at the first sale older
 * than the period.
 */
let _histSales: readonly HistRow[] = [];
/** True while only the newest sales are read (first opening of a long history). */
let _partial = false;
/**
 * Set before a tab loads its data, so that a history reading still under way sees that the user
 * has moved to the other tab.
 */
let _activeTab: 'new' | 'hist' = 'new';
/**
 * Ticket of the latest reading of the sales; an older reading that ends later finds another number
 * here and draws nothing.
 */
let _histToken = 0;
/** Each drawing of the list takes a ticket; a grouping under way stops when a later one starts. */
let _drawToken = 0;
let _tabsBound = false;

export function histState(): { range: HistRange; query: string; showArchived: boolean } {
  return { range: _histRange, query: _histQuery, showArchived: _showArchivedSales };
}

/**
 * Changes only the fields given. The type checks let an empty query and a false through, which a
 * plain truth test would drop. Nothing is redrawn here.
 */
export function setHistState(next: { range?: HistRange; query?: string; showArchived?: boolean }): void {
  if (next.range) _histRange = next.range;
  if (typeof next.query === 'string') _histQuery = next.query;
  if (typeof next.showArchived === 'boolean') _showArchivedSales = next.showArchived;
}

function lang(): string {
  return AppState.currentLang || 'fr';
}

/** The period and search filter of the history. */
export function _histFiltered<S extends Sale | HistRow>(sales: readonly S[]): S[] {
  return histFilter(sales, _histRange, _histQuery);
}

/**
 * One listener on the page serves every tab chip. The flag is set only once the page element is
 * found, so a call made too early can be followed by one that works.
 */
function bindTabs(): void {
  if (_tabsBound || typeof document === 'undefined') return;
  const page = document.getElementById('page-sales');
  if (!page) return;
  _tabsBound = true;
  page.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-sales-tab]');
    if (!chip) return;
    void refreshSales(chip.dataset.salesTab);
  });
}

function lightTab(tab: 'new' | 'hist'): void {
  document.querySelectorAll<HTMLElement>('[data-sales-tab]').forEach((chip) => {
    const on = chip.dataset.salesTab === tab;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-selected', on ? 'true' : 'false');
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

/** The sales page on the tab it is asked for ("new" unless "hist"). */
export async function refreshSales(tab?: unknown): Promise<void> {
  bindTabs();
  const which = tab === 'hist' ? 'hist' : 'new';
  const content = document.getElementById('salesContent');
  // Empties the old tab at once, so that its content does not stay under the newly lit chip while
  // the next one loads.
  if (content) setHtml(content, html``);
  lightTab(which);
  _activeTab = which;
  await refreshSalesTab(which);
}

export async function refreshSalesTab(tab: 'new' | 'hist'): Promise<void> {
  if (tab === 'hist') return refreshHistoryTab();
  return refreshNewSaleTab();
}

/**
 * Shows a skeleton, then reads the sales. A long history may call back with its newest rows first,
 * which are drawn straight away, and the full rows replace them when the promise resolves.
 */
async function refreshHistoryTab(): Promise<void> {
  const box = document.getElementById('salesContent');
  if (!box) return;
  injectSalesStyles();
  showSkeleton(box, 'sales', 3);
  const token = ++_histToken;
  // Checked after each wait: a later reading, the other tab or a box taken out of the page all
  // make this result worthless. Without it, a slow reading could draw over the new sale form.
  const current = () => token === _histToken && _activeTab === 'hist' && box.isConnected;
  let drawn = false;
  try {
    const all = await historyIndex.all((partial) => {
      if (!current()) return;
      _histSales = partial;
      _partial = true;
      drawn = true;
      drawHistory(box);
    });
    if (!current()) return;
    _histSales = all;
    _partial = false;
  } catch (err) {
    if (!current()) return;
    console.error('[Sales] refreshSalesTab error:', err);
    setHtml(
      box,
      html`<div class="empty-state">
        <div class="empty-ico">⚠️</div>
        <p>${t('msg_network_error', undefined, lang())}</p>
        <button type="button" class="btn btn-primary" id="btnHistRetry">🔄 ${t('btn_retry', undefined, lang())}</button>
      </div>`,
    );
    document.getElementById('btnHistRetry')?.addEventListener('click', () => void refreshSales('hist'));
    return;
  }
  // When the newest sales are already on the page, only the list is redrawn, so the search box
  // keeps its focus and the text being typed.
  if (drawn && document.getElementById('histList')) drawList();
  else drawHistory(box);
}

/**
 * Rebuilds tools and list from the module's filters. The listeners sit on elements made here, so
 * those of the previous drawing go away with their elements and do not pile up.
 */
function drawHistory(box: HTMLElement): void {
  const lg = lang();
  const T = (k: string) => t(k, undefined, lg);
  const chip = (range: HistRange, key: string) =>
    html`<button
      type="button"
      class="chip${_histRange === range ? ' active' : ''}"
      data-hist-range="${range}"
      aria-pressed="${_histRange === range ? 'true' : 'false'}"
    >
      ${T(key)}
    </button>`;
  setHtml(
    box,
    html`<div class="sh-tools">
        <div class="chips">
          ${chip('today', 'sales_hist_today')}${chip('7d', 'sales_hist_7d')}${chip('all', 'sales_hist_all')}
          <button
            type="button"
            id="btnToggleArchived"
            class="chip${_showArchivedSales ? ' active' : ''}"
            aria-pressed="${_showArchivedSales ? 'true' : 'false'}"
          >
            📦 ${T(_showArchivedSales ? 'sales_hide_archived' : 'sales_show_archived')}
          </button>
        </div>
        <input
          id="histSearch"
          class="input"
          type="search"
          autocomplete="off"
          placeholder="${T('sales_hist_search_ph')}"
          value="${_histQuery}"
        />
      </div>
      <div id="histList"></div>`,
  );
  // A full redraw starts with the groups closed, while drawList alone passes this set on, so open
  // groups stay open during a search.
  _list.open = new Set();
  const list = document.getElementById('histList');
  if (list) bindList(list);
  box.querySelector('.sh-tools')?.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const range = target?.closest<HTMLElement>('[data-hist-range]')?.dataset.histRange;
    if (range === 'today' || range === '7d' || range === 'all') {
      _histRange = range;
      return drawHistory(box);
    }
    if (target?.closest('#btnToggleArchived')) {
      _showArchivedSales = !_showArchivedSales;
      drawHistory(box);
    }
  });
  document.getElementById('histSearch')?.addEventListener('input', (e) => {
    const value = (e.target as HTMLInputElement).value;
    if (_searchTimer !== null) clearTimeout(_searchTimer);
    _searchTimer = setTimeout(() => {
      _searchTimer = null;
      _histQuery = value;
      // Redraws the list only; rebuilding the tools would take the focus away from the person
      // typing.
      drawList();
    }, HIST_SEARCH_DELAY_MS);
  });
  drawList();
}

/**
 * `shown` counts the groups already on the page, from the start of `groups`. The keys of `byId`
 * and `open` are customer ids as text, because taps read them from data attributes.
 */
interface ListState {
  groups: HistGroup[];
  byId: Map<string, HistGroup>;
  shown: number;
  open: Set<string>;
}

let _list: ListState = { groups: [], byId: new Map(), shown: 0, open: new Set() };

/**
 * Adds the next groups after those already drawn. With 100 groups, `shown` goes 40, 80, 100, and
 * the button offers 60, then 20, then is gone.
 */
function drawMoreGroups(list: HTMLElement): void {
  const lg = lang();
  const currency = getCurrentCurrency();
  const st = _list;
  const next = st.groups.slice(st.shown, st.shown + HIST_GROUP_CHUNK);
  st.shown += next.length;
  const rest = st.groups.length - st.shown;
  list.querySelector('.sh-more')?.remove();
  const holder = list.querySelector('.sh-list');
  const markup = html`${next.map((g) => viewHistGroup(g, lg, currency, st.open.has(String(g.customerId))))}`;
  if (holder) holder.insertAdjacentElement('beforeend', fragmentOf(markup));
  if (rest > 0) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-outline sh-more';
    btn.textContent = t('lbl_load_more', { n: rest }, lg);
    list.appendChild(btn);
  }
}

/** Taps in the list; bound once per list element, reading the list drawn last. */
function bindList(list: HTMLElement): void {
  // The order matters: a tap on a receipt button is left alone, or it would also open the sale of
  // the row around it. Groups are looked up in `_list` at the time of the tap, so the listener
  // stays right after each redraw.
  list.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || target.closest('.rc-btn')) return;
    if (target.closest('.sh-more')) return drawMoreGroups(list);
    const cont = target.closest<HTMLElement>('[data-continue]');
    if (cont) return navTo('sale-detail', { saleId: Number(cont.dataset.continue) });
    const head = target.closest<HTMLElement>('[data-hist-group]');
    if (head) {
      const key = head.dataset.histGroup ?? '';
      const groupEl = head.parentElement;
      const g = _list.byId.get(key);
      const salesBox = groupEl?.querySelector<HTMLElement>('.sh-group-sales');
      if (!groupEl || !g || !salesBox) return;
      const open = !groupEl.classList.contains('open');
      groupEl.classList.toggle('open', open);
      head.setAttribute('aria-expanded', open ? 'true' : 'false');
      if (open) _list.open.add(key);
      else _list.open.delete(key);
      // The rows of a group are made when it is first opened, which keeps a long list light;
      // closing only hides them.
      if (open && !salesBox.childElementCount) setHtml(salesBox, viewHistGroupSales(g, lang(), getCurrentCurrency()));
      salesBox.hidden = !open;
      return;
    }
    const row = target.closest<HTMLElement>('[data-sale-row]');
    if (row) navTo('sale-detail', { saleId: Number(row.dataset.saleRow) });
  });
}

function drawList(): void {
  const list = document.getElementById('histList');
  if (!list) return;
  // Taking a ticket here ends any grouping still waiting for its next slice. The rows and filters
  // are then copied to local names, so all slices of one drawing work on the same ones.
  const token = ++_drawToken;
  const lg = lang();
  const rows = _histSales;
  const showArchived = _showArchivedSales;
  const since = histSince(_histRange);
  const q = _histQuery.trim().toLowerCase();
  const grouper = new HistGrouper(t('lbl_client_prefix', undefined, lg));
  let shown = 0;
  let at = 0;
  /** Groups the next sales until the slice's time is up; true when every sale is done. */
  const slice = (): boolean => {
    const until = performance.now() + HIST_SLICE_MS;
    while (at < rows.length) {
      const s = rows[at++] as HistRow;
      // Newest first: the period's sales all come before the first older one.
      if (since !== null && num(s.date) < since) {
        at = rows.length;
        break;
      }
      if ((showArchived || s.status !== 'archived') && saleMatches(s, q)) {
        grouper.add(s);
        shown++;
      }
      // The clock is read only every 1024 sales, as asking for each one would cost time. The
      // returned comparison covers a list that ends exactly on such a step: it is done and needs
      // no further slice.
      if ((at & 1023) === 0 && performance.now() > until) return at >= rows.length;
    }
    return true;
  };
  // Replaces `_list` and the markup together. Until then the earlier groups stay on the page and
  // their taps still find the matching data.
  const finish = (): void => {
    const open = _list.open;
    if (!shown) {
      _list = { groups: [], byId: new Map(), shown: 0, open };
      setHtml(
        list,
        html`<div class="empty-state">
          <div class="empty-ico">🔎</div>
          <p>${t('sales_hist_none', undefined, lg)}</p>
        </div>`,
      );
      return;
    }
    const groups = grouper.result();
    _list = { groups, byId: new Map(groups.map((g) => [String(g.customerId), g])), shown: 0, open };
    setHtml(
      list,
      html`${_partial ? html`<div class="sh-loading" aria-busy="true">⏳</div>` : ''}
        <div class="sh-list"></div>`,
    );
    drawMoreGroups(list);
  };
  // A history that fits in one slice is drawn at once, with no loading sign flashing by.
  if (slice()) return finish();
  // The list says it is counting while the rest is grouped.
  if (!list.querySelector('.sh-loading'))
    list.insertAdjacentElement('afterbegin', fragmentOf(html`<div class="sh-loading" aria-busy="true">⏳</div>`));
  const next = (): void => {
    if (token !== _drawToken || !list.isConnected) return;
    if (slice()) finish();
    else setTimeout(next, 0);
  };
  // A timer, even of 0 ms, hands control back to the browser, so taps and painting get their turn
  // between two slices.
  setTimeout(next, 0);
}

/**
 * Turns markup into an element that can be inserted beside existing ones, whose state and
 * listeners stay untouched. With display set to contents the wrapper makes no box of its own, so
 * the layout treats its children as if they stood directly in the parent.
 */
function fragmentOf(markup: ReturnType<typeof html>): Element {
  const wrap = document.createElement('div');
  wrap.style.display = 'contents';
  setHtml(wrap, markup);
  return wrap;
}
