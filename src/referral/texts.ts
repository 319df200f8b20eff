// The referral feature's own texts (the withdrawal dialog's checks, the copy
// failure). Every other text of the page lives in the shared table; `rt`
// reads this table first and falls back to it.
import { getLang, t, type FeatureTextEntry, type TextParams } from '../foundation/i18n';

export const REFERRAL_TEXTS: Readonly<Record<string, FeatureTextEntry>> = {
  ref_invalid_amount: { fr: 'Montant invalide', en: 'Invalid amount', zh: '金额无效' },
  ref_enter_wallet: { fr: 'Saisissez le numéro du portefeuille', en: 'Enter wallet number', zh: '请输入钱包号码' },
  ref_submitting: { fr: 'Envoi…', en: 'Submitting...', zh: '正在提交…' },
  ref_withdraw_failed: { fr: 'Retrait échoué', en: 'Withdrawal failed', zh: '提现失败' },
  ref_copy_failed: { fr: 'Copie impossible', en: 'Copy failed', zh: '复制失败' },
  ref_wallet_ph: { fr: '+224 ••• •• •• ••', en: '+224 ••• •• •• ••', zh: '+224 ••• •• •• ••' },
};

function fill(text: string, params: TextParams | null | undefined): string {
  if (!params) return text;
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined && params[name] !== null
      ? String(params[name])
      : whole,
  );
}

/** A referral text: this feature's table first (French when a language lacks it), then the shared one. */
export function rt(key: string, params?: TextParams | null, lang?: string | null): string {
  const entry = Object.prototype.hasOwnProperty.call(REFERRAL_TEXTS, key) ? REFERRAL_TEXTS[key] : undefined;
  if (!entry) return t(key, params, lang);
  const l = (typeof lang === 'string' && lang !== '' ? lang : getLang()) as keyof FeatureTextEntry;
  return fill(entry[l] || entry.fr || key, params);
}
