// The customers feature's public face: registers its pages, binds its
// controls and publishes the hooks that sync, the repayment dialog and the
// customer page reach.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage, type PageParams } from '../shell/pages';
import { bindCustomerControls } from './customer-controls';
import { refreshCustomerDetail } from './customer-detail';
import { showPaymentModal } from './payments';
import { refreshCustomers } from './customer-list';

registerPage('customers', { refresh: () => refreshCustomers() });
registerPage('customer-detail', { refresh: (params: PageParams) => refreshCustomerDetail(params) });

publishHooks({ refreshCustomers, refreshCustomerDetail, showPaymentModal });
bindCustomerControls();

// The dashboard and the reports list the late payments.
export { buildLateRows, viewLatePayments } from './payments';
