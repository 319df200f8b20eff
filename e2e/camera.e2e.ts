// The camera scanner in real Chromium with its fake camera playing a video
// of a label (an EAN-13, or a Code 128 drawn by the shop's label renderer):
// the product form, the till and the products page read the code live; a
// gallery picture is read; the manual entry refuses an implausible code.
// Headless Chromium has no BarcodeDetector, so these reads go through the
// fallback decoder chunk.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Raster, code128Label, ean13Label, frameWith, y4mVideo } from '../src/scanning/camera-fixture';
import { BASE_URL, DESK, PHONE, chromiumPath, go, register, text, type Viewport } from './harness';

/**
 * The last digit is the check digit: the first twelve, weighted 1 and 3 in turn, give 23 + 3 × 25
 * = 98, and 2 brings that to 100.
 */
const EAN = '3001234567892';
const ITEM_CODE = 'KV000123';

let work: string;
/**
 * Holds each browser launched, so that afterAll can close them even when a test failed midway; its
 * length also numbers the video files.
 */
const browsers: Browser[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kovira-camera-'));
});
afterAll(async () => {
  // A failed close is swallowed so that the remaining browsers are still closed and the work
  // folder is still removed.
  for (const b of browsers) await b.close().catch(() => {});
  rmSync(work, { recursive: true, force: true });
});

/** A browser whose camera shows `video` (a Y4M file), or Chromium's own moving test pattern. */
async function cameraBrowser(video?: Raster): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  // The video is a launch argument, fixed for the life of the browser, so a test that needs
  // another label starts another browser. The first one gets camera-0.y4m if it has a video.
  if (video) {
    const file = join(work, `camera-${browsers.length}.y4m`);
    writeFileSync(file, y4mVideo(video, 6));
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  browsers.push(browser);
  return browser;
}

/**
 * The two arrays are live: the listeners set in openApp go on filling them after it returns, so a
 * test reads them at the moment that matters.
 */
interface Opened {
  page: Page;
  errors: string[];
  fetched: string[];
}

async function openApp(browser: Browser, viewport: Viewport): Promise<Opened> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR' });
  // The camera permission is granted for the app's origin beforehand, so no prompt has to be
  // answered.
  await context.grantPermissions(['camera'], { origin: BASE_URL });
  const page = await context.newPage();
  const errors: string[] = [];
  const fetched: string[] = [];
  // The listeners are attached before the first navigation, so errors and requests of the initial
  // load are recorded too.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  // Only the path is kept, so tests can match file names without the host or query.
  page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
  await page.goto(BASE_URL + '/');
  await register(page);
  return { page, errors, fetched };
}

const overlayShown = (page: Page) => page.waitForSelector('#scannerOverlay:not([hidden])');
/**
 * A hidden element never counts as visible, which is what waitForSelector waits for by default, so
 * this one asks only for the element to be attached.
 */
const overlayGone = (page: Page) => page.waitForSelector('#scannerOverlay[hidden]', { state: 'attached' });
/**
 * Polls until the field holds exactly this value. The 20 seconds leave time for the scanner to
 * start, load its decoder and read a frame.
 */
const fieldIs = (page: Page, id: string, value: string) =>
  page.waitForFunction(([i, v]) => (document.getElementById(i) as HTMLInputElement | null)?.value === v, [id, value] as const, {
    timeout: 20000,
  });

/** The camera is released: no live track is left on the video element. */
const cameraReleased = (page: Page) =>
  page.evaluate(() => (document.getElementById('scannerVideo') as HTMLVideoElement).srcObject === null);

// ---- a PNG file for the gallery, written by hand (8-bit RGB, no filter)

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight steps, one per bit of the index: shift right, and fold in the polynomial when the bit
  // shifted out was 1. Index 128 shifts down to 1 in seven steps and the eighth yields 0xedb88320.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
  // without which writeUInt32BE would throw for half of the possible values.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * therefore has length 0 and takes 12 bytes in all.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(frame: Raster): Buffer {
  const { width: w, height: h, data } = frame;
  // Each row has one extra byte in front for its filter type. Buffer.alloc fills with zeros, and 0
  // means no filter, so that byte is never written below.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The source has four bytes per pixel and the target three, the fourth being dropped. With a
      // width of 800, pixel x = 2, y = 1 is read from (800 + 2) × 4 = 3208 and written at 2401 + 1
      // + 6 = 2408.
      const s = (y * w + x) * 4;
      const d = y * (w * 3 + 1) + 1 + x * 3;
      rows[d] = data[s] as number;
      rows[d + 1] = data[s + 1] as number;
      rows[d + 2] = data[s + 2] as number;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // After the two sizes come 8 bits per channel, colour type 2 (RGB), and zeros for the standard
  // compression, the standard filter method and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('camera scanner', () => {
  it('offline, reads an EAN-13 live into the product form, then sells that product by scanning it at the till', async () => {
    const browser = await cameraBrowser(frameWith(ean13Label(EAN, 4, 200), 1280, 720));
    const { page, errors, fetched } = await openApp(browser, PHONE);
    // Checks the ground the test stands on: with a built-in detector the fallback decoder would
    // not be the one being exercised.
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);

    // The scanner and its decoder were never fetched by the page: offline they come from the worker's precache.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
    expect(fetched.filter((p) => p.includes('/camera'))).toEqual([]);
    await page.context().setOffline(true);
    await page.goto(BASE_URL + '/index.html?lang=fr');
    // The reload happened offline, so this waits both for the app to start from the worker and for
    // the session to be restored from the device.
    await page.waitForFunction(() => document.documentElement.dataset.appReady === '1' && !!window.KV?.AppState?.authToken);

    await go(page, 'product-form');
    await page.fill('#pfName', 'Savon de Marseille');
    await page.fill('#pfCost', '4000');
    await page.fill('#pfPrice', '5000');
    await page.fill('#pfStock', '12');
    await page.click('#btnScanBarcode');
    await overlayShown(page);
    expect(await page.textContent('#scannerHint')).toBe(await text(page, 'scan_hint'));
    await fieldIs(page, 'pfBarcode', EAN);
    expect(await page.textContent('#toast')).toBe('✅ ' + EAN);
    expect(await page.textContent('#scannerFound')).toBe('✅ ' + EAN);
    // Checked before the overlay is gone: the camera is let go as soon as a code is found, not
    // when the scanner finishes closing.
    expect(await cameraReleased(page)).toBe(true);
    await overlayGone(page);
    // The request list was free of camera files before going offline, so this entry shows that the
    // decoder was asked for during the scan and still arrived without a network.
    expect(fetched.some((p) => /\/assets\/camera-decoder-[\w-]+\.js$/.test(p))).toBe(true);
    await page.click('#btnSaveProduct');
    await page.waitForFunction(() => document.getElementById('page-products')?.classList.contains('active'));

    await go(page, 'sales', { tab: 'new' });
    await page.waitForSelector('#btnScanSale');
    await page.click('#btnScanSale');
    await overlayShown(page);
    expect(await page.textContent('#scannerHint')).toBe(await text(page, 'sales_scan_add'));
    // The camera still shows the same label, so the till has to find the product saved a moment
    // ago by its barcode and open the quantity sheet for it.
    await page.waitForSelector('#sqQty', { timeout: 20000 });
    expect(await page.textContent('#modalBox')).toContain('Savon de Marseille');
    await page.context().setOffline(false);
    // Failed network loads are expected while offline and are left out; any other console error
    // fails the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
  });

  it('reads a Code 128 item code live from the products page into a new product, on a desk', async () => {
    const browser = await cameraBrowser(frameWith(code128Label(ITEM_CODE, 4, 200), 1280, 720));
    const { page, errors } = await openApp(browser, DESK);
    await go(page, 'products');
    await page.click('#btnScanAddProduct');
    await overlayShown(page);
    // The scan was started on the products page, so the field being filled also means the app has
    // moved to the product form, as checked two lines on.
    await fieldIs(page, 'pfItemCode', ITEM_CODE);
    expect(await page.isChecked('#pfHasCode')).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.page.active')?.id)).toBe('page-product-form');
    await overlayGone(page);
    expect(errors).toEqual([]);
  });

  it('reads a gallery picture, refuses an implausible typed code, and releases the camera when closed', async () => {
    // Without a video the camera shows a test pattern that holds no code, so the scanner stays
    // open while the other ways of entry are tried.
    const browser = await cameraBrowser();
    const { page, errors } = await openApp(browser, PHONE);
    await go(page, 'product-form');
    await page.click('#btnScanBarcode');
    await overlayShown(page);

    // Typed by hand: a wrong check digit closes the dialog with the error, the camera goes on.
    await page.click('#btnScanManual');
    await page.waitForSelector('#scanManualInput');
    // Filling waits until the dialog has put the focus in its field, so its opening is finished
    // before the text goes in.
    await page.waitForFunction(() => document.activeElement?.id === 'scanManualInput');
    // Differs from the valid code only in its check digit, 3 where the sum of 98 calls for 2.
    await page.fill('#scanManualInput', '3001234567893');
    await page.click('#modalBox [data-modal-btn="0"]');
    await page.waitForFunction(() => !document.getElementById('modalOverlay')?.classList.contains('show'));
    expect(await page.textContent('#toast')).toBe(await text(page, 'scan_code_invalid'));
    expect(await page.isVisible('#scannerOverlay')).toBe(true);
    // The refused code must not have reached the form; this also makes sure that the value read
    // from the picture next is really new.
    expect(await page.inputValue('#pfBarcode')).toBe('');

    // A phone photo 2400 px wide with the label in the middle.
    const photo = frameWith(ean13Label(EAN, 5, 300), 2400, 1800);
    // The picture is handed over from memory, so no file has to be written for it.
    await page.setInputFiles('#scanFileInput', { name: 'label.png', mimeType: 'image/png', buffer: png(photo) });
    await fieldIs(page, 'pfBarcode', EAN);
    await overlayGone(page);
    expect(await cameraReleased(page)).toBe(true);

    // A picture with no code says so and the scan goes on; closing releases the camera.
    await page.click('#btnScanBarcode');
    await overlayShown(page);
    // A raster with nothing drawn on it gives a valid PNG without a label, so the failure comes
    // from the search for a code and not from a broken image.
    await page.setInputFiles('#scanFileInput', { name: 'blank.png', mimeType: 'image/png', buffer: png(new Raster(800, 600)) });
    // The expected message is fetched first and passed in as an argument, because the polling
    // function runs in the page and can't see the test's variables.
    await page.waitForFunction((msg) => document.getElementById('toast')?.textContent === msg, await text(page, 'scan_img_fail'), {
      timeout: 20000,
    });
    expect(await page.isVisible('#scannerOverlay')).toBe(true);
    await page.click('#scannerClose');
    await overlayGone(page);
    expect(await cameraReleased(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});
