// Runs inside Chromium: times one live fallback decode, as the camera loop
// does it (a 1280 × 720 camera frame cut down to 760 px, its pixels read and
// decoded), beside the barcode library's own multi-format reader configured
// as its users do (all our formats, its hybrid binarizer, its canvas source).
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import MultiFormatReader from '@zxing/library/esm/core/MultiFormatReader';
import { HTMLCanvasElementLuminanceSource } from '@zxing/library/esm/browser/HTMLCanvasElementLuminanceSource';
import { _fallbackDecodeFrame, _loadFallbackDecoder, _recognizeStill, FALLBACK_FRAME_WIDTH } from '../src/scanning/camera';
import { FALLBACK_FORMATS } from '../src/scanning/camera-decoder';
import { Raster, code128Label, ean13Label, frameWith } from '../src/scanning/camera-fixture';

const SCENES: Record<string, () => Raster> = {
  'EAN-13 label': () => frameWith(ean13Label('3001234567892', 4, 200), 1280, 720),
  'Code 128 label': () => frameWith(code128Label('KV000123-0007', 3, 200), 1280, 720),
  'plain wall, no code': () => new Raster(1280, 720, [120, 128, 110]),
  'cluttered shelf, no code': clutter,
};

/** Boxes of random sizes and shades: many edges, none of them a barcode. */
function clutter(): Raster {
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % 10007) / 10007;
  const scene = new Raster(1280, 720, [200, 190, 170]);
  for (let i = 0; i < 400; i++) {
    const shade = Math.round(rand() * 255);
    scene.fillRect(rand() * 1280, rand() * 720, 4 + rand() * 120, 4 + rand() * 90, [
      shade,
      Math.round(shade * 0.9),
      Math.round(rand() * 255),
    ]);
  }
  return scene;
}

function cameraFrame(raster: Raster): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = raster.width;
  canvas.height = raster.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height), 0, 0);
  return canvas;
}

const peer = new MultiFormatReader();
peer.setHints(new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [...FALLBACK_FORMATS]]]));

function ours(frame: HTMLCanvasElement): string {
  let read = '';
  _fallbackDecodeFrame(frame, (code) => (read = code));
  return read;
}

function library(frame: HTMLCanvasElement): string {
  const h = Math.round((frame.height * FALLBACK_FRAME_WIDTH) / frame.width);
  const small = document.createElement('canvas');
  small.width = FALLBACK_FRAME_WIDTH;
  small.height = h;
  (small.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D).drawImage(frame, 0, 0, small.width, h);
  try {
    return peer.decode(new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(small)))).getText();
  } catch {
    return '';
  } finally {
    peer.reset();
  }
}

export interface DecodeTiming {
  scene: string;
  decoder: string;
  runs: number[];
  read: string;
}

async function run(runs: number): Promise<DecodeTiming[]> {
  if (!(await _loadFallbackDecoder())) throw new Error('decoder chunk not loaded');
  const out: DecodeTiming[] = [];
  for (const [scene, make] of Object.entries(SCENES)) {
    const frame = cameraFrame(make());
    const sides: [string, (f: HTMLCanvasElement) => string][] = [
      ['ours (1-D readers)', ours],
      ['library MultiFormatReader', library],
    ];
    const timings = sides.map(([decoder]) => ({ scene, decoder, runs: [] as number[], read: '' }));
    for (let i = 0; i < 3; i++) for (const [, fn] of sides) fn(frame);
    // The two sides alternate, so that a slow moment of the machine falls on both.
    for (let i = 0; i < runs; i++) {
      sides.forEach(([, fn], k) => {
        const t0 = performance.now();
        const read = fn(frame);
        const timing = timings[k] as DecodeTiming;
        timing.runs.push(performance.now() - t0);
        timing.read = read || '—';
      });
    }
    out.push(...timings);
  }
  return out;
}

/** A gallery photo read as the overlay reads it: cut to 1600 px, then the centre, the whole and a 640 px copy in turn. */
async function gallery(runs: number): Promise<DecodeTiming[]> {
  const photos: Record<string, () => Raster> = {
    'gallery photo 4000 × 3000, EAN-13': () => frameWith(ean13Label('3001234567892', 8, 600), 4000, 3000),
    'gallery photo 4000 × 3000, no code': () => new Raster(4000, 3000, [200, 190, 170]),
  };
  const out: DecodeTiming[] = [];
  for (const [scene, make] of Object.entries(photos)) {
    const photo = cameraFrame(make());
    const timing: DecodeTiming = { scene, decoder: 'ours, whole gallery read', runs: [], read: '' };
    await _recognizeStill(photo);
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      timing.read = (await _recognizeStill(photo)) || '—';
      timing.runs.push(performance.now() - t0);
    }
    out.push(timing);
  }
  return out;
}

declare global {
  interface Window {
    decoderBench: { run: typeof run; gallery: typeof gallery };
  }
}
window.decoderBench = { run, gallery };
