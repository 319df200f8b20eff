// The sync block of the settings page (pending count, last sync, automatic
// sync, sync now) and the sync dialog with its three modes. Loaded with the
// settings page, or on the first manual sync.
import { serverErrorText } from '../foundation/server-errors';
import { Store } from '../data/store';
import { dateLocaleOf } from '../foundation/config';
import { html, setHtml, type SafeHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';
import { callHook, publishHooks } from '../foundation/hooks';
import { $, closeModal, showModal, showToast } from '../foundation/ui';
import { SyncAdapter } from './engine';
import { ERR_RESTORE_INCOMPLETE, ERR_RESTORE_UNSENT } from './full-sync';
import { APP_SYNC_UI } from './sync-env';
import { syncT } from './sync-texts';
import { errorMessage, isRecord, toNum } from './sync-values';
import { type SyncMode, autoSyncRunning, installAutoSyncListeners, resumeAutoSync, startAutoSync, stopAutoSync } from './schedule';

/**
 * "Last sync" from the pull cursor (server time). When the server's clock is
 * ahead of this device's the cursor lies in the future; the device time of
 * the last completed exchange then stands in, so the text never reads
 * "Just now" for ever.
 */
export function lastSyncText(lastSync: number, lastPush: number, now: number, lang: string = getLang()): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative values,
  // which all read as never synced.
  if (!(lastSync > 0)) return t('settings_sync_never', null, lang);
  let age = now - lastSync;
  // The fallback to the push time, with numbers: now 1000000, lastSync 1050000 and lastPush 700000
  // give an age of 300000, shown as "5min". With no push recorded, or one that also lies ahead,
  // the age becomes 0.
  if (age < 0) age = lastPush > 0 ? Math.max(0, now - lastPush) : 0;
  if (age < 60000) return t('time_just_now', null, lang);
  // Each unit is rounded down, so 5400000 ms (90 minutes) has left the minute range and reads
  // "1h".
  if (age < 3600000) return Math.floor(age / 60000) + 'min';
  if (age < 86400000) return Math.floor(age / 3600000) + 'h';
  // From one day on a date is shown. Subtracting the age from now gives lastSync back, or lastPush
  // when the line above replaced the age, so a cursor in the future never appears as a date.
  return new Date(now - age).toLocaleDateString(dateLocaleOf(lang));
}

/** Redraws the "last sync" and "pending" values of the settings block. */
export async function refreshSyncStatus(): Promise<void> {
  // Each element is looked up on its own, because the settings block may be gone by the time this
  // runs, for instance when it is called through the hook.
  const last = $('syncLastTime');
  if (last) last.textContent = lastSyncText(SyncAdapter._lastSync, SyncAdapter._lastPush, Date.now());
  const pending = $('syncPendingCount');
  if (!pending) return;
  try {
    // The count is read asynchronously; a failed read shows "?" so that it cannot be mistaken for
    // an empty queue.
    pending.textContent = String(await Store.syncQueue.count());
  } catch {
    pending.textContent = '?';
  }
}

/**
 * Used both for the first drawing and for redrawAutoChip, so the chip's text has a single source.
 */
function autoChip(lang: string): SafeHtml {
  const on = autoSyncRunning();
  return html`${t(on ? 'settings_sync_auto_on' : 'settings_sync_auto_off', null, lang)}`;
}

/**
 * The value goes in as markup, because the callers pass elements whose ids are looked up later,
 * such as syncPendingCount and btnAutoSync.
 */
function syncRow(label: SafeHtml | string, value: SafeHtml): SafeHtml {
  return html`<div class="sync-row" style="display:flex;align-items:center;justify-content:space-between;gap:8px;margin-bottom:10px">
    <span>${label}</span>${value}
  </div>`;
}

/** The body of the settings page's "sync" section (titled `settings_sync_title`). */
export function viewSyncSettings(lang: string = getLang()): SafeHtml {
  // The count and the last sync are drawn as placeholders, 0 and "never"; refreshSyncStatus fills
  // in the real values once bindSyncSettings runs. The element ids are the link between the two
  // and must change together.
  const on = autoSyncRunning();
  return html`<div class="sync-settings">
    ${syncRow(t('settings_sync_pending', null, lang), html`<b id="syncPendingCount">0</b>`)}${syncRow(
      t('settings_sync_last', null, lang),
      html`<span id="syncLastTime">${t('settings_sync_never', null, lang)}</span>`,
    )}${syncRow(
      t('settings_sync_auto', null, lang),
      html`<button type="button" id="btnAutoSync" class="chip${on ? ' active' : ''}" aria-pressed="${on ? 'true' : 'false'}">
        ${autoChip(lang)}
      </button>`,
    )}<button type="button" id="btnSyncNow" class="btn btn-primary btn-block">🔄 ${t('settings_sync_now', null, lang)}</button>
    <hr style="border:0;border-top:1px dashed var(--border);margin:14px 0" />
    <button type="button" id="btnViewDevLogs" class="btn btn-outline btn-block">📜 ${t('set_devlog_open', null, lang)}</button>
    <p style="margin:8px 0 0;color:var(--muted);font-size:13px">${t('set_devlog_note', null, lang)}</p>
  </div>`;
}

/**
 * Updates the existing button in place, which keeps its click handler. The class, aria-pressed and
 * text set here must match what viewSyncSettings draws.
 */
function redrawAutoChip(): void {
  const chip = $('btnAutoSync');
  if (!chip) return;
  const on = autoSyncRunning();
  chip.classList.toggle('active', on);
  chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  setHtml(chip, autoChip(getLang()));
}

/** The automatic-sync switch. */
export function toggleAutoSync(): void {
  if (autoSyncRunning()) {
    stopAutoSync(true);
  } else {
    startAutoSync();
    // The state is read again because startAutoSync may return without having started; the success
    // message appears only if automatic sync is now running.
    if (autoSyncRunning()) showToast('🤖 ' + t('settings_sync_auto_on'), 'success');
  }
  // The chip is redrawn from the actual state in either case, before the settings page is asked to
  // refresh.
  redrawAutoChip();
  callHook('refreshSettings');
}

/** The "Sync now" button. */
export function onSyncNow(): void {
  // The sign-in check comes before the dialog, so a signed-out user gets the message and no choice
  // of mode.
  if (!SyncAdapter._isSignedIn()) {
    showToast(t('auth_register_required'), 'error');
    return;
  }
  showSyncModeDialog();
}

/**
 * Binds the block's own buttons (the activity-log button belongs to the
 * device log and is bound by the settings page), fills the status and
 * resumes automatic sync. Run each time the block has been drawn.
 */
export function bindSyncSettings(): void {
  const auto = $('btnAutoSync');
  // Assigning onclick replaces an earlier handler, so binding again on the same element does not
  // make one click toggle twice.
  if (auto) auto.onclick = () => toggleAutoSync();
  const now = $('btnSyncNow');
  if (now) now.onclick = () => onSyncNow();
  void refreshSyncStatus();
  resumeAutoSync();
}

// ---------------------------------------------------------------------------
// Sync dialog and modes

const MODES: ReadonlyArray<readonly [SyncMode, string, string]> = [
  ['merge', 'sync_mode_merge', 'sync_mode_merge_desc'],
  ['overwrite', 'sync_mode_overwrite', 'sync_mode_overwrite_desc'],
  ['restore', 'sync_mode_restore', 'sync_mode_restore_desc'],
];

/**
 * An empty string removes the inline colour, which hands the look back to the stylesheet. This
 * also clears the inline highlight that the dialog gives the merge entry when it is drawn.
 */
function highlight(el: HTMLElement, on: boolean): void {
  el.classList.toggle('active', on);
  el.style.borderColor = on ? 'var(--primary)' : '';
  el.style.background = on ? 'var(--primary-soft)' : '';
}

/**
 * A missing error (undefined, null or empty text) gets the general message; any other value is
 * turned into text by serverErrorText.
 */
export function syncErrorText(error: unknown, lang: string = getLang()): string {
  if (error === undefined || error === null || error === '') return t('msg_error', null, lang);
  return serverErrorText(error, lang);
}

/**
 * Draws one button per entry of MODES, numbered by its position there, with merge highlighted at
 * first. The mode travels in data-sync-mode to triggerSyncMode, so a click starts the mode at
 * once, without a separate confirm button in this dialog.
 */
export function showSyncModeDialog(): void {
  const body = html`<div class="sync-modes" style="display:flex;flex-direction:column;gap:8px">
      ${MODES.map(
        ([mode, title, desc], i) =>
          html`<button
            type="button"
            class="list-item sync-mode${mode === 'merge' ? ' active' : ''}"
            data-sync-mode="${mode}"
            style="flex-direction:column;align-items:flex-start;gap:2px;text-align:left;cursor:pointer${
              mode === 'merge' ? ';border-color:var(--primary);background:var(--primary-soft)' : ''
            }"
          >
            <b>${i + 1}. ${t(title)}</b><small style="color:var(--muted)">${t(desc)}</small>
          </button>`,
      )}
    </div>
    <p style="margin:12px 0 0">⚠️ ${t('settings_sync_pending')} <b id="syncPendingCount2">…</b></p>`;
  showModal(t('sync_mode_title'), body, [{ label: t('btn_cancel'), cls: 'outline', action: () => closeModal() }], () => {
    const box = $('modalBox');
    box?.querySelectorAll<HTMLElement>('[data-sync-mode]').forEach((el) => {
      el.addEventListener('click', () => void triggerSyncMode(el.dataset.syncMode ?? '', el));
    });
    // Number and failure are both turned into text first, so a single last step writes either one.
    // The element is looked up only then, since the dialog may have been closed while the count
    // was being read.
    void Store.syncQueue
      .count()
      .then((n) => String(n))
      .catch(() => '?')
      .then((text) => {
        const count = $('syncPendingCount2');
        if (count) count.textContent = text;
      });
  });
}

/**
 * Closing has to come before executeSync: overwrite and restore open their confirmation in the
 * same modal, and a later closeModal would take that one down.
 */
export function triggerSyncMode(mode: string, element?: HTMLElement | null): Promise<void> {
  if (element) {
    element.parentElement?.querySelectorAll<HTMLElement>('[data-sync-mode]').forEach((el) => highlight(el, el === element));
  }
  closeModal();
  return executeSync(mode);
}

/**
 * Shared by all three modes, so a merge and a full replacement started by hand cannot overlap.
 */
let _manualSyncBusy = false;

/**
 * The flag is set before the first await, so a second click cannot slip in between check and set.
 * The finally block releases it even when the work throws; otherwise manual sync would stay
 * blocked until the page is reloaded.
 */
async function guardedManual(work: () => Promise<void>): Promise<void> {
  if (_manualSyncBusy) {
    showToast(t('sync_in_progress'), 'info');
    return;
  }
  _manualSyncBusy = true;
  try {
    await work();
  } finally {
    _manualSyncBusy = false;
  }
}

function redrawAfterSync(): void {
  APP_SYNC_UI.dataChanged();
}

async function runMerge(): Promise<void> {
  try {
    showToast(t('sync_in_progress'), 'success');
    const result = await SyncAdapter.round(true);
    const d = result.data;
    // One message per round, the most important first: a push error wins even if records were
    // pulled. With 3 pushed and 5 pulled the text is "⬆ 3 ⬇ 5"; a successful round that moved
    // nothing gets the plain check mark.
    if (!d.pushOk && d.pushError) showToast(syncErrorText(d.pushError), 'error');
    else if (d.pushed > 0 || d.pulled > 0) showToast('⬆ ' + d.pushed + ' ⬇ ' + d.pulled, 'success');
    else if (result.success) showToast(t('settings_sync_now') + ' ✓', 'success');
    else showToast(syncErrorText(d.error), 'error');
    // Runs for every round that returns a result, not only for a successful one; a thrown error
    // skips it.
    redrawAfterSync();
  } catch (err) {
    showToast(errorMessage(err, 'Sync error'), 'error');
  }
}

/**
 * Runs only after the confirmation, inside guardedManual. Both calls answer with a reply whose
 * success flag is tested, while thrown errors end in the catch, so a failure is reported on either
 * path.
 */
async function runReplace(mode: 'overwrite' | 'restore'): Promise<void> {
  closeModal();
  try {
    showToast(t('sync_in_progress'), 'success');
    const reply = mode === 'overwrite' ? await SyncAdapter.fullPush() : await SyncAdapter.fullPullAll();
    if (reply.success) {
      // The reply's data is of unknown shape; a missing or unreadable count becomes 0. The number
      // is shown for an overwrite only.
      const inserted = toNum(isRecord(reply.data) ? reply.data.inserted : undefined);
      showToast(mode === 'overwrite' ? '📤 ' + inserted + ' ' + t('settings_sync_now') : '📥 ' + t('settings_sync_now') + ' ✓', 'success');
      // The two restore errors have texts of their own with a count, taken from data.pending or
      // data.failed. They are compared with the exported constants and must be tested before the
      // general error text.
      redrawAfterSync();
    } else if (reply.error === ERR_RESTORE_UNSENT) {
      showToast(syncT('err_restore_unsent', toNum(isRecord(reply.data) ? reply.data.pending : undefined)), 'error');
    } else if (reply.error === ERR_RESTORE_INCOMPLETE) {
      showToast(syncT('err_restore_incomplete', toNum(isRecord(reply.data) ? reply.data.failed : undefined)), 'error');
    } else {
      showToast(syncErrorText(reply.error), 'error');
    }
  } catch (err) {
    showToast(errorMessage(err, mode === 'overwrite' ? 'Full push error' : 'Full pull error'), 'error');
  }
}

/**
 * The confirm button is what starts the replacement; cancelling only closes the dialog. The busy
 * check therefore happens on confirming, not on opening.
 */
function confirmReplace(mode: 'overwrite' | 'restore'): void {
  const warning = t(mode === 'overwrite' ? 'sync_warn_overwrite' : 'sync_warn_restore');
  const label = t(mode === 'overwrite' ? 'sync_mode_overwrite' : 'sync_mode_restore');
  showModal(
    warning,
    html`<p style="margin:0 0 8px;color:var(--danger);font-weight:700">${label}</p>
      <p style="margin:0">${warning}</p>
      <p id="syncRestoreUnsent" style="margin:8px 0 0;font-weight:700" hidden></p>`,
    [
      { label: t('btn_cancel'), cls: 'outline', action: () => closeModal() },
      { label, cls: 'danger', action: () => void guardedManual(() => runReplace(mode)) },
    ],
    () => {
      // A restore sends the changes still waiting before it replaces anything: the merchant is told how many.
      if (mode !== 'restore') return;
      // A failed count becomes 0, which leaves the line hidden; the restore can still be
      // confirmed.
      void Store.syncQueue
        .count()
        .catch(() => 0)
        .then((n) => {
          const line = $('syncRestoreUnsent');
          if (!line || !(n > 0)) return;
          line.textContent = '⬆ ' + syncT('sync_restore_sends_first', n);
          line.hidden = false;
        });
    },
  );
}

/** Runs a sync mode; the two full replacements ask for confirmation first. */
export async function executeSync(mode: string): Promise<void> {
  if (mode === 'merge') return guardedManual(runMerge);
  if (mode === 'overwrite' || mode === 'restore') confirmReplace(mode);
}

// Runs once, when the module is first evaluated; the test lets the module load where there is no
// window.
if (typeof window !== 'undefined') installAutoSyncListeners(window);

// Lets other modules refresh the status by hook name without importing this one.
publishHooks({ refreshSyncStatus });
