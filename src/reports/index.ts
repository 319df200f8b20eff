// The reports feature's public face: registers the reports page, binds its
// controls, publishes the hooks that navigation and the products and
// customers pages reach, and exports the one way a produced file leaves the
// device.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { onControl } from '../foundation/controls';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { refreshAdvancedReports } from './advanced';
import { bindReportControls } from './report-controls';
import { exportArgs, refreshReports, setReportRange } from './reports';
import { shareFileOrDownload } from './share';

registerPage('reports', { refresh: () => refreshReports() });

// Imports and exports are fetched on first use: the workbook writer alone is larger than the page.
const exports = () => import('./export-logic');
const imports = () => import('./csv-import');

publishHooks({
  setReportRange,
  refreshReports,
  refreshAdvancedReports,
  handleImportCSV: () => imports().then((m) => m.handleImportCSV()),
  handleImportCustomersCSV: () => imports().then((m) => m.handleImportCustomersCSV()),
  exportProductsOnly: () => exports().then((m) => m.exportProductsOnly()),
  exportCustomersOnly: () => exports().then((m) => m.exportCustomersOnly()),
  handleExportExcel: (sales, payments, lang, products, customers) =>
    exports().then((m) => m.handleExportExcel(sales, payments, lang, products, customers)),
});
bindReportControls();
// The reports page's export sends what its last refresh showed: the period's sales, every payment, the products.
onControl('#btnExportExcel', 'click', () => {
  const { sales, payments, products } = exportArgs();
  void exports().then((m) => m.handleExportExcel(sales, payments, '', products));
});
// The lower layers (the backup archive) hand their files over through this hook.
publishHooks({ shareFileOrDownload });

export { shareFileOrDownload } from './share';
