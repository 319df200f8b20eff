// Start path of the landing page: bytes of everything it loads (raw, gzip,
// brotli) and, under a 4x CPU slowdown with Lighthouse's mobile network
// profile, the time from navigation to the landing page painted — beside the
// same figure for the bare page shell without the application script.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { ROOT, startServer } from './lib/server';
import { LIGHTHOUSE_MOBILE, median, printTable, throttle } from './lib/throttle';

/**
 * Page loads per variant in paintTimes; the byte count is taken from a single load.
 */
const RUNS = 5;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// What the page fetched before it was ready ("start") and what the idle
// preload of the feature modules fetched afterwards ("idle").
async function startPathBytes(browser: Browser, url: string) {
  // A new context has an empty cache, so each file really is requested.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const bodies: { url: string; body: Buffer; phase: string }[] = [];
  const seen = new Set<string>();
  let phase = 'start';
  // Attached before the navigation so that the HTML document itself is counted as well.
  page.on('response', async (res) => {
    // The phase is read before the body is awaited. A body that finishes loading after the switch
    // to "idle" still belongs to the phase in which its response arrived.
    const at = phase;
    try {
      if (res.status() < 300 && !seen.has(res.url())) {
        // Marked before the await, so a second response for the same URL is skipped even while the
        // first body is still being read.
        seen.add(res.url());
        bodies.push({ url: res.url(), body: await res.body(), phase: at });
      }
    } catch {
      /* redirected or aborted */
    }
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1');
  // From here on, new responses count as idle preload. The switch must come directly after the
  // ready mark, or preloaded modules would be added to the start path.
  phase = 'idle';
  await page.waitForLoadState('networkidle');
  // Leaves another second for late requests, because closing the context makes bodies still in
  // flight fail.
  await page.waitForTimeout(1000);
  await context.close();
  // The compressed sizes are worked out here from each body, at the highest gzip and brotli
  // settings; they are not read from the transfer.
  return bodies.map(({ url: u, body, phase: p }) => ({
    phase: p,
    file: new URL(u).pathname,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }));
}

/**
 * With a null selector, "ready" is simply the load event, which is all the bare shell can offer.
 */
async function paintTimes(browser: Browser, url: string, readySelector: string | null) {
  const fcp: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // One context per run keeps each load cold; a shared one would serve later runs from its
    // cache.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await throttle(page, { cpu: 4, network: LIGHTHOUSE_MOBILE });
    // This clock runs in Node and so includes the round trips to the browser, while first
    // contentful paint comes from the page's own timeline.
    const started = Date.now();
    await page.goto(url, { waitUntil: 'load' });
    if (readySelector) await page.waitForFunction((sel) => !!document.querySelector(sel), readySelector, { timeout: 60000 });
    ready.push(Date.now() - started);
    const paint = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The entry may not exist yet when this is asked. The observer then waits for it, and
          // `buffered` also delivers a paint that was recorded before observing began.
          const have = performance.getEntriesByName('first-contentful-paint')[0];
          if (have) return done(have.startTime);
          new PerformanceObserver((l) => done(l.getEntries()[0]?.startTime ?? -1)).observe({ type: 'paint', buffered: true });
        }),
    );
    fcp.push(paint);
    await context.close();
  }
  // The two medians are taken separately and need not come from the same run.
  return { fcp: median(fcp), ready: median(ready) };
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const app = await startServer();
  // The shell is edited in a temporary copy, so the built files in `dist` stay as they are for the
  // other server.
  const bareDir = mkdtempSync(join(tmpdir(), 'kovira-bare-'));
  cpSync(join(ROOT, 'dist'), bareDir, { recursive: true });
  // Removes the module scripts and also their preload links, since the links alone would still
  // make the browser fetch the application code.
  const shell = readFileSync(join(bareDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  writeFileSync(join(bareDir, 'index.html'), shell);
  // The precompressed copies still hold the page with its scripts, so they must not remain beside
  // the edited one. `force` accepts that they may not exist.
  rmSync(join(bareDir, 'index.html.br'), { force: true });
  rmSync(join(bareDir, 'index.html.gz'), { force: true });
  const bare = await startServer({ STATIC_DIR: bareDir });
  try {
    const files = await startPathBytes(browser, app.url + '/');
    const sum = (rows: typeof files) =>
      rows.reduce((a, f) => ({ raw: a.raw + f.raw, gzip: a.gzip + f.gzip, brotli: a.brotli + f.brotli }), { raw: 0, gzip: 0, brotli: 0 });
    const start = sum(files.filter((f) => f.phase === 'start'));
    // Covers both phases, so the idle total includes the start path and is not to be added to it.
    const all = sum(files);
    printTable('Bytes the landing page loads (start: before it is ready; idle: feature modules fetched afterwards)', [
      ...files,
      { phase: 'start', file: 'TOTAL start path', ...start },
      { phase: 'all', file: 'TOTAL with idle preload', ...all },
    ]);
    console.log(
      `goal: start path <= 100 KB compressed -> brotli ${(start.brotli / 1024).toFixed(1)} KB, gzip ${(start.gzip / 1024).toFixed(1)} KB`,
    );

    const withApp = await paintTimes(browser, app.url + '/', 'html[data-app-ready]');
    const shellOnly = await paintTimes(browser, bare.url + '/', null);
    printTable(`Landing painted, cold, 4x CPU + Lighthouse mobile network, median of ${RUNS} (ms)`, [
      { page: 'app', 'first contentful paint': Math.round(withApp.fcp), 'landing ready': withApp.ready },
      { page: 'bare page shell', 'first contentful paint': Math.round(shellOnly.fcp), 'landing ready': shellOnly.ready },
    ]);
    console.log('goal: landing painted <= 2500 ms');
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
    // Comes after the bare server has stopped, as that server reads from this directory.
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
