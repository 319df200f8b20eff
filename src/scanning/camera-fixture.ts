// Label pictures for the camera tests and the decoder benchmark, drawn
// without a browser: an EAN-13 from its module pattern, a Code 128 by the
// shop's own label renderer, placed on a white frame as RGBA pixels, and the
// same frames as a Y4M video for Chromium's fake camera.
import { renderCode128, type DrawingSurface } from '../products/code128';

const EAN_L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const EAN_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLG', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

const flip = (bits: string) => bits.replace(/[01]/g, (b) => (b === '1' ? '0' : '1'));
const reverse = (bits: string) => [...bits].reverse().join('');

/** The GS1 check digit of the digits before it. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const distance = body.length - i;
    sum += Number(body[i]) * (distance % 2 === 1 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules ("1" dark) of an EAN-13 symbol. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error('an EAN-13 has 13 digits: ' + code);
  const parity = EAN_PARITY[Number(code[0])] as string;
  let out = '101';
  for (let i = 1; i <= 6; i++) {
    const l = EAN_L[Number(code[i])] as string;
    out += parity[i - 1] === 'L' ? l : reverse(flip(l));
  }
  out += '01010';
  for (let i = 7; i <= 12; i++) out += flip(EAN_L[Number(code[i])] as string);
  return out + '101';
}

/** RGBA pixels with the fill operations a label renderer needs. */
export class Raster implements DrawingSurface {
  private w = 1;
  private h = 1;
  data = new Uint8ClampedArray(4);
  private fill: [number, number, number] = [0, 0, 0];

  constructor(width = 1, height = 1, background: [number, number, number] = [255, 255, 255]) {
    this.resize(width, height);
    this.fillRect(0, 0, width, height, background);
  }

  get width(): number {
    return this.w;
  }
  set width(value: number) {
    this.resize(value, this.h);
  }
  get height(): number {
    return this.h;
  }
  set height(value: number) {
    this.resize(this.w, value);
  }

  private resize(width: number, height: number): void {
    this.w = Math.max(1, Math.floor(width));
    this.h = Math.max(1, Math.floor(height));
    this.data = new Uint8ClampedArray(this.w * this.h * 4);
  }

  fillRect(x: number, y: number, w: number, h: number, rgb: [number, number, number] = this.fill): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.w, Math.round(x + w));
    const y1 = Math.min(this.h, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const p = (yy * this.w + xx) * 4;
        this.data[p] = rgb[0];
        this.data[p + 1] = rgb[1];
        this.data[p + 2] = rgb[2];
        this.data[p + 3] = 255;
      }
    }
  }

  getContext(_kind: '2d') {
    // The label renderer paints in white and black only.
    const setFill = (value: string) => {
      this.fill = /^(#fff|#ffffff|white)$/i.test(String(value)) ? [255, 255, 255] : [0, 0, 0];
    };
    const getFill = () => (this.fill[0] ? '#ffffff' : '#000000');
    const ctx = {
      fillRect: (x: number, y: number, w: number, h: number) => this.fillRect(x, y, w, h),
      clearRect: (x: number, y: number, w: number, h: number) => this.fillRect(x, y, w, h, [255, 255, 255]),
    };
    Object.defineProperty(ctx, 'fillStyle', { get: getFill, set: setFill });
    return ctx as unknown as CanvasRenderingContext2D;
  }

  /** Copies `src` here with its top-left corner at (x, y). */
  blit(src: Raster, x: number, y: number): void {
    for (let yy = 0; yy < src.height; yy++) {
      const ty = y + yy;
      if (ty < 0 || ty >= this.h) continue;
      for (let xx = 0; xx < src.width; xx++) {
        const tx = x + xx;
        if (tx < 0 || tx >= this.w) continue;
        const s = (yy * src.width + xx) * 4;
        const d = (ty * this.w + tx) * 4;
        this.data.set(src.data.subarray(s, s + 4), d);
      }
    }
  }
}

/** An EAN-13 label: the symbol with 11 light modules on each side. */
export function ean13Label(code: string, moduleWidth = 3, height = 120): Raster {
  const modules = ean13Modules(code);
  const quiet = 11;
  const label = new Raster((modules.length + 2 * quiet) * moduleWidth, height);
  for (let i = 0; i < modules.length; i++)
    if (modules[i] === '1') label.fillRect((quiet + i) * moduleWidth, 0, moduleWidth, height, [0, 0, 0]);
  return label;
}

/** A Code 128 label drawn by the shop's label renderer. */
export function code128Label(text: string, moduleWidth = 2, height = 120): Raster {
  const label = new Raster();
  if (!renderCode128(label, text, { moduleWidth, height })) throw new Error('not encodable in Code 128: ' + text);
  return label;
}

/** A frame of the given size in a light grey, with the label centred on it. */
export function frameWith(label: Raster, width: number, height: number): Raster {
  const frame = new Raster(width, height, [232, 232, 226]);
  frame.blit(label, Math.round((width - label.width) / 2), Math.round((height - label.height) / 2));
  return frame;
}

/** The frame as planar YUV 4:2:0 (BT.601, studio range), the layout of a Y4M "C420" frame. */
export function toI420(frame: Raster): Uint8Array {
  const { width: w, height: h, data } = frame;
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const out = new Uint8Array(w * h + 2 * cw * ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      const r = data[p] as number;
      const g = data[p + 1] as number;
      const b = data[p + 2] as number;
      out[y * w + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  const u0 = w * h;
  const v0 = u0 + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const p = (Math.min(h - 1, y * 2) * w + Math.min(w - 1, x * 2)) * 4;
      const r = data[p] as number;
      const g = data[p + 1] as number;
      const b = data[p + 2] as number;
      out[u0 + y * cw + x] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      out[v0 + y * cw + x] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return out;
}

/** A Y4M video that shows `frame` for `count` frames (Chromium's fake camera plays it in a loop). */
export function y4mVideo(frame: Raster, count = 10, fps = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${frame.width} H${frame.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const planes = Buffer.from(toI420(frame));
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < count; i++) parts.push(marker, planes);
  return Buffer.concat(parts);
}
