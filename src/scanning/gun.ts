// The keyboard-wedge scanner (the scanner gun). It types a code as a burst
// of keys a few milliseconds apart, usually ended by Enter; a person never
// types that fast for long. One listener on the whole page, in the capture
// phase, collects such bursts and hands an accepted code to whatever the
// current screen expects. Keys always reach the focused element as usual:
// a burst is judged only when it ends.
import { t, getLang } from '../foundation/i18n';
import { showToast } from '../foundation/ui';
import { _plausibleCode } from './codes';
import { scanFeedback, GUN_VIBRATE_MS } from './feedback';
import { pushScanHistory } from './history';

/** Largest pause between two keys of one burst; a longer pause starts a new burst. */
export const _GUN_MAX_GAP = 50;
/** Fewest characters in an accepted burst. */
export const _GUN_MIN_LEN = 4;
/** Silence after which a burst without Enter is judged. */
export const _GUN_IDLE_MS = 120;
/** Longest burst kept; older characters are dropped. */
export const GUN_BUFFER_CAP = 64;
/** A burst may always last this long. */
export const GUN_SPAN_FLOOR = 140;

export type HardwareScanHandler = (code: string) => void;

// Shift comes before every capital a scanner types ("KV000123-02"), and a
// French-layout scanner may send AltGr before "@" or "#" (on Windows it
// arrives as Control, then AltGraph with Ctrl and Alt held): pressed alone
// they are part of the burst, neither a character nor its end. A shortcut
// still ends the burst with the key pressed under the modifier.
const LONE_MODIFIERS = new Set(['Shift', 'AltGraph', 'Control', 'Alt']);

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'tel', 'password', 'email', 'url']);

let _buf = '';
let _firstAt = 0;
let _lastAt = 0;
let _idleTimer: ReturnType<typeof setTimeout> | null = null;
let __hwScanHandler: HardwareScanHandler | null = null;

// The value-holding control that had the focus when the burst began and its
// value then. A burst typed while a quantity or a choice has the focus has
// already changed it by the time it is judged; an accepted scan puts it back,
// so that a scan is never taken as a quantity.
let _burstField: { el: HTMLInputElement | HTMLSelectElement; value: string } | null = null;

/** Puts the handler into the slot when it is a function, otherwise empties the slot. */
export function registerHardwareScan(handler: unknown): void {
  __hwScanHandler = typeof handler === 'function' ? (handler as HardwareScanHandler) : null;
}

/** Empties the handler slot; navigation does it before every page change. */
export function clearHardwareScan(): void {
  __hwScanHandler = null;
}

/** Empties the buffer, zeroes both times, cancels the idle timer. */
export function _gunReset(): void {
  _buf = '';
  _firstAt = 0;
  _lastAt = 0;
  _burstField = null;
  if (_idleTimer !== null) {
    clearTimeout(_idleTimer);
    _idleTimer = null;
  }
}

/** True when key presses in the element are ordinary typing. */
export function _gunIsTextField(el: unknown): boolean {
  if (typeof el !== 'object' || el === null) return false;
  const node = el as HTMLElement;
  if (node.isContentEditable) return true;
  const tag = typeof node.tagName === 'string' ? node.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const type = (node.getAttribute('type') || 'text').toLowerCase();
  return TEXT_INPUT_TYPES.has(type);
}

/** True when the collected text, typed over `span` ms, is an acceptable scan. */
export function _gunBurstOk(text: string, span: number): boolean {
  if (!text || text.length < _GUN_MIN_LEN || !_plausibleCode(text)) return false;
  return span <= Math.max(GUN_SPAN_FLOOR, (text.length - 1) * _GUN_MAX_GAP + 60);
}

function valueField(el: EventTarget | null): HTMLInputElement | HTMLSelectElement | null {
  const node = el as HTMLElement | null;
  const tag = typeof node?.tagName === 'string' ? node.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'SELECT' ? (node as HTMLInputElement | HTMLSelectElement) : null;
}

function restoreField(field: typeof _burstField): void {
  if (!field || field.el.value === field.value) return;
  field.el.value = field.value;
  try {
    field.el.dispatchEvent(new Event('input', { bubbles: true }));
    field.el.dispatchEvent(new Event('change', { bubbles: true }));
  } catch {
    // the value is back all the same
  }
}

/** Takes the burst and resets; answers the code when the burst is a scan. */
function takeBurst(): { code: string; field: typeof _burstField } | null {
  const code = _buf;
  const span = _lastAt - _firstAt;
  const field = _burstField;
  _gunReset();
  return _gunBurstOk(code, span) ? { code, field } : null;
}

function isVisible(el: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  if (el.closest('[hidden]')) return false;
  const page = el.closest('.page');
  if (page && !page.classList.contains('active')) return false;
  const overlay = el.closest('.modal-overlay');
  if (overlay && !overlay.classList.contains('show') && !overlay.classList.contains('open') && !overlay.classList.contains('active')) {
    return false;
  }
  return true;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

/** Hands the code to the first part of the current screen that takes it; true when one did. */
export function _dispatchHardwareScan(code: string, _lang?: string): boolean {
  const handler = __hwScanHandler;
  if (handler) {
    try {
      handler(code);
    } catch (err) {
      console.error('[Scan] hardware scan handler failed:', err);
    }
    return true;
  }

  const movementField = byId<HTMLInputElement>('invScanCode');
  const movementOk = byId<HTMLButtonElement>('btnInvScanOk');
  if (isVisible(movementField) && isVisible(movementOk)) {
    movementField.value = code;
    movementOk.click();
    return true;
  }

  const itemCode = byId<HTMLInputElement>('pfItemCode');
  if (itemCode && itemCode.isConnected && isVisible(itemCode.closest<HTMLElement>('.page') ?? itemCode)) {
    const hasCode = byId<HTMLInputElement>('pfHasCode');
    const target = hasCode && hasCode.checked ? itemCode : byId<HTMLInputElement>('pfBarcode');
    if (target) {
      target.value = code;
      try {
        target.dispatchEvent(new Event('input', { bubbles: true }));
      } catch {
        // the value is written all the same
      }
      return true;
    }
  }

  if (byId('page-products')?.classList.contains('active')) {
    void import('../products/index')
      .then((m) => m.openProductCatalogWithCode(code))
      .catch((err: unknown) => console.error('[Scan] product catalogue failed:', err));
    return true;
  }
  return false;
}

/** Gives feedback, records and routes one hardware scan. */
export function _gunAccept(code: string, lang?: string): void {
  const language = lang || getLang() || 'fr';
  scanFeedback(GUN_VIBRATE_MS);
  pushScanHistory(code, '');
  if (!_dispatchHardwareScan(code, language)) showToast(`${t('gun_no_target', undefined, language)} ${code}`, 'info');
}

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

function altGraphHeld(e: KeyboardEvent): boolean {
  try {
    return typeof e.getModifierState === 'function' && e.getModifierState('AltGraph');
  } catch {
    return false;
  }
}

/** The page-wide key listener. */
export function _gunOnKey(e: KeyboardEvent): void {
  const key = typeof e.key === 'string' ? e.key : '';
  if (LONE_MODIFIERS.has(key)) return;
  // A character typed with AltGr reports Ctrl and Alt on some systems; it is a character, not a shortcut.
  if ((e.ctrlKey || e.metaKey || e.altKey) && !altGraphHeld(e)) {
    _gunReset();
    return;
  }
  const inText = _gunIsTextField(e.target);

  if (isEnter(e)) {
    const burst = inText ? (_gunReset(), null) : takeBurst();
    if (!burst) return;
    // The Enter that ends a scan is the scanner's, not the merchant's: it must
    // not confirm the dialog or press the button that has the focus.
    e.preventDefault();
    e.stopImmediatePropagation();
    restoreField(burst.field);
    _gunAccept(burst.code);
    return;
  }

  if (!key || key.length > 1 || inText) {
    _gunReset();
    return;
  }

  const now = Date.now();
  if (!_buf || now - _lastAt > _GUN_MAX_GAP) {
    _gunReset();
    _firstAt = now;
    const field = valueField(e.target);
    _burstField = field ? { el: field, value: field.value } : null;
  }
  _buf += key;
  _lastAt = now;
  if (_buf.length > GUN_BUFFER_CAP) _buf = _buf.slice(-GUN_BUFFER_CAP);

  if (_idleTimer !== null) clearTimeout(_idleTimer);
  _idleTimer = setTimeout(() => {
    _idleTimer = null;
    const burst = takeBurst();
    if (!burst) return;
    restoreField(burst.field);
    _gunAccept(burst.code);
  }, _GUN_IDLE_MS);
}

let _installedOn: EventTarget | null = null;

/** Installs the page-wide listener once (capture phase, so it sees every key first). */
export function installHardwareScanner(target: EventTarget | undefined = globalThis.window): void {
  if (!target || _installedOn === target) return;
  _installedOn = target;
  target.addEventListener('keydown', _gunOnKey as EventListener, true);
}
