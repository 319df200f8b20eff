// @vitest-environment happy-dom
// The camera scanner's rules on the real page shell with a fake camera, a
// fake platform detector and a fake fallback decoder, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShell } from '../products/test-fixture';
import {
  FRAME_INTERVAL_MS,
  FRAME_WATCHDOG_MS,
  SCAN_TIMEOUT_MS,
  _FALLBACK_THROTTLE_MS,
  _cameraRunInfo,
  _confirmRead,
  _resetCameraState,
  _recognizeStill,
  _runScanner,
  _stillCanvas,
  _stillPlans,
  closeScanner,
  manualCodeDialog,
  scanBarcode,
  scanCode,
  type ConfirmState,
} from './camera';
import type * as Decoder from './camera-decoder';

/**
 * The first twelve digits, weighted 1 and 3 in turn, sum to 98, so the EAN-13 check digit is 100 −
 * 98 = 2 and this code passes. The next constant differs in that last digit alone, so it fails on
 * the checksum and not on its length or characters.
 */
const GOOD = '3001234567892';
const BAD_CHECK = '3001234567893';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => byId('toast').textContent ?? '';

interface FakeCamera {
  stream: MediaStream;
  /**
   * A function rather than a flag, so a test asks for the state at that moment instead of a copy
   * taken when the fake was built.
   */
  stopped: () => boolean;
  applyConstraints: ReturnType<typeof vi.fn>;
}

/**
 * `getTracks` and `getVideoTracks` return the same track object, so the stop made by `stopRun` and
 * the constraints sent by `onTorch` both land on the one fake a test inspects.
 */
function fakeCamera(torch = false): FakeCamera {
  let stopped = false;
  const applyConstraints = vi.fn(async () => {});
  const track = {
    kind: 'video',
    stop: () => {
      stopped = true;
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints,
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, stopped: () => stopped, applyConstraints };
}

/**
 * An `Error` makes `getUserMedia` reject with it, which leads `_runScanner` into its catch branch.
 * The property is configurable because `afterEach` deletes it again.
 */
function installCamera(camera: FakeCamera | Error): ReturnType<typeof vi.fn> {
  const getUserMedia = vi.fn(async () => {
    if (camera instanceof Error) throw camera;
    return camera.stream;
  });
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return getUserMedia;
}

/** A platform detector that answers each frame from `answer` (called with the frame's number). */
function installDetector(answer: (n: number) => Promise<{ rawValue: string }[]> | { rawValue: string }[]): number[] {
  // The returned array stays live: it keeps growing while the loop runs, so tests can read it
  // after moving the clock. The push comes before `answer`, so frames are numbered from 1.
  const calls: number[] = [];
  class FakeDetector {
    async detect() {
      calls.push(Date.now());
      // A promise from `answer` is adopted by this async method, so one that never settles
      // imitates a stuck detector.
      return answer(calls.length);
    }
  }
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = FakeDetector;
  return calls;
}

/** A fallback decoder whose reads come from `answer`; the times of its calls are returned. */
function useDecoder(answer: (n: number) => string | null = () => null, load?: () => Promise<unknown>) {
  // Sets up the decoder by resetting the whole camera state, which also ends a running scan. Call
  // it before `start`, never in the middle of a run. When `load` rejects, the import rejects too,
  // and `_loadFallbackDecoder` turns that into null and forgets the attempt.
  const calls: number[] = [];
  const mod = {
    decodeRgba: () => {
      calls.push(Date.now());
      return answer(calls.length);
    },
  } as unknown as typeof Decoder;
  _resetCameraState({ importDecoder: load ? () => load().then(() => mod) : async () => mod });
  return calls;
}

/**
 * Times 0, 192, 400 give 192 and 208. A single time gives an empty list, over which a `for` loop
 * checks nothing, so tests also assert how many calls there were.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));

beforeEach(() => {
  // `Date` and the animation frames have to share one fake clock, because `liveTick` is driven by
  // frames but measures its interval with `Date.now()`. Promises are not faked, so awaited steps
  // still complete by themselves.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  loadShell();
  // The video element has a picture as soon as the stream is attached.
  const video = byId<HTMLVideoElement>('scannerVideo');
  // `liveTick` skips a frame while `readyState` is below 2 or a dimension is zero. Without these
  // three values no attempt would ever start.
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true });
  Object.defineProperty(video, 'videoWidth', { value: 1280, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: 720, configurable: true });
  // A plain writable property accepts the fake stream, which is not a real `MediaStream`.
  Object.defineProperty(video, 'srcObject', { value: null, writable: true, configurable: true });
  video.play = () => Promise.resolve();
  video.pause = () => {};
  // Frames need a drawing surface that can hand out pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The four bytes do not match the reported size. That is enough here because the fake decoder
    // ignores its arguments; a decoder that reads pixels would need a full buffer.
    return {
      drawImage: () => {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(4), width: w, height: h }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  // Gives every test a decoder that reads nothing, so the real chunk is not imported. Tests that
  // need reads call `useDecoder` again with their own answer.
  useDecoder();
});

// The order matters: the reset cancels the run's timers and frame request, so it has to happen
// while the fake clock that issued them is still installed. Real timers come back last.
afterEach(() => {
  _resetCameraState();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  Reflect.deleteProperty(navigator, 'mediaDevices');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * `_runScanner` completes once the camera is open or has been refused, not when a code is read. No
 * live frame has been tried when this returns; the test has to advance the clock for that.
 */
async function start(hint = 'scan_hint') {
  const onCode = vi.fn();
  const onCancel = vi.fn();
  await _runScanner('en', hint, onCode, onCancel);
  return { onCode, onCancel };
}

describe('two-read confirmation', () => {
  // Folds the reads through `_confirmRead`, starting from the empty state that an empty read
  // produces.
  const run = (reads: string[]) => reads.reduce<ConfirmState>((s, c) => _confirmRead(s, c), _confirmRead(null, ''));

  // With a window of three, A, B, C, A keeps B, C, A, so A counts once and is not accepted. An
  // empty read wipes the history, which is why the A after it starts again at one.
  it.each([
    [['A', 'A'], true],
    [['A', 'B', 'A'], true],
    [['A', 'B', 'C', 'A'], false],
    [['A', 'B', 'C'], false],
    [['A', '', 'A'], false],
  ])('%j → accepted %s', (reads, accepted) => {
    expect(run(reads).accepted).toBe(accepted);
  });

  it('keeps at most the last three reads and counts the offered code among them', () => {
    const state = run(['A', 'B', 'A', 'C', 'A']);
    // The fifth read pushes out the first two: A, B, A, C, A becomes A, C, A, where A occurs
    // twice.
    expect(state.hist).toEqual(['A', 'C', 'A']);
    expect(state).toMatchObject({ code: 'A', count: 2, accepted: true });
    // An empty read discards the history even when the previous state was already accepted.
    expect(_confirmRead(state, '')).toEqual({ code: '', count: 0, accepted: false, hist: [] });
  });
});

describe('live loop', () => {
  it('tries at most one frame every 180 ms and accepts a code at its second read', async () => {
    const camera = fakeCamera();
    installCamera(camera);
    // Frames 1 to 3 are empty, so frame 4 is the first read and frame 5 the confirming one.
    const calls = installDetector((n) => (n >= 4 ? [{ rawValue: GOOD }] : []));
    const { onCode, onCancel } = await start();
    expect(byId('scannerOverlay').hidden).toBe(false);
    expect(byId('scannerHint').textContent).toBe('Center the barcode, keep it steady');

    // Display frames come 16 ms apart on the fake clock, so an interval of 180 ms is really 192
    // ms. Attempts fall at 16, 208, 400 and 592 ms; the next is due at 784 ms, just after this
    // stop at 760 ms.
    await vi.advanceTimersByTimeAsync(4 * FRAME_INTERVAL_MS + 40);
    expect(calls).toHaveLength(4);
    expect(onCode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS + 20);
    expect(onCode).toHaveBeenCalledTimes(1);
    expect(onCode).toHaveBeenCalledWith(GOOD);
    for (const gap of gaps(calls)) expect(gap).toBeGreaterThanOrEqual(FRAME_INTERVAL_MS);
    // An empty frame does not hold the loop up: the next attempt comes one interval later.
    expect(Math.max(...gaps(calls))).toBeLessThan(FRAME_INTERVAL_MS + 40);

    // The camera is released as soon as the code is confirmed, while the overlay is still up for
    // its 600 ms flash.
    expect(camera.stopped()).toBe(true);
    expect(byId('scannerFound').textContent).toBe('✅ ' + GOOD);
    await vi.advanceTimersByTimeAsync(2000);
    expect(byId('scannerOverlay').hidden).toBe(true);
    // Still five calls after two more seconds: `stopRun` cancelled the pending frame request, so
    // the loop does not go on behind the hidden overlay.
    expect(calls).toHaveLength(5);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('waits for the watchdog when a frame attempt never ends', async () => {
    installCamera(fakeCamera());
    // The first detection never settles, so `frameBusy` stays set and nothing but the watchdog can
    // clear it.
    const calls = installDetector((n) => (n === 1 ? new Promise(() => {}) : []));
    await start();
    await vi.advanceTimersByTimeAsync(FRAME_WATCHDOG_MS - 100);
    expect(calls).toHaveLength(1);
    // The watchdog, armed at about 16 ms, fires at about 3016 ms. The stop at 3200 ms leaves room
    // for one new attempt, but not for a second one 192 ms later.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toHaveLength(2);
  });

  it('runs the fallback decoder at most every 320 ms behind a detector that sees nothing', async () => {
    installCamera(fakeCamera());
    const detects = installDetector(() => []);
    const decodes = useDecoder();
    await start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(detects.length).toBeGreaterThan(12);
    expect(decodes.length).toBeGreaterThan(5);
    expect(decodes.length).toBeLessThan(detects.length);
    // The throttle is checked when a detection comes back empty, so decodes can only fall on
    // detector attempts. With those 192 ms apart, one after 192 ms is too early and the next at
    // 384 ms goes through, about every second frame.
    for (const gap of gaps(decodes)) expect(gap).toBeGreaterThanOrEqual(_FALLBACK_THROTTLE_MS);
  });

  it('without a detector decodes every frame with the fallback, loading it again after a failed fetch', async () => {
    installCamera(fakeCamera());
    let fetches = 0;
    const decodes = useDecoder(
      () => 'KV000123',
      async () => {
        fetches += 1;
        // The first fetch is the one `_runScanner` starts ahead of the frames when there is no
        // detector. Its failure clears the stored promise, so the first live frame fetches again.
        if (fetches === 1) throw new Error('offline');
      },
    );
    const { onCode } = await start();
    await vi.advanceTimersByTimeAsync(3 * FRAME_INTERVAL_MS + 40);
    expect(fetches).toBe(2);
    // Two decodes suffice: the second read of the same code confirms it and ends the run, so the
    // third interval brings no further decode.
    expect(decodes).toHaveLength(2);
    expect(onCode).toHaveBeenCalledWith('KV000123');
  });

  it('ignores implausible reads and closes after 45 s with the hint and one cancel', async () => {
    const camera = fakeCamera();
    installCamera(camera);
    // The same code comes back on every frame and would be confirmed at the second one, but
    // `onFrameRead` drops implausible codes before they reach `_confirmRead`.
    const calls = installDetector(() => [{ rawValue: BAD_CHECK }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { onCode, onCancel } = await start();
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 100);
    expect(onCode).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(byId('scannerOverlay').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(camera.stopped()).toBe(true);
    expect(byId('scannerOverlay').hidden).toBe(true);
    expect(toast()).toBe('⏱️ Center the barcode, keep it steady');
    // The frame count in the warning equals the detector's calls, because `liveTick` counts a
    // frame right before handing it to the detector.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[scan\\] no stable read after ${calls.length} frames`)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('overlay controls', () => {
  it('closing cancels once and releases the camera; a second start waits for none', async () => {
    const camera = fakeCamera();
    const getUserMedia = installCamera(camera);
    installDetector(() => []);
    const { onCode, onCancel } = await start();
    // A start during a running scan returns before it asks for the camera, and the callbacks
    // passed to it are dropped.
    await start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    byId('scannerClose').click();
    // The second click still reaches `closeRun`, but the run is no longer running by then, so
    // `cancelRun` is not called again.
    byId('scannerClose').click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCode).not.toHaveBeenCalled();
    expect(camera.stopped()).toBe(true);
    expect(byId('scannerOverlay').hidden).toBe(true);
    // The closed run stays stored, so this reads false rather than undefined.
    expect(_cameraRunInfo()?.running).toBe(false);
  });

  it.each([
    ['the back button', () => expect(closeScanner()).toBe(true)],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes the overlay as its ✕ does', async (_name, close) => {
    const camera = fakeCamera();
    installCamera(camera);
    installDetector(() => []);
    const { onCancel } = await start();
    close();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(camera.stopped()).toBe(true);
    expect(byId('scannerOverlay').hidden).toBe(true);
    // The stored run alone does not count as open: `closeScanner` also looks at the overlay, which
    // is hidden by now.
    expect(closeScanner()).toBe(false);
  });

  it('Escape with the manual dialog open leaves the scan running', async () => {
    installCamera(fakeCamera());
    installDetector(() => []);
    const { onCancel } = await start();
    byId('btnScanManual').click();
    // `onScannerKey` ignores Escape while a dialog is open, so the key cannot end the scan
    // underneath it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(onCancel).not.toHaveBeenCalled();
    expect(_cameraRunInfo()?.running).toBe(true);
  });

  it('closing during the found flash does not cancel a confirmed code', async () => {
    installCamera(fakeCamera());
    installDetector(() => [{ rawValue: GOOD }]);
    const { onCode, onCancel } = await start();
    // Reads at 16 and 208 ms confirm the code, so at 220 ms the flash, which lasts until about 808
    // ms, is still showing when the ✕ is clicked.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS + 40);
    expect(onCode).toHaveBeenCalledTimes(1);
    byId('scannerClose').click();
    expect(onCancel).not.toHaveBeenCalled();
    expect(byId('scannerOverlay').hidden).toBe(true);
  });

  it.each([
    [false, '💡 Torch', '💡', []],
    [true, '', '🔦', [{ advanced: [{ torch: true }] }]],
  ])('torch with capability %s', async (capable, message, symbol, constraints) => {
    const camera = fakeCamera(capable);
    installCamera(camera);
    installDetector(() => []);
    await start();
    byId('scannerTorch').click();
    // Moves no time; it lets the pending promise steps of the click handler finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBe(message);
    expect(byId('scannerTorch').textContent).toBe(symbol);
    expect(byId('scannerTorch').classList.contains('on')).toBe(capable);
    expect(camera.applyConstraints.mock.calls.map((c) => c[0])).toEqual(constraints);
  });

  // Typed codes go from `manualCodeDialog` straight to `foundCode`, bypassing `_confirmRead`. The
  // spaces around the value are trimmed on the way.
  it('takes a typed code from the manual button at once, without a second read', async () => {
    const camera = fakeCamera();
    installCamera(camera);
    installDetector(() => []);
    const { onCode } = await start();
    byId('btnScanManual').click();
    expect(byId('btnScanManual').title).toBe('Enter the code manually');
    byId<HTMLInputElement>('scanManualInput').value = '  KV000123 ';
    byId('scanManualInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(onCode).toHaveBeenCalledWith('KV000123');
    expect(camera.stopped()).toBe(true);
  });

  it('a live read while the manual dialog is open closes the dialog; the time-out waits while it is open', async () => {
    installCamera(fakeCamera());
    let reads = false;
    installDetector(() => (reads ? [{ rawValue: GOOD }] : []));
    const { onCode, onCancel } = await start();
    byId('btnScanManual').click();
    // The time-out fires at 45 s, finds the dialog open and arms itself for another 45 s instead
    // of cancelling.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + 1000);
    expect(onCancel).not.toHaveBeenCalled();
    expect(byId('modalOverlay').classList.contains('show')).toBe(true);
    reads = true;
    await vi.advanceTimersByTimeAsync(2 * FRAME_INTERVAL_MS + 40);
    expect(onCode).toHaveBeenCalledWith(GOOD);
    // `foundCode` closes the dialog itself, since its confirm button would act on a run that has
    // already ended.
    expect(byId('modalOverlay').classList.contains('show')).toBe(false);
  });

  // The error's `name` selects the text; its message plays no part. The comparison uses
  // `startsWith` because the refused text continues with advice on browser settings.
  it.each([
    ['refused', Object.assign(new Error('no'), { name: 'NotAllowedError' }), '📷 Error: camera access refused'],
    ['missing', Object.assign(new Error('no'), { name: 'NotFoundError' }), '📷 Error: no camera found on this device'],
    ['busy', Object.assign(new Error('no'), { name: 'NotReadableError' }), '📷 Error: the camera is in use by another application'],
  ])('a %s camera shows why and cancels', async (_name, err, message) => {
    installCamera(err);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { onCode, onCancel } = await start();
    expect(toast().startsWith(message)).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCode).not.toHaveBeenCalled();
    expect(byId('scannerOverlay').hidden).toBe(true);
  });

  // `_ensureCameraPermission` swallows a failing plug-in, so in both cases `getUserMedia` has the
  // last word on whether the camera opens.
  it.each([
    ['answers', async () => ({ camera: 'granted' })],
    ['fails', async () => Promise.reject(new Error('plug-in error'))],
  ])('inside the native shell asks the camera plug-in first, and opens the camera when it %s', async (_name, answer) => {
    const requestPermissions = vi.fn(answer);
    (globalThis as { KoviraNative?: unknown }).KoviraNative = { isNativePlatform: () => true, Plugins: { Camera: { requestPermissions } } };
    try {
      const getUserMedia = installCamera(fakeCamera());
      await start();
      expect(requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      expect(byId('scannerOverlay').hidden).toBe(false);
    } finally {
      // `afterEach` does not remove this global, so it is deleted here even when an assertion
      // throws; otherwise later tests would run as if inside the native shell.
      delete (globalThis as { KoviraNative?: unknown }).KoviraNative;
    }
  });

  it('without a camera or a detector says so and does not cancel', async () => {
    const { onCancel } = await start();
    expect(toast()).toBe('📷 Scanner not supported');
    // An unsupported scanner returns before a run exists, unlike a refused camera, which does call
    // on-cancel.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('scanCode hands the code over as text; scanBarcode fills the product form field', async () => {
    installCamera(fakeCamera());
    installDetector(() => [{ rawValue: GOOD }]);
    const onCode = vi.fn();
    scanCode('en', onCode, () => {});
    // `scanCode` returns nothing to await. Advancing the clock asynchronously also lets the camera
    // open before the two reads that confirm the code.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS + 40);
    expect(onCode).toHaveBeenCalledWith(GOOD);

    // Outlasts the first run's flash (600 ms) and badge (1200 ms), so neither timer is pending
    // when the second scan starts.
    await vi.advanceTimersByTimeAsync(1500);
    const form = document.createElement('input');
    form.id = 'pfBarcode';
    document.body.append(form);
    const typed = vi.fn();
    form.addEventListener('input', typed);
    scanBarcode('en');
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS + 40);
    expect(form.value).toBe(GOOD);
    // Setting `value` from code fires no event, so `scanBarcode` dispatches `input` itself for
    // listeners on the field.
    expect(typed).toHaveBeenCalled();
    expect(toast()).toBe('✅ ' + GOOD);
  });
});

describe('manual entry dialog', () => {
  // Blank input returns before `closeModal`, so the dialog stays open without a message. An
  // implausible code closes it and shows the error, and on-code is not called.
  it.each([
    ['', true, null, ''],
    ['   ', true, null, ''],
    [BAD_CHECK, false, null, 'This code looks invalid (checksum failed)'],
    [GOOD, false, GOOD, ''],
    [' KV000123 ', false, 'KV000123', ''],
  ])('%j: stays open %s, hands over %s', (typed, staysOpen, handed, message) => {
    const onCode = vi.fn();
    manualCodeDialog('en', onCode);
    expect(document.activeElement?.id).toBe('scanManualInput');
    expect(byId<HTMLInputElement>('scanManualInput').placeholder).toBe('e.g. 3001234567890');
    byId<HTMLInputElement>('scanManualInput').value = typed;
    (document.querySelector('[data-modal-btn="0"]') as HTMLElement).click();
    expect(byId('modalOverlay').classList.contains('show')).toBe(staysOpen);
    // Comparing the whole call list also proves that the code was handed over exactly once, with a
    // single argument.
    expect(onCode.mock.calls).toEqual(handed === null ? [] : [[handed]]);
    expect(toast()).toBe(message);
  });
});

describe('gallery pictures', () => {
  it('scale a 4000 px picture to 1600 px and try the enlarged centre, the whole, then 640 px', () => {
    const picture = _stillCanvas({ naturalWidth: 4000, naturalHeight: 3000, width: 0, height: 0 } as unknown as HTMLImageElement);
    // 4000 px is capped at 1600 px and the height follows: 3000 × 1600 / 4000 = 1200.
    expect([picture?.width, picture?.height]).toEqual([1600, 1200]);
    // The centre is 70 % of each side, 1120 × 840, starting at (1600 − 1120) / 2 = 240 and (1200 −
    // 840) / 2 = 180. Its zoom is the smaller of 2 and 1600 / 1120, which brings it back to 1600 ×
    // 1200.
    expect(_stillPlans(1600, 1200)).toEqual([
      { kind: 'centre', sx: 240, sy: 180, sw: 1120, sh: 840, width: 1600, height: 1200 },
      { kind: 'whole', sx: 0, sy: 0, sw: 1600, sh: 1200, width: 1600, height: 1200 },
      { kind: 'small', sx: 0, sy: 0, sw: 1600, sh: 1200, width: 640, height: 480 },
    ]);
  });

  // The limits are strict: 640 px wide gets no small copy, and a width of exactly 200 or a height
  // of exactly 120 gets no enlarged centre.
  it.each([
    [640, 480, ['centre', 'whole']],
    [200, 400, ['whole']],
    [300, 120, ['whole']],
  ])('a %i × %i picture is tried as %j', (w, h, kinds) => {
    expect(_stillPlans(w, h).map((p) => p.kind)).toEqual(kinds);
  });

  it('stop at the first attempt that reads, trying the detector then the fallback on each', async () => {
    const widths: number[] = [];
    installDetector(() => []);
    const decodes = useDecoder((n) => (n === 3 ? 'KV000123' : null));
    // Replaces the surface set up in `beforeEach` with one that records the width of each pixel
    // read, which is the size the fallback decoder receives.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return {
        drawImage: () => {},
        getImageData: (_x: number, _y: number, w: number, h: number) => {
          widths.push(w);
          return { data: new Uint8ClampedArray(4), width: w, height: h };
        },
      } as unknown as CanvasRenderingContext2D;
    } as never);
    const photo = { naturalWidth: 4000, naturalHeight: 3000 } as HTMLImageElement;
    const read = _recognizeStill(photo);
    // The attempts follow one another through promises alone, so a few milliseconds are enough and
    // the 4 s limit of an attempt is never reached. Still pictures also skip the 320 ms throttle
    // of live frames.
    await vi.advanceTimersByTimeAsync(10);
    expect(await read).toBe('KV000123');
    expect(decodes).toHaveLength(3);
    // Each attempt reaches the fallback cut down to 760 px; the third is the 640 px copy.
    expect(widths).toEqual([760, 760, 640]);
  });

  it('a source without a size gives no picture', () => {
    // Null here makes `_recognizeStill` return null without trying a decoder.
    expect(_stillCanvas({ width: 0, height: 0 } as HTMLCanvasElement)).toBeNull();
  });
});
