// The warehouse feature's public face: registers the warehouse page (stock
// movements, the ledger and the stock count) and the stock detail page, and
// exports the product catalogue drawer, the one product picker every screen
// uses.
import { registerPage } from '../shell/pages';
import { showAdjustForm } from './adjust-form';
import './inv-texts';
import { showInboundForm, showOutboundForm } from './movement-form';
import { refreshStockDetail } from './stock-detail';
import { renderWarehousePage, setWarehouseOpeners } from './warehouse-page';

setWarehouseOpeners({ inbound: showInboundForm, outbound: showOutboundForm, adjust: showAdjustForm });

registerPage('warehouse', { refresh: () => renderWarehousePage() });
registerPage('stock-detail', { refresh: () => refreshStockDetail() });

export { flashAndScroll, showProductCatalog } from './catalog';
