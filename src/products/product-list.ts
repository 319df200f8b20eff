// The products page: active products as cards, filtered by category, sorted,
// fifty at a time, with the catalogue drawer over the same list.
import { PHOTO_LARGE } from '../../protocol/wire';
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { CATEGORIES, formatMoney } from '../foundation/config';
import { html, SafeHtml, setHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { callHook, hasHook } from '../foundation/hooks';
import { AppState } from '../foundation/state';
import { showSkeleton } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { flashAndScroll, showProductCatalog } from '../warehouse/index';
import { unitCodeEntries } from '../data/product-codes';
import { prepareNameOrder, sortByNameInPlace } from '../foundation/name-order';
import { openPhotoViewer } from './photos';
import { ensureProductStyles } from './styles';

export const PROD_PAGE_SIZE = 50;
export const PROD_LIST_TIMEOUT_MS = 8000;
/** A fixed level for the card badge, independent of the per-category alert levels. */
const CARD_LOW_STOCK = 5;

let _prodRendered = 0;
/** The list drawn last: shared with the store's in-memory copy, never changed. */
let _prodCache: Product[] = [];
/** Last loaded list with its pictures, for the redraw when the marketplace context arrives. */
let _lastList: { products: Product[]; pics: Map<number, string> } = { products: [], pics: new Map() };
/** Each load takes a ticket; a slower earlier load must not overwrite the result of a later one. */
let _loadSeq = 0;

function lang(): string {
  return AppState.currentLang || 'fr';
}

export function productCache(): readonly Product[] {
  return _prodCache;
}

/** Races an operation against a timer; on expiry it fails with "TIMEOUT:" + the label. */
export function _withTimeout<T>(work: Promise<T>, ms: number = PROD_LIST_TIMEOUT_MS, label = 'db'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('TIMEOUT:' + label)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function nameOf(p: { name?: unknown }): string {
  return typeof p.name === 'string' ? p.name : '';
}

/** Sorts in place: price and margin descending, stock ascending, anything else by name. */
export function applyProductSort<P extends Product>(products: P[], key: string, language: string = lang()): P[] {
  switch (key) {
    case 'price':
      return products.sort((a, b) => num(b.sellingPrice) - num(a.sellingPrice));
    case 'stock':
      return products.sort((a, b) => num(a.stock) - num(b.stock));
    case 'margin':
      return products.sort((a, b) => num(b.sellingPrice) - num(b.costPrice) - (num(a.sellingPrice) - num(a.costPrice)));
    default:
      return sortByNameInPlace(products, language, nameOf, 'products');
  }
}

/** The shown text of a category key: its catalogue text, else the key itself. */
export function categoryLabel(key: unknown, language: string = lang()): string {
  const k = typeof key === 'string' ? key : '';
  const cat = CATEGORIES.find((c) => c.key === k);
  return cat ? t(cat.nameKey, undefined, language) : k;
}

export function refreshCategoryFilter(language: string = lang()): void {
  const sel = document.getElementById('prodCatFilter') as HTMLSelectElement | null;
  if (!sel) return;
  const keep = sel.value;
  setHtml(
    sel,
    html`<option value="">${t('prod_all_cat', undefined, language)}</option>${CATEGORIES.map(
      (c) => html`<option value="${c.key}">${t(c.nameKey, undefined, language)}</option>`,
    )}`,
  );
  sel.value = CATEGORIES.some((c) => c.key === keep) ? keep : '';
}

/** The first photo of the product's own `photos` field, stored as a list or as its JSON text. */
export function ownFirstPhoto(product: Product): string {
  const list = Store._parsePhotos((product as { photos?: unknown }).photos);
  const first = list.find((p) => typeof p === 'string' && p !== '' && p !== PHOTO_LARGE);
  return typeof first === 'string' ? first : '';
}

function shownCount(total: number): number {
  return Math.min(_prodRendered || PROD_PAGE_SIZE, total);
}

/** Card pictures of the products about to be shown, read from the store (the product list holds no photos). */
async function picturesFor(products: readonly Product[]): Promise<Map<number, string>> {
  try {
    return await Store.productPhotos.firstOf(products.map((p) => p.id));
  } catch {
    return new Map();
  }
}

export type MarketplaceContext = Record<string, unknown>;

function marketplaceToggle(product: Product, ctx: MarketplaceContext | null | undefined, language: string): SafeHtml | '' {
  if (!ctx) return '';
  const out: unknown = callHook('mkProductToggleHtml', product, ctx, language);
  // Only markup built by the safe template is accepted from another module.
  return out instanceof SafeHtml ? html`<div class="pc-mk">${out}</div>` : '';
}

function stockBadge(stock: number, language: string): SafeHtml {
  const cls = stock === 0 ? ' out' : stock <= CARD_LOW_STOCK ? ' low' : '';
  return html`<span class="badge pc-stock${cls}">${t('lbl_stock', { n: stock }, language)}</span>`;
}

/** The cards of the list (at most the current page size) and the Load more button. */
export function viewProductList(
  products: readonly Product[],
  language: string,
  pics: ReadonlyMap<number, string>,
  ctx?: MarketplaceContext | null,
  rendered: number = _prodRendered,
): SafeHtml {
  if (!products.length) return html`<div class="empty">📦<br>${t('msg_no_products', undefined, language)}</div>`;
  const count = Math.min(rendered || PROD_PAGE_SIZE, products.length);
  const cards: SafeHtml[] = [];
  for (let i = 0; i < count; i++) {
    const p = products[i] as Product;
    const pic = pics.get(p.id) || ownFirstPhoto(p);
    const codes = unitCodeEntries(p).length;
    cards.push(html`<div class="pc-card" id="pcard-${p.id}" data-pid="${p.id}">
      <div class="pc-pic"${pic ? html` data-pic="1"` : ''}>${pic ? html`<img src="${pic}" alt="" loading="lazy">` : '📦'}</div>
      <div class="pc-body"><div class="pc-name">${nameOf(p)}</div>
        <div class="pc-meta"><span>${categoryLabel(p.category, language)}</span><span class="pc-price">${formatMoney(num(p.sellingPrice))}</span>${stockBadge(num(p.stock), language)}</div></div>
      ${codes > 0 ? html`<button type="button" class="pc-codes" data-codes="${p.id}" title="${t('codes_title', undefined, language)}">🏷 ${codes}</button>` : ''}
      ${marketplaceToggle(p, ctx, language)}</div>`);
  }
  const remaining = products.length - count;
  return html`${cards}${
    remaining > 0
      ? html`<button type="button" id="btnLoadMore" class="btn btn-outline btn-block">${t('lbl_load_more', { n: Math.min(PROD_PAGE_SIZE, remaining) }, language)}</button>`
      : ''
  }`;
}

export function bindLoadMore(): void {
  const btn = document.getElementById('btnLoadMore');
  if (!btn) return;
  btn.onclick = () => {
    _prodRendered = (_prodRendered || PROD_PAGE_SIZE) + PROD_PAGE_SIZE;
    void loadProducts('filter', true);
  };
}

async function onListClick(e: Event): Promise<void> {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const mk = target.closest('[data-mk-toggle], .mk-toggle');
  if (mk) {
    e.stopPropagation();
    try {
      await callHook('toggleMarketplaceProduct', mk);
    } catch {}
    return;
  }
  const codes = target.closest('[data-codes]');
  if (codes) {
    const { showProductCodes } = await import('./labels');
    await showProductCodes(Number(codes.getAttribute('data-codes')));
    return;
  }
  const card = target.closest('[data-pid]');
  if (!card) return;
  const id = Number(card.getAttribute('data-pid'));
  if (target.closest('[data-pic]')) {
    let list: string[] = [];
    try {
      list = (await Store.productPhotos.getByProduct(id)).map((r) => r.dataUrl).filter(Boolean);
    } catch {}
    if (!list.length) {
      const own = await Store.products.getById(id).catch(() => undefined);
      list = own ? Store._parsePhotos(own.photos).filter((x): x is string => typeof x === 'string' && x.startsWith('data:')) : [];
    }
    if (list.length) {
      openPhotoViewer(list, 0);
      return;
    }
  }
  navTo('product-form', { productId: id });
}

function bindList(list: HTMLElement): void {
  if (list.dataset.bound === '1') return;
  list.dataset.bound = '1';
  list.addEventListener('click', (e) => void onListClick(e));
}

function flashCard(productId: string | number): void {
  flashAndScroll(document.getElementById('pcard-' + String(productId)));
}

/** Opens the catalogue drawer over the products page's list with the code as search text. */
export function openProductCatalogWithCode(code: string): void {
  showProductCatalog({ products: _prodCache, lang: lang(), query: code, onPick: flashCard });
}

function bindCatalogButton(): void {
  const btn = document.getElementById('btnProdCatalog');
  if (btn) btn.onclick = () => showProductCatalog({ products: _prodCache, lang: lang(), onPick: flashCard });
}

function draw(list: HTMLElement, products: Product[], pics: Map<number, string>, ctx: MarketplaceContext | null): void {
  const language = lang();
  setHtml(list, viewProductList(products, language, pics, ctx));
  bindList(list);
  bindLoadMore();
}

async function askMarketplace(seq: number, list: HTMLElement): Promise<void> {
  if (!hasHook('loadMarketplaceContext')) return;
  try {
    const ctx: unknown = await callHook('loadMarketplaceContext');
    if (!ctx || typeof ctx !== 'object' || seq !== _loadSeq) return;
    draw(list, _lastList.products, _lastList.pics, ctx as MarketplaceContext);
  } catch {}
}

async function loadProducts(kind: 'full' | 'filter', keepPaging = false): Promise<void> {
  const list = document.getElementById('prodList');
  if (!list) return;
  ensureProductStyles();
  const seq = ++_loadSeq;
  if (!keepPaging) _prodRendered = 0;
  const language = lang();
  refreshCategoryFilter(language);
  const category = (document.getElementById('prodCatFilter') as HTMLSelectElement | null)?.value ?? '';
  const sort = (document.getElementById('prodSort') as HTMLSelectElement | null)?.value || 'name';
  if (!list.firstElementChild) showSkeleton(list, 'products', 4);
  try {
    const products = await _withTimeout(
      Store.products.listShared(category ? { category } : undefined),
      PROD_LIST_TIMEOUT_MS,
      kind === 'full' ? 'products.list' : 'filterProducts',
    );
    // The first name order of a large list is prepared a turn at a time.
    if (sort !== 'price' && sort !== 'stock' && sort !== 'margin') await prepareNameOrder(products.map(nameOf), language, 'products');
    if (seq !== _loadSeq) return;
    applyProductSort(products, sort, language);
    const pics = await picturesFor(products.slice(0, shownCount(products.length)));
    if (seq !== _loadSeq) return;
    _lastList = { products, pics };
    draw(list, products, pics, null);
    const countEl = document.getElementById('prodCount');
    if (countEl) countEl.textContent = String(products.length);
    // The drawer opens over the list the page shows: a full refresh made
    // while a category was chosen, then the filter set back to all, must
    // not leave it on the earlier category's products.
    _prodCache = products;
    if (kind === 'full') bindCatalogButton();
    void askMarketplace(seq, list);
  } catch (err) {
    if (seq !== _loadSeq) return;
    console.error('[Products] refreshProducts error:', err);
    setHtml(
      list,
      html`<div class="empty">⚠️<br>${t('msg_network_error', undefined, language)}<br>
        <button type="button" class="btn btn-outline" id="btnProdRetry">🔄 ${t('btn_retry', undefined, language)}</button></div>`,
    );
    const retry = document.getElementById('btnProdRetry');
    if (retry) retry.onclick = () => void refreshProducts();
  }
}

/** Full refresh of the products page. */
export function refreshProducts(): Promise<void> {
  return loadProducts('full');
}

/** The same load and render, for a category change. */
export function filterProducts(): Promise<void> {
  return loadProducts('filter');
}
