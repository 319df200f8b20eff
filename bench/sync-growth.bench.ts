// How a sync round with nothing to send grows with the shop: four synced
// shops, 1,000 to 50,000 products with five sales each, in Chromium on the
// real IndexedDB with a 4x CPU slowdown; the server's replies are answered in
// the page, so only the device's own work is timed. Each shop is written by
// the previous schema version, so the first round also shows what the upgrade
// costs the engine once. Prints the round's time (median of the rest), the
// long tasks (over 50 ms) seen while the rounds ran, the first round apart,
// and the heap after.
// Goal: a round with nothing to send within 100 ms and no task over 50 ms at
// every size. Then the app itself at the largest size, every page opened
// once (sync-growth-app.ts): no task over 200 ms, heap under 100 MB
// (SYNC_GROWTH_APP=0 leaves it out, SYNC_GROWTH_APP=only runs it alone).
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ROOT } from './lib/server';
import { APP_HEAP_GOAL_MB, APP_TASK_GOAL_MS, appAtSize } from './sync-growth-app';
import { median, printTable, throttle } from './lib/throttle';

const SIZES: ReadonlyArray<readonly [number, number]> = (process.env.SYNC_GROWTH_SIZES ?? '1000,5000,20000,50000')
  .split(',')
  .map((p) => [Number(p), Number(p) * 5] as const);
const ROUNDS = Number(process.env.SYNC_GROWTH_ROUNDS) || 6;
const CPU_SLOWDOWN = 4;
const ROUND_GOAL_MS = 100;
const TASK_GOAL_MS = 50;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench', 'sync-growth-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('bundle produced nothing');
  return file.text;
}

function serve(script: string): Promise<{ server: Server; url: string }> {
  const page = '<!doctype html><meta charset="utf-8"><title>Sync growth bench</title><script src="/bench.js"></script>';
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': req.url === '/bench.js' ? 'text/javascript' : 'text/html' });
    res.end(req.url === '/bench.js' ? script : page);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function main(): Promise<void> {
  const { server, url } = await serve(await bundle());
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run', '--disable-background-networking'] });
  const rows: Array<Record<string, string | number>> = [];
  let met = true;
  try {
    // SYNC_GROWTH_APP=only: the app's table alone.
    for (const [products, sales] of process.env.SYNC_GROWTH_APP === 'only' ? [] : SIZES) {
      // A fresh page per size: the heap figure is this shop's alone.
      const page = await browser.newPage();
      page.on('pageerror', (err) => console.error('[bench page]', err.message));
      await page.goto(url);
      await page.waitForFunction(() => !!window.growthBench);
      await page.evaluate(([p, s]) => window.growthBench.seed(p, s), [products, sales] as const);
      // Writing the shop leaves garbage behind; its collection is no part of a round.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
      await throttle(page, { cpu: CPU_SLOWDOWN });
      const r = await page.evaluate((n) => window.growthBench.rounds(n), ROUNDS);
      const typical = median(r.ms.slice(1));
      met &&= typical <= ROUND_GOAL_MS && Math.max(r.longest, r.longestFirst) <= TASK_GOAL_MS;
      rows.push({
        'products / sales': `${products.toLocaleString('en')} / ${sales.toLocaleString('en')}`,
        'round ms (median of the rest)': Math.round(typical),
        'first round after the upgrade ms': Math.round(r.ms[0] ?? NaN),
        'its longest task ms': Math.round(r.longestFirst),
        'blocked ms per later round': Math.round(r.blocked),
        'longest task later ms': Math.round(r.longest),
        'heap MB': r.heapMb.toFixed(1),
      });
      await page.close();
    }
    if (rows.length) {
      printTable(`Sync round with nothing to send, ${ROUNDS} rounds per size (Chromium, ${CPU_SLOWDOWN}x CPU slowdown)`, rows);
      console.log(`goal: round <= ${ROUND_GOAL_MS} ms and no task over ${TASK_GOAL_MS} ms at every size -> ${met ? 'MET' : 'MISSED'}`);
    }
    const largest = SIZES[SIZES.length - 1];
    if (largest && process.env.SYNC_GROWTH_APP !== '0') {
      const [products, sales] = largest;
      const app = await appAtSize(browser, products, sales, CPU_SLOWDOWN);
      printTable(
        `The app at ${products.toLocaleString('en')} products (a tenth with a photo) / ${sales.toLocaleString('en')} sales, every page opened once (${CPU_SLOWDOWN}x CPU slowdown)`,
        app.rows,
      );
      const appMet = app.longest <= APP_TASK_GOAL_MS && app.heapMb < APP_HEAP_GOAL_MB;
      console.log(
        `heap after every page, garbage collected: ${app.heapMb.toFixed(1)} MB; goal: no task over ${APP_TASK_GOAL_MS} ms, heap under ${APP_HEAP_GOAL_MB} MB -> ${appMet ? 'MET' : 'MISSED'}`,
      );
      met &&= appMet;
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
