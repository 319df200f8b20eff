// The till at the size of a busy shop: 20,000 products and 100,000 sales
// stored, in Chromium at a 4× CPU slowdown. Times from Confirm to the
// last-sale card, to open the history tab and to open a sale's page.
// Goal: each under 300 ms.
import { chromium, type Page } from 'playwright-core';
import { startServer } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';

const PRODUCTS = 20000;
const SALES = 100000;
const CUSTOMERS = 2000;
/**
 * Rounds in each of the confirm, new-tab, history and detail loops; the cold openings and the
 * search are timed once only.
 */
const RUNS = 7;
const GOAL_MS = 300;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Seeds the shop straight into the page's database (bulk writes; not what is measured). */
async function seed(page: Page): Promise<void> {
  // The callback runs inside the page, where this module's constants do not exist, so the counts
  // travel as the argument object at the end of the call.
  await page.evaluate(
    async ({ nProducts, nSales, nCustomers }) => {
      type Table = { bulkAdd(rows: object[]): Promise<unknown>; clear(): Promise<void> };
      const db = window.KV?.db as unknown as Record<string, Table>;
      const now = Date.now();
      const products = [];
      // The rows carry no id. The sales below point at products by their place counted from 1, so
      // these must be the first rows in an empty table, inserted in this order.
      for (let i = 1; i <= nProducts; i++) {
        products.push({
          name: `Produit ${String(i).padStart(5, '0')} ${['riz', 'huile', 'savon', 'sucre', 'lait'][i % 5]}`,
          category: ['alimentation', 'cosmetiques', 'divers', 'textile'][i % 4],
          costPrice: 500 + (i % 50) * 100,
          sellingPrice: 800 + (i % 50) * 120,
          stock: 1000000,
          unit: 'unite',
          barcode: '',
          itemCode: i % 10 === 0 ? 'KV' + String(i).padStart(6, '0') : '',
          unitCodes: [],
          photos: '[]',
          isActive: true,
          version: 1,
          createdAt: now,
          updatedAt: now,
          _syncId: `sid_bench_p${i}`,
        });
      }
      await db.products.bulkAdd(products);
      // The walk-in customer has to be the first row: sales with customerId 1 carry this name and
      // the sync id ending in c0.
      const customers = [{ name: 'Client comptant', phone: '', creditLimit: 0, isActive: true, createdAt: now, _syncId: 'sid_bench_c0' }];
      // Starts at 1 because the walk-in customer already takes one place, which makes nCustomers
      // rows in all. `Client i` therefore sits at place i + 1, and the sales use cid - 1 for its
      // name and sync id.
      for (let i = 1; i < nCustomers; i++) {
        customers.push({
          name: `Client ${i}`,
          phone: `62${String(i).padStart(7, '0')}`,
          creditLimit: 100000000,
          isActive: true,
          createdAt: now,
          _syncId: `sid_bench_c${i}`,
        });
      }
      await db.customers.bulkAdd(customers);
      const year = 365 * 86400000;
      // Batches of 10,000 keep only part of the sales in memory as objects at one time; 100,000
      // sales take ten batches.
      for (let start = 0; start < nSales; start += 10000) {
        const batch = [];
        for (let i = start; i < Math.min(nSales, start + 10000); i++) {
          // Both multipliers share no factor with 20,000, so each line walks through the whole
          // catalogue before a product repeats, without any randomness. Sale 1 gets products 7920
          // and 4730; sale 0 gets product 1 on both lines.
          const a = 1 + ((i * 7919) % nProducts);
          const b = 1 + ((i * 104729) % nProducts);
          const cid = 1 + (i % nCustomers);
          // Each third sale leaves 1500 of its 3500 unpaid, so `received` becomes 2000; the others
          // are paid in full.
          const credit = i % 3 === 0 ? 1500 : 0;
          // Dates rise with i over the past year: sale 0 is exactly a year old, sale 50,000 half a
          // year, and the last one about five minutes. Insertion order is thus also date order.
          batch.push({
            date: now - year + Math.floor((i / nSales) * year),
            customerId: cid,
            _customerSyncId: `sid_bench_c${cid - 1}`,
            customerName: cid === 1 ? 'Client comptant' : `Client ${cid - 1}`,
            customerPhone: '',
            items: [
              { productId: a, qty: 2, productName: `Produit ${String(a).padStart(5, '0')}`, price: 1000, costPrice: 600, subtotal: 2000 },
              { productId: b, qty: 1, productName: `Produit ${String(b).padStart(5, '0')}`, price: 1500, costPrice: 900, subtotal: 1500 },
            ],
            total: 3500,
            received: 3500 - credit,
            creditAmount: credit,
            change: 0,
            isCredit: false,
            paymentMethod: 'cash',
            status: i % 97 === 0 ? 'archived' : 'confirmed',
            synced: false,
            _syncId: `sid_bench_s${i}`,
          });
        }
        await db.sales.bulkAdd(batch);
      }
    },
    { nProducts: PRODUCTS, nSales: SALES, nCustomers: CUSTOMERS },
  );
}

/**
 * Milliseconds from `start` (run in the page) until `done` holds and the next
 * frame is painted. Sent as text: the bundler's helpers do not exist in the page.
 */
async function timeInPage(page: Page, start: string, done: string): Promise<number> {
  // `start` is pasted in as a statement and is not awaited; an empty string just leaves an empty
  // statement. `done` is pasted twice, as the condition and, quoted by JSON.stringify, as the text
  // of the timeout error. The condition is tested at once and then on each frame, for at most 30
  // seconds. A requestAnimationFrame callback runs before its frame is painted, so the timer
  // inside it is what moves the final clock reading past the paint.
  const script = `new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${start};
    const deadline = t0 + 30000;
    const poll = () => {
      if (${done}) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        return;
      }
      if (performance.now() > deadline) return reject(new Error('timed out: ' + ${JSON.stringify(done)}));
      requestAnimationFrame(poll);
    };
    poll();
  })`;
  // Given a string, evaluate runs it as an expression and waits for the promise it yields. A
  // timeout rejects here and ends the whole benchmark.
  return (await page.evaluate(script)) as number;
}

/**
 * Fills the cart outside the timed part, so that the Confirm figure holds only the click and what
 * follows it. The new-sale form must already be open.
 */
async function prepareCart(page: Page, productId: number): Promise<void> {
  await page.evaluate(async (id) => {
    const kv = window.KV as unknown as {
      Store: { products: { getById(id: number): Promise<unknown> } };
      bumpSaleItem(id: number, delta: number, products: unknown[]): void;
    };
    const p = await kv.Store.products.getById(id);
    kv.bumpSaleItem(id, 2, [p]);
  }, productId);
  // The form reads its products again when drawn; the cart line must match one of them.
  await page.waitForFunction(() => (document.querySelector('#sfItems .sfProd') as HTMLSelectElement | null)?.value !== '');
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const app = await startServer();
  try {
    // A new context starts with an empty database, which the seeded references by position depend
    // on. The viewport is the size of a phone.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    const page = await context.newPage();
    // The app calls its API on port 3001 of a loopback host; answer it here so
    // that nothing of the run depends on a server that may or may not be there.
    await page.route(/\/api\//, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' }),
    );
    await page.goto(app.url + '/');
    await page.waitForFunction(() => !!window.KV?.db && !!window.KV?.ApiClient);
    // The token is set before the reload, because the wait after the reload also asks for
    // AppState.authToken and would time out without one.
    await page.evaluate(() => (window.KV?.ApiClient as { setToken(t: string, u: string): void }).setToken('bench-token', 'bench-user'));
    const seeded = Date.now();
    await seed(page);
    console.log(`seeded ${PRODUCTS} products, ${CUSTOMERS} customers, ${SALES} sales in ${Math.round((Date.now() - seeded) / 1000)} s`);
    // A fresh start: nothing of the seeding is left in memory.
    await page.reload();
    await page.waitForFunction(() => !!window.KV?.db && !!window.KV?.AppState?.authToken);
    // Start-up's own background work over 20,000 products (item-code check, product copy) settles first.
    await page.waitForTimeout(4000);
    // Slowing the CPU only now lets the seeding and the start-up work run at full speed;
    // everything timed from here on is slowed.
    await throttle(page, { cpu: 4 });

    // The first opening of the history in a run reads every sale into its
    // copy; the newest sales are drawn as soon as they are read.
    const coldFirst = await timeInPage(
      page,
      `window.KV.navTo('sales', { tab: 'hist' })`,
      `!!document.querySelector('#histList .sh-group')`,
    );
    // Starts nothing: the clock picks up where the first wait ended and stops when the loading
    // mark is gone. The table adds the two, so 200 ms and then 900 ms are shown as 1100 ms.
    const coldAll = await timeInPage(
      page,
      ``,
      `!!document.querySelector('#histList .sh-group') && !document.querySelector('#histList .sh-loading')`,
    );

    const confirm: number[] = [];
    const newTab: number[] = [];
    // One round opens the form, fills the cart and confirms. Opening the form is timed too, but
    // only for reference.
    for (let i = 0; i < RUNS; i++) {
      newTab.push(
        await timeInPage(
          page,
          `window.KV.navTo('sales', { tab: 'new' })`,
          `!!document.querySelector('#btnConfirmSale') && !!document.querySelector('#sfItems .sf-line')`,
        ),
      );
      // Takes a different product in each round: ids 1, 98, 195 and so on up to 583, all within
      // the seeded range.
      await prepareCart(page, 1 + i * 97);
      // The card of the previous sale may still be on the page, so its id is noted before the
      // click. The wait below ends only on a card with another id; an empty string stands for no
      // card yet.
      const before = await page.evaluate(
        () => document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale') ?? '',
      );
      confirm.push(
        await timeInPage(
          page,
          `document.getElementById('btnConfirmSale').click()`,
          `(() => { const id = document.querySelector('#sfLastSale [data-last-sale]')?.getAttribute('data-last-sale'); return !!id && id !== ${JSON.stringify(before)}; })()`,
        ),
      );
    }

    // These openings come after the cold one above. Each round first returns to the new-sale tab,
    // untimed, so that the click has a real change of tab to make.
    const history: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (window.KV?.navTo as (p: string, q?: object) => void)('sales', { tab: 'new' }));
      await page.waitForSelector('#btnConfirmSale');
      history.push(
        await timeInPage(
          page,
          `document.querySelector('[data-sales-tab="hist"]').click()`,
          `!!document.querySelector('#histList .sh-group') && !document.querySelector('#histList .sh-loading')`,
        ),
      );
    }
    // Sets the field and sends a bubbling input event, since assigning `value` from script raises
    // none. The wait ends when exactly one group is left, so the list must show a different number
    // of groups beforehand. The 250 ms typing pause is part of this figure and is taken off in the
    // table: 410 ms would be shown as 160.
    const searched = await timeInPage(
      page,
      `(() => { const f = document.getElementById('histSearch'); f.value = 'client 1234'; f.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      `!!document.querySelector('#histList .sh-group') && document.querySelectorAll('#histList .sh-group').length === 1`,
    );

    const detail: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Spreads the sales over the whole table: ids 1, 13332, 26663 and on to 79987. The id is
      // part of the awaited selector, so the page of the previous sale cannot end the wait early.
      const saleId = 1 + ((i * 13331) % SALES);
      detail.push(
        await timeInPage(
          page,
          `window.KV.navTo('sale-detail', { saleId: ${saleId} })`,
          `!!document.querySelector('#saleDetailContent .sd[data-sale-id="${saleId}"]')`,
        ),
      );
    }

    // The goal is judged on the median, not on the slowest run. Rows passed with `judged` false
    // show a dash in both goal columns. For a single measurement the median, minimum and maximum
    // are the same number.
    const row = (what: string, xs: number[], judged = true) => ({
      what,
      'median ms': Math.round(median(xs)),
      'min ms': Math.round(Math.min(...xs)),
      'max ms': Math.round(Math.max(...xs)),
      goal: judged ? `< ${GOAL_MS}` : '—',
      met: judged ? (median(xs) < GOAL_MS ? 'yes' : 'NO') : '—',
    });
    // A missed goal only prints NO in its row; it does not change the exit code.
    printTable(`Till with ${PRODUCTS} products and ${SALES} sales, 4x CPU slowdown, ${RUNS} runs`, [
      row('Confirm -> last-sale card', confirm),
      row('open history tab', history),
      row('  first opening of the run: newest sales drawn', [coldFirst]),
      row('  first opening of the run: every total (background)', [coldFirst + coldAll], false),
      row('  search redrawn after the 250 ms pause', [searched - 250]),
      row('open sale detail', detail),
      row('open new-sale tab (for reference)', newTab, false),
    ]);
    await context.close();
  } finally {
    await browser.close();
    await app.stop();
  }
}

// Any failed step or timed-out wait ends up here, so the process exits with code 1 instead of
// printing a partial table.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
