// The installed app with no network, and the backup archive of a big shop.
//  1. Warm offline start: a signed-in phone whose worker has precached the
//     build reloads with the network gone, at a 4x CPU slowdown; time from the
//     navigation to a drawn dashboard. Goal: at most 1 s.
//  2. Archive of 5,000 products, 200 photos and 50,000 sales, through the
//     settings rows as a merchant uses them: time to create the file, its
//     size, time to open and restore it on a fresh device, and the page's
//     peak JavaScript heap during each.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';

/**
 * Applies to the offline starts; the archive is measured once. An odd number makes the median one
 * of the measured times.
 */
const RUNS = 5;
const OFFLINE_GOAL_MS = 1000;
const PRODUCTS = 5000;
const PHOTOS = 200;
const SALES = 50000;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Pages of one context share their storage, so a device with no data needs a context of its own.
 * The route is set before the first navigation, so the app's earliest API calls are answered too.
 */
async function newDevice(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // The app calls its API on port 3001 of a loopback host; answer it here so
  // that nothing depends on a server that may or may not be there.
  await page.route(/:3001\/api\//, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' }),
  );
  await page.goto(url + '/');
  // Both objects must exist first: `ApiClient` for the token set next, `db` for callers that fill
  // or count the tables.
  await page.waitForFunction(() => !!window.KV?.db && !!window.KV?.ApiClient);
  await page.evaluate(() => (window.KV?.ApiClient as { setToken(t: string, u: string): void }).setToken('bench-token', 'bench-user'));
  return page;
}

async function warmOfflineStart(context: BrowserContext, url: string): Promise<number[]> {
  const page = await newDevice(context, url);
  await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('dashboard'));
  // Waits until a service worker controls the page. Without one, the navigations below would have
  // nothing to answer them once the network is off.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60000 });
  // The network is cut and the CPU slowed only now, so neither affects the installation of the
  // worker.
  await context.setOffline(true);
  await throttle(page, { cpu: 4 });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    await page.goto(url + '/index.html?lang=fr');
    // Ready means two things at once: the app has set its flag, and the active dashboard holds at
    // least one drawn element. Polling on animation frames keeps the delay in noticing it to about
    // a frame.
    await page.waitForFunction(
      () => document.documentElement.dataset.appReady === '1' && !!document.querySelector('#page-dashboard.active #dashGrid > *'),
      undefined,
      { timeout: 30000, polling: 'raf' },
    );
    times.push(Date.now() - started);
  }
  // The offline state belongs to the context and would outlast the page.
  await context.setOffline(false);
  await page.close();
  return times;
}

/**
 * The callback runs inside the page, where this module's constants do not exist, so the counts are
 * passed in as an argument.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ nProducts, nPhotos, nSales }) => {
      type Table = { bulkAdd(rows: object[]): Promise<unknown> };
      const db = window.KV?.db as unknown as Record<string, Table>;
      const now = Date.now();
      const products = [];
      // Numbers start at 1. Product 51, for example, has 51 % 50 = 1, so it costs 600, sells at
      // 920 and carries the code KV000051.
      for (let i = 1; i <= nProducts; i++) {
        products.push({
          name: `Produit ${i} ${['riz', 'huile', 'savon', 'sucre', 'lait'][i % 5]}`,
          category: 'alimentation',
          costPrice: 500 + (i % 50) * 100,
          sellingPrice: 800 + (i % 50) * 120,
          stock: 100,
          unit: 'unite',
          barcode: String(6000000000000 + i),
          itemCode: 'KV' + String(i).padStart(6, '0'),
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
      // A compressed product photo is about 60 KB of JPEG: random bytes stand for it, as incompressible as JPEG.
      const photos = [];
      for (let i = 1; i <= nPhotos; i++) {
        // 45,000 bytes become exactly 60,000 base64 characters, with no padding as the count
        // divides by 3. It also stays under the 65,536 bytes that one getRandomValues() call may
        // fill.
        const bytes = crypto.getRandomValues(new Uint8Array(45000));
        let bin = '';
        // btoa() takes a string in which each character stands for one byte, hence the conversion
        // byte by byte.
        for (const b of bytes) bin += String.fromCharCode(b);
        photos.push({ productId: i, dataUrl: 'data:image/jpeg;base64,' + btoa(bin), createdAt: now });
      }
      await db.productPhotos.bulkAdd(photos);
      // Sales go in by batches of 10,000, five in all, so the page never has to hold all 50,000
      // new objects in one array.
      for (let start = 0; start < nSales; start += 10000) {
        const sales = [];
        for (let i = start; i < Math.min(nSales, start + 10000); i++) {
          // Cycles through the products: sale 0 takes product 1, sale 4999 takes product 5000 and
          // sale 5000 takes product 1 again, so each product appears in ten sales.
          const p = (i % nProducts) + 1;
          // Each sale is dated one minute before the previous one, which spreads 50,000 of them
          // over about 35 days.
          sales.push({
            date: now - i * 60000,
            customerId: 1,
            _customerSyncId: 'sid_bench_c1',
            customerName: 'Client comptant',
            items: [{ productId: p, qty: 2, productName: `Produit ${p}`, price: 1000, costPrice: 700, subtotal: 2000 }],
            total: 2000,
            received: 2000,
            change: 0,
            creditAmount: 0,
            isCredit: false,
            paymentMethod: 'cash',
            status: 'confirmed',
            synced: false,
            _syncId: `sid_bench_s${i}`,
          });
        }
        await db.sales.bulkAdd(sales);
      }
    },
    { nProducts: PRODUCTS, nPhotos: PHOTOS, nSales: SALES },
  );
}

/** Samples the page's JavaScript heap while `work` runs; resolves the work's time and the peak above the start. */
async function measure(page: Page, work: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Collects garbage first, so leftovers from seeding do not raise the base that the peak is
  // measured from.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  let peak = base;
  let sampling = true;
  // Runs beside the work and samples about every 25 ms, so a shorter spike can go unseen. If the
  // session fails, sampling ends quietly with the peak found so far.
  const sampler = (async () => {
    while (sampling) {
      try {
        peak = Math.max(peak, ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const started = Date.now();
  await work();
  const ms = Date.now() - started;
  // The flag has to fall before the sampler is awaited, or its loop would not end. Detaching comes
  // last, so no sample is requested on a closed session.
  sampling = false;
  await sampler;
  await cdp.detach();
  // Bytes become MiB with one decimal: a rise of 10.46 gives round(104.6) / 10 = 10.5.
  return { ms, peakMb: Math.round(((peak - base) / 1048576) * 10) / 10 };
}

async function showArchiveRows(page: Page): Promise<void> {
  await page.evaluate(() => (window.KV?.navTo as (p: string) => void)('settings'));
  // The archive rows sit in the data section, which opens on a tap of its head.
  await page.waitForSelector('#btnArchiveExport', { state: 'attached' });
  // The button can be in the document while its section is folded, so the head is tapped only if
  // the button is not visible. The wait that follows asks for visibility, which a click needs.
  if (!(await page.isVisible('#btnArchiveExport'))) await page.click('[data-set-section="data"]');
  await page.waitForSelector('#btnArchiveExport');
}

/**
 * Compares the toast with the app's own translation of `key`, so the check holds in whichever
 * language the page uses. Polling every 50 ms can add about that much to a measured time.
 */
const toast = (page: Page, key: string) =>
  page.waitForFunction((k) => document.getElementById('toast')?.textContent === (window.KV?.t as (key: string) => string)(k), key, {
    timeout: 300000,
    polling: 50,
  });

/**
 * One device fills its shop and exports it, a second one opens and restores the file. Each step is
 * timed apart from the seeding and navigation between them.
 */
async function archiveRound(context: BrowserContext, url: string): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-bench-archive-'));
  try {
    const a = await newDevice(context, url);
    await seed(a);
    await showArchiveRows(a);
    let file = '';
    const exported = await measure(a, async () => {
      // The wait for the download is set up before the click, so the event cannot pass unnoticed.
      // The measured time also covers saving the file and the closing toast.
      const [download] = await Promise.all([a.waitForEvent('download', { timeout: 300000 }), a.click('#btnArchiveExport')]);
      file = join(dir, 'shop.kvbak');
      await download.saveAs(file);
      await toast(a, 'archive_exported');
    });
    await a.close();

    // A new context has its own empty storage, so the restore starts without any of the first
    // device's records.
    const freshContext = await context.browser()!.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    const b = await newDevice(freshContext, url);
    await showArchiveRows(b);
    // Ends when the dialog shows the archive's counts; nothing has been confirmed yet at that
    // point.
    const opened = await measure(b, async () => {
      await b.setInputFiles('#archiveFile', file);
      await b.waitForSelector('#modalBox .archive-counts', { timeout: 300000 });
    });
    // The first confirmation leads to a warning, and the second, inside the measurement below,
    // starts the restore. Waiting for the warning keeps the second click from landing on the first
    // dialog, whose button has the same selector.
    await b.click('#modalBox [data-modal-btn="0"]');
    await b.waitForSelector('#modalBox .archive-warning');
    const restored = await measure(b, async () => {
      await b.click('#modalBox [data-modal-btn="0"]');
      await toast(b, 'archive_restore_done');
    });
    // Counted in the restored database and printed, not checked: a full restore shows
    // 5000/200/50000.
    const counts = await b.evaluate(async () => {
      const db = window.KV?.db as unknown as Record<string, { count(): Promise<number> }>;
      return [await db.products.count(), await db.productPhotos.count(), await db.sales.count()];
    });
    await freshContext.close();
    // The file size is read here, before the `finally` block deletes the directory.
    return {
      'file MB': Math.round((statSync(file).size / 1048576) * 10) / 10,
      'export ms': exported.ms,
      'export peak heap MB': exported.peakMb,
      'open ms': opened.ms,
      'open peak heap MB': opened.peakMb,
      'restore ms': restored.ms,
      'restore peak heap MB': restored.peakMb,
      'restored products/photos/sales': counts.join('/'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const app = await startServer();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    const times = await warmOfflineStart(context, app.url);
    printTable(`Warm offline start to a drawn dashboard, 4x CPU, ${RUNS} runs (ms)`, [
      { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.join(' ') },
    ]);
    // The verdict uses the median, so one slow start among the five does not miss the goal.
    console.log(`goal: <= ${OFFLINE_GOAL_MS} ms -> ${median(times) <= OFFLINE_GOAL_MS ? 'met' : 'missed'}`);
    await context.close();

    // A second context keeps the archive shop apart from the device used for the offline starts.
    // The CPU slowdown was set on that device's page and does not carry over.
    const archiveContext = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    const row = await archiveRound(archiveContext, app.url);
    printTable(`Archive of ${PRODUCTS} products, ${PHOTOS} photos, ${SALES} sales (no CPU slowdown)`, [row]);
    await archiveContext.close();
  } finally {
    // The browser closes before the server, so no page is still talking to it while it shuts down.
    await browser.close();
    await app.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
