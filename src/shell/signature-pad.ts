// The signing sheet: a full-screen dialog (a centred card on wide screens)
// with the document's title and summary, the signer's name and a pad drawn on
// with a finger, stylus or mouse. Points are kept as fractions of the pad's
// size so the drawing survives a resize or a rotation; the strokes are kept
// as a draft per document type after every change, so an interrupted
// signature comes back on the next opening. Callers (the referral agreement,
// the marketplace consents) receive a PNG data URL, the strokes and the name.
import { html, appendHtml, setHtml, type SafeHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { injectStyles } from '../foundation/styles';
import { $, showToast } from '../foundation/ui';
import { deviceKV, signatureDraftKey } from '../data/kv';
import { setSignatureCloser } from './signature-sheet';

/**
 * Both values run from 0 to 1, measured from the pad's top left corner: x 0.25 on a pad 300 pixels
 * wide lies 75 pixels in.
 */
export interface SigPoint {
  x: number;
  y: number;
}
export type SigStroke = SigPoint[];

export interface SignatureOptions {
  /** Document type; also names the draft ("kv_sig_draft_" + type). */
  docType?: string;
  title?: string;
  /** Short explanation, usually with a link to the full document; hidden when empty. */
  textHtml?: SafeHtml | string;
  /** Prefill of the name field. */
  name?: string;
}

export interface SignatureResult {
  /** "data:image/png;base64,…" of the pad as drawn. */
  dataUrl: string;
  strokes: SigStroke[];
  /** The trimmed name. */
  name: string;
}

/**
 * Everything belonging to one open signature. It exists from opening to closing, and the handlers
 * look it up at each event instead of holding on to it.
 */
interface SigState {
  options: SignatureOptions;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  strokes: SigStroke[];
  /**
   * The stroke under the pointer, null between strokes. It is the same array as the last entry of
   * strokes, so a point added here appears there too.
   */
  current: SigStroke | null;
  /**
   * Bitmap pixels per CSS pixel, set by _sigResize before the first drawing.
   */
  dpr: number;
  /**
   * Resolves the promise that openSignature returned; _sigClose calls it.
   */
  done: (result: SignatureResult | null) => void;
}

/** A move shorter than this (|Δx| + |Δy|, pad-relative) adds no point. */
export const SIG_MIN_STEP = 0.0005;
/** A stroke must be longer than this (pad-relative) to count as ink: a tap leaves only a dot. */
export const SIG_MIN_INK = 0.01;
export const SIG_NAME_MAX = 80;
/**
 * Limits the bitmap on dense screens: a pad of 360 by 300 on a ratio of 3 becomes 720 by 600, not
 * 1080 by 900.
 */
const SIG_MAX_DPR = 2;
const SIG_INK = '#111111';

/**
 * Null means no sheet is open, and the handlers then do nothing. At most one signature is held at
 * a time.
 */
let _sigState: SigState | null = null;
let _resizeObserver: ResizeObserver | null = null;
/**
 * Canvases that already have their pointer handlers, since the sheet is reused and a second
 * binding would add each point twice.
 */
const _boundCanvases = new WeakSet<HTMLCanvasElement>();
/**
 * The body's inline overflow from before the sheet opened, put back on closing.
 */
let _savedOverflow = '';

/**
 * The [hidden] rules are needed because display:flex would otherwise override the hidden
 * attribute. The canvas has touch-action:none so that a finger draws; with browser panning
 * allowed, the pan would cancel the pointer in mid-stroke.
 */
const SIG_CSS = `
.sig-overlay{position:fixed;inset:0;z-index:85;background:rgba(0,0,0,.55);display:flex;align-items:stretch;justify-content:center}
.sig-overlay[hidden]{display:none}
.sig-sheet{background:var(--surface);color:var(--text);display:flex;flex-direction:column;gap:10px;width:100%;height:100%;padding:14px;padding-top:calc(14px + var(--safe-top, 0px));padding-bottom:calc(14px + var(--safe-bottom, 0px));box-sizing:border-box;outline:none;overflow:auto}
.sig-head{display:flex;align-items:center;justify-content:space-between;gap:10px}
.sig-head h3{margin:0;font-size:18px}
.sig-x{border:0;background:none;color:inherit;font-size:22px;min-width:44px;min-height:44px;cursor:pointer}
.sig-text{font-size:14px;color:var(--muted);line-height:1.4}
.sig-text[hidden]{display:none}
.sig-text a{color:var(--accent-text)}
.sig-field{display:flex;flex-direction:column;gap:4px}
.sig-field label{font-weight:600;font-size:14px}
.sig-pad{position:relative;flex:1 1 auto;min-height:180px;border:2px dashed var(--border);border-radius:12px;overflow:hidden;background:#fff}
.sig-pad canvas{position:absolute;inset:0;width:100%;height:100%;touch-action:none;cursor:crosshair;display:block}
.sig-hint{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;text-align:center;padding:12px;color:#8a8f98;pointer-events:none;font-size:15px}
.sig-hint[hidden]{display:none}
.sig-bar{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
.sig-bar .sig-grow{flex:1 1 auto}
@media (max-width:759px){.sig-bar .sig-grow{display:none}.sig-bar #sigConfirm{flex:1 1 100%}}
@media (min-width:760px){
.sig-overlay{align-items:center;padding:16px}
.sig-sheet{max-width:680px;height:min(88vh,620px);max-height:min(88vh,760px);border-radius:16px;box-shadow:0 10px 40px rgba(0,0,0,.35)}
}
`;

function texts(): Record<string, string> {
  return {
    close: t('btn_close') || '✕',
    name: t('sig_name_label'),
    undo: t('sig_undo'),
    clear: t('sig_clear'),
    confirm: t('sig_confirm'),
    hint: t('sig_pad_hint'),
  };
}

/** Builds the sheet once; later openings reuse it. */
function _sigEnsure(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  injectStyles('sig-styles', SIG_CSS);
  // The lookup goes by the element and not by a flag, so a page whose body was replaced gets a new
  // sheet with its own listeners.
  const existing = $('sigOverlay');
  if (existing) return existing;
  const tx = texts();
  appendHtml(
    document.body,
    html`<div id="sigOverlay" class="sig-overlay" hidden>
      <div class="sig-sheet" role="dialog" aria-modal="true" aria-labelledby="sigTitle" tabindex="-1">
        <div class="sig-head">
          <h3 id="sigTitle"></h3>
          <button type="button" id="sigCancel" class="sig-x" aria-label="${tx.close}">✕</button>
        </div>
        <div id="sigText" class="sig-text" hidden></div>
        <div class="sig-field">
          <label for="sigName" id="sigNameLabel"></label>
          <input id="sigName" class="form-input" type="text" maxlength="${SIG_NAME_MAX}" autocomplete="name" />
        </div>
        <div id="sigPad" class="sig-pad">
          <canvas id="sigCanvas"></canvas>
          <div id="sigHint" class="sig-hint"></div>
        </div>
        <div class="sig-bar">
          <button type="button" id="sigUndo" class="btn btn-outline"></button>
          <button type="button" id="sigClear" class="btn btn-outline"></button>
          <span class="sig-grow"></span>
          <button type="button" id="sigConfirm" class="btn btn-success" disabled></button>
        </div>
      </div>
    </div>`,
  );
  const overlay = $('sigOverlay');
  const pad = $('sigPad');
  // At the first opening the observer does not exist yet and openSignature creates it. This covers
  // a sheet built again later, whose new pad the existing observer must watch.
  if (_resizeObserver && pad) _resizeObserver.observe(pad);
  // Only a click on the backdrop itself has the overlay as its target; clicks inside the sheet
  // bubble up with another target and are ignored.
  overlay?.addEventListener('click', (e) => {
    if (e.target === overlay) _sigTryClose();
  });
  $('sigCancel')?.addEventListener('click', () => _sigTryClose());
  $('sigName')?.addEventListener('input', () => _sigRefreshButtons());
  $('sigUndo')?.addEventListener('click', () => {
    const st = _sigState;
    if (!st || !st.strokes.length) return;
    st.strokes.pop();
    // The removed stroke may be the one still being drawn. Left in current, it would be painted
    // again by _sigRender, which adds a current stroke missing from the list.
    st.current = null;
    _sigRender();
    _sigSaveDraft();
    _sigRefreshButtons();
  });
  $('sigClear')?.addEventListener('click', () => {
    const st = _sigState;
    if (!st) return;
    st.strokes = [];
    st.current = null;
    _sigRender();
    // Saves an empty list over the draft, so the cleared strokes do not return at the next
    // opening.
    _sigSaveDraft();
    _sigRefreshButtons();
  });
  $('sigConfirm')?.addEventListener('click', () => _sigConfirm());
  return overlay;
}

// ---------------------------------------------------------------------------
// Drafts

export function _sigDraftKey(docType: string | undefined): string {
  return signatureDraftKey(typeof docType === 'string' ? docType : '');
}

/**
 * Null for anything but a finite number; other values are pulled into 0 to 1, so 1.4 becomes 1 and
 * -0.2 becomes 0.
 */
function finite01(n: unknown): number | null {
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return Math.min(1, Math.max(0, n));
}

/** Keeps only well-formed strokes: a damaged draft must not break the pad. */
export function sanitizeStrokes(value: unknown): SigStroke[] {
  if (!Array.isArray(value)) return [];
  const out: SigStroke[] = [];
  for (const stroke of value) {
    if (!Array.isArray(stroke)) continue;
    const points: SigStroke = [];
    // A bad point is dropped alone and its stroke goes on with the rest; a stroke left without
    // points is dropped whole. So [[{x: 0.2, y: 1.4}, null], [], 5] becomes [[{x: 0.2, y: 1}]].
    for (const p of stroke) {
      if (!p || typeof p !== 'object') continue;
      const x = finite01((p as SigPoint).x);
      const y = finite01((p as SigPoint).y);
      if (x !== null && y !== null) points.push({ x, y });
    }
    if (points.length) out.push(points);
  }
  return out;
}

export function _sigLoadDraft(docType: string | undefined): SigStroke[] {
  return sanitizeStrokes(deviceKV.getJSON(_sigDraftKey(docType)));
}

/**
 * Writes the whole list each time, under the type fixed at opening. Without an open sheet nothing
 * is written.
 */
function _sigSaveDraft(): void {
  const st = _sigState;
  if (!st) return;
  deviceKV.setJSON(_sigDraftKey(st.options.docType), st.strokes);
}

function _sigClearDraft(docType: string | undefined): void {
  deviceKV.remove(_sigDraftKey(docType));
}

// ---------------------------------------------------------------------------
// Geometry and ink

function strokeLength(stroke: SigStroke): number {
  // The length is in pad fractions, so the same finger movement counts differently across and down
  // a pad that is not square. One point or none gives 0.
  let len = 0;
  for (let i = 1; i < stroke.length; i++) {
    const a = stroke[i - 1] as SigPoint;
    const b = stroke[i] as SigPoint;
    len += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return len;
}

/** Ink: at least one stroke of more than one point whose polyline is longer than SIG_MIN_INK. */
export function _sigHasInk(strokes: readonly SigStroke[]): boolean {
  // Each stroke is judged alone, so many dots do not add up to ink. Points (0.5, 0.5) and (0.503,
  // 0.504) make 0.005, too short; a line from x 0.5 to 0.52 is enough.
  return strokes.some((s) => s.length > 1 && strokeLength(s) > SIG_MIN_INK);
}

function _sigPoint(canvas: HTMLCanvasElement, clientX: number, clientY: number): SigPoint | null {
  const r = canvas.getBoundingClientRect();
  // A pad without a size would mean dividing by zero; callers skip the null.
  if (!(r.width > 0) || !(r.height > 0)) return null;
  // With the pad's left edge at 20 and a width of 300, clientX 95 gives 0.25. A pointer dragged
  // out to 350 gives 1.1, which is held at 1.
  return {
    x: Math.min(1, Math.max(0, (clientX - r.left) / r.width)),
    y: Math.min(1, Math.max(0, (clientY - r.top) / r.height)),
  };
}

function _sigResize(): void {
  const st = _sigState;
  if (!st) return;
  // A missing or zero ratio counts as 1, so 0.8 gives 1, 1.5 stays and 3 gives 2.
  const ratio = Math.min(SIG_MAX_DPR, Math.max(1, Number(globalThis.devicePixelRatio) || 1));
  const r = st.canvas.getBoundingClientRect();
  st.dpr = ratio;
  // Setting the width or height wipes the bitmap and resets the context's styles, so the strokes
  // must be drawn again afterwards. The minimum of 1 keeps the bitmap from being empty when the
  // pad measures 0.
  st.canvas.width = Math.max(1, Math.round(Math.max(1, r.width) * ratio));
  st.canvas.height = Math.max(1, Math.round(Math.max(1, r.height) * ratio));
  _sigRender();
}

function _sigRender(): void {
  const st = _sigState;
  if (!st) return;
  const { ctx, canvas, dpr } = st;
  const w = canvas.width;
  const h = canvas.height;
  // The white fill erases the previous drawing and also gives the exported PNG an opaque
  // background.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = SIG_INK;
  ctx.fillStyle = SIG_INK;
  ctx.lineWidth = 2.5 * dpr;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // A stroke being drawn is normally in the list already; adding it unchecked would paint it
  // twice.
  const all = st.current && !st.strokes.includes(st.current) ? [...st.strokes, st.current] : st.strokes;
  for (const stroke of all) {
    const first = stroke[0];
    if (!first) continue;
    // A single point has no line to stroke, so it is drawn as a small filled dot.
    if (stroke.length === 1) {
      ctx.beginPath();
      ctx.arc(first.x * w, first.y * h, Math.max(1, dpr), 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x * w, first.y * h);
    for (let i = 1; i < stroke.length; i++) {
      const prev = stroke[i - 1] as SigPoint;
      const cur = stroke[i] as SigPoint;
      // Each point serves as the control point of a curve ending halfway to the next, which rounds
      // the corners. For x 0.2, 0.4, 0.6 the curves end at 0.3 and 0.5, and the closing lineTo
      // covers the rest up to 0.6.
      ctx.quadraticCurveTo(prev.x * w, prev.y * h, ((prev.x + cur.x) / 2) * w, ((prev.y + cur.y) / 2) * h);
    }
    const last = stroke[stroke.length - 1] as SigPoint;
    ctx.lineTo(last.x * w, last.y * h);
    ctx.stroke();
  }
}

function trimmedName(): string {
  const input = $('sigName') as HTMLInputElement | null;
  return (input?.value ?? '').trim().slice(0, SIG_NAME_MAX);
}

function _sigRefreshButtons(): void {
  const st = _sigState;
  const strokes = st ? st.strokes : [];
  const confirm = $('sigConfirm') as HTMLButtonElement | null;
  const undo = $('sigUndo') as HTMLButtonElement | null;
  const hint = $('sigHint');
  // Signing needs a trimmed name of at least 2 characters and real ink. Whatever changes the name
  // or the strokes must call this method, or the button keeps its old state.
  if (confirm) confirm.disabled = !(st && trimmedName().length >= 2 && _sigHasInk(strokes));
  if (undo) undo.disabled = !strokes.length;
  if (hint) hint.hidden = strokes.length > 0 || !!st?.current;
}

/**
 * The points are in the list since the pointer went down, so ending a stroke just lets go of it
 * and saves. A repeated end event finds no current stroke and returns.
 */
function _sigCommitStroke(): void {
  const st = _sigState;
  if (!st || !st.current) return;
  st.current = null;
  _sigSaveDraft();
  _sigRefreshButtons();
}

function _sigBindPointer(canvas: HTMLCanvasElement): void {
  if (_boundCanvases.has(canvas)) return;
  _boundCanvases.add(canvas);
  canvas.addEventListener('pointerdown', (e) => {
    const st = _sigState;
    if (!st) return;
    e.preventDefault();
    const p = _sigPoint(canvas, e.clientX, e.clientY);
    if (!p) return;
    st.current = [p];
    // The array itself is put in the list, not a copy; pointermove relies on this when it adds
    // points to current alone.
    st.strokes.push(st.current);
    _sigRender();
    _sigRefreshButtons();
    try {
      // Capture keeps the moves coming after the pointer leaves the pad. It throws when the
      // pointer is no longer active, and drawing then goes on without it.
      canvas.setPointerCapture(e.pointerId);
    } catch {}
  });
  canvas.addEventListener('pointermove', (e) => {
    const st = _sigState;
    if (!st || !st.current) return;
    e.preventDefault();
    // The browser may merge several moves into one event; the merged ones give a smoother line.
    // When there are none, the event itself is used.
    const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    const list = events.length ? events : [e];
    for (const ev of list) {
      const p = _sigPoint(canvas, ev.clientX, ev.clientY);
      const last = st.current[st.current.length - 1];
      if (!p || !last) continue;
      // The distance is taken from the last point kept, so slow movement still adds up: from 0.5,
      // a move to 0.5003 is skipped and one to 0.5006 is kept.
      if (Math.abs(p.x - last.x) + Math.abs(p.y - last.y) < SIG_MIN_STEP) continue;
      st.current.push(p);
    }
    _sigRender();
  });
  const end = (e: PointerEvent): void => {
    try {
      if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
    } catch {}
    _sigCommitStroke();
  };
  canvas.addEventListener('pointerup', end);
  // A cancelled pointer ends its stroke like a lifted one: what was drawn so far stays and is
  // saved.
  canvas.addEventListener('pointercancel', end);
  // Touch browsers without pointer-driven scrolling control still need the page kept still.
  canvas.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
}

function _sigOnKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && _sigState) {
    e.preventDefault();
    _sigTryClose();
  }
}

function _sigTryClose(): void {
  const st = _sigState;
  if (!st) return;
  // Any stroke brings up the question, even a dot that is not ink. If confirm throws, ok stays
  // true and the sheet closes. The draft is left in place, so the drawing comes back next time.
  if (st.strokes.length) {
    let ok = true;
    try {
      ok = globalThis.confirm(t('sig_discard'));
    } catch {}
    if (!ok) return;
  }
  _sigClose(null);
}

function _sigClose(result: SignatureResult | null): void {
  const st = _sigState;
  const overlay = $('sigOverlay');
  if (overlay) overlay.hidden = true;
  if (typeof document !== 'undefined') {
    document.body.style.overflow = _savedOverflow;
    document.removeEventListener('keydown', _sigOnKey);
  }
  // The state is dropped before the result is handed over, so whoever receives it finds no
  // signature open. It was read into st first because done is still needed.
  _sigState = null;
  if (st) st.done(result);
}

function _sigConfirm(): void {
  const st = _sigState;
  const confirm = $('sigConfirm') as HTMLButtonElement | null;
  if (!st || !confirm || confirm.disabled) return;
  // A stroke still under the pointer is finished first. This saves the draft, so it has to come
  // before the draft is removed below.
  if (st.current) _sigCommitStroke();
  let dataUrl = '';
  try {
    dataUrl = st.canvas.toDataURL('image/png');
  } catch {
    dataUrl = '';
  }
  // A canvas that cannot be exported may throw or give a URL that is not a PNG. Either way the
  // sheet stays open with strokes and draft intact, and the signer can try again.
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/png')) {
    showToast(t('sig_export_failed'), 'error');
    return;
  }
  _sigClearDraft(st.options.docType);
  // The strokes are copied point by point, so the caller's result shares no arrays with the sheet.
  _sigClose({ dataUrl, strokes: st.strokes.map((s) => s.map((p) => ({ x: p.x, y: p.y }))), name: trimmedName() });
}

/**
 * The phone's back button: closes an open sheet as its close button does
 * (asking first when something is drawn). True when a sheet was open.
 */
export function closeSignatureSheet(): boolean {
  // True tells the caller that the press was used, even if the signer then chose to stay.
  if (!_sigState) return false;
  _sigTryClose();
  return true;
}
// Runs when this module loads, which is what connects the sheet to the back button.
setSignatureCloser(closeSignatureSheet);

/** Whether this device can draw a signature at all (callers disable their sign buttons otherwise). */
export function signatureSupported(): boolean {
  if (typeof document === 'undefined') return false;
  try {
    // Tried on a canvas that is not added to the page; getContext gives null where 2-D drawing is
    // missing.
    return !!document.createElement('canvas').getContext('2d');
  } catch {
    return false;
  }
}

/**
 * Opens the signing sheet. Completes with the signature, or with null when the
 * signer cancels or the device cannot draw. Opening while a signature is open
 * cancels the earlier one.
 */
export function openSignature(options: SignatureOptions = {}): Promise<SignatureResult | null> {
  // The type is settled once here, so loading, saving and removing the draft all use the same key.
  const opts: SignatureOptions = { ...options, docType: typeof options.docType === 'string' ? options.docType : '' };
  const overlay = _sigEnsure();
  const canvas = $('sigCanvas') as HTMLCanvasElement | null;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas ? canvas.getContext('2d') : null;
  } catch {
    ctx = null;
  }
  if (!overlay || !canvas || !ctx) {
    showToast(t('sig_unsupported'), 'error');
    return Promise.resolve(null);
  }
  // Must run before the new state is set: it completes the earlier promise with null and restores
  // the page's overflow. Otherwise the code below would record 'hidden' as the original value and
  // the page would stay locked after closing.
  if (_sigState) _sigClose(null);

  return new Promise<SignatureResult | null>((resolve) => {
    const strokes = _sigLoadDraft(opts.docType);
    _sigState = { options: opts, canvas, ctx: ctx as CanvasRenderingContext2D, strokes, current: null, dpr: 1, done: resolve };

    const tx = texts();
    const title = $('sigTitle');
    if (title) title.textContent = opts.title ?? '';
    const text = $('sigText');
    if (text) {
      const body = opts.textHtml ?? '';
      setHtml(text, typeof body === 'string' ? html`${body}` : body);
      // Without a text the element stays hidden and leaves no gap.
      text.hidden = String(body) === '';
    }
    const label = $('sigNameLabel');
    if (label) label.textContent = tx.name ?? '';
    const name = $('sigName') as HTMLInputElement | null;
    // The field's maxlength limits typing, not values set by script, so the prefill is cut here.
    if (name) name.value = (opts.name ?? '').slice(0, SIG_NAME_MAX);
    const setText = (id: string, value: string | undefined): void => {
      const el = $(id);
      if (el) el.textContent = value ?? '';
    };
    setText('sigUndo', tx.undo);
    setText('sigClear', tx.clear);
    setText('sigConfirm', tx.confirm);
    setText('sigHint', tx.hint);

    // The sheet has to be visible before _sigResize measures it; while hidden the pad has no size
    // and the bitmap would be 1 by 1.
    overlay.hidden = false;
    _savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    document.addEventListener('keydown', _sigOnKey);
    (overlay.querySelector('.sig-sheet') as HTMLElement | null)?.focus();

    // Sizes the bitmap and also draws the restored strokes.
    _sigResize();
    if (!_resizeObserver && typeof ResizeObserver === 'function') {
      _resizeObserver = new ResizeObserver(() => {
        // Hiding the sheet changes the pad's size too, so the observer can fire after closing;
        // there is nothing to draw then.
        if (_sigState) _sigResize();
      });
      const pad = $('sigPad');
      if (pad) _resizeObserver.observe(pad);
    }
    _sigBindPointer(canvas);

    if (strokes.length) showToast(t('sig_draft_restored'), 'info');
    // With a restored signature and a prefilled name, the confirm button can be enabled right
    // away.
    _sigRefreshButtons();
  });
}
