// The stock-in and stock-out form. The product is picked in the catalogue
// drawer or found by a code (camera, scanner gun or typed); for a product with
// unit codes the exact pieces can be recorded by scanning them, and the
// quantity follows the pieces scanned. Saving books the movement and returns
// to the warehouse home.
import type { Product } from '../data/db';
import { codeLabelOf, unitCodeEntries } from '../data/product-codes';
import { callHook, getHook } from '../foundation/hooks';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { showProductCatalog } from './catalog';
import { _resolveInventoryCode } from './inv-codes';
import { wT } from './inv-texts';
import { saveMovement, wholeNumber, type MovementType } from './movement-save';
import { activeProducts, renderWarehousePage, warehouseHost } from './warehouse-page';
import { injectWarehouseStyles } from './styles';

/**
 * One object per drawn form. The handlers attached by bindForm close over it and _form points to
 * the same object, so a click and a scan change the same state. The page is not bound to it: after
 * a change the refresh functions must be called.
 */
interface MovementForm {
  type: MovementType;
  lang: string;
  /**
   * Read once when the form is drawn. The stock in these records can fall behind the stored stock
   * while the form is open, which is why saveMovement checks it again.
   */
  products: readonly Product[];
  selected: Product | null;
  /** Unit codes scanned in this movement, in scan order; all of the selected product. */
  scanned: string[];
  /**
   * True from just before saveMovement is called until onSave ends, whatever the outcome.
   */
  saving: boolean;
}

/**
 * The form that incoming scans go to. Drawing a form replaces it and a successful save clears it,
 * after which handleMovementCode ignores codes.
 */
let _form: MovementForm | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Live units: a code, and not voided by a count. */
function liveUnits(p: Product | null): { code: string; status: string }[] {
  // Only voided codes are dropped. Sold or issued pieces stay in, so two pieces in stock and one
  // sold count as 3 in the hint.
  return unitCodeEntries(p).filter((u) => u.status !== 'void');
}

function optionLabel(p: Product, lang: string): string {
  const code = codeLabelOf(p, lang);
  return (p.name ?? '') + (code ? ' · ' + code : '');
}

function pickerText(p: Product | null, lang: string): string {
  if (!p) return wT('pick_hint', undefined, lang);
  const code = codeLabelOf(p, lang);
  // A missing or unreadable stock shows as 0 rather than NaN.
  const stock = Number.isFinite(Number(p.stock)) ? Number(p.stock) : 0;
  return `${p.name ?? ''}${code ? ' · ' + code : ''}  ·  ${wT('pick_stock', undefined, lang)} ${stock}`;
}

/**
 * A lenient reading for the buttons and the state line: blank, 0 or 2.5 all give 1. onSave reads
 * the field itself, because there such input has to be refused, not turned into 1.
 */
function readQty(): number {
  const n = wholeNumber(byId<HTMLInputElement>('invQty')?.value);
  return n === null || n < 1 ? 1 : n;
}

/**
 * Writing the value from script fires no input event, so callers also run refreshState to bring
 * the state line up to date.
 */
function setQty(n: number): void {
  const field = byId<HTMLInputElement>('invQty');
  if (field) field.value = String(Math.max(1, n));
}

function refreshPicker(f: MovementForm): void {
  const btn = byId('invProdPicker');
  if (btn) {
    btn.textContent = pickerText(f.selected, f.lang);
    btn.classList.toggle('dim', !f.selected);
  }
  // The hidden list holds only the chosen product: listing every product of a
  // large shop would cost more than the whole form, and the drawer is the picker.
  const select = byId<HTMLSelectElement>('invProdSelect');
  if (select) {
    setHtml(select, f.selected ? html`<option value="${f.selected.id}" selected>${optionLabel(f.selected, f.lang)}</option>` : html``);
  }
}

function refreshUnits(f: MovementForm): void {
  const wrap = byId('invUnitsWrap');
  const list = byId('invUnitsList');
  if (!wrap || !list) return;
  const live = liveUnits(f.selected);
  // Without live units there is nothing to scan piece by piece, so the block is hidden and its old
  // rows are removed.
  if (live.length === 0) {
    wrap.hidden = true;
    setHtml(list, html``);
    return;
  }
  wrap.hidden = false;
  if (f.scanned.length === 0) {
    setHtml(list, html`<div class="hint">${wT('inv_units_hint', { n: live.length }, f.lang)}</div>`);
    return;
  }
  // The whole list is redrawn on each change. The ✕ buttons need no listeners of their own:
  // bindForm listens on the list element, which stays, and reads the code from data-unit-remove.
  setHtml(
    list,
    html`<ul>
      ${f.scanned.map(
        (code) =>
          html`<li><span class="wh-mono">${code}</span
            ><button type="button" class="btn btn-sm btn-outline" data-unit-remove="${code}" aria-label="✕ ${code}">✕</button></li>`,
      )}
    </ul>`,
  );
}

function refreshState(f: MovementForm): void {
  const state = byId('invScanState');
  // Leaves the text alone for a product without live units, so the confirmation handleMovementCode
  // wrote for a product code stays visible.
  if (!state || liveUnits(f.selected).length === 0) return;
  // With a quantity of 5 and 3 pieces scanned, the line tells 3 scanned and 2 without a code. At 3
  // and 3, or with a quantity below the pieces, the second part is left out.
  const q = readQty();
  const s = f.scanned.length;
  const parts: string[] = [];
  if (s > 0) parts.push(wT('inv_units_scanned', { m: s }, f.lang));
  if (q - s > 0) parts.push(wT('inv_units_unbound', { k: q - s }, f.lang));
  state.textContent = parts.length ? '✅ ' + parts.join(' · ') : '';
}

/**
 * A choice made by hand empties the scanned list even when the same product is picked again. The
 * quantity field keeps its value.
 */
function select(f: MovementForm, p: Product | null): void {
  f.selected = p;
  f.scanned = [];
  // Cleared here because refreshState returns early for a product without live units and would
  // leave the previous product's text.
  const state = byId('invScanState');
  if (state) state.textContent = '';
  refreshPicker(f);
  refreshUnits(f);
  refreshState(f);
}

/** A code from the camera, the scanner gun or the code field. */
export function handleMovementCode(raw: unknown): void {
  const f = _form;
  // The scan callback can still fire after another page has replaced the form while _form is set.
  // The missing save button shows that, and the code is dropped.
  if (!f || !byId('btnInvSave')) return;
  const code = String(raw ?? '').trim();
  if (!code) return;
  const product = _resolveInventoryCode(f.products, code, f.lang);
  // Nothing in the form has changed yet, so an unknown code leaves the product, the pieces and the
  // quantity as they were.
  if (!product) return;
  // The scanned list only ever holds pieces of the selected product: booked
  // under another product they would move the wrong stock.
  if (f.selected?.id !== product.id) f.scanned = [];
  f.selected = product;
  refreshPicker(f);
  // Tells a piece from a product code: only an exact match with one of the product's unit codes
  // counts as a piece, anything else that led to the product just selects it.
  const unit = unitCodeEntries(product).find((u) => u.code === code);
  if (unit) {
    if (f.scanned.includes(code)) {
      showToast(wT('inv_units_dup', undefined, f.lang), 'info');
    } else {
      f.scanned.push(code);
      // The number of pieces replaces whatever was in the field: the third piece sets 3. A larger
      // quantity, for pieces without a code, is therefore typed after scanning.
      setQty(f.scanned.length);
      const added = wT('inv_units_added', { name: code }, f.lang);
      // One toast at a time: the warning must not be replaced at once by the confirmation.
      if (f.type === 'outbound' && unit.status !== 'in_stock')
        showToast(wT('inv_units_notinstock', undefined, f.lang) + ' · ' + added, 'info');
      else showToast(added, 'success');
    }
  } else {
    // A product code means the movement is no longer counted by piece, so the list starts again,
    // even for the product already selected.
    f.scanned = [];
    const state = byId('invScanState');
    if (state) {
      const label = codeLabelOf(product, f.lang);
      setHtml(
        state,
        html`✅ ${wT('inv_scanned_ok', { name: product.name ?? '' }, f.lang)}${label ? html` · <span class="wh-mono">${label}</span>` : ''}`,
      );
    }
  }
  refreshUnits(f);
  refreshState(f);
}

function submitField(): void {
  const field = byId<HTMLInputElement>('invScanCode');
  if (!field) return;
  const code = field.value;
  // Emptied before the code is handled, so the next scan does not get appended to this one,
  // whether or not the code is known.
  field.value = '';
  handleMovementCode(code);
}

function openCamera(f: MovementForm): void {
  const camera = getHook('scanCode');
  if (camera) {
    callHook(
      'scanCode',
      f.lang,
      (code: unknown) => handleMovementCode(code),
      () => {},
    );
    return;
  }
  // No camera scanner on this device: the code field takes typed and gun codes.
  byId('invScanCode')?.focus();
}

/**
 * The stock label is asked for with an empty number and trimmed, since the number already stands
 * before it: with stock 5 in English the ending is "(→ 5 Stock:)".
 */
function overStockText(stock: number, lang: string): string {
  return `${wT('inv_error_qty', undefined, lang)} (→ ${stock} ${t('lbl_stock', { n: '' }, lang).trim()})`;
}

async function onSave(f: MovementForm): Promise<void> {
  // A second tap during a save stops here. This works because there is no await between this test
  // and the line that sets the flag.
  if (f.saving) return;
  if (!f.selected) {
    showToast(wT('inv_error_product', undefined, f.lang), 'error');
    return;
  }
  const qty = wholeNumber(byId<HTMLInputElement>('invQty')?.value);
  if (qty === null || qty < 1) {
    showToast(wT('inv_error_qty', undefined, f.lang), 'error');
    return;
  }
  // An early refusal from the stock the form was drawn with, without opening a transaction: 6 out
  // of 5 stops here. It does not replace the check in saveMovement, which uses the stored stock.
  const before = Number.isFinite(Number(f.selected.stock)) ? Number(f.selected.stock) : 0;
  if (f.type === 'outbound' && qty > before) {
    showToast(overStockText(before, f.lang), 'error');
    return;
  }
  const btn = byId<HTMLButtonElement>('btnInvSave');
  f.saving = true;
  if (btn) btn.disabled = true;
  try {
    // The pieces may be fewer than the quantity; saveMovement books the full quantity and changes
    // the status of the listed pieces only. Refusals come back as a result, while a failed write
    // throws and lands in the catch below.
    const res = await saveMovement({
      productId: f.selected.id,
      type: f.type,
      qty,
      note: byId<HTMLTextAreaElement>('invNote')?.value ?? '',
      unitCodes: f.scanned,
    });
    if (!res.success) {
      // This stock is the one read inside the transaction, so the message can show a lower number
      // than the picker does.
      if (res.error === 'over_stock') showToast(overStockText(res.stock ?? 0, f.lang), 'error');
      else if (res.error === 'no_product') showToast(wT('inv_error_product', undefined, f.lang), 'error');
      else showToast(wT('inv_error_qty', undefined, f.lang), 'error');
      return;
    }
    showToast(wT('inv_saved', undefined, f.lang), 'success');
    // Another form may have been opened during the await. It then owns _form and must keep
    // receiving scans.
    if (_form === f) _form = null;
    await renderWarehousePage();
  } catch (err) {
    console.warn('[Warehouse] Movement not saved:', err);
    // The form is not redrawn on a failure, so the product, pieces, quantity and note are still
    // there for another try.
    showToast('⚠️ ' + (err instanceof Error && err.message ? err.message : t('msg_network_error', undefined, f.lang)), 'error');
  } finally {
    f.saving = false;
    // After a success the warehouse home has replaced the form and the button is usually gone from
    // the page; after a refusal or an error it must work again.
    if (btn?.isConnected) btn.disabled = false;
  }
}

/**
 * Draws the frame only. The picker, the unit list and the state line start empty and are filled by
 * the refresh functions, which find them by these ids.
 */
function viewForm(f: MovementForm): SafeHtml {
  const L = (k: string, p?: Record<string, string | number>) => wT(k, p, f.lang);
  return html`<div class="wh-form" id="invMovementForm" data-type="${f.type}">
    <h2>${L(f.type === 'inbound' ? 'inv_inbound_form' : 'inv_outbound_form')}</h2>
    <div class="wh-sec">
      <span class="wh-lbl">📷 ${L('inv_scan_label')}</span>
      <div class="wh-scanrow">
        <button type="button" class="btn btn-outline" id="btnInvScan">${L('inv_scan')}</button>
        <input id="invScanCode" class="input wh-mono" type="text" autocomplete="off" autocapitalize="off" spellcheck="false"
          enterkeyhint="done" placeholder="${L('inv_scan_ph')}" aria-label="${L('inv_scan_label')}">
        <button type="button" class="btn btn-primary" id="btnInvScanOk">${L('inv_scan_confirm')}</button>
      </div>
      <div class="wh-state" id="invScanState" aria-live="polite"></div>
      <div class="wh-units" id="invUnitsWrap" hidden>
        <span class="wh-lbl">${L('inv_units_title')}</span>
        <div id="invUnitsList"></div>
      </div>
    </div>
    <div class="wh-sec">
      <span class="wh-lbl">${L('inv_product')}</span>
      <button type="button" class="wh-picker" id="invProdPicker"></button>
      <select id="invProdSelect" hidden aria-hidden="true" tabindex="-1"></select>
    </div>
    <div class="wh-sec">
      <label class="wh-lbl" for="invQty">${L('inv_qty')}</label>
      <div class="wh-qty">
        <button type="button" class="btn btn-outline" id="invQtyMinus" aria-label="−">−</button
        ><input id="invQty" class="input" type="number" inputmode="numeric" min="1" step="1" value="1"
        ><button type="button" class="btn btn-outline" id="invQtyPlus" aria-label="+">+</button>
      </div>
    </div>
    <div class="wh-sec">
      <label class="wh-lbl" for="invNote">${L('inv_note')}</label>
      <textarea id="invNote" class="input" rows="2" maxlength="500"></textarea>
    </div>
    <div class="wh-bar"><button type="button" class="btn btn-primary btn-block btn-lg" id="btnInvSave">${L('inv_save')}</button></div>
  </div>`;
}

/**
 * Must run once after each drawing, when the elements exist: a missing id is skipped silently and
 * its control would do nothing.
 */
function bindForm(f: MovementForm): void {
  byId('btnInvScan')?.addEventListener('click', () => openCamera(f));
  byId('btnInvScanOk')?.addEventListener('click', submitField);
  // Scanner guns that act as a keyboard commonly end a code with Enter, so Enter submits the field
  // just as the confirm button does.
  byId('invScanCode')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key !== 'Enter') return;
    e.preventDefault();
    submitField();
  });
  byId('invProdPicker')?.addEventListener('click', () =>
    showProductCatalog({
      products: f.products,
      lang: f.lang,
      selectedId: f.selected?.id,
      // The catalogue hands back the id as text, so the ids are compared as strings. An id not in
      // the list clears the selection.
      onPick: (id) => select(f, f.products.find((p) => String(p.id) === id) ?? null),
    }),
  );
  byId('invProdSelect')?.addEventListener('change', (e) => {
    const id = (e.target as HTMLSelectElement).value;
    select(f, f.products.find((p) => String(p.id) === id) ?? null);
  });
  byId('invQtyMinus')?.addEventListener('click', () => {
    // setQty stops at 1, so minus on 1 leaves 1.
    setQty(readQty() - 1);
    refreshState(f);
  });
  byId('invQtyPlus')?.addEventListener('click', () => {
    setQty(readQty() + 1);
    refreshState(f);
  });
  byId('invQty')?.addEventListener('input', () => refreshState(f));
  byId('invUnitsList')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-unit-remove]');
    if (!btn) return;
    const code = btn.dataset.unitRemove ?? '';
    // Removing a piece also resets the quantity to the pieces left: from three pieces and a typed
    // 5, removing one gives 2. Removing the last one gives 1, not 0.
    f.scanned = f.scanned.filter((c) => c !== code);
    setQty(Math.max(1, f.scanned.length));
    refreshUnits(f);
    refreshState(f);
  });
  byId('btnInvSave')?.addEventListener('click', () => void onSave(f));
}

/** Draws the stock-in or stock-out form into the warehouse area. */
export async function _showMovementForm(type: MovementType): Promise<void> {
  const host = warehouseHost();
  if (!host) return;
  injectWarehouseStyles();
  const products = await activeProducts();
  // The language is fixed for the life of the form, with French as the fallback. The first active
  // product is preselected; with none, the picker shows its hint and saving asks for a product.
  const f: MovementForm = { type, lang: AppState.currentLang || 'fr', products, selected: products[0] ?? null, scanned: [], saving: false };
  _form = f;
  setHtml(host, viewForm(f));
  // The order matters from here: the elements have to be in the page before listeners are attached
  // and before the refresh functions fill them.
  bindForm(f);
  refreshPicker(f);
  refreshUnits(f);
  refreshState(f);
  // The callback looks up _form when a code arrives, so it serves whichever form is open then, not
  // just the one drawn here.
  callHook('registerHardwareScan', (code: unknown) => handleMovementCode(code));
  window.scrollTo?.(0, 0);
}

export function showInboundForm(): Promise<void> {
  return _showMovementForm('inbound');
}

export function showOutboundForm(): Promise<void> {
  return _showMovementForm('outbound');
}

/** The open form's state (tests). */
export function _movementFormState(): Readonly<MovementForm> | null {
  // This is the live object, not a copy: a test sees later changes through it.
  return _form;
}
