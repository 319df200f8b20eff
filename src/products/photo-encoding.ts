// Product photos drawn smaller as JPEG on the platform's 2-D canvas: the
// product form's pictures, the settings page's "compress all", and the sync
// layer's copies of large photos before they travel (main.ts hands this
// encoder to sync, which must not import a feature).

/** The JPEG quality used when a caller names none. */
const DEFAULT_JPEG_QUALITY = 0.7;

export interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
}

async function decodePictureInPage(dataUrl: string): Promise<DecodedPicture> {
  if (typeof Image !== 'function') throw new Error('Picture decoding unavailable');
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight, source: img };
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${blob.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

async function drawJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<string> {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2-D canvas unavailable');
    // JPEG has no transparency: without a white ground, transparent parts turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(picture.source, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2-D canvas unavailable');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(picture.source, 0, 0, width, height);
    return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
  }
  throw new Error('2-D canvas unavailable');
}

async function compressPhoto(dataUrl: string, targetWidth: number, quality?: number): Promise<string> {
  try {
    if (typeof dataUrl !== 'string' || dataUrl === '') throw new Error('not a picture');
    const target = Math.floor(Number.isFinite(Number(targetWidth)) ? Number(targetWidth) : 0);
    if (target <= 0) throw new Error('bad target width');
    const q = typeof quality === 'number' && quality > 0 && quality <= 1 ? quality : DEFAULT_JPEG_QUALITY;
    const picture = await PhotoEncoder.decode(dataUrl);
    if (!(picture.width > 0) || !(picture.height > 0)) throw new Error('picture has no size');
    if (picture.width <= target) return dataUrl;
    const height = Math.max(1, Math.round((picture.height * target) / picture.width));
    const out = await drawJpeg(picture, target, height, q);
    return out.length < dataUrl.length ? out : dataUrl;
  } catch (err) {
    console.warn('[Sync] Photo compress error:', err instanceof Error && err.message ? err.message : String(err || 'unknown error'));
    return dataUrl;
  }
}

export const PhotoEncoder = {
  /**
   * Narrows a picture to `targetWidth` as JPEG. A picture already narrow
   * enough, one that cannot be read, or a result that is not smaller comes
   * back unchanged: a photo is never lost to its compression.
   */
  compress: compressPhoto,
  /** Decodes a data URL into a drawable picture; tests stand in for it where no image decoder exists. */
  decode: decodePictureInPage as (dataUrl: string) => Promise<DecodedPicture>,
};
