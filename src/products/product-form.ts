// The product form page: create or edit a product with its prices, stock,
// unit, codes and photos; validation, duplicate-code checks, save and delete.
import type { Product, UnitCodeEntry } from '../data/db';
import { Store } from '../data/store';
import { _generateSyncId, CATEGORIES, UNITS } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { validateProduct } from '../foundation/rules';
import { callHook, tryHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { setBtnLoading, showToast } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { ApiClient } from '../sync/api-client';
import { SyncAdapter } from '../sync/sync-adapter';
import { itemCodeOf, unitCodeEntries } from '../data/product-codes';
import { renderPhotoThumbs } from './photos';
import { readOneCode } from './scan-entry';
import { ensureProductStyles } from './styles';
import {
  _stashUnits,
  bindUnitCodeList,
  fillUnitCodes,
  pasteUnitCodes,
  renderUnitCodes,
  scanUnitCodeForForm,
  workingUnits,
} from './unit-codes';

/**
 * `productId` is unknown because it is converted with `Number` on opening: "42" opens product 42,
 * while null, "" or text that isn't a number opens an empty form. The presets are read only for a
 * new product and ignored when one is edited.
 */
export interface ProductFormParams {
  productId?: unknown;
  presetBarcode?: string;
  presetItemCode?: string;
}

/**
 * Locks the save from the press until it is refused, fails or succeeds. It belongs to the module,
 * not to a button, so a second press is ignored even when it comes from another element; opening
 * the form releases it.
 */
let _saving = false;
/**
 * Keeps a second removal from starting while one is still running; released in the `finally` of
 * `deleteProduct`.
 */
let _deleting = false;

function lang(): string {
  return AppState.currentLang || 'fr';
}

/**
 * The cast is not checked at run time, so pass only ids of input elements. A null result is normal
 * when the form is not on the page.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads a field or stored value as a finite number, falling back to 0: " 12.5 " gives 12.5, while
 * "", "abc", "1,5" and "Infinity" give 0. Negative numbers pass through, so "-1" stays -1 and
 * refusing it is left to `validateProduct`.
 */
function numOr0(value: unknown): number {
  const s = typeof value === 'string' ? value.trim() : value;
  if (s === '' || s === null || s === undefined) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** The unit key a stored value stands for: the key itself, or the key whose label in the language equals it; else the value. */
export function unitKeyOf(stored: unknown, language: string): string {
  const v = typeof stored === 'string' ? stored : '';
  if (!v) return 'unite';
  // Keys are tried before labels, so a text that is a key is never taken for the label of another
  // unit.
  if (UNITS.some((u) => u.key === v)) return v;
  const byLabel = UNITS.find((u) => t(u.nameKey, undefined, language) === v);
  // An unknown unit is kept as it is; the form then adds an option for it, so opening and saving
  // doesn't lose the text.
  return byLabel ? byLabel.key : v;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The form, top to bottom; `product` null for a new product. */
export function viewProductForm(product: Product | null, language: string = lang()): SafeHtml {
  // A new product gets a record with nothing but an id, so the template can read its fields
  // without checking for null each time. Whether a product is edited is decided by `editing`, not
  // by this id.
  const p = product ?? ({ id: 0 } as Product);
  const editing = !!product;
  // Unit codes alone are enough to tick the box, even when the item code is empty.
  const hasCode = !!product && (itemCodeOf(product) !== '' || unitCodeEntries(product).length > 0);
  const category = text(p.category) || (editing ? '' : (CATEGORIES[0]?.key ?? ''));
  const unit = editing ? unitKeyOf(p.unit, language) : 'unite';
  const L = (key: string) => t(key, undefined, language);
  // A category or unit that is not in the fixed lists gets an extra, selected option. Without it
  // the select would show another entry, and a save would overwrite "fût", for example, with that
  // entry.
  const catKnown = CATEGORIES.some((c) => c.key === category);
  const unitKnown = UNITS.some((u) => u.key === unit);
  // Prices start blank for a new product but show 0 for a stored one without a price. All buttons
  // have type "button", so pressing them doesn't submit the form; saving runs through the handlers
  // set in `bindProductForm`.
  return html`<form id="productForm" class="card" novalidate autocomplete="off">
  <h2 class="pf-title">${editing ? L('prod_edit') : L('prod_add')}</h2>
  <div class="form-group"><label class="pf-label" for="pfName">${L('prod_name')} *</label>
    <input id="pfName" class="input" type="text" maxlength="200" value="${text(p.name)}"></div>
  <div class="form-group"><label class="pf-label" for="pfCat">${L('prod_category')} *</label>
    <select id="pfCat" class="input">${CATEGORIES.map(
      (c) => html`<option value="${c.key}"${c.key === category ? html` selected` : ''}>${L(c.nameKey)}</option>`,
    )}${category && !catKnown ? html`<option value="${category}" selected>${category}</option>` : ''}</select></div>
  <div class="form-group"><label class="pf-label" for="pfDesc">${L('prod_desc')}</label>
    <textarea id="pfDesc" class="input" rows="2">${text(p.description)}</textarea></div>
  <div class="form-row">
    <div class="form-group"><label class="pf-label" for="pfCost">${L('prod_cost')} *</label>
      <input id="pfCost" class="input" type="number" inputmode="decimal" step="any" min="0" value="${editing ? numOr0(p.costPrice) : ''}"></div>
    <div class="form-group"><label class="pf-label" for="pfPrice">${L('prod_price')} *</label>
      <input id="pfPrice" class="input" type="number" inputmode="decimal" step="any" min="0" value="${editing ? numOr0(p.sellingPrice) : ''}"></div>
  </div>
  <div class="form-row">
    <div class="form-group"><label class="pf-label" for="pfStock">${L('prod_stock')} *</label>
      <input id="pfStock" class="input" type="number" inputmode="numeric" step="any" value="${editing ? numOr0(p.stock) : '0'}"></div>
    <div class="form-group"><label class="pf-label" for="pfUnit">${L('prod_unit')}</label>
      <select id="pfUnit" class="input">${UNITS.map(
        (u) => html`<option value="${u.key}"${u.key === unit ? html` selected` : ''}>${L(u.nameKey)}</option>`,
      )}${unitKnown ? '' : html`<option value="${unit}" selected>${unit}</option>`}</select></div>
  </div>
  <div class="form-group"><span class="pf-label">${L('prod_itemcode')}</span>
    <label class="pf-check"><input id="pfHasCode" type="checkbox"${hasCode ? html` checked` : ''}> ${L('prod_has_code')}</label>
    ${p.itemCodeDropped === true ? html`<div class="pf-warn">⚠️ ${L('prod_code_dropped')}</div>` : ''}
    <div id="pfCodeRow"${hasCode ? '' : html` hidden`}>
      <div class="pf-inline"><input id="pfItemCode" class="input mono" type="text" autocapitalize="characters" spellcheck="false" placeholder="KV000123" value="${itemCodeOf(p)}">
        <button type="button" id="btnGenItemCode" class="btn btn-outline">${L('prod_gen_code')}</button></div>
      <div id="pfCodeStats" class="hint" style="margin-top:6px"></div>
      <div class="pf-tools">
        <button type="button" id="btnCodesFill" class="btn btn-sm btn-outline">${L('prod_codes_fill')}</button>
        <button type="button" id="btnCodesPaste" class="btn btn-sm btn-outline">${L('prod_codes_paste')}</button>
        <button type="button" id="btnCodesScan" class="btn btn-sm btn-outline">${L('prod_codes_scan')}</button>
      </div>
      <div id="pfCodeList" class="code-list"></div>
    </div>
    <div id="pfCodeHint" class="hint">${hasCode ? L('prod_has_code_hint') : L('prod_no_code_hint')}</div></div>
  <div class="form-group"><label class="pf-label" for="pfBarcode">${L('prod_barcode')}</label>
    <div class="hint">${L('prod_ba_hint')}</div>
    <div class="pf-inline"><input id="pfBarcode" class="input mono" type="text" spellcheck="false" value="${text(p.barcode)}">
      <button type="button" id="btnScanBarcode" class="btn btn-outline">${L('prod_scan')}</button></div></div>
  <div class="form-group"><span class="pf-label">${L('prod_photos')}</span><div id="pfPhotoGrid" class="photo-grid"></div></div>
  <div class="pf-actions">
    <button type="button" id="btnSaveProduct" class="btn btn-primary btn-lg">${L('prod_save')}</button>
    ${editing ? html`<button type="button" id="btnDelProduct" class="btn btn-danger btn-lg">${L('prod_delete')}</button>` : ''}
  </div></form>`;
}

/** Shows or hides the code section after the "has a code" box changes. */
export function onHasCodeToggle(): void {
  const box = input('pfHasCode');
  const on = !!box?.checked;
  const row = document.getElementById('pfCodeRow');
  // Only the visibility changes here. The item code and the working unit codes are kept, so
  // ticking the box again brings them back; they are dropped only if the form is saved unticked.
  if (row) row.hidden = !on;
  const hint = document.getElementById('pfCodeHint');
  if (hint) hint.textContent = t(on ? 'prod_has_code_hint' : 'prod_no_code_hint', undefined, lang());
  if (on) renderUnitCodes();
}

/** Asks the server for a new item code and puts it into the field. */
export async function generateItemCode(button: HTMLButtonElement | null): Promise<void> {
  // Read once before the request, so the message and the code list use the language in which the
  // button was pressed.
  const language = lang();
  if (button) button.disabled = true;
  try {
    const res = await ApiClient.nextProductCode();
    const data = res?.data as { code?: unknown } | undefined;
    // A reply counts only if it reports success and holds a text that is not blank. " KV000124 "
    // gives KV000124; a missing, numeric or blank code gives "" and leads to the error message.
    const code = res?.success && typeof data?.code === 'string' ? data.code.trim() : '';
    if (code) {
      const field = input('pfItemCode');
      // The form may have been left while the request ran, hence the check. Setting the value from
      // a script fires no input event, so the code list is redrawn by hand on the next line.
      if (field) field.value = code;
      renderUnitCodes(language);
      showToast('✅ ' + code, 'success');
    } else {
      showToast(t('prod_code_needs_net', undefined, language), 'error');
    }
  } catch {
    // An exception is reported just like an unsuccessful reply, and the field keeps what it held.
    showToast(t('prod_code_needs_net', undefined, language), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/** Another active product already holding one of the codes, by name; null when none (or when the list cannot be read). */
export async function _otherCodeOwner(
  itemCode: string,
  unitCodes: readonly string[],
  callback?: (name: string | null) => void,
): Promise<string | null> {
  // Item code and unit codes go into one set, so clashes are found across kinds too: a new item
  // code KV000123 also collides with another product's unit code KV000123.
  const wanted = new Set<string>();
  if (itemCode) wanted.add(itemCode);
  for (const c of unitCodes) if (c) wanted.add(c);
  let owner: string | null = null;
  if (wanted.size) {
    try {
      const editing = AppState._pfEditingId;
      for (const p of await Store.products.list()) {
        // Only an explicit `false` makes a product inactive; one without the flag still holds its
        // codes. The product being edited is skipped, as it would otherwise collide with its own
        // stored codes.
        if (p.isActive === false || (editing !== null && editing !== undefined && p.id === editing)) continue;
        const item = itemCodeOf(p);
        if ((item && wanted.has(item)) || unitCodeEntries(p).some((u) => wanted.has(u.code))) {
          // A product without a name gives "", which still means that an owner was found. Callers
          // must therefore compare with null and not test for a truthy value.
          owner = typeof p.name === 'string' ? p.name : '';
          break;
        }
      }
    } catch {
      // If the list can't be read the answer is "no owner", so a failed read doesn't block the
      // save.
      owner = null;
    }
  }
  callback?.(owner);
  return owner;
}

/** The first code that occurs twice in the list, or "". */
export function firstRepeatedCode(codes: readonly string[]): string {
  // Codes are compared exactly, including case and spaces. The repeat that is completed first
  // wins: for A, B, B, A the result is B.
  const seen = new Set<string>();
  for (const c of codes) {
    if (seen.has(c)) return c;
    seen.add(c);
  }
  return '';
}

/**
 * What a save writes. `itemCodeDropped` is present only when the form holds a code, and `_syncId`
 * is filled in by `saveProduct` just before the write.
 */
export interface ProductFormRecord {
  name: string;
  category: string;
  description: string;
  costPrice: number;
  sellingPrice: number;
  stock: number;
  unit: string;
  barcode: string;
  itemCode: string;
  unitCodes: UnitCodeEntry[];
  photos: string[];
  itemCodeDropped?: boolean;
  _syncId?: string;
}

/** The record the form describes. */
export function readProductForm(): { record: ProductFormRecord; hasCode: boolean } {
  const hasCode = !!input('pfHasCode')?.checked;
  const value = (id: string) =>
    (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';
  // With the box unticked the codes become "" and an empty list, whatever the hidden fields still
  // hold. Unit codes and photos are copied, so work on the record doesn't change the form's own
  // lists.
  const record: ProductFormRecord = {
    name: value('pfName').trim(),
    category: value('pfCat'),
    description: value('pfDesc').trim(),
    costPrice: numOr0(value('pfCost')),
    sellingPrice: numOr0(value('pfPrice')),
    stock: numOr0(value('pfStock')),
    unit: value('pfUnit'),
    barcode: value('pfBarcode').trim(),
    itemCode: hasCode ? value('pfItemCode').trim() : '',
    unitCodes: hasCode ? workingUnits().map((u) => ({ ...u })) : [],
    photos: [...(AppState.productPhotos ?? [])],
  };
  // As soon as a code is given again, the mark that an earlier one was dropped is cleared, and
  // with it the warning in the form. Without a code the mark is left out of the record.
  if (record.itemCode || record.unitCodes.length) record.itemCodeDropped = false;
  return { record, hasCode };
}

/** What travels to the server: the stored product without its local id, photos as a list. */
async function syncCopy(id: number): Promise<Record<string, unknown> | null> {
  // The product is read back after the write, so the copy also holds stored fields that the form
  // doesn't have. It is null if the row is gone; the caller then sends the form's record.
  const stored = await Store.products.getById(id);
  if (!stored) return null;
  const copy: Record<string, unknown> = { ...stored, photos: Store._parsePhotos(stored.photos) };
  // `copy` is a new object, so removing the id leaves the product read from the store as it was.
  delete copy.id;
  return copy;
}

function marketplaceSnapshot(product: unknown, deleted: boolean): void {
  callHook('refreshMarketplaceSnapshot', product, deleted);
}

/**
 * Runs the checks from cheapest to dearest: validation, codes repeated within the list, then codes
 * held by other products, which needs a read. Only after that does it write, queue the change and
 * leave the page. The result is true only when all of this went through.
 */
export async function saveProduct(button: HTMLButtonElement | null): Promise<boolean> {
  if (_saving) return false;
  const language = lang();
  const label = t('prod_save', undefined, language);
  // Set before the first await; otherwise a second press during the code check would start another
  // save and could add the product twice.
  _saving = true;
  setBtnLoading(button, true, label);
  // Refusals and errors leave through here, so the button and the lock are released together. It
  // returns false so that callers can write `return stop(...)`.
  const stop = (message?: string): false => {
    setBtnLoading(button, false, label);
    _saving = false;
    if (message) showToast(message, 'error');
    return false;
  };
  let built: ReturnType<typeof readProductForm>;
  try {
    // Reading has its own try because the lock is already set: an exception escaping here would
    // leave the form unable to save.
    built = readProductForm();
  } catch (err) {
    return stop(t('prod_save_error', undefined, language) + ': ' + errText(err));
  }
  const { record, hasCode } = built;
  if (!validateProduct(record).valid) return stop(t('msg_invalid_form', undefined, language));
  const unitCodes = record.unitCodes.map((u) => u.code);
  if (hasCode) {
    const dup = firstRepeatedCode(unitCodes);
    if (dup) return stop(t('prod_codes_dup_self', undefined, language) + ' ' + dup);
    // With neither an item code nor unit codes there is nothing to compare, so the product list
    // isn't read.
    if (record.itemCode || unitCodes.length) {
      const owner = await _otherCodeOwner(record.itemCode, unitCodes);
      // Compared with null because an owner without a name is reported as "".
      if (owner !== null) return stop(t('prod_codes_dup_other', { name: owner }, language));
    }
  }
  try {
    const editingId = AppState._pfEditingId;
    let id: number;
    let action: 'add' | 'update';
    if (editingId !== null && editingId !== undefined) {
      const stored = await Store.products.getById(editingId);
      if (!stored) throw new Error('product not found');
      // The stored sync id is kept so the update refers to the same record as earlier queue
      // entries. A product that has none gets one now, and it is stored with the update.
      record._syncId = stored._syncId || _generateSyncId();
      // A falsy result means that no row was updated. Throwing sends this case through the same
      // catch as a failed write, so the form stays open with a message.
      if (!(await Store.products.update(editingId, record))) throw new Error('product not found');
      id = editingId;
      action = 'update';
    } else {
      record._syncId = _generateSyncId();
      id = await Store.products.add(record);
      action = 'add';
    }
    const copy = await syncCopy(id);
    // Queueing isn't awaited and its errors are swallowed: the product is already stored at this
    // point, so a queue problem must not be shown as a failed save.
    void SyncAdapter.enqueue(action, 'products', record._syncId, copy ?? record).catch(() => {});
    marketplaceSnapshot(copy ?? record, false);
    showToast(t('msg_saved', undefined, language), 'success');
    // Released before the page changes, since `stop` is not called on success.
    _saving = false;
    navTo('products');
    return true;
  } catch (err) {
    return stop(t('prod_save_error', undefined, language) + ': ' + errText(err));
  }
}

export async function deleteProduct(productId: number): Promise<boolean> {
  const language = lang();
  if (_deleting) return false;
  // The dialog blocks and comes before the lock is set, so declining returns with nothing to undo.
  if (!window.confirm(t('confirm_delete', undefined, language))) return false;
  _deleting = true;
  try {
    await Store.products.remove(productId);
    // Removal leaves the row in place, so the sync id can still be read afterwards. A product
    // without one gets a fresh id, which the queue entry and the snapshot then share.
    const after = await Store.products.getById(productId);
    const syncId = after?._syncId || _generateSyncId();
    // Only the sync id travels, as the record to delete is identified by it. As with saving, a
    // queue error does not undo or delay the removal.
    void SyncAdapter.enqueue('delete', 'products', syncId, { _syncId: syncId }).catch(() => {});
    marketplaceSnapshot({ ...(after ?? {}), _syncId: syncId }, true);
    showToast(t('msg_deleted', undefined, language), 'success');
    navTo('products');
    return true;
  } catch (err) {
    showToast(t('gen_error', undefined, language) + ': ' + errText(err), 'error');
    return false;
  } finally {
    _deleting = false;
  }
}

function scanBarcodeIntoForm(): void {
  const language = lang();
  // If the hook takes the scan, nothing more happens here. Otherwise a single code is read and the
  // callback fills the field.
  if (tryHook('scanBarcode', language)) return;
  readOneCode(language, (code) => {
    const field = input('pfBarcode');
    // An empty code, or a form that was left during the scan, changes nothing and shows no
    // message.
    if (!code || !field) return;
    field.value = code;
    showToast('✅ ' + code, 'success');
  });
}

/** Binds every control of the rendered form. */
export function bindProductForm(productId: number | null): void {
  const on = (id: string, fn: (el: HTMLElement) => void) => {
    const el = document.getElementById(id);
    // Assigning `onclick` replaces an earlier handler, so binding the same element twice doesn't
    // make it act twice. An id that isn't on the page is skipped.
    if (el) el.onclick = () => fn(el);
  };
  const box = input('pfHasCode');
  if (box) box.onchange = onHasCodeToggle;
  const stock = input('pfStock');
  // The code list is redrawn at each change of the stock, so what it shows follows the number
  // typed.
  if (stock) stock.oninput = () => renderUnitCodes();
  on('btnGenItemCode', (el) => void generateItemCode(el as HTMLButtonElement));
  on('btnCodesFill', fillUnitCodes);
  on('btnCodesPaste', pasteUnitCodes);
  on('btnCodesScan', scanUnitCodeForForm);
  on('btnScanBarcode', scanBarcodeIntoForm);
  on('btnSaveProduct', (el) => void saveProduct(el as HTMLButtonElement));
  if (productId !== null) on('btnDelProduct', () => void deleteProduct(productId));
  const form = document.getElementById('productForm');
  // Pressing Enter in a field can submit the form, which would reload the page and lose the input.
  if (form) form.onsubmit = (e) => e.preventDefault();
  bindUnitCodeList();
  renderUnitCodes();
  renderPhotoThumbs();
}

/**
 * The two sources are never mixed: one usable photo row is enough for the product's own field to
 * be ignored. The field is used only when no row gives a URL, and its "_PHOTO_LARGE_" marker is
 * left out because it is not an image address.
 */
function photosOf(product: Product, rows: readonly { dataUrl?: string }[]): string[] {
  const fromRows = rows.map((r) => r.dataUrl).filter((u): u is string => typeof u === 'string' && u !== '');
  if (fromRows.length) return fromRows;
  return Store._parsePhotos(product.photos).filter((u): u is string => typeof u === 'string' && u !== '' && u !== '_PHOTO_LARGE_');
}

/** Opens the form: for the product `productId`, or empty (optionally with a preset barcode or item code). */
export async function refreshProductForm(params: ProductFormParams | null | undefined = {}): Promise<void> {
  const host = document.getElementById('productFormContent');
  if (!host) return;
  ensureProductStyles();
  _saving = false;
  const language = lang();
  // Emptied before anything is loaded, so the photos of the product opened before can't end up in
  // this one.
  AppState.productPhotos = [];
  const raw = params?.productId;
  // "" has to be caught before the conversion because `Number("")` is 0, which would look for
  // product 0 instead of opening an empty form.
  const id = raw === undefined || raw === null || raw === '' ? null : Number(raw);
  // This decides between adding and updating in `saveProduct` and names the product that
  // `_otherCodeOwner` skips. Text such as "abc" converts to NaN and so gives null, a new product.
  AppState._pfEditingId = id !== null && Number.isFinite(id) ? id : null;
  if (AppState._pfEditingId !== null) {
    const editing = AppState._pfEditingId;
    let product: Product | undefined;
    try {
      product = await Store.products.getById(editing);
    } catch {
      // A failed read and a missing product are treated alike: both show the panel below, and no
      // form is built or bound.
      product = undefined;
    }
    if (!product) {
      setHtml(host, html`<div class="empty">⚠️<br>${t('msg_network_error', undefined, language)}</div>`);
      return;
    }
    setHtml(host, viewProductForm(product, language));
    // The markup marks the options already; setting the values as well keeps
    // renderers that misread "selected" from showing another choice.
    const cat = document.getElementById('pfCat') as HTMLSelectElement | null;
    if (cat && typeof product.category === 'string' && product.category) cat.value = product.category;
    const unit = document.getElementById('pfUnit') as HTMLSelectElement | null;
    if (unit) unit.value = unitKeyOf(product.unit, language);
    // Has to come before `bindProductForm`, which draws the code list from these units.
    _stashUnits(product);
    try {
      AppState.productPhotos = photosOf(product, await Store.productPhotos.getByProduct(editing));
    } catch (err) {
      console.error('[Products] load photos error:', err);
      AppState.productPhotos = [];
    }
    bindProductForm(editing);
    return;
  }
  setHtml(host, viewProductForm(null, language));
  // Clears the working units, so codes from a product opened earlier don't appear in the new one.
  _stashUnits(null);
  bindProductForm(null);
  if (params?.presetBarcode) {
    const field = input('pfBarcode');
    if (field) {
      field.value = String(params.presetBarcode);
      field.focus();
    }
  }
  if (params?.presetItemCode) {
    const box = input('pfHasCode');
    // Setting `checked` fires no change event, so the handler is called directly to show the code
    // row.
    if (box) box.checked = true;
    onHasCodeToggle();
    const field = input('pfItemCode');
    if (field) field.value = String(params.presetItemCode);
    // The toggle has already drawn the list, but with the item code still empty; it is drawn again
    // now that the preset is in the field.
    renderUnitCodes(language);
  }
}
