// The products page's static controls. Those that need another feature name
// its hook in the page shell (`data-hook`) and stay hidden until it is there.
import { onControl, onHookControl } from '../foundation/controls';
import { getLang } from '../foundation/i18n';
import { navTo } from '../shell/nav';
import { filterProducts, refreshCategoryFilter, refreshProducts } from './product-list';

export function bindProductControls(): void {
  onControl('#btnAddProduct', 'click', () => navTo('product-form'));
  onControl('#btnStockDetail', 'click', () => navTo('stock-detail'));
  onControl('#prodCatFilter', 'change', () => void filterProducts());
  onControl('#prodSort', 'change', () => void refreshProducts());
  onHookControl('#btnScanAddProduct', 'click', 'scanAddProduct', () => [getLang()]);
  onHookControl('#btnScanHistory', 'click', 'openScanHistory');
  onControl('#btnImportCSV', 'click', () => document.getElementById('csvFileInput')?.click(), { needs: 'handleImportCSV' });
  onHookControl('#csvFileInput', 'change', 'handleImportCSV');
  onHookControl('#btnExportProds', 'click', 'exportProductsOnly');
  refreshCategoryFilter();
}
