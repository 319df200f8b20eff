// The withdrawal dialog. The merchant enters the net amount to receive; the
// gross amount sent to the server covers the fee of the seller level. The
// server checks balance, minimum and agreement again and has the last word.
import { WITHDRAWAL_METHODS } from '../../protocol/referral';
import { CFG, formatMoney, getCurrentCurrency } from '../foundation/config';
import { html } from '../foundation/html';
import { serverErrorText } from '../foundation/server-errors';
import { AppState } from '../foundation/state';
import { $, closeModal, setBtnLoading, showModal, showToast } from '../foundation/ui';
import { Store } from '../data/store';
import { ApiClient } from '../sync/api-client';
import { DEFAULT_FEE_RATE } from './summary';
import { rt } from './texts';

/**
 * Lets a merchant ask for a payout in terms of the net amount, while the request itself carries
 * the gross. `handleWithdraw` fixes rate, currency, minimum and maximum when the dialog opens;
 * `recompute` refreshes the shown fee as the amount changes, and `send` reads the fields again,
 * checks them and converts with the same `grossForNet`. A refusal code goes through
 * `withdrawErrorText`. `_wdInProgress` is shared by all openings of the dialog.
 */
export const WALLET_METHODS = WITHDRAWAL_METHODS;

/**
 * Accepts a number from 0 up to but not including 1; anything else, numeric text included, becomes
 * the default rate. A rate of 0 is valid and stays 0. The upper bound matters because
 * `grossForNet` divides by 1 - rate.
 */
function rateOf(feeRate: unknown): number {
  return typeof feeRate === 'number' && Number.isFinite(feeRate) && feeRate >= 0 && feeRate < 1 ? feeRate : DEFAULT_FEE_RATE;
}

/** "Fee (2%)". */
export function withdrawFeeLabel(feeRate: unknown, lang?: string): string {
  return rt('ref_fee', null, lang) + ' (' + Math.round(rateOf(feeRate) * 100) + '%)';
}

/** The fee taken from the whole balance and the largest net amount left to receive. */
export function withdrawLimits(available: number, feeRate: unknown): { fee: number; maxNet: number } {
  // With a balance of 10000 and a rate of 0.02 the fee is 200 and the largest net 9800. Taking the
  // net as balance minus the rounded fee makes the two add up to the balance; a balance that is
  // not finite counts as 0.
  const rate = rateOf(feeRate);
  const balance = Number.isFinite(available) ? available : 0;
  const fee = Math.round(balance * rate);
  return { fee, maxNet: balance - fee };
}

/**
 * The gross amount that leaves `net` after the fee, as a whole number. It never
 * exceeds the balance: rounding up a net at the maximum must not ask for more
 * than is there.
 */
export function grossForNet(net: number, feeRate: unknown, available = Infinity): number {
  // At a rate of 0.03 and a balance of 83 the fee rounds to 2 and the largest net is 81; 81 / 0.97
  // is 83.5, which rounds to 84, and the cap brings it back to 83. Without a balance the default
  // of Infinity leaves the result uncapped.
  const rate = rateOf(feeRate);
  const n = Number.isFinite(net) ? net : 0;
  return Math.min(Math.round(n / (1 - rate)), Math.floor(available));
}

/** The text of an agreement or withdrawal refusal code. */
export function withdrawErrorText(code: unknown, lang?: string): string {
  // A missing or non-text code gives an empty string, on which `send` falls back to its general
  // failure text.
  const c = typeof code === 'string' ? code : '';
  switch (c) {
    case 'agreement_required':
      return rt('ref_agree_needed_withdraw', null, lang);
    case 'agreement_version_mismatch':
      return rt('ref_agree_updated', null, lang);
    case 'name_required':
      return rt('ref_agree_name_invalid', null, lang);
    case 'signature_required':
      return rt('ref_agree_sign_need_ink', null, lang);
    case 'signature_invalid':
      return rt('ref_agree_sign_invalid', null, lang);
    case 'signature_too_large':
      return rt('ref_agree_sign_too_large', null, lang);
    default:
      // Other codes in the merchant's words where the app knows them, else as they come.
      return c ? serverErrorText(c, lang) : '';
  }
}

/**
 * A missing field or unreadable amount counts as 0, which `send` refuses.
 */
function readNet(): number {
  const v = parseFloat(($('wdAmount') as HTMLInputElement | null)?.value ?? '');
  return Number.isFinite(v) ? v : 0;
}

/**
 * Kept outside the dialog so that closing and reopening it cannot start a second request while the
 * first is running.
 */
let _wdInProgress = false;

/**
 * Opens the withdrawal dialog for the available balance. `onSent` runs 500 ms
 * after a request was accepted (the referral page refreshes itself).
 */
export function handleWithdraw(
  available: number,
  lang: string,
  currency?: string,
  minimum?: number,
  feeRate?: number,
  onSent?: () => unknown,
): void {
  const rate = rateOf(feeRate);
  const cur = currency || getCurrentCurrency();
  // Zero, a negative or a missing minimum falls back to the configured one, so passing 0 does not
  // switch the check off.
  const min = typeof minimum === 'number' && minimum > 0 ? minimum : CFG.MIN_WITHDRAWAL_GNF;
  const { maxNet } = withdrawLimits(available, rate);
  const wallet = AppState.settings.walletPhone ?? '';

  // The fee shown is gross minus net, the same figures `send` uses: a net of 5000 at 0.02 gives a
  // gross of 5102 and a fee of 102. When the typed net exceeds the balance, the capped gross falls
  // below it, and the fee is shown as 0 instead of negative.
  const recompute = (): void => {
    const net = readNet();
    const gross = grossForNet(net, rate, available);
    const fee = $('wdFee');
    const shown = $('wdNet');
    if (fee) fee.textContent = formatMoney(Math.max(0, gross - net), cur);
    if (shown) shown.textContent = formatMoney(net, cur);
  };

  const send = async (btn: HTMLElement | null): Promise<void> => {
    if (_wdInProgress) return;
    const net = readNet();
    // Both limits apply to the net amount. If `maxNet` is below the minimum, no amount passes.
    if (net <= 0 || net < min || net > maxNet) {
      showToast(rt('ref_invalid_amount', null, lang), 'error');
      return;
    }
    const gross = grossForNet(net, rate, available);
    const number = (($('wdPhone') as HTMLInputElement | null)?.value ?? '').trim();
    if (!number) {
      showToast(rt('ref_enter_wallet', null, lang), 'error');
      return;
    }
    const methodValue = ($('wdMethod') as HTMLSelectElement | null)?.value ?? 'orange_money';
    const method = (WALLET_METHODS as readonly string[]).includes(methodValue) ? methodValue : 'orange_money';
    // Set only after the checks, so a refused input does not block the next try; nothing is
    // awaited since the test at the top, so two quick taps cannot both get here.
    _wdInProgress = true;
    const label = rt('ref_withdraw', null, lang);
    setBtnLoading(btn, true, label);
    showToast(rt('ref_submitting', null, lang), 'info');
    try {
      const res = await ApiClient.requestWithdrawal(gross, method, number);
      if (res.success) {
        closeModal();
        const data = (res.data && typeof res.data === 'object' ? res.data : {}) as { netAmount?: unknown; fee?: unknown };
        // The server's own net and fee are shown when it returns numbers, else the figures
        // computed here.
        const netText = formatMoney(typeof data.netAmount === 'number' ? data.netAmount : net, cur);
        const feeText = formatMoney(typeof data.fee === 'number' ? data.fee : gross - net, cur);
        AppState.settings.walletPhone = number;
        // The payout is already accepted, so a failure to store the number for next time, here or
        // on the server, is ignored.
        await Store.settings.set('walletPhone', number).catch(() => {});
        void ApiClient.updateWallet(number).catch(() => {});
        showToast(
          '✅ ' + rt('ref_withdraw_toast', null, lang) + ' ' + netText + ' (' + rt('ref_fee', null, lang) + ': ' + feeText + ')',
          'success',
        );
        if (onSent) setTimeout(() => void onSent(), 500);
      } else {
        showToast(withdrawErrorText(res.error, lang) || rt('ref_withdraw_failed', null, lang), 'error');
      }
    } finally {
      // Runs after success, refusal or a thrown error. The button is restored only while it is
      // still in the page.
      _wdInProgress = false;
      if (btn?.isConnected) setBtnLoading(btn, false, label);
    }
  };

  // The amount starts at the maximum net; the fee line starts at 0 until `recompute` fills it in.
  const body = html`<div class="form-group">
      <label for="wdAmount">${rt('ref_withdraw_amount', null, lang)} (max ${maxNet} ${rt('ref_net_receive', null, lang)})</label>
      <input id="wdAmount" class="form-input" type="number" inputmode="decimal" min="${min}" max="${maxNet}" step="1" value="${maxNet}" />
    </div>
    <div class="wd-fee-box">
      <div class="wd-line"><span>${withdrawFeeLabel(rate, lang)}</span><b id="wdFee">${formatMoney(0, cur)}</b></div>
      <div class="wd-line"><span>${rt('ref_net_receive', null, lang)}</span><b id="wdNet" class="wd-net">${formatMoney(maxNet, cur)}</b></div>
    </div>
    <div class="form-group">
      <label for="wdMethod">${rt('ref_method', null, lang)}</label>
      <select id="wdMethod" class="form-input">
        <option value="orange_money">${rt('wd_orange_money', null, lang)}</option>
        <option value="mtn">${rt('wd_mtn', null, lang)}</option>
      </select>
    </div>
    <div class="form-group">
      <label for="wdPhone">${rt('cust_phone', null, lang)}</label>
      <input id="wdPhone" class="form-input" type="tel" inputmode="tel" autocomplete="tel" maxlength="20"
        placeholder="${rt('ref_wallet_ph', null, lang)}" value="${wallet}" />
    </div>
    <p class="small wd-min">${rt('ref_min_withdraw', null, lang)} ${formatMoney(min, cur)}</p>`;

  showModal(
    rt('ref_withdraw', null, lang),
    body,
    [
      {
        label: rt('ref_withdraw', null, lang),
        cls: 'success',
        // Index 0 is the dialog's single action button, looked up at the tap so that `send` can
        // show it as loading.
        action: () => void send(document.querySelector<HTMLElement>('#modalBox [data-modal-btn="0"]')),
      },
    ],
    () => {
      $('wdAmount')?.addEventListener('input', recompute);
      // Typing has not happened yet, so this first run fills in the fee for the prefilled amount;
      // a dialog closed by then leaves the elements missing, which `recompute` tolerates.
      setTimeout(recompute, 100);
    },
  );
}
