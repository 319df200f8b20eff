// Texts of the product catalogue drawer, part of the warehouse text table.
// The drawer registers them when it loads, so it reads them whether or not the
// warehouse page has been loaded.
import { invT, registerInvKeys } from '../foundation/i18n';

type Texts = { fr: string; en: string; zh: string };

export const PICK_TEXTS: Readonly<Record<string, Texts>> = Object.freeze({
  pick_done: { fr: 'Terminé', en: 'Done', zh: '完成' },
  pick_cart_line: { fr: '{n} article(s) · {amount}', en: '{n} item(s) · {amount}', zh: '{n} 件 · {amount}' },
  pick_title: { fr: 'Choisir un produit', en: 'Choose a product', zh: '选择商品' },
  pick_count: { fr: '{n} produit(s)', en: '{n} product(s)', zh: '{n} 个商品' },
  pick_search_ph: { fr: 'Nom, code produit ou code unitaire…', en: 'Name, product code or unit code…', zh: '名称、商品码或单件码…' },
  pick_by_cat: { fr: 'Par catégorie', en: 'By category', zh: '按分类' },
  pick_by_az: { fr: 'A → Z', en: 'A → Z', zh: 'A → Z' },
  pick_none: { fr: 'Sans catégorie', en: 'Uncategorised', zh: '未分类' },
  pick_empty: { fr: 'Aucun produit ne correspond', en: 'No product matches', zh: '没有匹配的商品' },
  pick_hint: { fr: 'Touchez un produit', en: 'Tap a product', zh: '点选一个商品' },
  pick_stock: { fr: 'Stock', en: 'Stock', zh: '库存' },
  pick_stock_all: { fr: 'Tous', en: 'All', zh: '全部' },
  pick_stock_low: { fr: '⚠️ Stock bas', en: '⚠️ Low stock', zh: '⚠️ 库存低' },
  pick_stock_out: { fr: '🚫 Rupture', en: '🚫 Out of stock', zh: '🚫 缺货' },
  pick_stock_summary: {
    fr: '{out} en rupture · {low} bas · Valeur {value}',
    en: '{out} out of stock · {low} low · Value {value}',
    zh: '{out} 个缺货 · {low} 个偏低 · 货值 {value}',
  },
});

registerInvKeys(PICK_TEXTS);

function fill(text: string, params?: Record<string, unknown>): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (Object.prototype.hasOwnProperty.call(params, k) ? String(params[k]) : m));
}

/** A drawer text in the language (French when it lacks one) with its placeholders filled. */
export function pickT(key: string, params?: Record<string, unknown>, lang?: string): string {
  return fill(invT(key, lang), params);
}
