// Registers the products pages and publishes the operations other modules
// reach through KV (sync and imports redraw the list, the scanner opens the
// drawer, the settings page hosts the photo storage line).
import { KV } from '../foundation/state';
import { registerPage, type PageParams } from '../shell/pages';
import { codeLabelOf } from './code-label';
import {
  closePhotoViewer,
  compressAllPhotos,
  confirmCompressPhotos,
  handlePhotoAdd,
  installPhotoViewerKeys,
  loadPhotoStats,
  openPhotoViewer,
  renderPhotoThumbs,
  _fmtBytes,
} from './photos';
import { bindProductForm, generateItemCode, onHasCodeToggle, refreshProductForm, viewProductForm } from './product-form';
import {
  applyProductSort,
  filterProducts,
  openProductCatalogWithCode,
  refreshCategoryFilter,
  refreshProducts,
  viewProductList,
  _withTimeout,
} from './product-list';

registerPage('products', { refresh: () => refreshProducts() });
registerPage('product-form', { refresh: (params: PageParams) => refreshProductForm(params ?? {}) });

// Labels and Code 128 are loaded only when a codes or label dialog opens.
const labels = () => import('./labels');

Object.assign(KV, {
  refreshProducts,
  filterProducts,
  refreshCategoryFilter,
  applyProductSort,
  viewProductList,
  _withTimeout,
  openProductCatalogWithCode,
  codeLabelOf,
  refreshProductForm,
  viewProductForm,
  bindProductForm,
  onHasCodeToggle,
  generateItemCode,
  showProductCodes: (productId: unknown, highlight?: string) => labels().then((m) => m.showProductCodes(productId, highlight)),
  showProductLabel: (productId: unknown) => labels().then((m) => m.showProductLabel(productId)),
  renderPhotoThumbs,
  handlePhotoAdd,
  openPhotoViewer,
  closePhotoViewer,
  loadPhotoStats,
  confirmCompressPhotos,
  compressAllPhotos,
  _fmtBytes,
});

installPhotoViewerKeys();
