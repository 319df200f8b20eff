// The stock count. One row per active product with the counted quantity,
// starting at the recorded stock. Products without a code are counted by
// typing; a product with a code stays locked until one of its codes is
// scanned: a unit code in stock counts that piece, any other code of it
// unlocks the row. Saving turns every difference into a stock in or stock out
// noted "adjustment". The pieces in stock that were not found are listed and
// can be marked lost. The shop's low-stock levels sit on the same form.
//
// The rows live in a model, not in the page: a shop of thousands of products
// draws its rows a slice at a time as the list scrolls, and a scan or a pick
// draws down to its row first.
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { codeLabelOf, unitCodeEntries } from '../data/product-codes';
import { CATEGORIES } from '../foundation/config';
import { callHook, getHook } from '../foundation/hooks';
import { appendHtml, html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { getLowStockThreshold, DEFAULT_LOW_STOCK_THRESHOLD } from '../foundation/rules';
import { AppState, KV } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { flashAndScroll, showProductCatalog } from './catalog';
import { _findProductByCode, _resolveInventoryCode } from './inv-codes';
import { wT } from './inv-texts';
import { saveCount, wholeNumber, type CountChange } from './movement-save';
import { activeProducts, renderWarehousePage, warehouseHost } from './warehouse-page';
import { injectWarehouseStyles } from './styles';

/** Rows drawn at once; the next slice follows when the end of the list comes into view. */
export const COUNT_ROW_CHUNK = 30;

/**
 * The model of one row, and the source for both drawing and saving. The page's elements are only a
 * view of it, which is why rows not yet drawn can still be scanned and saved.
 */
interface CountRow {
  product: Product;
  /**
   * Decides the starting state: a product with any code begins locked and gets the camera button
   * and the counted mark.
   */
  hasCode: boolean;
  /** Unit codes with status "in_stock" when the form opened. */
  inStock: string[];
  /**
   * The codes of inStock found so far. Being a set, it counts a piece scanned twice once.
   */
  scanned: Set<string>;
  /**
   * True once the row may be edited and saved. Rows where it is false are passed over when saving,
   * so their stock stays as it is.
   */
  counted: boolean;
  /** The field's text. */
  value: string;
  /** The missing codes marked lost from this form. */
  lost: string[];
}

/**
 * Everything one opened form needs. showAdjustForm builds a new one each time, and the handlers it
 * binds keep a reference to theirs.
 */
interface CountForm {
  lang: string;
  products: readonly Product[];
  rows: CountRow[];
  /**
   * Product id to position in rows. The position also tells how far the list must be drawn for
   * that row to exist on the page.
   */
  byId: Map<number, number>;
  /**
   * How many rows, from the top, are on the page. It only grows, and rows from this position on
   * have no element yet.
   */
  drawn: number;
  /**
   * Held while a save is under way, so that a second click returns at once.
   */
  saving: boolean;
  /**
   * Null where the browser has no IntersectionObserver; drawUpTo then draws the whole list.
   */
  observer: IntersectionObserver | null;
}

/**
 * The form now open. Scanner and camera callbacks outlive a single form, so they go through this
 * variable instead of holding a form of their own.
 */
let _count: CountForm | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Missing, unreadable or infinite stock counts as 0, so the row's label, its starting value and
 * the save all work from a finite number.
 */
function stockOf(p: Product): number {
  const n = Number(p.stock);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Takes a snapshot of the product at opening: the unit codes in stock are fixed here, and scans
 * are compared with this list. A product without a code starts out counted, at its recorded stock.
 */
function newRow(p: Product): CountRow {
  const hasCode = Store.hasAnyCode(p);
  return {
    product: p,
    hasCode,
    inStock: unitCodeEntries(p)
      .filter((u) => u.status === 'in_stock')
      .map((u) => u.code),
    scanned: new Set(),
    counted: !hasCode,
    value: String(stockOf(p)),
    lost: [],
  };
}

/**
 * Computed from the two lists on each call, so it follows every scan without any state to keep in
 * step. Before the first scan it returns all pieces in stock.
 */
function missingOf(row: CountRow): string[] {
  return row.inStock.filter((c) => !row.scanned.has(c));
}

// ---------------------------------------------------------------------------
// Markup

function viewUnitBox(row: CountRow, lang: string): SafeHtml {
  const m = row.inStock.length;
  // Counted over inStock instead of taking the set's size, so the number shown can never exceed
  // the number of pieces.
  const s = row.inStock.filter((c) => row.scanned.has(c)).length;
  const head = `🔍 ${wT('inv_count_units', { m, s }, lang)}`;
  if (s === 0) return html`${head} · ${wT('inv_missing_hint', undefined, lang)}`;
  const missing = missingOf(row);
  if (row.lost.length) {
    return html`${head} · ${wT('inv_missing_title', undefined, lang)}: ✅ ${wT('inv_missing_marked', { k: row.lost.length }, lang)}`;
  }
  if (missing.length === 0) return html`${head} · ${wT('inv_missing_title', undefined, lang)}: ${wT('inv_missing_none', undefined, lang)}`;
  return html`${head} · ${wT('inv_missing_title', undefined, lang)}:
    ${missing.map((c) => html`<button type="button" class="chip" data-copy="${c}" title="${wT('inv_copy_hint', undefined, lang)}">${c}</button>`)}
    <button type="button" class="btn btn-sm btn-danger" data-mark-lost="${row.product.id}">${wT('inv_missing_mark', undefined, lang)}</button>`;
}

/**
 * Builds a row from the model alone, so it can be called again at any time by redrawRow. The data
 * attributes are what the click handler in bindCountForm goes by, and the id is what rowEl looks
 * for. A locked row has its field and both step buttons disabled.
 */
function viewRow(row: CountRow, lang: string): SafeHtml {
  const p = row.product;
  const code = codeLabelOf(p, lang);
  const locked = !row.counted;
  return html`<div class="wh-row${locked ? ' locked' : ''}" id="invRow_${p.id}" data-pid="${p.id}">
    <div class="r1"><span class="nm">${p.name ?? ''}</span><span class="st">${t('lbl_stock', { n: stockOf(p) }, lang)}</span></div>
    <div class="hint wh-mono">${code || '—'}</div>
    ${row.inStock.length ? html`<div class="wh-ubox" data-ubox="${p.id}">${viewUnitBox(row, lang)}</div>` : ''}
    <div class="r2">
      ${
        row.hasCode
          ? html`<button type="button" class="btn btn-sm btn-outline" data-count-scan="${p.id}" title="${wT('inv_count_scan', undefined, lang)}" aria-label="${wT('inv_count_scan', undefined, lang)}">📷</button>
            <span class="mark${row.counted ? ' ok' : ''}" data-mark="${p.id}">${row.counted ? '✅' : wT('inv_uncounted', undefined, lang)}</span>`
          : ''
      }
      <div class="wh-qty">
        <button type="button" class="btn btn-outline" data-step="-1" aria-label="−"${locked ? ' disabled' : ''}>−</button
        ><input class="input wh-count" type="number" inputmode="numeric" min="0" step="1" value="${row.value}" aria-label="${p.name ?? ''}"${locked ? ' disabled' : ''}
        ><button type="button" class="btn btn-outline" data-step="1" aria-label="+"${locked ? ' disabled' : ''}>+</button>
      </div>
    </div>
  </div>`;
}

function viewLowStock(lang: string): SafeHtml {
  const level = shownLevel();
  // A category without a level of its own shows an empty field, with the overall level as
  // placeholder.
  const byCat = AppState.settings.lowStockByCat ?? {};
  return html`<details class="wh-sec wh-low">
    <summary id="invLowStockSummary">🔔 ${t('settings_lowstock_lbl', undefined, lang)}: <b>${level}</b></summary>
    <div class="wh-lowrow">
      <input id="inputLowStock" class="input" type="number" inputmode="numeric" min="0" step="1" value="${level}" aria-label="${t('settings_lowstock_lbl', undefined, lang)}">
      <button type="button" class="btn btn-primary" id="btnSaveLowStock">${t('settings_lowstock_save', undefined, lang)}</button>
    </div>
    <div class="hint">${t('settings_lowstock_cat', undefined, lang)}</div>
    <div class="wh-cats">
      ${CATEGORIES.map((c) => {
        const own = Object.prototype.hasOwnProperty.call(byCat, c.key) ? byCat[c.key] : undefined;
        const name = t(c.nameKey, undefined, lang);
        return html`<label><span>${name.startsWith(c.icon) ? name : `${c.icon} ${name}`}</span>
          <input id="lowCat_${c.key}" class="input" type="number" inputmode="numeric" min="1" step="1" value="${own ?? ''}" placeholder="${level}"></label>`;
      })}
    </div>
    <button type="button" class="btn btn-outline" id="btnSaveLowCat">${t('settings_lowstock_save', undefined, lang)}</button>
  </details>`;
}

/**
 * Leaves the row list empty: drawUpTo fills invAdjustRows afterwards, once this markup is on the
 * page.
 */
function viewCountForm(f: CountForm): SafeHtml {
  const L = (k: string) => wT(k, undefined, f.lang);
  return html`<div class="wh-form" id="invAdjustForm">
    <div class="wh-head"><h2>${L('inv_adjust_title')}</h2>
      <button type="button" class="btn btn-outline" id="btnInvCatalog">${L('inv_catalog')}</button></div>
    <div class="hint">${L('inv_adjust_count_hint')}</div>
    ${viewLowStock(f.lang)}
    <div class="wh-sec">
      <span class="wh-lbl">📷 ${L('inv_scan_label')}</span>
      <div class="wh-scanrow">
        <input id="invScanCode" class="input wh-mono" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"
          enterkeyhint="done" placeholder="${L('inv_scan_ph')}" aria-label="${L('inv_scan_label')}">
        <button type="button" class="btn btn-primary" id="btnInvScanOk">${L('inv_scan_confirm')}</button>
      </div>
    </div>
    <div class="wh-rows" id="invAdjustRows"></div>
    <div class="wh-bar">
      <div class="hint" id="invAdjustState" aria-live="polite"></div>
      <button type="button" class="btn btn-primary btn-block btn-lg" id="btnInvAdjustSave">${L('inv_save')}</button>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------
// Drawing the rows a slice at a time

function drawUpTo(f: CountForm, end: number): void {
  const box = byId('invAdjustRows');
  if (!box) return;
  const stop = Math.min(end, f.rows.length);
  if (stop <= f.drawn) return;
  // The marker must stay the last child, so it is taken out before the rows are appended and made
  // anew afterwards.
  box.querySelector('.wh-more-rows')?.remove();
  appendHtml(box, html`${f.rows.slice(f.drawn, stop).map((r) => viewRow(r, f.lang))}`);
  f.drawn = stop;
  if (f.drawn < f.rows.length) {
    appendHtml(box, html`<div class="wh-more-rows" aria-hidden="true">…</div>`);
    const more = box.querySelector('.wh-more-rows');
    // Observing a new marker makes the observer report at least once, even when it is already in
    // view. A tall screen therefore keeps getting slices until the marker lies beyond the margin.
    if (more && f.observer) f.observer.observe(more);
    else if (more) drawUpTo(f, f.rows.length);
  }
}

function rowEl(id: number): HTMLElement | null {
  return byId('invRow_' + id);
}

/** Brings a product's row on the page (drawing down to it), scrolls to it and highlights it. */
function showRow(f: CountForm, productId: number): void {
  const index = f.byId.get(productId);
  if (index === undefined) return;
  // The end is exclusive, so the row at position 45 needs 46 rows drawn before it can be scrolled
  // to.
  drawUpTo(f, index + 1);
  flashAndScroll(rowEl(productId));
}

/**
 * Replaces the row's whole element, which drops a focused field and its cursor; for that reason
 * typing and the step buttons do not come through here. A row not drawn yet needs nothing, as its
 * first drawing uses the current model.
 */
function redrawRow(f: CountForm, row: CountRow): void {
  const el = rowEl(row.product.id);
  if (!el) return;
  const holder = document.createElement('div');
  setHtml(holder, viewRow(row, f.lang));
  const next = holder.firstElementChild;
  if (next) el.replaceWith(next);
}

function refreshCountState(f: CountForm): void {
  const state = byId('invAdjustState');
  if (!state) return;
  // Counts over the model, so locked rows further down that are not drawn yet are included.
  const n = f.rows.filter((r) => !r.counted).length;
  state.textContent = n > 0 ? wT('inv_count_pending', { n }, f.lang) : '';
}

// ---------------------------------------------------------------------------
// Scans

/** A code from the scanner gun, the camera or the code field. */
export function handleCountCode(raw: unknown): void {
  const f = _count;
  // The scanner callback stays registered after the form has gone. The save button's presence on
  // the page tells whether the form is still showing; if not, the code is ignored.
  if (!f || !byId('btnInvAdjustSave')) return;
  const code = String(raw ?? '').trim();
  if (!code) return;
  const product = _findProductByCode(f.products, code);
  // A code that belongs to none of the form's products is handed over to the inventory code
  // resolver, and the count stays unchanged.
  if (!product) {
    _resolveInventoryCode(f.products, code, f.lang);
    return;
  }
  const index = f.byId.get(product.id);
  const row = index === undefined ? undefined : f.rows[index];
  if (!row) return;
  // Any code of the product unlocks the row, before it is known whether the code names a single
  // piece.
  row.counted = true;
  if (row.inStock.includes(code)) {
    row.scanned.add(code);
    // The value becomes the number of pieces found so far, replacing what stood there: with 3 in
    // stock, the first scan gives 1 and the second 2, while a repeated code leaves it unchanged.
    // An amount typed before is overwritten.
    row.value = String(row.inStock.filter((c) => row.scanned.has(c)).length);
    showToast('✅ ' + code, 'success');
  } else {
    // A code that names no piece in stock leaves the value alone, so a freshly unlocked row still
    // shows the recorded stock, ready to be corrected.
    showToast(wT('inv_count_other', { name: product.name ?? '' }, f.lang), 'info');
  }
  // The row must exist before it can be redrawn or scrolled to. The scroll comes last because
  // redrawRow replaces the element, and a highlight put on the old one would be lost.
  drawUpTo(f, (index ?? 0) + 1);
  redrawRow(f, row);
  refreshCountState(f);
  flashAndScroll(rowEl(product.id));
}

function submitField(): void {
  const field = byId<HTMLInputElement>('invScanCode');
  if (!field) return;
  const code = field.value;
  // Emptied before the code is handled, so the field is ready for the next code whatever becomes
  // of this one.
  field.value = '';
  handleCountCode(code);
}

/**
 * Uses the camera if a scanCode hook is registered; otherwise the cursor goes to the code field
 * for typing. The row whose button was pressed is not passed on: the scanned code alone decides
 * which row is counted.
 */
function openCamera(f: CountForm): void {
  if (getHook('scanCode')) {
    callHook(
      'scanCode',
      f.lang,
      (code: unknown) => handleCountCode(code),
      () => {},
    );
    return;
  }
  byId('invScanCode')?.focus();
}

// ---------------------------------------------------------------------------
// Missing pieces

async function copyCode(code: string, lang: string): Promise<void> {
  try {
    const clip = navigator.clipboard;
    // A missing clipboard is thrown into the same catch as a refused write. Both show the code
    // itself, so it can still be read and copied by hand.
    if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
    await clip.writeText(code);
    showToast(wT('inv_copy_done', { code }, lang), 'success');
  } catch {
    showToast(code, 'info');
  }
}

/**
 * The missing codes are listed once, when the dialog opens. The same list is shown and, after
 * confirmation, passed on, so exactly the codes the user saw are marked.
 */
function confirmMarkLost(f: CountForm, row: CountRow): void {
  const missing = missingOf(row);
  if (!missing.length) return;
  showModal(
    html`${wT('inv_missing_mark', undefined, f.lang)}`,
    html`<p>${row.product.name ?? ''}</p><p class="wh-mono">${missing.join(' · ')}</p>`,
    [
      {
        label: t('btn_confirm', undefined, f.lang),
        cls: 'danger',
        action: () => {
          closeModal();
          void markLost(f, row, missing);
        },
      },
      { label: t('btn_cancel', undefined, f.lang), cls: 'outline', action: () => closeModal() },
    ],
  );
}

async function markLost(f: CountForm, row: CountRow, codes: string[]): Promise<void> {
  try {
    // The row is updated only after the store has accepted the change; on failure it keeps its
    // list and its button, so marking can be tried again.
    await Store.products.setUnitStatus(row.product.id, codes, 'void');
  } catch (err) {
    console.warn('[Warehouse] Units not marked lost:', err);
    showToast('⚠️ ' + t('msg_network_error', undefined, f.lang), 'error');
    return;
  }
  // A filled list makes viewUnitBox show the number marked instead of the codes. The counted
  // quantity is not touched.
  row.lost = [...codes];
  showToast(wT('inv_missing_marked', { k: codes.length }, f.lang), 'success');
  redrawRow(f, row);
}

// ---------------------------------------------------------------------------
// Low-stock levels

/** The overall level as shown: the stored one, or the default when absent or 0. */
function shownLevel(): number {
  const n = Number(AppState.settings.lowStockThreshold);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_LOW_STOCK_THRESHOLD;
}

/** The overall level a typed value saves: 0 or unreadable gives the default, a negative number 0. */
export function overallLevelOf(value: unknown): number {
  const n = wholeNumber(value);
  if (n === null || n === 0) return DEFAULT_LOW_STOCK_THRESHOLD;
  return n < 0 ? 0 : n;
}

/** The category levels the fields hold: whole numbers of at least 1; anything else is left out. */
export function categoryLevelsOf(fields: Readonly<Record<string, unknown>>): Record<string, number> {
  // Built anew from the fields, so a category with an emptied field is absent from the result. A
  // field holding 5 is kept as the number 5, while one holding 0 is dropped.
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(fields)) {
    const n = wholeNumber(value);
    if (n !== null && n >= 1) out[key] = n;
  }
  return out;
}

/**
 * Refreshes the copy of the level kept in KV. It has to be called after the setting in memory has
 * changed.
 */
function publishLevel(): void {
  KV.LOW_STOCK_THRESHOLD = getLowStockThreshold();
}

async function saveOverallLevel(lang: string): Promise<void> {
  const value = overallLevelOf(byId<HTMLInputElement>('inputLowStock')?.value);
  AppState.settings.lowStockThreshold = value;
  publishLevel();
  try {
    await Store.settings.set('lowStockThreshold', value);
  } catch (err) {
    console.warn('[Warehouse] Low-stock level not stored:', err);
  }
  // The summary and the placeholders are changed in place; drawing the form again would lose the
  // count in progress.
  const summary = byId('invLowStockSummary');
  if (summary) setHtml(summary, html`🔔 ${t('settings_lowstock_lbl', undefined, lang)}: <b>${shownLevel()}</b>`);
  for (const c of CATEGORIES) byId<HTMLInputElement>('lowCat_' + c.key)?.setAttribute('placeholder', String(shownLevel()));
  showToast(`✅ ${t('settings_lowstock_lbl', undefined, lang)}: ${value}`, 'success');
}

async function saveCategoryLevels(lang: string): Promise<void> {
  const fields: Record<string, unknown> = {};
  // An input that is not on the page reads as empty text and so yields no level.
  for (const c of CATEGORIES) fields[c.key] = byId<HTMLInputElement>('lowCat_' + c.key)?.value ?? '';
  const map = categoryLevelsOf(fields);
  // Replaces the whole map instead of merging into it, so that a cleared field removes the
  // category's earlier level.
  AppState.settings.lowStockByCat = map;
  try {
    await Store.settings.set('lowStockByCat', map);
  } catch (err) {
    console.warn('[Warehouse] Category low-stock levels not stored:', err);
  }
  showToast(`✅ ${t('settings_lowstock_cat', undefined, lang)}`, 'success');
}

// ---------------------------------------------------------------------------
// Saving the count

async function onSaveCount(f: CountForm): Promise<void> {
  if (f.saving) return;
  const changes: CountChange[] = [];
  for (const row of f.rows) {
    if (!row.counted) continue;
    // Null stands both for an empty field and for unreadable text. The checks below tell them
    // apart: negative numbers and unreadable text are errors, an empty field is not.
    const typed = row.value.trim() === '' ? null : wholeNumber(row.value);
    if (typed !== null && typed < 0) {
      showToast(`${wT('inv_error_qty', undefined, f.lang)} (${row.product.name ?? ''})`, 'error');
      showRow(f, row.product.id);
      return;
    }
    if (typed === null && row.value.trim() !== '') {
      showToast(`${wT('inv_error_qty', undefined, f.lang)} (${row.product.name ?? ''})`, 'error');
      showRow(f, row.product.id);
      return;
    }
    // An empty field takes the recorded stock, so it makes no difference to the quantity.
    const counted = typed ?? stockOf(row.product);
    const change: CountChange = { productId: row.product.id, counted };
    // Piece lists go along only if at least one piece was scanned. A quantity that was merely
    // typed says nothing about which pieces are there, and all of them would otherwise be reported
    // as missing.
    if (row.scanned.size > 0 && row.inStock.length > 0) {
      change.countedUnits = row.inStock.filter((c) => row.scanned.has(c));
      change.missingUnits = missingOf(row);
    }
    changes.push(change);
  }
  const btn = byId<HTMLButtonElement>('btnInvAdjustSave');
  // Set before the first await, so the guard at the top already holds for a quick second click.
  f.saving = true;
  if (btn) btn.disabled = true;
  try {
    const changed = changes.length ? await saveCount(changes) : 0;
    // Nothing was changed, so the form stays open with its model and the user can go on counting.
    if (changed === 0) {
      showToast(wT('inv_saved', undefined, f.lang), 'info');
      refreshCountState(f);
      return;
    }
    showToast(wT('inv_saved', undefined, f.lang), 'success');
    // Cleared only if this form is still the current one; another may have been opened while the
    // save was running.
    if (_count === f) _count = null;
    // Stops the marker from drawing further rows into a list that is about to be replaced.
    f.observer?.disconnect();
    await renderWarehousePage();
  } catch (err) {
    console.warn('[Warehouse] Count not saved:', err);
    showToast('⚠️ ' + (err instanceof Error && err.message ? err.message : t('msg_network_error', undefined, f.lang)), 'error');
  } finally {
    f.saving = false;
    // The button is enabled again only if it is still on the page, as it is after an error or an
    // unchanged count.
    if (btn?.isConnected) btn.disabled = false;
  }
}

// ---------------------------------------------------------------------------
// Binding

function rowOf(f: CountForm, el: Element | null): CountRow | undefined {
  // Finds the row through the nearest element carrying a product id. The attribute is text and the
  // map's keys are numbers, hence the conversion. A click between rows gives undefined.
  const holder = el?.closest?.<HTMLElement>('[data-pid]');
  if (!holder) return undefined;
  const index = f.byId.get(Number(holder.dataset.pid));
  return index === undefined ? undefined : f.rows[index];
}

/**
 * Called once per drawn form, on freshly made elements, so listeners do not pile up. All of them
 * work on the form passed in.
 */
function bindCountForm(f: CountForm): void {
  byId('btnInvCatalog')?.addEventListener('click', () =>
    showProductCatalog({ products: f.products, lang: f.lang, onPick: (id) => showRow(f, Number(id)) }),
  );
  byId('btnSaveLowStock')?.addEventListener('click', () => void saveOverallLevel(f.lang));
  byId('btnSaveLowCat')?.addEventListener('click', () => void saveCategoryLevels(f.lang));
  byId('btnInvScanOk')?.addEventListener('click', submitField);
  byId('invScanCode')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Enter') return;
    // Keeps Enter from having its default effect; the code is submitted here instead.
    e.preventDefault();
    submitField();
  });
  const box = byId('invAdjustRows');
  // One listener on the container serves all rows, including those drawn later and those replaced
  // by redrawRow, which would lose listeners of their own. Each branch returns, so one click does
  // one thing.
  box?.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const copy = target?.closest?.<HTMLElement>('[data-copy]');
    if (copy) {
      void copyCode(copy.dataset.copy ?? '', f.lang);
      return;
    }
    const row = rowOf(f, target);
    if (!row) return;
    if (target?.closest('[data-mark-lost]')) {
      confirmMarkLost(f, row);
      return;
    }
    if (target?.closest('[data-count-scan]')) {
      openCamera(f);
      return;
    }
    const step = target?.closest<HTMLButtonElement>('[data-step]');
    // Steps from the model's value and stops at 0: "5" with -1 gives "4", "0" with -1 stays "0",
    // and unreadable text counts as 0. Model and field are both written, because setting a field's
    // value from code fires no input event.
    if (step && !step.disabled && row.counted) {
      const n = wholeNumber(row.value);
      row.value = String(Math.max(0, (n === null ? 0 : n) + Number(step.dataset.step)));
      const field = rowEl(row.product.id)?.querySelector<HTMLInputElement>('.wh-count');
      if (field) field.value = row.value;
    }
  });
  box?.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement | null;
    if (!field?.classList?.contains('wh-count')) return;
    const row = rowOf(f, field);
    // The text is kept just as typed, even if it is no valid number yet; onSaveCount judges it.
    // This way a later redraw of the row shows the same text.
    if (row && row.counted) row.value = field.value;
  });
  byId('btnInvAdjustSave')?.addEventListener('click', () => void onSaveCount(f));
}

/** Draws the count form; with a product id, brings that product's row into view. */
export async function showAdjustForm(productId?: unknown): Promise<void> {
  const host = warehouseHost();
  if (!host) return;
  injectWarehouseStyles();
  // The previous form's observer is stopped before waiting for the products, so it draws nothing
  // more in the meantime.
  _count?.observer?.disconnect();
  const products = await activeProducts();
  const rows = products.map(newRow);
  const f: CountForm = {
    lang: AppState.currentLang || 'fr',
    products,
    rows,
    byId: new Map(rows.map((r, i) => [r.product.id, i])),
    drawn: 0,
    saving: false,
    observer: null,
  };
  _count = f;
  setHtml(host, viewCountForm(f));
  // The observer must exist before the first slice is drawn: drawUpTo takes a missing one to mean
  // that the browser has none, and would draw every row at once.
  if (typeof IntersectionObserver === 'function') {
    f.observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) drawUpTo(f, f.drawn + COUNT_ROW_CHUNK);
      },
      { rootMargin: '600px' },
    );
  }
  drawUpTo(f, COUNT_ROW_CHUNK);
  bindCountForm(f);
  refreshCountState(f);
  // Sends hardware scans to handleCountCode, which looks up the current form on each scan.
  callHook('registerHardwareScan', (code: unknown) => handleCountCode(code));
  const id = Number(productId);
  // Number(null) and Number('') are both 0, so these values are excluded by name; otherwise they
  // would pass as product 0. An id that is not among the active products draws the form without
  // scrolling.
  if (productId !== undefined && productId !== null && productId !== '' && Number.isFinite(id)) showRow(f, id);
  else window.scrollTo?.(0, 0);
}

/** The open count's state (tests). */
export function _countFormState(): Readonly<CountForm> | null {
  return _count;
}
