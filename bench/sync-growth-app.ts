// The second part of the growth benchmark: the app itself at the largest
// shop, a tenth of its products with a photo, in Chromium at a 4x CPU
// slowdown. The shop is written straight into the app's database, the app
// starts again on it, and every page is opened once, as a merchant would:
// the time each takes to show, the longest task seen meanwhile, and the heap
// after (garbage collected) with every page opened.
// Goals: no task over 200 ms while the app is used; heap under 100 MB.
import type { Browser, Page } from 'playwright-core';
import { openSignedInApp } from './lib/app-page';
import { startServer } from './lib/server';
import { throttle } from './lib/throttle';

export const APP_TASK_GOAL_MS = 200;
export const APP_HEAP_GOAL_MB = 100;
const PHOTO_SHARE = 10;

/** Writes the shop in the page: products (every tenth with a photo, in its field and as a photo row), customers, sales. */
async function seed(page: Page, products: number, sales: number): Promise<void> {
  await page.evaluate(
    async ({ nProducts, nSales, share }) => {
      type Table = { bulkAdd(rows: object[]): Promise<unknown> };
      const db = window.KV?.db as unknown as Record<string, Table>;
      // A few distinct photos of a phone camera's shrunk size (about 20 KB as a JPEG data URL).
      const canvas = document.createElement('canvas');
      canvas.width = 220;
      canvas.height = 220;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const photos: string[] = [];
      for (let k = 0; k < 8; k++) {
        const img = g.createImageData(220, 220);
        for (let i = 0; i < img.data.length; i += 4) {
          img.data[i] = (i * (k + 3)) % 251;
          img.data[i + 1] = Math.floor(Math.random() * 255);
          img.data[i + 2] = (i >> 8) % 255;
          img.data[i + 3] = 255;
        }
        g.putImageData(img, 0, 0);
        photos.push(canvas.toDataURL('image/jpeg', 0.6));
      }
      const now = Date.now();
      const year = 365 * 24 * 3600 * 1000;
      const CHUNK = 5000;
      for (let from = 1; from <= nProducts; from += CHUNK) {
        const rows: object[] = [];
        const pics: object[] = [];
        for (let i = from; i < Math.min(nProducts + 1, from + CHUNK); i++) {
          const photo = i % share === 0 ? (photos[i % photos.length] as string) : '';
          rows.push({
            id: i,
            name: `Produit ${String(i).padStart(5, '0')} ${['riz', 'huile', 'savon', 'sucre', 'lait'][i % 5]}`,
            category: ['alimentation', 'cosmetiques', 'divers', 'textile'][i % 4],
            costPrice: 500 + (i % 50) * 100,
            sellingPrice: 800 + (i % 50) * 120,
            stock: 1000,
            unit: 'unite',
            barcode: '',
            itemCode: i % 10 === 0 ? 'KV' + String(i).padStart(6, '0') : '',
            unitCodes: [],
            photos: JSON.stringify(photo ? [photo] : []),
            isActive: true,
            createdAt: now,
            updatedAt: now,
            _syncId: `sid_g_p${i}`,
            _serverVersion: i,
          });
          if (photo) pics.push({ productId: i, dataUrl: photo, createdAt: now });
        }
        await db.products.bulkAdd(rows);
        if (pics.length) await db.productPhotos.bulkAdd(pics);
      }
      const customers: object[] = [];
      for (let c = 1; c <= 2000; c++)
        customers.push({ id: c, name: `Client ${c}`, phone: '', isActive: true, _syncId: `sid_g_c${c}`, _serverVersion: c });
      await db.customers.bulkAdd(customers);
      for (let from = 0; from < nSales; from += CHUNK) {
        const rows: object[] = [];
        for (let i = from; i < Math.min(nSales, from + CHUNK); i++) {
          const a = 1 + ((i * 7919) % nProducts);
          const cid = 1 + (i % 2000);
          const credit = i % 3 === 0 ? 1500 : 0;
          rows.push({
            date: now - year + Math.floor((i / nSales) * year),
            customerId: cid,
            _customerSyncId: `sid_g_c${cid}`,
            customerName: `Client ${cid}`,
            items: [
              {
                productId: a,
                _productSyncId: `sid_g_p${a}`,
                qty: 2,
                productName: `Produit ${String(a).padStart(5, '0')}`,
                price: 1000,
                costPrice: 600,
                subtotal: 2000,
              },
            ],
            total: 2000,
            received: 2000 - credit,
            creditAmount: credit,
            change: 0,
            paymentMethod: 'cash',
            status: 'confirmed',
            confirmedAt: now,
            _syncId: `sid_g_s${i}`,
            _serverVersion: 100000 + i,
          });
        }
        await db.sales.bulkAdd(rows);
      }
    },
    { nProducts: products, nSales: sales, share: PHOTO_SHARE },
  );
}

/** Milliseconds from `start` until `done` holds and the next frame is painted (sent as text: no bundler helpers in the page). */
async function timeInPage(page: Page, start: string, done: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${start};
    const deadline = t0 + 120000;
    const poll = () => {
      if (${done}) return requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      if (performance.now() > deadline) return reject(new Error('timed out: ' + ${JSON.stringify(done)}));
      setTimeout(poll, 5);
    };
    poll();
  })`)) as number;
}

/** The longest task since the last call (the observer is installed before the app starts). */
async function longestTask(page: Page): Promise<number> {
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const longest = Math.max(0, ...w.__longTasks);
    w.__longTasks = [];
    return longest;
  });
}

const STEPS: ReadonlyArray<readonly [string, string, string]> = [
  ['dashboard', `window.KV.navTo('dashboard')`, `!!document.querySelector('#page-dashboard.active')`],
  ['products page, 50 cards', `window.KV.navTo('products')`, `document.querySelectorAll('#prodList .pc-card').length === 50`],
  [
    'products: sort by price',
    `(() => { const s = document.getElementById('prodSort'); s.value = 'price'; s.dispatchEvent(new Event('change', { bubbles: true })); window.__first = document.querySelector('#prodList .pc-card')?.id; })()`,
    `document.querySelectorAll('#prodList .pc-card').length === 50 && document.querySelector('#prodList .pc-card')?.id !== window.__first`,
  ],
  [
    'catalogue drawer',
    `document.getElementById('btnProdCatalog').click()`,
    `document.querySelectorAll('#whCatBody [data-pick]').length > 0`,
  ],
  [
    'till',
    `document.querySelector('#modalBox [data-modal-close]')?.click(); window.KV.navTo('sales', { tab: 'new' })`,
    `!!document.querySelector('#btnConfirmSale')`,
  ],
  [
    'history, every total',
    `document.querySelector('[data-sales-tab="hist"]').click()`,
    `!!document.querySelector('#histList .sh-group') && !document.querySelector('#histList .sh-loading')`,
  ],
  [
    'history: tap "7 days"',
    `document.querySelector('[data-hist-range="7d"]').click()`,
    `document.querySelector('[data-hist-range="7d"]')?.classList.contains('active') && !document.querySelector('#histList .sh-loading')`,
  ],
  [
    'history: tap "all"',
    `document.querySelector('[data-hist-range="all"]').click()`,
    `document.querySelector('[data-hist-range="all"]')?.classList.contains('active') && !!document.querySelector('#histList .sh-group') && !document.querySelector('#histList .sh-loading')`,
  ],
  ['customers', `window.KV.navTo('customers')`, `document.querySelectorAll('#custList .cu-row').length > 0`],
  ['warehouse', `window.KV.navTo('warehouse')`, `!!document.querySelector('#page-warehouse.active')`],
  [
    'reports',
    `window.KV.navTo('reports')`,
    `!!document.querySelector('#page-reports.active') && (document.getElementById('reportTopProducts')?.childElementCount ?? 0) > 0`,
  ],
  ['settings', `window.KV.navTo('settings')`, `!!document.querySelector('#page-settings.active')`],
];

export interface AppGrowth {
  rows: Array<Record<string, string | number>>;
  longest: number;
  heapMb: number;
}

export async function appAtSize(browser: Browser, products: number, sales: number, cpu: number): Promise<AppGrowth> {
  const server = await startServer();
  try {
    const { context, page } = await openSignedInApp(browser, server.url);
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await seed(page, products, sales);
    // A fresh start on the full shop: nothing of the writing is left in memory.
    const cdp = await context.newCDPSession(page);
    await page.reload();
    await throttle(page, { cpu });
    const rows: Array<Record<string, string | number>> = [];
    const started = Date.now();
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1', undefined, { timeout: 120000 });
    // Start-up's own background work (the product copy, the history's prefetch) is part of the start.
    await page.waitForTimeout(3000);
    /** The heap after a collection, in MB: what the pages opened so far keep. */
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576;
      // The forced collection is a long task of the benchmark's own: no page's.
      await longestTask(page);
      return used;
    };
    const startMs = Date.now() - started - 3000;
    const startTask = Math.round(await longestTask(page));
    rows.push({
      step: 'start (app ready, then 3 s)',
      ms: startMs,
      'longest task ms': startTask,
      'heap after MB': (await heapMb()).toFixed(1),
    });
    for (const [label, start, done] of STEPS) {
      const ms = await timeInPage(page, start, done);
      const task = Math.round(await longestTask(page));
      rows.push({ step: label, ms: Math.round(ms), 'longest task ms': task, 'heap after MB': (await heapMb()).toFixed(1) });
    }
    const heap = { usedSize: (await heapMb()) * 1048576 };
    await context.close();
    const longest = Math.max(...rows.map((r) => Number(r['longest task ms'])));
    return { rows, longest, heapMb: heap.usedSize / 1048576 };
  } finally {
    await server.stop();
  }
}
