// The warehouse feature's public face: registers the stock detail page and
// exports the product catalogue drawer, the one product picker every screen
// uses.
import { registerPage } from '../shell/pages';
import { refreshStockDetail } from './stock-detail';

registerPage('stock-detail', { refresh: () => refreshStockDetail() });

export { flashAndScroll, showProductCatalog } from './catalog';
