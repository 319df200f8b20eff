// The spreadsheet export: sales, payments, products and customers as an .xlsx
// workbook that leaves the device through shareFileOrDownload. The workbook
// writer (SheetJS) is a chunk of its own, fetched on the first export.
import type { Customer, Payment, Product, Sale } from '../data/db';
import { Store } from '../data/store';
import { formatMoney, getCurrentCurrency } from '../foundation/config';
import { getLang, I18N, t } from '../foundation/i18n';
import { customerDebtFromHistory, num } from '../foundation/rules';
import { showToast } from '../foundation/ui';
import { applyProductSort } from '../products/index';
import { shareFileOrDownload } from './share';

/**
 * Records become rows of plain cells first and bytes afterwards: buildSheets settles headings,
 * wording and sheet order, and workbookBytes only serialises the result. The two store-backed
 * exports read their records and pass them on to handleExportExcel with empty sales and payments.
 * That function loads the writer before building, so a failed download gets its own message. The
 * only state kept between calls is the cached promise of the writer. A failed read, download or
 * build ends in a toast and a normal return, so callers cannot tell success from the promise.
 */
export const EXPORT_FILE_NAME = 'Kovira_Export.xlsx';
export const XLSX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The JavaScript type decides the cell type in the workbook. buildSheets passes only the product
 * stock as a number; ids, dates and money are text, so a spreadsheet cannot add up the money
 * columns directly.
 */
export type Cell = string | number;
export interface Sheet {
  name: string;
  rows: Cell[][];
}

type CustomerWithDebt = Customer & { debt?: number };

/**
 * Both 'mtn' and 'mtn_money' lead to the same label. A method without an entry here is shown under
 * its stored name.
 */
const METHOD_KEYS: Readonly<Record<string, string>> = Object.freeze({
  cash: 'payment_cash',
  orange_money: 'payment_orange',
  ecobank: 'payment_ecobank',
  credit: 'payment_credit',
  mtn_money: 'payment_mtn',
  mtn: 'payment_mtn',
});

/**
 * Tests own keys only, so a name inherited from Object.prototype does not count as a translation.
 */
function has(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(I18N, key);
}

/**
 * Lets free text survive: a category with no translation key, for example one typed into an
 * imported CSV, is printed as stored.
 */
function textOr(key: string, fallback: string, lang: string): string {
  return has(key) ? t(key, undefined, lang) : fallback;
}

/**
 * Only null and undefined become empty; 0 is kept as '0', which a plain truth test would lose.
 */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function shortDate(value: unknown): string {
  const d = new Date(num(value));
  // A time outside the range of Date gives an empty cell instead of the text 'Invalid Date'. The
  // format follows the locale of the runtime, not the export language.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

export function methodLabel(sale: Sale, lang: string): string {
  // Only a null or undefined method is derived from isCredit, so a credit sale without a method is
  // labelled as credit. An empty string passes through and becomes the dash below.
  const method = sale.paymentMethod ?? (sale.isCredit ? 'credit' : 'cash');
  if (method === undefined || method === null || (method as unknown) === '') return '—';
  const key = METHOD_KEYS[String(method)];
  return key ? t(key, undefined, lang) : String(method);
}

/** The sheets of the workbook, in order, from the lists given. */
export function buildSheets(
  sales: readonly Sale[],
  payments: readonly Payment[],
  lang: string,
  products?: readonly Product[],
  customers?: readonly CustomerWithDebt[],
  currency: string = getCurrentCurrency(),
): Sheet[] {
  const money = (v: unknown) => formatMoney(num(v), currency);
  // These two sheets are present even with no records, holding just their headings. The array
  // order is the order of the tabs.
  const sheets: Sheet[] = [
    {
      name: t('report_sales', undefined, lang),
      rows: [
        [
          'ID',
          ...['sale_date', 'cust_name', 'sale_type', 'sale_payment_method', 'sale_total', 'sale_status'].map((k) => t(k, undefined, lang)),
        ],
        ...sales.map((s) => [
          cellText(s.id),
          shortDate(s.date),
          cellText(s.customerName),
          t(s.isCredit ? 'sale_credit' : 'sale_cash', undefined, lang),
          methodLabel(s, lang),
          money(s.total),
          cellText(s.status || 'active'),
        ]),
      ],
    },
    {
      name: t('report_payments', undefined, lang),
      rows: [
        ['ID', t('payment_date', undefined, lang), t('cust_name', undefined, lang), t('payment_amount', undefined, lang)],
        ...payments.map((p) => [cellText(p.id), shortDate(p.date), cellText(p.customerName), money(p.amount)]),
      ],
    },
  ];
  // An absent list and an empty one are treated alike. Customers therefore move up to third place
  // when there are no products, so look sheets up by name, not by position.
  if (products && products.length) {
    sheets.push({
      name: t('nav_products', undefined, lang),
      rows: [
        ['ID', ...['prod_name', 'prod_category', 'prod_cost', 'prod_price', 'prod_stock', 'prod_unit'].map((k) => t(k, undefined, lang))],
        ...products.map((p) => [
          cellText(p.id),
          cellText(p.name),
          textOr('cat_' + cellText(p.category), cellText(p.category), lang),
          money(p.costPrice),
          money(p.sellingPrice),
          num(p.stock),
          textOr('unit_' + cellText(p.unit), cellText(p.unit), lang),
        ]),
      ],
    });
  }
  if (customers && customers.length) {
    sheets.push({
      name: t('nav_customers', undefined, lang),
      rows: [
        [
          'ID',
          t('cust_name', undefined, lang),
          t('cust_phone', undefined, lang),
          t('cust_credit_limit', undefined, lang),
          t('cust_debt', { amount: '' }, lang),
        ],
        ...customers.map((c) => [cellText(c.id), cellText(c.name), cellText(c.phone), money(c.creditLimit), money(c.debt)]),
      ],
    });
  }
  return sheets;
}

type Writer = typeof import('@e965/xlsx');
/**
 * Holds the promise and not the loaded module, so exports started while the download is running
 * share it.
 */
let _writer: Promise<Writer> | null = null;

function loadWriter(): Promise<Writer> {
  if (!_writer) {
    // The "mini" build writes .xlsx without the legacy formats and code pages: half the full build's size.
    _writer = import('@e965/xlsx/dist/xlsx.mini.min.js')
      .then((m: { default?: Writer } & Partial<Writer>) => (m.default ?? m) as Writer)
      .catch((err: unknown) => {
        // A rejected promise left here would fail every later export until the page is reloaded.
        // Clearing it lets the next export try again, and the rethrow still tells the current
        // caller.
        _writer = null;
        throw err;
      });
  }
  return _writer;
}

/** Sheet names are unique and at most 31 characters in the format. */
function sheetName(name: string, taken: Set<string>): string {
  // Characters the format forbids become blanks, so 'A/B' turns into 'A B'. A name with nothing
  // left becomes 'Sheet'.
  const base = (name.replace(/[[\]:*?/\\]/g, ' ').trim() || 'Sheet').slice(0, 31);
  let out = base;
  // Names are compared in lower case because spreadsheets treat 'Sales' and 'sales' as the same;
  // the second becomes 'sales 2'. Cutting to 28 characters leaves room for a blank and two digits:
  // 28 + 1 + 2 = 31.
  for (let i = 2; taken.has(out.toLowerCase()); i++) out = base.slice(0, 28) + ' ' + i;
  taken.add(out.toLowerCase());
  return out;
}

export async function workbookBytes(sheets: readonly Sheet[]): Promise<ArrayBuffer> {
  const X = await loadWriter();
  const wb = X.utils.book_new();
  // Names need to be unique within one workbook only, so the set starts empty on each call.
  const taken = new Set<string>();
  for (const sheet of sheets) X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(sheet.rows), sheetName(sheet.name, taken));
  return X.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
}

/** Builds the workbook and hands it to the file sharing; the share is not waited for. */
export async function handleExportExcel(
  sales: readonly Sale[],
  payments: readonly Payment[],
  lang: string = getLang(),
  products?: readonly Product[],
  customers?: readonly CustomerWithDebt[],
): Promise<void> {
  // The parameter default applies only to undefined; this also replaces an empty language.
  const language = lang || getLang();
  let bytes: ArrayBuffer;
  try {
    // The result is not used here. Loading in a separate try tells a failed download from a failed
    // build, and workbookBytes then receives the cached writer.
    await loadWriter();
  } catch (err) {
    console.warn('[Export] writer unavailable:', err instanceof Error ? err.message : String(err));
    showToast(t('api_network_error', undefined, language), 'error');
    return;
  }
  try {
    bytes = await workbookBytes(buildSheets(sales ?? [], payments ?? [], language, products, customers));
  } catch (err) {
    showToast(t('export_error', undefined, language) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  // The success toast follows at once, so it reports that the workbook was built and handed over,
  // not that the user finished sharing it.
  void shareFileOrDownload(
    new Blob([bytes], { type: XLSX_MEDIA_TYPE }),
    EXPORT_FILE_NAME,
    'Kovira ' + t('report_export', undefined, language),
  );
  showToast('✅ Export terminé', 'success');
}

function productSortChoice(): string {
  const el = document.getElementById('prodSort') as HTMLSelectElement | null;
  // Falls back to sorting by name when the page has no sort field or the field is empty.
  return el?.value || 'name';
}

export async function exportProductsOnly(): Promise<void> {
  const lang = getLang();
  let products: Product[];
  try {
    products = await Store.products.list();
  } catch (err) {
    showToast(t('export_error', undefined, lang) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  // The return value is not used: the export relies on the list being sorted in place, so this
  // must run before the sheets are built.
  applyProductSort(products, productSortChoice(), lang);
  await handleExportExcel([], [], lang, products);
}

export async function exportCustomersOnly(): Promise<void> {
  const lang = getLang();
  let rows: CustomerWithDebt[];
  try {
    const [customers, sales, payments] = await Promise.all([Store.customers.list(), Store.sales.snapshot(), Store.payments.list()]);
    // Sales are grouped in one pass, so each customer's debt needs a lookup instead of a scan of
    // the whole history. Number makes the ids 7 and '7' share a key. A sale without a customer
    // goes under NaN, which matches no numeric customer id.
    const salesBy = new Map<number, Sale[]>();
    for (const s of sales) {
      const list = salesBy.get(Number(s.customerId));
      if (list) list.push(s);
      else salesBy.set(Number(s.customerId), [s]);
    }
    const paidBy = new Map<number, Payment[]>();
    for (const p of payments) {
      const list = paidBy.get(Number(p.customerId));
      if (list) list.push(p);
      else paidBy.set(Number(p.customerId), [p]);
    }
    // Each customer is copied before the debt is added, so the listed objects stay unchanged. A
    // customer without history gets empty lists. Sales on credit of 800 and a payment of 300 give
    // a debt of 500, with cancelled sales left out.
    rows = customers.map((c) => ({ ...c, debt: customerDebtFromHistory(salesBy.get(c.id) ?? [], paidBy.get(c.id) ?? []) }));
  } catch (err) {
    showToast(t('export_error', undefined, lang) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  // The undefined holds the place of the products, so the customers arrive in their own parameter
  // and no product sheet is made.
  await handleExportExcel([], [], lang, undefined, rows);
}
