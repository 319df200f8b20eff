// The one dialog (a bottom sheet that can be dragged away), the one toast,
// busy buttons, loading placeholders and the two themes. Every form, picker
// and confirmation of the application goes through showModal; every short
// report goes through showToast.
import { html, setHtml, type HtmlValue, type SafeHtml } from './html';
import { callHook } from './hooks';
import { AppState, KV, type Theme } from './state';

/** The element of the page with that id, or null. */
export function $(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id);
}

/**
 * Writes one entry of the `settings` table. The data layer sits above the
 * foundation, so it is reached through the Store published on KV; before it
 * is published, or when the write fails, the value simply stays unsaved.
 */
export async function writeSetting(key: string, value: unknown): Promise<void> {
  const settings = KV.Store?.settings as { set?: (k: string, v: unknown) => unknown } | undefined;
  const set = settings?.set;
  if (!settings || typeof set !== 'function') return;
  try {
    await set.call(settings, key, value);
  } catch {}
}

// ---------------------------------------------------------------------------
// Dialog

export type ModalButtonLook = 'primary' | 'outline' | 'danger';

export interface ModalButton {
  label: HtmlValue;
  cls?: ModalButtonLook | string;
  action?: () => unknown;
}

/** Drag distance beyond which the sheet closes: 28 % of its height, at most 120 px. */
export const DRAG_CLOSE_RATIO = 0.28;
export const DRAG_CLOSE_MAX_PX = 120;
/** Height assumed for a sheet that has not been laid out yet. */
export const DRAG_ASSUMED_HEIGHT = 480;
export const DRAG_FADE_PX = 320;
export const DRAG_MIN_BACKDROP_OPACITY = 0.25;
export const SHEET_DISMISS_MS = 180;

export function dragCloseThreshold(boxHeight: number): number {
  const h = boxHeight > 0 ? boxHeight : DRAG_ASSUMED_HEIGHT;
  return Math.min(h * DRAG_CLOSE_RATIO, DRAG_CLOSE_MAX_PX);
}

export function dragBackdropOpacity(distance: number): number {
  return Math.max(1 - distance / DRAG_FADE_PX, DRAG_MIN_BACKDROP_OPACITY);
}

function buttonClass(cls: string | undefined): string {
  const look = cls && cls.trim() ? cls.trim() : 'primary';
  return look.startsWith('btn') ? `btn ${look}` : `btn btn-${look}`;
}

interface DragState {
  startY: number;
  distance: number;
  pointerId: number | null;
}

let _drag: DragState | null = null;
let _dismissTimer: ReturnType<typeof setTimeout> | null = null;
const _boundBackdrops = new WeakSet<HTMLElement>();

function overlayEl(): HTMLElement | null {
  return $('modalOverlay');
}

function boxEl(): HTMLElement | null {
  return $('modalBox');
}

export function isModalOpen(): boolean {
  return overlayEl()?.classList.contains('show') === true;
}

function cancelDismiss(): void {
  if (_dismissTimer !== null) {
    clearTimeout(_dismissTimer);
    _dismissTimer = null;
  }
}

function resetDragLook(): void {
  const box = boxEl();
  const overlay = overlayEl();
  if (box) {
    box.style.transform = '';
    box.style.opacity = '';
    box.classList.remove('dragging', 'dismissing');
  }
  if (overlay) overlay.style.opacity = '';
}

function stopListening(): void {
  document.removeEventListener('pointermove', onDragMove);
  document.removeEventListener('pointerup', onDragEnd);
  document.removeEventListener('pointercancel', onDragEnd);
}

function onDragStart(event: PointerEvent): void {
  const box = boxEl();
  if (!box) return;
  cancelDismiss();
  _drag = { startY: event.clientY, distance: 0, pointerId: typeof event.pointerId === 'number' ? event.pointerId : null };
  box.classList.add('dragging');
  // Moves and the release are followed on the whole document: a finger that
  // leaves the small handle must still drag and release the sheet.
  document.addEventListener('pointermove', onDragMove);
  document.addEventListener('pointerup', onDragEnd);
  document.addEventListener('pointercancel', onDragEnd);
  event.preventDefault();
}

function onDragMove(event: PointerEvent): void {
  if (!_drag) return;
  const box = boxEl();
  const overlay = overlayEl();
  const distance = Math.max(0, event.clientY - _drag.startY);
  _drag.distance = distance;
  if (box) box.style.transform = `translateY(${distance}px)`;
  if (overlay) overlay.style.opacity = String(dragBackdropOpacity(distance));
}

function onDragEnd(): void {
  stopListening();
  const drag = _drag;
  _drag = null;
  const box = boxEl();
  const overlay = overlayEl();
  if (!drag || !box) return;
  box.classList.remove('dragging');
  if (overlay) overlay.style.opacity = '';
  if (drag.distance > dragCloseThreshold(box.offsetHeight)) {
    box.classList.add('dismissing');
    box.style.transform = 'translateY(100%)';
    box.style.opacity = '0';
    _dismissTimer = setTimeout(() => {
      _dismissTimer = null;
      closeModal();
    }, SHEET_DISMISS_MS);
  } else {
    box.style.transform = '';
  }
}

function bindBackdrop(overlay: HTMLElement): void {
  if (_boundBackdrops.has(overlay)) return;
  _boundBackdrops.add(overlay);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeModal();
  });
}

// The text table sits above this module (it toasts through it), so the close
// button's label comes from the lookup published on KV once start-up is done.
function closeLabel(): string {
  const text: unknown = callHook('t', 'btn_close');
  return typeof text === 'string' && text !== '' ? text : 'Fermer';
}

/**
 * Shows the one dialog with a grab handle, the title, the body, a row of
 * buttons and a close button, replacing whatever it held. Buttons never close
 * the dialog by themselves; `afterRender` runs once the content is in place.
 */
export function showModal(title: HtmlValue, body: HtmlValue, buttons: readonly ModalButton[] = [], afterRender?: () => unknown): void {
  const overlay = overlayEl();
  const box = boxEl();
  if (!overlay || !box) return;
  cancelDismiss();
  stopListening();
  _drag = null;
  resetDragLook();

  const list = Array.isArray(buttons) ? buttons : [];
  const markup: SafeHtml = html`<div class="modal-grab" data-modal-grab aria-hidden="true"></div>
    <h3 class="modal-title">${title}</h3>
    <div class="modal-body">${body}</div>
    ${
      list.length
        ? html`<div class="modal-buttons">
            ${list.map((b, i) => html`<button type="button" class="${buttonClass(b.cls)}" data-modal-btn="${i}">${b.label}</button>`)}
          </div>`
        : ''
    }<button type="button" class="modal-close" data-modal-close aria-label="${closeLabel()}">×</button>`;
  setHtml(box, markup);

  overlay.classList.add('show');
  bindBackdrop(overlay);

  box.querySelector('[data-modal-grab]')?.addEventListener('pointerdown', (e) => onDragStart(e as PointerEvent));
  box.querySelectorAll<HTMLElement>('[data-modal-btn]').forEach((el) => {
    const entry = list[Number(el.getAttribute('data-modal-btn'))];
    el.addEventListener('click', () => {
      if (entry && typeof entry.action === 'function') entry.action();
    });
  });
  box.querySelector('[data-modal-close]')?.addEventListener('click', () => closeModal());

  if (typeof afterRender === 'function') afterRender();
}

/** Hides the dialog; its content stays until the next dialog replaces it. */
export function closeModal(): void {
  cancelDismiss();
  stopListening();
  _drag = null;
  overlayEl()?.classList.remove('show');
  resetDragLook();
}

// ---------------------------------------------------------------------------
// Toast

export type ToastKind = 'success' | 'error' | 'info';

export const TOAST_MS = 3000;
const TOAST_KINDS: readonly string[] = ['success', 'error', 'info'];

let _toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short report for three seconds; a new toast replaces the one on screen. */
export function showToast(message: unknown, kind?: ToastKind | string): void {
  const el = $('toast');
  if (!el) return;
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  el.textContent = message === undefined || message === null ? '' : String(message);
  el.className = 'toast show' + (kind && TOAST_KINDS.includes(kind) ? ' ' + kind : '');
  _toastTimer = setTimeout(() => {
    _toastTimer = null;
    el.classList.remove('show');
  }, TOAST_MS);
}

// ---------------------------------------------------------------------------
// Busy buttons and placeholders

/** Disables a button with "⏳ label" while loading, and gives it back its label afterwards. */
export function setBtnLoading(btn: HTMLElement | null | undefined, loading: boolean, label?: string): void {
  if (!btn) return;
  const text = label ?? '';
  if ('disabled' in btn) (btn as HTMLButtonElement).disabled = !!loading;
  btn.textContent = loading ? '⏳ ' + text : text;
}

export type SkeletonKind = 'products' | 'customers' | 'sales' | string;

function skeletonRow(withShort: boolean): SafeHtml {
  return html`<div class="sk-row" aria-hidden="true">
    <div class="sk sk-circle"></div>
    <div class="sk-lines">
      <div class="sk sk-line" style="width:70%"></div>
      <div class="sk sk-line" style="width:45%"></div>
    </div>
    ${withShort ? html`<div class="sk sk-short"></div>` : ''}
  </div>`;
}

/** Fills an empty list container with loading placeholders; a container with content is left alone. */
export function showSkeleton(container: Element | null | undefined, kind: SkeletonKind, rows?: number): void {
  if (!container) return;
  if (container.childElementCount > 0 || (container.textContent ?? '').trim() !== '') return;
  const count = (fallback: number) => (typeof rows === 'number' && Number.isFinite(rows) && rows > 0 ? Math.floor(rows) : fallback);
  let markup: SafeHtml;
  if (kind === 'products' || kind === 'customers') {
    markup = html`${Array.from({ length: count(4) }, () => skeletonRow(true))}`;
  } else if (kind === 'sales') {
    markup = html`${Array.from({ length: count(3) }, () => skeletonRow(false))}`;
  } else {
    markup = html`<div class="spinner" role="progressbar" aria-busy="true"></div>`;
  }
  setHtml(container, markup);
}

// ---------------------------------------------------------------------------
// Themes

export const THEME_COLORS: Readonly<Record<Theme, string>> = Object.freeze({ dark: '#14171D', light: '#1A1A1A' });

function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

/** Shows the theme row's icon for the current theme. */
export function updateThemeDD(): void {
  const icon = $('ddThemeIcon');
  if (icon) icon.textContent = AppState.theme === 'dark' ? '☀️' : '🌓';
}

/** Applies a theme to the page without storing it. */
export function applyTheme(theme: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-theme', theme);
  const color = theme === 'dark' ? THEME_COLORS.dark : THEME_COLORS.light;
  document.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.setAttribute('content', color));
  document
    .querySelectorAll('meta[name="apple-mobile-web-app-status-bar-style"]')
    .forEach((m) => m.setAttribute('content', 'black-translucent'));
  updateThemeDD();
}

/** Switches to a theme and stores it; the theme already on does nothing. */
export function setTheme(theme: string): void {
  if (!isTheme(theme) || theme === AppState.theme) return;
  AppState.theme = theme;
  applyTheme(theme);
  void writeSetting('theme', theme);
}

export function toggleTheme(): void {
  setTheme(AppState.theme === 'dark' ? 'light' : 'dark');
}

/** The theme row of the language dropdown. */
export function onThemePick(): void {
  toggleTheme();
}
