// The marketplace page: the account authorisation, the way into the
// marketplace, and where the merchant's products on it are managed.
import { html, setHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { $ } from '../foundation/ui';
import { navTo } from '../shell/nav';
import { ACCOUNT_AGREEMENT_PAGE, enterMarketplaceWithSso, openDetached, refreshMarketplace, signMarketplaceConsent } from './consent';
import { ensureMarketplaceStyles } from './listing';

/**
 * The ids are the contract with renderMarketplacePage, which binds the buttons by them. The "…" in
 * `mkConsentStatus` stands until the authorisation state has been read.
 */
export function viewMarketplacePage(lang: string) {
  return html`<div class="mk-page">
    <section class="mk-card">
      <h3>${t('mk_section_title', null, lang)}</h3>
      <p>${t('mk_consent_intro', null, lang)}</p>
      <p id="mkConsentStatus">…</p>
      <div class="mk-btns">
        <button type="button" id="btnMkReadAll" class="btn btn-outline">📄 ${t('mk_consent_link', null, lang)}</button>
        <button type="button" id="btnMkSign" class="btn btn-primary">✍️ ${t('mk_consent_sign_btn', null, lang)}</button>
      </div>
    </section>
    <section class="mk-card">
      <button type="button" id="btnMkEnter" class="btn btn-primary btn-block">${t('mk_enter', null, lang)}</button>
    </section>
    <section class="mk-card">
      <h3>${t('mk_items_title', null, lang)}</h3>
      <p class="mk-dim">${t('mk_items_hint', null, lang)}</p>
      <div class="mk-btns">
        <button type="button" id="btnMkListing" class="btn btn-outline">🛒 ${t('mk_listing_title', null, lang)}</button>
        <button type="button" id="btnMkManage" class="btn btn-outline">📦 ${t('mk_manage_products', null, lang)}</button>
      </div>
      <p class="mk-dim small">${t('mk_items_soon', null, lang)}</p>
    </section>
  </div>`;
}

/**
 * Assigning `onclick` replaces any earlier handler, so binding the same element twice can't run an
 * action twice. An absent element is skipped, and `void` drops the promise of an async action, so
 * its result isn't awaited here.
 */
function on(id: string, fn: () => unknown): void {
  const el = $(id);
  if (el) el.onclick = () => void fn();
}

/** Draws the page into `marketplaceContent`, binds it and fills the authorisation line. */
export async function renderMarketplacePage(): Promise<void> {
  // Without its container the page has nowhere to draw, so it returns before any styles, bindings
  // or requests.
  const root = $('marketplaceContent');
  if (!root) return;
  ensureMarketplaceStyles();
  // The markup has to be in place before the bindings, since `on` looks each button up by id and
  // silently skips one it can't find.
  setHtml(root, viewMarketplacePage(getLang()));
  on('btnMkReadAll', () => openDetached(ACCOUNT_AGREEMENT_PAGE));
  on('btnMkSign', signMarketplaceConsent);
  on('btnMkEnter', enterMarketplaceWithSso);
  on('btnMkListing', () => navTo('settings'));
  on('btnMkManage', () => navTo('products'));
  // Runs last because it updates elements drawn above, such as the status line and the sign
  // button. Awaiting it lets a caller know the authorisation state has been handled.
  await refreshMarketplace();
}
