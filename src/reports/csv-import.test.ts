// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, openDb } from '../data/db';
import { Store } from '../data/store';
import { loadShell } from '../foundation/shell-dom.fixture';
import { AppState, resetAppState } from '../foundation/state';
import { SyncAdapter } from '../sync/sync-adapter';
import { csvNumber, handleImportCSV, importCustomersText, importProductsText, parseCsv } from './csv-import';

/**
 * Runs the CSV import on a fake IndexedDB inside a happy-dom page. Outcomes are judged by the
 * returned count or null, by the toast and by the rows left in the database. Most cases pass text
 * straight to the import functions, while one goes through the file input to cover the picker.
 * Before each test a new database is opened, the application state is reset and the shell is
 * loaded again, so row counts start from zero.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let n = 0;
/**
 * A missing toast element reads as an empty string, so an expectation fails on the text and not on
 * a null access.
 */
const toast = () => document.getElementById('toast')?.textContent ?? '';
const products = () => db.products.toArray();

beforeEach(() => {
  // Counter and time together keep each test on its own database name, so rows of an earlier test
  // cannot be counted here.
  openDb(`csv-test-${++n}-${Date.now()}`);
  resetAppState();
  // Signed out, nothing is queued, so the cases that look into syncQueue need this token.
  AppState.authToken = 'token';
  loadShell();
});

describe('reading a file', () => {
  // 'name\n' splits into 'name' and an empty line that is filtered out, leaving one line where two
  // are needed. 'name;stock' contains no comma, so it is one column called 'name;stock', which is
  // not 'name'.
  it.each([
    ['a single line', 'name\n', 'No data rows'],
    ['blank lines only', '\n  \n\t\n', 'No data rows'],
    ['a header split by semicolons', 'name;stock\nRiz;4', 'Missing "name" column'],
    ['no name column', 'title,stock\nRiz,4', 'Missing "name" column'],
  ])('refuses %s', async (_name, text, message) => {
    expect(await importProductsText(text, 'en')).toBeNull();
    expect(toast()).toBe(`Import error: ${message}`);
    expect(await products()).toHaveLength(0);
  });

  it('takes blanks around upper-case names, Windows line ends and a byte-order mark like a plain file', async () => {
    const plain = 'name,stock,sellingprice\nRiz,4,1500\n';
    const windows = '\uFEFF NAME , Stock ,SellingPrice\r\nRiz,4,1500\r\n';
    // The comparison covers the rows and the column set. The trim of each header cell removes the
    // mark and the blanks, and the trim of the last cell turns '1500\r' into '1500'.
    expect(parseCsv(windows)).toEqual(parseCsv(plain));
    expect(await importProductsText(windows, 'en')).toBe(1);
    expect(toast()).toBe('1 products imported ✓');
  });

  // '0x10' would be 16 with Number alone, so the pattern has to refuse it. '1e400' passes the
  // pattern but becomes Infinity, which the finite check turns into 0. Undefined stands for a cell
  // that a short row does not have.
  it.each([
    ['12.5', 12.5],
    ['-3', -3],
    ['abc', 0],
    ['12,5', 0],
    ['0x10', 0],
    ['', 0],
    ['1e400', 0],
    [undefined, 0],
  ])('reads the number %s as %s', (cell, value) => {
    expect(csvNumber(cell)).toBe(value);
  });
});

describe('product import', () => {
  it('follows the column rules: defaults, skipped rows, short rows, split names, doubled imports', async () => {
    // Five data rows give four products because the 'divers' row has no name. Savon's empty
    // category and unit and Sucre's missing cells both end as the store defaults, and stock 'abc'
    // becomes 0. The comma in 'Huile, rouge' splits the name, so 'rouge' lands in the category
    // column.
    const file = [
      'barcode,name,category,costprice,sellingprice,stock,unit,extra',
      '111,Riz 25kg,alimentation,9000,12000,5,sac,x',
      ',,divers,1,1,1,unite',
      '222,Savon,,100,150,abc,',
      '333,Sucre',
      '444,Huile, rouge,500,700,2,litre',
    ].join('\n');
    expect(await importProductsText(file, 'fr')).toBe(4);
    const rows = (await products()).map((p) => [p.name, p.category, p.costPrice, p.sellingPrice, p.stock, p.unit, p.barcode]);
    expect(rows).toEqual([
      ['Riz 25kg', 'alimentation', 9000, 12000, 5, 'sac', '111'],
      ['Savon', 'alimentation', 100, 150, 0, 'unite', '222'],
      ['Sucre', 'alimentation', 0, 0, 0, 'unite', '333'],
      ['Huile', 'rouge', 500, 700, 2, 'litre', '444'],
    ]);
    // Neither name nor barcode is matched against stored products, so a second import adds four
    // more rows: 4 + 4 = 8.
    expect(await importProductsText(file, 'fr')).toBe(4);
    expect(await products()).toHaveLength(8);
  });

  it('gives "divers" without a category column and queues each product with a new global id', async () => {
    // Without a category column the import itself supplies 'divers'. That differs from an empty
    // cell under an existing column, which ends as 'alimentation' in the case above.
    await importProductsText('name\nA\nB', 'fr');
    const stored = await products();
    expect(stored.map((p) => p.category)).toEqual(['divers', 'divers']);
    const queued = await db.syncQueue.toArray();
    expect(queued.map((q) => [q.action, q.table, q.recordId])).toEqual(stored.map((p) => ['add', 'products', p._syncId]));
    expect(new Set(stored.map((p) => p._syncId)).size).toBe(2);
  });

  it('leaves nothing behind when a write fails half-way', async () => {
    let calls = 0;
    const real = SyncAdapter.enqueue.bind(SyncAdapter);
    SyncAdapter.enqueue = async (...args) => {
      // The first two enqueues really write, so there is something to roll back when the third one
      // throws. Zero rows in both tables afterwards shows that products and queue entries share
      // one transaction.
      if (++calls === 3) throw new Error('disk full');
      return real(...args);
    };
    try {
      expect(await importProductsText('name\nA\nB\nC\nD', 'en')).toBeNull();
    } finally {
      // SyncAdapter is shared by the tests of this file, so the real method must come back even
      // when the expectation above fails.
      SyncAdapter.enqueue = real;
    }
    expect(toast()).toBe('Import error: disk full');
    expect(await products()).toHaveLength(0);
    expect(await db.syncQueue.count()).toBe(0);
  });

  it('clears the picker so the same file can be chosen again', async () => {
    const input = document.getElementById('csvFileInput') as HTMLInputElement;
    const file = new File(['name\n' + HOSTILE], 'p.csv', { type: 'text/csv' });
    // An own property on the element hides the built-in file list, which a script cannot fill with
    // a plain array.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    let cleared = false;
    // The setter only records that the import assigned a value. The file must be taken from the
    // list before that assignment, since clearing a real input also empties its files.
    Object.defineProperty(input, 'value', { set: () => (cleared = true), get: () => '', configurable: true });
    await handleImportCSV();
    expect(cleared).toBe(true);
    // Markup in a name is stored character for character; the import does not escape or strip it.
    expect((await products())[0]?.name).toBe(HOSTILE);
  });

  it('never throws on generated bad files: rows imported, or one message and nothing stored', async () => {
    const cell = fc.oneof(fc.string(), fc.constantFrom(HOSTILE, '', ' ', '\r', '\uFEFF', 'x'.repeat(5000), '-1', '1e9', 'NaN'));
    // Three shapes are mixed: free text, random bytes decoded as text, and tables with plausible
    // headers. The last shape gets past the header check often enough to exercise the row handling
    // too.
    const file = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.uint8Array({ maxLength: 300 }).map((b) => new TextDecoder().decode(b)),
      fc
        .tuple(
          fc.array(fc.oneof(fc.constantFrom('name', 'NAME', 'stock', 'category', 'unit'), fc.string()), { maxLength: 5 }),
          fc.array(fc.array(cell, { maxLength: 6 }), { maxLength: 5 }),
        )
        .map(([head, rows]) => [head.join(','), ...rows.map((r) => r.join(','))].join('\n')),
    );
    await fc.assert(
      fc.asyncProperty(file, async (text) => {
        // beforeEach runs once for the whole property, not for each generated file, so the tables
        // are emptied here before counting.
        await db.products.clear();
        await db.syncQueue.clear();
        const result = await importProductsText(text, 'en');
        const stored = await db.products.count();
        if (result === null) {
          expect(toast()).toMatch(/^Import error: /);
          expect(stored).toBe(0);
        } else {
          // Only null means refusal. A file such as 'name,stock' followed by ',1' is accepted
          // although it yields no product, and the stored count must then match as well.
          expect(stored).toBe(result);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('customer import', () => {
  it('reads name, phone and limit, leaving a short row without phone', async () => {
    // Binta's row ends before the phone column, so the phone stays unset. Chérif's has an empty
    // phone cell, which is kept as ''. The nameless row is skipped, leaving 3 of 4, and the limit
    // 'abc' becomes 0.
    expect(await importCustomersText('name,phone,creditlimit\nAwa,620 00 00 01,50000\nBinta\n,1,1\nChérif,,abc', 'en')).toBe(3);
    const rows = (await db.customers.toArray()).map((c) => [c.name, c.phone, c.creditLimit, c.isActive, !!c._syncId]);
    expect(rows).toEqual([
      ['Awa', '620 00 00 01', 50000, true, true],
      ['Binta', undefined, 0, true, true],
      ['Chérif', '', 0, true, true],
    ]);
    expect(toast()).toBe('3 customers imported ✓');
    expect((await db.syncQueue.toArray()).filter((q) => q.table === 'customers')).toHaveLength(3);
  });

  it('gives an empty phone when there is no phone column', async () => {
    // Here the whole column is absent, so the import fills in '' where a short row would leave the
    // phone undefined.
    await importCustomersText('NAME\nAwa', 'en');
    expect((await Store.customers.list())[0]?.phone).toBe('');
  });
});
