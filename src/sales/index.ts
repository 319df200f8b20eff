// The sales feature's public face: registers the till's pages, binds its
// controls, publishes the hooks the shell's receipt buttons, sync and the
// benchmarks reach, and exports what the scan flows and other features use.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { bumpSaleItem } from './cart-controller';
import { refreshSales } from './history';
import { showReceipt } from './receipt';
import { bindSaleControls } from './sale-controls';
import { refreshSaleDetail } from './sale-detail';

registerPage('sales', { refresh: (params) => refreshSales(params?.tab) });
registerPage('sale-detail', { refresh: (params) => refreshSaleDetail(params as { saleId?: unknown } | null) });

publishHooks({ showReceipt, refreshSales, bumpSaleItem });
bindSaleControls();

export { enqueueSaleSync } from './execute';
export { handleCancelSale } from './sale-detail';
export {
  addProductToSaleCart,
  addScannedSaleProduct,
  bumpSaleItem,
  openQuickSale,
  openSaleScanFallback,
  pushSaleItem,
} from './cart-controller';
export { confirmManualCodedProduct, scanCodedProductIntoSale } from './code-proof';
