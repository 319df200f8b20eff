// The camera scanner: one full-screen overlay of the page shell that reads a
// single product code from the live camera picture, from a gallery picture or
// from the keyboard, and hands it to the caller.
//
// Live frames go to the platform's BarcodeDetector where the browser has one,
// and otherwise (or when the detector saw nothing) to the fallback decoder, a
// chunk of its own fetched only when a scan needs it. A live code counts only
// once it was read twice among the last three reads: a single read of a
// smudged label is too often a wrong code that passes its check digit.
import { t } from '../foundation/i18n';
import { html } from '../foundation/html';
import { isNative, nativePlugin, pluginOperation } from '../foundation/native';
import { injectStyles } from '../foundation/styles';
import { closeModal, isModalOpen, showModal, showToast } from '../foundation/ui';
import type * as FallbackDecoder from './camera-decoder';
import { camT, type CameraTextKey } from './camera-texts';
import { _scanSupported } from './camera-entry';
import { _plausibleCode } from './codes';
import { CAMERA_VIBRATE_MS, scanFeedback } from './feedback';

/** Least time between two live frame attempts. */
export const FRAME_INTERVAL_MS = 180;
/** A frame attempt that has not finished by then no longer blocks the next one. */
export const FRAME_WATCHDOG_MS = 3000;
/** The overlay closes by itself when nothing was confirmed by then. */
export const SCAN_TIMEOUT_MS = 45000;
/** Least time between two fallback decodes of live frames the platform detector found empty. */
export const _FALLBACK_THROTTLE_MS = 320;
/** Live frames wider than this are scaled down before fallback decoding. */
export const FALLBACK_FRAME_WIDTH = 760;
/** Gallery pictures are scaled down to at most this width. */
export const STILL_WIDTH = 1600;
/** One still-picture attempt gives up after this. */
export const STILL_ATTEMPT_MS = 4000;
/** How long the found badge is switched on. */
export const FOUND_BADGE_MS = 1200;
/** How long the overlay stays up after a read, so that the badge is seen. */
export const FOUND_FLASH_MS = 600;
/** Reads among which a code must recur to be confirmed. */
export const CONFIRM_WINDOW = 3;

/** Symbologies asked of the platform detector. */
export const _BARCODE_FORMATS: readonly string[] = [
  'ean_13',
  'ean_8',
  'code_128',
  'code_39',
  'qr_code',
  'upc_a',
  'upc_e',
  'codabar',
  'itf',
];

type OnCode = (code: string) => void;

// ---------------------------------------------------------------------------
// Confirmation

export interface ConfirmState {
  /** The code last offered ("" after an empty read). */
  readonly code: string;
  /** How often that code occurs among the recent reads. */
  readonly count: number;
  readonly accepted: boolean;
  /** The recent reads, oldest first, at most the window's length. */
  readonly hist: readonly string[];
}

/** Offers one read: accepted once the code occurs twice among the last `len` reads (A, B, A confirms A). */
export function _confirmRead(prev: ConfirmState | null | undefined, code: unknown, len: number = CONFIRM_WINDOW): ConfirmState {
  const text = code === null || code === undefined ? '' : String(code);
  if (!text) return { code: '', count: 0, accepted: false, hist: [] };
  const window = Math.max(1, Math.floor(len) || CONFIRM_WINDOW);
  const hist = [...(prev?.hist ?? []), text].slice(-window);
  const count = hist.filter((c) => c === text).length;
  return { code: text, count, accepted: count >= 2, hist };
}

// ---------------------------------------------------------------------------
// Decoders, shared by live scanning and gallery pictures

interface DetectedBarcode {
  rawValue?: unknown;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<readonly DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;

type DecoderModule = typeof FallbackDecoder;

let _detector: BarcodeDetectorLike | null = null;
let _fallbackBusy = false;
let _lastFallbackAt = 0;
let _fallbackModule: DecoderModule | null = null;
let _fallbackLoading: Promise<DecoderModule | null> | null = null;
let _fallbackImport: () => Promise<DecoderModule> = () => import('./camera-decoder');

function detectorClass(): BarcodeDetectorCtor | undefined {
  const ctor = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof ctor === 'function' ? (ctor as BarcodeDetectorCtor) : undefined;
}

/** The platform detector, created on first use; a failed creation is tried again at the next call. */
function platformDetector(): BarcodeDetectorLike | null {
  if (_detector) return _detector;
  const Ctor = detectorClass();
  if (!Ctor) return null;
  try {
    _detector = new Ctor({ formats: [..._BARCODE_FORMATS] });
  } catch {
    _detector = null;
  }
  return _detector;
}

function hasCameraAccess(): boolean {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  return typeof media?.getUserMedia === 'function';
}

export { _scanSupported };

/** The fallback decoder's chunk, fetched once; a failed fetch is tried again at the next call. */
export function _loadFallbackDecoder(): Promise<DecoderModule | null> {
  if (_fallbackModule) return Promise.resolve(_fallbackModule);
  _fallbackLoading ??= _fallbackImport().then(
    (mod) => {
      _fallbackModule = mod;
      return mod;
    },
    (err: unknown) => {
      _fallbackLoading = null;
      console.warn('[Scan] fallback decoder not loaded:', err instanceof Error ? err.message : err);
      return null;
    },
  );
  return _fallbackLoading;
}

function newSurface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext('2d', { willReadFrequently: true });
}

// The fallback's copy of a frame, reused: one decode runs at a time.
let _fallbackSurface: HTMLCanvasElement | null = null;

/** `picture` itself when it is at most `width` wide, else a copy scaled to that width (height in proportion, at least 1 px). */
function scaledTo(picture: HTMLCanvasElement, width: number): HTMLCanvasElement {
  if (picture.width <= width) return picture;
  const height = Math.max(1, Math.round((picture.height * width) / picture.width));
  const copy = (_fallbackSurface ??= newSurface(width, height));
  if (copy.width !== width) copy.width = width;
  if (copy.height !== height) copy.height = height;
  context2d(copy)?.drawImage(picture, 0, 0, width, height);
  return copy;
}

interface FallbackOptions {
  /** Gallery pictures are read once, so the decoder scans every row of them. */
  thorough?: boolean;
}

/** One decode by the fallback decoder, on a copy at most 760 px wide. Clears the busy flag however it ends. */
export function _fallbackDecodeFrame(picture: HTMLCanvasElement, onCode: OnCode, options: FallbackOptions = {}): void {
  let code: string | null = null;
  try {
    const decoder = _fallbackModule;
    const frame = scaledTo(picture, FALLBACK_FRAME_WIDTH);
    const pixels = context2d(frame)?.getImageData(0, 0, frame.width, frame.height);
    if (decoder && pixels) code = decoder.decodeRgba(pixels.data, pixels.width, pixels.height, { thorough: !!options.thorough });
  } catch {
    code = null;
  }
  _fallbackBusy = false;
  if (code) onCode(code);
}

/**
 * Hands `picture` to the fallback decoder unless it is already busy (at most
 * one fallback decode in the whole application; a second request is dropped).
 * Completes when the attempt is over, whatever it found.
 */
export async function _fallbackTryDecode(picture: HTMLCanvasElement, onCode: OnCode, options: FallbackOptions = {}): Promise<void> {
  if (_fallbackBusy) return;
  _fallbackBusy = true;
  const decoder = await _loadFallbackDecoder();
  if (!decoder) {
    _fallbackBusy = false;
    return;
  }
  _fallbackDecodeFrame(picture, onCode, options);
}

/**
 * One frame: the platform detector first, the fallback decoder (throttled)
 * when it saw nothing or failed; without a detector, the fallback at once.
 * Calls on-code only when a code was read, and completes when the attempt is over.
 */
export async function _tryDetectBarcode(picture: HTMLCanvasElement, onCode: OnCode): Promise<void> {
  const detector = platformDetector();
  if (!detector) return _fallbackTryDecode(picture, onCode);
  try {
    const found = await detector.detect(picture);
    const raw = found?.[0]?.rawValue;
    if (raw !== undefined && raw !== null && String(raw) !== '') {
      onCode(String(raw));
      return;
    }
  } catch {
    // the detector failed on this frame: the fallback decoder may still read it
  }
  const now = Date.now();
  if (now - _lastFallbackAt < _FALLBACK_THROTTLE_MS) return;
  _lastFallbackAt = now;
  return _fallbackTryDecode(picture, onCode);
}

// ---------------------------------------------------------------------------
// Gallery pictures

type StillSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;

function sizeOf(source: StillSource): { width: number; height: number } {
  const s = source as Partial<HTMLVideoElement & HTMLImageElement>;
  const width = s.videoWidth || s.naturalWidth || s.width || 0;
  const height = s.videoHeight || s.naturalHeight || s.height || 0;
  return { width, height };
}

/** The source drawn onto a new picture at most 1600 px wide, or null when it has no size. */
export function _stillCanvas(source: StillSource | null | undefined): HTMLCanvasElement | null {
  if (!source) return null;
  const { width, height } = sizeOf(source);
  if (!(width > 0 && height > 0)) return null;
  const w = Math.min(width, STILL_WIDTH);
  const h = w === width ? height : Math.max(1, Math.round((height * w) / width));
  const canvas = newSurface(w, h);
  context2d(canvas)?.drawImage(source, 0, 0, w, h);
  return canvas;
}

/** Where each attempt on a still picture looks, in order: the enlarged centre, the whole, a 640 px copy. */
export interface StillPlan {
  readonly kind: 'centre' | 'whole' | 'small';
  /** The part of the picture taken. */
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The size it is drawn at. */
  readonly width: number;
  readonly height: number;
}

export function _stillPlans(width: number, height: number): StillPlan[] {
  const plans: StillPlan[] = [];
  if (width > 200 && height > 120) {
    const sw = Math.round(width * 0.7);
    const sh = Math.round(height * 0.7);
    const zoom = Math.min(2, STILL_WIDTH / sw);
    plans.push({
      kind: 'centre',
      sx: Math.round((width - sw) / 2),
      sy: Math.round((height - sh) / 2),
      sw,
      sh,
      width: Math.round(sw * zoom),
      height: Math.round(sh * zoom),
    });
  }
  plans.push({ kind: 'whole', sx: 0, sy: 0, sw: width, sh: height, width, height });
  if (width > 640) {
    plans.push({ kind: 'small', sx: 0, sy: 0, sw: width, sh: height, width: 640, height: Math.max(1, Math.round((height * 640) / width)) });
  }
  return plans;
}

function drawPlan(picture: HTMLCanvasElement, plan: StillPlan): HTMLCanvasElement {
  if (plan.kind === 'whole') return picture;
  const out = newSurface(plan.width, plan.height);
  context2d(out)?.drawImage(picture, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
  return out;
}

/** One attempt on a still picture: the detector's first value, else the fallback decoder's, else null after 4 s. */
export function _stillAttempt(picture: HTMLCanvasElement): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (code: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(code);
    };
    const timer = setTimeout(() => finish(null), STILL_ATTEMPT_MS);
    const fallback = async () => {
      await _fallbackTryDecode(picture, finish, { thorough: true });
      finish(null);
    };
    const detector = platformDetector();
    if (!detector) {
      void fallback();
      return;
    }
    detector.detect(picture).then(
      (found) => {
        const raw = found?.[0]?.rawValue;
        if (raw !== undefined && raw !== null && String(raw) !== '') finish(String(raw));
        else void fallback();
      },
      () => void fallback(),
    );
  });
}

/** Reads a code from a still picture: the enlarged centre first, then the whole, then a small copy. */
export async function _recognizeStill(image: StillSource | null | undefined, _lang?: string): Promise<string | null> {
  const picture = _stillCanvas(image);
  if (!picture) return null;
  for (const plan of _stillPlans(picture.width, picture.height)) {
    const code = await _stillAttempt(drawPlan(picture, plan));
    if (code) return code;
  }
  return null;
}

/** The chosen file as a loaded image, or null when it cannot be read or decoded. */
export function _loadImageFromFile(file: Blob | null | undefined, _lang?: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!file) return resolve(null);
    const reader = new FileReader();
    reader.onerror = () => resolve(null);
    reader.onload = () => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = String(reader.result ?? '');
    };
    try {
      reader.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

// ---------------------------------------------------------------------------
// Manual entry

/** The manual-entry dialog: an empty field keeps it open, an implausible code closes it with an error. */
export function manualCodeDialog(lang: string, onCode: OnCode): void {
  const confirm = (): void => {
    const field = document.getElementById('scanManualInput') as HTMLInputElement | null;
    const code = (field?.value ?? '').trim();
    if (!code) return;
    closeModal();
    if (_plausibleCode(code)) onCode(code);
    else showToast(t('scan_code_invalid', undefined, lang), 'error');
  };
  showModal(
    html`${t('scan_manual_title', undefined, lang)}`,
    html`<div class="form-group">
      <label class="pf-label" for="scanManualInput">${t('scan_manual_label', undefined, lang)}</label>
      <input id="scanManualInput" class="input mono" type="text" inputmode="text" autocomplete="off" autocapitalize="off"
        autocorrect="off" spellcheck="false" enterkeyhint="done" placeholder="${t('scan_manual_ph', undefined, lang)}" />
    </div>`,
    [{ label: html`${t('btn_confirm', undefined, lang)}`, cls: 'primary', action: confirm }],
    () => {
      const field = document.getElementById('scanManualInput') as HTMLInputElement | null;
      field?.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        confirm();
      });
      // The dialog fades in: a hidden field takes no focus, so try again once it shows.
      field?.focus();
      setTimeout(() => {
        if (document.activeElement !== field) field?.focus();
      }, 60);
    },
  );
}

// ---------------------------------------------------------------------------
// Camera permission (native shell)

/** Inside the native shell, asks the camera plug-in for the permission; completes once answered, never fails. */
export async function _ensureCameraPermission(): Promise<void> {
  if (!isNative()) return;
  const request = pluginOperation(nativePlugin('Camera'), 'requestPermissions');
  if (!request) return;
  try {
    await request({ permissions: ['camera'] });
  } catch {
    // the camera request that follows succeeds or fails on its own
  }
}

function cameraErrorKey(err: unknown): CameraTextKey {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'cam_err_denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'cam_err_missing';
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return 'cam_err_busy';
  return 'cam_err_other';
}

// ---------------------------------------------------------------------------
// The overlay

// The manual-entry dialog opens above the overlay while the camera reads on.
const OVERLAY_CSS = `
body.scanner-open .modal-overlay{z-index:92}
.scanner-overlay.found .scanner-frame{opacity:.25}
`;

interface ScanRun {
  readonly lang: string;
  readonly onCode: OnCode;
  readonly onCancel?: () => void;
  stream: MediaStream | null;
  running: boolean;
  found: boolean;
  torch: boolean;
  frames: number;
  lastAttemptAt: number;
  frameBusy: boolean;
  attempt: number;
  watchdog: ReturnType<typeof setTimeout> | null;
  timeout: ReturnType<typeof setTimeout> | null;
  frameRequest: number | null;
  confirm: ConfirmState | null;
  surface: HTMLCanvasElement | null;
  /** The manual-entry dialog of this run was opened and not confirmed. */
  manualOpen: boolean;
}

let _run: ScanRun | null = null;
/** True while a run waits for the camera: a second tap then does nothing. */
let _starting = false;
let _flashTimer: ReturnType<typeof setTimeout> | null = null;
let _badgeTimer: ReturnType<typeof setTimeout> | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function showOverlay(show: boolean): void {
  const overlay = el('scannerOverlay');
  if (overlay) overlay.hidden = !show;
  document.body?.classList.toggle('scanner-open', show);
}

function setTorchLook(on: boolean): void {
  const button = el('scannerTorch');
  if (!button) return;
  button.classList.toggle('on', on);
  button.textContent = on ? '🔦' : '💡';
}

function clearFlash(): void {
  if (_flashTimer) clearTimeout(_flashTimer);
  _flashTimer = null;
  if (_badgeTimer) clearTimeout(_badgeTimer);
  _badgeTimer = null;
  const badge = el('scannerFound');
  if (badge) badge.hidden = true;
  el('scannerOverlay')?.classList.remove('found');
}

/** Stops a run: releases the camera and hides the overlay (after the found flash when `keepForFlash`). */
function stopRun(run: ScanRun, keepForFlash = false): void {
  run.running = false;
  if (run.frameRequest !== null) cancelAnimationFrame(run.frameRequest);
  run.frameRequest = null;
  if (run.watchdog) clearTimeout(run.watchdog);
  if (run.timeout) clearTimeout(run.timeout);
  run.watchdog = run.timeout = null;
  run.frameBusy = false;
  try {
    run.stream?.getTracks().forEach((track) => track.stop());
  } catch {
    // a track that cannot be stopped is released with the page
  }
  run.stream = null;
  const video = el<HTMLVideoElement>('scannerVideo');
  if (video) {
    try {
      video.pause();
    } catch {}
    video.srcObject = null;
  }
  setTorchLook(false);
  if (!keepForFlash) showOverlay(false);
}

function cancelRun(run: ScanRun): void {
  if (run.found) return;
  try {
    run.onCancel?.();
  } catch (err) {
    console.warn('[Scan] cancel handler failed:', err);
  }
}

/** True while this run's manual-entry dialog is on screen. */
function typing(run: ScanRun): boolean {
  if (run.manualOpen && !(isModalOpen() && el('scanManualInput'))) run.manualOpen = false;
  return run.manualOpen;
}

function foundCode(run: ScanRun, code: string): void {
  if (!run.running || run.found) return;
  run.found = true;
  // A code read while the merchant was typing one: the dialog would
  // otherwise stay open with a confirm that no longer leads anywhere.
  if (typing(run)) closeModal();
  run.manualOpen = false;
  stopRun(run, true);
  scanFeedback(CAMERA_VIBRATE_MS);
  const badge = el('scannerFound');
  if (badge) {
    badge.textContent = '✅ ' + code;
    badge.hidden = false;
  }
  el('scannerOverlay')?.classList.add('found');
  _badgeTimer = setTimeout(() => {
    _badgeTimer = null;
    const b = el('scannerFound');
    if (b) b.hidden = true;
  }, FOUND_BADGE_MS);
  _flashTimer = setTimeout(() => {
    _flashTimer = null;
    if (_run === run) showOverlay(false);
    el('scannerOverlay')?.classList.remove('found');
  }, FOUND_FLASH_MS);
  try {
    run.onCode(code);
  } catch (err) {
    console.warn('[Scan] code handler failed:', err);
  }
}

function onFrameRead(run: ScanRun, attempt: number, code: string): void {
  if (attempt === run.attempt) endAttempt(run);
  if (!run.running || !_plausibleCode(code)) return;
  run.confirm = _confirmRead(run.confirm, code, CONFIRM_WINDOW);
  if (run.confirm.accepted) foundCode(run, code);
}

function endAttempt(run: ScanRun): void {
  run.frameBusy = false;
  if (run.watchdog) clearTimeout(run.watchdog);
  run.watchdog = null;
}

/** One display frame of the live loop: at most one attempt every 180 ms, never two at once. */
function liveTick(run: ScanRun): void {
  run.frameRequest = null;
  if (!run.running) return;
  run.frameRequest = requestAnimationFrame(() => liveTick(run));
  const video = el<HTMLVideoElement>('scannerVideo');
  if (run.frameBusy || !video || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
  const now = Date.now();
  if (now - run.lastAttemptAt < FRAME_INTERVAL_MS) return;
  run.lastAttemptAt = now;
  run.frameBusy = true;
  const attempt = ++run.attempt;
  if (run.watchdog) clearTimeout(run.watchdog);
  run.watchdog = setTimeout(() => {
    if (run.attempt === attempt) run.frameBusy = false;
  }, FRAME_WATCHDOG_MS);
  // The platform detector gets the full picture; without one the frame goes
  // only to the fallback, which reads a 760 px copy: draw it at that size
  // straight away rather than copying the full picture first.
  const width = detectorClass() ? video.videoWidth : Math.min(video.videoWidth, FALLBACK_FRAME_WIDTH);
  const height = width === video.videoWidth ? video.videoHeight : Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
  const surface = run.surface ?? (run.surface = newSurface(width, height));
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
  try {
    context2d(surface)?.drawImage(video, 0, 0, surface.width, surface.height);
  } catch {
    endAttempt(run);
    return;
  }
  run.frames += 1;
  // An attempt that reads nothing frees the loop as soon as it is over; the
  // watchdog is only for an attempt that never ends (a stuck detector).
  _tryDetectBarcode(surface, (code) => onFrameRead(run, attempt, code)).then(
    () => {
      if (run.attempt === attempt) endAttempt(run);
    },
    () => {
      if (run.attempt === attempt) endAttempt(run);
    },
  );
}

function onTimeout(run: ScanRun): void {
  if (!run.running) return;
  // Someone typing a code is not a scan left unattended: wait for them.
  if (typing(run)) {
    run.timeout = setTimeout(() => onTimeout(run), SCAN_TIMEOUT_MS);
    return;
  }
  stopRun(run);
  cancelRun(run);
  if (run.frames > 0) console.warn(`[scan] no stable read after ${run.frames} frames — check focus/distance/decoder`);
  showToast('⏱️ ' + t('scan_hint', undefined, run.lang), 'info');
}

async function onTorch(run: ScanRun): Promise<void> {
  if (!run.running || !run.stream) return;
  const track = run.stream.getVideoTracks()[0];
  let capable = false;
  try {
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: unknown };
    capable = !!caps.torch;
  } catch {
    capable = false;
  }
  if (!track || !capable) {
    showToast(t('prod_scan_torch', undefined, run.lang), 'error');
    return;
  }
  run.torch = !run.torch;
  setTorchLook(run.torch);
  try {
    await track.applyConstraints({ advanced: [{ torch: run.torch } as MediaTrackConstraintSet] });
  } catch {
    // the picture goes on without the light
  }
}

async function onPicture(run: ScanRun, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0] ?? null;
  input.value = '';
  if (!file) return;
  const image = await _loadImageFromFile(file, run.lang);
  if (!run.running) return;
  const code = image ? await _recognizeStill(image, run.lang) : null;
  if (!run.running) return;
  if (code && _plausibleCode(code)) foundCode(run, code);
  else showToast(t('scan_img_fail', undefined, run.lang), 'error');
}

/** What the ✕ does: stops the run (cancelling it unless a code was found) and hides the overlay at once. */
function closeRun(run: ScanRun): void {
  if (_run !== run) return;
  clearFlash();
  const wasRunning = run.running;
  stopRun(run);
  if (wasRunning) cancelRun(run);
}

/** Closes the overlay as its ✕ does; true when it was up (a run or the found flash). */
export function closeScanner(): boolean {
  const overlay = el('scannerOverlay');
  if (!_run || !overlay || overlay.hidden) return false;
  closeRun(_run);
  return true;
}

// Escape closes the overlay on a desk, unless a dialog above it takes the key.
function onScannerKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || isModalOpen()) return;
  if (closeScanner()) e.preventDefault();
}

function wireControls(run: ScanRun): void {
  document.removeEventListener('keydown', onScannerKey);
  document.addEventListener('keydown', onScannerKey);
  const close = el('scannerClose');
  if (close) close.onclick = () => closeRun(run);
  const torch = el('scannerTorch');
  if (torch) torch.onclick = () => void onTorch(run);
  const manual = el('btnScanManual');
  if (manual) {
    manual.title = t('scan_manual_enter', undefined, run.lang);
    manual.onclick = () => {
      if (!run.running) return;
      run.manualOpen = true;
      manualCodeDialog(run.lang, (code) => {
        run.manualOpen = false;
        foundCode(run, code);
      });
    };
  }
  const input = el<HTMLInputElement>('scanFileInput');
  const file = el('btnScanFile');
  if (file) {
    const label = t('scan_upload_photo', undefined, run.lang);
    file.title = label;
    file.setAttribute('aria-label', label);
    file.onclick = () => {
      if (run.running) input?.click();
    };
  }
  if (input) input.onchange = () => void onPicture(run, input);
}

/**
 * Runs the overlay: asks for the rear camera, reads until a code is confirmed
 * (on-code), the user closes it or 45 s pass (on-cancel). On-cancel is not
 * called when scanning is not supported at all, nor after a code was found.
 */
export async function _runScanner(lang: string, hintKey?: string | null, onCode?: OnCode, onCancel?: () => void): Promise<void> {
  const language = lang || 'fr';
  if (!_scanSupported()) {
    showToast(t('prod_scan_not_supported', undefined, language), 'error');
    return;
  }
  if (_starting || _run?.running) return;
  _starting = true;
  injectStyles('scanner-camera-css', OVERLAY_CSS);
  if (!detectorClass()) void _loadFallbackDecoder();
  const run: ScanRun = {
    lang: language,
    onCode: onCode ?? (() => {}),
    onCancel,
    stream: null,
    running: false,
    found: false,
    torch: false,
    frames: 0,
    lastAttemptAt: 0,
    frameBusy: false,
    attempt: 0,
    watchdog: null,
    timeout: null,
    frameRequest: null,
    confirm: null,
    surface: null,
    manualOpen: false,
  };
  let stream: MediaStream;
  try {
    await _ensureCameraPermission();
    if (!hasCameraAccess()) throw Object.assign(new Error('no camera access'), { name: 'NotFoundError' });
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  } catch (err) {
    _starting = false;
    console.warn('[Scan] camera not started:', (err as { name?: string })?.name || err);
    showToast('📷 ' + t('msg_error', undefined, language) + ': ' + camT(cameraErrorKey(err), language), 'error');
    cancelRun(run);
    return;
  }
  _starting = false;
  clearFlash();
  _run = run;
  run.stream = stream;
  run.running = true;
  const video = el<HTMLVideoElement>('scannerVideo');
  if (video) {
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    video.play()?.catch(() => {});
  }
  showOverlay(true);
  const hint = el('scannerHint');
  if (hint) hint.textContent = t(hintKey || 'scan_hint', undefined, language);
  setTorchLook(false);
  wireControls(run);
  run.timeout = setTimeout(() => onTimeout(run), SCAN_TIMEOUT_MS);
  run.frameRequest = requestAnimationFrame(() => liveTick(run));
}

/** The generic entry point: reads one code and hands it to on-code as text, under the advice `hint` (a text key). */
export function scanCode(lang: string, onCode: (code: unknown) => void, onCancel?: () => void, hint?: string): void {
  void _runScanner(lang, hint || 'scan_hint', (code) => onCode(String(code)), onCancel);
}

/** Scans into the product form's barcode field. */
export function scanBarcode(lang: string): void {
  void _runScanner(lang, 'scan_hint', (code) => {
    const field = el<HTMLInputElement>('pfBarcode');
    if (field) {
      field.value = code;
      try {
        field.dispatchEvent(new Event('input', { bubbles: true }));
      } catch {}
    }
    showToast('✅ ' + code, 'success');
  });
}

// ---------------------------------------------------------------------------
// For tests: the process-wide decoder state and the open run.

export function _resetCameraState(options: { importDecoder?: () => Promise<DecoderModule> } = {}): void {
  if (_run?.running) stopRun(_run);
  clearFlash();
  _run = null;
  _starting = false;
  _detector = null;
  _fallbackBusy = false;
  _lastFallbackAt = 0;
  _fallbackModule = null;
  _fallbackLoading = null;
  _fallbackImport = options.importDecoder ?? (() => import('./camera-decoder'));
}

export function _cameraRunInfo(): { running: boolean; found: boolean; frames: number; confirm: ConfirmState | null } | null {
  return _run ? { running: _run.running, found: _run.found, frames: _run.frames, confirm: _run.confirm } : null;
}
