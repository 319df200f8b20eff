// The two marketplace authorisations, signed with a drawn signature, and the
// single sign-on into the marketplace. The server decides what each signature
// is worth; this module only collects it and reports the answer.
import { MARKETPLACE_ACCOUNT_CONSENT, MARKETPLACE_LISTING_CONSENT } from '../../protocol/documents';
import { callHook } from '../foundation/hooks';
import { html } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { $, showToast } from '../foundation/ui';
import { withdrawErrorText } from '../referral/index';
import { navTo } from '../shell/nav';
import { openSignature, signatureSupported } from '../shell/signature-pad';
import { ApiClient, type ApiResult } from '../sync/api-client';

export const ACCOUNT_AGREEMENT_PAGE = '/marketplace-agreement.html';
export const LISTING_AGREEMENT_PAGE = '/marketplace-listing-agreement.html';

/** A new tab that cannot reach back into the application. */
export function openDetached(url: string): void {
  // With `noopener` the new tab gets no `window.opener`, and `noreferrer` also keeps the
  // application's address from being sent along.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** `code` and `status` of an error answer: the error text, or its record's `code`, else "". */
export function _mkErrCode(res: ApiResult | null | undefined): { code: string; status: number } {
  const error: unknown = res?.error;
  // Both shapes give the same result: an `error` of `'consent_required'` and one of `{ code:
  // 'consent_required' }` each yield that code. Callers can compare it without knowing which shape
  // came back.
  const code =
    typeof error === 'string'
      ? error
      : error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
        ? (error as { code: string }).code
        : '';
  // Status 0 stands for an answer without a numeric status, so it never matches a check such as
  // `status === 403`.
  return { code, status: typeof res?.status === 'number' ? res.status : 0 };
}

function errorText(res: ApiResult, lang: string): string {
  return withdrawErrorText(_mkErrCode(res).code, lang) || t('mk_err_generic', null, lang);
}

/**
 * What differs between the two authorisations: the document type sent to the server, the page
 * linked from the signature dialog, and the text keys. `signConsent` holds the steps they share.
 */
interface ConsentKind {
  docType: string;
  page: string;
  titleKey: string;
  introKey: string;
  signedKey: string;
}

const ACCOUNT: ConsentKind = {
  docType: MARKETPLACE_ACCOUNT_CONSENT,
  page: ACCOUNT_AGREEMENT_PAGE,
  titleKey: 'mk_consent_title',
  introKey: 'mk_consent_intro',
  signedKey: 'mk_consent_signed',
};
const LISTING: ConsentKind = {
  docType: MARKETPLACE_LISTING_CONSENT,
  page: LISTING_AGREEMENT_PAGE,
  titleKey: 'mk_listing_consent_title',
  introKey: 'mk_listing_consent_intro',
  signedKey: 'mk_listing_consent_signed',
};

/**
 * Shared by both kinds, so an account signature and a listing signature cannot be collected at the
 * same time.
 */
let _signing = false;

/** Collects and sends one signature; true when the server recorded it. */
async function signConsent(kind: ConsentKind, onButton: (busy: boolean) => void): Promise<boolean> {
  const lang = getLang();
  if (!ApiClient.isLoggedIn()) {
    showToast(t('auth_register_required', null, lang), 'error');
    return false;
  }
  if (!signatureSupported()) {
    showToast(t('sig_unsupported', null, lang), 'error');
    return false;
  }
  // Nothing is awaited between this check and the assignment, so two quick taps cannot both pass.
  // The check stays outside the `try`: a refused second call must not reach the `finally` and
  // release the first call's flag.
  if (_signing) return false;
  _signing = true;
  try {
    // The server is asked for the required version before the pad opens, and the signature is sent
    // with that same version. Without a version there is nothing definite to sign, so the pad is
    // not shown.
    const status = await ApiClient.getSignature(kind.docType);
    const data = status.success ? (status.data as { requiredVersion?: unknown } | undefined) : undefined;
    const version = typeof data?.requiredVersion === 'string' ? data.requiredVersion : '';
    if (!version) {
      showToast(errorText(status, lang), 'error');
      return false;
    }
    const result = await openSignature({
      docType: kind.docType,
      title: t(kind.titleKey, null, lang),
      textHtml: html`${t(kind.introKey, null, lang)}
        <a href="${kind.page}" target="_blank" rel="noopener noreferrer">${t('mk_consent_link', null, lang)}</a>`,
      name: '',
    });
    // Without a result from the pad nothing is sent, and the button has not been touched yet.
    if (!result) return false;
    onButton(true);
    const res = await ApiClient.signDocument(kind.docType, version, result.name, result.dataUrl);
    // On success the button stays busy; `refreshMarketplace` then sets it from the server's
    // answer. Only a refusal gives it back here, for another try.
    if (res.success) {
      showToast('✅ ' + t(kind.signedKey, null, lang), 'success');
      return true;
    }
    showToast(errorText(res, lang), 'error');
    onButton(false);
    return false;
  } finally {
    _signing = false;
  }
}

/** Fills the account authorisation line of the marketplace page. */
export async function refreshMarketplace(): Promise<void> {
  const line = $('mkConsentStatus');
  if (!line) return;
  const lang = getLang();
  const button = $('btnMkSign') as HTMLButtonElement | null;
  if (!ApiClient.isLoggedIn()) {
    line.className = 'mk-dim';
    line.textContent = t('auth_register_required', null, lang);
    return;
  }
  const res = await ApiClient.getSignature(MARKETPLACE_ACCOUNT_CONSENT);
  const data = res.success ? (res.data as { current?: unknown } | undefined) : undefined;
  // A failed request says nothing about the signature, so the line is emptied rather than showing
  // "required", and the button keeps its state.
  if (!data) {
    line.className = '';
    line.textContent = '';
    return;
  }
  // Only a literal `true` counts as signed; a missing or differently typed field shows the
  // authorisation as still required.
  const current = data.current === true;
  line.className = current ? 'mk-ok' : 'mk-dim';
  line.textContent = t(current ? 'mk_consent_signed' : 'mk_consent_required', null, lang);
  if (button) button.disabled = current;
}

/** Signs the account authorisation from the marketplace page. */
export async function signMarketplaceConsent(): Promise<void> {
  // The button is looked up on each call, since the page may have been redrawn while the pad was
  // open.
  const setBusy = (busy: boolean) => {
    const button = $('btnMkSign') as HTMLButtonElement | null;
    if (button) button.disabled = busy;
  };
  await signConsent(ACCOUNT, setBusy);
  await refreshMarketplace();
}

/** Signs the publication authorisation; `retry` repeats the refused action once it is signed. */
export async function signMarketplaceListingConsent(retry?: () => unknown): Promise<void> {
  const signed = await signConsent(LISTING, () => {});
  // The repeated action is awaited first, so the listing is refreshed with its outcome. The
  // refresh also follows a cancelled or refused signature.
  if (signed && retry) await retry();
  callHook('refreshMarketplaceListing');
}

let _entering = false;

/** Opens the marketplace in a new tab through a one-time sign-in code. */
export async function enterMarketplaceWithSso(): Promise<void> {
  const lang = getLang();
  if (!ApiClient.isLoggedIn()) {
    showToast(t('auth_register_required', null, lang), 'error');
    return;
  }
  if (_entering) return;
  _entering = true;
  // Either button may be absent from the current page; those found are disabled together, as both
  // lead to the same request.
  const buttons = ['btnMkEnter', 'btnMkSso'].map((id) => $(id) as HTMLButtonElement | null).filter((b): b is HTMLButtonElement => !!b);
  buttons.forEach((b) => (b.disabled = true));
  let res: ApiResult;
  try {
    // The shop's card as the merchant entered it in Settings: the marketplace shows it.
    res = await ApiClient.marketplaceSsoCode({ shopName: AppState.settings.shopName || '', shopPhone: AppState.settings.shopPhone || '' });
  } finally {
    // Flag and buttons are released as soon as the request settles, even when it throws, so a
    // later tap can ask for a new code.
    _entering = false;
    buttons.forEach((b) => (b.disabled = false));
  }
  const url = res.success ? (res.data as { marketplaceUrl?: unknown } | undefined)?.marketplaceUrl : undefined;
  // Only an absolute http or https address is opened. A relative path or another scheme is treated
  // as a failed sign-on and ends in a toast below.
  if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
    openDetached(url);
    return;
  }
  const { code, status } = _mkErrCode(res);
  // A missing authorisation can be put right by the merchant, so this refusal leads to the
  // marketplace page, where it is signed. `navTo` is skipped when that page is already showing.
  if (status === 403 && code === 'consent_required') {
    showToast(t('mk_sso_consent_needed', null, lang), 'error');
    if (AppState.currentPage !== 'marketplace') navTo('marketplace');
    return;
  }
  // The status and the code must both match: 403 with `not_eligible` gives the regional message,
  // while the same code under status 500 gives the general failure.
  showToast(t(status === 403 && code === 'not_eligible' ? 'mk_listing_geo_only' : 'mk_sso_failed', null, lang), 'error');
}
