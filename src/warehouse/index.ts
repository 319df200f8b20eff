// Registers the stock detail page and publishes the product catalogue drawer,
// the one product picker every screen uses.
import { KV } from '../foundation/state';
import { registerPage } from '../shell/pages';
import { flashAndScroll, showProductCatalog, _catalogGroups } from './catalog';
import { refreshStockDetail } from './stock-detail';

registerPage('stock-detail', { refresh: () => refreshStockDetail() });

Object.assign(KV, { showProductCatalog, flashAndScroll, _catalogGroups, refreshStockDetail });
