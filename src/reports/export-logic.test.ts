// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { read, utils } from '@e965/xlsx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type Sale } from '../data/db';
import { Store } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, resetAppState } from '../foundation/state';
import { importProductsText } from './csv-import';
import { buildSheets, exportCustomersOnly, exportProductsOnly, workbookBytes } from './export-logic';
import * as share from './share';

// Database and workbook work done in later tasks: a loaded machine needs more than the default second.
const SETTLE = { timeout: 15000, interval: 5 };

let n = 0;
beforeEach(() => {
  // A new database name for each test keeps the product and customer lists limited to what that
  // test adds.
  openDb(`export-test-${++n}-${Date.now()}`);
  resetAppState();
  AppState.authToken = 'token';
  loadShell();
});

/**
 * Reads a finished workbook back into rows by sheet name. The option header: 1 returns each row as
 * an array with the heading row included, so a sheet without records has length 1. With raw: false
 * numbers come back as formatted text, so a stock of 12 is read as '12'.
 */
function sheetsOf(bytes: ArrayBuffer): Record<string, string[][]> {
  const wb = read(new Uint8Array(bytes), { type: 'array' });
  return Object.fromEntries(
    wb.SheetNames.map((name) => [name, utils.sheet_to_json<string[]>(wb.Sheets[name]!, { header: 1, raw: false })]),
  );
}

/**
 * Replaces the sharing step with one that keeps the blob and file name, so it must be called
 * before the export starts. The results are returned as functions because both values are set
 * later; the name stays '' until the share happens, which lets a test wait for it.
 */
async function captureShare(): Promise<{ blob: () => Blob; name: () => string }> {
  let blob: Blob | null = null;
  let name = '';
  vi.spyOn(share, 'shareFileOrDownload').mockImplementation(async (b, f) => {
    blob = b;
    name = f;
  });
  return { blob: () => blob as unknown as Blob, name: () => name };
}

/**
 * The fields in over win even when they are explicitly undefined, which is how a sale without
 * status is made. Noon UTC on 14 May keeps the local date on the 14th in time zones from UTC-12 to
 * just under UTC+12.
 */
const sale = (over: Partial<Sale>): Sale => ({ id: 1, date: Date.UTC(2026, 4, 14, 12), total: 1500, status: 'confirmed', ...over }) as Sale;

describe('workbook sheets', () => {
  it('writes headers in the language, money as text, method labels and statuses', () => {
    // The second sale has no payment method, so isCredit decides its label, and its missing status
    // becomes 'active'. 'wave' has no entry in the label table and is printed as it stands.
    const sheets = buildSheets(
      [
        sale({ paymentMethod: 'orange_money', customerName: 'Awa' }),
        sale({ id: 2, isCredit: true, status: undefined }),
        sale({ id: 3, paymentMethod: 'wave' as never }),
      ],
      [{ id: 5, amount: 2500, customerName: 'Binta', date: Date.UTC(2026, 4, 1) }],
      'en',
      [{ id: 9, name: 'Riz', category: 'alimentation', costPrice: 900, sellingPrice: 1200, stock: 4, unit: 'sac' }],
      [{ id: 4, name: 'Awa', phone: '620', creditLimit: 50000, debt: 1000 }],
    );
    expect(sheets.map((s) => s.name)).toEqual(['Sales', 'Payments', 'Products', 'Customers']);
    expect(sheets[0]!.rows[0]).toEqual(['ID', 'Date', 'Name', 'Type', 'Payment method', 'Total', 'Status']);
    expect(sheets[0]!.rows.slice(1).map((r) => [r[3], r[4], r[5], r[6]])).toEqual([
      ['Cash', '📱 Orange Money', '1 500 FG', 'confirmed'],
      ['Credit', '📒 On credit', '1 500 FG', 'active'],
      ['Cash', 'wave', '1 500 FG', 'confirmed'],
    ]);
    // The category must come out translated, not as its key. Stock is the one number in the row;
    // the id and the prices are text.
    expect(sheets[2]!.rows[1]).toEqual(['9', 'Riz', expect.not.stringContaining('cat_'), '900 FG', '1 200 FG', 4, expect.any(String)]);
    // The debt heading is the translated debt message with an empty amount, so its trailing colon
    // and space remain.
    expect(sheets[3]!.rows[0]![4]).toBe('Owes: ');
    expect(sheets[3]!.rows[1]).toEqual(['4', 'Awa', '620', '50 000 FG', '1 000 FG']);
  });

  it('leaves out empty product and customer sheets', () => {
    // Sales and payments keep their heading row even without records, while empty product and
    // customer lists add no sheet at all.
    expect(buildSheets([], [], 'fr', [], []).map((s) => s.rows.length)).toEqual([1, 1]);
  });
});

describe('exports', () => {
  it('exports the products alone in three sheets, and they import back as the same products', async () => {
    await Store.products.add({ name: 'Thé vert', category: 'alimentation', costPrice: 50, sellingPrice: 75, stock: 12, unit: 'paquet' });
    await Store.products.add({ name: 'Savon', category: 'cosmetiques', costPrice: 100, sellingPrice: 150, stock: 0, unit: 'unite' });
    const shared = await captureShare();
    await exportProductsOnly();
    await vi.waitFor(() => expect(shared.name()).toBe('Kovira_Export.xlsx'), SETTLE);
    expect(shared.blob().type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(document.getElementById('toast')?.textContent).toBe('✅ Export terminé');
    const sheets = sheetsOf(await shared.blob().arrayBuffer());
    expect(Object.keys(sheets)).toEqual(['Ventes', 'Paiements', 'Produits']);
    expect(sheets.Ventes).toHaveLength(1);
    const rows = sheets.Produits!.slice(1);
    // Thé vert was added first, so this order comes from the sort by name used when no sort is
    // chosen on the page.
    expect(rows.map((r) => r[1])).toEqual(['Savon', 'Thé vert']);

    // Keeps digits and points only, so '75 FG' becomes '75'. Without this the import would read
    // each price as 0, because csvNumber refuses blanks and letters.
    const money = (c: unknown) => String(c).replace(/[^\d.]/g, '');
    const csv = ['name,costprice,sellingprice,stock', ...rows.map((r) => [r[1], money(r[3]), money(r[4]), r[5]].join(','))].join('\n');
    const before = (await Store.products.list()).map((p) => [p.name, p.costPrice, p.sellingPrice, p.stock]);
    await importProductsText(csv, 'fr');
    // The import adds copies instead of updating, so the first two entries are the originals and
    // the rest are the imported ones. Both lists are sorted before comparing because the CSV
    // follows the sheet's order, not the order of adding.
    const after = (await Store.products.list()).slice(2).map((p) => [p.name, p.costPrice, p.sellingPrice, p.stock]);
    expect(after.sort()).toEqual(before.sort());
  });

  it('exports customers with their debts', async () => {
    const c = await Store.customers.add({ name: 'Awa', phone: '620', creditLimit: 1000, isActive: true });
    // The expected debt is 800 - 300 = 500. The cancelled sale of 500 must not count; with it the
    // debt would be 1000.
    await Store.sales.add({ customerId: c, total: 800, creditAmount: 800, status: 'confirmed' });
    await Store.sales.add({ customerId: c, total: 500, creditAmount: 500, status: 'cancelled' });
    await Store.payments.add({ customerId: c, amount: 300 });
    const shared = await captureShare();
    await exportCustomersOnly();
    await vi.waitFor(() => expect(shared.name()).toBe('Kovira_Export.xlsx'), SETTLE);
    const sheets = sheetsOf(await shared.blob().arrayBuffer());
    expect(Object.keys(sheets)).toEqual(['Ventes', 'Paiements', 'Clients']);
    expect(sheets.Clients![1]).toEqual([String(c), 'Awa', '620', '1 000 FG', '500 FG']);
  });

  it('says the network is unavailable when the writer cannot be fetched', async () => {
    // The writer is cached in a module variable, so a copy of the module that has already loaded
    // it would never reach the failing import. Resetting the modules gives the import below a copy
    // with an empty cache.
    vi.resetModules();
    // The path must be the very one loadWriter imports. doMock is not hoisted, so it affects only
    // imports that run after it.
    vi.doMock('@e965/xlsx/dist/xlsx.mini.min.js', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const fresh = await import('./export-logic');
    await fresh.handleExportExcel([], [], 'fr');
    // A failed fetch has its own message, distinct from the export error shown when building the
    // workbook fails.
    expect(document.getElementById('toast')?.textContent).toBe('Réseau indisponible');
    vi.doUnmock('@e965/xlsx/dist/xlsx.mini.min.js');
  });
});

/**
 * Evaluated while the tests are being collected, because skipIf needs the answer at that point.
 * The result is an empty string when neither command exists.
 */
const office = spawnSync('sh', ['-c', 'command -v libreoffice || command -v soffice'], { encoding: 'utf8' }).stdout.trim();

describe('LibreOffice', () => {
  it.skipIf(!office)(
    'opens the workbook and reads back the same cells, accents intact',
    async () => {
      // Workbook, CSV and LibreOffice profile all live in this directory, so the one removal in
      // the finally block clears everything.
      const dir = mkdtempSync(join(tmpdir(), 'kovira-xlsx-'));
      try {
        const sheets = buildSheets([sale({ customerName: 'Chérif Baldé — 李' })], [], 'fr');
        writeFileSync(join(dir, 'export.xlsx'), new Uint8Array(await workbookBytes(sheets)));
        // The separate profile keeps the run apart from a LibreOffice already open on the machine.
        // No shell is involved, so paths need no quoting. The process limit of 120000 ms is below
        // the test's 180000 ms.
        execFileSync(
          office,
          [
            '--headless',
            '-env:UserInstallation=file://' + join(dir, 'profile'),
            '--convert-to',
            'csv:Text - txt - csv (StarCalc):44,34,76',
            '--outdir',
            dir,
            join(dir, 'export.xlsx'),
          ],
          {
            stdio: 'ignore',
            timeout: 120000,
          },
        );
        const csv = readFileSync(
          join(
            dir,
            readdirSync(dir).find((f) => f.endsWith('.csv'))!,
          ),
          'utf8',
        )
          .trim()
          .split('\n');
        expect(csv[0]?.split(',')).toEqual(sheets[0]!.rows[0]);
        // Splitting on commas works because no cell in this sheet contains one. The first two
        // columns are left out, since the date text depends on the locale, and String levels
        // numbers with the text read from the CSV.
        expect(csv[1]?.split(',').slice(2)).toEqual(sheets[0]!.rows[1]!.slice(2).map(String));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    180000,
  );
  // Registers a passing test that only warns, so the log shows that the round trip did not run.
  if (!office)
    it('is skipped: no libreoffice binary on this machine', () =>
      console.warn('[Export] LibreOffice round trip skipped: no libreoffice binary'));
});
