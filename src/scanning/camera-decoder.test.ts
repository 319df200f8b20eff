/*
 * Feeds decodeRgba with label pictures drawn in memory, so the real barcode readers run without a
 * camera, and checks both the text read and the null given for pictures without a readable code.
 */
import { describe, expect, it } from 'vitest';
import { decodeRgba } from './camera-decoder';
import { Raster, code128Label, ean13Label, frameWith } from './camera-fixture';

const decode = (frame: Raster, thorough = false) => decodeRgba(frame.data, frame.width, frame.height, { thorough });

describe('fallback decoder', () => {
  it.each([
    ['EAN-13', () => ean13Label('3001234567892', 3), '3001234567892'],
    ['UPC-A (an EAN-13 that starts with 0, read as its 12 digits)', () => ean13Label('0012345678905', 3), '012345678905'],
    ['Code 128 item code drawn by the label renderer', () => code128Label('KV000123', 2), 'KV000123'],
    ['Code 128 unit code', () => code128Label('KV000123-0007', 2), 'KV000123-0007'],
  ])('reads a %s label on a 760 px frame', (_name, label, expected) => {
    expect(decode(frameWith(label(), 760, 428))).toBe(expected);
  });

  it('finds a label away from the centre only when asked to look thoroughly', () => {
    const frame = new Raster(760, 900, [232, 232, 226]);
    // The label starts at y 40 in a 900 px high frame, far above the middle rows where the quick
    // scan looks.
    frame.blit(code128Label('KV000999', 2, 40), 200, 40);
    expect(decode(frame)).toBeNull();
    expect(decode(frame, true)).toBe('KV000999');
  });

  it.each([
    ['a blank frame', new Raster(760, 428)],
    ['an empty picture', new Raster(1, 1)],
  ])('answers null for %s', (_name, frame) => {
    expect(decode(frame)).toBeNull();
  });

  it('answers null when the pixels do not cover the stated size', () => {
    const frame = frameWith(ean13Label('3001234567892'), 760, 428);
    // The stated size needs 760 x 428 x 4 = 1,301,120 bytes; with 100 the length check answers
    // before any pixel is read.
    expect(decodeRgba(frame.data.subarray(0, 100), 760, 428)).toBeNull();
  });
});
