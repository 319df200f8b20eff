// The marketplace feature's public face: its page, the settings rows' and the
// product cards' operations, published as hooks for the pages that show them.
// The French texts only this feature's pages use; evaluated before any of them.
import '../foundation/texts-fr-features';
import { publishHooks } from '../foundation/hooks';
import { registerPage } from '../shell/pages';
import { enterMarketplaceWithSso } from './consent';
import { refreshMarketplaceListing, toggleMarketplaceListing } from './listing';
import { renderMarketplacePage } from './marketplace-page';
import { loadMarketplaceContext, mkProductToggleHtml, refreshMarketplaceSnapshot, toggleMarketplaceProduct } from './product-toggle';

registerPage('marketplace', { refresh: () => renderMarketplacePage() });
publishHooks({
  enterMarketplaceWithSso,
  toggleMarketplaceListing,
  refreshMarketplaceListing,
  mkProductToggleHtml,
  toggleMarketplaceProduct,
  loadMarketplaceContext,
  refreshMarketplaceSnapshot,
});

export { renderMarketplacePage } from './marketplace-page';
export { signMarketplaceConsent, signMarketplaceListingConsent } from './consent';
