// Registers the customer pages and publishes what the shell's static controls,
// the sale form and the repayment dialog call through KV.
import { KV } from '../foundation/state';
import { registerPage, type PageParams } from '../shell/pages';
import { catalogAzGroups } from './az-groups';
import { showCustomerCatalog } from './customer-catalog';
import { refreshCustomerDetail, viewCustomerDetail } from './customer-detail';
import { showCustomerDeleteModal, showCustomerEditModal, showCustomerForm } from './customer-form';
import { filterCustomers, refreshCustomers, viewCustomerList } from './customer-list';
import { customerDebtWithHistory } from './debt';

registerPage('customers', { refresh: () => refreshCustomers() });
registerPage('customer-detail', { refresh: (params: PageParams) => refreshCustomerDetail(params) });

Object.assign(KV, {
  refreshCustomers,
  filterCustomers,
  viewCustomerList,
  showCustomerForm,
  showCustomerCatalog,
  showCustomerEditModal,
  showCustomerDeleteModal,
  refreshCustomerDetail,
  viewCustomerDetail,
  customerDebtWithHistory,
  catalogAzGroups,
});
