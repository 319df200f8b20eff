/*
 * Turns a short text into an SVG picture, returned as a string. Each character is looked up in a
 * table of pen strokes, then shifted, slanted, turned and coloured at random, with curves and dots
 * around it. One random source is made per picture, and the drawing code appends pieces of markup
 * to a single list that is joined at the end. SVG paints in document order, so the order in which
 * pieces are appended decides what lies on top. No state is kept between pictures.
 */
import { randomBytes } from 'node:crypto';

/**
 * x first, then y, in grid units rather than pixels.
 */
type Point = readonly [number, number];
/**
 * The outer list holds strokes and each stroke is a list of points; the pen lifts between strokes.
 */
type Glyph = ReadonlyArray<ReadonlyArray<Point>>;

// Characters are drawn as strokes on a 6 × 10 grid (y grows downwards) and
// written as path outlines: an SVG <text> element would hand the answer to
// any script that reads the markup.
// prettier-ignore
const O: ReadonlyArray<Point> = [[1.5, 0], [4.5, 0], [6, 1.5], [6, 8.5], [4.5, 10], [1.5, 10], [0, 8.5], [0, 1.5], [1.5, 0]];
// prettier-ignore
const P_BOWL: ReadonlyArray<Point> = [[0, 10], [0, 0], [4.5, 0], [6, 1.5], [6, 3.5], [4.5, 5], [0, 5]];

// prettier-ignore
const GLYPHS: Readonly<Record<string, Glyph>> = {
  A: [[[0, 10], [3, 0], [6, 10]], [[1, 6.5], [5, 6.5]]],
  B: [[[0, 0], [0, 10], [4.5, 10], [6, 8.5], [6, 6.5], [4.5, 5], [0, 5]], [[0, 0], [4, 0], [5.5, 1.3], [5.5, 3.7], [4, 5]]],
  C: [[[6, 1.5], [4.5, 0], [1.5, 0], [0, 1.5], [0, 8.5], [1.5, 10], [4.5, 10], [6, 8.5]]],
  D: [[[0, 0], [0, 10], [3.5, 10], [6, 7.5], [6, 2.5], [3.5, 0], [0, 0]]],
  E: [[[6, 0], [0, 0], [0, 10], [6, 10]], [[0, 5], [4.5, 5]]],
  F: [[[6, 0], [0, 0], [0, 10]], [[0, 5], [4.5, 5]]],
  G: [[[6, 1.5], [4.5, 0], [1.5, 0], [0, 1.5], [0, 8.5], [1.5, 10], [4.5, 10], [6, 8.5], [6, 5.5], [3.5, 5.5]]],
  H: [[[0, 0], [0, 10]], [[6, 0], [6, 10]], [[0, 5], [6, 5]]],
  I: [[[1.5, 0], [4.5, 0]], [[3, 0], [3, 10]], [[1.5, 10], [4.5, 10]]],
  J: [[[1, 0], [6, 0]], [[4.5, 0], [4.5, 8.5], [3, 10], [1.5, 10], [0, 8.5]]],
  K: [[[0, 0], [0, 10]], [[6, 0], [0, 6]], [[2, 4.5], [6, 10]]],
  L: [[[0, 0], [0, 10], [6, 10]]],
  M: [[[0, 10], [0, 0], [3, 6], [6, 0], [6, 10]]],
  N: [[[0, 10], [0, 0], [6, 10], [6, 0]]],
  O: [O],
  P: [P_BOWL],
  Q: [O, [[3.5, 7], [6, 10.5]]],
  R: [P_BOWL, [[3, 5], [6, 10]]],
  S: [[[6, 1.5], [4.5, 0], [1.5, 0], [0, 1.5], [0, 3.5], [1.5, 5], [4.5, 5], [6, 6.5], [6, 8.5], [4.5, 10], [1.5, 10], [0, 8.5]]],
  T: [[[0, 0], [6, 0]], [[3, 0], [3, 10]]],
  U: [[[0, 0], [0, 8.5], [1.5, 10], [4.5, 10], [6, 8.5], [6, 0]]],
  V: [[[0, 0], [3, 10], [6, 0]]],
  W: [[[0, 0], [1.5, 10], [3, 4], [4.5, 10], [6, 0]]],
  X: [[[0, 0], [6, 10]], [[6, 0], [0, 10]]],
  Y: [[[0, 0], [3, 5], [6, 0]], [[3, 5], [3, 10]]],
  Z: [[[0, 0], [6, 0], [0, 10], [6, 10]]],
  '0': [O, [[5.5, 1], [0.5, 9]]],
  '1': [[[1.5, 2], [3.5, 0], [3.5, 10]], [[1.5, 10], [5.5, 10]]],
  '2': [[[0, 1.5], [1.5, 0], [4.5, 0], [6, 1.5], [6, 3.5], [0, 10], [6, 10]]],
  '3': [[[0, 1.5], [1.5, 0], [4.5, 0], [6, 1.5], [6, 3.5], [4.5, 5], [2, 5]], [[4.5, 5], [6, 6.5], [6, 8.5], [4.5, 10], [1.5, 10], [0, 8.5]]],
  '4': [[[4.5, 10], [4.5, 0], [0, 7], [6, 7]]],
  '5': [[[6, 0], [0.5, 0], [0, 4.5], [4.5, 4.5], [6, 6], [6, 8.5], [4.5, 10], [1.5, 10], [0, 8.5]]],
  '6': [[[5.5, 0.5], [4, 0], [1.5, 0], [0, 1.5], [0, 8.5], [1.5, 10], [4.5, 10], [6, 8.5], [6, 6.5], [4.5, 5], [1.5, 5], [0, 6.5]]],
  '7': [[[0, 0], [6, 0], [2, 10]]],
  '8': [[[1.5, 5], [0.3, 3.7], [0.3, 1.3], [1.5, 0], [4.5, 0], [5.7, 1.3], [5.7, 3.7], [4.5, 5], [1.5, 5], [0, 6.5], [0, 8.5], [1.5, 10], [4.5, 10], [6, 8.5], [6, 6.5], [4.5, 5]]],
  '9': [[[6, 3.5], [4.5, 5], [1.5, 5], [0, 3.5], [0, 1.5], [1.5, 0], [4.5, 0], [6, 1.5], [6, 8.5], [4.5, 10], [2, 10], [0.5, 9.5]]],
};

/**
 * Some curve ranges further down are written as plain numbers for a 160 × 48 picture, so a change
 * of size has to be carried over to them by hand.
 */
export const CAPTCHA_WIDTH = 160;
export const CAPTCHA_HEIGHT = 48;

/** Random numbers for the drawing only (the answer comes from crypto.randomInt). */
function randomSource(): () => number {
  // Random bytes are fetched in bulk: 4096 bytes at four per number give 1024 numbers before a
  // refill.
  const pool = randomBytes(4096);
  let i = 0;
  return () => {
    // Must run before the read, because readUInt32BE throws when fewer than four bytes are left.
    if (i + 4 > pool.length) {
      randomBytes(pool.length).copy(pool);
      i = 0;
    }
    // Dividing by 2^32 gives values from 0 up to but excluding 1, so a floored range(0, 360) ends
    // at 359.
    const v = pool.readUInt32BE(i) / 0x1_0000_0000;
    i += 4;
    return v;
  };
}

/**
 * One decimal keeps the path data short: 12.345 becomes "12.3" and 5 stays "5".
 */
const f1 = (n: number): string => (Math.round(n * 10) / 10).toString();

/** Draws `text` (upper-cased) as a distorted 160 × 48 SVG picture with noise strokes. */
export function renderCaptchaSvg(text: string): string {
  const rnd = randomSource();
  const range = (a: number, b: number): number => a + (b - a) * rnd();
  const chars = [...text.toUpperCase()];
  // Each character gets an equal share of the width, 40 for four characters. The minimum of 1
  // avoids a division by zero on empty text.
  const cell = CAPTCHA_WIDTH / Math.max(chars.length, 1);
  // A glyph 6 units wide fills at most 70% of its cell. Four characters would allow 40 × 0.7 / 6 ≈
  // 4.67, but the cap of 3 holds the height to 30 of the 48 pixels; from seven characters on, the
  // cell width decides instead.
  const scale = Math.min(3, (cell * 0.7) / 6);
  const parts: string[] = [];

  const hue = Math.floor(range(0, 360));
  parts.push(`<rect width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" fill="hsl(${hue},40%,94%)"/>`);

  // These curves are appended before the characters and therefore lie beneath them. Their inner
  // control points may fall outside the picture, which gives stronger bends.
  for (let k = 0; k < 3; k++) {
    const y0 = range(4, CAPTCHA_HEIGHT - 4);
    const y1 = range(4, CAPTCHA_HEIGHT - 4);
    parts.push(
      `<path d="M0 ${f1(y0)} C${f1(range(30, 70))} ${f1(range(-20, 68))} ${f1(range(90, 130))} ${f1(range(-20, 68))} ${CAPTCHA_WIDTH} ${f1(y1)}"` +
        ` fill="none" stroke="hsl(${Math.floor(range(0, 360))},45%,55%)" stroke-width="${f1(range(1, 2))}"/>`,
    );
  }

  chars.forEach((ch, index) => {
    const glyph = GLYPHS[ch];
    // A character without a glyph leaves its cell blank; the others keep their places because the
    // position comes from the index.
    if (!glyph) return;
    // Cell centre plus a shift of up to 12% of the cell: for the third of four characters, 40 × 2
    // + 20 = 100, give or take 4.8.
    const cx = cell * index + cell / 2 + range(-cell * 0.12, cell * 0.12);
    const cy = CAPTCHA_HEIGHT / 2 + range(-4, 4);
    // In radians, so about 20 degrees either way. Angle, slant and size are drawn once per
    // character, while the jitter below is drawn anew for every point.
    const angle = range(-0.35, 0.35);
    const skew = range(-0.25, 0.25);
    const s = scale * range(0.85, 1.1);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const d = glyph
      .map((stroke) =>
        stroke
          .map(([gx, gy], i) => {
            // Subtracting 3 and 5 puts the middle of the grid at the origin, so slant and rotation
            // pivot around the glyph's centre. With a slant of 0.2, the top row (gy = 0) moves one
            // unit left and the bottom row one unit right.
            const x = (gx - 3 + range(-0.35, 0.35) + skew * (gy - 5)) * s;
            const y = (gy - 5 + range(-0.35, 0.35)) * s;
            // Rotates the point, then moves it to the character's place. M starts a new stroke
            // without joining it to the previous one.
            return `${i === 0 ? 'M' : 'L'}${f1(cx + x * cos - y * sin)} ${f1(cy + x * sin + y * cos)}`;
          })
          .join(''),
      )
      .join('');
    // Lightness of 20 to 34% keeps the strokes dark against the 94% background.
    const color = `hsl(${Math.floor(range(0, 360))},60%,${Math.floor(range(20, 35))}%)`;
    parts.push(
      `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f1(range(2.4, 3.2))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });

  // Appended after the characters, so these curves and the dots that follow cross over them.
  for (let k = 0; k < 2; k++) {
    parts.push(
      `<path d="M${f1(range(0, 40))} ${f1(range(0, 48))} Q${f1(range(40, 120))} ${f1(range(0, 48))} ${f1(range(120, 160))} ${f1(range(0, 48))}"` +
        ` fill="none" stroke="hsl(${Math.floor(range(0, 360))},50%,35%)" stroke-width="1.3"/>`,
    );
  }
  for (let k = 0; k < 30; k++) {
    parts.push(
      `<circle cx="${f1(range(0, CAPTCHA_WIDTH))}" cy="${f1(range(0, CAPTCHA_HEIGHT))}" r="${f1(range(0.5, 1.6))}" fill="hsl(${Math.floor(range(0, 360))},50%,45%)"/>`,
    );
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_WIDTH}" height="${CAPTCHA_HEIGHT}" viewBox="0 0 ${CAPTCHA_WIDTH} ${CAPTCHA_HEIGHT}">` +
    parts.join('') +
    '</svg>'
  );
}
