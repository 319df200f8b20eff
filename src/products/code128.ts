// Code 128 (ISO/IEC 15417), code set B only: every label the shop prints is
// item codes and unit codes made of printable ASCII, so sets A and C would add
// nothing but switching logic.

/** Bar/space widths of symbol values 0..105 (six elements, bar first) and Stop (106, seven elements). */
const PATTERNS: readonly string[] = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
  '2331112',
];

export const START_B = 104;
export const STOP = 106;
/** Light modules on each side of the symbol. */
export const QUIET_ZONE = 10;

/** The symbol values of `text` in code set B (start, data, check, stop), or null when it cannot be encoded. */
export function code128Values(text: string): number[] | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const values = [START_B];
  let sum = START_B;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c > 126) return null;
    const v = c - 32;
    values.push(v);
    sum += v * (i + 1);
  }
  values.push(sum % 103, STOP);
  return values;
}

/** The module pattern ("1" dark, "0" light) of the symbol, or "" when the text cannot be encoded. */
export function code128Modules(text: string): string {
  const values = code128Values(text);
  if (!values) return '';
  let out = '';
  for (const v of values) {
    const widths = PATTERNS[v] as string;
    for (let i = 0; i < widths.length; i++) out += (i % 2 === 0 ? '1' : '0').repeat(Number(widths[i]));
  }
  return out;
}

/** The part of a drawing surface the renderer needs; a canvas or an offscreen canvas satisfies it. */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'clearRect'> | null;
}

export interface Code128Options {
  /** Pixels; at least 20, 60 when not given. */
  height?: number;
  /** Pixels per module; at least 1, 2 when not given. */
  moduleWidth?: number;
}

function wholeAtLeast(value: unknown, fallback: number, min: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.max(min, n) : fallback;
}

/** Draws the symbol of `text` on `surface`, resizing it; false (and a cleared 1 × 1 surface) when the text cannot be encoded. */
export function renderCode128(surface: DrawingSurface, text: string, options: Code128Options = {}): boolean {
  const modules = code128Modules(text);
  if (!modules) {
    surface.width = 1;
    surface.height = 1;
    surface.getContext('2d')?.clearRect(0, 0, 1, 1);
    return false;
  }
  const height = wholeAtLeast(options.height, 60, 20);
  const mw = wholeAtLeast(options.moduleWidth, 2, 1);
  surface.width = (modules.length + 2 * QUIET_ZONE) * mw;
  surface.height = height;
  const ctx = surface.getContext('2d');
  if (!ctx) return false;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, surface.width, height);
  ctx.fillStyle = '#000000';
  // One rectangle per run of dark modules rather than per module: fewer
  // calls and no hairline seams between neighbouring bars when scaled.
  let i = 0;
  while (i < modules.length) {
    if (modules[i] !== '1') {
      i++;
      continue;
    }
    let j = i;
    while (j < modules.length && modules[j] === '1') j++;
    ctx.fillRect((QUIET_ZONE + i) * mw, 0, (j - i) * mw, height);
    i = j;
  }
  return true;
}
