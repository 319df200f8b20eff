// The products feature's public face: registers its pages, binds its
// controls, publishes the hooks that lower layers reach (sync redraws the
// list, navigation closes the photo viewer) and exports what other features
// use.
import { publishHooks } from '../foundation/hooks';
import { registerPage, type PageParams } from '../shell/pages';
import { bindProductControls } from './product-controls';
import { closePhotoViewer, installPhotoViewerKeys } from './photos';
import { refreshProductForm } from './product-form';
import { refreshProducts } from './product-list';

registerPage('products', { refresh: () => refreshProducts() });
registerPage('product-form', { refresh: (params: PageParams) => refreshProductForm(params ?? {}) });

publishHooks({ refreshProducts, closePhotoViewer });
bindProductControls();

installPhotoViewerKeys();

// The settings page hosts the photo storage line.
export { compressAllPhotos, confirmCompressPhotos, loadPhotoStats } from './photos';
