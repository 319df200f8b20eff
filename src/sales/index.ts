// The till registers its pages with navigation and publishes the operations
// other modules reach through KV (the shell's receipt buttons and express
// button, the scan flows, sign-in, the customer page and the dashboard).
import { KV } from '../foundation/state';
import type { Product } from '../data/db';
import { registerPage } from '../shell/pages';
import { buildLateRows, showPaymentModal, viewLatePayments } from '../customers/payments';
import { enqueueSaleSync } from './execute';
import { refreshSales } from './history';
import { showReceipt } from './receipt';
import { handleCancelSale, refreshSaleDetail } from './sale-detail';
import {
  addProductToSaleCart,
  addScannedSaleProduct,
  bumpSaleItem,
  openQuickSale,
  openSaleScanFallback,
  pushSaleItem,
} from './cart-controller';
import { confirmManualCodedProduct, scanCodedProductIntoSale } from './code-proof';

registerPage('sales', { refresh: (params) => refreshSales(params?.tab) });
registerPage('sale-detail', { refresh: (params) => refreshSaleDetail(params as { saleId?: unknown } | null) });

Object.assign(KV, {
  showReceipt,
  openQuickSale: (products?: unknown[], lang?: string) => openQuickSale(products as Product[] | undefined, lang),
  openSaleScanFallback,
  addScannedSaleProduct,
  addProductToSaleCart,
  pushSaleItem,
  bumpSaleItem,
  scanCodedProductIntoSale,
  confirmManualCodedProduct,
  handleCancelSale,
  enqueueSaleSync,
  refreshSales,
  showPaymentModal,
  buildLateRows,
  viewLatePayments,
});
