// The products page, sorting, the catalogue drawer and the customers page with
// a large shop (20,000 products, 5,000 customers) in Chromium at a 4x CPU
// slowdown. Each figure is the time until the result is painted (the next
// animation frame after the DOM holds it). The peer is the Store read that
// the page itself starts with (Store keeps the products in memory), so the
// ratio shows what sorting and drawing add; the raw IndexedDB read is shown
// for scale. The first opening of the products page after the app starts on
// the full shop is shown apart: it reads the product copy.
import { chromium, type Page } from 'playwright-core';
import { openSignedInApp } from './lib/app-page';
import { startServer } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';

/**
 * Together these counts give each customer two sales, 5,000 rows apart, and the first 2,000
 * customers one payment each.
 */
const PRODUCTS = 20000;
const CUSTOMERS = 5000;
const SALES = 10000;
const PAYMENTS = 2000;
const RUNS = 5;
/**
 * The limit is exclusive and is tested against the unrounded median, so 299.7 ms is printed as 300
 * and still counts as met.
 */
const GOAL_MS = 300;
/** The figures the goal applies to; the others are context. */
const GOALS = new Set(['page', 'sort', 'drawer', 'type2']);
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

type Timings = Record<string, number[]>;

/**
 * Writes the shop straight into the page's tables through `KV.db`. The callback runs in the
 * browser and can't see this module's constants, so the four counts are passed in as its argument.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ([nProducts, nCustomers, nSales, nPayments]) => {
      const KV = window.KV as Record<string, unknown>;
      const db = KV.db as Record<string, { bulkAdd(rows: object[]): Promise<unknown>; clear(): Promise<void> }>;
      const cats = ['alimentation', 'materiaux', 'textile', 'electronique', 'cosmetiques', 'sante', 'divers', 'autre', ''];
      const words = [
        'Riz',
        'Huile',
        'Sucre',
        'Savon',
        'Pagne',
        'Ciment',
        'Téléphone',
        'Éponge',
        'Lait',
        'Thé',
        'Café',
        'Tôle',
        'Bidon',
        'Sac',
        'Farine',
      ];
      const products = [];
      for (let i = 0; i < nProducts; i++) {
        // One product in ten carries codes: product 20 gets the item code KV000020 and the unit
        // codes KV000020-01 to KV000020-03, while product 21 gets an empty string and an empty
        // list.
        const coded = i % 10 === 0;
        // The multipliers scatter names and prices so that insertion order is not already a sorted
        // order. Product 1 is "Huile 7919 pièce" at 460; product 13 is "Sac 2947 pièce", since 13
        // * 7919 = 102947 wraps at 100000. 7919 shares no factor with 100000, so the numbers in
        // the names stay distinct for all 20,000 products.
        products.push({
          name: `${words[i % words.length]} ${(i * 7919) % 100000} ${i % 3 === 0 ? 'kg' : 'pièce'}`,
          category: cats[i % cats.length],
          costPrice: 100 + (i % 997) * 10,
          sellingPrice: 150 + ((i * 31) % 1499) * 10,
          stock: i % 13,
          unit: 'unite',
          barcode: String(3000000000000 + i),
          itemCode: coded ? 'KV' + String(i).padStart(6, '0') : '',
          unitCodes: coded ? [1, 2, 3].map((n) => ({ code: `KV${String(i).padStart(6, '0')}-0${n}`, status: 'free', at: 0 })) : [],
          photos: '[]',
          isActive: true,
          version: 1,
          createdAt: i,
          updatedAt: i,
          _syncId: 'sid_bench_' + i,
        });
      }
      await db.products.bulkAdd(products);
      const customers = [];
      for (let i = 0; i < nCustomers; i++)
        customers.push({
          name: `Client ${words[i % words.length]} ${i}`,
          phone: `62${String(i).padStart(7, '0')}`,
          creditLimit: 500000,
          isActive: true,
          _syncId: 'sid_c_' + i,
        });
      await db.customers.bulkAdd(customers);
      const sales = [];
      for (let i = 0; i < nSales; i++) {
        // The seeded rows carry no id, so `1 + i % n` relies on the tables numbering them from 1
        // in insertion order. Customer 1 gets sales 0 and 5000, and only sale 0 is on credit. Two
        // customers in three end up with one credit sale of 10000, and the rest have none.
        sales.push({
          date: Date.now() - i * 60000,
          customerId: 1 + (i % nCustomers),
          total: 10000,
          creditAmount: i % 3 === 0 ? 10000 : 0,
          status: 'confirmed',
          items: [{ productId: 1 + (i % nProducts), qty: 1, price: 10000 }],
        });
      }
      await db.sales.bulkAdd(sales);
      const payments = [];
      for (let i = 0; i < nPayments; i++) payments.push({ date: Date.now() - i * 60000, customerId: 1 + (i % nCustomers), amount: 2000 });
      await db.payments.bulkAdd(payments);
    },
    [PRODUCTS, CUSTOMERS, SALES, PAYMENTS] as const,
  );
}

/** Runs one measured step in the page: `act` starts it, `done` says when the DOM holds the result. */
async function measure(page: Page, step: string): Promise<number> {
  // The clock is started and read inside the page, so the round trip between Node and the browser
  // is not part of the figure.
  return page.evaluate(async (name) => {
    const KV = window.KV as Record<string, (...a: unknown[]) => unknown>;
    // Animation frame callbacks run before the browser paints. The zero timeout inside one
    // resolves after it, which lets the frame's own layout and paint work count towards the time.
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The test runs before the first wait, so a condition that already holds costs nothing. After
    // 60 s it throws with the start of the product list's text, which shows what the page held
    // instead of the result.
    const until = async (test: () => boolean) => {
      const deadline = performance.now() + 60000;
      while (!test()) {
        if (performance.now() > deadline)
          throw new Error(
            `${name}: no result after 60 s (${document.getElementById('prodList')?.textContent?.trim().slice(0, 120) ?? ''})`,
          );
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const cards = () => document.querySelectorAll('#prodList .pc-card').length;
    const rows = () => document.querySelectorAll('#whCatBody [data-pick]').length;
    const closeDialog = () => (document.querySelector('#modalBox [data-modal-close]') as HTMLElement | null)?.click();
    const sort = document.getElementById('prodSort') as HTMLSelectElement;
    let t0 = 0;
    // Each case does its preparation first and sets `t0` last, just before the action. Anything
    // moved below `t0` becomes part of the figure.
    switch (name) {
      case 'read': {
        const store = (window.KV as { Store: { products: { list(): Promise<unknown[]> } } }).Store;
        t0 = performance.now();
        await store.products.list();
        break;
      }
      // Bypasses the Store and asks the database itself for all products. The promise settles from
      // the request's events, so a failed read rejects and ends the run.
      case 'idb': {
        const db = (window.KV as { db: { backendDB(): IDBDatabase } }).db;
        t0 = performance.now();
        await new Promise((done, fail) => {
          const rq = db.backendDB().transaction('products').objectStore('products').getAll();
          rq.onsuccess = () => done(rq.result);
          rq.onerror = () => fail(rq.error);
        });
        break;
      }
      case 'page': {
        KV.navTo('dashboard');
        await frame();
        // Without this the 50 cards of an earlier visit would satisfy the test below at once, and
        // the step would measure nothing.
        (document.getElementById('prodList') as HTMLElement).replaceChildren();
        t0 = performance.now();
        KV.navTo('products');
        await until(() => cards() === 50);
        break;
      }
      case 'sort': {
        // Flips between two orders so that each run has to reorder the list. Setting `value` from
        // script fires no change event, hence the direct call to `refreshProducts`.
        sort.value = sort.value === 'price' ? 'stock' : 'price';
        // The list holds 50 cards before and after the sort, so the count alone proves nothing.
        // The step ends when a different card comes first, which requires the two orders to start
        // with different products.
        const first = document.querySelector('#prodList .pc-card')?.id;
        t0 = performance.now();
        await KV.refreshProducts();
        await until(() => cards() === 50 && document.querySelector('#prodList .pc-card')?.id !== first);
        break;
      }
      case 'drawer': {
        // Closes a dialog still open from an earlier run, so that its rows don't end the wait
        // below early. With no dialog open this does nothing.
        closeDialog();
        await frame();
        t0 = performance.now();
        (document.getElementById('btnProdCatalog') as HTMLElement).click();
        await until(() => rows() > 0);
        break;
      }
      case 'type2': {
        const input = document.getElementById('whCatSearch') as HTMLInputElement;
        // Clears the search and lets one frame pass before the clock starts, so each run narrows
        // the list from the same state.
        input.value = '';
        input.dispatchEvent(new Event('input'));
        await frame();
        t0 = performance.now();
        // Each character gets its own input event and frame, as in real typing. The figure covers
        // both updates together, and the goal applies to that sum.
        for (const q of ['r', 'ri']) {
          input.value = q;
          input.dispatchEvent(new Event('input'));
          await frame();
        }
        break;
      }
      case 'customers': {
        KV.navTo('dashboard');
        await frame();
        (document.getElementById('custList') as HTMLElement).replaceChildren();
        t0 = performance.now();
        KV.navTo('customers');
        await until(() => document.querySelectorAll('#custList .cu-row').length > 0);
        break;
      }
    }
    // This closing frame is shared by all steps, including the two plain reads, so the peer figure
    // contains it as well.
    await frame();
    return performance.now() - t0;
  }, step);
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const { context, page } = await openSignedInApp(browser, server.url);
    await seed(page);
    // The first opening after start: the app starts again on the full shop
    // and the products page is opened once, reading the product copy.
    await page.reload();
    // The reload discards the page's script state, so `KV` may not exist yet when polling starts.
    // Measuring must wait for both the ready mark and the session token.
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1' && !!window.KV?.AppState?.authToken, undefined, {
      timeout: 60000,
    });
    // Applied only now, so that seeding and the restart run at full speed.
    await throttle(page, { cpu: 4 });
    // Must stay ahead of the warm-up visits below, otherwise this would no longer be the first
    // opening of the products page.
    const first = await measure(page, 'page');
    // Load the feature modules once so that the figures are those of a warm app.
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('customers'));
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('products'));
    // Navigation may still be drawing when the calls above return. Waiting for the cards keeps
    // warm-up work out of the first timed step.
    await page.waitForFunction(() => document.querySelectorAll('#prodList .pc-card').length === 50, undefined, { timeout: 60000 });

    // The order matters: `sort` and `drawer` need the products page that `page` opens, and `type2`
    // types into the drawer that `drawer` leaves open. The two reads in between don't navigate.
    const steps: [string, string][] = [
      ['page', 'products page, first 50 cards'],
      ['read', `Store.products.list of ${PRODUCTS} (peer: the page's own read)`],
      ['idb', `raw IndexedDB getAll of ${PRODUCTS} (cold read, for scale)`],
      ['sort', 'apply a sort'],
      ['drawer', 'open the catalogue drawer'],
      ['type2', 'narrow the drawer by typing 2 characters'],
      ['customers', `customers page (${CUSTOMERS}, debts over ${SALES} sales)`],
    ];
    const times: Timings = {};
    // Each pass runs every step once, so a slow spell of the machine is spread over the steps
    // instead of hitting all runs of one.
    for (let run = 0; run < RUNS; run++) {
      for (const [step] of steps) (times[step] ??= []).push(await measure(page, step));
    }
    const peer = median(times.read ?? [0]);
    printTable(
      `Products and customers at 4x CPU slowdown, ${RUNS} runs (ms; goal < ${GOAL_MS} ms)`,
      steps.map(([step, label]) => {
        const list = times[step] ?? [];
        const med = median(list);
        return {
          step: label,
          median: Math.round(med),
          min: Math.round(Math.min(...list)),
          max: Math.round(Math.max(...list)),
          'vs peer': step === 'read' ? '1.00' : (med / peer).toFixed(2),
          goal: !GOALS.has(step) ? '' : med < GOAL_MS ? 'met' : 'MISSED',
        };
      }),
    );
    console.log(
      `products page, first opening after start (reads the product copy): ${Math.round(first)} ms ${first < GOAL_MS ? 'met' : 'MISSED'} (goal < ${GOAL_MS} ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Only an exception gives exit code 1. A missed goal is printed in the table and leaves the exit
// code alone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
