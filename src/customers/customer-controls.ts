// The customers page's static controls; the import and export buttons wait
// for the feature that publishes their hooks (`data-hook` in the page shell).
import { onControl, onHookControl } from '../foundation/controls';
import { getLang } from '../foundation/i18n';
import { showCustomerCatalog } from './customer-catalog';
import { showCustomerForm } from './customer-form';
import { filterCustomers } from './customer-list';

export const CUST_SEARCH_DELAY_MS = 300;

let _custSearchTimer: ReturnType<typeof setTimeout> | null = null;

export function bindCustomerControls(): void {
  onControl('#btnAddCustomer', 'click', () => showCustomerForm());
  onControl('#btnCustCatalog', 'click', () => void showCustomerCatalog({ lang: getLang() }));
  // Each keystroke restarts the delay: one search once the merchant pauses.
  onControl('#custSearch', 'input', () => {
    if (_custSearchTimer !== null) clearTimeout(_custSearchTimer);
    _custSearchTimer = setTimeout(() => {
      _custSearchTimer = null;
      void filterCustomers();
    }, CUST_SEARCH_DELAY_MS);
  });
  onControl('#btnImportCusts', 'click', () => document.getElementById('custCsvFileInput')?.click(), {
    needs: 'handleImportCustomersCSV',
  });
  onHookControl('#custCsvFileInput', 'change', 'handleImportCustomersCSV');
  onHookControl('#btnExportCusts', 'click', 'exportCustomersOnly');
}
