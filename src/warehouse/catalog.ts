// The product catalogue drawer: the one product picker of the app. Grouped by
// category or by initial letter, narrowed as the user types a name, item code
// or unit code (accents ignored), filtered by stock state; in quick mode the
// tile grid of the express sale.
import type { Product } from '../data/db';
import { CATEGORIES, formatMoney } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { stockStats } from '../foundation/rules';
import { AppState } from '../foundation/state';
import { closeModal, isModalOpen, showModal } from '../foundation/ui';
import { azGroupsSorted, foldText, type AzGroup } from '../foundation/az-groups';
import { codeLabelOf, unitCodeEntries } from '../data/product-codes';
import { sortByNameInPlace } from '../foundation/name-order';
import { injectStyles } from '../foundation/styles';
import { pickT } from './pick-texts';

/**
 * The link to the sale's cart, which owns the quantities. The drawer calls qtyOf for each tile it
 * draws and summary after each fill, and redraws after add or sub. A call that throws does not
 * break the drawer: the quantity or the summary then counts as 0, and a failed step is logged.
 */
export interface QuickAdapter {
  qtyOf(productId: number): number;
  add(productId: number): void;
  sub(productId: number): void;
  summary(): { n: number; text: string };
}

/**
 * The fields are loosely typed and settled on opening: a mode other than "az" means by category, a
 * stock other than "low" or "out" means all, and products that are not an array give an empty
 * list. With quick set, onPick is not called, since tiles add to the cart instead.
 */
export interface CatalogOptions {
  products?: readonly Product[];
  lang?: string;
  onPick?: (productId: string) => void;
  mode?: string;
  quick?: QuickAdapter | null;
  query?: string;
  stock?: string;
  selectedId?: unknown;
}

export type CatalogGroup = AzGroup<Product>;

/**
 * Used as a group key next to real category keys, so a real category must not have this name or
 * its products would be listed as uncategorised.
 */
export const NONE_GROUP = '__none__';
/** Rows drawn at once; more follow as the list scrolls, so that a shop of thousands opens at once. */
export const ROW_CHUNK = 120;
const FLASH_MS = 1200;
/** Products whose search text is built per slice of idle time after the drawer opens. */
const INDEX_SLICE = 2000;

/**
 * Two rules here carry behaviour. The limited height with overflow makes .whc-body the element
 * that scrolls, which the chunk drawing listens to. Its position:relative makes the offsetTop of a
 * group heading count from the top of the list, which the jump bar relies on.
 */
const CATALOG_CSS = `
.whc-bar{position:sticky;top:0;z-index:1;display:flex;flex-direction:column;gap:6px;padding-bottom:6px;background:var(--surface)}
.whc-sum{font-size:12px;color:var(--muted)}
.whc-body{position:relative;max-height:58vh;overflow:auto;-webkit-overflow-scrolling:touch}
.whc-gh{position:sticky;top:0;display:flex;justify-content:space-between;padding:6px 4px;background:var(--surface-2);font-size:13px;font-weight:700}
.whc-row{display:flex;align-items:center;gap:8px;width:100%;padding:9px 6px;border:0;border-bottom:1px solid var(--border);background:none;color:inherit;text-align:left;font:inherit;cursor:pointer}
.whc-row.sel{background:var(--primary-soft)}
.whc-row .n{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.whc-row .c{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px;color:var(--muted)}
.whc-tiles{display:grid;grid-template-columns:repeat(auto-fill,minmax(104px,1fr));gap:6px;padding:6px 0}
.whc-tile{position:relative;display:flex;flex-direction:column;gap:2px;min-height:74px;padding:8px 24px 8px 8px;overflow-wrap:anywhere;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface);color:inherit;text-align:left;font:inherit;font-size:13px;cursor:pointer}
.whc-tile.on{border-color:var(--primary);background:var(--primary-soft)}
.whc-tile .q{position:absolute;top:4px;right:6px;font-weight:700}
.whc-tile .m{position:absolute;bottom:0;right:0;width:40px;height:40px;padding:0;border:6px solid transparent;border-radius:50%;background:var(--danger-fill) padding-box;color:#fff;font-weight:700}
.whc-cart{position:sticky;bottom:0;display:flex;align-items:center;justify-content:space-between;gap:8px;padding-top:8px;background:var(--surface)}
`;

/**
 * The || operator also skips an empty string, so a blank language falls through to the current one
 * and then to "fr".
 */
function currentLang(opts?: CatalogOptions): string {
  return opts?.lang || AppState.currentLang || 'fr';
}

/**
 * A missing or non-text name becomes empty text, so sorting and folding can count on getting a
 * string.
 */
function nameOf(p: Product): string {
  return typeof p.name === 'string' ? p.name : '';
}

/**
 * Keyed by the product object, not its id: the text is built once per object and is released
 * together with it. A name or code changed in place on the same object is not picked up; a newly
 * loaded object gets its own text.
 */
const searchTexts = new WeakMap<Product, string>();
/** A product's folded search text: name, item code and unit codes (never the barcode). */
export function productSearchText(p: Product): string {
  let s = searchTexts.get(p);
  // Compared with undefined rather than tested for truth, so that a product whose text is empty is
  // not built again on each call.
  if (s === undefined) {
    const parts = [nameOf(p), typeof p.itemCode === 'string' ? p.itemCode : ''];
    for (const u of unitCodeEntries(p)) parts.push(u.code);
    // The space between the parts keeps a query from matching across the end of one code and the
    // start of the next.
    s = foldText(parts.join(' '));
    searchTexts.set(p, s);
  }
  return s;
}

function sortedByName(products: readonly Product[], lang: string): Product[] {
  // The copy is needed because the sort works in place and the array belongs to the caller.
  return sortByNameInPlace([...products], lang, nameOf, 'products');
}

/**
 * Expects products already in name order. Each list is filled in that order, so the groups come
 * out sorted by name without a second sort.
 */
function categoryGroupsSorted(sorted: readonly Product[], lang: string): CatalogGroup[] {
  const byKey = new Map<string, Product[]>();
  for (const p of sorted) {
    // A category of spaces only trims to empty text and joins the uncategorised products.
    const key = (typeof p.category === 'string' ? p.category.trim() : '') || NONE_GROUP;
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    list.push(p);
  }
  const out: CatalogGroup[] = [];
  // Walking CATEGORIES rather than the map gives the catalogue order, and a category without
  // products gets no heading.
  for (const c of CATEGORIES) {
    const items = byKey.get(c.key);
    if (items) out.push({ key: c.key, label: t(c.nameKey, undefined, lang), icon: c.icon, items });
  }
  const known = new Set(CATEGORIES.map((c) => c.key));
  // Unknown keys are compared as plain text, so their order does not change with the language.
  const others = [...byKey.keys()].filter((k) => !known.has(k) && k !== NONE_GROUP).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of others) out.push({ key: k, label: k, icon: '', items: byKey.get(k) as Product[] });
  const none = byKey.get(NONE_GROUP);
  if (none) out.push({ key: NONE_GROUP, label: pickT('pick_none', undefined, lang), icon: '', items: none });
  return out;
}

function groupSorted(sorted: readonly Product[], mode: string, lang: string): CatalogGroup[] {
  return mode === 'az' ? azGroupsSorted(sorted) : categoryGroupsSorted(sorted, lang);
}

/** Groups products (in name order within each group) by category, or A to Z for mode "az". */
export function _catalogGroups(products: readonly Product[], mode: string, lang: string): CatalogGroup[] {
  // Sorting comes first because both ways of grouping keep the order they are given.
  return groupSorted(sortedByName(products ?? [], lang), mode, lang);
}

/** Scrolls an element to the middle of the view and highlights it briefly; nothing when it is not on the page. */
export function flashAndScroll(el: Element | null | undefined): void {
  // An element that has left the page is skipped along with null, so a caller may pass the result
  // of a lookup unchecked.
  if (!el || !el.isConnected) return;
  try {
    // Where the call with options throws, the plain form still brings the element into view.
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    el.scrollIntoView();
  }
  el.classList.add('kv-flash');
  setTimeout(() => el.classList.remove('kv-flash'), FLASH_MS);
}

/**
 * The drawer's own search: the folded texts are kept beside the sorted list,
 * and a query that extends the previous one only looks among the previous
 * matches (typing narrows, it never widens).
 */
interface SearchIndex {
  /**
   * Entry i belongs to product i of the sorted list. The array may be shorter than that list while
   * the texts are still being built.
   */
  texts: string[];
  lastQuery: string;
  lastStock: string;
  /**
   * Positions in the sorted list, in rising order, so the results stay in name order.
   */
  lastHits: number[];
}

/**
 * Creates the index on first use. The empty lastStock matches no real filter, so the first search
 * cannot narrow from the empty hit list.
 */
function indexOf(st: DrawerState): SearchIndex {
  return (st.index ??= { texts: [], lastQuery: '', lastStock: '', lastHits: [] });
}

/**
 * Continues where the last call stopped and never rebuilds, so a call with a smaller limit does
 * nothing. With 5000 products the idle slices end at 2000, 4000 and 5000.
 */
function extendIndex(st: DrawerState, upTo: number): void {
  const texts = indexOf(st).texts;
  const end = Math.min(upTo, st.sorted.length);
  for (let i = texts.length; i < end; i++) texts.push(productSearchText(st.sorted[i] as Product));
}

/** Builds the search texts in small slices after opening, so that the first keystroke finds them ready. */
function warmIndex(st: DrawerState): void {
  const step = () => {
    // Stops the work once another drawer has been opened or a product has been picked. The length
    // is read again on each step because a search in between may already have completed the texts.
    if (_state !== st) return;
    extendIndex(st, indexOf(st).texts.length + INDEX_SLICE);
    if (indexOf(st).texts.length < st.sorted.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/**
 * Returns the matches in name order. Stock filtering uses the id sets made on opening, and text
 * filtering looks for the folded query anywhere in the folded text.
 */
function searchHits(st: DrawerState, stock: 'all' | 'low' | 'out'): Product[] {
  const q = foldText(st.query.trim());
  // Hands out the sorted list itself, so callers must not change it. The stored query and hits
  // stay as they were, which is still right for a later query that extends them.
  if (!q && stock === 'all') return st.sorted;
  const idx = indexOf(st);
  // The idle slices may not be done yet. Without this, a position past the end of the texts would
  // be undefined and the includes call below would throw.
  if (q) extendIndex(st, st.sorted.length);
  // The old hits are enough only under the same stock filter and when the new query begins with
  // the old one: a text with "riz" must contain "ri". After "riz", the query "ri" fails this test
  // and goes through the whole list.
  const narrowing = idx.lastStock === stock && idx.lastQuery !== '' && q.startsWith(idx.lastQuery);
  const from = narrowing ? idx.lastHits : null;
  const hits: number[] = [];
  const keep = (i: number): void => {
    const p = st.sorted[i] as Product;
    if (stock === 'low' && !st.lowIds.has(p.id)) return;
    if (stock === 'out' && !st.outIds.has(p.id)) return;
    if (q && !(idx.texts[i] as string).includes(q)) return;
    hits.push(i);
  };
  if (from) for (const i of from) keep(i);
  else for (let i = 0; i < st.sorted.length; i++) keep(i);
  // Saved after the loop, because the test for narrowing above needs the previous values.
  idx.lastQuery = q;
  idx.lastStock = stock;
  idx.lastHits = hits;
  return hits.map((i) => st.sorted[i] as Product);
}

/**
 * Text that is not a number, and infinity, show as 0; a negative stock is kept as it is.
 */
function stockOf(p: Product): number {
  const n = Number(p.stock);
  return Number.isFinite(n) ? n : 0;
}

/**
 * One object per opening, passed to every helper. The sorted list and the id sets stay fixed while
 * the drawer is open; query, mode and stock follow the controls, and each fill derives groups and
 * pending from them again.
 */
interface DrawerState {
  opts: CatalogOptions;
  lang: string;
  sorted: Product[];
  query: string;
  mode: string;
  stock: 'all' | 'low' | 'out';
  lowIds: Set<number>;
  outIds: Set<number>;
  /** Rows still to draw, group by group, for the scroll-driven chunks. */
  pending: { group: CatalogGroup; from: number; headed: boolean }[];
  groups: CatalogGroup[];
  index?: SearchIndex;
}

/**
 * Marks which drawer is the current one, by comparing objects. A pick clears it, but closing with
 * Done does not, so code that redraws also checks that the modal is open.
 */
let _state: DrawerState | null = null;

function rowHtml(p: Product, st: DrawerState): SafeHtml {
  const quick = st.opts.quick;
  const lang = st.lang;
  if (quick) {
    // A quantity that cannot be read draws the tile as not in the cart instead of stopping the
    // whole list.
    let qty = 0;
    try {
      qty = Number(quick.qtyOf(p.id)) || 0;
    } catch {}
    // The tile is a div with a button role because it holds the minus button, and HTML does not
    // allow a button inside a button.
    return html`<div class="whc-tile${qty > 0 ? ' on' : ''}" role="button" tabindex="0" data-qadd="${p.id}">
      <span class="n">${nameOf(p)}</span><span>${formatMoney(Number(p.sellingPrice) || 0)}</span>
      <span class="hint">${pickT('pick_stock', undefined, lang)} ${stockOf(p)}</span>
      ${qty > 0 ? html`<span class="q">×${qty}</span><button type="button" class="m" data-qsub="${p.id}" aria-label="−">−</button>` : ''}</div>`;
  }
  const code = codeLabelOf(p, lang);
  // Compared as text, so a selected id of "7" marks product 7. Null and undefined mark nothing.
  const sel = st.opts.selectedId !== undefined && st.opts.selectedId !== null && String(st.opts.selectedId) === String(p.id);
  return html`<button type="button" class="whc-row${sel ? ' sel' : ''}" data-pick="${p.id}">
    <span class="n">${nameOf(p)}</span>${code ? html`<span class="c">${code}</span>` : ''}<span class="badge">${stockOf(p)}</span></button>`;
}

/**
 * The index is the group's position in the current groups. The same number is in data-jump on the
 * chips, and the jump handler finds the heading by this id.
 */
function groupHead(g: CatalogGroup, index: number): SafeHtml {
  return html`<div class="whc-gh" id="whCatG${index}" data-gkey="${g.key}"><span>${g.label}</span><span>${g.items.length}</span></div>`;
}

/** Draws up to `budget` more rows (or up to the end of group `untilGroup`). */
function drawMore(body: HTMLElement, st: DrawerState, budget: number, untilGroup = -1): void {
  // Goes below zero when a jump draws whole groups without a budget; the loop only asks whether it
  // is above zero.
  let left = budget;
  const parts: SafeHtml[] = [];
  // Takes jobs from the front, so rows are added in list order. With groups of 100 and 50 and a
  // budget of 120, the first call draws 100 and 20, and the next one draws the other 30.
  while (st.pending.length && (left > 0 || untilGroup >= 0)) {
    const job = st.pending[0] as DrawerState['pending'][number];
    const gi = st.groups.indexOf(job.group);
    // Ends a jump once the target group is complete. With a budget of 0 and target 2, the rest of
    // groups 0 and 1 and all of group 2 are drawn, and group 3 stops the loop.
    if (untilGroup >= 0 && gi > untilGroup && left <= 0) break;
    // A group split over two chunks gets its heading only with its first rows, since the flag
    // stays on the job.
    if (!job.headed) {
      parts.push(groupHead(job.group, gi));
      job.headed = true;
    }
    // Groups up to the target are taken whole, whatever the budget. Without a target, untilGroup
    // is -1 and lies below every group index, so the budget decides.
    const take = untilGroup >= gi ? job.group.items.length - job.from : Math.min(left, job.group.items.length - job.from);
    const rows = job.group.items.slice(job.from, job.from + take).map((p) => rowHtml(p, st));
    parts.push(st.opts.quick ? html`<div class="whc-tiles">${rows}</div>` : html`${rows}`);
    job.from += take;
    left -= take;
    if (job.from >= job.group.items.length) st.pending.shift();
  }
  // Everything drawn in this call goes in as one block at the end; the rows already there are left
  // alone, and so is the scroll position.
  if (parts.length) body.insertAdjacentElement('beforeend', fragmentOf(html`${parts}`));
}

/**
 * The holder itself stays in the page as a wrapper around the chunk, so the list body contains one
 * such div per draw.
 */
function fragmentOf(markup: SafeHtml): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'whc-chunk';
  setHtml(holder, markup);
  return holder;
}

function drawCart(st: DrawerState): void {
  const bar = document.getElementById('whCatCart');
  const quick = st.opts.quick;
  // Outside quick mode the bar is not in the markup, so fillList can call this every time.
  if (!bar || !quick) return;
  let summary = { n: 0, text: '' };
  try {
    summary = quick.summary();
  } catch {}
  setHtml(
    bar,
    html`<span>${pickT('pick_cart_line', { n: summary.n, amount: summary.text }, st.lang)}</span>
      <button type="button" class="btn btn-primary" id="whCatDone">${pickT('pick_done', undefined, st.lang)}</button>`,
  );
  // The bar's markup has just been replaced, Done button included, so the handler has to be set
  // again after each draw.
  const done = document.getElementById('whCatDone');
  if (done) done.onclick = () => closeModal();
}

/**
 * Runs the search, groups the matches, then redraws from the first row. It is called on opening
 * and after each change of query, mode, stock filter or cart, and goes back to the top unless
 * keepScroll is set.
 */
function fillList(st: DrawerState, keepScroll = false): void {
  const body = document.getElementById('whCatBody');
  const jump = document.getElementById('whCatJump');
  if (!body) return;
  // Read before the list is emptied below, because emptying it loses the position.
  const scroll = keepScroll ? body.scrollTop : 0;
  // Quick mode has no stock buttons, so a stock filter passed in the options is ignored there;
  // otherwise the user could not switch it off.
  const kept = searchHits(st, st.opts.quick ? 'all' : st.stock);
  st.groups = groupSorted(kept, st.mode, st.lang);
  // Every group starts undrawn. This also drops what was left over from the previous list, so a
  // later scroll cannot append old rows.
  st.pending = st.groups.map((group) => ({ group, from: 0, headed: false }));
  if (jump) {
    const show = st.groups.length > 3;
    jump.hidden = !show;
    setHtml(
      jump,
      show
        ? html`${st.groups.map((g, i) => html`<button type="button" class="chip" data-jump="${i}">${g.label} ${g.items.length}</button>`)}`
        : html``,
    );
  }
  if (!st.groups.length) {
    setHtml(body, html`<div class="empty">${pickT('pick_empty', undefined, st.lang)}</div>`);
  } else {
    setHtml(body, html``);
    drawMore(body, st, ROW_CHUNK);
    // A redraw in quick mode keeps the place the user was tapping at.
    if (keepScroll) {
      // The furthest possible scroll position is the list height minus the visible height. To
      // return to 3000 in a 500 pixel window, chunks are drawn until the list is 3500 high or no
      // rows remain.
      while (st.pending.length && body.scrollHeight - body.clientHeight < scroll) drawMore(body, st, ROW_CHUNK);
      body.scrollTop = scroll;
    }
  }
  // Also runs when nothing matched, so the cart line and Done stay available in quick mode.
  drawCart(st);
}

/**
 * Sets the look and the pressed state together for one group of buttons. Ids that are not on the
 * page are skipped.
 */
function markSwitch(ids: readonly string[], active: string): void {
  for (const id of ids) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.classList.toggle('active', id === active);
    el.setAttribute('aria-pressed', id === active ? 'true' : 'false');
  }
}

function isOpen(body: HTMLElement | null): boolean {
  return !!body && body.isConnected && isModalOpen();
}

/**
 * One listener on the list body serves all rows, so chunks drawn later need no handlers of their
 * own.
 */
function onBodyClick(e: Event, st: DrawerState): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const quick = st.opts.quick;
  if (quick) {
    // The minus button sits inside a tile that has data-qadd itself, so minus is looked for first;
    // the other way round, each minus would add a piece.
    const sub = target.closest('[data-qsub]');
    const add = sub ? null : target.closest('[data-qadd]');
    if (!sub && !add) return;
    e.stopPropagation();
    const id = Number((sub ?? add)?.getAttribute(sub ? 'data-qsub' : 'data-qadd'));
    try {
      if (sub) quick.sub(id);
      else quick.add(id);
    } catch (err) {
      console.warn('[Catalog] quick sale step failed:', err);
    }
    // The cart's own step may have closed the drawer or opened another dialog.
    const body = document.getElementById('whCatBody');
    // Redraws only if this drawer is still the current one and still on the page. Keeping the
    // scroll position lets the user go on tapping in the same place.
    if (_state === st && isOpen(body)) fillList(st, true);
    return;
  }
  const row = target.closest('[data-pick]');
  if (!row) return;
  const id = row.getAttribute('data-pick') ?? '';
  // The drawer is closed before the handler runs, so a dialog opened by onPick is not closed again
  // here. Clearing the state also ends the building of search texts.
  closeModal();
  _state = null;
  try {
    st.opts.onPick?.(id);
  } catch (err) {
    console.warn('[Catalog] pick handler failed:', err);
  }
}

/**
 * Meant to run once per opening, when the markup is in the page. Listeners go on elements that
 * outlive a redraw: the search field, the buttons, the list body and the jump bar.
 */
function bindDrawer(st: DrawerState): void {
  const search = document.getElementById('whCatSearch') as HTMLInputElement | null;
  const body = document.getElementById('whCatBody');
  const jump = document.getElementById('whCatJump');
  if (search) {
    search.value = st.query;
    search.addEventListener('input', () => {
      st.query = search.value;
      fillList(st);
    });
    // Focus waits 60 ms, so it comes after the opening steps rather than in the middle of them.
    setTimeout(() => search.focus(), 60);
  }
  const modeBtn = (id: string, mode: string) => {
    const el = document.getElementById(id);
    if (el)
      el.onclick = () => {
        // The state is changed before the fill, which reads mode from it; the query and the stock
        // filter stay as they are.
        st.mode = mode;
        markSwitch(['whCatModeCat', 'whCatModeAz'], id);
        fillList(st);
      };
  };
  modeBtn('whCatModeCat', 'cat');
  modeBtn('whCatModeAz', 'az');
  const stockBtn = (id: string, stock: DrawerState['stock']) => {
    const el = document.getElementById(id);
    if (el)
      el.onclick = () => {
        st.stock = stock;
        markSwitch(['whCatStockAll', 'whCatStockLow', 'whCatStockOut'], id);
        fillList(st);
      };
  };
  stockBtn('whCatStockAll', 'all');
  stockBtn('whCatStockLow', 'low');
  stockBtn('whCatStockOut', 'out');
  if (body) {
    body.addEventListener('click', (e) => onBodyClick(e, st));
    body.addEventListener('scroll', () => {
      // Starts drawing 400 pixels before the end of what is drawn, so new rows are normally there
      // before the user reaches them.
      if (st.pending.length && body.scrollTop + body.clientHeight > body.scrollHeight - 400) drawMore(body, st, ROW_CHUNK);
    });
  }
  if (jump && body) {
    jump.addEventListener('click', (e) => {
      const chip = (e.target as Element | null)?.closest?.('[data-jump]');
      if (!chip) return;
      const gi = Number(chip.getAttribute('data-jump'));
      // The target group may not be drawn yet. A budget of 0 with a target draws everything up to
      // and including that group, which gives the heading looked up next a position.
      if (!document.getElementById('whCatG' + gi)) drawMore(body, st, 0, gi);
      const head = document.getElementById('whCatG' + gi);
      if (head) body.scrollTop = head.offsetTop;
    });
  }
}

/** Opens the drawer over the given products. */
export function showProductCatalog(opts: CatalogOptions = {}): void {
  injectStyles('kv-catalog-css', CATALOG_CSS);
  const lang = currentLang(opts);
  const products = Array.isArray(opts.products) ? opts.products : [];
  const quick = opts.quick ?? null;
  // Counted once on opening, over all products: neither the search nor a quick sale step changes
  // the summary line or the low and out sets.
  const stats = stockStats(products);
  const st: DrawerState = {
    opts,
    lang,
    sorted: sortedByName(products, lang),
    query: typeof opts.query === 'string' ? opts.query : '',
    mode: opts.mode === 'az' ? 'az' : 'cat',
    stock: opts.stock === 'low' || opts.stock === 'out' ? opts.stock : 'all',
    lowIds: new Set(stats.lowStock.map((p) => p.id)),
    outIds: new Set(stats.outOfStock.map((p) => p.id)),
    pending: [],
    groups: [],
  };
  // Set before the modal opens, since the steps started from its callback compare their state with
  // this one.
  _state = st;
  const chip = (id: string, label: string, active: boolean) =>
    html`<button type="button" class="chip${active ? ' active' : ''}" id="${id}" aria-pressed="${active ? 'true' : 'false'}">${label}</button>`;
  // The count is that of all products passed in and does not follow the search.
  const title = `${quick ? '⚡ ' : ''}${pickT('pick_title', undefined, lang)} · ${pickT('pick_count', { n: products.length }, lang)}`;
  const body = html`<div class="whc-bar">
      <input id="whCatSearch" class="input" type="search" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${pickT('pick_search_ph', undefined, lang)}">
      <div class="chips">${chip('whCatModeCat', pickT('pick_by_cat', undefined, lang), st.mode === 'cat')}${chip('whCatModeAz', pickT('pick_by_az', undefined, lang), st.mode === 'az')}</div>
      ${
        quick
          ? ''
          : html`<div class="chips">${chip('whCatStockAll', pickT('pick_stock_all', undefined, lang), st.stock === 'all')}${chip('whCatStockLow', pickT('pick_stock_low', undefined, lang), st.stock === 'low')}${chip('whCatStockOut', pickT('pick_stock_out', undefined, lang), st.stock === 'out')}</div>
          <div class="whc-sum" id="whCatStockSum">${pickT('pick_stock_summary', { out: stats.out, low: stats.low, value: formatMoney(stats.value) }, lang)}</div>`
      }
      <div class="chips chips-scroll" id="whCatJump" hidden></div></div>
    <div class="whc-body" id="whCatBody"></div>
    ${quick ? html`<div class="whc-cart" id="whCatCart"></div>` : ''}`;
  // The order in the callback matters. Elements are looked up by id, so the markup must be in
  // place first; then come the handlers, the first rows, and last the search texts, which are
  // built in timers so that they do not delay the first rows.
  showModal(html`${title}`, body, [], () => {
    bindDrawer(st);
    fillList(st);
    warmIndex(st);
  });
}

/** The drawer state while open (tests). */
export function _catalogState(): Readonly<DrawerState> | null {
  // This is the live object, not a copy, and it can still be that of a drawer closed with Done.
  return _state;
}
