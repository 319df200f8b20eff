// The marketplace rows of the settings page: the listing status with its
// counts, and the switch that lists or withdraws every product at once.
import { callHook } from '../foundation/hooks';
import { getLang, t } from '../foundation/i18n';
import { injectStyles } from '../foundation/styles';
import { $, showToast } from '../foundation/ui';
import { ApiClient, type ApiResult } from '../sync/api-client';
import { _mkErrCode, signMarketplaceListingConsent } from './consent';
import { MARKETPLACE_CSS } from './styles';
import { failureText } from './texts';

/**
 * Each field is optional because refreshMarketplaceListing casts the server's data to this shape
 * without checking it. Readers therefore compare with `=== true` or test the type, so an absent
 * flag counts as off.
 */
export interface ListingStatus {
  eligible?: boolean;
  enabled?: boolean;
  consentSigned?: boolean;
  counts?: { published?: number; pending?: number; failed?: number } | null;
  lastError?: string | null;
  lastPushAt?: number | null;
}

/**
 * Maps the app's language to the locale used for dates. A language that isn't listed is passed to
 * toLocaleString as it stands.
 */
const LOCALES: Readonly<Record<string, string>> = { fr: 'fr-FR', en: 'en-GB', zh: 'zh-CN' };

export function ensureMarketplaceStyles(): void {
  injectStyles('marketplace-styles', MARKETPLACE_CSS);
}

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so a translated count never shows
 * "undefined" or "NaN".
 */
const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The reason line's parts: counts, then the last error or the last push time. */
export function listingReason(status: ListingStatus, lang: string): string {
  const parts: string[] = [];
  if (status.counts) {
    parts.push(
      t('mk_listing_counts', { a: count(status.counts.published), b: count(status.counts.pending), c: count(status.counts.failed) }, lang),
    );
  }
  // An error takes the place of the push time, so the two never appear together. With 0, 0 and 2
  // as counts and `missing_price` as error, the line holds the counts and the error text even if
  // `lastPushAt` is set.
  if (status.lastError) parts.push('⚠️ ' + t('mk_listing_last_error', null, lang) + ' : ' + failureText(status.lastError, lang));
  else if (typeof status.lastPushAt === 'number' && status.lastPushAt > 0) {
    // `lastPushAt` goes to Date as milliseconds since the epoch; null, 0 and negative values were
    // ruled out above, so no 1970 date appears.
    parts.push(t('mk_listing_last_push', null, lang) + ' : ' + new Date(status.lastPushAt).toLocaleString(LOCALES[lang] ?? lang));
  }
  return parts.join(' · ');
}

/** Draws the listing rows from a status, or their offline state without one. */
export function _applyMarketplaceListing(status: ListingStatus | null | undefined, lang: string = getLang()): void {
  const line = $('mkListingStatus');
  const toggle = $('btnMkListingToggle') as HTMLButtonElement | null;
  const reason = $('mkListingReason');
  // Without a status the button is only disabled. Its label and `data-enabled` keep their former
  // values, since nothing is known that could replace them.
  if (!status) {
    if (line) {
      line.className = 'mk-dim';
      line.textContent = t('mk_listing_unknown', null, lang);
    }
    if (toggle) toggle.disabled = true;
    if (reason) {
      reason.hidden = true;
      reason.textContent = '';
    }
    return;
  }
  const eligible = status.eligible === true;
  const enabled = status.enabled === true;
  if (line) {
    line.className = enabled ? 'mk-ok' : 'mk-dim';
    // The order of the tests decides which obstacle is named: eligibility first, then the switch,
    // then the signature. A shop that is neither eligible nor signed reads the eligibility text.
    line.textContent = t(
      !eligible ? 'mk_listing_geo_only' : enabled ? 'mk_listing_on' : status.consentSigned ? 'mk_listing_off' : 'mk_listing_unsigned',
      null,
      lang,
    );
  }
  if (toggle) {
    toggle.disabled = !eligible;
    // toggleMarketplaceListing reads this attribute to work out what the next click asks for, so
    // it must change together with the label below.
    toggle.dataset.enabled = enabled ? '1' : '0';
    toggle.textContent = t(enabled ? 'mk_listing_turn_off' : 'mk_listing_turn_on', null, lang);
    toggle.classList.toggle('btn-primary', !enabled);
    toggle.classList.toggle('btn-outline', enabled);
  }
  if (reason) {
    // The reason is built only for a listing that is on; otherwise the empty text hides the line,
    // including one left by an earlier draw.
    const text = eligible && enabled ? listingReason(status, lang) : '';
    reason.textContent = text;
    reason.hidden = text === '';
  }
}

/** Asks the server for the listing status and draws the settings rows with it. */
export async function refreshMarketplaceListing(): Promise<void> {
  // The status line stands for the settings rows as a whole: when it isn't in the document, no
  // request is sent.
  if (!$('mkListingStatus')) return;
  ensureMarketplaceStyles();
  let status: ListingStatus | null = null;
  try {
    const res = await ApiClient.marketplaceStatus();
    // A refused or malformed answer leaves `status` null, which draws the same offline state as a
    // thrown error.
    if (res.success && res.data && typeof res.data === 'object') status = res.data as ListingStatus;
  } catch {
    status = null;
  }
  _applyMarketplaceListing(status);
}

/** Reports a refused listing action; a missing publication authorisation is signed, then `retry` runs. */
export async function _mkGateError(res: ApiResult, lang: string, retry?: () => unknown): Promise<void> {
  const { code, status } = _mkErrCode(res);
  if (status === 403 && code === 'consent_required') {
    showToast(t('mk_listing_consent_needed', null, lang), 'error');
    // `retry` is handed over rather than called here, because it may run only once the signature
    // exists.
    await signMarketplaceListingConsent(retry);
    return;
  }
  if (status === 403 && code === 'switch_off') {
    showToast(t('mk_listing_switch_off', null, lang), 'error');
    return;
  }
  showToast(t(status === 403 && code === 'not_eligible' ? 'mk_listing_geo_only' : 'mk_err_generic', null, lang), 'error');
}

/**
 * True while a settings request is pending, so that a second call returns at once instead of
 * sending another switch.
 */
let _switching = false;

/** Switches the shop's listing on or off (the opposite of what the toggle shows). */
export async function toggleMarketplaceListing(): Promise<void> {
  const lang = getLang();
  if (!ApiClient.isLoggedIn()) {
    showToast(t('auth_register_required', null, lang), 'error');
    return;
  }
  const toggle = $('btnMkListingToggle') as HTMLButtonElement | null;
  if (_switching) return;
  // A missing button or an unset attribute counts as off, so the request asks to switch on; only
  // '1' asks to switch off.
  const wanted = toggle?.dataset.enabled !== '1';
  _switching = true;
  if (toggle) toggle.disabled = true;
  let res: ApiResult;
  try {
    res = await ApiClient.marketplaceSettings(wanted);
  } finally {
    // Cleared before the answer is handled: the retry given to _mkGateError calls this same
    // function and would otherwise stop at the guard. The `finally` also clears it when the
    // request throws.
    _switching = false;
  }
  if (res.success) {
    const data = (res.data ?? {}) as { listed?: unknown; withdrawn?: unknown };
    const n = count(wanted ? data.listed : data.withdrawn);
    showToast('✅ ' + t(wanted ? 'mk_listing_up_n' : 'mk_listing_down_n', { n }, lang), 'success');
    // The button is still disabled here; the redraw sets its state, label and `data-enabled` from
    // the server's answer, not from `wanted`.
    await refreshMarketplaceListing();
    callHook('refreshProducts');
    return;
  }
  if (toggle) toggle.disabled = false;
  // A numeric status is handled as a refusal with a code to explain; a failure without one gets
  // the general message.
  if (typeof res.status === 'number') {
    await _mkGateError(res, lang, () => toggleMarketplaceListing());
    return;
  }
  showToast(t('mk_err_generic', null, lang), 'error');
}
