// CSV import of products and customers. The format is deliberately plain: the
// first non-blank line names the columns (any order, any case), every comma
// separates cells (there is no quoting), numbers are decimals with a point.
// A file is imported whole or not at all: every row and its sync queue entry
// are written in one transaction, so a refused or failing file leaves nothing
// behind and can simply be corrected and chosen again.
import { Store } from '../data/store';
import { getLang, t } from '../foundation/i18n';
import { callHook } from '../foundation/hooks';
import { showToast } from '../foundation/ui';
import { SyncAdapter } from '../sync/sync-adapter';

export const ERR_NO_DATA_ROWS = 'No data rows';
export const ERR_NO_NAME_COLUMN = 'Missing "name" column';

/** A parsed file: each data row as a map from column name to its trimmed cell; a missing cell is absent. */
export type CsvRows = { ok: true; rows: Map<string, string>[]; columns: Set<string> } | { ok: false; error: string };

export function parseCsv(text: string): CsvRows {
  const lines = String(text)
    .split('\n')
    .filter((l) => l.trim() !== '');
  if (lines.length < 2) return { ok: false, error: ERR_NO_DATA_ROWS };
  // trim() also takes a byte-order mark (U+FEFF counts as white space) and a carriage return.
  const header = (lines[0] as string).split(',').map((h) => h.trim().toLowerCase());
  if (!header.includes('name')) return { ok: false, error: ERR_NO_NAME_COLUMN };
  const rows = lines.slice(1).map((line) => {
    const cells = line.split(',').map((c) => c.trim());
    const row = new Map<string, string>();
    header.forEach((name, i) => {
      // The first column of a repeated name wins; later ones are ignored like unknown columns.
      if (i < cells.length && !row.has(name)) row.set(name, cells[i] as string);
    });
    return row;
  });
  return { ok: true, rows, columns: new Set(header) };
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal number with a point; anything else (letters, commas, blanks, infinities) is 0. */
export function csvNumber(cell: string | undefined): number {
  if (cell === undefined || !DECIMAL.test(cell)) return 0;
  const n = Number(cell);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A text cell: absent column → the column default; a row too short for the
 * column → unset, so that the store's own default applies; else the cell.
 */
function textCell(row: Map<string, string>, columns: Set<string>, name: string, absent: string): string | undefined {
  if (!columns.has(name)) return absent;
  return row.get(name);
}

export interface ProductRow {
  name: string;
  category?: string;
  costPrice: number;
  sellingPrice: number;
  stock: number;
  unit?: string;
  barcode?: string;
}

export function productRows(parsed: Extract<CsvRows, { ok: true }>): ProductRow[] {
  const { rows, columns } = parsed;
  const out: ProductRow[] = [];
  for (const row of rows) {
    const name = row.get('name') ?? '';
    if (!name) continue;
    const product: ProductRow = {
      name,
      costPrice: csvNumber(row.get('costprice')),
      sellingPrice: csvNumber(row.get('sellingprice')),
      stock: csvNumber(row.get('stock')),
    };
    const category = textCell(row, columns, 'category', 'divers');
    const unit = textCell(row, columns, 'unit', 'unite');
    const barcode = textCell(row, columns, 'barcode', '');
    if (category !== undefined) product.category = category;
    if (unit !== undefined) product.unit = unit;
    if (barcode !== undefined) product.barcode = barcode;
    out.push(product);
  }
  return out;
}

export interface CustomerRow {
  name: string;
  phone?: string;
  creditLimit: number;
}

export function customerRows(parsed: Extract<CsvRows, { ok: true }>): CustomerRow[] {
  const { rows, columns } = parsed;
  const out: CustomerRow[] = [];
  for (const row of rows) {
    const name = row.get('name') ?? '';
    if (!name) continue;
    const customer: CustomerRow = { name, creditLimit: csvNumber(row.get('creditlimit')) };
    const phone = textCell(row, columns, 'phone', '');
    if (phone !== undefined) customer.phone = phone;
    out.push(customer);
  }
  return out;
}

/** Reads the chosen file and clears the picker at once, so the same file can be chosen again. */
async function takeFile(inputId: string): Promise<string | null> {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  if (!file) return null;
  return file.text();
}

function fail(message: string, lang: string): void {
  showToast(t('import_error', { msg: message }, lang), 'error');
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** Queues one imported record; a queue that is there but cannot take it fails the whole import. */
async function queue(table: 'products' | 'customers', syncId: string, record: object): Promise<void> {
  const r = await SyncAdapter.enqueue('add', table, syncId, record);
  // Signed out nothing is queued: the push's back-fill sends the records after sign-in.
  if (!r.success && SyncAdapter._isSignedIn()) throw new Error(r.error || 'enqueue failed');
}

let _busy = false;

async function runImport(inputId: string, importText: (text: string, lang: string) => Promise<void>): Promise<void> {
  const lang = getLang();
  if (_busy) return;
  _busy = true;
  try {
    const text = await takeFile(inputId);
    if (text === null) return;
    await importText(text, lang);
  } catch (err) {
    fail(errorText(err), lang);
  } finally {
    _busy = false;
  }
}

/** Imports the products of a CSV text; resolves with the number imported, or null when refused. */
export async function importProductsText(text: string, lang: string = getLang()): Promise<number | null> {
  const parsed = parseCsv(text);
  if (!parsed.ok) {
    fail(parsed.error, lang);
    return null;
  }
  let n: number;
  try {
    n = await Store.products.importMany(productRows(parsed), (sid, record) => queue('products', sid, record));
  } catch (err) {
    fail(errorText(err), lang);
    return null;
  }
  showToast(t('import_success', { n }, lang), 'success');
  callHook('refreshProducts');
  return n;
}

export async function importCustomersText(text: string, lang: string = getLang()): Promise<number | null> {
  const parsed = parseCsv(text);
  if (!parsed.ok) {
    fail(parsed.error, lang);
    return null;
  }
  let n: number;
  try {
    n = await Store.customers.importMany(
      customerRows(parsed).map((c) => ({ ...c, isActive: true })),
      (sid, record) => queue('customers', sid, record),
    );
  } catch (err) {
    fail(errorText(err), lang);
    return null;
  }
  showToast(t('cust_import_success', { n }, lang), 'success');
  callHook('refreshCustomers');
  return n;
}

export function handleImportCSV(): Promise<void> {
  return runImport('csvFileInput', async (text, lang) => void (await importProductsText(text, lang)));
}

export function handleImportCustomersCSV(): Promise<void> {
  return runImport('custCsvFileInput', async (text, lang) => void (await importCustomersText(text, lang)));
}
