// The marketplace feature's own texts: how the server's item states and copy
// refusals read. Every other text of the feature lives in the shared table;
// `mkT` reads this table first and falls back to it.
import { getLang, t, type FeatureTextEntry, type TextParams } from '../foundation/i18n';

export const MARKETPLACE_TEXTS: Readonly<Record<string, FeatureTextEntry>> = {
  mk_status_live: { fr: '✅ En vente sur le marché', en: '✅ On sale on the market', zh: '✅ 已在市场上架' },
  mk_fail_missing_name: { fr: 'Nom du produit manquant', en: 'Product name missing', zh: '缺少商品名称' },
  mk_fail_missing_price: { fr: 'Prix de vente manquant', en: 'Selling price missing', zh: '缺少售价' },
  mk_prod_not_synced: {
    fr: "Ce produit n'est pas encore sur le serveur : synchronisez, puis publiez-le.",
    en: "This product hasn't reached the server yet: sync, then publish it.",
    zh: '该商品尚未同步到服务器：请先同步，再发布。',
  },
  mk_fail_failed: { fr: 'Publication refusée', en: 'Publication refused', zh: '发布被拒绝' },
};

/** A marketplace text: this feature's table first (French when a language lacks it), then the shared one. */
export function mkT(key: string, params?: TextParams | null, lang?: string | null): string {
  const entry = Object.prototype.hasOwnProperty.call(MARKETPLACE_TEXTS, key) ? MARKETPLACE_TEXTS[key] : undefined;
  if (!entry) return t(key, params, lang);
  const l = (typeof lang === 'string' && lang !== '' ? lang : getLang()) as keyof FeatureTextEntry;
  return entry[l] || entry.fr || key;
}

/** The merchant's reading of a copy refusal the server reports ("missing_price" …); an unknown one as it comes. */
export function failureText(code: string, lang?: string): string {
  const key = 'mk_fail_' + code;
  return Object.prototype.hasOwnProperty.call(MARKETPLACE_TEXTS, key) ? mkT(key, null, lang) : code;
}

/** The line beside a product's publish button for the item's last state. */
export function itemStatusText(lastStatus: string, lang?: string): string {
  if (!lastStatus) return '';
  if (lastStatus === 'live') return mkT('mk_status_live', null, lang);
  return '⚠️ ' + failureText(lastStatus, lang);
}
