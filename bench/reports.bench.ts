// The home hub, the reports page and each advanced tab over a large shop
// (20,000 products, 2,000 customers, 100,000 sales over a year) in Chromium at
// a 4x CPU slowdown, and the compressed sizes of the on-demand chunks (charts,
// workbook writer) with a check that none of them is on the start path. Each
// figure is the time until the result is painted. The peer is the raw
// IndexedDB read of every sale, the floor under anything computed from all
// of them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { openSignedInApp } from './lib/app-page';
import { ROOT, startServer } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';

const PRODUCTS = 20000;
const CUSTOMERS = 2000;
const SALES = 100000;
const PAYMENTS = 5000;
const RUNS = 5;
/**
 * Upper limits in ms, keyed by step name. A step without an entry, such as `idb`, gets an empty
 * goal cell.
 */
const GOALS: Record<string, number> = { hub: 300, reports: 1000, pl: 1000, margin: 1000, time: 1000 };
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Fills the shop through the page's own tables. Sales refer to products and customers by position,
 * counting on keys that start at 1 in insertion order.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ([nProducts, nCustomers, nSales, nPayments]) => {
      const KV = window.KV as Record<string, unknown>;
      const db = KV.db as Record<string, { bulkAdd(rows: object[]): Promise<unknown> }>;
      const products = [];
      for (let i = 0; i < nProducts; i++) {
        products.push({
          name: `Article ${i} ${i % 3 ? 'kg' : 'pièce'}`,
          category: ['alimentation', 'divers', 'textile'][i % 3],
          costPrice: 100 + (i % 97) * 10,
          sellingPrice: 150 + (i % 89) * 15,
          stock: i % 13,
          unit: 'unite',
          barcode: String(3000000000000 + i),
          isActive: true,
          _syncId: 'sid_p_' + i,
        });
      }
      await db.products.bulkAdd(products);
      const customers = [];
      for (let i = 0; i < nCustomers; i++)
        customers.push({ name: `Client ${i}`, phone: `62${String(i).padStart(7, '0')}`, creditLimit: 500000, isActive: true });
      await db.customers.bulkAdd(customers);
      const year = 365 * 86400000;
      const now = Date.now();
      // Sales are built and stored in ten batches of 10,000, so neither the array nor a single
      // write holds all 100,000. `i` keeps counting across batches, so dates and customers carry
      // on without a break.
      for (let start = 0; start < nSales; start += 10000) {
        const sales = [];
        for (let i = start; i < Math.min(nSales, start + 10000); i++) {
          const lines = [];
          // A sale has one to three lines. Sale 5 has three, for products 36, 49 and 62, each with
          // quantity 2 and subtotal 2000, so its total is 6000.
          for (let k = 0; k <= i % 3; k++) {
            const pid = 1 + ((i * 7 + k * 13) % nProducts);
            lines.push({
              productId: pid,
              productName: `Article ${pid - 1}`,
              qty: 1 + (i % 4),
              price: 1000,
              subtotal: 1000 * (1 + (i % 4)),
              costPrice: 700,
            });
          }
          const total = lines.reduce((s, l) => s + l.subtotal, 0);
          // Dates run backwards from now: sale 0 is the newest and sale 50,000 is half a year old.
          // One sale in five is on credit and one in fifty is cancelled. As 50 is a multiple of 5,
          // every cancelled sale is also a credit sale, which leaves 18,000 confirmed ones on
          // credit.
          sales.push({
            date: now - Math.floor((i / nSales) * year),
            customerId: 1 + (i % nCustomers),
            customerName: `Client ${i % nCustomers}`,
            total,
            creditAmount: i % 5 === 0 ? total : 0,
            isCredit: i % 5 === 0,
            paymentMethod: i % 5 === 0 ? 'credit' : 'cash',
            status: i % 50 === 0 ? 'cancelled' : 'confirmed',
            items: lines,
          });
        }
        await db.sales.bulkAdd(sales);
      }
      const payments = [];
      for (let i = 0; i < nPayments; i++) payments.push({ date: now - i * 60000, customerId: 1 + (i % nCustomers), amount: 2000 });
      await db.payments.bulkAdd(payments);
    },
    [PRODUCTS, CUSTOMERS, SALES, PAYMENTS] as const,
  );
}

async function measure(page: Page, step: string): Promise<number> {
  // The whole step runs inside the page, and `name` is all it receives from Node.
  return page.evaluate(async (name) => {
    const KV = window.KV as Record<string, (...a: unknown[]) => unknown>;
    // The timeout is queued from within the frame callback, so it resolves after that callback has
    // finished and the frame can be painted.
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 2));
    };
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    let t0 = 0;
    switch (name) {
      // Reads every sale in one request without using the app's own logic. The value is resolved
      // but not used; only the time matters.
      case 'idb': {
        const db = (window.KV as { db: { backendDB(): IDBDatabase } }).db;
        t0 = performance.now();
        await new Promise((done, fail) => {
          const rq = db.backendDB().transaction('sales').objectStore('sales').getAll();
          rq.onsuccess = () => done(rq.result);
          rq.onerror = () => fail(rq.error);
        });
        break;
      }
      case 'hub': {
        // Leaves the dashboard first, so that the timed call is a real page change, and then
        // empties the grid so that old tiles aren't counted.
        KV.navTo('sales');
        await frame();
        el('dashGrid').replaceChildren();
        t0 = performance.now();
        KV.navTo('dashboard');
        // The count is exact, so adding or removing a hub tile means changing this 9 and the
        // step's label together.
        await until(() => el('dashGrid').querySelectorAll('.hub-tile').length === 9);
        break;
      }
      case 'reports': {
        KV.navTo('dashboard');
        await frame();
        // All four containers are emptied because the wait below ends when each has a child. One
        // left filled would count as done before it was redrawn.
        for (const id of ['reportSummary', 'repRecent', 'advReportContainer', 'reportTopProducts']) el(id).replaceChildren();
        t0 = performance.now();
        KV.navTo('reports');
        await until(() =>
          ['reportSummary', 'repRecent', 'advReportContainer', 'reportTopProducts'].every((id) => el(id).childElementCount > 0),
        );
        break;
      }
      // The three tabs share one path. The step name goes into the selector, so it must equal the
      // button's `data-adv-report` value. They run after `reports`, which leaves the reports page
      // open.
      case 'pl':
      case 'margin':
      case 'time': {
        el('advReportContainer').replaceChildren();
        t0 = performance.now();
        (document.querySelector(`#advReportTabs [data-adv-report="${name}"]`) as HTMLElement).click();
        await until(() => el('advReportContainer').childElementCount > 0);
        break;
      }
    }
    await frame();
    return performance.now() - t0;
  }, step);
}

/** The compressed sizes of the chunks whose names start with `prefix`, and whether index.html names them. */
function chunk(prefix: string): { file: string; raw: number; gzip: number; brotli: number; startPath: boolean } {
  // Reads the build output, so `dist` must exist before the bench runs; a missing directory
  // throws.
  const dir = join(ROOT, 'dist', 'assets');
  // Takes the first `.js` file that matches. File names carry more than the prefix, which is why
  // they are searched for and not spelled out. The `.js` ending also excludes the `.gz` and `.br`
  // copies.
  const file = readdirSync(dir).find((f) => f.startsWith(prefix) && f.endsWith('.js'));
  // A prefix that matches nothing gives a row of zeros, so the other chunks are still printed.
  if (!file) return { file: '(missing)', raw: 0, gzip: 0, brotli: 0, startPath: false };
  // An absent compressed copy counts as 0 bytes, so a 0 in the table means there is no such file.
  const size = (f: string) => {
    try {
      return statSync(join(dir, f)).size;
    } catch {
      return 0;
    }
  };
  const shell = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
  // The start path check is a text search for the file name in `index.html`; it doesn't follow
  // imports inside other scripts.
  return { file, raw: size(file), gzip: size(file + '.gz'), brotli: size(file + '.br'), startPath: shell.includes(file) };
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const { context, page } = await openSignedInApp(browser, server.url);
    await seed(page);
    // A warm app: the reports feature and the chart chunk are loaded once.
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('reports'));
    // The warm-up runs at full speed over all the sales and must finish before the slowdown is
    // applied and timing begins.
    await page.waitForFunction(() => !!document.querySelector('#reportSummary .rep-card'), undefined, { timeout: 120000 });
    await throttle(page, { cpu: 4 });

    const steps: [string, string][] = [
      ['hub', 'home hub, nine tiles with badges'],
      ['reports', 'reports page: cards, lists, best sellers, statement'],
      ['pl', 'advanced tab: profit and loss'],
      ['margin', 'advanced tab: margins per product'],
      ['time', 'advanced tab: by day, weekday and hour'],
      ['idb', `peer: raw IndexedDB getAll of ${SALES} sales`],
    ];
    const times: Record<string, number[]> = {};
    // The steps take turns within each pass, and their order in the list is the order they run in.
    for (let run = 0; run < RUNS; run++) {
      for (const [step] of steps) (times[step] ??= []).push(await measure(page, step));
    }
    // All ratios use this one median: with a peer of 400 ms, a step of 600 ms shows 1.50. The
    // peer's own row therefore shows 1.00.
    const peer = median(times.idb ?? [0]);
    printTable(
      `Hub and reports, ${PRODUCTS} products, ${SALES} sales, 4x CPU slowdown, ${RUNS} runs (ms)`,
      steps.map(([step, label]) => {
        const list = times[step] ?? [];
        const med = median(list);
        // Tested against `undefined` below, so that only a missing entry leaves the cell empty.
        const goal = GOALS[step];
        return {
          step: label,
          median: Math.round(med),
          min: Math.round(Math.min(...list)),
          max: Math.round(Math.max(...list)),
          'vs peer': (med / peer).toFixed(2),
          goal: goal === undefined ? '' : `${med < goal ? 'met' : 'MISSED'} (< ${goal})`,
        };
      }),
    );
    // These figures come from files on disk, so neither the slowdown nor the seeded shop affects
    // them.
    printTable(
      'On-demand chunks (bytes)',
      [chunk('chart-kit-'), chunk('xlsx'), chunk('export-logic-'), chunk('csv-import-')].map((c) => ({
        chunk: c.file,
        raw: c.raw,
        gzip: c.gzip,
        brotli: c.brotli,
        'on the start path': c.startPath ? 'YES' : 'no',
      })),
    );
    await context.close();
  } finally {
    // Runs after a failed step too, so no browser or server is left behind to hold the process
    // open.
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
