// Photo compression draws on the platform's 2-D canvas, which only a real
// browser has: these cases run the encoder's own code inside Chromium; the
// failures that need no canvas run here.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhotoEncoder, type DecodedPicture } from './photo-encoding';

/**
 * An unset or empty CHROMIUM_PATH falls back to the usual Linux location. The path is used twice:
 * to decide whether the browser group runs, and to launch it.
 */
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * What one run inside the page hands back to the test. It holds only numbers, strings and a
 * boolean, because page.evaluate serializes its result and a canvas or image element could not
 * cross. The two lengths count characters of the data URLs, the same measure the encoder compares.
 */
interface Outcome {
  inputLength: number;
  outputLength: number;
  unchanged: boolean;
  type: string;
  width: number;
  height: number;
  /** RGB of the output's top-left pixel. */
  corner: number[];
}

type PictureKind = 'noise' | 'transparent' | 'svg';

/**
 * Types only, nothing is created here. The property is optional because it exists only once the
 * bundle has run in the page, so compress below has to check for it.
 */
declare global {
  interface Window {
    koviraEncoder?: typeof import('./photo-encoding').PhotoEncoder;
  }
}

// The condition is read while the tests are being collected, so a machine with no browser at that
// path skips the whole group instead of failing in beforeAll.
describe.skipIf(!existsSync(chromiumPath))('PhotoEncoder.compress in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Bundles the real encoder in memory (write: false) from a one-line entry that puts it on
    // window. resolveDir is this test's own folder, otherwise the relative import in that entry
    // would not resolve. An iife has no import.meta, hence the replacement of import.meta.env by
    // an empty object.
    const bundle = await build({
      stdin: {
        contents: "import { PhotoEncoder } from './photo-encoding'; Object.assign(window, { koviraEncoder: PhotoEncoder });",
        resolveDir: dirname(fileURLToPath(import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      define: { 'import.meta.env': '{}' },
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath });
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>photo</title>');
    // The script runs as soon as it is added, so window.koviraEncoder is in place for each case.
    // It has to follow setContent, which replaces the document. All cases share this one page.
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  });

  afterAll(async () => {
    // If the build or the launch failed, browser is still undefined; the optional call keeps a
    // second error from covering the first.
    await browser?.close();
  });

  // Builds the input picture, compresses it and measures the result, all inside the page. The
  // inner function is sent over as text, so it cannot see variables of this file: its four values
  // travel as the second argument. An omitted quality leaves the encoder to its own 0.7.
  const compress = (kind: PictureKind, width: number, height: number, quality?: number): Promise<Outcome> =>
    page.evaluate(
      async ({ kind, width, height, quality }) => {
        const encoder = window.koviraEncoder;
        if (!encoder) throw new Error('bundle not loaded');
        let input: string;
        if (kind === 'svg') {
          // A data URL of a few hundred characters at any picture size, which is what makes the
          // JPEG the longer one. The percent-encoding also turns any semicolon into %3B, so the
          // type is later cut at the comma.
          input = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="red"/></svg>`)}`;
        } else {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no canvas');
          // Noise, so that the PNG is large; 'transparent' clears the top-left quarter.
          const img = ctx.createImageData(width, height);
          // The fixed seed gives the same noise on each run. The mask keeps s a non-negative
          // 31-bit number: from 7 the first step gives 1282168116, whose low byte, 52, becomes the
          // first pixel's red.
          let s = 7;
          for (let i = 0; i < img.data.length; i++) {
            s = (s * 1103515245 + 12345) & 0x7fffffff;
            // Four bytes make one pixel, so i >> 2 is the pixel number. At width 1600, byte 6404
            // belongs to pixel 1601, which is column 1 of row 1.
            const px = (i >> 2) % width;
            const py = Math.floor((i >> 2) / width);
            const clear = kind === 'transparent' && px < width / 4 && py < height / 4;
            // Each fourth byte is alpha: 0 in the cleared quarter, otherwise 255. The colour bytes
            // are noise in both places.
            img.data[i] = i % 4 === 3 ? (clear ? 0 : 255) : s & 255;
          }
          ctx.putImageData(img, 0, 0);
          input = canvas.toDataURL('image/png');
        }
        const output = await encoder.compress(input, 600, quality);
        const img = new Image();
        img.src = output;
        await img.decode();
        const probe = document.createElement('canvas');
        probe.width = img.naturalWidth;
        probe.height = img.naturalHeight;
        const pctx = probe.getContext('2d');
        if (!pctx) throw new Error('no canvas');
        pctx.drawImage(img, 0, 0);
        // Reads the pixel at (1, 1) and drops its alpha. For the 1600 × 1200 transparent picture
        // the cleared 400 × 300 area shrinks to about 150 × 112, so this pixel lies well inside
        // it.
        const corner = Array.from(pctx.getImageData(1, 1, 1, 1).data.slice(0, 3));
        return {
          inputLength: input.length,
          outputLength: output.length,
          unchanged: output === input,
          type: output.slice(5, output.indexOf(';') > 0 ? output.indexOf(';') : output.indexOf(',')),
          width: img.naturalWidth,
          height: img.naturalHeight,
          corner,
        };
      },
      { kind, width, height, quality },
    );

  it('a picture 500 pixels wide comes back unchanged', async () => {
    // 500 is within the target of 600, so compress returns before anything is drawn.
    expect(await compress('noise', 500, 300)).toMatchObject({ unchanged: true, width: 500, height: 300 });
  });

  it('a wide photo is redrawn at the target width as a shorter JPEG, keeping its proportions', async () => {
    const out = await compress('noise', 1200, 800);
    // The height follows from the width: 800 * 600 / 1200 = 400.
    expect(out).toMatchObject({ unchanged: false, type: 'image/jpeg', width: 600, height: 400 });
    expect(out.outputLength).toBeLessThan(out.inputLength);
  });

  it('a lower quality gives a shorter result', async () => {
    const [high, low] = [await compress('noise', 1200, 800, 0.9), await compress('noise', 1200, 800, 0.3)];
    expect(low.outputLength).toBeLessThan(high.outputLength);
  });

  it('a 1200-pixel picture whose JPEG would be longer comes back as it was', async () => {
    // 1200 is over the target, so this picture is really drawn; only the final length comparison
    // sends the input back.
    expect(await compress('svg', 1200, 800)).toMatchObject({ unchanged: true, type: 'image/svg+xml' });
  });

  it('transparent parts turn white, not black', async () => {
    const out = await compress('transparent', 1600, 1200);
    expect(out).toMatchObject({ type: 'image/jpeg', width: 600, height: 450 });
    // JPEG is lossy, so white need not come back as exactly 255; black would be near 0.
    for (const channel of out.corner) expect(channel).toBeGreaterThan(240);
  });
});

describe('PhotoEncoder.compress without a drawing surface', () => {
  afterEach(() => vi.restoreAllMocks());
  const picture = (width: number, height: number) => async (): Promise<DecodedPicture> => ({
    width,
    height,
    source: {} as CanvasImageSource,
  });

  it('returns a picture already narrow enough unchanged', async () => {
    // The spy works because compress calls decode through the PhotoEncoder object, not through the
    // function directly.
    vi.spyOn(PhotoEncoder, 'decode').mockImplementation(picture(500, 300));
    expect(await PhotoEncoder.compress('data:image/png;base64,AAAA', 600, 0.7)).toBe('data:image/png;base64,AAAA');
  });

  // Three different throws end in the same catch: the decoder rejects, the size check fails, or
  // drawJpeg finds no canvas. The size check has to come before the width comparison, or a width
  // of 0 would count as narrow enough and return with no warning.
  it.each<[string, () => Promise<DecodedPicture>]>([
    ['an undecodable picture', async () => Promise.reject(new Error('bad image'))],
    ['a picture without size', picture(0, 0)],
    // No 2-D canvas in this environment: the real drawing is tested in Chromium above.
    ['a platform without a canvas', picture(1200, 800)],
  ])('%s: warns and returns the input', async (_label, decode) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(PhotoEncoder, 'decode').mockImplementation(decode);
    expect(await PhotoEncoder.compress('data:image/png;base64,BBBB', 600)).toBe('data:image/png;base64,BBBB');
    expect(warn).toHaveBeenCalledWith('[Sync] Photo compress error:', expect.any(String));
  });
});
