// Publication of single products from the product list, and keeping a
// published product's copy in step after the merchant saves or deletes it.
import type { Product } from '../data/db';
import { callHook, hasHook } from '../foundation/hooks';
import { html, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { showToast } from '../foundation/ui';
import { ApiClient, type ApiResult } from '../sync/api-client';
import { _mkErrCode } from './consent';
import { _mkGateError, ensureMarketplaceStyles } from './listing';
import { itemStatusText, mkT } from './texts';

/** Items read per page, and the most pages read, whatever total the server claims. */
export const MK_PAGE_SIZE = 100;
export const MK_MAX_PAGES = 50;

export interface MarketplaceItem {
  published: boolean;
  lastStatus: string;
}

export interface MarketplaceContext {
  enabled: boolean;
  consentSigned: boolean;
  eligible: boolean;
  items: Map<string, MarketplaceItem>;
  [key: string]: unknown;
}

/** Product key → the record as last listed, and → its last known published state. */
const _mkProducts = new Map<string, Product>();
const _mkPublished = new Map<string, boolean>();

async function readItems(): Promise<Map<string, MarketplaceItem> | null> {
  const items = new Map<string, MarketplaceItem>();
  for (let page = 1; ; page++) {
    const res = await ApiClient.marketplaceProducts(page, MK_PAGE_SIZE);
    const data = res.success ? (res.data as { items?: unknown; pagination?: { total?: unknown } } | undefined) : undefined;
    if (!data || !Array.isArray(data.items)) return null;
    for (const raw of data.items as Array<Record<string, unknown> | null>) {
      if (!raw || raw.id === undefined || raw.id === null) continue;
      items.set(String(raw.id), {
        published: raw.published === true,
        lastStatus: typeof raw.lastStatus === 'string' ? raw.lastStatus : '',
      });
    }
    const total = data.pagination?.total;
    if (!(typeof total === 'number' && total > items.size && page < MK_MAX_PAGES)) return items;
  }
}

/** The listing flags and every item's state, for the product list; null offline or signed out. */
export async function loadMarketplaceContext(): Promise<MarketplaceContext | null> {
  if (!ApiClient.isLoggedIn() || typeof ApiClient.marketplaceStatus !== 'function' || typeof ApiClient.marketplaceProducts !== 'function') {
    return null;
  }
  try {
    const [status, items] = await Promise.all([ApiClient.marketplaceStatus(), readItems()]);
    const s = status.success ? (status.data as Record<string, unknown> | undefined) : undefined;
    if (!s || !items) return null;
    return { enabled: s.enabled === true, consentSigned: s.consentSigned === true, eligible: s.eligible === true, items };
  } catch {
    return null;
  }
}

function asContext(ctx: Record<string, unknown> | null | undefined): MarketplaceContext | null {
  if (!ctx || !(ctx.items instanceof Map)) return null;
  return ctx as MarketplaceContext;
}

/** The publish control of one product card; nothing for a product without a key. */
export function mkProductToggleHtml(product: Product, ctxRecord: Record<string, unknown>, lang: string = getLang()): SafeHtml | '' {
  const key = product?._syncId;
  const ctx = asContext(ctxRecord);
  if (!key || !ctx) return '';
  ensureMarketplaceStyles();
  _mkProducts.set(key, product);
  const item = ctx.items.get(key) ?? { published: false, lastStatus: '' };
  _mkPublished.set(key, item.published);
  const reasonKey = !ctx.eligible
    ? 'mk_prod_blocked_geo'
    : !ctx.consentSigned
      ? 'mk_prod_blocked_unsigned'
      : !ctx.enabled
        ? 'mk_prod_blocked_off'
        : '';
  const reason = reasonKey ? t(reasonKey, null, lang) : '';
  const state = item.lastStatus ? itemStatusText(item.lastStatus, lang) : item.published ? '⏳ ' + t('mk_prod_pending', null, lang) : '';
  return html`<div class="mk-prod">
    <button type="button" class="btn btn-sm ${item.published ? 'btn-primary' : 'btn-outline'} mk-toggle" data-mk-toggle="${key}"
      data-mk-published="${item.published ? '1' : '0'}"${reason ? html` disabled title="${reason}"` : ''}>${t(
        item.published ? 'mk_prod_unpublish' : 'mk_prod_publish',
        null,
        lang,
      )}</button>
    ${state ? html`<span class="mk-prod-state">${state}</span>` : ''}
    ${reason ? html`<span class="mk-prod-reason">${reason}</span>` : ''}
  </div>`;
}

/**
 * Only the fields a public copy is made of travel with a publication. Photos
 * stay behind: the server takes them from the synced record, so a save does
 * not send every picture again.
 */
function wireProduct(product: Partial<Product> | undefined): Record<string, unknown> | undefined {
  if (!product) return undefined;
  const out: Record<string, unknown> = {};
  for (const field of ['_syncId', 'name', 'category', 'unit', 'sellingPrice', 'stock', 'isActive'] as const) {
    if (product[field] !== undefined) out[field] = product[field];
  }
  return out;
}

function redrawProducts(toggle: HTMLButtonElement): void {
  if (hasHook('refreshProducts')) callHook('refreshProducts');
  else toggle.disabled = false;
}

/** Publishes or withdraws the product of a card's button (the opposite of its shown state). */
export async function toggleMarketplaceProduct(toggleEl: Element): Promise<void> {
  const toggle = toggleEl as HTMLButtonElement;
  const key = toggle.getAttribute('data-mk-toggle');
  if (!key || toggle.disabled) return;
  const lang = getLang();
  const wanted = toggle.getAttribute('data-mk-published') !== '1';
  toggle.disabled = true;
  let res: ApiResult;
  try {
    res = await ApiClient.marketplacePublish(key, wanted, wanted ? wireProduct(_mkProducts.get(key)) : undefined);
  } catch {
    res = { success: false };
  }
  if (res.success) {
    _mkPublished.set(key, wanted);
    redrawProducts(toggle);
    return;
  }
  const { code, status } = _mkErrCode(res);
  toggle.disabled = false;
  if (status === 404 || code === 'product_not_found') {
    // A product made on this device is unknown to the server until its first sync.
    const unsynced = wanted && !_mkProducts.get(key)?._serverVersion;
    showToast(unsynced ? mkT('mk_prod_not_synced', null, lang) : t('mk_prod_err_not_found', null, lang), 'error');
    callHook('refreshProducts');
    return;
  }
  if (status) {
    await _mkGateError(res, lang, () => toggleMarketplaceProduct(toggle));
    return;
  }
  showToast(t('mk_err_generic', null, lang), 'error');
}

/** After a save: a published product is published again with its new record; after a delete it is withdrawn. */
export async function refreshMarketplaceSnapshot(product: unknown, deleted: boolean): Promise<void> {
  const record = product && typeof product === 'object' ? (product as Partial<Product>) : null;
  const key = record?._syncId;
  if (!key || !ApiClient.isLoggedIn()) return;
  try {
    if (deleted) {
      _mkPublished.delete(key);
      await ApiClient.marketplacePublish(key, false);
    } else if (_mkPublished.get(key) === true) {
      _mkProducts.set(key, record as Product);
      await ApiClient.marketplacePublish(key, true, wireProduct(record));
    }
  } catch {
    // The list's next context shows the server's state.
  }
}

/** For tests: forget what the last list remembered. */
export function _resetMarketplaceMemory(): void {
  _mkProducts.clear();
  _mkPublished.clear();
}
