// What a scanned code does: on the products page it opens the product that
// holds it or a new product with it; on the till it offers the product (or
// the exact piece named by a unit code) to the cart. Loaded on first use.
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { callHook, hasHook, tryHook } from '../foundation/hooks';
import { html } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { _plausibleCode } from './codes';
import { pushScanHistory } from './history';
import { _resolveScan, matchScanCode } from './resolve';
import { injectScanStyles } from './styles';

type OnCode = (code: string) => void;

function language(lang?: string): string {
  return typeof lang === 'string' && lang !== '' ? lang : getLang() || 'fr';
}

/** Types the code by hand; an implausible code is refused with its message. */
function manualEntry(lang: string, onCode: OnCode): void {
  const checked: OnCode = (code) => {
    if (_plausibleCode(code)) onCode(code);
    else showToast(t('scan_code_invalid', undefined, lang), 'error');
  };
  void import('../products/index')
    .then((m) => m.manualCodeEntry(lang, checked))
    .catch((err: unknown) => console.error('[Scan] manual entry failed:', err));
}

/** Reads one code with the camera under the given advice, else by hand. */
function readCode(lang: string, hintKey: string, onCode: OnCode, onCancel: () => void = () => {}): void {
  const camera = tryHook(
    'scanCode',
    lang,
    (raw: unknown) => {
      const code = String(raw ?? '').trim();
      if (code) onCode(code);
    },
    onCancel,
    hintKey,
  );
  if (!camera) manualEntry(lang, onCode);
}

function cameraUsable(): boolean {
  if (!hasHook('scanCode')) return false;
  return !hasHook('scanSupported') || callHook('scanSupported') !== false;
}

/** A choice of products, one full-width button each. */
function chooseProduct(products: readonly Product[], lang: string, onPick: (p: Product) => void, withCancel: boolean): void {
  injectScanStyles();
  showModal(
    html`${t('prod_scan_dup', undefined, lang)}`,
    html`<div class="scan-choice">
      ${products.map(
        (p, i) =>
          html`<button type="button" class="btn btn-outline btn-block scan-choice-btn" data-scan-pick="${i}">📦 ${p.name ?? ''}</button>`,
      )}
    </div>`,
    withCancel ? [{ label: html`${t('btn_cancel', undefined, lang)}`, cls: 'outline', action: closeModal }] : [],
    () => {
      document.querySelectorAll<HTMLElement>('#modalBox [data-scan-pick]').forEach((btn) => {
        btn.addEventListener('click', () => {
          const picked = products[Number(btn.dataset.scanPick)];
          closeModal();
          if (picked) onPick(picked);
        });
      });
    },
  );
}

/** A product code on the products page: edit the product holding it, or start a new one with it. */
export async function openProductForScannedCode(code: string, lang?: string): Promise<void> {
  const lg = language(lang);
  const trimmed = code.trim();
  let found: Product[] = [];
  try {
    found = await Store.products.search(trimmed.toLowerCase());
  } catch (err) {
    console.warn('[Scan] product search failed:', err);
  }
  const match = matchScanCode(found, trimmed);
  if (match.type === 'edit') {
    const name = match.product.name ?? '';
    pushScanHistory(trimmed, name);
    showToast('✅ ' + name, 'success');
    navTo('product-form', { productId: match.product.id });
    return;
  }
  if (match.type === 'dups') {
    pushScanHistory(trimmed, `${match.products.length}×`);
    chooseProduct(match.products, lg, (p) => navTo('product-form', { productId: p.id }), false);
    return;
  }
  const isBarcode = /^\d{8,14}$/.test(trimmed);
  pushScanHistory(trimmed, '');
  showToast(`➕ ${t('prod_scan_new', undefined, lg)}: ${trimmed}`, 'info');
  navTo('product-form', isBarcode ? { presetBarcode: trimmed } : { presetItemCode: trimmed });
}

/** The products page's "Scan a code". */
export function scanAddProduct(lang?: string): void {
  const lg = language(lang);
  const onCode: OnCode = (code) => void openProductForScannedCode(code, lg);
  // A device without any camera access still gets its code in: typed, as the till's fallback allows.
  if (!cameraUsable()) return manualEntry(lg, onCode);
  readCode(lg, 'prod_scan_add_hint', onCode);
}

async function offerToCart(code: string, product: Product, products: readonly Product[], unitCode?: string): Promise<void> {
  const sales = await import('../sales/index');
  sales.addScannedSaleProduct(product, products, unitCode);
  const name = product.name ?? '';
  pushScanHistory(code, name);
  showToast('✅ ' + name, 'success');
}

async function offerCandidate(code: string, product: Product, products: readonly Product[], lang: string): Promise<void> {
  if (!Store.hasAnyCode(product)) return offerToCart(code, product, products);
  const sales = await import('../sales/index');
  pushScanHistory(code, product.name ?? '');
  sales.addProductToSaleCart(product, products, lang);
}

/** A code on the till: the product or the exact piece goes to the cart; a sold or void piece is refused. */
export async function applyScanToSale(code: string, products?: readonly Product[] | null, lang?: string): Promise<void> {
  const lg = language(lang);
  const raw = String(code ?? '');
  let list: readonly Product[];
  if (Array.isArray(products) && products.length > 0) list = products;
  else {
    try {
      list = await Store.products.list();
    } catch (err) {
      console.warn('[Scan] product list failed:', err);
      showToast(t('msg_network_error', undefined, lg), 'error');
      return;
    }
  }
  const found = _resolveScan(list, raw);
  if (found.type === 'exact') {
    if (found.unit === undefined) return offerToCart(raw, found.product, list);
    const wanted = found.unit.trim();
    const unit = (found.product.unitCodes ?? []).find((u) => typeof u?.code === 'string' && u.code.trim() === wanted);
    if (unit?.status === 'sold') return showToast(t('sale_unit_sold', { code: found.unit }, lg), 'error');
    if (unit?.status === 'void') return showToast(t('sale_unit_void', { code: found.unit }, lg), 'error');
    return offerToCart(raw, found.product, list, found.unit);
  }
  if (found.type === 'dups') {
    chooseProduct(found.products, lg, (p) => void offerToCart(raw, p, list), true);
    return;
  }
  if (found.type === 'candidates') {
    // A partial code proves no piece: a coded product picked here goes through
    // the till's code proof, as one picked from the catalogue does.
    chooseProduct(found.products, lg, (p) => void offerCandidate(raw, p, list, lg), true);
    return;
  }
  showToast(`${t('prod_scan', undefined, lg)}: ${raw} (${t('msg_no_results', undefined, lg)})`, 'error');
}

/** The till's scan button: the camera, and the till's own choice (type or pick) when it reads nothing. */
export function scanSaleProduct(lang: string, products: readonly Product[]): void {
  const lg = language(lang);
  const fallback = (): void => {
    void import('../sales/index')
      .then((m) => m.openSaleScanFallback(products, lg))
      .catch(() => showToast(t('prod_scan_not_supported', undefined, lg), 'error'));
  };
  if (!cameraUsable()) return fallback();
  readCode(lg, 'sales_scan_add', (code) => void applyScanToSale(code, products, lg), fallback);
}
