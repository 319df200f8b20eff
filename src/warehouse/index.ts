// The warehouse feature's public face: registers the warehouse page (stock
// movements, the ledger and the stock count) and the stock detail page, and
// exports the product catalogue drawer, the one product picker every screen
// uses.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { showAdjustForm } from './adjust-form';
import './inv-texts';
import { showInboundForm, showOutboundForm } from './movement-form';
import { refreshInventoryList } from './ledger';
import { refreshStockDetail } from './stock-detail';
import { renderWarehousePage, setWarehouseOpeners } from './warehouse-page';

setWarehouseOpeners({ inbound: showInboundForm, outbound: showOutboundForm, adjust: showAdjustForm });

registerPage('warehouse', { refresh: () => renderWarehousePage() });
registerPage('stock-detail', { refresh: () => refreshStockDetail() });

// Sync redraws the ledger after a pull; the forms are never redrawn under the merchant.
publishHooks({ refreshInventoryList });

export { flashAndScroll, showProductCatalog } from './catalog';
