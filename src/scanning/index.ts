// The scanning feature's public face. It is part of the start path: the
// scanner gun's listener must be live on every page from the first key, so
// this module stays small (code checks, the two look-ups, the history and the
// gun) and loads the dialogs and flows on first use.
//
// The camera half (camera*.ts) publishes its own hooks (scanCode with its
// optional advice key, scanSupported, manualCodeDialog, scanBarcode) and uses
// feedback.ts for its beep and buzz.
import type { Product } from '../data/db';
import { publishHooks } from '../foundation/hooks';
import { clearHardwareScan, installHardwareScanner, registerHardwareScan } from './gun';
import { _scanSupported, closeScanner, manualCodeDialog, scanBarcode, scanCode } from './camera-entry';

installHardwareScanner();

const flows = () => import('./flows');

publishHooks({
  registerHardwareScan,
  clearHardwareScan,
  // The camera scanner loads on the first scan; these are its small stand-ins.
  scanCode,
  scanSupported: _scanSupported,
  manualCodeDialog,
  scanBarcode,
  closeScanner,
  scanAddProduct: (lang?: string) => flows().then((m) => m.scanAddProduct(lang)),
  applyScanToSale: (code: string, products: readonly Product[], lang: string) =>
    flows().then((m) => m.applyScanToSale(code, products, lang)),
  scanSaleProduct: (lang: string, products: readonly Product[]) => flows().then((m) => m.scanSaleProduct(lang, products)),
  openScanHistory: () => import('./history-dialog').then((m) => m.openScanHistory()),
});

export { _eanChecksumOk, _plausibleCode } from './codes';
export { _resolveScan, matchScanCode, MAX_SCAN_CANDIDATES, type FormMatch, type SaleResolution } from './resolve';
export { _readScanHistory, clearScanHistory, pushScanHistory, type ScanHistoryEntry } from './history';
export { CAMERA_VIBRATE_MS, GUN_VIBRATE_MS, playScanBeep, scanFeedback, vibrateFor } from './feedback';
export { _dispatchHardwareScan, _gunAccept, registerHardwareScan, clearHardwareScan } from './gun';
export { _scanSupported } from './camera-entry';
