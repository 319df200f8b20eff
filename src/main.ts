// The application script. Module evaluation sets everything up in start-up
// order (ES modules evaluate in import order, each after its own imports);
// then `init` brings the first page on screen.
import './foundation/state';
import './foundation/config';
import './foundation/i18n';
import './sync/api-client';
import './data/db';
import './data/store';
import './sync/sync-adapter';
import './sync/schedule';
import './sync/conflicts';
import './shell/nav';
import './shell/background';
import './shell/install';
import './shell/native-push';
import './data/archive-rows';
import { requestPersistentStorage } from './data/db';
import { Store } from './data/store';
import { installGlobalErrorHandlers } from './shell/error-handlers';
import { startWhenReady } from './shell/init';
import { installNetworkListeners } from './shell/offline-banner';
import { schedulePublishing } from './shell/publish';
import { installReceiptButtonHandler } from './shell/receipt-button';
import { installGlobalSearch } from './shell/search-button';
// The home hub is the first page after sign-in and the phone's only way to products and customers.
import './shell/refresh-logic';
import { preloadFeaturesWhenIdle, registerLazyFeature } from './shell/lazy-pages';
import { setPhotoEncoder } from './sync/sync-photos';
import { publishHooks } from './foundation/hooks';
import { isNative } from './foundation/native';
// Sync shrinks large photos before they travel from the first round on, before
// the products feature has loaded; the encoder is small and draws nothing until asked.
import { PhotoEncoder } from './products/photo-encoding';

// The account dialog is part of the start path: the landing page opens it.
import './account/index';
// So is the inbox: the bell works from the first page.
import './messages/index';
// And the scanner gun: a scan may come on any page, from the first key.
import './scanning/index';

// Every other feature is split out of the start-up bundle. Each entry module
// registers its pages and KV hooks when it is evaluated; until then its pages
// have stand-ins that load it on first use, and all of them are fetched once
// the first page is on screen. A folder without an entry module is skipped.
const FEATURE_PAGES: Record<string, readonly string[]> = {
  products: ['products', 'product-form'],
  customers: ['customers', 'customer-detail'],
  sales: ['sales', 'sale-detail'],
  warehouse: ['warehouse', 'stock-detail'],
  reports: ['reports'],
  referral: ['referral'],
  marketplace: ['marketplace'],
  settings: ['settings'],
};
const featureModules = import.meta.glob([
  './products/index.ts',
  './customers/index.ts',
  './sales/index.ts',
  './warehouse/index.ts',
  './reports/index.ts',
  './referral/index.ts',
  './marketplace/index.ts',
  './settings/index.ts',
]);
for (const [folder, pages] of Object.entries(FEATURE_PAGES)) {
  const load = featureModules[`./${folder}/index.ts`];
  if (load) registerLazyFeature(pages, load);
}

// Only the native phone shell has an installed package to compare; outside it
// the check can only fail, so the web app offers no button for it and never
// fetches the module.
if (isNative()) {
  publishHooks({ checkAppUpdate: (opts) => import('./shell/native-update').then((m) => m.checkAppUpdate(opts)) });
}

setPhotoEncoder((dataUrl, width, quality) => PhotoEncoder.compress(dataUrl, width, quality));
schedulePublishing();
installNetworkListeners();
installGlobalErrorHandlers();
installReceiptButtonHandler();
installGlobalSearch();

// A phone short of space must not evict the shop's records; the answer is
// kept for the settings page.
requestPersistentStorage().catch(() => {});

startWhenReady();
preloadFeaturesWhenIdle(300);
// The first product search would otherwise read the whole table on the tap.
setTimeout(() => void Store.products.preload().catch(() => {}), 1500);
