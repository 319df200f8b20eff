// Texts of the advanced reports, their own table looked up with `at`.
import { registerAdvKeys } from '../foundation/i18n';

/**
 * Supplies the wording of the advanced reports in three languages and hands it to the shared i18n
 * module when this module is loaded. All three fields are required, so the compiler rejects an
 * entry that lacks a language.
 */
type Texts = { fr: string; en: string; zh: string };

/**
 * Freezing stops keys from being added, removed or replaced at run time; it does not reach into
 * the entries themselves.
 */
export const ADV_TEXTS: Readonly<Record<string, Texts>> = Object.freeze({
  adv_pl_title: { fr: 'Compte de résultat', en: 'Profit & Loss', zh: '损益表' },
  adv_margin_title: { fr: 'Analyse des marges', en: 'Margin Analysis', zh: '毛利分析' },
  adv_time_title: { fr: 'Analyse par période', en: 'Time Analysis', zh: '时段分析' },
  adv_revenue: { fr: "Chiffre d'affaires", en: 'Revenue', zh: '营业额' },
  adv_cost: { fr: 'Coût', en: 'Cost', zh: '成本' },
  adv_gross_profit: { fr: 'Bénéfice brut', en: 'Gross Profit', zh: '毛利润' },
  adv_gross_margin: { fr: 'Marge brute', en: 'Gross Margin', zh: '毛利率' },
  adv_credit_sales: { fr: 'Ventes à crédit', en: 'Credit Sales', zh: '赊账销售' },
  adv_credit_paid: { fr: 'Crédit remboursé', en: 'Credit Paid', zh: '已还赊账' },
  adv_credit_outstanding: { fr: 'Reste dû', en: 'Outstanding', zh: '未还余额' },
  adv_transactions: { fr: 'Transactions', en: 'Transactions', zh: '交易笔数' },
  adv_product: { fr: 'Produit', en: 'Product', zh: '商品' },
  adv_margin_pct: { fr: 'Marge %', en: 'Margin %', zh: '毛利率 %' },
  adv_qty_sold: { fr: 'Qté vendue', en: 'Qty Sold', zh: '销量' },
  adv_period: { fr: 'Période', en: 'Period', zh: '日期' },
  adv_weekday: { fr: 'Jour de la semaine', en: 'Weekday', zh: '星期' },
  adv_hour: { fr: 'Heure', en: 'Hour', zh: '时段' },
  adv_no_data: { fr: 'Aucune donnée pour cette période', en: 'No data for this period', zh: '此期间没有数据' },
  // The tab chips: written in French in the page shell, relabelled in the interface language.
  adv_tab_pl: { fr: '📊 P&L', en: '📊 P&L', zh: '📊 损益' },
  adv_tab_margin: { fr: '📈 Marges', en: '📈 Margins', zh: '📈 毛利' },
  adv_tab_time: { fr: '⏰ Périodes', en: '⏰ Periods', zh: '⏰ 时段' },
});

// Runs as a side effect of the import, so this module has to be loaded before `at` is asked for
// one of these keys. An unregistered key comes back marked, as in ??adv_missing??.
registerAdvKeys(ADV_TEXTS);
