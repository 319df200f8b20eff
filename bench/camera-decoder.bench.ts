// The camera's fallback decoder: time per live frame (a 1280 × 720 camera
// frame cut down to 760 px and decoded) at a 4x CPU slowdown, beside the
// barcode library's own multi-format reader on the same frames; and the
// compressed size of the decoder chunk, which is fetched only when a scan
// needs it, beside what importing the library's reader from its index costs.
// Goal: a frame under the 180 ms frame interval at 4x slowdown, so that the
// fallback never holds the live loop back.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ROOT } from './lib/server';
import { median, printTable, throttle } from './lib/throttle';
import type { DecodeTiming } from './camera-decoder-page';

/**
 * Each scene gives each decoder this many timed calls. An even count makes the median the mean of
 * the two middle values, here the 15th and 16th of the sorted list.
 */
const RUNS = 30;
const GALLERY_RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * Compared with the highest of our scene medians. A miss is only printed as MISSED; it does not
 * change the exit code.
 */
const FRAME_GOAL_MS = 180;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Bundles one entry file in memory. The IIFE format lets the result run from a plain script tag,
 * and the `define` replaces `import.meta.env`, which a classic script cannot evaluate, with an
 * empty object.
 */
async function bundle(entry: string, minify = false): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify,
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  // With `write: false` the output exists only in `outputFiles`, so an empty list has to stop the
  // run here rather than serve an empty script.
  const file = out.outputFiles[0];
  if (!file) throw new Error('bundle produced nothing');
  return file.text;
}

/**
 * Serves two bodies: the script at /bench.js and the page at every other path. The page's own
 * script tag then asks for /bench.js on the same origin.
 */
function serve(script: string): Promise<{ server: Server; url: string }> {
  const page = '<!doctype html><meta charset="utf-8"><title>Decoder bench</title><script src="/bench.js"></script>';
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': req.url === '/bench.js' ? 'text/javascript' : 'text/html' });
    res.end(req.url === '/bench.js' ? script : page);
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the promise resolves from that callback.
    server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }));
  });
}

const kb = (n: number) => (n / 1024).toFixed(1);

/**
 * Gives one table row. `gzip` stays in it as a plain byte count because the ratio in chunkSizes()
 * needs the exact number, while 'gzip KB' is already rounded text.
 */
function sizes(label: string, body: Buffer | string) {
  // Strings become UTF-8 bytes first, since their `length` counts UTF-16 units and would
  // understate text that is not ASCII.
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const gzip = gzipSync(buf, { level: 9 }).length;
  const brotli = brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return { file: label, 'raw KB': kb(buf.length), 'gzip KB': kb(gzip), 'brotli KB': kb(brotli), gzip };
}

/** The chunks of the built app whose name starts with `prefix` (camera-decoder-HASH.js). */
function builtChunk(prefix: string): { name: string; body: Buffer } {
  const dir = join(ROOT, 'dist', 'assets');
  const name = readdirSync(dir).find((f) => new RegExp(`^${prefix}-[\\w-]+\\.js$`).test(f));
  if (!name) throw new Error(`no ${prefix} chunk in dist/assets (build first)`);
  return { name, body: readFileSync(join(dir, name)) };
}

async function chunkSizes(): Promise<void> {
  const decoder = builtChunk('camera-decoder');
  const camera = builtChunk('camera');
  const html = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
  // Takes the entry's file name from the module script tag in index.html. If the tag is not found,
  // the start path check has only the HTML to search.
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1] ?? '';
  const entryBody = entry ? readFileSync(join(ROOT, 'dist', 'assets', entry), 'utf8') : '';
  // A static import of the chunk from the entry would put it on the start path.
  const onStartPath = html.includes(decoder.name) || new RegExp(`import[^;]*["']\\./${decoder.name}["']`).test(entryBody);

  // The source comes from `stdin`, which has no folder of its own, so `resolveDir` is what lets
  // the bare package name resolve from the project's node_modules.
  const whole = await build({
    stdin: {
      contents:
        "export { MultiFormatReader, BinaryBitmap, HybridBinarizer, RGBLuminanceSource, DecodeHintType, BarcodeFormat } from '@zxing/library';",
      resolveDir: ROOT,
    },
    bundle: true,
    format: 'esm',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const peerRow = sizes('library reader imported from its index (esbuild, minified)', whole.outputFiles[0]?.text ?? '');
  const ours = sizes(`${decoder.name} (fallback decoder chunk)`, decoder.body);
  const rows = [ours, sizes(`${camera.name} (overlay, loaded on the first scan)`, camera.body), peerRow];
  printTable(
    'Camera chunks of the built app',
    rows.map(({ gzip: _g, ...r }) => r),
  );
  console.log(
    `decoder chunk gzip = ${(ours.gzip / peerRow.gzip).toFixed(2)}x the library reader from its index; on the start path: ${onStartPath ? 'YES' : 'no'}`,
  );
}

/**
 * The bundle is built, served and loaded at full speed; the slowdown starts only once the page is
 * ready, so it covers the decoding and not the loading.
 */
async function decodeTimes(): Promise<void> {
  const { server, url } = await serve(await bundle(join(ROOT, 'bench', 'camera-decoder-page.ts')));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('[bench page]', err.message));
    await page.goto(url);
    // The script sets `decoderBench` as its last step. Calling it before that would fail inside
    // the page.
    await page.waitForFunction(() => !!window.decoderBench);
    await throttle(page, { cpu: CPU_SLOWDOWN });
    const timings: DecodeTiming[] = await page.evaluate((runs) => window.decoderBench.run(runs), RUNS);
    // Each scene has two rows, one per decoder, so the row with the same scene and another decoder
    // is the peer. With medians of 30 ms for ours and 60 ms for the library, the 'x library'
    // column shows 0.50; a missing peer would show NaN.
    const peerOf = (t: DecodeTiming) => timings.find((p) => p.scene === t.scene && p.decoder !== t.decoder);
    printTable(
      `Fallback decode of one live frame (1280 × 720 → 760 px), ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}`,
      timings.map((t) => ({
        scene: t.scene,
        decoder: t.decoder,
        'median ms': median(t.runs).toFixed(1),
        'max ms': Math.max(...t.runs).toFixed(1),
        'x library': t.decoder.startsWith('ours') ? (median(t.runs) / median(peerOf(t)?.runs ?? [NaN])).toFixed(2) : '',
        read: t.read,
      })),
    );
    const stills: DecodeTiming[] = await page.evaluate((runs) => window.decoderBench.gallery(runs), GALLERY_RUNS);
    printTable(
      `Gallery picture, ${CPU_SLOWDOWN}x CPU slowdown, median of ${GALLERY_RUNS}`,
      stills.map((t) => ({
        scene: t.scene,
        'median ms': median(t.runs).toFixed(0),
        'max ms': Math.max(...t.runs).toFixed(0),
        read: t.read,
      })),
    );
    // Takes the largest median, not the largest single run: medians of 20, 35 and 28 ms give 35
    // even if one run took 200 ms. The filter keeps the library's rows out of the verdict.
    const worst = Math.max(...timings.filter((t) => t.decoder.startsWith('ours')).map((t) => median(t.runs)));
    console.log(
      `goal: a frame < ${FRAME_GOAL_MS} ms at ${CPU_SLOWDOWN}x -> slowest scene ${worst.toFixed(1)} ms ${worst < FRAME_GOAL_MS ? 'MET' : 'MISSED'}`,
    );
  } finally {
    // The browser goes first, so that no page still holds a connection when the server stops
    // listening.
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  await chunkSizes();
  await decodeTimes();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
