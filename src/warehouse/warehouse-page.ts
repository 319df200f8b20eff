// The warehouse home: four tiles (stock in, stock out, the count, the
// catalogue) above the stock ledger. The home, the movement form and the
// count form all draw into `warehouseContent`; opening one replaces the other.
import type { Product } from '../data/db';
import { Store } from '../data/store';
import { callHook } from '../foundation/hooks';
import { html, setHtml } from '../foundation/html';
import { AppState } from '../foundation/state';
import { showProductCatalog } from './catalog';
import { wT } from './inv-texts';
import { refreshInventoryList } from './ledger';
import { injectWarehouseStyles } from './styles';

type Opener = (productId?: unknown) => unknown;

// The forms import this module to return to it; they register themselves
// here instead of being imported, so the modules do not import each other.
const openers: { inbound?: Opener; outbound?: Opener; adjust?: Opener } = {};

export function setWarehouseOpeners(next: typeof openers): void {
  Object.assign(openers, next);
}

function lang(): string {
  return AppState.currentLang || 'fr';
}

export function warehouseHost(): HTMLElement | null {
  return document.getElementById('warehouseContent');
}

/**
 * The products the warehouse works on: the active ones, in list order. The
 * shared in-memory copies, not a copy of each: the forms only read them, and
 * copying a large shop on every opening would cost more than drawing it.
 */
export async function activeProducts(): Promise<readonly Product[]> {
  return (await Store.products.snapshot()).filter((p) => p.isActive !== false);
}

async function openCatalogTile(): Promise<void> {
  const products = await activeProducts();
  showProductCatalog({ products, lang: lang(), onPick: (id) => void openers.adjust?.(Number(id)) });
}

/** Draws the warehouse home and fills the ledger. */
export async function renderWarehousePage(): Promise<void> {
  const host = warehouseHost();
  if (!host) return;
  injectWarehouseStyles();
  // A form's scanner handler must not outlive the form.
  callHook('clearHardwareScan');
  const L = lang();
  const tile = (id: string, icon: string, label: string, title: string) =>
    html`<button type="button" class="tile wh-tile" id="${id}" title="${wT(title, undefined, L)}">
      <span class="tile-ico" aria-hidden="true">${icon}</span><span class="tile-lbl">${wT(label, undefined, L)}</span
      ><span class="tile-sub">${wT(title, undefined, L)}</span>
    </button>`;
  setHtml(
    host,
    html`<div class="wh-tiles">
        ${tile('btnInboundForm', '⬆', 'inv_inbound', 'inv_tile_in')} ${tile('btnOutboundForm', '⬇', 'inv_outbound', 'inv_tile_out')}
        ${tile('btnAdjustForm', '📊', 'inv_adjust', 'inv_tile_adj')} ${tile('btnWarehouseCatalog', '📦', 'inv_catalog_short', 'inv_tile_cat')}
      </div>
      <div id="invList" class="wh-list"><div class="empty">${wT('inv_empty', undefined, L)}</div></div>`,
  );
  document.getElementById('btnInboundForm')?.addEventListener('click', () => void openers.inbound?.());
  document.getElementById('btnOutboundForm')?.addEventListener('click', () => void openers.outbound?.());
  document.getElementById('btnAdjustForm')?.addEventListener('click', () => void openers.adjust?.());
  document.getElementById('btnWarehouseCatalog')?.addEventListener('click', () => void openCatalogTile());
  await refreshInventoryList();
}
