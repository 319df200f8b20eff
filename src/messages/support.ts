// Support tickets: the list, one conversation per ticket and the new-ticket
// form, with up to three photos per message. The server is the store of
// record; the device keeps the last list and every conversation it showed,
// so that they can be read offline.
import { serverErrorText } from '../foundation/server-errors';
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { dateLocaleOf } from '../foundation/config';
import { html, type SafeHtml } from '../foundation/html';
import { getLang, msgT, t } from '../foundation/i18n';
import { $, closeModal, showModal, showToast, type ModalButton } from '../foundation/ui';
import { openPhotoViewer } from '../products/index';
import { ApiClient } from '../sync/api-client';

export const SUP_MAX_PHOTOS = 3;
/**
 * Counted in characters of the data URL, not in bytes of the picture. Base64 spends 4 characters
 * on 3 bytes, so this allows a JPEG of about 637,000 bytes.
 */
export const SUP_MAX_DATA_URL = 850000;
export const SUP_SUBJECT_MAX = 120;
/**
 * Longest subject or last-message line in the list, in characters, with the ellipsis included.
 */
const LIST_CUT = 120;

/** Re-encoding tries these in turn and keeps the first picture that fits. */
export const SUP_COMPRESS_STEPS: ReadonlyArray<{ side: number; quality: number }> = [
  { side: 1024, quality: 0.55 },
  { side: 900, quality: 0.5 },
  { side: 760, quality: 0.5 },
  { side: 640, quality: 0.45 },
];

/**
 * Looked up by status, then by language. `_supStatusLabel` falls back to French for a language
 * without a column, so each row needs its `fr` entry.
 */
const STATUS_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  open: { fr: 'Ouvert', en: 'Open', zh: '处理中' },
  replied: { fr: 'En attente', en: 'Awaiting you', zh: '待您回复' },
  closed: { fr: 'Clos', en: 'Closed', zh: '已关闭' },
};

/**
 * Rows from the server or the device are checked only for being objects. Code that reads a field
 * has to cope with it missing, as the list does for subject, status and times.
 */
export interface SupTicket {
  id: number;
  subject?: string;
  status?: string;
  lastAuthor?: string;
  lastBody?: string;
  unreadStaff?: number;
  lastMessageAt?: number;
  createdAt?: number;
}

/**
 * Like tickets, messages are taken over unchecked beyond being objects. An empty `clientReadAt`
 * marks a staff message as not yet seen.
 */
export interface SupMessage {
  author?: string;
  body?: string;
  attachments?: Array<{ dataUrl?: string }>;
  createdAt?: number;
  clientReadAt?: number | null;
}

/**
 * `list` is null until a list has been fetched or loaded, and readers treat that as empty.
 * `threads` is keyed by the ticket id as a string and holds messages only; the status has to be
 * found in the list.
 */
interface SupCache {
  list: SupTicket[] | null;
  threads: Record<string, SupMessage[]>;
}

let _cache: SupCache = { list: null, threads: {} };
/** One draft for the whole app: the new-ticket form and every reply box share it. */
const _draft: { text: string; photos: string[]; subject: string } = { text: '', photos: [], subject: '' };
/**
 * Shared by replies, status changes and new tickets, so any one of them under way blocks the
 * others too.
 */
let _busy = false;

/**
 * Arrays are excluded because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only an explicit false counts as offline; without a `navigator` the code goes on to try the
 * request.
 */
function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function errorText(r: { error?: unknown }): string {
  return typeof r.error === 'string' && r.error ? serverErrorText(r.error) : '?';
}

function cut(text: string, max: number): string {
  // The ellipsis takes the place of one character, so the result never exceeds `max`: 300
  // characters cut to 120 become 119 and the ellipsis.
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

// ---------------------------------------------------------------------------
// Local copy

export function _supCacheLoad(): void {
  // Replaces the copy in memory instead of merging, so loading after a fetch would put older data
  // over newer. When the stored value is not an object, memory stays as it was.
  try {
    const v = deviceKV.getJSON(DEVICE_KV_KEYS.supportCache);
    if (!isRecord(v)) return;
    _cache = {
      list: Array.isArray(v.list) ? (v.list.filter(isRecord) as unknown as SupTicket[]) : null,
      threads: isRecord(v.threads) ? (v.threads as Record<string, SupMessage[]>) : {},
    };
  } catch {
    // An unreadable copy is as good as none.
  }
}

/**
 * Writes the local copy. Photos make conversations large and the device
 * store is small (a few MB): a copy that does not fit would be lost whole, so
 * the conversations of the oldest tickets are left out first, then the
 * photos of the one just shown; its text and the list always stay.
 */
export function _supCacheSave(keep?: number): void {
  try {
    // A shallow copy: taking photos out further down changes what is written, while the
    // conversation in memory keeps them for the rest of the session.
    const threads: Record<string, SupMessage[]> = { ..._cache.threads };
    const key = DEVICE_KV_KEYS.supportCache;
    // A lower ticket number counts as older, and the comparison is numeric, so 9 goes before 10.
    // Without `keep` no id is filtered out and any conversation may be dropped.
    const oldestFirst = Object.keys(threads)
      .filter((id) => id !== String(keep))
      .sort((a, b) => Number(a) - Number(b));
    // A falsy result means that the copy was not written. Each further turn tries a smaller one:
    // first without the oldest conversation, then without the next, and at last without the photos
    // of `keep`. With tickets 1, 2 and 3 held and 2 just shown, the order is 1, 3, then the photos
    // of 2.
    while (!deviceKV.setJSON(key, { list: _cache.list, threads })) {
      const drop = oldestFirst.shift();
      if (drop !== undefined) {
        delete threads[drop];
        // Dropped from memory as well, so later saves do not start with it again. The conversation
        // can then no longer be opened offline until it has been fetched once more.
        delete _cache.threads[drop];
        continue;
      }
      const kept = keep === undefined ? undefined : threads[String(keep)];
      // Ends the loop when nothing is left to leave out. After the photos have been removed this
      // finds none, so a store that still refuses is not asked forever.
      if (!kept || !kept.some((m) => photosOf(m).length > 0)) return;
      // Builds new message objects; emptying the existing ones would also take the photos from the
      // conversation in memory.
      threads[String(keep)] = kept.map((m) => ({ ...m, attachments: [] }));
    }
  } catch {
    // A store that cannot be written keeps the previous copy.
  }
}

/** Empties the draft (after a send or a status change). */
export function _supResetDraft(): void {
  _draft.text = '';
  _draft.photos = [];
  _draft.subject = '';
}

/**
 * Hands out the live draft, read-only by type alone. A reset keeps this object but gives it a new
 * `photos` array, so hold on to the object and not to the array.
 */
export function _supDraft(): Readonly<{ text: string; photos: readonly string[]; subject: string }> {
  return _draft;
}

// ---------------------------------------------------------------------------
// Labels and fragments

export function _supStatusLabel(status: unknown, lang: string = getLang()): string {
  // Null and undefined become an empty string and other values their text form, so an unexpected
  // status is still shown in some way.
  const s = typeof status === 'string' ? status : String(status ?? '');
  const row = STATUS_LABELS[s];
  return row ? (row[lang] ?? row.fr) : s;
}

export function _supFmtTime(ms: unknown, lang: string = getLang()): string {
  try {
    // A missing or non-finite time is replaced by the current time.
    const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now();
    return new Date(n).toLocaleString(dateLocaleOf(lang), { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    // Reached when formatting throws, for example on a locale the platform rejects; the message is
    // then drawn without a time.
    return '';
  }
}

/**
 * Keeps only strings that start with `data:image/`. Drawing and the viewer both use this filtered
 * list, so a photo's index means the same picture in both; numbering the raw attachments would
 * open the wrong one as soon as an entry is filtered out.
 */
const photosOf = (m: SupMessage): string[] =>
  (Array.isArray(m.attachments) ? m.attachments : [])
    .map((a) => (isRecord(a) && typeof a.dataUrl === 'string' ? a.dataUrl : ''))
    .filter((u) => u.startsWith('data:image/'));

/**
 * `index` has to be the message's position in the array given to `showThread`, because a tap on a
 * photo looks the message up again by that number. Any author other than 'staff' is drawn as the
 * user's own side.
 */
export function _supMsgHtml(m: SupMessage, index = 0): SafeHtml {
  const staff = m.author === 'staff';
  const photos = photosOf(m);
  return html`<div class="sup-msg${staff ? ' staff' : ' me'}">
    <div class="sup-msg-head">
      <b class="${staff ? 'sup-staff' : ''}">${t(staff ? 'ticket_who_staff' : 'ticket_who_me')}</b>${
        staff && !m.clientReadAt ? html` <span class="sup-unseen" aria-hidden="true">●</span>` : ''
      }
      <span class="sup-time">${_supFmtTime(m.createdAt)}</span>
    </div>
    ${m.body ? html`<div class="sup-body">${m.body}</div>` : ''}
    ${
      photos.length
        ? html`<div class="sup-photos">
          ${photos.map(
            (src, i) =>
              html`<button type="button" class="sup-thumb" data-sup-msg="${index}" data-sup-photo="${i}"><img src="${src}" alt="" /></button>`,
          )}
        </div>`
        : ''
    }
  </div>`;
}

export function _supListHtml(): SafeHtml {
  // Draws from the held list, so it gives the same result whether the list has just been fetched
  // or came from the device. The empty state carries its own new-ticket button.
  const list = _cache.list ?? [];
  if (list.length === 0) {
    return html`<div class="sup-empty">
      <div style="font-size:32px" aria-hidden="true">📨</div>
      <p>${t('ticket_empty')}</p>
      <button type="button" class="btn btn-primary" data-sup-new>${t('ticket_new')}</button>
    </div>`;
  }
  return html`<div class="sup-list">
    ${list.map((tk) => {
      const who = t(tk.lastAuthor === 'staff' ? 'ticket_who_staff' : 'ticket_who_me');
      const unread = Number(tk.unreadStaff) || 0;
      return html`<button type="button" class="list-item sup-ticket" data-sup-ticket="${tk.id}">
        <span aria-hidden="true">🎫</span>
        <span class="grow">
          <span class="sup-subject">${cut(tk.subject || '(no subject)', LIST_CUT)}</span>${
            unread > 0 ? html` <span class="sup-badge">${unread}</span>` : ''
          }
          <span class="sup-last">${cut(`${who}: ${tk.lastBody ?? ''}`, LIST_CUT)}</span>
          <span class="sup-meta"
            ><span class="sup-status${tk.status === 'replied' ? ' replied' : ''}">${_supStatusLabel(tk.status)}</span> ·
            ${_supFmtTime(tk.lastMessageAt || tk.createdAt)}</span
          >
        </span>
      </button>`;
    })}
  </div>`;
}

/** The draft photos with their remove buttons and, under three photos, the add button. */
export function _supAttachRowHtml(): SafeHtml {
  // The remove buttons carry positions in the draft array, so each change to the photos must be
  // followed by a redraw. The file input stays hidden and is opened by the add button.
  return html`<div class="sup-attach">
    ${_draft.photos.map(
      (src, i) =>
        html`<span class="sup-draft-photo"
          ><img src="${src}" alt="" /><button type="button" class="sup-draft-del" data-sup-del="${i}" aria-label="${msgT('msg_del')}">
            ✕
          </button></span
        >`,
    )}
    ${
      _draft.photos.length < SUP_MAX_PHOTOS
        ? html`<button type="button" class="btn btn-outline btn-sm sup-add-photo" data-sup-add aria-label="📷">📷</button>`
        : ''
    }
    <input type="file" accept="image/*" hidden data-sup-file />
  </div>`;
}

// ---------------------------------------------------------------------------
// Photos

/** Size of a picture scaled to fit `side` (never enlarged), each side at least 1 px. */
export function _supScale(width: number, height: number, side: number): { width: number; height: number } {
  // The smaller ratio makes both sides fit, and the 1 prevents enlarging. For 3000×4000 and side
  // 640 the ratios are 0.213 and 0.16, so the result is 480×640.
  const k = Math.min(side / width, side / height, 1);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Tries the steps in order; the first data URL of at most 850000 characters, else null. */
export function _supFirstFit(width: number, height: number, encode: (w: number, h: number, quality: number) => string): string | null {
  for (const step of SUP_COMPRESS_STEPS) {
    // Each step scales from the original size, not from the previous result, so rounding does not
    // add up: 4000×3000 gives 1024×768, then 900×675.
    const size = _supScale(width, height, step.side);
    const url = encode(size.width, size.height, step.quality);
    if (url.length <= SUP_MAX_DATA_URL) return url;
  }
  return null;
}

function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read_failed'));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // The handlers are set before `src`, so neither outcome can be missed.
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode_failed'));
    img.src = url;
  });
}

/** Re-encodes a picture as a JPEG that fits; calls back with nothing when it cannot be read or never fits. */
export function _supCompressImage(file: Blob, callback: (dataUrl?: string) => void): void {
  // Reports through the callback, not through a promise. An unreadable picture or a missing 2D
  // context ends quietly with no argument; a picture that is too large at every step also brings a
  // toast.
  void (async () => {
    let img: HTMLImageElement;
    try {
      img = await decode(await readFileAsDataUrl(file));
      // A picture without a size counts as unreadable. Otherwise `_supScale` would lift the 0 to 1
      // px and a meaningless picture would be attached.
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('no_size');
    } catch {
      callback();
      return;
    }
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      callback();
      return;
    }
    const url = _supFirstFit(img.naturalWidth, img.naturalHeight, (w, h, quality) => {
      // Setting the size clears the canvas and resets its drawing state, so the fill colour and
      // the background have to be applied again at each step.
      canvas.width = w;
      canvas.height = h;
      // JPEG has no transparency: white under the picture, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(img, 0, 0, w, h);
      return canvas.toDataURL('image/jpeg', quality);
    });
    if (url === null) {
      showToast(t('ticket_attach_too_large'), 'error');
      callback();
      return;
    }
    callback(url);
  })();
}

/** Wires the message box, the draft photos and the photo viewer of an open dialog. */
export function _supBindAttach(dialog: ParentNode | null, redraw: () => void): void {
  // `redraw` has to open the same dialog again: the listeners belong to the elements drawn now,
  // and the new ones are filled from the draft.
  if (!dialog) return;
  const box = dialog.querySelector<HTMLTextAreaElement>('#supReplyBody, #supBody');
  if (box) {
    // The box is drawn empty, so this is what carries typed text over a redraw.
    if (_draft.text) box.value = _draft.text;
    box.addEventListener('input', () => {
      _draft.text = box.value;
    });
  }
  const subject = dialog.querySelector<HTMLInputElement>('#supSubject');
  if (subject) {
    if (_draft.subject) subject.value = _draft.subject;
    subject.addEventListener('input', () => {
      _draft.subject = subject.value;
    });
  }
  dialog.querySelectorAll<HTMLElement>('[data-sup-del]').forEach((button) => {
    button.addEventListener('click', () => {
      // Later photos move down by one, which is why the redraw must follow: after removing 1 of 0,
      // 1 and 2, the old number 2 is number 1.
      _draft.photos.splice(Number(button.dataset.supDel), 1);
      redraw();
    });
  });
  const picker = dialog.querySelector<HTMLInputElement>('[data-sup-file]');
  dialog.querySelector<HTMLElement>('[data-sup-add]')?.addEventListener('click', () => {
    if (_draft.photos.length >= SUP_MAX_PHOTOS) {
      showToast(t('ticket_attach_limit'), 'error');
      return;
    }
    picker?.click();
  });
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file has to be
    // taken first, since clearing also empties `files`.
    picker.value = '';
    if (!file) return;
    if (_draft.photos.length >= SUP_MAX_PHOTOS) {
      showToast(t('ticket_attach_limit'), 'error');
      return;
    }
    _supCompressImage(file, (url) => {
      if (!url) return;
      // Checked again because encoding takes time. With two photos in the draft, two picks can
      // both pass the check above; the one that finishes second finds three and is refused.
      if (_draft.photos.length >= SUP_MAX_PHOTOS) {
        showToast(t('ticket_attach_limit'), 'error');
        return;
      }
      _draft.photos.push(url);
      redraw();
    });
  });
}

// ---------------------------------------------------------------------------
// Dialogs

function modalBox(): HTMLElement | null {
  return $('modalBox');
}

/** Runs one request at a time from a dialog: a second tap on Send while the first travels does nothing. */
async function once(work: () => Promise<void>): Promise<void> {
  if (_busy) return;
  // Set before the first wait, so a second tap already finds it. That tap is dropped, not queued,
  // and `finally` frees the flag even when the work throws.
  _busy = true;
  try {
    await work();
  } finally {
    _busy = false;
  }
}

export async function openSupportModal(): Promise<void> {
  const r = await ApiClient.get('/notifications/tickets');
  // A failed request, or an answer without a ticket array, leaves the held list in place, and that
  // is what gets shown.
  if (r.success && isRecord(r.data) && Array.isArray(r.data.tickets)) {
    _cache.list = r.data.tickets.filter(isRecord) as unknown as SupTicket[];
    // No conversation is being shown here, so none is protected: in a full store the oldest ones
    // go until the list fits.
    _supCacheSave();
  }
  const hasTickets = (_cache.list ?? []).length > 0;
  // With no tickets the list area already offers this button, so the footer leaves it out.
  const buttons: ModalButton[] = hasTickets ? [{ label: t('ticket_new'), cls: 'primary', action: () => startNew() }] : [];
  showModal(t('contact_support'), _supListHtml(), buttons, () => {
    const box = modalBox();
    box?.querySelector<HTMLElement>('[data-sup-new]')?.addEventListener('click', () => startNew());
    box?.querySelectorAll<HTMLElement>('[data-sup-ticket]').forEach((row) => {
      row.addEventListener('click', () => void openSupportThread(row.dataset.supTicket));
    });
  });
}

function startNew(): void {
  closeModal();
  openSupportNew();
}

function heldStatus(id: number): string {
  // The status the last list showed; the conversation itself carries none.
  const row = (_cache.list ?? []).find((tk) => Number(tk.id) === id);
  // A ticket that is not in the held list counts as open, which leaves the reply box usable.
  return typeof row?.status === 'string' && row.status ? row.status : 'open';
}

function rememberStatus(id: number, status: string): void {
  const row = (_cache.list ?? []).find((tk) => Number(tk.id) === id);
  // Keeps the list row in step with the conversation just fetched, since an offline opening reads
  // its status from there. A ticket missing from the list is not added.
  if (row) row.status = status;
}

export async function openSupportThread(ticketId: unknown): Promise<void> {
  // Accepts a number or the string from a list row. Text without a leading number, zero and
  // negative values end here without a message.
  const id = Number.parseInt(String(ticketId ?? ''), 10);
  if (!Number.isFinite(id) || id <= 0) return;
  const held = _cache.threads[String(id)];
  // Skips the request only when a copy is held; offline without one, the request is still tried
  // and its failure reported.
  if (isOffline() && Array.isArray(held)) {
    showThread(id, held, heldStatus(id));
    return;
  }
  const r = await ApiClient.get('/notifications/tickets/' + id);
  if (r.success) {
    const data = isRecord(r.data) ? r.data : {};
    const messages = Array.isArray(data.messages) ? (data.messages.filter(isRecord) as SupMessage[]) : [];
    const status = typeof data.status === 'string' ? data.status : 'open';
    _cache.threads[String(id)] = messages;
    rememberStatus(id, status);
    // Comes after both the messages and the status are in memory, so that they are stored
    // together. Passing the id protects this conversation when space runs out.
    _supCacheSave(id);
    showThread(id, messages, status);
    return;
  }
  // The held copy is shown without an error message; the toast is left for when there is nothing
  // to show.
  if (Array.isArray(held) && held.length > 0) showThread(id, held, heldStatus(id));
  else showToast(t('ticket_err') + ': ' + errorText(r), 'error');
}

/**
 * `messages` serves both the drawing and the photo taps below, so the indexes match. A closed
 * ticket gets a disabled box, no photo row, and Reopen in place of Close and Send.
 */
function showThread(id: number, messages: readonly SupMessage[], status: string): void {
  const closed = status === 'closed';
  const body = html`<div class="sup-thread">
    <div class="sup-thread-head">
      <span class="sup-status${closed ? ' muted' : status === 'replied' ? ' replied' : ''}">${_supStatusLabel(status)}</span>
      <span class="sup-id">#${id}</span>
    </div>
    <div class="sup-msgs">
      ${messages.length ? messages.map((m, i) => _supMsgHtml(m, i)) : html`<p class="sup-none">${t('ticket_empty')}</p>`}
    </div>
    <textarea id="supReplyBody" class="form-input" rows="3" placeholder="${t('support_msg')}" ${closed ? 'disabled' : ''}></textarea>
    ${closed ? '' : _supAttachRowHtml()}
    <p class="sup-note">${t(closed ? 'ticket_closed_note' : 'ticket_reply_note')}</p>
  </div>`;
  const back: ModalButton = {
    label: t('ticket_back_list'),
    cls: 'outline',
    action: () => {
      closeModal();
      void openSupportModal();
    },
  };
  const buttons: ModalButton[] = closed
    ? [back, { label: t('ticket_reopen'), cls: 'primary', action: () => setStatus(id, 'open') }]
    : [
        back,
        { label: t('ticket_close'), cls: 'outline', action: () => setStatus(id, 'closed') },
        { label: t('support_send'), cls: 'primary', action: () => sendReply(id) },
      ];
  showModal(t('ticket_thread'), body, buttons, () => {
    const box = modalBox();
    if (!box) return;
    box.querySelectorAll<HTMLElement>('[data-sup-photo]').forEach((thumb) => {
      thumb.addEventListener('click', () => {
        const m = messages[Number(thumb.dataset.supMsg)];
        if (m) openPhotoViewer(photosOf(m), Number(thumb.dataset.supPhoto));
      });
    });
    if (!closed) {
      // The redraw opens the conversation again and, when online, fetches it anew; typed text and
      // photos survive because they are in the draft.
      _supBindAttach(box, () => void openSupportThread(id));
      const scroller = box.querySelector<HTMLElement>('.sup-msgs');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      box.querySelector<HTMLTextAreaElement>('#supReplyBody')?.focus();
    }
  });
}

function sendReply(id: number): Promise<void> {
  return once(async () => {
    const box = $('supReplyBody') as HTMLTextAreaElement | null;
    const text = (box?.value ?? '').trim();
    if (!text && _draft.photos.length === 0) {
      showToast(t('ticket_req_msg'), 'error');
      return;
    }
    // Stores the untrimmed text, so that a failed send still has it when the conversation is drawn
    // again.
    _draft.text = box?.value ?? '';
    // Sends a copy of the array, so that adding or removing a photo while the request is under way
    // does not touch what was passed.
    const r = await ApiClient.post('/notifications/tickets/' + id + '/reply', { body: text, attachments: [..._draft.photos] });
    if (!r.success) {
      showToast(t('ticket_err') + ': ' + errorText(r), 'error');
      return;
    }
    // Has to come before the conversation is opened again, or the new box would be filled with the
    // text just sent.
    _supResetDraft();
    showToast(t('support_sent'), 'success');
    await openSupportThread(id);
  });
}

function setStatus(id: number, status: 'open' | 'closed'): Promise<void> {
  return once(async () => {
    const r = await ApiClient.post('/notifications/tickets/' + id + '/status', { status });
    if (!r.success) {
      showToast(t('ticket_err') + ': ' + errorText(r), 'error');
      return;
    }
    // Only a successful change discards the unsent draft; after a refusal it is still there.
    _supResetDraft();
    showToast('✅', 'success');
    // Fetches the conversation again, so the dialog gets the buttons for its new status and the
    // held list row is updated too.
    await openSupportThread(id);
  });
}

export function openSupportNew(): void {
  const body = html`<div class="sup-new">
    <div class="form-group">
      <label for="supSubject">${t('support_subject')}</label>
      <input id="supSubject" class="form-input" type="text" maxlength="${SUP_SUBJECT_MAX}" />
    </div>
    <div class="form-group">
      <label for="supBody">${t('support_msg')}</label>
      <textarea id="supBody" class="form-input" rows="4"></textarea>
    </div>
    ${_supAttachRowHtml()}
    <p class="sup-note">${t('support_note')}</p>
  </div>`;
  // The fields are drawn empty and filled from the draft once the dialog is shown. Redrawing this
  // form needs no request.
  showModal(t('ticket_new'), body, [{ label: t('support_send'), cls: 'primary', action: () => sendNew() }], () =>
    _supBindAttach(modalBox(), () => openSupportNew()),
  );
}

function sendNew(): Promise<void> {
  return once(async () => {
    // Trimmed before cutting, so outer spaces do not use up the 120 characters. An empty subject
    // is allowed; only a text or a photo is required.
    const subject = (($('supSubject') as HTMLInputElement | null)?.value ?? '').trim().slice(0, SUP_SUBJECT_MAX);
    const text = (($('supBody') as HTMLTextAreaElement | null)?.value ?? '').trim();
    if (!text && _draft.photos.length === 0) {
      showToast(t('ticket_req_msg'), 'error');
      return;
    }
    const r = await ApiClient.post('/notifications/support', { subject, body: text, attachments: [..._draft.photos] });
    if (!r.success) {
      showToast(t('ticket_err') + ': ' + errorText(r), 'error');
      return;
    }
    _supResetDraft();
    closeModal();
    // Fetches the list so that the new ticket can appear in it. The toast waits for this, unlike
    // after a reply, where it comes before the reload.
    await openSupportModal();
    showToast(t('support_sent'), 'success');
  });
}

/** Test support: forgets the held copy and the draft. */
export function _resetSupportForTests(): void {
  // Leaves the device store untouched, so a test can call `_supCacheLoad` next and see what a
  // restart would find.
  _cache = { list: null, threads: {} };
  _supResetDraft();
  // Frees the flag in case a request from an earlier test never finished; otherwise the next send
  // would be ignored.
  _busy = false;
}
