/*
 * Checks the Code 128 encoder and its renderer against fixed symbol values and against an
 * independent barcode decoder. Text is drawn on a fake surface that keeps luminance pixels; those
 * pixels and the surface size then go to the decoder, which must return the original text. Fixed
 * expectations cover the check symbol, the module layout, the option limits and the result for
 * text outside set B.
 */
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { code128Modules, code128Values, renderCode128, type DrawingSurface } from './code128';

/** A surface that rasterises fillRect into a luminance buffer, as a canvas would. */
function rasterSurface() {
  let pixels = new Uint8ClampedArray(0);
  let style = '#000000';
  const surface = {
    width: 0,
    height: 0,
    getContext: () => ({
      get fillStyle() {
        return style;
      },
      set fillStyle(v: string) {
        style = v;
      },
      fillRect(x: number, y: number, w: number, h: number) {
        // The buffer follows the size lazily: the renderer sets width and height first, so its
        // first fill finds a different length and allocates a white buffer.
        if (pixels.length !== surface.width * surface.height) pixels = new Uint8ClampedArray(surface.width * surface.height).fill(255);
        const lum = style === '#ffffff' ? 255 : 0;
        for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) pixels[yy * surface.width + xx] = lum;
      },
      clearRect() {
        pixels = new Uint8ClampedArray(surface.width * surface.height);
      },
    }),
  };
  // The buffer is replaced on resize, so callers get a function that reads the current one.
  return { surface: surface as unknown as DrawingSurface & { width: number; height: number }, pixels: () => pixels };
}

function decode(lum: Uint8ClampedArray, width: number, height: number): string {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]]]);
  reader.setHints(hints);
  const source = new RGBLuminanceSource(lum, width, height);
  return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

describe('code128', () => {
  // Worked sum: 104 + 65·1 + 66·2 + 67·3 = 502, and 502 mod 103 = 90.
  it('computes the check symbol of "abc" as 90', () => {
    expect(code128Values('abc')).toEqual([104, 65, 66, 67, 90, 106]);
  });

  it.each([[''], ['é'], ['tab\there'], ['line\n'], ['\u007f']])('refuses %j', (text) => {
    expect(code128Values(text)).toBeNull();
    expect(code128Modules(text)).toBe('');
  });

  it('gives 11 modules per symbol and 13 for stop, starting with a bar and ending with the 2-module final bar', () => {
    const m = code128Modules('KV000123-01');
    // Eleven characters plus start and check make 13 symbols of 11 modules; with stop that is 156.
    expect(m.length).toBe(11 * (11 + 2) + 13);
    expect(m.startsWith('11010010000')).toBe(true); // Start B
    expect(m.endsWith('1100011101011')).toBe(true); // Stop
  });

  it.each([['abc'], ['KV000123'], ['KV000123-07'], ['Riz 25kg ~!@#'], ['0'], ['x'.repeat(40)]])(
    'draws %j so that a decoder reads it back',
    (text) => {
      const { surface, pixels } = rasterSurface();
      expect(renderCode128(surface, text, { height: 120, moduleWidth: 3 })).toBe(true);
      expect(surface.width).toBe((code128Modules(text).length + 20) * 3);
      expect(surface.height).toBe(120);
      expect(decode(pixels(), surface.width, surface.height)).toBe(text);
    },
  );

  // Height 5 is raised to 20, while width 0.4 floors to 0 and so falls back to 2 instead of the
  // minimum 1.
  it.each([
    [{}, 60, 2],
    [{ height: 5, moduleWidth: 0.4 }, 20, 2],
    [{ height: 80, moduleWidth: 1 }, 80, 1],
  ])('sizes the surface for options %j', (opts, h, mw) => {
    const { surface } = rasterSurface();
    renderCode128(surface, 'abc', opts);
    expect(surface.height).toBe(h);
    expect(surface.width).toBe((code128Modules('abc').length + 20) * mw);
  });

  it('shrinks the surface to 1 × 1 and reports failure for text it cannot encode', () => {
    const { surface } = rasterSurface();
    // A successful draw first makes the surface larger, so the 1 × 1 size must come from the
    // failed call.
    renderCode128(surface, 'abc');
    expect(renderCode128(surface, 'ça')).toBe(false);
    expect([surface.width, surface.height]).toEqual([1, 1]);
  });
});
