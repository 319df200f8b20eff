// The products feature's public face: registers its pages, binds its
// controls, publishes the hooks that lower layers reach (sync redraws the
// list, navigation closes the photo viewer) and exports what other features
// use.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage, type PageParams } from '../shell/pages';
import { bindProductControls } from './product-controls';
import { closePhotoViewer, installPhotoViewerKeys } from './photos';
import { refreshProductForm } from './product-form';
import { refreshProducts } from './product-list';

registerPage('products', { refresh: () => refreshProducts() });
registerPage('product-form', { refresh: (params: PageParams) => refreshProductForm(params ?? {}) });

// Labels and Code 128 are loaded only when a codes or label dialog opens.
const showProductCodes = (productId: unknown, highlight?: string) =>
  import('./labels').then((m) => m.showProductCodes(productId, highlight));

publishHooks({ refreshProducts, closePhotoViewer, showProductCodes });
bindProductControls();

installPhotoViewerKeys();

// The products export keeps the list's order.
export { applyProductSort } from './product-list';

// The settings page hosts the photo storage line; support shows its photos in the same viewer.
export { compressAllPhotos, confirmCompressPhotos, loadPhotoStats, openPhotoViewer } from './photos';

// The till types a code by hand through the same dialog as the product form.
export { manualCodeEntry } from './scan-entry';

// A scanner gun's code on the products page finds the product in the catalogue drawer.
export { openProductCatalogWithCode } from './product-list';
