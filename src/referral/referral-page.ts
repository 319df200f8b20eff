// The referral page: loads the five server answers side by side (each failing
// on its own into its default), draws the summary, binds its controls and
// keeps itself fresh every 30 s while it is on screen. Without sign-in, or
// when the server's figures cannot be drawn, it shows what the device knows.
import { REFERRAL_AGREEMENT } from '../../protocol/documents';
import { html, setHtml } from '../foundation/html';
import { getLang } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { injectStyles } from '../foundation/styles';
import { $, showToast } from '../foundation/ui';
import { Store } from '../data/store';
import { ApiClient, type ApiResult } from '../sync/api-client';
import { openSignature, signatureSupported } from '../shell/signature-pad';
import { stopReferralTimers } from './referral-timers';
import { bindStatementControls } from './statements';
import { copyCode, generateShareCard, shareCode } from './share';
import { REFERRAL_CSS } from './styles';
import { buildDownlineTreeFrom, buildSummary, localSummary, withdrawState, type RefAnswers, type RefSummary } from './summary';
import { rt } from './texts';
import { AGREEMENT_PAGE, viewReferral } from './view';
import { handleWithdraw, withdrawErrorText } from './withdraw';

export const REFERRAL_REFRESH_MS = 30000;
export const AGREEMENT_DOC_TYPE = REFERRAL_AGREEMENT;

/**
 * Set by each draw that finds its container, so it stays null until the page has been drawn once
 * and afterwards keeps the latest summary.
 */
let _lastSummary: RefSummary | null = null;
/** The signature captured for the unsigned agreement block (a PNG data URL), kept across redraws. */
let _signature = '';
/**
 * Kept at module level because a background refresh can rebuild the agreement block while the
 * request is running; evaluate then keeps the newly bound button disabled too.
 */
let _agreeInProgress = false;

export function lastReferralSummary(): RefSummary | null {
  return _lastSummary;
}

/**
 * A missing row and a failing store both give an empty string, so callers have one case to test
 * for.
 */
async function localCode(): Promise<string> {
  try {
    const row = await Store.referrals.getMyCode();
    return row?.myInviteCode ?? '';
  } catch {
    return '';
  }
}

/** The local network tree (the offline fallback). */
export async function buildDownlineTree(): Promise<RefSummary['downline']> {
  // The own code is the root of the tree; without it there is nothing to hang the rows on.
  const own = await localCode();
  if (!own) return [];
  const rows = await Store.referrals.getAll().catch(() => []);
  return buildDownlineTreeFrom(rows, own);
}

/**
 * A failed balance read counts as 0 and a failed tree as empty, so the page is still drawn when
 * the device's data is partly unreadable.
 */
async function drawLocal(code: string): Promise<void> {
  const balance = await Store.referrals.getAvailableBalance().catch(() => 0);
  const tree = await buildDownlineTree().catch(() => []);
  renderRefPage(localSummary(code, balance, tree));
}

/**
 * Folds a rejected request, an answer without success and a success without data into one null,
 * the single "no answer" value in RefAnswers.
 */
function dataOf(res: PromiseSettledResult<ApiResult>): unknown {
  if (res.status !== 'fulfilled' || !res.value || !res.value.success) return null;
  return res.value.data ?? null;
}

/** The wallet number remembered on this device, for the withdrawal dialog after a restart. */
async function loadStoredWallet(): Promise<void> {
  // A number already in memory wins; the stored one only fills a gap.
  if (AppState.settings.walletPhone) return;
  const stored = await Store.settings.get('walletPhone').catch(() => undefined);
  if (typeof stored === 'string' && stored) AppState.settings.walletPhone = stored;
}

export async function refreshReferral(): Promise<void> {
  injectStyles('ref-styles', REFERRAL_CSS);
  // Read before the sign-in check because the signed-out path, the server path and the error path
  // below all use it.
  const code = await localCode();
  await loadStoredWallet();
  if (!AppState.authToken) {
    await drawLocal(code);
    return;
  }
  // The requests run in parallel, and allSettled waits for all five without rejecting, so one
  // failure cannot discard the other four answers.
  const [earnings, leaderboard, downline, history, statements] = await Promise.allSettled([
    ApiClient.getEarnings(),
    ApiClient.getLeaderboard(),
    ApiClient.getDownline(),
    ApiClient.getHistory(),
    ApiClient.getStatements(),
  ]);
  // Covers building and drawing as well: an answer with an unexpected shape that makes either
  // throw ends in the local drawing instead of a broken page.
  try {
    const answers: RefAnswers = {
      earnings: dataOf(earnings),
      leaderboard: dataOf(leaderboard),
      downline: dataOf(downline),
      history: dataOf(history),
      statements: dataOf(statements),
    };
    const e = answers.earnings as { myInviteCode?: unknown; walletPhone?: unknown } | null;
    // Storing the server's code lets localCode find it later without sign-in. An empty code is
    // skipped so that it cannot overwrite a stored one.
    if (e && typeof e.myInviteCode === 'string' && e.myInviteCode) {
      await Store.referrals.setInviteCode(e.myInviteCode).catch(() => {});
    }
    // The comparison avoids a store write on every refresh. Memory is set first, so a failed write
    // still leaves the number usable for this session.
    if (e && typeof e.walletPhone === 'string' && e.walletPhone && e.walletPhone !== AppState.settings.walletPhone) {
      AppState.settings.walletPhone = e.walletPhone;
      await Store.settings.set('walletPhone', e.walletPhone).catch(() => {});
    }
    renderRefPage(buildSummary(answers, code));
  } catch (err) {
    console.error('[Referral] refresh error:', err);
    await drawLocal(code);
  }
}

function startTimers(): void {
  // Every draw ends up here, so the previous pair must go first; otherwise each refresh would add
  // another interval and listener. It also restarts the 30 seconds from the latest draw.
  stopReferralTimers();
  AppState._refInterval = setInterval(() => {
    if (AppState.currentPage === 'referral') void refreshReferral();
  }, REFERRAL_REFRESH_MS);
  const onVisible = (): void => {
    if (document.visibilityState === 'visible' && AppState.currentPage === 'referral') void refreshReferral();
  };
  // Removing a listener needs the same function object, so it is kept where stopReferralTimers can
  // find it.
  AppState._refVisHandler = onVisible;
  document.addEventListener('visibilitychange', onVisible);
}

export function renderRefPage(summary: RefSummary): void {
  const box = $('refContent');
  // Without the container nothing is recorded, bound or started, so a refresh that finishes after
  // the container has gone starts no timers.
  if (!box) return;
  const lang = getLang();
  // A redraw must not lose what the merchant is typing in the agreement block.
  const typed = {
    checked: ($('agreeCheck') as HTMLInputElement | null)?.checked ?? false,
    name: ($('agreeName') as HTMLInputElement | null)?.value ?? '',
  };
  _lastSummary = summary;
  setHtml(box, viewReferral(summary, lang));
  // The binders look elements up by id, so they must run after setHtml has put the new markup in
  // place.
  bindStatementControls(summary.currency, lang);
  startTimers();
  bindButtons(summary, lang);
  // Once the agreement is signed, or none is asked for, the captured image is dropped so that it
  // cannot be sent for a later agreement.
  if (summary.agreement && !summary.agreement.signed) bindAgreement(summary, lang, typed);
  else _signature = '';
}

function bindButtons(s: RefSummary, lang: string): void {
  $('btnWithdraw')?.addEventListener('click', () => {
    // Checks the rule again on the click, against the summary of this draw, rather than relying on
    // the disabled attribute alone.
    if (!withdrawState(s).enabled) return;
    handleWithdraw(s.availableBalance, lang, s.currency, s.minWithdrawal, s.sellerLevel.feeRate, refreshReferral);
  });
  $('btnCopyCode')?.addEventListener('click', () => void copyCode(s.inviteCode, lang));
  $('btnShareWA')?.addEventListener('click', () => void shareCode(s.inviteCode, lang));
  $('btnShareCard')?.addEventListener('click', () => void generateShareCard(s.inviteCode, s.availableBalance, lang));
  $('refGoSign')?.addEventListener('click', (e) => {
    e.preventDefault();
    $('refAgreement')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    $('agreeCheck')?.focus();
  });
}

function bindAgreement(s: RefSummary, lang: string, typed: { checked: boolean; name: string }): void {
  const check = $('agreeCheck') as HTMLInputElement | null;
  const name = $('agreeName') as HTMLInputElement | null;
  const open = $('btnSignOpen') as HTMLButtonElement | null;
  const agree = $('btnAgree') as HTMLButtonElement | null;
  const hint = $('signHint');
  // The block is bound as a whole or not at all; the code below uses these elements without
  // further null checks.
  if (!check || !name || !open || !agree || !hint) return;
  check.checked = typed.checked;
  name.value = typed.name;

  const showSigned = (): void => {
    hint.textContent = _signature ? '✍️ ' + rt('sig_signed_chip', null, lang) : '';
  };
  // The name counts after trimming: "A " has one character and keeps the button off, "Aw" has two
  // and passes. The upper limit is checked only on the click.
  const evaluate = (): void => {
    agree.disabled = _agreeInProgress || !(check.checked && name.value.trim().length >= 2 && _signature);
  };
  showSigned();
  evaluate();
  check.addEventListener('change', evaluate);
  name.addEventListener('input', evaluate);

  if (!signatureSupported()) {
    hint.textContent = rt('ref_agree_sign_unsupported', null, lang);
    open.disabled = true;
  } else {
    open.addEventListener('click', async () => {
      const result = await openSignature({
        docType: AGREEMENT_DOC_TYPE,
        title: rt('ref_agree_title', null, lang),
        textHtml: html`${rt('ref_notice_sign_first', null, lang)}
          <a href="${AGREEMENT_PAGE}" target="_blank" rel="noopener">${rt('ref_notice_read_full', null, lang)}</a>`,
        name: name.value.trim(),
      });
      // Without a result, a signature captured earlier stays in place.
      if (!result) return;
      _signature = result.dataUrl;
      // The block may have been redrawn while the sheet was open: write into the current one.
      const nameNow = $('agreeName') as HTMLInputElement | null;
      // Setting a value from code fires no input event, so the button state has to be worked out
      // again below.
      if (result.name && nameNow) nameNow.value = result.name;
      const hintNow = $('signHint');
      if (hintNow) hintNow.textContent = '✍️ ' + rt('sig_signed_chip', null, lang);
      const agreeNow = $('btnAgree') as HTMLButtonElement | null;
      const checkNow = $('agreeCheck') as HTMLInputElement | null;
      // The evaluate function of this binding may hold elements of an older draw, so the condition
      // is applied here to the elements now on the page.
      if (agreeNow && checkNow && nameNow) agreeNow.disabled = !(checkNow.checked && nameNow.value.trim().length >= 2 && _signature);
    });
  }

  agree.addEventListener('click', async () => {
    if (_agreeInProgress || !check.checked) return;
    const signer = name.value.trim();
    if (signer.length < 2 || signer.length > 80) {
      showToast(rt('ref_agree_name_invalid', null, lang), 'error');
      return;
    }
    if (!_signature) {
      showToast(rt('ref_agree_sign_need_ink', null, lang), 'error');
      return;
    }
    _agreeInProgress = true;
    agree.disabled = true;
    try {
      const res = await ApiClient.requestAgreementSignature(s.agreement?.version ?? '', signer, _signature);
      if (res.success) {
        // Cleared only on success; after a refusal the merchant can send the same signature again.
        _signature = '';
        showToast(rt('ref_agree_toast', null, lang), 'success');
        await refreshReferral();
      } else {
        showToast(withdrawErrorText(res.error, lang) || rt('msg_error', null, lang), 'error');
      }
    } finally {
      _agreeInProgress = false;
      // After a success the refresh has normally replaced the block, and the detached button needs
      // no update.
      if (agree.isConnected) evaluate();
    }
  });
}
