// Store at the size of a busy shop, in Chromium on the real IndexedDB:
// 20,000 products, 5,000 customers, 100,000 sales with their lines. Prints the
// median of each look-up and the import of 10,000 products through Store beside
// raw Dexie bulkPut of the same records, the writers taking turns in an
// order that alternates from one run to the next.
// Goals: a search under 100 ms; the import within 1.3x of bulkPut.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ROOT } from './lib/server';
import { median, printTable } from './lib/throttle';

const PRODUCTS = 20_000;
const CUSTOMERS = 5_000;
const SALES = 100_000;
const IMPORT = 10_000;
const LOOKUP_RUNS = 15;
/** An even number: each writer runs as often first as last. */
const IMPORT_RUNS = 4;
const SEARCH_GOAL_MS = 100;
const IMPORT_GOAL_RATIO = 1.3;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

interface Timing {
  operation: string;
  runs: number[];
  result: string;
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench', 'store-bench-page.ts')],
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
  const page = '<!doctype html><meta charset="utf-8"><title>Store bench</title><script src="/bench.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page);
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

const ms = (v: number): string => v.toFixed(1);

async function main(): Promise<void> {
  const { server, url } = await serve(await bundle());
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('[bench page]', err.message));
    await page.goto(url);
    await page.waitForFunction(() => !!window.storeBench);
    const seeded = await page.evaluate(([p, c, s]) => window.storeBench.seed(p, c, s), [PRODUCTS, CUSTOMERS, SALES] as const);
    console.log(
      `seeded ${seeded.products} products (${seeded.photos} with a 20 KB photo), ${seeded.customers} customers, ` +
        `${seeded.sales} sales in ${(seeded.ms / 1000).toFixed(1)} s`,
    );
    const lookups: Timing[] = await page.evaluate((runs) => window.storeBench.runLookups(runs), LOOKUP_RUNS);
    const imports: Timing[] = await page.evaluate(([size, runs]) => window.storeBench.runImport(size, runs), [
      IMPORT,
      IMPORT_RUNS,
    ] as const);

    printTable(
      `Store look-ups, median of ${LOOKUP_RUNS} (Chromium, IndexedDB)`,
      lookups.map((t) => ({
        operation: t.operation,
        'median ms': ms(median(t.runs)),
        'min ms': ms(Math.min(...t.runs)),
        result: t.result,
      })),
    );
    const peer = median(imports[0]?.runs ?? [NaN]);
    printTable(
      `Import of ${IMPORT} products, median of ${IMPORT_RUNS}`,
      imports.map((t) => ({
        operation: t.operation,
        'median ms': ms(median(t.runs)),
        'x bulkPut': (median(t.runs) / peer).toFixed(2),
        result: t.result,
      })),
    );

    // The goal is for the searches a merchant types; the one-time load of the copy is shown beside it.
    const searches = lookups.filter((t) => t.operation.startsWith('products.search') && !t.operation.includes('cold'));
    const worstSearch = Math.max(...searches.map((t) => median(t.runs)));
    const cold = lookups.find((t) => t.operation.includes('cold'));
    const addMany = imports.find((t) => t.operation.includes('addMany'));
    const ratio = addMany ? median(addMany.runs) / peer : NaN;
    console.log(
      `goal: search < ${SEARCH_GOAL_MS} ms -> slowest search ${ms(worstSearch)} ms ${worstSearch < SEARCH_GOAL_MS ? 'MET' : 'MISSED'}`,
    );
    if (cold) console.log(`first search after start (loads the in-memory copy once): ${ms(median(cold.runs))} ms`);
    console.log(
      `goal: import <= ${IMPORT_GOAL_RATIO}x bulkPut -> addMany ${ratio.toFixed(2)}x ${ratio <= IMPORT_GOAL_RATIO ? 'MET' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
