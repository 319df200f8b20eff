// The fallback barcode decoder, a chunk of its own: fetched only when a scan
// needs it (no platform detector, or the detector saw nothing), never on the
// start path. It reads the one-dimensional symbologies of shop labels from one
// still picture's pixels.
//
// The library is imported module by module, not from its index: the index
// pulls in the 2-D readers and every writer, which this chunk never uses.
import BarcodeFormat from '@zxing/library/esm/core/BarcodeFormat';
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import type BitArray from '@zxing/library/esm/core/common/BitArray';
import GlobalHistogramBinarizer from '@zxing/library/esm/core/common/GlobalHistogramBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import NotFoundException from '@zxing/library/esm/core/NotFoundException';
import CodaBarReader from '@zxing/library/esm/core/oned/CodaBarReader';
import Code128Reader from '@zxing/library/esm/core/oned/Code128Reader';
import Code39Reader from '@zxing/library/esm/core/oned/Code39Reader';
import ITFReader from '@zxing/library/esm/core/oned/ITFReader';
import MultiFormatUPCEANReader from '@zxing/library/esm/core/oned/MultiFormatUPCEANReader';
import OneDReader from '@zxing/library/esm/core/oned/OneDReader';
import type Result from '@zxing/library/esm/core/Result';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';

/** The symbologies read, in the order they are tried on each row. */
export const FALLBACK_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODABAR,
  BarcodeFormat.ITF,
] as const;

type Hints = Map<DecodeHintType, unknown>;

/**
 * Every reader tried on each scanned row before the next row: one pass over
 * the picture for all symbologies. The EAN/UPC family shares one reader,
 * which also tells an EAN-13 from a UPC-A.
 */
class ShopLabelReader extends OneDReader {
  private readonly readers: OneDReader[];

  constructor(hints: Hints) {
    super();
    this.readers = [new MultiFormatUPCEANReader(hints), new Code128Reader(), new Code39Reader(), new CodaBarReader(), new ITFReader()];
  }

  decodeRow(rowNumber: number, row: BitArray, hints?: Hints): Result {
    for (const reader of this.readers) {
      try {
        return reader.decodeRow(rowNumber, row, hints);
      } catch {
        // not this symbology on this row
      }
    }
    throw new NotFoundException();
  }

  override reset(): void {
    for (const reader of this.readers) reader.reset();
  }
}

function hintsFor(tryHarder: boolean): Hints {
  const hints: Hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [...FALLBACK_FORMATS]]]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  return hints;
}

const QUICK = hintsFor(false);
const THOROUGH = hintsFor(true);
const quickReader = new ShopLabelReader(QUICK);
const thoroughReader = new ShopLabelReader(THOROUGH);

/** Grey levels of RGBA pixels, weighted as the eye sees them. */
export function luminance(rgba: ArrayLike<number>, pixels: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    out[i] = ((rgba[p] as number) * 77 + (rgba[p + 1] as number) * 150 + (rgba[p + 2] as number) * 29) >> 8;
  }
  return out;
}

export interface DecodeOptions {
  /**
   * Scan many more rows (and the row reversed). For a gallery picture, which
   * is read once; a live frame is cheaper to retry with the next frame.
   */
  thorough?: boolean;
}

/** The text of the first barcode found in the RGBA picture, or null when none is read. */
export function decodeRgba(rgba: ArrayLike<number>, width: number, height: number, options: DecodeOptions = {}): string | null {
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) return null;
  const source = new RGBLuminanceSource(luminance(rgba, width * height), width, height);
  const bitmap = new BinaryBitmap(new GlobalHistogramBinarizer(source));
  const reader = options.thorough ? thoroughReader : quickReader;
  try {
    const text = reader.decode(bitmap, options.thorough ? THOROUGH : QUICK).getText();
    return text ? text : null;
  } catch {
    return null;
  } finally {
    reader.reset();
  }
}
