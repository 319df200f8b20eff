// Texts of the warehouse page, the movement form and the stock count: the
// rest of the warehouse text table (the drawer's own texts are in
// pick-texts.ts). Registered when the warehouse feature loads.
import { escapeText, trustedHtml, type SafeHtml } from '../foundation/html';
import { invT, registerInvKeys } from '../foundation/i18n';

/**
 * All three languages are required, so a row that lacks one does not compile. A new text therefore
 * needs its French, English and Chinese wording together.
 */
type Texts = { fr: string; en: string; zh: string };

/**
 * Names in braces are placeholders. They must be spelled alike in the three languages and match
 * the params the caller passes, since an unmatched one stays on screen as written. A row with tags
 * in it, such as inv_code_unknown_body, has to be read through wMarkup, because wT hands its
 * result back as a plain string. The freeze is shallow: it stops keys being added or replaced, but
 * not a change inside a row.
 */
export const INV_TEXTS: Readonly<Record<string, Texts>> = Object.freeze({
  inv_inbound: { fr: 'Entrée de stock', en: 'Stock In', zh: '入库' },
  inv_cancel_repeat: {
    fr: 'Annulée aussi sur un autre appareil : stock rendu une fois',
    en: 'Also cancelled on another device: stock given back once',
    zh: '也在另一台设备上取消：库存只退回一次',
  },
  inv_outbound: { fr: 'Sortie de stock', en: 'Stock Out', zh: '出库' },
  inv_adjust: { fr: 'Inventaire', en: 'Inventory Count', zh: '盘点' },
  inv_inbound_form: { fr: 'Nouvelle entrée', en: 'New Stock In', zh: '新建入库' },
  inv_outbound_form: { fr: 'Nouvelle sortie', en: 'New Stock Out', zh: '新建出库' },
  inv_adjust_title: { fr: 'Ajustement de stock', en: 'Stock Adjustment', zh: '库存调整' },
  inv_product: { fr: 'Produit', en: 'Product', zh: '商品' },
  inv_qty: { fr: 'Quantité', en: 'Quantity', zh: '数量' },
  inv_note: { fr: 'Note', en: 'Note', zh: '备注' },
  inv_save: { fr: 'Enregistrer', en: 'Save', zh: '保存' },
  inv_catalog: { fr: '📦 Catalogue', en: '📦 Catalogue', zh: '📦 商品目录' },
  inv_catalog_short: { fr: 'Catalogue', en: 'Catalogue', zh: '商品目录' },
  inv_tile_cat: {
    fr: 'Trouver un produit par catégorie ou de A à Z, puis aller à son comptage',
    en: 'Find a product by category or A→Z, then jump to its stock count',
    zh: '按分类或 A→Z 查找商品，然后跳到它的盘点',
  },
  inv_saved: { fr: 'Mouvement enregistré', en: 'Transaction saved', zh: '已保存' },
  inv_empty: { fr: 'Aucun mouvement', en: 'No transactions', zh: '暂无记录' },
  inv_error_product: { fr: 'Veuillez choisir un produit', en: 'Please select a product', zh: '请选择商品' },
  inv_error_qty: { fr: 'Quantité invalide', en: 'Invalid quantity', zh: '数量无效' },
  inv_scan_label: { fr: 'Scanner le code produit', en: 'Scan product code', zh: '扫描商品码' },
  inv_scan: { fr: 'Scanner', en: 'Scan', zh: '扫描' },
  inv_scan_ph: { fr: 'Code-barres…', en: 'Barcode…', zh: '条码…' },
  inv_scan_confirm: { fr: 'Valider', en: 'Confirm', zh: '确认' },
  inv_scanned_ok: { fr: 'Scanné : {name}', en: 'Scanned: {name}', zh: '已扫描：{name}' },
  inv_code_unknown: { fr: 'Code inconnu', en: 'Unknown code', zh: '未知编码' },
  inv_code_unknown_body: {
    fr: 'Aucun produit de cette boutique n’a le code <b>{code}</b>.',
    en: 'No product in this shop has the code <b>{code}</b>.',
    zh: '本店没有编码为 <b>{code}</b> 的商品。',
  },
  inv_new_for_code: { fr: 'Créer le produit', en: 'Create product', zh: '创建商品' },
  inv_uncounted: { fr: 'Non compté', en: 'Not counted', zh: '未盘点' },
  inv_count_scan: { fr: 'Scanner pour compter', en: 'Scan to count', zh: '扫描盘点' },
  inv_adjust_count_hint: {
    fr: 'Les produits avec un code doivent être scannés pour être comptés ; les autres se saisissent directement.',
    en: 'Products with a code must be scanned to be counted; others are entered directly.',
    zh: '有编码的商品须扫描后才能盘点；其他商品直接输入数量。',
  },
  inv_count_pending: {
    fr: '{n} produit(s) codé(s) non compté(s) — laissé(s) tel(s) quel(s)',
    en: '{n} coded product(s) not counted — left unchanged',
    zh: '{n} 个有编码的商品未盘点 — 保持不变',
  },
  inv_count_other: { fr: 'Compté : {name}', en: 'Counted: {name}', zh: '已盘点：{name}' },
  inv_tile_in: {
    fr: 'Réception : scannez les codes unitaires pour noter lesquels',
    en: 'Receiving: scan unit codes to record which ones',
    zh: '收货：扫描单件码以记录是哪几件',
  },
  inv_copy_hint: { fr: 'Copier ce code', en: 'Copy this code', zh: '复制此编码' },
  inv_copy_done: { fr: 'Copié : {code}', en: 'Copied: {code}', zh: '已复制：{code}' },
  inv_tile_out: { fr: 'Sortie : déplace le stock et se synchronise', en: 'Issue out: moves stock and syncs', zh: '出库：调整库存并同步' },
  inv_tile_adj: {
    fr: 'Inventaire : compter pièce par pièce ; les codes manquants sont listés',
    en: 'Stocktake: count unit by unit; missing codes are listed',
    zh: '盘点：逐件清点；列出缺失的编码',
  },
  inv_units_title: { fr: 'Codes unitaires', en: 'Unit codes', zh: '单件码' },
  inv_units_scanned: { fr: '{m} pièce(s) enregistrée(s)', en: '{m} unit(s) recorded', zh: '已记录 {m} 件' },
  inv_units_hint: {
    fr: 'Ce produit a {n} code(s) unitaire(s) — scannez pour noter lesquels (facultatif, mais plus précis).',
    en: 'This product has {n} unit code(s) — scan to record which ones (optional, but more accurate).',
    zh: '此商品有 {n} 个单件码 — 扫描以记录是哪几件（可选，但更准确）。',
  },
  inv_units_unbound: { fr: '{k} pièce(s) sans code enregistré', en: '{k} unit(s) without a recorded code', zh: '{k} 件未记录编码' },
  inv_units_added: { fr: 'Ajouté : {name}', en: 'Added: {name}', zh: '已添加：{name}' },
  inv_units_dup: { fr: 'Déjà scanné dans cette opération', en: 'Already scanned in this operation', zh: '本次操作中已扫描' },
  inv_units_notinstock: { fr: 'Cette pièce n’est pas en stock', en: 'This unit is not in stock', zh: '此件不在库存中' },
  inv_count_units: { fr: 'En stock {m} · scannés {s}', en: 'In stock {m} · scanned {s}', zh: '在库 {m} · 已扫描 {s}' },
  inv_missing_title: { fr: 'Codes manquants', en: 'Missing codes', zh: '缺失编码' },
  inv_missing_none: { fr: 'Rien ne manque', en: 'Nothing missing', zh: '无缺失' },
  inv_missing_mark: { fr: 'Marquer comme perdus', en: 'Mark as lost', zh: '标记为丢失' },
  inv_missing_marked: { fr: '{k} pièce(s) marquée(s) perdue(s)', en: '{k} unit(s) marked lost', zh: '已将 {k} 件标记为丢失' },
  inv_missing_hint: {
    fr: 'Le comptage par quantité reste possible : scannez un code pour déverrouiller la ligne.',
    en: 'Counting by quantity still works: scan any code to unlock the row.',
    zh: '仍可按数量盘点：扫描任一编码即可解锁该行。',
  },
});

// Runs as a side effect of importing this module, which is why index.ts can import it without
// taking a name from it. wT and wMarkup do not read INV_TEXTS themselves; they ask invT by key, so
// the rows must be handed over before the first text is drawn.
registerInvKeys(INV_TEXTS);

/**
 * Keys are the placeholder names without braces, as in { n: 3 } for {n}. Numbers are accepted
 * because both functions turn the value into text while filling it in.
 */
type Params = Record<string, string | number>;

/** A warehouse text in the language (French when it lacks one) with its placeholders filled. */
export function wT(key: string, params?: Params, lang?: string): string {
  // The language may be left out, as logLine in ledger.ts does for the repeated cancellation; invT
  // then receives undefined and makes the choice.
  const text = invT(key, lang);
  // Without params nothing is filled in, so a text that has placeholders would show them with
  // their braces.
  if (!params) return text;
  // With { m: 5, s: 2 } the English inv_count_units becomes "In stock 5 · scanned 2"; with m alone
  // it ends in "scanned {s}". The own-property test keeps a placeholder named like an inherited
  // member, such as toString, from being filled with a function. Using a replacer function matters
  // too: a dollar sign in a product name is inserted literally, not read as a replacement pattern.
  // Values are not escaped here.
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (Object.prototype.hasOwnProperty.call(params, k) ? String(params[k]) : m));
}

/**
 * A warehouse text that carries its own markup (the unknown-code dialog's
 * bold code): the table is ours and trusted, every value filled in is escaped.
 */
export function wMarkup(key: string, params: Params, lang?: string): SafeHtml {
  // Read raw, with its tags intact. Params are required here, yet an empty object is accepted and
  // leaves the placeholders standing.
  const text = invT(key, lang);
  // The order matters: each value is escaped before the whole string is declared markup, because
  // afterwards table tags and typed characters could no longer be told apart. For a code such as
  // A<1, the bold tags of the row stay tags while the code's own < is shown as a character. Any
  // new way of filling a value in must keep the escapeText call.
  return trustedHtml(
    text.replace(/\{(\w+)\}/g, (m, k: string) => (Object.prototype.hasOwnProperty.call(params, k) ? escapeText(params[k]) : m)),
  );
}
