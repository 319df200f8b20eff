// Product photos: the form's thumbnail grid, adding a picture (re-encoded
// small on the device), the full-screen viewer, and the storage line with bulk
// recompression that the settings page hosts.
import type { ProductPhoto } from '../data/db';
import { Store } from '../data/store';
import { CFG } from '../foundation/config';
import { html, setHtml, appendHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import { closeModal, showModal, showToast } from '../foundation/ui';
import { PhotoEncoder } from './photo-encoding';
import { ensureProductStyles } from './styles';

/**
 * Used both for newly added pictures and for bulk recompression; it is lower than the 0.7 the
 * encoder takes when no quality is given.
 */
export const PHOTO_JPEG_QUALITY = 0.5;

/**
 * Read at each call rather than kept, so a language change applies to the next text shown.
 */
function lang(): string {
  return AppState.currentLang || 'fr';
}

/** Size in bytes of a photo from the length of its base64 data URL. */
export function photoBytes(dataUrl: unknown): number {
  // Four base64 characters carry three bytes. The data URL's prefix is counted too, so the figure
  // is a slight overestimate: 4023 characters give 3017. Anything but a string counts as 0.
  return typeof dataUrl === 'string' ? Math.round(dataUrl.length * 0.75) : 0;
}

/**
 * Megabytes keep one decimal, kilobytes are rounded to whole numbers: 1536 gives 2 KB, and
 * 1048575, one below the megabyte threshold, gives 1024 KB.
 */
export function _fmtBytes(bytes: number): string {
  if (bytes >= 1048576) return (bytes / 1048576).toFixed(1) + ' MB';
  if (bytes >= 1024) return Math.round(bytes / 1024) + ' KB';
  return bytes + ' B';
}

/** The stored size of a picture: its longer side becomes exactly the limit, smaller pictures included. */
export function photoTargetSize(width: number, height: number, maxPx: number = CFG.PHOTO_MAX_PX): { width: number; height: number } {
  // The smaller of the two scales makes both sides fit. 3000 × 2000 with a limit of 600 gives
  // min(0.2, 0.3) = 0.2, so 600 × 400. The lower bound of 1 matters for very thin pictures: 3000 ×
  // 1 would otherwise round to a height of 0. Both sides must be above zero on entry, because they
  // are divisors.
  const s = Math.min(maxPx / width, maxPx / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

// ---------------------------------------------------------------------------
// Grid

function photos(): string[] {
  // Returns the array held in AppState itself, not a copy, so a push or splice by a caller changes
  // the form's photos directly. A value that is not an array is replaced by an empty list first.
  if (!Array.isArray(AppState.productPhotos)) AppState.productPhotos = [];
  return AppState.productPhotos;
}

/**
 * Rebuilds the whole grid from the photo list. Each tile carries its list position at the time of
 * drawing, so any change to the list needs a new call, or a click would act on the wrong photo.
 * Without a grid on the page it does nothing.
 */
export function renderPhotoThumbs(): void {
  const grid = document.getElementById('pfPhotoGrid');
  if (!grid) return;
  ensureProductStyles();
  const list = photos();
  setHtml(
    grid,
    html`${list.map(
      (src, i) => html`<div class="photo-tile"><img src="${src}" alt="" data-photo-view="${i}">
        <button type="button" class="photo-del" data-photo-del="${i}" aria-label="✕">✕</button></div>`,
    )}${
      list.length < CFG.MAX_PHOTOS
        ? html`<label class="photo-tile photo-add" id="pfPhotoAdd">+<input id="pfPhotoInput" type="file" accept="image/*"></label>`
        : ''
    }`,
  );
  // The grid element outlives its content, so the listeners sit on it and serve tiles drawn later.
  // The mark keeps a repeated render from adding them twice; with two click listeners one tap on ✕
  // could remove two photos.
  if (grid.dataset.bound !== '1') {
    grid.dataset.bound = '1';
    grid.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const del = target?.closest?.('[data-photo-del]');
      if (del) {
        e.preventDefault();
        const i = Number(del.getAttribute('data-photo-del'));
        // Drawing again right after the splice gives the remaining tiles their new positions.
        if (Number.isInteger(i)) photos().splice(i, 1);
        renderPhotoThumbs();
        return;
      }
      const view = target?.closest?.('[data-photo-view]');
      // The position goes over as attribute text; openPhotoViewer turns it into a number and
      // clamps it.
      if (view) openPhotoViewer(photos(), view.getAttribute('data-photo-view'));
    });
    grid.addEventListener('change', (e) => {
      // The file input is recreated at each render, so its change event is caught here as it
      // bubbles up.
      if ((e.target as Element | null)?.id === 'pfPhotoInput') void handlePhotoAdd(e);
    });
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('file_read_failed'));
    reader.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The handlers are attached before src is set, so neither outcome can be missed.
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image_decode_failed'));
    img.src = src;
  });
}

/** Adds the chosen picture, re-encoded as a small JPEG. A picture that cannot be read adds nothing. */
export async function handlePhotoAdd(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Without a chosen file the function stops here, before a waiting tile appears.
  if (!file) return;
  const grid = document.getElementById('pfPhotoGrid');
  appendHtml(grid, html`<div class="photo-tile" data-photo-wait="1">⏳</div>`);
  try {
    const img = await decodeImage(await readAsDataUrl(file));
    // A side of 0 would make photoTargetSize divide by zero, so such a picture is treated like an
    // unreadable one.
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('image_has_no_size');
    const size = photoTargetSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas_unavailable');
    // JPEG has no transparency: paint white first so transparent parts do not turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const out = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
    // The limit is checked again here because reading and decoding take time, and another picture
    // may have been added meanwhile. When the list is full the new picture is dropped.
    if (photos().length < CFG.MAX_PHOTOS) photos().push(out);
    renderPhotoThumbs();
  } catch (err) {
    console.warn('[Products] photo add error:', err instanceof Error ? err.message : String(err));
  } finally {
    // A browser fires no change event when the same file is picked again, so the input is emptied,
    // after a failure as well.
    if (input) input.value = '';
  }
}

// ---------------------------------------------------------------------------
// Viewer

let _pvPhotos: string[] = [];
/**
 * Position in _pvPhotos. openPhotoViewer clamps it and _pvStep wraps it, so it stays between 0 and
 * the list's length minus 1 while there are photos.
 */
let _pvIdx = 0;

/**
 * Returns the one viewer element, building it on first use. It is looked up by id each time, so if
 * the page content was replaced a new one is made along with its click listener.
 */
export function _pvEnsure(): HTMLElement {
  ensureProductStyles();
  let el = document.getElementById('photoViewer');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'photoViewer';
  el.className = 'photo-viewer';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.hidden = true;
  setHtml(
    el,
    html`<button type="button" class="pv-btn pv-close" id="pvClose" aria-label="✕">✕</button>
      <div class="pv-count" id="pvCount"></div>
      <button type="button" class="pv-btn pv-prev" id="pvPrev" aria-label="‹">‹</button>
      <img id="pvImg" alt="">
      <button type="button" class="pv-btn pv-next" id="pvNext" aria-label="›">›</button>`,
  );
  document.body.appendChild(el);
  // One listener serves all buttons. The target equals the overlay only for a click on the dark
  // area itself; a click on the picture matches no branch and leaves the viewer open.
  el.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target === el || target?.id === 'pvClose') closePhotoViewer();
    else if (target?.id === 'pvPrev') _pvStep(-1);
    else if (target?.id === 'pvNext') _pvStep(1);
  });
  return el;
}

/**
 * Brings the element in line with _pvPhotos and _pvIdx without showing or hiding the viewer. The
 * counter starts at 1, and with fewer than two photos both it and the arrows disappear.
 */
export function _pvRender(): void {
  const el = _pvEnsure();
  const img = el.querySelector('#pvImg') as HTMLImageElement | null;
  const many = _pvPhotos.length >= 2;
  if (img) img.src = _pvPhotos[_pvIdx] ?? '';
  const count = el.querySelector('#pvCount');
  if (count) count.textContent = many ? `${_pvIdx + 1} / ${_pvPhotos.length}` : '';
  for (const id of ['#pvPrev', '#pvNext']) {
    const b = el.querySelector(id) as HTMLElement | null;
    if (b) b.hidden = !many;
  }
}

export function _pvStep(step: number): void {
  const n = _pvPhotos.length;
  if (!n) return;
  // The remainder keeps the sign of its left side in JavaScript, so n is added before taking it
  // again. Stepping back from 0 with three photos: -1 % 3 is -1, plus 3 is 2, the last photo.
  _pvIdx = (((_pvIdx + step) % n) + n) % n;
  _pvRender();
}

export function openPhotoViewer(list: readonly unknown[] | null | undefined, index?: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return;
  // The filter produces a list of its own, so deleting a photo in the grid does not alter what an
  // open viewer shows. Entries that are not text, or are empty, are dropped.
  _pvPhotos = list.filter((p): p is string => typeof p === 'string' && p !== '');
  if (!_pvPhotos.length) return;
  // Accepts attribute text as well as numbers: "2" gives 2, 1.7 gives 1. A missing or unreadable
  // index becomes NaN and starts at 0, as does an infinite one.
  const i = Math.trunc(Number(index));
  _pvIdx = Number.isFinite(i) ? Math.min(Math.max(i, 0), _pvPhotos.length - 1) : 0;
  // Drawn before the element is shown, so the picture from the previous opening does not stay in
  // place.
  _pvRender();
  const el = _pvEnsure();
  el.hidden = false;
  el.classList.add('show');
  document.body.classList.add('no-scroll');
}

export function isPhotoViewerOpen(): boolean {
  const el = document.getElementById('photoViewer');
  return !!el && el.classList.contains('show');
}

/**
 * Reports whether the viewer was open, so a caller can tell if the call closed anything. Calling
 * it when closed, or before the element was ever built, is harmless; the scroll lock is lifted in
 * each case.
 */
export function closePhotoViewer(): boolean {
  const el = document.getElementById('photoViewer');
  const wasOpen = !!el && el.classList.contains('show');
  if (el) {
    el.classList.remove('show');
    el.hidden = true;
  }
  document.body.classList.remove('no-scroll');
  return wasOpen;
}

/** The viewer state, for tests and the back-button chain. */
export function photoViewerState(): { photos: readonly string[]; index: number } {
  // Hands out the current list itself, not a copy; readonly guards it at the type level only.
  // Closing the viewer clears neither value, so use isPhotoViewerOpen to learn whether it is
  // showing.
  return { photos: _pvPhotos, index: _pvIdx };
}

let escapeInstalled = false;
/** The Escape key closes the viewer; installed once for the document. */
export function installPhotoViewerKeys(): void {
  // Without a document the flag stays false, so a later call can still install the listener.
  if (escapeInstalled || typeof document === 'undefined') return;
  escapeInstalled = true;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isPhotoViewerOpen()) closePhotoViewer();
  });
}

// ---------------------------------------------------------------------------
// Storage line and bulk recompression (settings page)

export async function loadPhotoStats(): Promise<void> {
  const row = document.getElementById('photoStorageRow');
  const info = document.getElementById('photoStorageInfo');
  const btn = document.getElementById('btnCompressPhotos') as HTMLButtonElement | null;
  // Taken once before the first wait, so both texts come out in the same language even if it is
  // switched meanwhile.
  const language = lang();
  try {
    let n = 0;
    let bytes = 0;
    // Only a count and a sum are kept while the rows go by; the photo texts are not gathered into
    // a list.
    await Store.productPhotos.each((r) => {
      n++;
      bytes += photoBytes(r.dataUrl);
    });
    // With no photos the row is hidden and the button is left as it was; it is enabled only after
    // a count above zero.
    if (!n) {
      if (row) row.hidden = true;
      return;
    }
    if (row) row.hidden = false;
    setHtml(
      info,
      html`${t('photo_storage_val', { n, size: _fmtBytes(bytes) }, language)} <span class="hint">(${t('photo_storage_hint', undefined, language)})</span>`,
    );
    if (btn) btn.disabled = false;
  } catch {
    // A failed read hides the row instead of raising a message, since the line is only
    // informative.
    if (row) row.hidden = true;
  }
}

export async function confirmCompressPhotos(): Promise<void> {
  const language = lang();
  let n = 0;
  try {
    n = await Store.productPhotos.count();
  } catch (err) {
    showToast(t('gen_error', undefined, language) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  // With nothing stored the question is skipped and the same text appears as after a run that
  // saved nothing.
  if (!n) {
    showToast(t('photo_compress_none', undefined, language), 'info');
    return;
  }
  showModal(html`${t('photo_compress', undefined, language)}`, html`<p>${t('photo_compress_confirm', { n }, language)}</p>`, [
    {
      label: html`${t('btn_confirm', undefined, language)}`,
      cls: 'primary',
      // The dialog closes first and the work goes on behind it. Rows are read only now, so photos
      // added since the count are included. Nothing awaits this inner function, so it has to catch
      // and show its own errors.
      action: () => {
        closeModal();
        void (async () => {
          try {
            await compressAllPhotos(await Store.productPhotos.list());
          } catch (err) {
            showToast(t('gen_error', undefined, language) + ': ' + (err instanceof Error ? err.message : String(err)), 'error');
          }
        })();
      },
    },
  ]);
}

/** Recompresses photo rows one after another (to keep memory low); resolves the bytes saved. */
export async function compressAllPhotos(rows: readonly ProductPhoto[]): Promise<number> {
  const language = lang();
  let saved = 0;
  for (const row of rows) {
    const src = row?.dataUrl;
    // Only data URLs can be recompressed here; web addresses and missing values are passed over
    // without counting as failures.
    if (typeof src !== 'string' || !src.startsWith('data:')) continue;
    let out = src;
    try {
      // Here CFG.PHOTO_MAX_PX limits the width alone, whereas photoTargetSize applies it to the
      // longer side. With a limit of 600, a 600 × 2400 picture counts as narrow enough and stays
      // as it is.
      out = await PhotoEncoder.compress(src, CFG.PHOTO_MAX_PX, PHOTO_JPEG_QUALITY);
    } catch {
      // Keeping the original makes the next check skip this row, so one bad picture does not end
      // the run.
      out = src;
    }
    // A row is written only if its rounded size drops. Going from 103 to 102 characters gives 77
    // bytes both times, so that row is left alone.
    if (out === src || photoBytes(out) >= photoBytes(src)) continue;
    saved += photoBytes(src) - photoBytes(out);
    // A failed write ends the loop and rejects: rows already rewritten stay so, and neither the
    // closing message nor the new totals appear. confirmCompressPhotos shows that error.
    await Store.productPhotos.setDataUrl(row.id, out);
  }
  // The text already starts with its own ✅; a second one would show twice.
  if (saved > 0) showToast(t('photo_compress_done', { saved: _fmtBytes(saved) }, language), 'success');
  else showToast(t('photo_compress_none', undefined, language), 'info');
  // Refreshes the storage line, whose total has changed if any row was rewritten.
  await loadPhotoStats();
  return saved;
}
