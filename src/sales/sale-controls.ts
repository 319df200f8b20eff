// The sales page's static controls.
import { Store } from '../data/store';
import { onControl } from '../foundation/controls';
import { getLang } from '../foundation/i18n';
import { openQuickSale } from './cart-controller';

/**
 * Products are read from the store on each click instead of being kept here; a failed read or
 * opening leaves only a console warning.
 */
export function bindSaleControls(): void {
  onControl('#btnQuickSale', 'click', () => {
    Store.products
      .list()
      .then((products) => openQuickSale(products, getLang()))
      .catch((err: unknown) => console.warn('[Sales] express sale failed:', err));
  });
}
