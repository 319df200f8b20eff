// The camera scanner's face on the start path: whether this device can scan
// at all, and the hooks that load the scanner on the first scan. The overlay
// code and, behind it, the fallback decoder stay out of the start bundle.
import { t } from '../foundation/i18n';
import { showToast } from '../foundation/ui';

type OnCode = (code: unknown) => void;
type CameraModule = typeof import('./camera');

/** True when the platform offers a barcode detector or camera access. */
export function _scanSupported(): boolean {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function') return true;
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  return typeof media?.getUserMedia === 'function';
}

let _camera: Promise<CameraModule> | null = null;
let _loaded: CameraModule | null = null;

/** The scanner module, fetched once; a failed fetch is tried again at the next scan. */
export function loadCamera(): Promise<CameraModule> {
  _camera ??= import('./camera').then(
    (m) => (_loaded = m),
    (err: unknown) => {
      _camera = null;
      throw err;
    },
  );
  return _camera;
}

/** Closes the overlay when it is up (the back button); never loads the scanner to find out. */
export function closeScanner(): boolean {
  return _loaded?.closeScanner() ?? false;
}

/**
 * Runs `use` with the scanner module; when it cannot be fetched (offline
 * before it was ever cached) the merchant is told and `otherwise` runs, so a
 * caller waiting for a code or a cancel always hears back.
 */
function withCamera(lang: string, use: (m: CameraModule) => void, otherwise?: () => void): Promise<void> {
  return loadCamera().then(use, (err: unknown) => {
    console.warn('[Scan] scanner not loaded:', err instanceof Error ? err.message : err);
    showToast('📷 ' + t('msg_error', undefined, lang) + ': ' + t('msg_network_error', undefined, lang), 'error');
    otherwise?.();
  });
}

/** The overlay for one code; `hint` is the text key of its advice line (the generic one when absent). */
export function scanCode(lang: string, onCode: OnCode, onCancel: () => void, hint?: string): Promise<void> {
  return withCamera(lang, (m) => m.scanCode(lang, onCode, onCancel, hint), onCancel);
}

export function manualCodeDialog(lang: string, onCode: (code: string) => void): Promise<void> {
  return withCamera(lang, (m) => m.manualCodeDialog(lang, onCode));
}

export function scanBarcode(lang: string): Promise<void> {
  return withCamera(lang, (m) => m.scanBarcode(lang));
}
