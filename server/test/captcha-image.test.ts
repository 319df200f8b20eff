/*
 * Renders captcha text to SVG and inspects the markup: strokes extracts the outline of each glyph,
 * and the tests check number, bounds and variation of those outlines.
 */
import { describe, expect, it } from 'vitest';
import { renderCaptchaSvg } from '../src/services/captcha-image';

/**
 * The pattern fixes the order of the attributes, so reordering them in the renderer gives an empty
 * list and fails both tests.
 */
const strokes = (svg: string): string[] =>
  [...svg.matchAll(/<path d="(M[^"]+)" fill="none" stroke="hsl\([^"]+\)" stroke-width="[\d.]+" stroke-linecap="round"/g)].map((m) => m[1]);

describe('captcha picture', () => {
  it('draws one outlined path per character, inside 160 × 48, never as text', () => {
    const svg = renderCaptchaSvg('AB7Z');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="160" height="48" viewBox="0 0 160 48">/);
    expect(svg).not.toMatch(/<text|<script|AB7Z/);
    const glyphs = strokes(svg);
    expect(glyphs).toHaveLength(4);
    for (const d of glyphs) {
      // Only M and L points are read, with 4 units of overhang allowed on each side.
      for (const [, x, y] of d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)) {
        expect(Number(x)).toBeGreaterThan(-4);
        expect(Number(x)).toBeLessThan(164);
        expect(Number(y)).toBeGreaterThan(-4);
        expect(Number(y)).toBeLessThan(52);
      }
    }
  });

  it('distorts every drawing differently, even of the same text', () => {
    expect(strokes(renderCaptchaSvg('K7WP'))).not.toEqual(strokes(renderCaptchaSvg('K7WP')));
  });
});
