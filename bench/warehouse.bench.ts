// The warehouse of a busy shop in Chromium at a 4× CPU slowdown: 5,000
// products and a stock journal of 50,000 lines (sales, cancellations and
// 5,000 goods movements with their records). Times to open the warehouse
// home with its ledger (200 cards and the closing line), to open the stock
// count over every product and to open the stock-in form. Goal: each under 300 ms. The peer is the
// ledger read whole (every journal row and every movement), as a plain
// implementation of the same list would read it.
import { chromium, type Page } from 'playwright-core';
import { openSignedInApp } from './lib/app-page';
import { startServer } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';

const PRODUCTS = 5000;
const JOURNAL = 50000;
const MOVEMENTS = 5000;
const RUNS = 7;
const GOAL_MS = 300;
/**
 * Steps held to GOAL_MS. The peer step is missing on purpose: it is the yardstick, and its goal
 * cell is printed empty.
 */
const GOALS = new Set(['ledger', 'count', 'movement']);
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Fills the app's own tables from inside the page. The sizes go in as arguments because the
 * callback is serialised and run in the browser, where this module's constants don't exist.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ([nProducts, nJournal, nMovements]) => {
      const db = (window.KV as Record<string, unknown>).db as Record<string, { bulkAdd(rows: object[]): Promise<unknown> }>;
      const now = Date.now();
      const words = ['Riz', 'Huile', 'Sucre', 'Savon', 'Pagne', 'Ciment', 'Téléphone', 'Lait', 'Thé', 'Farine'];
      const cats = ['alimentation', 'materiaux', 'textile', 'electronique', 'cosmetiques', 'sante', 'divers'];
      const products = [];
      for (let i = 1; i <= nProducts; i++) {
        // Every tenth product carries five unit codes, 500 of the 5,000: product 10 gets KV000010
        // with units KV000010-1 to KV000010-5.
        const coded = i % 10 === 0;
        const code = 'KV' + String(i).padStart(6, '0');
        products.push({
          name: `${words[i % words.length]} ${(i * 7919) % 100000}`,
          category: cats[i % cats.length],
          costPrice: 100 + (i % 97) * 10,
          sellingPrice: 150 + (i % 89) * 12,
          stock: i % 40,
          unit: 'unite',
          barcode: '',
          itemCode: coded ? code : '',
          unitCodes: coded ? [1, 2, 3, 4, 5].map((n) => ({ code: `${code}-${n}`, status: 'in_stock', at: 0 })) : [],
          photos: '[]',
          isActive: true,
          version: 1,
          createdAt: now,
          updatedAt: now,
          _syncId: 'sid_bench_p' + i,
        });
      }
      await db.products.bulkAdd(products);
      const year = 365 * 86400000;
      const every = Math.floor(nJournal / nMovements);
      let movement = 0;
      // Written in five batches of 10,000. The movement counter lives outside this loop so that
      // numbers and sync ids run on from one batch to the next.
      for (let start = 0; start < nJournal; start += 10000) {
        const rows = [];
        const txs = [];
        for (let i = start; i < Math.min(nJournal, start + 10000); i++) {
          const pid = 1 + ((i * 7919) % nProducts);
          const date = now - year + Math.floor((i / nJournal) * year);
          const base = { productId: pid, _productSyncId: 'sid_bench_p' + pid, productName: `Produit ${pid}`, oldStock: 20, date };
          if (i % every === 0) {
            movement += 1;
            // Every third movement goes out. Movement 3 has qty 4, so its journal line goes from
            // 20 to 16 with delta -4; movement 1 comes in with qty 2 and ends at 22.
            const type = movement % 3 === 0 ? 'outbound' : 'inbound';
            const qty = 1 + (movement % 12);
            // The same id goes into the movement's _syncId and the journal line's _refSyncId,
            // which ties the pair together.
            const sid = 'sid_bench_t' + movement;
            txs.push({
              productId: pid,
              _productSyncId: base._productSyncId,
              productName: base.productName,
              type,
              qty,
              note: 'Livraison',
              date,
              _syncId: sid,
            });
            rows.push({
              ...base,
              _syncId: 'sid_bench_l' + i,
              changeType: type,
              newStock: type === 'inbound' ? 20 + qty : 20 - qty,
              delta: type === 'inbound' ? qty : -qty,
              reason: 'Livraison',
              refId: String(movement),
              _refSyncId: sid,
            });
          } else {
            const restore = i % 23 === 0;
            rows.push({
              ...base,
              _syncId: 'sid_bench_l' + i,
              changeType: restore ? 'restore' : 'sale',
              newStock: restore ? 21 : 19,
              delta: restore ? 1 : -1,
              reason: restore ? 'sale_cancel' : 'sale_created',
              refId: String(i + 1),
            });
          }
        }
        await db.stockLog.bulkAdd(rows);
        await db.inventoryTransactions.bulkAdd(txs);
      }
    },
    [PRODUCTS, JOURNAL, MOVEMENTS] as const,
  );
}

/**
 * Times one step with the page's own clock, so the round trip between Node and the browser stays
 * out of the figure. Each case does its preparation first and sets t0 just before the action.
 */
async function measure(page: Page, step: string): Promise<number> {
  return page.evaluate(async (name) => {
    const KV = window.KV as Record<string, (...a: unknown[]) => unknown>;
    // The timeout queued from the animation frame lets the browser get on with drawing that frame
    // before the promise resolves.
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Polls with a pause, which leaves the main thread free for the app to render. It ends only
    // when the test holds, so the selectors below must follow the app's markup.
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 2));
    };
    const host = () => document.getElementById('warehouseContent') as HTMLElement;
    let t0 = 0;
    switch (name) {
      case 'ledger': {
        KV.navTo('dashboard');
        // The dashboard draws its own figures first; the merchant taps on once it is up.
        await new Promise((r) => setTimeout(r, 400));
        await frame();
        // Cards left from an earlier visit would satisfy the wait below at once, so the host is
        // emptied before the clock starts.
        host().replaceChildren();
        t0 = performance.now();
        KV.navTo('warehouse');
        await until(() => document.querySelectorAll('#invList .wh-card').length === 200 && !!document.querySelector('#invList .wh-more'));
        break;
      }
      case 'count': {
        KV.navTo('warehouse');
        await until(() => !!document.getElementById('btnAdjustForm'));
        await frame();
        t0 = performance.now();
        (document.getElementById('btnAdjustForm') as HTMLElement).click();
        // Stops at the first rows plus the save button, not at a row for every product.
        await until(() => document.querySelectorAll('#invAdjustRows .wh-row').length > 0 && !!document.getElementById('btnInvAdjustSave'));
        break;
      }
      case 'movement': {
        KV.navTo('warehouse');
        await until(() => !!document.getElementById('btnInboundForm'));
        await frame();
        t0 = performance.now();
        (document.getElementById('btnInboundForm') as HTMLElement).click();
        // A missing picker reads as empty text, so the form counts as open only once the picker
        // shows something.
        await until(() => !!document.getElementById('btnInvSave') && (document.getElementById('invProdPicker')?.textContent ?? '') !== '');
        break;
      }
      case 'peer': {
        const store = (window.KV as { Store: { stockLog: { list(): Promise<unknown[]> }; inventory: { list(): Promise<unknown[]> } } })
          .Store;
        // Both tables are read at the same time and nothing is drawn from them, so this is the
        // cost of reading alone.
        t0 = performance.now();
        await Promise.all([store.stockLog.list(), store.inventory.list()]);
        break;
      }
    }
    // Every step, the peer included, pays for this last frame, which keeps the ratios comparable.
    await frame();
    return performance.now() - t0;
  }, step);
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const { context, page } = await openSignedInApp(browser, server.url);
    const seeded = Date.now();
    await seed(page);
    console.log(
      `seeded ${PRODUCTS} products and ${JOURNAL} journal lines (${MOVEMENTS} movements) in ${Math.round((Date.now() - seeded) / 1000)} s`,
    );
    // A warm app: the warehouse module loaded and the product copy read once.
    await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('warehouse'));
    await page.waitForFunction(() => document.querySelectorAll('#invList .wh-card').length === 200, undefined, { timeout: 60000 });
    // Comes after seeding and warming up, so only the measured steps run on the slowed CPU.
    await throttle(page, { cpu: 4 });

    // Each key must have a case in measure(): an unknown one would leave t0 at 0 and report the
    // time since the page loaded.
    const steps: [string, string][] = [
      ['ledger', `warehouse home: ledger of ${JOURNAL} lines, 200 cards and the closing line`],
      ['count', `stock count over ${PRODUCTS} products, first rows on screen`],
      ['movement', `stock-in form over ${PRODUCTS} products`],
      ['peer', `peer: the ledger's tables read whole (${JOURNAL} journal rows, ${MOVEMENTS} movements)`],
    ];
    const times: Record<string, number[]> = {};
    for (let run = 0; run < RUNS; run++) {
      // Runs go round all the steps instead of repeating one, so a slow spell of the machine is
      // spread over them.
      for (const [step] of steps) (times[step] ??= []).push(await measure(page, step));
    }
    const peer = median(times.peer ?? [1]);
    printTable(
      `Warehouse at 4x CPU slowdown, ${RUNS} runs (ms; goal < ${GOAL_MS} ms)`,
      steps.map(([step, label]) => {
        const list = times[step] ?? [];
        const med = median(list);
        // A ratio below 1 beats the peer: 150 ms against 600 ms prints 0.25. The goal is tested on
        // the unrounded median, so 299.6 shows as 300 and is still met, while exactly 300 is
        // missed.
        return {
          step: label,
          median: Math.round(med),
          min: Math.round(Math.min(...list)),
          max: Math.round(Math.max(...list)),
          'vs peer': (med / peer).toFixed(2),
          goal: !GOALS.has(step) ? '' : med < GOAL_MS ? 'met' : 'MISSED',
        };
      }),
    );
    await context.close();
  } finally {
    // Also reached when a step throws; the browser goes first, so the page is gone before its
    // server stops.
    await browser.close();
    await server.stop();
  }
}

// Only a thrown error gives exit code 1; a missed goal is just printed in the table.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
