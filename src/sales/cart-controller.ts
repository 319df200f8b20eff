// The cart on screen: reading the line rows back into the cart, drawing and
// recomputing them, the discount, and the entry points through which the
// picker, the scanner, the catalogue and the express tiles add products.
import { html, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { num, roundCents } from '../foundation/rules';
import { tryHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { navTo } from '../shell/nav';
import { showProductCatalog } from '../warehouse/index';
import { itemCodeOf, unitCodeEntries } from '../data/product-codes';
import { manualCodeEntry } from '../products/index';
import {
  DISCOUNT_RATES,
  cartPieces,
  chipWorth,
  computeSaleAmounts,
  readQty,
  saleItems,
  saleProductById,
  setSaleItems,
  type CartLine,
  type SaleAmounts,
} from './cart';
import { scanCodedProductIntoSale, type CodeProof } from './code-proof';
import { discountOverCostText, lastSaleDiscount } from './execute';
import { discountField, el, formOnScreen, formProducts, hasAnyCode, L, lang, money, rows, setLastSaleTotal } from './form-state';
import { viewSaleItemRow } from './sale-form-view';
import { updateTenderUI } from './tender';

/** Rebuilds the cart from the line rows on screen. */
export function syncSaleItems(_products: readonly Product[] = formProducts()): CartLine[] {
  // Without the form there are no rows to read back, so the stored cart is returned untouched
  // instead of being rebuilt from nothing.
  if (!formOnScreen()) return saleItems;
  const next = rows().map((row): CartLine => {
    const sel = row.querySelector<HTMLSelectElement>('.sfProd');
    const raw = sel?.value ?? '';
    const id = raw === '' ? null : parseInt(raw, 10);
    // An empty choice or text that does not parse becomes null, the mark of a line without a
    // product: "12" gives 12, while "" and "abc" give null.
    const productId = id !== null && Number.isInteger(id) ? id : null;
    const line: CartLine = { productId, qty: readQty(row.querySelector<HTMLInputElement>('.sfQty')?.value) };
    if (row.dataset.codeOverride === '1') line.codeOverride = true;
    const unit = row.dataset.unitCode;
    // A unit code belongs to one product. If the row was marked for product 7 and its select now
    // says 9, the code is dropped, so it cannot be sold under the wrong product.
    if (unit && productId !== null && row.dataset.unitProduct === String(productId)) line.unitCode = unit;
    return line;
  });
  setSaleItems(next);
  return next;
}

/**
 * Works from the stored cart and the live discount field and does not read the rows, so a caller
 * that may face fresh edits on screen must run syncSaleItems first.
 */
export function saleAmounts(products: readonly Product[] = formProducts()): SaleAmounts {
  return computeSaleAmounts(saleItems, products, discountField()?.value ?? 0);
}

/** Draws every cart line and recomputes. */
export function renderSaleItems(products: readonly Product[] = formProducts()): void {
  // The rows are drawn from the stored cart, so edits not yet taken over by syncSaleItems are lost
  // here.
  const box = el('sfItems');
  if (!box) return;
  const lg = lang();
  setHtml(box, html`${saleItems.map((_, i) => viewSaleItemRow(i, products, lg))}`);
  calcSaleTotal(products);
}

/** Recomputes and repaints the totals, the hint, the chips, the tender and each line's subtotal. */
export function calcSaleTotal(products: readonly Product[] = formProducts()): void {
  const a = saleAmounts(products);
  const total = el('sfTotal');
  if (total) {
    setHtml(
      total,
      a.discount > 0
        ? html`<s>${money(a.gross)}</s><b>${money(a.net)}</b><span class="sf-disc">🏷 −${money(a.discount)}</span>`
        : html`${money(a.gross)}`,
    );
  }
  const hint = el('sfDiscountHint');
  if (hint) hint.textContent = a.maxDiscount > 0 ? L('sale_discount_max', { amount: money(a.maxDiscount) }) : L('sale_discount_no_room');
  setLastSaleTotal(a.net);
  renderDiscountChips(products);
  updateTenderUI();
  // Rows and cart lines are paired by position, so both must be in the same order. The subtotal is
  // before discount: a price of 2.50 and a quantity of 3 show 7.50, and a line whose product is
  // not found shows 0.
  rows().forEach((row, i) => {
    const line = saleItems[i];
    const p = line ? saleProductById(products, line.productId) : null;
    const sub = row.querySelector('.sfSubtotal');
    if (sub) sub.textContent = p && line ? money(num(p.sellingPrice) * line.qty) : '0';
  });
}

/** Puts an amount into the discount field (empty for 0); warns when it would go below cost. */
export function applySaleDiscount(products: readonly Product[], amount: number): void {
  // A negative amount is raised to 0, which then empties the field: -5 leaves it blank, 12.5
  // writes "12.5".
  const v = roundCents(Math.max(0, num(amount)));
  const field = discountField();
  if (field) field.value = v > 0 ? String(v) : '';
  // The limit depends on the lines, so quantities just typed have to be in the cart before the
  // amounts are computed.
  syncSaleItems(products);
  const a = saleAmounts(products);
  // Exceeding the limit only brings up the message; the field keeps the amount asked for, and
  // calcSaleTotal still repaints from it.
  if (num(amount) > a.maxDiscount) showToast(discountOverCostText(a.maxDiscount, lang()), 'error');
  calcSaleTotal(products);
}

export function renderDiscountChips(products: readonly Product[] = formProducts()): void {
  const box = el('sfDiscountChips');
  if (!box) return;
  const a = saleAmounts(products);
  const last = lastSaleDiscount();
  const chips = DISCOUNT_RATES.map((rate) => {
    const worth = chipWorth(a.gross, rate);
    // A chip is lit only on an exact match between the raw discount and its worth. The check on
    // the gross keeps all rate chips dark while the cart is worth nothing.
    const lit = a.gross > 0 && a.raw === worth;
    return html`<button type="button" class="chip${lit ? ' active' : ''}" data-rate="${rate}" aria-pressed="${lit ? 'true' : 'false'}">
      ${rate}%
    </button>`;
  });
  // The repeat chip exists only when there is an earlier discount. It is matched by amount, so it
  // can be lit together with a rate chip of the same worth.
  if (last > 0) {
    const lit = a.raw === last;
    chips.push(
      html`<button type="button" class="chip${lit ? ' active' : ''}" data-last-discount="1" aria-pressed="${lit ? 'true' : 'false'}">
        ↺ ${money(last)}
      </button>`,
    );
  }
  setHtml(box, html`${chips}`);
}

/**
 * Products can be added while another page is showing; the cart then changes without any drawing.
 */
function redraw(products: readonly Product[]): void {
  if (formOnScreen()) renderSaleItems(products);
}

/**
 * Makes room only when the cart is exactly one line without a product; a quantity typed on that
 * line goes with it. Otherwise the result is a copy, so callers can extend it without touching the
 * stored array.
 */
function withoutLoneEmptyLine(): CartLine[] {
  return saleItems.length === 1 && saleItems[0]?.productId === null ? [] : [...saleItems];
}

/** Appends a new line (a lone empty line of a fresh cart makes room for it). */
export function pushSaleItem(product: Product, products: readonly Product[], qty: number, unitCode?: string, force?: boolean): void {
  // The redraw below replaces the rows, so whatever the user has changed on them must be read back
  // first.
  syncSaleItems(products);
  // The quantity ends as a whole number of at least 1: 2.7 becomes 2, while 0, -3 and NaN become
  // 1.
  const line: CartLine = { productId: product.id, qty: Math.max(1, Math.floor(num(qty)) || 1) };
  if (unitCode) line.unitCode = unitCode;
  if (force) line.codeOverride = true;
  // The product gets a line of its own even if it is already in the cart, so that a unit code or
  // override stays tied to its own line.
  setSaleItems([...withoutLoneEmptyLine(), line]);
  redraw(products);
}

/** Changes the quantity of the product's first line; adds the line or removes it as needed. */
export function bumpSaleItem(productId: number, delta: number, products: readonly Product[] = formProducts()): void {
  syncSaleItems(products);
  const idx = saleItems.findIndex((l) => l.productId === productId);
  if (idx < 0) {
    // Taking pieces off a product that is not in the cart changes nothing.
    if (delta <= 0) return;
    setSaleItems([...withoutLoneEmptyLine(), { productId, qty: Math.max(1, delta) }]);
  } else {
    // The change is made on a copy and handed over through setSaleItems. Spreading the old line
    // keeps its unit code and override when only the quantity moves.
    const next = [...saleItems];
    const line = next[idx] as CartLine;
    // The quantity stops at 0, and 0 removes the line: 3 with a delta of -5 gives 0, so the line
    // goes rather than staying with no pieces.
    const qty = Math.max(0, line.qty + delta);
    if (qty === 0) next.splice(idx, 1);
    else next[idx] = { ...line, qty };
    setSaleItems(next);
  }
  redraw(products);
}

/** Adds one piece of a picked product, through the code proof when it has codes. */
export function addProductToSaleCart(
  product: Product | null | undefined,
  products: readonly Product[],
  lg: string = lang(),
  silent = false,
): void {
  if (!product) return;
  // A coded product enters the cart only from the callback, so nothing is added unless the proof
  // calls back. It then gets a line of its own, whereas an uncoded product below is merged into
  // its first existing line.
  if (hasAnyCode(product)) {
    scanCodedProductIntoSale(product, products, lg, (proof) => {
      pushSaleItem(product, products, 1, proof.unitCode, proof.override);
      if (!proof.override && !silent) showToast('✅ ' + (product.name ?? ''), 'success');
    });
    return;
  }
  bumpSaleItem(product.id, 1, products);
  if (!silent) showToast('✅ ' + (product.name ?? ''), 'success');
}

/** Asks the quantity of a scanned product and adds it as a new line. */
export function addScannedSaleProduct(product: Product, products: readonly Product[], unitCode?: string): void {
  const lg = lang();
  // A product without a finite stock figure has no upper limit in this dialog, and its stock is
  // not displayed.
  const stockKnown = typeof product.stock === 'number' && Number.isFinite(product.stock);
  const add = () => {
    const qty = readQty(el<HTMLInputElement>('sqQty')?.value);
    // Returning before closeModal leaves the dialog open for a correction. With a stock of 4, a
    // quantity of 5 is refused and 4 goes through.
    if (stockKnown && qty > num(product.stock)) {
      showToast(L('inv_error_qty'), 'error');
      return;
    }
    closeModal();
    pushSaleItem(product, products, qty, unitCode);
    showToast(`📦 ${product.name ?? ''}${unitCode ? ' · ' + unitCode : ''} ×${qty}`, 'success');
  };
  showModal(
    html`${t('sale_scan_qty_title', undefined, lg)}`,
    html`<div class="sq-dialog">
      <div class="sq-line"><b>${product.name ?? ''}</b></div>
      <div class="sq-line">
        ${money(product.sellingPrice)}${stockKnown ? ` · ${t('prod_stock', undefined, lg)}: ${num(product.stock)}` : ''}
      </div>
      ${unitCode ? html`<div class="sq-line sq-unit">${unitCode}</div>` : ''}
      <label class="sf-label" for="sqQty">${t('sales_qty', undefined, lg)}</label>
      <input id="sqQty" class="input" type="number" inputmode="numeric" min="1" step="1" value="1" />
    </div>`,
    [{ label: html`${t('sale_scan_qty_ok', undefined, lg)}`, cls: 'primary', action: add }],
    () => {
      // The field is part of the dialog's own markup, so the listener is attached in the callback
      // given to showModal. Enter runs the same add as the button, including the stock check.
      const input = el<HTMLInputElement>('sqQty');
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          add();
        }
      });
    },
  );
}

/**
 * An empty list counts as no list: the caller's products come first, then those of the form on
 * screen, and only then is the store read.
 */
async function activeProducts(products?: readonly Product[]): Promise<readonly Product[]> {
  if (products && products.length) return products;
  if (formOnScreen() && formProducts().length) return formProducts();
  return Store.products.list();
}

/** A typed code applied to the sale: the scan flow's own step when it is there, else a direct look-up. */
export function applyCodeToSale(code: string, products: readonly Product[], lg: string): void {
  // A truthy answer from the hook means the code has been dealt with; running the look-up as well
  // would handle it twice.
  if (tryHook('applyScanToSale', code, products, lg)) return;
  // Matching ignores case and outer spaces, so " AB-12 " finds "ab-12".
  const key = code.trim().toLowerCase();
  // Item codes of all products are tried before any unit code, and barcodes come last, so the
  // order decides which product wins when one text matches in several places.
  for (const p of products) {
    if (itemCodeOf(p).toLowerCase() === key) return addScannedSaleProduct(p, products);
  }
  for (const p of products) {
    const unit = unitCodeEntries(p).find((u) => u.code.toLowerCase() === key);
    if (unit) {
      // A sold or void unit ends the search with its own message instead of going on to the
      // barcodes or to "no results".
      if (unit.status === 'sold') return showToast(t('sale_unit_sold', { code: unit.code }, lg), 'error');
      if (unit.status === 'void') return showToast(t('sale_unit_void', { code: unit.code }, lg), 'error');
      return addScannedSaleProduct(p, products, unit.code);
    }
  }
  // A missing barcode is compared as an empty string, so without the check on the key an empty
  // entry would match the first product that has none.
  const byBarcode = products.find((p) => String(p.barcode ?? '').toLowerCase() === key && key !== '');
  if (byBarcode) return addScannedSaleProduct(byBarcode, products);
  showToast(`${t('prod_scan', undefined, lg)}: ${code} (${t('msg_no_results', undefined, lg)})`, 'error');
}

/** The choice offered when the camera reads nothing: type the code, or pick from the catalogue. */
export async function openSaleScanFallback(products?: readonly Product[], lg: string = lang()): Promise<void> {
  // The list is fetched once before the dialog opens, and both choices work on that same list.
  const list = await activeProducts(products);
  showModal(html`${t('sale_scan_fallback_title', undefined, lg)}`, html`<p>${t('sale_scan_fallback_hint', undefined, lg)}</p>`, [
    {
      label: html`${t('sale_scan_manual', undefined, lg)}`,
      cls: 'primary',
      action: () => manualCodeEntry(lg, (code) => applyCodeToSale(code, list, lg)),
    },
    {
      label: html`${t('sale_scan_from_catalog', undefined, lg)}`,
      cls: 'outline',
      action: () =>
        showProductCatalog({
          products: list,
          lang: lg,
          mode: 'cat',
          // An id that is not found is harmless here, because addProductToSaleCart returns at once
          // without a product.
          onPick: (id) => addProductToSaleCart(saleProductById(list, id), list, lg),
        }),
    },
    { label: html`${t('btn_cancel', undefined, lg)}`, cls: 'outline', action: closeModal },
  ]);
}

/** The express mode: the catalogue's tile grid, each tap one more piece in the cart. */
export async function openQuickSale(products?: readonly Product[], lg: string = lang()): Promise<void> {
  const list = await activeProducts(products);
  // Pressed on the history tab: the cart being filled shows beneath the tiles.
  if (AppState.currentPage === 'sales' && !formOnScreen()) navTo('sales', { tab: 'new' });
  showProductCatalog({
    products: list,
    lang: lg,
    mode: 'cat',
    quick: {
      // Reads the product's first line, the same one that bumpSaleItem changes, so the tile's
      // figure follows its taps. Number() is applied because the stored product ids are numbers.
      qtyOf: (id) => saleItems.find((l) => l.productId === Number(id))?.qty ?? 0,
      add: (id) => {
        const p = saleProductById(list, id);
        if (!p) return;
        // A coded product cannot simply be counted up: the tile grid is closed and the piece goes
        // through the code proof instead.
        if (hasAnyCode(p)) {
          closeModal();
          addProductToSaleCart(p, list, lg);
          return;
        }
        bumpSaleItem(p.id, 1, list);
      },
      // At a quantity of 1 this removes the line, and for a product not in the cart it does
      // nothing.
      sub: (id) => bumpSaleItem(Number(id), -1, list),
      summary: () => {
        const n = cartPieces();
        // The discount field exists only with the form, so its absence counts as no discount.
        const net = computeSaleAmounts(saleItems, list, discountField()?.value ?? 0).net;
        return { n, text: n > 0 ? money(net) : '' };
      },
    },
  });
}

/** A line takes a new product; a coded product only after its code proof. */
export function changeLineProduct(index: number, id: unknown, products: readonly Product[] = formProducts()): void {
  const p = saleProductById(products, id);
  if (!p) return;
  syncSaleItems(products);
  const take = (proof: CodeProof) => {
    // The proof may call back later, after further edits, so the rows are read again and the line
    // is looked up afresh. If that position no longer exists, nothing is changed.
    syncSaleItems(products);
    const line = saleItems[index];
    if (!line) return;
    // The line is built anew rather than copied: the quantity carries over, but the unit code and
    // override of the previous product must not pass to the new one.
    const next: CartLine = { productId: p.id, qty: line.qty };
    if (proof.unitCode) next.unitCode = proof.unitCode;
    if (proof.override) next.codeOverride = true;
    const lines = [...saleItems];
    lines[index] = next;
    setSaleItems(lines);
    renderSaleItems(products);
  };
  // Without codes there is nothing to prove, so the line changes at once and without an override
  // mark.
  if (!hasAnyCode(p)) return take({ override: false });
  scanCodedProductIntoSale(p, products, lang(), (proof) => {
    take(proof);
    if (!proof.override) showToast('✅ ' + (p.name ?? ''), 'success');
  });
}
